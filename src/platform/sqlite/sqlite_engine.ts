/**
 * What an SQLite engine (better-sqlite3 under Node, sqlite-wasm in a Worker in the browser) has
 * to offer the shared wrapper. Everything above this line (locking, transactions, versions, the
 * table helpers) lives once in `SqliteDatabase` and `EngineSqliteFactory`.
 */
import type { SqlPriority, SqlRow, SqlValue } from './index';

export interface StatementResult {
  /** Rows returned by the statement (empty for statements that return none). */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for read-only statements). */
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteConnection {
  /** Whether the connection is inside a transaction after the last call (failed ones included). */
  readonly inTransaction: boolean;
  /**
   * Runs exactly one statement with positional arguments. Throws `SqliteError`. A `background`
   * statement is handed on once no `screen` statement of the engine is under way (`PriorityGate`).
   */
  run(sql: string, args: SqlValue[], priority: SqlPriority): Promise<StatementResult>;
  /** Runs a script of zero or more statements without arguments. Throws `SqliteError`. */
  exec(sql: string, priority: SqlPriority): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteEngine {
  /** The path shown as `Database.path` for a file name. */
  pathOf(name: string): string;
  open(name: string, options: { readOnly: boolean }): Promise<SqliteConnection>;
  /**
   * A read-only connection of an open file that sees committed data only, while another
   * connection of the file is in a write transaction. Absent when the engine cannot give one (its
   * connections of a file share their state).
   */
  openReader?(name: string): Promise<SqliteConnection>;
  /** Removes the file and its journals; no error when it does not exist. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Database file names (journals left out), sorted. */
  list(): Promise<string[]>;
}
