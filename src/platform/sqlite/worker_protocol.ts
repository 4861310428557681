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

type RowMaker = (values: readonly SqlValue[], base: number) => SqlRow;

const MAX_ROW_MAKERS = 64;
const rowMakers = new Map<string, RowMaker | null>();
/** Set once the page's policy refused to compile a row maker: no other is tried (each try is reported). */
let compilingForbidden = false;

/** Each row filled key by key (keys in column order, a later same-named column winning). */
function rowsByKeys(columns: readonly string[], values: readonly SqlValue[], rows: SqlRow[]): void {
  const width = columns.length;
  for (let r = 0, base = 0; base < values.length; r++, base += width) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[base + c];
    rows[r] = row;
  }
}

/**
 * A function that builds one row of these columns as a single object literal: many times
 * cheaper than filling a fresh object key by key, since every row then shares one shape from
 * the start. An object literal has the same key order and the same "later duplicate wins" rule.
 * Null where it cannot be made: a column named `__proto__` (a literal would set the prototype)
 * or a page that forbids compiling code.
 */
function rowMaker(columns: readonly string[]): RowMaker | null {
  const key = columns.join('\u0000');
  const known = rowMakers.get(key);
  if (known !== undefined) return known;
  let maker: RowMaker | null = null;
  if (!columns.includes('__proto__') && !compilingForbidden) {
    const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[b + ${i}]`).join(', ');
    try {
      maker = new Function('v', 'b', `return { ${fields} };`) as RowMaker;
    } catch {
      compilingForbidden = true;
      maker = null;
    }
  }
  if (rowMakers.size >= MAX_ROW_MAKERS) rowMakers.clear();
  rowMakers.set(key, maker);
  return maker;
}

/** The rows of a result: one object per row, keys in column order, a later same-named column winning. */
export function rowsOf(result: Pick<WorkerRunResult, 'columns' | 'values'>): SqlRow[] {
  const { columns, values } = result;
  const width = columns.length;
  if (width === 0) return [];
  const rows: SqlRow[] = new Array<SqlRow>(values.length / width);
  if (rows.length === 0) return rows;
  const make = rows.length > 1 ? rowMaker(columns) : null;
  if (make === null) {
    rowsByKeys(columns, values, rows);
    return rows;
  }
  for (let r = 0, base = 0; base < values.length; r++, base += width) rows[r] = make(values, base);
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
 * Start-up reports: `waiting` while another tab holds the database lock, then `ready` once this
 * Worker holds it and the file pool is installed, or `failed`.
 */
export type WorkerStatus =
  | { status: 'waiting' }
  | { status: 'ready' }
  | { status: 'failed'; error: WorkerError };

export type WorkerMessage = WorkerResponse | WorkerStatus;
