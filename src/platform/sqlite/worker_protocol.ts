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
  | { id: number; op: 'list' };

export interface WorkerRunResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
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
