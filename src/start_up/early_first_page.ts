/**
 * The diary's first page, read by the page's start-up script on the Worker it started, while the
 * app's code is still on its way: the file of the stored session's user, asked for the first
 * page's statement in one request on a read-only connection of its own (`readOnce`). The rows are
 * kept for the diary tab's first frame, which takes them once (`takeEarlyFirstPage`).
 *
 * The read asks the Worker before anything of the app's does, and the app's own requests wait
 * until it is done (or has taken too long): the rows are the file as it stood at start, read
 * without the app's open of the file in between. A missing file, a file of another schema version
 * and any failure give no rows: the tab then reads for itself.
 */
import type { SqlRow } from '../platform/sqlite';
import { earlySqliteWorker, type HeldWorkerPort } from '../platform/sqlite/early_worker';
import { rowsOf, type WorkerRunResult } from '../platform/sqlite/worker_protocol';
import { DATABASE_VERSION, userDatabaseFileName } from '../db/database_file_name';
import { DIARY_PAGE_SIZE, ownMoodsPageArgs, ownMoodsPageSql } from '../db/own_moods_page_sql';

interface EarlyFirstPage {
  readonly fileName: string;
  readonly limit: number;
  readonly rows: Promise<SqlRow[] | null>;
}

/** How long the app's own statements wait at most for the early read. */
const ENGINE_HELD_AT_MOST_MS = 1_500;

let read: EarlyFirstPage | null = null;

async function readFirstPage(port: HeldWorkerPort, fileName: string, version: number, limit: number): Promise<SqlRow[] | null> {
  try {
    const request = { op: 'readOnce', name: fileName, version, sql: ownMoodsPageSql(false), args: ownMoodsPageArgs(limit, null) } as const;
    const result = (await port.request(request)) as WorkerRunResult | null;
    return result === null ? null : rowsOf(result);
  } catch {
    return null;
  }
}

/**
 * Starts reading the first page of `userId`'s diary on the Worker the start-up script started
 * (nothing without one); once. Answers the rows (null: none, or not read here).
 */
export function readFirstPageEarly(userId: string, port: HeldWorkerPort | null = earlySqliteWorker()): Promise<SqlRow[] | null> {
  if (read !== null || port === null) return Promise.resolve(null);
  const fileName = userDatabaseFileName(userId);
  const rows = readFirstPage(port, fileName, DATABASE_VERSION, DIARY_PAGE_SIZE);
  read = { fileName, limit: DIARY_PAGE_SIZE, rows };
  // The home page's first frame waits for these rows: the app's own statements (its open of the
  // file, the open-time indexes) wait for them, for `ENGINE_HELD_AT_MOST_MS` at most.
  port.holdEngineUntil(Promise.race([rows, new Promise((resolve) => setTimeout(resolve, ENGINE_HELD_AT_MOST_MS))]));
  return rows;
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
