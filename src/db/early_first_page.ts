/**
 * The diary's first page, read by the page's start-up script on the Worker it started, while the
 * app's code is still on its way: the file of the stored session's user, opened read-only on a
 * connection of its own, asked for the first page's statement, and closed again. The rows are
 * kept for the diary tab's first frame, which takes them once (`takeEarlyFirstPage`).
 *
 * The read asks the Worker before anything of the app's does, so the rows are the file as it
 * stood at start. A missing file, a file of another schema version and any failure give no rows:
 * the tab then reads for itself.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { earlySqliteWorker, type HeldWorkerPort } from '../platform/sqlite/early_worker';
import { rowsOf, type WorkerRunResult } from '../platform/sqlite/worker_protocol';
import { DATABASE_VERSION, userDatabaseFileName } from './database_file_name';
import { DIARY_PAGE_SIZE, ownMoodsPageArgs, ownMoodsPageSql } from './own_moods_page_sql';

interface EarlyFirstPage {
  readonly fileName: string;
  readonly limit: number;
  readonly rows: Promise<SqlRow[] | null>;
}

let read: EarlyFirstPage | null = null;

async function readFirstPage(port: HeldWorkerPort, fileName: string, version: number, limit: number): Promise<SqlRow[] | null> {
  let handle: number;
  try {
    handle = (await port.request({ op: 'open', name: fileName, readOnly: true })) as number;
  } catch {
    return null;
  }
  try {
    const run = async (sql: string, args: SqlValue[] = []) =>
      rowsOf((await port.request({ op: 'run', handle, sql, args })) as WorkerRunResult);
    const [stamp] = await run('PRAGMA user_version');
    if (stamp?.user_version !== version) return null;
    return await run(ownMoodsPageSql(false), ownMoodsPageArgs(limit, null));
  } catch {
    return null;
  } finally {
    await port.request({ op: 'close', handle }).catch(() => undefined);
  }
}

/**
 * Starts reading the first page of `userId`'s diary on the Worker the start-up script started
 * (nothing without one); once.
 */
export function readFirstPageEarly(userId: string, port: HeldWorkerPort | null = earlySqliteWorker()): void {
  if (read !== null || port === null) return;
  const fileName = userDatabaseFileName(userId);
  read = { fileName, limit: DIARY_PAGE_SIZE, rows: readFirstPage(port, fileName, DATABASE_VERSION, DIARY_PAGE_SIZE) };
}

/**
 * The rows of the early read of `fileName`'s first `limit` entries, once: null when none was
 * started for that file and length, when it failed, and on every later call.
 */
export async function takeEarlyFirstPage(fileName: string, limit: number): Promise<SqlRow[] | null> {
  const taken = read;
  if (taken === null || taken.fileName !== fileName || taken.limit !== limit) return null;
  read = { ...taken, rows: Promise.resolve(null) };
  return taken.rows;
}

/** Tests: forgets the early read. */
export function resetEarlyFirstPageForTest(): void {
  read = null;
}
