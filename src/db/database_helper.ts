/**
 * The one SQLite database of the signed-in user (or of the guest), opened on first use at
 * schema version 46, closed when the user changes, and reached by the table helpers through six
 * timed operations. A call that fails, or that takes at least 8 ms on a chat table (32 ms on any
 * other), is reported as one "vellum_call_finished" diagnostics event.
 */
import { clock } from '../platform/clock';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import {
  ConflictAlgorithm,
  sqlite,
  type Database,
  type DatabaseExecutor,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite';
import { ignoreFailure } from '../utils/ignore_failure';
import { DatabaseIndexes } from './tables/database_indexes';
import { DATABASE_VERSION, userDatabaseFileName } from './database_file_name';

export { DATABASE_VERSION } from './database_file_name';

export type DiagnosticsValue = string | number | boolean | null;
export type DiagnosticsData = Record<string, DiagnosticsValue>;
export type DiagnosticsSink = (name: string, data: DiagnosticsData) => void;

export type TimedOperation = 'query' | 'rawQuery' | 'insert' | 'update' | 'rawUpdate' | 'delete';

export interface TimedQueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** Chat tables, in the order in which raw SQL is attributed to them. */
export const CHAT_SURFACE_TABLES = [
  'chat_message',
  'chat_bubble',
  'chat_conversation',
  'chat_pending_turn',
  'ai_chat_group',
] as const;

export const CHAT_SURFACE_THRESHOLD_MS = 8;
export const OTHER_SURFACE_THRESHOLD_MS = 32;
export const VELLUM_EVENT_NAME = 'vellum_call_finished';


interface TableShape {
  columns: string[];
  primaryKey: string[];
  /** Upsert texts by the joined column list of the values (multi-row ones by row count too). */
  upserts: Map<string, string>;
}

/** Bound values per multi-row statement, well below SQLite's limit. */
const MAX_BOUND_VALUES = 30_000;

/** Rows per multi-row statement at most: longer texts cost more to prepare than they save. */
export const MAX_ROWS_PER_STATEMENT = 64;

/**
 * How `rowCount` rows of `columnCount` values are split into multi-row statements: as many full
 * statements as fit, the rest in falling powers of two. So a table's writers use a handful of
 * statement texts, each prepared once, whatever the number of rows.
 */
export function statementRowCounts(rowCount: number, columnCount: number, maxRows = MAX_ROWS_PER_STATEMENT): number[] {
  const most = Math.max(1, Math.min(maxRows, Math.floor(MAX_BOUND_VALUES / Math.max(1, columnCount))));
  const counts: number[] = [];
  let left = rowCount;
  while (left >= most) {
    counts.push(most);
    left -= most;
  }
  for (let size = 1 << Math.floor(Math.log2(most)); left > 0 && size >= 1; size >>= 1) {
    while (left >= size) {
      counts.push(size);
      left -= size;
    }
  }
  return counts;
}

/** Upsert texts kept per table (a table's writers use a handful of column sets). */
const MAX_UPSERT_TEXTS_PER_TABLE = 32;

/** Column lists and primary keys, per open database and table. */
const TABLE_SHAPES = new WeakMap<Database, Map<string, TableShape>>();

/** Where a timed operation runs, and the open file that holds it. */
interface Target {
  executor: DatabaseExecutor;
  owner: Database;
}

interface Opening {
  generation: number;
  name: string;
  promise: Promise<Database>;
}

export type SchemaCallbacks = {
  onCreate(db: DatabaseExecutor, version: number): Promise<void>;
  onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void>;
};

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  /** Where diagnostics events go: the diagnostics register (tests swap in their own sink). */
  static diagnosticsSink: DiagnosticsSink = (name, data) => KeyboardDiagnosticsReporter.instance.recordEvent(name, data);

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /**
   * The timed operations at background priority, always on the current instance's file: for work
   * no screen waits for (sync scans, pushes, clean-ups). Statements of the screen in view go ahead
   * of them. Table helpers run on it through `within`.
   */
  static get background(): DatabaseHelper {
    if (!backgroundScope) backgroundScope = new DatabaseBackgroundScope();
    return backgroundScope;
  }

  /** Closes the held database and forgets the singleton (tests). */
  static async resetForTests(): Promise<void> {
    const current = DatabaseHelper._instance;
    DatabaseHelper._instance = null;
    if (current) await current._closeForReset();
  }

  private _userId: string | null = null;
  private _db: Database | null = null;
  /** Raised by every user switch; an open that began under an older value is never held. */
  private _generation = 0;
  private _opening: Opening | null = null;
  private _switching: Promise<void> | null = null;
  private _disposed = false;
  /** Timed operations waiting for their target (see `withTarget`). */
  private _waitingForTarget = 0;

  get currentUserId(): string | null {
    return this._userId;
  }

  /**
   * "nuvo_app_<id>.db" for a present, non-empty id, "nuvo_app_guest.db" otherwise. An id made
   * of anything but letters, digits, "_" and "-" is hex-encoded behind the marker "enc." (which no
   * plain id can contain), so it can never reach outside the database folder or collide with a
   * plain id.
   */
  static databaseFileName(userId: string | null | undefined): string {
    return userDatabaseFileName(userId);
  }

  /**
   * Starts opening the file of `userId` (a stored session's, at start) before the session is in;
   * the helper's own open of that file, once the user is switched to it, shares this one. With
   * `warm`, that reader then runs on the opened file (its result is dropped): what it reads is in
   * the connection's page cache for the first real reads. A failure is left for the helper's own
   * open to meet again.
   */
  static prewarm(userId: string, warm?: (db: Database) => Promise<unknown>): void {
    const opening = DatabaseHelper.instance._initDatabase(DatabaseHelper.databaseFileName(userId));
    void ignoreFailure(warm ? opening.then(warm) : opening);
  }

  /** The open connection of the current user's file, opened on first use. */
  get database(): Promise<Database> {
    return this._getDatabase();
  }

  private async _waitForSwitch(): Promise<void> {
    while (this._switching) {
      try {
        await this._switching;
      } catch {
        // The switch's own caller receives its error.
      }
    }
  }

  private async _getDatabase(): Promise<Database> {
    for (;;) {
      await this._waitForSwitch();
      if (this._db) return this._db;

      const generation = this._generation;
      let opening = this._opening;
      if (!opening || opening.generation !== generation) {
        const name = DatabaseHelper.databaseFileName(this._userId);
        opening = { generation, name, promise: this._initDatabase(name) };
        this._opening = opening;
      }
      let db: Database;
      try {
        db = await opening.promise;
      } finally {
        if (this._opening === opening) this._opening = null;
      }
      await this._waitForSwitch();
      if (this._disposed) {
        if (db.isOpen) await ignoreFailure(db.close());
        throw new Error('database_helper: reset while opening');
      }
      if (generation === this._generation) {
        if (!this._db) this._db = db;
        return this._db;
      }
      // The user changed while this open ran: never hand out or hold the previous user's file.
      if (db !== this._db && opening.name !== DatabaseHelper.databaseFileName(this._userId) && db.isOpen) {
        try {
          await db.close();
        } catch {
          // Nothing holds it; a failed close leaves nothing to undo.
        }
      }
    }
  }

  private _initDatabase(name: string): Promise<Database> {
    return sqlite().openDatabase(name, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      // A file from a newer version opens as it is and is then marked with this version.
      onDowngrade: async () => {},
      onOpen: (db) => this._onOpen(db),
      readOnly: false,
      singleInstance: true,
    });
  }

  private async _schemaCallbacks(): Promise<SchemaCallbacks> {
    // Loaded on demand: the schema names every table helper, and the helpers reach this class.
    const { DatabaseSchema } = await import('./database_schema');
    return DatabaseSchema;
  }

  private async _onCreate(db: DatabaseExecutor, version: number): Promise<void> {
    const schema = await this._schemaCallbacks();
    await schema.onCreate(db, version);
  }

  /** Every open: the indexes the reads need beyond the schema's own (no table or version change). */
  private async _onOpen(db: DatabaseExecutor): Promise<void> {
    await DatabaseIndexes.createOpenIndexes(db);
  }

  private async _onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    const schema = await this._schemaCallbacks();
    await schema.onUpgrade(db, oldVersion, newVersion);
  }

  /**
   * Closes the current file when the user changes; the next access opens the new user's file.
   * Switches run one after another; accesses wait for a running switch. A close failure leaves the
   * old connection held and the user unchanged.
   */
  async switchUser(userId?: string | null): Promise<void> {
    const next = userId ?? null;
    const run = async (): Promise<void> => {
      if (next === this._userId && this._db) return;
      if (this._db) {
        await this._db.close();
        this._db = null;
      }
      this._userId = next;
      this._generation += 1;
    };
    const previous = this._switching;
    const task = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(run);
    this._switching = task;
    try {
      await task;
    } finally {
      if (this._switching === task) this._switching = null;
    }
  }

  private async _closeForReset(): Promise<void> {
    this._disposed = true;
    this._generation += 1;
    const db = this._db;
    this._db = null;
    if (db && db.isOpen) await db.close();
  }

  // ---- timed operations -------------------------------------------------------------------

  /** Rows of one multi-row statement of `insertAll`. */
  protected get rowsPerStatement(): number {
    return MAX_ROWS_PER_STATEMENT;
  }

  /** Where the timed operations run: the open database, or a transaction scope's transaction. */
  protected async target(): Promise<Target> {
    const db = await this.database;
    return { executor: db, owner: db };
  }

  /**
   * `target` when it is known in this turn (the file is open and no user switch runs); null when
   * it must be waited for.
   */
  protected targetInThisTurn(): Target | null {
    const db = this.databaseInThisTurn();
    return db ? { executor: db, owner: db } : null;
  }

  /** The current user's file when it is open and no user switch runs; null otherwise. */
  databaseInThisTurn(): Database | null {
    if (this._switching || this._disposed) return null;
    const db = this._db;
    return db && db.isOpen ? db : null;
  }

  /**
   * Runs a timed operation on its target. While the target is known in this turn, and no earlier
   * operation still waits for it (those go first), the operation starts at once: its statement
   * reaches the engine in the turn it was asked in, not after the rest of that turn's work (a page
   * asks for its first rows while it is being built, and the engine reads them meanwhile).
   */
  private withTarget<T>(operation: (target: Target) => Promise<T>): Promise<T> {
    const now = this._waitingForTarget === 0 ? this.targetInThisTurn() : null;
    if (now) return operation(now);
    this._waitingForTarget += 1;
    return this.target().then(
      (target) => {
        this._waitingForTarget -= 1;
        return operation(target);
      },
      (error: unknown) => {
        this._waitingForTarget -= 1;
        throw error;
      },
    );
  }

  /**
   * Runs `fn` in one transaction on the current user's database. `fn` is handed a helper whose
   * timed operations run inside that transaction (table helpers join it through `within`); every
   * other statement waits until it ends. Commits when `fn` completes, rolls back when it fails.
   */
  async transaction<T>(fn: (scope: DatabaseHelper) => Promise<T>): Promise<T> {
    return this.withTarget(({ executor, owner }) =>
      executor.transaction((txn) => fn(new DatabaseTransactionScope(owner, txn, this.rowsPerStatement))),
    );
  }

  async query(table: string, options: TimedQueryOptions = {}): Promise<SqlRow[]> {
    return this.withTarget(async ({ executor: db }) => {
      const started = clock().monotonicMs();
      try {
        const rows = await db.query(table, {
          columns: options.columns,
          where: options.where,
          whereArgs: options.whereArgs,
          orderBy: options.orderBy,
          limit: options.limit,
          offset: options.offset,
        });
        this._recordVellumDiagnostic(started, 'query', true, table, {
          rowCount: rows.length,
          where: options.where,
          limit: options.limit,
        });
        return rows;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'query', false, table, { where: options.where, limit: options.limit });
        throw error;
      }
    });
  }

  async rawQuery(sql: string, args?: SqlValue[] | null): Promise<SqlRow[]> {
    return this.withTarget(async ({ executor: db }) => {
      const table = DatabaseHelper.inferSqlTable(sql);
      const started = clock().monotonicMs();
      try {
        const rows = await db.rawQuery(sql, args ?? undefined);
        this._recordVellumDiagnostic(started, 'rawQuery', true, table, { rowCount: rows.length, sql });
        return rows;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'rawQuery', false, table, { sql });
        throw error;
      }
    });
  }

  /**
   * Inserts the row and returns its row id. A row with the same primary key is replaced as a
   * whole (columns missing from `values` take their defaults); a clash with any other unique index
   * is an error and deletes nothing.
   */
  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.withTarget(async ({ executor: db, owner }) => {
      const shape = await this._tableShape(owner, db, table);
      const started = clock().monotonicMs();
      try {
        const rowId = await this._insertReplacingByKey(db, table, shape, values);
        this._recordVellumDiagnostic(started, 'insert', true, table, { affectedCount: rowId });
        return rowId;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'insert', false, table, {});
        throw error;
      }
    });
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    options: { where?: string; whereArgs?: SqlValue[] } = {},
  ): Promise<number> {
    return this.withTarget(async ({ executor: db }) => {
      const started = clock().monotonicMs();
      try {
        const count = await db.update(table, values, { where: options.where, whereArgs: options.whereArgs });
        this._recordVellumDiagnostic(started, 'update', true, table, { affectedCount: count, where: options.where });
        return count;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'update', false, table, { where: options.where });
        throw error;
      }
    });
  }

  async rawUpdate(sql: string, args?: SqlValue[] | null): Promise<number> {
    return this.withTarget(async ({ executor: db }) => {
      const table = DatabaseHelper.inferSqlTable(sql);
      const started = clock().monotonicMs();
      try {
        const count = await db.rawUpdate(sql, args ?? undefined);
        this._recordVellumDiagnostic(started, 'rawUpdate', true, table, { affectedCount: count, sql });
        return count;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'rawUpdate', false, table, { sql });
        throw error;
      }
    });
  }

  async delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    return this.withTarget(async ({ executor: db }) => {
      const started = clock().monotonicMs();
      try {
        const count = await db.delete(table, { where: options.where, whereArgs: options.whereArgs });
        this._recordVellumDiagnostic(started, 'delete', true, table, { affectedCount: count, where: options.where });
        return count;
      } catch (error) {
        this._recordVellumDiagnostic(started, 'delete', false, table, { where: options.where });
        throw error;
      }
    });
  }

  // ---- insert by primary key ---------------------------------------------------------------

  private async _tableShape(owner: Database, db: DatabaseExecutor, table: string): Promise<TableShape | null> {
    let byTable = TABLE_SHAPES.get(owner);
    if (!byTable) {
      byTable = new Map();
      TABLE_SHAPES.set(owner, byTable);
    }
    const known = byTable.get(table);
    if (known) return known;
    const info = await db.rawQuery(`PRAGMA table_info(${quoteIdentifier(table)})`);
    if (info.length === 0) return null;
    const primaryKey = info
      .filter((c) => typeof c.pk === 'number' && c.pk > 0)
      .sort((a, b) => (a.pk as number) - (b.pk as number))
      .map((c) => String(c.name));
    const shape: TableShape = { columns: info.map((c) => String(c.name)), primaryKey, upserts: new Map() };
    byTable.set(table, shape);
    return shape;
  }

  /**
   * Inserts the rows as `insert` does each (a row with the same primary key is replaced as a
   * whole), several rows per statement; answers how many were written. Rows of one column set
   * share statements. Timed as one `rawUpdate` per statement.
   */
  async insertAll(table: string, rows: readonly Record<string, SqlValue>[]): Promise<number> {
    if (rows.length === 0) return 0;
    return this.withTarget(async ({ executor: db, owner }) => {
      const shape = await this._tableShape(owner, db, table);
      if (!shape || shape.primaryKey.length === 0) {
        for (const values of rows) await this.insert(table, values);
        return rows.length;
      }
      let written = 0;
      for (let start = 0; start < rows.length; ) {
        const keys = Object.keys(rows[start]);
        const signature = keys.join('\u0000');
        let end = start + 1;
        while (end < rows.length && Object.keys(rows[end]).join('\u0000') === signature) end += 1;
        if (!shape.primaryKey.every((k) => keys.includes(k))) {
          for (let i = start; i < end; i++) await this.insert(table, rows[i]);
        } else {
          let at = start;
          for (const count of statementRowCounts(end - start, keys.length, this.rowsPerStatement)) {
            const args: SqlValue[] = [];
            for (let i = at; i < at + count; i++) for (const k of keys) args.push(rows[i][k]);
            await this.rawUpdate(this._multiRowUpsertSql(table, shape, keys, signature, count), args);
            at += count;
          }
        }
        written += end - start;
        start = end;
      }
      return written;
    });
  }

  private _multiRowUpsertSql(table: string, shape: TableShape, keys: readonly string[], signature: string, count: number): string {
    const key = `${count}\u0001${signature}`;
    let sql = shape.upserts.get(key);
    if (sql === undefined) {
      const one = `(${keys.map(() => '?').join(', ')})`;
      sql =
        `INSERT INTO ${quoteIdentifier(table)} (${keys.map(quoteIdentifier).join(', ')}) VALUES ${new Array(count).fill(one).join(', ')} ` +
        `ON CONFLICT (${shape.primaryKey.map(quoteIdentifier).join(', ')}) DO UPDATE SET ${this._setClause(shape)}`;
      if (shape.upserts.size < MAX_UPSERT_TEXTS_PER_TABLE) shape.upserts.set(key, sql);
    }
    return sql;
  }

  /** Every column but the key from the proposed row: a replace of the whole row. */
  private _setClause(shape: TableShape): string {
    const updated = shape.columns.filter((c) => !shape.primaryKey.includes(c));
    return (updated.length > 0 ? updated : shape.primaryKey).map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`).join(', ');
  }

  private async _insertReplacingByKey(
    db: DatabaseExecutor,
    table: string,
    shape: TableShape | null,
    values: Record<string, SqlValue>,
  ): Promise<number> {
    const keys = Object.keys(values);
    const hasKey = shape !== null && shape.primaryKey.length > 0 && shape.primaryKey.every((k) => k in values);
    if (!shape || !hasKey || keys.length === 0) {
      return db.insert(table, values, { conflictAlgorithm: ConflictAlgorithm.abort });
    }
    const signature = keys.join('\u0000');
    let sql = shape.upserts.get(signature);
    if (sql === undefined) {
      sql =
        `INSERT INTO ${quoteIdentifier(table)} (${keys.map(quoteIdentifier).join(', ')}) ` +
        `VALUES (${keys.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (${shape.primaryKey.map(quoteIdentifier).join(', ')}) DO UPDATE SET ${this._setClause(shape)} ` +
        `RETURNING rowid AS nuvo_row_id`;
      if (shape.upserts.size < MAX_UPSERT_TEXTS_PER_TABLE) shape.upserts.set(signature, sql);
    }
    const rows = await db.rawQuery(
      sql,
      keys.map((k) => values[k]),
    );
    const rowId = rows[0]?.nuvo_row_id;
    return typeof rowId === 'number' ? rowId : 0;
  }

  // ---- diagnostics ---------------------------------------------------------------------------

  private _recordVellumDiagnostic(
    startedMs: number,
    operation: TimedOperation,
    success: boolean,
    table: string | null,
    fields: {
      rowCount?: number;
      affectedCount?: number;
      where?: string | null;
      limit?: number | null;
      sql?: string | null;
    },
  ): void {
    const elapsedMicros = Math.trunc((clock().monotonicMs() - startedMs) * 1000);
    const durationMs = Math.trunc(elapsedMicros / 1000);
    const isChatSurface =
      DatabaseHelper.isChatVellumSurface(table) || DatabaseHelper.isChatVellumSurface(fields.sql ?? null);
    const threshold = isChatSurface ? CHAT_SURFACE_THRESHOLD_MS : OTHER_SURFACE_THRESHOLD_MS;
    if (success && durationMs < threshold) return;
    const data: DiagnosticsData = {
      operation,
      table: table ?? null,
      duration_ms: durationMs,
      success,
      row_count: success && fields.rowCount !== undefined ? fields.rowCount : null,
      affected_count: success && fields.affectedCount !== undefined ? fields.affectedCount : null,
      where: DatabaseHelper.clipDiagnosticText(fields.where ?? null, 160),
      limit: fields.limit ?? null,
      sql: DatabaseHelper.clipDiagnosticText(fields.sql ?? null, 180),
      is_chat_surface: isChatSurface,
    };
    try {
      DatabaseHelper.diagnosticsSink(VELLUM_EVENT_NAME, data);
    } catch {
      // Diagnostics never change the outcome of a database call.
    }
  }

  static isChatVellumSurface(text: string | null | undefined): boolean {
    const lower = (text ?? '').toLowerCase();
    return CHAT_SURFACE_TABLES.some((name) => lower.includes(name));
  }

  static inferSqlTable(sql: string | null | undefined): string | null {
    // Table names hold no blanks: looking for them needs no collapsing of the text first.
    const lower = (sql ?? '').toLowerCase();
    return CHAT_SURFACE_TABLES.find((name) => lower.includes(name)) ?? null;
  }

  static clipDiagnosticText(text: string | null | undefined, max: number): string | null {
    if (text === null || text === undefined) return null;
    const compact = collapseWhitespace(text);
    if (compact === '') return null;
    return compact.length > max ? compact.slice(0, max) : compact;
  }
}

/**
 * The helper handed to a `DatabaseHelper.transaction` callback: the same timed operations, run on
 * the transaction. The connection itself is not reachable from here (its statements would wait
 * for this very transaction); nested transactions join the running one.
 */
class DatabaseTransactionScope extends DatabaseHelper {
  constructor(
    private readonly _owner: Database,
    private readonly _txn: DatabaseExecutor,
    private readonly _rowsPerStatement: number,
  ) {
    super();
  }

  protected override get rowsPerStatement(): number {
    return this._rowsPerStatement;
  }

  override get database(): Promise<Database> {
    return Promise.reject(new Error('database: a transaction scope runs only the timed operations'));
  }

  protected override async target(): Promise<Target> {
    return { executor: this._txn, owner: this._owner };
  }

  protected override targetInThisTurn(): Target {
    return { executor: this._txn, owner: this._owner };
  }

  override async transaction<T>(fn: (scope: DatabaseHelper) => Promise<T>): Promise<T> {
    return fn(this);
  }

  override async switchUser(): Promise<void> {
    throw new Error('database: a transaction scope cannot switch users');
  }
}

/**
 * Rows per statement of a background `insertAll`: a screen read waits for one statement of the
 * background work in flight, so its statements stay short.
 */
export const BACKGROUND_ROWS_PER_STATEMENT = 16;

/** `DatabaseHelper.background`: the current instance's file, every statement at background priority. */
class DatabaseBackgroundScope extends DatabaseHelper {
  protected override get rowsPerStatement(): number {
    return BACKGROUND_ROWS_PER_STATEMENT;
  }

  override get database(): Promise<Database> {
    return DatabaseHelper.instance.database;
  }

  protected override async target(): Promise<Target> {
    const db = await DatabaseHelper.instance.database;
    return { executor: db.withPriority('background'), owner: db };
  }

  protected override targetInThisTurn(): Target | null {
    const db = DatabaseHelper.instance.databaseInThisTurn();
    return db ? { executor: db.withPriority('background'), owner: db } : null;
  }

  override async switchUser(): Promise<void> {
    throw new Error('database: the background scope cannot switch users');
  }
}

let backgroundScope: DatabaseBackgroundScope | null = null;
