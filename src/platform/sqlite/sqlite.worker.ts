/// <reference lib="webworker" />
/**
 * The browser's SQLite engine: the official WebAssembly build on the `opfs-sahpool` VFS, which
 * keeps database files in the origin-private file system through synchronous access handles.
 *
 * Those handles are exclusive to one tab, so the Worker first takes a Web Lock and only then
 * installs the VFS: a second tab waits (and reports `waiting`) instead of fighting over files.
 * Each request runs to completion before the next one is read, so statements never interleave.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './index';
import {
  SQLITE_TAB_LOCK,
  type WorkerError,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerRunResult,
} from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'];

class RequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly sql?: string,
  ) {
    super(message);
  }
}

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
const connections = new Map<number, Database>();
let nextHandle = 1;

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

function pathOf(name: string): string {
  return `/${name}`;
}

function dbPointer(db: Database): number {
  return db.pointer as number;
}

function inTransaction(db: Database | undefined): boolean {
  return db?.pointer ? sqlite3.capi.sqlite3_get_autocommit(dbPointer(db)) === 0 : false;
}

function rcName(rc: number): string {
  return sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`;
}

function toError(e: unknown, db: Database | undefined, sql?: string): WorkerError {
  if (e instanceof RequestError) return { message: e.message, code: e.code, sql: e.sql ?? sql };
  const rc = (e as { resultCode?: unknown })?.resultCode;
  if (typeof rc === 'number' && rc !== 0) {
    const message = db?.pointer ? sqlite3.capi.sqlite3_errmsg(dbPointer(db)) : String((e as Error).message);
    return { message, code: rcName(rc), sql };
  }
  return { message: String((e as Error)?.message ?? e), code: 'SQLITE_MISUSE', sql };
}

/** Only whitespace, semicolons and comments may follow the statement that was prepared. */
function isBlankTail(tail: string): boolean {
  const rest = tail.replace(/\/\*[\s\S]*?(\*\/|$)|--[^\n]*(\n|$)|[\s;]+/g, '');
  return rest.length === 0;
}

function connection(handle: number): Database {
  const db = connections.get(handle);
  if (!db) throw new RequestError('sqlite: the connection is closed', 'DATABASE_CLOSED');
  return db;
}

function bind(stmt: PreparedStatement, args: SqlValue[], sql: string): void {
  if (args.length < stmt.parameterCount) {
    throw new RequestError('Too few parameter values were provided', 'SQLITE_MISUSE', sql);
  }
  if (args.length > stmt.parameterCount) {
    throw new RequestError('Too many parameter values were provided', 'SQLITE_MISUSE', sql);
  }
  args.forEach((value, i) => {
    const index = i + 1;
    if (typeof value !== 'number') {
      stmt.bind(index, value);
    } else if (!Number.isSafeInteger(value)) {
      // The library would bind any integral number (1e300 too) as a 64-bit integer.
      const rc = sqlite3.capi.sqlite3_bind_double(stmt.pointer as number, index, value);
      if (rc !== 0) throw Object.assign(new Error('bind failed'), { resultCode: rc });
    } else {
      stmt.bind(index, (value | 0) === value ? value : BigInt(value));
    }
  });
}

function readRow(stmt: PreparedStatement, sql: string): SqlRow {
  const raw = stmt.get({}) as Record<string, unknown>;
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'bigint') row[key] = Number(value);
    else if (value === null || typeof value === 'number' || typeof value === 'string') row[key] = value;
    else throw new RequestError(`sqlite: column ${JSON.stringify(key)} holds a blob, which is not supported`, 'INVALID_VALUE', sql);
  }
  return row;
}

function run(db: Database, sql: string, args: SqlValue[]): WorkerRunResult {
  let stmt: PreparedStatement;
  try {
    stmt = db.prepare(sql);
  } catch (e) {
    if (String((e as Error).message).includes('empty SQL')) {
      throw new RequestError('The supplied SQL string contains no statements', 'SQLITE_MISUSE', sql);
    }
    throw e;
  }
  try {
    const prepared = sqlite3.capi.sqlite3_sql(stmt.pointer as number) ?? '';
    if (!isBlankTail(sql.slice(prepared.length))) {
      throw new RequestError('The supplied SQL string contains more than one statement', 'SQLITE_MISUSE', sql);
    }
    bind(stmt, args, sql);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(readRow(stmt, sql));
    const readOnly = sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer as number) !== 0;
    const reader = stmt.columnCount > 0;
    if (reader && readOnly) return { rows, changes: 0, lastInsertRowid: 0 };
    return {
      rows,
      changes: sqlite3.capi.sqlite3_changes(dbPointer(db)),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(dbPointer(db))),
    };
  } finally {
    stmt.finalize();
  }
}

async function open(name: string, readOnly: boolean): Promise<number> {
  // Every file and journal takes one slot of the pool, and slots can only be added
  // asynchronously, so make room before SQLite could need it mid-statement.
  const wanted = pool.getFileCount() + 2 * (connections.size + 1) + 2;
  await pool.reserveMinimumCapacity(wanted);
  const exists = pool.getFileNames().includes(pathOf(name));
  if (readOnly && !exists) throw new RequestError(`sqlite: unable to open database file ${name}`, 'SQLITE_CANTOPEN');
  const Db = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => Database;
  const db = new Db(pathOf(name), readOnly ? 'r' : 'c');
  const handle = nextHandle++;
  connections.set(handle, db);
  return handle;
}

function list(): string[] {
  return pool
    .getFileNames()
    .map((p) => p.replace(/^\//, ''))
    .filter((f) => !JOURNAL_SUFFIXES.some((s) => f.endsWith(s)))
    .sort();
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.readOnly);
    case 'run':
      return run(connection(request.handle), request.sql, request.args);
    case 'exec':
      connection(request.handle).exec(request.sql);
      return null;
    case 'close': {
      const db = connections.get(request.handle);
      connections.delete(request.handle);
      db?.close();
      return null;
    }
    case 'delete':
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(pathOf(request.name) + suffix);
      return null;
    case 'exists':
      return pool.getFileNames().includes(pathOf(request.name));
    case 'list':
      return list();
  }
}

let queue: Promise<void> = Promise.resolve();

function onRequest(event: MessageEvent<WorkerRequest>): void {
  const request = event.data;
  // Opening is asynchronous; keep replies and effects in the order the requests came.
  queue = queue.then(async () => {
    const db = 'handle' in request ? connections.get(request.handle) : undefined;
    try {
      const result = await handle(request);
      post({ id: request.id, ok: true, result, inTransaction: inTransaction(db) });
    } catch (e) {
      const sql = 'sql' in request ? request.sql : undefined;
      post({ id: request.id, ok: false, error: toError(e, db, sql), inTransaction: inTransaction(db) });
    }
  });
}

async function start(): Promise<void> {
  sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({});
  self.addEventListener('message', onRequest);
  post({ status: 'ready' });
}

function fail(e: unknown): void {
  post({ status: 'failed', error: { message: String((e as Error)?.message ?? e), code: 'SQLITE_CANTOPEN' } });
}

function startHoldingTabLock(): void {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    start().catch(fail);
    return;
  }
  // The lock is held for the Worker's whole life and released when the tab goes away.
  const hold = () =>
    new Promise<never>(() => {
      start().catch(fail);
    });
  void locks
    .request(SQLITE_TAB_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      post({ status: 'waiting' });
      void locks.request(SQLITE_TAB_LOCK, hold);
      return undefined;
    })
    .catch(fail);
}

startHoldingTabLock();
