/**
 * Node implementation (tests, benchmarks, tools) over better-sqlite3.
 *
 * Files live in a fresh temporary folder per factory (removed once the process is gone) unless a
 * `directory` is given; `inMemory` keeps every database in memory instead (kept across close and
 * reopen for the life of the factory). By default every statement first yields to the event loop,
 * so callers meet the same interleavings as with the browser engine's Worker round trips.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { yieldToEventLoop } from '../clock';
import { setSqliteFactory, SqliteError, type SqlPriority, type SqlRow, type SqlValue, type SqliteFactory } from './index';
import { PriorityGate } from './priority_gate';
import { EngineSqliteFactory } from './engine_sqlite_factory';
import type { SqliteConnection, SqliteEngine, StatementResult } from './sqlite_engine';

export interface NodeSqliteOptions {
  /** Folder for the database files (created when missing). Default: a new temporary folder. */
  directory?: string;
  /** Keep databases in memory instead of files. */
  inMemory?: boolean;
  /** Yield to the event loop before each statement (default true). */
  yieldBetweenStatements?: boolean;
}

type Handle = BetterSqlite3.Database;

const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'];
const temporaryFolders: string[] = [];
let cleanupRegistered = false;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A new folder under `<tmp>/nuvo-sqlite/<pid>-…`. Test runners often end their workers with a
 * signal, which skips exit handlers, so folders of processes that are gone are swept here too.
 */
function temporaryFolder(): string {
  const parent = join(tmpdir(), 'nuvo-sqlite');
  mkdirSync(parent, { recursive: true });
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    for (const entry of readdirSync(parent)) {
      const pid = Number(entry.split('-')[0]);
      if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !isAlive(pid)) {
        rmSync(join(parent, entry), { recursive: true, force: true });
      }
    }
    process.once('exit', () => {
      for (const d of temporaryFolders) rmSync(d, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(parent, `${process.pid}-`));
  temporaryFolders.push(dir);
  return dir;
}

/** better-sqlite3 binds every JS number as REAL; integers go in as INTEGER, as in the browser. */
function toBinding(value: SqlValue): SqlValue | bigint {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function toSqliteError(e: unknown, sql: string): SqliteError {
  if (e instanceof SqliteError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' && err.code.startsWith('SQLITE_') ? err.code : 'SQLITE_MISUSE';
  return new SqliteError(String(err?.message ?? e), code, sql);
}

function checkRow(row: Record<string, unknown>, sql: string): SqlRow {
  for (const [k, v] of Object.entries(row)) {
    if (v !== null && typeof v !== 'number' && typeof v !== 'string') {
      throw new SqliteError(`sqlite: column ${JSON.stringify(k)} holds a blob, which is not supported`, 'INVALID_VALUE', sql);
    }
  }
  return row as SqlRow;
}

/** Prepared statements kept per connection; the least recently used goes first. */
const STATEMENT_CACHE_SIZE = 128;

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly db: Handle,
    private readonly yieldFirst: boolean,
    private readonly gate: PriorityGate,
    private readonly release: (db: Handle) => void,
  ) {}

  run(sql: string, args: SqlValue[], priority: SqlPriority): Promise<StatementResult> {
    return this.gate.run(priority, () => this.runNow(sql, args));
  }

  private async runNow(sql: string, args: SqlValue[]): Promise<StatementResult> {
    if (this.yieldFirst) await yieldToEventLoop();
    try {
      const stmt = this.prepared(sql);
      const bound = args.map(toBinding);
      if (stmt.reader) {
        const rows = (stmt.all(...bound) as Record<string, unknown>[]).map((r) => checkRow(r, sql));
        let changes = 0;
        let lastInsertRowid = 0;
        if (!stmt.readonly) {
          const info = this.prepared('SELECT changes() AS c, last_insert_rowid() AS r').get() as { c: number; r: number };
          changes = Number(info.c);
          lastInsertRowid = Number(info.r);
        }
        return { rows, changes, lastInsertRowid };
      }
      const info = stmt.run(...bound);
      return {
        rows: [],
        changes: info.changes,
        lastInsertRowid: Number(info.lastInsertRowid),
      };
    } catch (e) {
      throw toSqliteError(e, sql);
    }
  }

  /** The statement of `sql`, prepared once (SQLite prepares it again itself after a schema change). */
  private prepared(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    return stmt;
  }

  get inTransaction(): boolean {
    return this.db.open && this.db.inTransaction;
  }

  exec(sql: string, priority: SqlPriority): Promise<void> {
    return this.gate.run(priority, () => this.execNow(sql));
  }

  private async execNow(sql: string): Promise<void> {
    if (this.yieldFirst) await yieldToEventLoop();
    try {
      this.db.exec(sql);
    } catch (e) {
      throw toSqliteError(e, sql);
    }
  }

  async close(): Promise<void> {
    this.release(this.db);
  }
}

class FileEngine implements SqliteEngine {
  private dir: string | null;
  /** One driver for every file, as the browser has one Worker: the screen's statements go first. */
  private readonly gate = new PriorityGate();

  constructor(
    directory: string | undefined,
    private readonly yieldFirst: boolean,
  ) {
    this.dir = directory ?? null;
  }

  pathOf(name: string): string {
    return join(this.directory(), name);
  }

  async open(name: string, options: { readOnly: boolean }): Promise<SqliteConnection> {
    try {
      const db = new BetterSqlite3(this.pathOf(name), { readonly: options.readOnly, fileMustExist: options.readOnly });
      if (!options.readOnly) {
        // A write-ahead log, as the phone's files have: a commit appends to the log and syncs it
        // once, instead of writing a rollback journal and the file each time. Every commit is
        // still synced before it returns.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      }
      return new NodeSqliteConnection(db, this.yieldFirst, this.gate, (d) => d.close());
    } catch (e) {
      throw toSqliteError(e, '');
    }
  }

  /** A second connection of the file: the write-ahead log gives it the last commit's state. */
  openReader(name: string): Promise<SqliteConnection> {
    return this.open(name, { readOnly: true });
  }

  async delete(name: string): Promise<void> {
    const path = this.pathOf(name);
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) rmSync(path + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.pathOf(name));
  }

  async list(): Promise<string[]> {
    return readdirSync(this.directory())
      .filter((f) => !JOURNAL_SUFFIXES.some((s) => f.endsWith(s)))
      .sort();
  }

  private directory(): string {
    if (this.dir === null) this.dir = temporaryFolder();
    else mkdirSync(this.dir, { recursive: true });
    return this.dir;
  }
}

/** Databases in memory: a file's bytes are kept on close and loaded again on the next open. */
class MemoryEngine implements SqliteEngine {
  private readonly files = new Map<string, { image: Buffer | null; live: Handle | null; users: number }>();
  private readonly gate = new PriorityGate();

  constructor(private readonly yieldFirst: boolean) {}

  pathOf(name: string): string {
    return `:memory:/${name}`;
  }

  async open(name: string, options: { readOnly: boolean }): Promise<SqliteConnection> {
    let file = this.files.get(name);
    if (!file) {
      if (options.readOnly) throw new SqliteError(`sqlite: unable to open database file ${name}`, 'SQLITE_CANTOPEN');
      file = { image: null, live: null, users: 0 };
      this.files.set(name, file);
    }
    if (!file.live) {
      file.live = file.image ? new BetterSqlite3(file.image, { readonly: options.readOnly }) : new BetterSqlite3(':memory:');
    }
    file.users += 1;
    const entry = file;
    return new NodeSqliteConnection(entry.live!, this.yieldFirst, this.gate, (db) => {
      entry.users -= 1;
      if (entry.users > 0 || entry.live !== db) return;
      entry.image = db.serialize();
      db.close();
      entry.live = null;
    });
  }

  async delete(name: string): Promise<void> {
    const file = this.files.get(name);
    file?.live?.close();
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
}

export function createNodeSqliteFactory(options: NodeSqliteOptions = {}): SqliteFactory {
  const yieldFirst = options.yieldBetweenStatements ?? true;
  const engine = options.inMemory ? new MemoryEngine(yieldFirst) : new FileEngine(options.directory, yieldFirst);
  return new EngineSqliteFactory(engine);
}

export function installNode(options: NodeSqliteOptions = {}): void {
  setSqliteFactory(createNodeSqliteFactory(options));
}
