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
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { LogUtil } from '../utils/log_util';

/**
 * `prepare` loads what the page needs inside the transaction; `mergeOne` merges one record and
 * answers how many local rows it changed (as `applyRemote` counts them).
 */
export async function mergePageInTransaction<R, C>(
  table: string,
  records: readonly R[],
  prepare: (scope: DatabaseHelper, records: readonly R[]) => Promise<C>,
  mergeOne: (context: C, record: R) => Promise<number>,
): Promise<number> {
  if (records.length === 0) return 0;
  let merged = 0;
  const run = (list: readonly R[]) =>
    DatabaseHelper.instance.transaction(async (scope) => {
      const context = await prepare(scope, list);
      let changed = 0;
      for (const record of list) {
        changed += await mergeOne(context, record);
        merged += 1;
      }
      return changed;
    });
  try {
    return await run(records);
  } catch (error) {
    const kept = records.slice(0, Math.min(merged, records.length));
    if (kept.length > 0) {
      try {
        await run(kept);
      } catch (again) {
        LogUtil.debug(`merge ${table}: records before the failing one could not be kept: ${String(again)}`);
      }
    }
    throw error;
  }
}

/** Rows of `table` whose `column` is one of `values`, in one statement (none for an empty list). */
export async function rowsWhereIn(scope: DatabaseHelper, table: string, column: string, values: Iterable<SqlValue>): Promise<SqlRow[]> {
  const list = [...new Set(values)];
  if (list.length === 0) return [];
  return scope.rawQuery(`SELECT * FROM "${table}" WHERE "${column}" IN (SELECT value FROM json_each(?))`, [JSON.stringify(list)]);
}
