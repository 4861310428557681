/**
 * Asynchronous SQLite wrapper: one shared connection per database file.
 *
 * - The schema version lives in `PRAGMA user_version`. Creation (`onCreate`, for a file with
 *   version 0) or upgrade (`onUpgrade`, stored version below the asked one) runs in ONE
 *   exclusive transaction that rolls back on any error, leaving the old version in place.
 * - A transaction opened inside a transaction (through the executor handed to the callback)
 *   joins it.
 * - While a transaction runs, statements of other callers on the same connection wait until
 *   it ends (a connection-level lock).
 * - Foreign keys are off in both engines.
 * - Row values are null, number or text only; anything else is refused with an error.
 * - Every statement has a priority: `screen` (the default: what the screen in view waits for) or
 *   `background` (sync scans, pushes, clean-ups), set through `withPriority`. Screen work goes
 *   ahead of background work that has not started yet, on the connection's lock and on the engine;
 *   background statements reach the engine one at a time, while no screen statement is under way.
 *   Order is kept within a priority. A running transaction keeps every other caller out, of
 *   either priority, until it ends, with one exception: while a background transaction runs,
 *   screen statements that only read (SELECT, or WITH without writing) go in between its
 *   statements on a second, read-only connection of the file, where the engine has one, and see
 *   what was committed before it, never its rows before its commit. (Without one they wait.)
 */
export type SqlValue = null | number | string;

/** Which work a statement serves: the screen in view, or work the user does not wait for. */
export type SqlPriority = 'screen' | 'background';
export type SqlRow = Record<string, SqlValue>;

export enum ConflictAlgorithm {
  rollback = 'ROLLBACK',
  abort = 'ABORT',
  fail = 'FAIL',
  ignore = 'IGNORE',
  replace = 'REPLACE',
}

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DatabaseExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Returns the last inserted row id. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Returns the number of rows changed. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the row id of the inserted row (0 when ignored on conflict). */
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  /** Runs `fn` in a transaction; inside a transaction it joins the running one. */
  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  batch(): Batch;
  /**
   * This executor with its statements, transactions and batches at `priority`. Inside a
   * transaction it is the transaction itself: its statements keep the transaction's priority.
   */
  withPriority(priority: SqlPriority): DatabaseExecutor;
}

export interface Batch {
  execute(sql: string, args?: SqlValue[]): void;
  rawQuery(sql: string, args?: SqlValue[]): void;
  rawInsert(sql: string, args?: SqlValue[]): void;
  rawUpdate(sql: string, args?: SqlValue[]): void;
  rawDelete(sql: string, args?: SqlValue[]): void;
  query(table: string, options?: QueryOptions): void;
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }): void;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): void;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): void;
  /** Runs the queued operations in one transaction (or joins the caller's); results in order. */
  commit(options?: { noResult?: boolean; continueOnError?: boolean }): Promise<unknown[]>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version?: number;
  onConfigure?: (db: DatabaseExecutor) => Promise<void>;
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: Database) => Promise<void>;
  readOnly?: boolean;
  /** One shared connection per file (default true). */
  singleInstance?: boolean;
}

export interface SqliteFactory {
  /** `name` is a plain file name inside the documents database folder. */
  openDatabase(name: string, options?: OpenDatabaseOptions): Promise<Database>;
  deleteDatabase(name: string): Promise<void>;
  databaseExists(name: string): Promise<boolean>;
  listDatabases(): Promise<string[]>;
}

/**
 * `code` is SQLite's extended result code name (`SQLITE_CONSTRAINT_UNIQUE`, `SQLITE_BUSY`, …) or
 * one of the wrapper's own: `INVALID_VALUE` (a value other than null, number or text, including
 * undefined and NaN), `INVALID_NAME` (not a plain file name), `INVALID_IDENTIFIER`,
 * `INVALID_VERSION`, `VERSION_TOO_NEW` (downgrade without `onDowngrade`), `DATABASE_CLOSED`,
 * `TRANSACTION_FINISHED` (an executor used after its transaction ended),
 * `TRANSACTION_ROLLED_BACK` (a statement rolled the transaction back) and `BATCH_COMMITTED`.
 */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly sql?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Whether this tab can have the local databases: the browser engine's files are open in one tab
 * at a time, and a later tab waits (`heldElsewhere`) until the tab holding them goes away.
 */
export type SqliteAvailability = 'available' | 'heldElsewhere';

export interface SqliteAvailabilitySource {
  readonly availability: SqliteAvailability;
  /** Calls `listener` after each change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** Engines with no other tab to share with: always available. */
const ALWAYS_AVAILABLE: SqliteAvailabilitySource = Object.freeze({
  availability: 'available' as const,
  subscribe: () => () => undefined,
});

let factory: SqliteFactory | null = null;
let availabilitySource: SqliteAvailabilitySource = ALWAYS_AVAILABLE;

export function setSqliteAvailability(source: SqliteAvailabilitySource | null): void {
  availabilitySource = source ?? ALWAYS_AVAILABLE;
}

export function sqliteAvailability(): SqliteAvailabilitySource {
  return availabilitySource;
}

export function setSqliteFactory(f: SqliteFactory | null): void {
  factory = f;
}

export function sqlite(): SqliteFactory {
  if (!factory) throw new Error('sqlite: no platform implementation installed');
  return factory;
}
