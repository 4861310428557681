/**
 * One open database over an engine connection: the connection-level lock, transactions that join
 * when nested, the table helpers and batches. Shared by the Node and the browser engine.
 */
import {
  SqliteError,
  type Batch,
  type ConflictAlgorithm,
  type Database,
  type DatabaseExecutor,
  type QueryOptions,
  type SqlPriority,
  type SqlRow,
  type SqlValue,
} from './index';
import { AsyncLock } from './async_lock';
import { buildDelete, buildInsert, buildQuery, buildUpdate, checkArgs, type SqlStatement } from './sql_builder';
import type { SqliteConnection, StatementResult } from './sqlite_engine';

type WhereOptions = { where?: string; whereArgs?: SqlValue[] };
type UpdateOptions = WhereOptions & { conflictAlgorithm?: ConflictAlgorithm };

abstract class SqliteExecutor implements DatabaseExecutor {
  protected abstract statement(sql: string, args: SqlValue[]): Promise<StatementResult>;
  protected abstract script(sql: string): Promise<void>;
  abstract transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  abstract withPriority(priority: SqlPriority): DatabaseExecutor;

  /** Without arguments the text may hold several statements (a schema script). */
  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    const checked = checkArgs(args);
    if (checked.length === 0) await this.script(sql);
    else await this.statement(sql, checked);
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return (await this.statement(sql, checkArgs(args))).rows;
  }

  async rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    return insertedId(await this.statement(sql, checkArgs(args)));
  }

  async rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return (await this.statement(sql, checkArgs(args))).changes;
  }

  rawDelete(sql: string, args?: SqlValue[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return (await this.run(buildQuery(table, options))).rows;
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    return insertedId(await this.run(buildInsert(table, values, options?.conflictAlgorithm)));
  }

  async update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): Promise<number> {
    return (await this.run(buildUpdate(table, values, options))).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    return (await this.run(buildDelete(table, options))).changes;
  }

  batch(): Batch {
    return new SqliteBatch(this);
  }

  private async run(stmt: SqlStatement): Promise<StatementResult> {
    return this.statement(stmt.sql, stmt.args);
  }
}

/** An insert that changed nothing (ignored on conflict) reports 0, not the previous row id. */
function insertedId(result: StatementResult): number {
  return result.changes > 0 ? result.lastInsertRowid : 0;
}

/** Statements that must not run beside others on the connection. */
const HOLDS_CONNECTION_ALONE = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|ATTACH|DETACH|VACUUM)\b/i;

/** Words of statements that write (or may: a conservative test, a false "no" only costs a wait). */
const WRITES = /\b(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|PRAGMA)\b/i;

/** A statement that only reads: a SELECT or a WITH without a writing word. */
export function isReadOnlyStatement(sql: string): boolean {
  return /^\s*(SELECT|WITH)\b/i.test(sql) && !WRITES.test(sql);
}

/**
 * How long the reading connection stays open after the last background transaction (ms): long
 * enough for the next step of a page, short enough that the screen's reads after a pull soon
 * run on a file with one connection again (a writer beside a reader checks the file at every
 * statement, see the Worker).
 */
export const READER_IDLE_MS = 100;

export class SqliteDatabase extends SqliteExecutor implements Database {
  private readonly lock = new AsyncLock();
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Background transactions holding the connection now (0 or 1): screen reads go beside them. */
  private backgroundTransactions = 0;
  /** The second connection the screen reads on while a background transaction runs (or its open). */
  private reader: Promise<SqliteConnection | null> | null = null;
  /** Screen reads on `reader` now: it is not closed under them. */
  private readerUsers = 0;
  private readerIdle: ReturnType<typeof setTimeout> | null = null;

  /**
   * `openReader`, when the engine has one, opens a read-only connection of the same file that
   * sees committed data only (the file's own locking or its log keeps it from a transaction's
   * uncommitted writes). Without it, screen reads wait for a background transaction like any
   * other statement.
   */
  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
    private readonly onClosed: (db: SqliteDatabase) => void = () => {},
    private readonly openReader: (() => Promise<SqliteConnection>) | null = null,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed && this.closing === null;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  withPriority(priority: SqlPriority): DatabaseExecutor {
    return priority === 'screen' ? this : new PriorityExecutor(this, priority);
  }

  protected statement(sql: string, args: SqlValue[]): Promise<StatementResult> {
    return this.statementAt(sql, args, 'screen');
  }

  protected script(sql: string): Promise<void> {
    return this.scriptAt(sql, 'screen');
  }

  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.transactionAt(fn, options, 'screen');
  }

  /**
   * One statement outside a transaction. Such statements are handed on without waiting for the
   * replies of those before them (the engine runs them in order, each on its own), so reads asked
   * for together cost one round trip; a transaction, a script or a statement that opens, ends or
   * changes a transaction still holds the connection alone.
   */
  statementAt(sql: string, args: SqlValue[], priority: SqlPriority): Promise<StatementResult> {
    if (HOLDS_CONNECTION_ALONE.test(sql)) return this.locked(() => this.direct(sql, args, priority), priority);
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    // While a background transaction (the sync's merges) holds the connection, the screen's reads
    // go to the reading connection: they see what was committed before it, never its own rows
    // before its commit, and wait for one statement of it on the engine, not for the whole of
    // it. Screen writes still wait for it.
    if (priority === 'screen' && this.backgroundTransactions > 0 && this.reader && isReadOnlyStatement(sql)) {
      return this.readBeside(this.reader, sql, args);
    }
    return this.lock.runShared(() => this.direct(sql, args, priority), priority);
  }

  private async readBeside(reader: Promise<SqliteConnection | null>, sql: string, args: SqlValue[]): Promise<StatementResult> {
    this.readerUsers += 1;
    try {
      const connection = await reader;
      this.ensureOpen();
      if (!connection) return await this.lock.runShared(() => this.direct(sql, args, 'screen'), 'screen');
      return await connection.run(sql, args, 'screen');
    } finally {
      this.readerUsers -= 1;
      this.scheduleReaderClose();
    }
  }

  /** Opens the reading connection for a background transaction that starts (once, kept a while). */
  private readerForBackground(): void {
    if (this.readerIdle !== null) {
      clearTimeout(this.readerIdle);
      this.readerIdle = null;
    }
    if (this.reader || !this.openReader) return;
    // A failed open leaves the screen's reads waiting for the transaction, as without a reader.
    this.reader = this.openReader().catch(() => null);
  }

  /**
   * Closes the reading connection once no background transaction has run for a while: a file
   * with one connection is the engine's fastest (see the Worker), and a pull's steps follow one
   * another closely enough to share one reader.
   */
  private scheduleReaderClose(): void {
    if (!this.reader || this.backgroundTransactions > 0 || this.readerUsers > 0 || this.readerIdle !== null) return;
    this.readerIdle = setTimeout(() => {
      this.readerIdle = null;
      if (this.backgroundTransactions > 0 || this.readerUsers > 0) return;
      void this.closeReader();
    }, READER_IDLE_MS);
    (this.readerIdle as { unref?: () => void }).unref?.();
  }

  private async closeReader(): Promise<void> {
    if (this.readerIdle !== null) {
      clearTimeout(this.readerIdle);
      this.readerIdle = null;
    }
    const reader = this.reader;
    this.reader = null;
    const connection = await reader;
    if (connection) {
      try {
        await connection.close();
      } catch {
        // Nothing is left to undo: the next background transaction opens another.
      }
    }
  }

  scriptAt(sql: string, priority: SqlPriority): Promise<void> {
    return this.locked(() => this.directScript(sql, priority), priority);
  }

  transactionAt<T>(
    fn: (txn: DatabaseExecutor) => Promise<T>,
    options: { exclusive?: boolean } | undefined,
    priority: SqlPriority,
  ): Promise<T> {
    return this.locked(async () => {
      const txn = new TransactionExecutor(this, priority);
      // Counted from the moment it holds the connection, before its BEGIN is answered: a screen
      // read asked meanwhile goes beside it (ahead of the BEGIN, or between its statements)
      // instead of queueing for the lock behind the whole transaction.
      if (priority === 'background') {
        this.backgroundTransactions += 1;
        this.readerForBackground();
      }
      try {
        await this.directScript(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', priority);
      } catch (e) {
        if (priority === 'background') this.endBackground();
        throw e;
      }
      try {
        const result = await fn(txn);
        txn.finish();
        if (!this.connection.inTransaction) {
          throw new SqliteError(
            'sqlite: the transaction was rolled back by one of its statements',
            'TRANSACTION_ROLLED_BACK',
          );
        }
        await this.directScript('COMMIT', priority);
        return result;
      } catch (e) {
        txn.finish();
        if (this.connection.inTransaction) {
          try {
            await this.directScript('ROLLBACK', priority);
          } catch {}
        }
        throw e;
      } finally {
        if (priority === 'background') this.endBackground();
      }
    }, priority);
  }

  private endBackground(): void {
    this.backgroundTransactions -= 1;
    this.scheduleReaderClose();
  }

  close(): Promise<void> {
    if (this.closing === null) {
      this.closing = this.lock.run(async () => {
        if (this.closed) return;
        this.closed = true;
        try {
          await this.closeReader();
          await this.connection.close();
        } finally {
          this.onClosed(this);
        }
      });
    }
    return this.closing;
  }

  /** Runs on the connection without taking the lock: only for the holder of the lock. */
  async direct(sql: string, args: SqlValue[], priority: SqlPriority): Promise<StatementResult> {
    this.ensureOpen();
    return this.connection.run(sql, args, priority);
  }

  async directScript(sql: string, priority: SqlPriority): Promise<void> {
    this.ensureOpen();
    await this.connection.exec(sql, priority);
  }

  private locked<T>(work: () => Promise<T>, priority: SqlPriority): Promise<T> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.lock.run(work, priority);
  }

  private ensureOpen(): void {
    if (this.closed) throw new SqliteError(`sqlite: database ${this.path} is closed`, 'DATABASE_CLOSED');
  }
}

/** The open database's operations at one priority (`Database.withPriority`). */
class PriorityExecutor extends SqliteExecutor {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly priority: SqlPriority,
  ) {
    super();
  }

  protected statement(sql: string, args: SqlValue[]): Promise<StatementResult> {
    return this.db.statementAt(sql, args, this.priority);
  }

  protected script(sql: string): Promise<void> {
    return this.db.scriptAt(sql, this.priority);
  }

  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.db.transactionAt(fn, options, this.priority);
  }

  withPriority(priority: SqlPriority): DatabaseExecutor {
    return this.db.withPriority(priority);
  }
}

/** The executor handed to a transaction callback; nested transactions join the running one. */
class TransactionExecutor extends SqliteExecutor {
  private active = true;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly priority: SqlPriority,
  ) {
    super();
  }

  withPriority(): DatabaseExecutor {
    return this;
  }

  finish(): void {
    this.active = false;
  }

  protected statement(sql: string, args: SqlValue[]): Promise<StatementResult> {
    this.ensureActive();
    return this.db.direct(sql, args, this.priority);
  }

  protected async script(sql: string): Promise<void> {
    this.ensureActive();
    await this.db.directScript(sql, this.priority);
  }

  async transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    this.ensureActive();
    return fn(this);
  }

  private ensureActive(): void {
    if (!this.active) {
      throw new SqliteError('sqlite: this transaction has already finished', 'TRANSACTION_FINISHED');
    }
  }
}

class SqliteBatch implements Batch {
  private readonly operations: ((txn: DatabaseExecutor) => Promise<unknown>)[] = [];
  private committed = false;

  constructor(private readonly owner: DatabaseExecutor) {}

  execute(sql: string, args?: SqlValue[]): void {
    this.add(async (t) => {
      await t.execute(sql, args);
      return null;
    });
  }
  rawQuery(sql: string, args?: SqlValue[]): void {
    this.add((t) => t.rawQuery(sql, args));
  }
  rawInsert(sql: string, args?: SqlValue[]): void {
    this.add((t) => t.rawInsert(sql, args));
  }
  rawUpdate(sql: string, args?: SqlValue[]): void {
    this.add((t) => t.rawUpdate(sql, args));
  }
  rawDelete(sql: string, args?: SqlValue[]): void {
    this.add((t) => t.rawDelete(sql, args));
  }
  query(table: string, options?: QueryOptions): void {
    this.add((t) => t.query(table, options));
  }
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }): void {
    this.add((t) => t.insert(table, values, options));
  }
  update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): void {
    this.add((t) => t.update(table, values, options));
  }
  delete(table: string, options?: WhereOptions): void {
    this.add((t) => t.delete(table, options));
  }

  async commit(options?: { noResult?: boolean; continueOnError?: boolean }): Promise<unknown[]> {
    if (this.committed) throw new SqliteError('sqlite: this batch was already committed', 'BATCH_COMMITTED');
    this.committed = true;
    const operations = this.operations.slice();
    const results = await this.owner.transaction(async (txn) => {
      const out: unknown[] = [];
      for (const op of operations) {
        try {
          out.push(await op(txn));
        } catch (e) {
          if (!options?.continueOnError) throw e;
          out.push(e);
        }
      }
      return out;
    });
    return options?.noResult ? [] : results;
  }

  private add(op: (txn: DatabaseExecutor) => Promise<unknown>): void {
    if (this.committed) throw new SqliteError('sqlite: this batch was already committed', 'BATCH_COMMITTED');
    this.operations.push(op);
  }
}
