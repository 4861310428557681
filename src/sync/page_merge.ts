/**
 * Merging a page of server records record after record inside one transaction: one commit per
 * page instead of one per record, and the page's look-ups made in a few statements.
 *
 * Records merged before a failing one stay merged, as when each record is written on its own:
 * the page is rolled back, the records before the failing one are merged again in a transaction
 * of their own (merging accepts records it has already applied), and the error goes on to the
 * caller. A record's own partial writes never stay behind.
 */
import { DatabaseHelper } from '../db/database_helper';
import { yieldToEventLoop } from '../platform/clock';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { createLogger } from '../utils/logger';

const log = createLogger('sync.merge');

/** Records merged between two turns of the event loop. */
export const YIELD_EVERY_RECORDS = 32;

/**
 * `prepare` loads what the page needs inside the transaction; `mergeOne` merges one record and
 * answers how many local rows it changed (as `applyRemote` counts them); `finish` writes what
 * the records left to write once per page, before the commit.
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
    DatabaseHelper.instance.transaction(async (scope) => {
      const context = await prepare(scope, list);
      let changed = 0;
      for (let index = 0; index < list.length; index++) {
        changed += await mergeOne(context, list[index], index);
        merged += 1;
        // Answers that arrived meanwhile (the next pages) are handled between records.
        if (index % YIELD_EVERY_RECORDS === YIELD_EVERY_RECORDS - 1) await yieldToEventLoop();
      }
      if (finish) await finish(context);
      return changed;
    });
  try {
    return await run(records);
  } catch (failure) {
    // A failure found when the page's writes were flushed names the record it belongs to.
    const failedAt = failure instanceof RecordWriteFailure ? failure.recordIndex : merged;
    const error = failure instanceof RecordWriteFailure ? failure.cause : failure;
    const kept = records.slice(0, Math.min(failedAt, records.length));
    if (kept.length > 0) {
      try {
        await run(kept);
      } catch (again) {
        log.warn(`merge ${table}: records before the failing one could not be kept`, again);
      }
    }
    throw error;
  }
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
