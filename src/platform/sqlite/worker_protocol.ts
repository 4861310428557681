/** Messages between the page and the SQLite Worker (`sqlite.worker.ts`). */
import type { SqlRow, SqlValue } from './index';

export const SQLITE_TAB_LOCK = 'nuvo-sqlite-opfs';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; readOnly: boolean }
  | { id: number; op: 'run'; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string }
  | { id: number; op: 'exists'; name: string }
  | { id: number; op: 'list' }
  /**
   * One read on a read-only connection of its own, closed again: the file at `version`, else no
   * answer (null), as for a missing file.
   */
  | { id: number; op: 'readOnce'; name: string; version: number; sql: string; args: SqlValue[] };

/**
 * A statement's result as it crosses from the Worker: the column names once and the values row
 * after row in one flat array (cloning plain values is much cheaper than cloning one keyed object
 * per row); `rowsOf` turns it back into rows.
 */
export interface WorkerRunResult {
  columns: string[];
  values: SqlValue[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * The rows of a result: one fresh plain object per row, filled key by key in column order (a
 * later same-named column winning). No code is compiled from the column names: the app's pages
 * refuse strings compiled as code, and a row filled in the same key order shares its shape with
 * every other row of the same columns anyway.
 */
export function rowsOf(result: Pick<WorkerRunResult, 'columns' | 'values'>): SqlRow[] {
  const { columns, values } = result;
  const width = columns.length;
  if (width === 0) return [];
  const rows: SqlRow[] = new Array<SqlRow>(values.length / width);
  for (let r = 0, base = 0; base < values.length; r++, base += width) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[base + c];
    rows[r] = row;
  }
  return rows;
}

export interface WorkerError {
  message: string;
  code?: string;
  sql?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown; inTransaction: boolean }
  | { id: number; ok: false; error: WorkerError; inTransaction: boolean };

/**
 * Start-up reports: `started` as soon as the Worker's code runs (the engine's WebAssembly is still
 * on its way), `waiting` while another tab holds the database lock, then `ready` once this Worker
 * holds it and the file pool is installed, or `failed`.
 */
export type WorkerStatus =
  | { status: 'started' }
  | { status: 'waiting' }
  | { status: 'ready' }
  | { status: 'failed'; error: WorkerError };

export type WorkerMessage = WorkerResponse | WorkerStatus;
