/**
 * Merging a page of server records in short steps: each step is one transaction at background
 * priority over some records, with the look-ups of its records made in a few statements and one
 * commit. The screen's reads go in between the statements of a step (on a reading connection,
 * seeing the steps committed before it, see `SqliteDatabase`); between two steps the
 * database is free, so a screen write waits for one short step at most, never for a whole page.
 * The step's length follows the time its steps take, so that a slow phone gets shorter ones.
 *
 * A page is not one transaction: a reader may see the page's first steps before its last. What
 * must come after the whole page (the pull's cursor) is written by the caller once `applyRemote`
 * has answered, and merging accepts records it has already applied, so a page cut short (an
 * error, the app closed between two steps) is merged again from its start by the next pull
 * without losing or doubling a row. A step is whole or nothing: a record's own partial writes
 * never stay behind.
 *
 * Records merged before a failing one stay merged, as when each record is written on its own:
 * the failing step is rolled back, the records of that step before the failing one are merged
 * again in a transaction of their own, and the error goes on to the caller.
 */
import { DatabaseHelper } from '../db/database_helper';
import { clock, yieldToEventLoop } from '../platform/clock';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { createLogger } from '../utils/logger';

const log = createLogger('sync.merge');

/** The records of a page's first step. */
export const FIRST_STEP_RECORDS = 200;
/** Bounds of a step's records, whatever the time steps take. */
export const MIN_STEP_RECORDS = 100;
export const MAX_STEP_RECORDS = 500;
/**
 * The time a step aims at (ms), its commit included: what a screen write may wait behind it (a
 * screen read waits for one statement of it, see `SqliteDatabase`). A commit costs some tens of
 * milliseconds in the browser's file system on a busy phone, so shorter steps would spend the
 * pull's time on commits (steps of 32 records made a 10,000-record pull ten times slower).
 */
export const STEP_TARGET_MS = 150;

/**
 * The step length each table's merges reached, so that the next page (a pull applies page after
 * page) starts where the last one ended instead of at `FIRST_STEP_RECORDS` again: a page's
 * first, shorter steps were as many commits again.
 */
const stepRecordsByTable = new Map<string, number>();

/** Forgets the step lengths reached (tests). */
export function resetStepRecordsForTests(): void {
  stepRecordsByTable.clear();
}

/** The next step's records, from the last step's records and the time it took. */
export function nextStepRecords(records: number, elapsedMs: number): number {
  const scaled = elapsedMs <= 0 ? MAX_STEP_RECORDS : Math.floor((records * STEP_TARGET_MS) / elapsedMs);
  // Grow slowly (one step's time may have been luck), shrink at once.
  const bounded = Math.min(scaled, records * 2);
  return Math.max(MIN_STEP_RECORDS, Math.min(MAX_STEP_RECORDS, bounded));
}

/**
 * `prepare` loads what a step needs inside its transaction; `mergeOne` merges one record and
 * answers how many local rows it changed (as `applyRemote` counts them); `finish` writes what
 * the step's records left to write, before its commit. `index` and `RecordWriteFailure`'s index
 * count within the step's list.
 */
export async function mergePageInTransaction<R, C>(
  table: string,
  records: readonly R[],
  prepare: (scope: DatabaseHelper, records: readonly R[]) => Promise<C>,
  mergeOne: (context: C, record: R, index: number) => Promise<number>,
  finish?: (context: C) => Promise<void>,
): Promise<number> {
  if (records.length === 0) return 0;
  let merged = 0;
  const run = (list: readonly R[]) =>
    DatabaseHelper.background.transaction(async (scope) => {
      const context = await prepare(scope, list);
      let changed = 0;
      for (let index = 0; index < list.length; index++) {
        changed += await mergeOne(context, list[index], index);
        merged += 1;
      }
      if (finish) await finish(context);
      return changed;
    });
  let changed = 0;
  let size = stepRecordsByTable.get(table) ?? FIRST_STEP_RECORDS;
  for (let offset = 0; offset < records.length; ) {
    const step = records.slice(offset, offset + size);
    merged = 0;
    const started = clock().monotonicMs();
    try {
      changed += await run(step);
    } catch (failure) {
      // A failure found when the step's writes were flushed names the record it belongs to.
      const failedAt = failure instanceof RecordWriteFailure ? failure.recordIndex : merged;
      const error = failure instanceof RecordWriteFailure ? failure.cause : failure;
      const kept = step.slice(0, Math.min(failedAt, step.length));
      if (kept.length > 0) {
        try {
          await run(kept);
        } catch (again) {
          log.warn(`merge ${table}: records before the failing one could not be kept`, again);
        }
      }
      throw error;
    }
    offset += step.length;
    // A page's last step may be shorter (the page's rest): its time is taken for a full step's.
    size = nextStepRecords(size, ((clock().monotonicMs() - started) * size) / step.length);
    stepRecordsByTable.set(table, size);
    // Answers that arrived meanwhile (the next pages) are handled between steps.
    if (offset < records.length) await yieldToEventLoop();
  }
  return changed;
}

/** A write of the page's `finish` failed for the record at `recordIndex` (the page's order). */
export class RecordWriteFailure extends Error {
  constructor(
    readonly recordIndex: number,
    override readonly cause: unknown,
  ) {
    super(`record ${recordIndex}: ${String(cause)}`);
    this.name = 'RecordWriteFailure';
  }
}

/**
 * New rows of a page, written together when the page ends. A row is taken with the index of the
 * record that made it; changes to a queued row need no statement of their own (the row is
 * written as it is at the end). When the statement fails, the rows are written one by one, so
 * the failure names its record (`RecordWriteFailure`).
 */
export class QueuedInserts<T extends { readonly id: string }> {
  private readonly _rows = new Map<string, { entity: T; recordIndex: number }>();

  constructor(private readonly _helper: { insertAll(rows: readonly T[]): Promise<number>; insert(row: T): Promise<number> }) {}

  add(entity: T, recordIndex: number): void {
    this._rows.set(entity.id, { entity, recordIndex });
  }

  /** Whether this very row waits to be written. */
  holds(entity: T): boolean {
    return this._rows.get(entity.id)?.entity === entity;
  }

  async flush(): Promise<void> {
    const queued = [...this._rows.values()];
    this._rows.clear();
    if (queued.length === 0) return;
    try {
      await this._helper.insertAll(queued.map((q) => q.entity));
      return;
    } catch {
      // One by one below, to find the row that fails (a failed statement wrote nothing).
    }
    for (const { entity, recordIndex } of queued) {
      try {
        await this._helper.insert(entity);
      } catch (error) {
        throw new RecordWriteFailure(recordIndex, error);
      }
    }
  }
}

/**
 * The rows of a page as they are stored (read at the page's start, or written since), so that a
 * record merged into a row that ends as it was writes nothing: a page the phone already holds (a
 * pull going over records it has) then holds the database for its reads alone.
 */
export class StoredRows<T extends { readonly id: string; toMap(): Record<string, unknown> }> {
  private readonly _stored = new Map<string, string>();

  /** The row is stored as it stands now. */
  note(row: T): void {
    this._stored.set(row.id, JSON.stringify(row.toMap()));
  }

  /** Whether the row differs from what is stored under its id (a row never noted always does). */
  changed(row: T): boolean {
    return this._stored.get(row.id) !== JSON.stringify(row.toMap());
  }
}

/** The statement of `rowsWhereIn`: its one argument is the values as a JSON array. */
export function rowsWhereInSql(table: string, column: string): string {
  return `SELECT * FROM "${table}" WHERE "${column}" IN (SELECT value FROM json_each(?))`;
}

/** Rows of `table` whose `column` is one of `values`, in one statement (none for an empty list). */
export async function rowsWhereIn(scope: DatabaseHelper, table: string, column: string, values: Iterable<SqlValue>): Promise<SqlRow[]> {
  const list = [...new Set(values)];
  if (list.length === 0) return [];
  return scope.rawQuery(rowsWhereInSql(table, column), [JSON.stringify(list)]);
}

/**
 * Clears the dirty mark of the rows alone (nothing else of a row read a moment ago is written
 * back), in one statement: each write outside a transaction is a commit of its own, and a scan
 * that found many such rows held the database for one commit each.
 */
export async function markClean(scope: DatabaseHelper, table: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await scope.rawUpdate(`UPDATE "${table}" SET needsSync = 0 WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify([...new Set(ids)])]);
}
