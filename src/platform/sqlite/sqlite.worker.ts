/// <reference lib="webworker" />
/**
 * The browser's SQLite engine: the official WebAssembly build on the `opfs-sahpool` VFS, which
 * keeps database files in the origin-private file system through synchronous access handles.
 *
 * Those handles are exclusive to one tab, so the Worker first takes a Web Lock and only then
 * installs the VFS: a second tab waits (and reports `waiting`) instead of fighting over files.
 * Each request runs to completion before the next one is read, so statements never interleave.
 * A file may have a writing connection and read-only ones beside it (see `arrange`).
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './index';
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

/** Bytes of adjoining writes a file handle holds back at most before writing them (see below). */
const MAX_HELD_WRITE_BYTES = 1 << 20;

/**
 * Adjoining writes to one file are written as one: SQLite writes a rollback journal a few bytes
 * at a time (a page's number, the page, its checksum, page after page), and each write to a file
 * of the origin-private file system costs about as much as a large one (a millisecond or more on
 * a busy phone), so the first statements of every transaction spent most of their time there.
 * What a handle holds back is written before anything else touches it (a read, its size, a
 * truncation, a flush, closing it) and before a write that does not adjoin it. SQLite flushes
 * every file at the points its commit relies on, so a commit is on disk when it returns, as
 * before; a write held back when the page goes away is one no flush had promised yet.
 */
function holdAdjoiningWrites(): void {
  if (typeof FileSystemSyncAccessHandle === 'undefined') return;
  const proto = FileSystemSyncAccessHandle.prototype;
  const { write, read, flush, truncate, getSize, close } = proto;
  const held = new WeakMap<SyncHandle, { at: number; chunks: Uint8Array[]; length: number }>();
  const drain = (handle: SyncHandle): void => {
    const pending = held.get(handle);
    if (!pending) return;
    held.delete(handle);
    let bytes = pending.chunks[0];
    if (pending.chunks.length > 1) {
      bytes = new Uint8Array(pending.length);
      let offset = 0;
      for (const chunk of pending.chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
    }
    const written = write.call(handle, bytes, { at: pending.at });
    if (written !== bytes.length) throw new Error(`sqlite: wrote ${written} of ${bytes.length} bytes`);
  };
  proto.write = function (this: SyncHandle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const at = options?.at;
    if (at === undefined || !ArrayBuffer.isView(buffer)) {
      drain(this);
      return write.call(this, buffer, options);
    }
    // A copy: the caller's bytes are a view of SQLite's memory, which it reuses at once.
    const chunk = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    const pending = held.get(this);
    if (pending && pending.at + pending.length === at) {
      pending.chunks.push(chunk);
      pending.length += chunk.length;
    } else {
      drain(this);
      held.set(this, { at, chunks: [chunk], length: chunk.length });
    }
    if ((held.get(this)?.length ?? 0) >= MAX_HELD_WRITE_BYTES) drain(this);
    return chunk.length;
  };
  // Whatever else touches the file first writes what is held back.
  proto.read = function (this: SyncHandle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    drain(this);
    return read.call(this, buffer, options);
  };
  proto.flush = function (this: SyncHandle): void {
    drain(this);
    flush.call(this);
  };
  proto.truncate = function (this: SyncHandle, size: number): void {
    drain(this);
    truncate.call(this, size);
  };
  proto.getSize = function (this: SyncHandle): number {
    drain(this);
    return getSize.call(this);
  };
  proto.close = function (this: SyncHandle): void {
    drain(this);
    close.call(this);
  };
}

type SyncHandle = FileSystemSyncAccessHandle;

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

const utf8 = new TextDecoder();

/** The module's own column accessors: no argument or result conversion per call. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/**
 * A text column's value, decoded from the bytes SQLite holds in the module's memory (no copy, no
 * search for the terminating NUL): short ASCII text char by char, anything else by the decoder.
 */
function columnText(exports: ColumnExports, pointer: number, column: number): string {
  // The text pointer first: it may convert the value, which the byte count then describes.
  const start = exports.sqlite3_column_text(pointer, column);
  const length = exports.sqlite3_column_bytes(pointer, column);
  if (length === 0) return '';
  // Looked up after SQLite may have allocated: the module's memory only grows then, and a grown
  // memory leaves older views empty. (A view is kept until the memory changes, so this is cheap.)
  const heap = sqlite3.wasm.heap8u();
  if (length <= 64) {
    let ascii = '';
    for (let i = start; i < start + length; i++) {
      const byte = heap[i];
      if (byte > 0x7f) return utf8.decode(heap.subarray(start, start + length));
      ascii += String.fromCharCode(byte);
    }
    return ascii;
  }
  return utf8.decode(heap.subarray(start, start + length));
}

/**
 * Appends the current row's values straight from the statement, column by column, by storage
 * class: an integer comes back as a double, exact up to 2^53 like the library's own
 * BigInt-to-number conversion.
 */
function readRow(pointer: number, names: readonly string[], out: SqlValue[], sql: string): void {
  const exports = sqlite3.wasm.exports as ColumnExports;
  for (let i = 0; i < names.length; i++) {
    switch (exports.sqlite3_column_type(pointer, i)) {
      case SQLITE_NULL:
        out.push(null);
        break;
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        out.push(exports.sqlite3_column_double(pointer, i));
        break;
      case SQLITE_TEXT:
        out.push(columnText(exports, pointer, i));
        break;
      default:
        throw new RequestError(`sqlite: column ${JSON.stringify(names[i])} holds a blob, which is not supported`, 'INVALID_VALUE', sql);
    }
  }
}

/** Whether the last statement `run` stepped may have written (it was not read-only). */
let wrote = false;

function run(db: Database, sql: string, args: SqlValue[]): WorkerRunResult {
  wrote = true;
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
    const values: SqlValue[] = [];
    const pointer = stmt.pointer as number;
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) readRow(pointer, columns, values, sql);
    const readOnly = sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer as number) !== 0;
    wrote = !readOnly;
    const reader = stmt.columnCount > 0;
    if (reader && readOnly) return { columns, values, changes: 0, lastInsertRowid: 0 };
    return {
      columns,
      values,
      changes: sqlite3.capi.sqlite3_changes(dbPointer(db)),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(dbPointer(db))),
    };
  } finally {
    stmt.finalize();
  }
}

/** The path each open connection belongs to. */
const pathOfHandle = new Map<number, string>();

/** Handles of the connections opened read-only. */
const readOnlyHandles = new Set<number>();
/** Read-only connections whose page cache may be older than a writer's last commit. */
const staleReaders = new Set<number>();
/** The locking mode each connection is in. */
const lockingModes = new Map<number, 'EXCLUSIVE' | 'NORMAL'>();

function handlesOf(path: string): number[] {
  return [...pathOfHandle].filter(([handle, p]) => p === path && connections.has(handle)).map(([handle]) => handle);
}

/**
 * A file's connections are used in exclusive locking mode where they can: the connection keeps
 * its lock between statements, so SQLite trusts its page cache instead of checking the file again
 * at every statement (a round of file-size and header reads through the pool, about a millisecond
 * a statement). No other tab can reach the files (the Web Lock), and the pool's locks are no
 * locks, so what keeps the connections of one file right is this Worker:
 * - A writing connection alone on its file is exclusive. Beside another connection it uses
 *   normal locking: it checks the file at every statement, and each of its commits moves the
 *   file's change counter (an exclusive one moves it once per lock, which it never lets go).
 * - A read-only connection stays exclusive, and is marked stale whenever a writer of its file
 *   may have committed; before its next statement it lets go of its lock once, so that statement
 *   checks the change counter and drops its cached pages when the file changed.
 * - It sees committed data only: a writer keeps its transaction's pages in its own cache until its
 *   commit, which runs as one request, so the file holds the last commit between requests. A
 *   writer must not spill pages into the file before its commit while another connection may
 *   read, so spilling is off while a file has more than one connection.
 */
function arrange(path: string): void {
  const handles = handlesOf(path);
  for (const handle of handles) {
    const db = connections.get(handle)!;
    db.exec(`PRAGMA cache_spill = ${handles.length === 1 ? 'ON' : 'OFF'}`);
    const mode = readOnlyHandles.has(handle) || handles.length === 1 ? 'EXCLUSIVE' : 'NORMAL';
    if (lockingModes.get(handle) === mode) continue;
    lockingModes.set(handle, mode);
    setLockingMode(db, mode);
  }
}

function setLockingMode(db: Database, mode: 'EXCLUSIVE' | 'NORMAL'): void {
  db.exec(`PRAGMA locking_mode = ${mode}`);
  // Normal mode applies once the lock is let go, which the next access does when no
  // transaction is open; inside one it happens at its end.
  if (mode === 'NORMAL' && !inTransaction(db)) db.exec('SELECT 1 FROM sqlite_schema LIMIT 1');
}

/** A stale reader lets go of its lock, so its next statement checks the file (see `arrange`). */
function refreshReader(handle: number, db: Database): void {
  if (!staleReaders.delete(handle)) return;
  setLockingMode(db, 'NORMAL');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
}

/** After a request of a writer that may have committed: its file's readers are stale. */
function writerMayHaveCommitted(handle: number): void {
  const path = pathOfHandle.get(handle);
  if (path === undefined || readOnlyHandles.has(handle)) return;
  for (const other of handlesOf(path)) if (readOnlyHandles.has(other)) staleReaders.add(other);
}

async function open(name: string, readOnly: boolean): Promise<number> {
  // Every file and journal takes one slot of the pool, and slots can only be added
  // asynchronously, so make room before SQLite could need it mid-statement.
  const wanted = pool.getFileCount() + 2 * (connections.size + 1) + 2;
  await pool.reserveMinimumCapacity(wanted);
  const path = pathOf(name);
  const exists = pool.getFileNames().includes(path);
  if (readOnly && !exists) throw new RequestError(`sqlite: unable to open database file ${name}`, 'SQLITE_CANTOPEN');
  const Db = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => Database;
  const db = new Db(path, readOnly ? 'r' : 'c');
  // Statement journals and sorts in memory: a temporary file of the pool costs two flushes of the
  // pool's own records (made, then removed), and a multi-row write inside a transaction made one
  // whenever its statement journal outgrew its memory.
  db.exec('PRAGMA temp_store = MEMORY');
  const handle = nextHandle++;
  connections.set(handle, db);
  pathOfHandle.set(handle, path);
  if (readOnly) readOnlyHandles.add(handle);
  arrange(path);
  return handle;
}

function close(handle: number): void {
  const db = connections.get(handle);
  const path = pathOfHandle.get(handle);
  connections.delete(handle);
  pathOfHandle.delete(handle);
  readOnlyHandles.delete(handle);
  staleReaders.delete(handle);
  lockingModes.delete(handle);
  db?.close();
  if (path !== undefined) arrange(path);
}

/** `readOnce`: the read's result on a read-only connection, or null for a missing file or another version. */
async function readOnce(name: string, version: number, sql: string, args: SqlValue[]): Promise<WorkerRunResult | null> {
  if (!pool.getFileNames().includes(pathOf(name))) return null;
  const handle = await open(name, true);
  try {
    const db = connection(handle);
    const stamp = run(db, 'PRAGMA user_version', []);
    if (stamp.values[0] !== version) return null;
    return run(db, sql, args);
  } finally {
    close(handle);
  }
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
    case 'run': {
      const db = connection(request.handle);
      refreshReader(request.handle, db);
      const result = run(db, request.sql, request.args);
      if (!inTransaction(db) && wrote) writerMayHaveCommitted(request.handle);
      return result;
    }
    case 'exec': {
      const db = connection(request.handle);
      refreshReader(request.handle, db);
      try {
        db.exec(request.sql);
      } finally {
        if (!inTransaction(db)) writerMayHaveCommitted(request.handle);
      }
      return null;
    }
    case 'close':
      close(request.handle);
      return null;
    case 'delete':
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(pathOf(request.name) + suffix);
      return null;
    case 'exists':
      return pool.getFileNames().includes(pathOf(request.name));
    case 'list':
      return list();
    case 'readOnce':
      return readOnce(request.name, request.version, request.sql, request.args);
  }
}

let engineStarted!: () => void;
let engineFailed!: (error: unknown) => void;
/** Settles once the engine is up (or failed to start): requests that came earlier wait for it. */
const engineUp = new Promise<void>((resolve, reject) => ((engineStarted = resolve), (engineFailed = reject)));
engineUp.catch(() => undefined);

let queue: Promise<void> = Promise.resolve();

function onRequest(event: MessageEvent<WorkerRequest>): void {
  const request = event.data;
  // Opening is asynchronous; keep replies and effects in the order the requests came.
  queue = queue.then(async () => {
    const db = 'handle' in request ? connections.get(request.handle) : undefined;
    try {
      await engineUp;
      const result = await handle(request);
      post({ id: request.id, ok: true, result, inTransaction: inTransaction(db) });
    } catch (e) {
      const sql = 'sql' in request ? request.sql : undefined;
      post({ id: request.id, ok: false, error: toError(e, db, sql), inTransaction: inTransaction(db) });
    }
  });
}

async function start(): Promise<void> {
  holdAdjoiningWrites();
  sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({});
  engineStarted();
  post({ status: 'ready' });
}

function fail(e: unknown): void {
  const message = String((e as Error)?.message ?? e);
  engineFailed(new RequestError(message, 'SQLITE_CANTOPEN'));
  post({ status: 'failed', error: { message, code: 'SQLITE_CANTOPEN' } });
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

// Requests are taken from the first moment: the page may ask before the engine is up, and they
// wait for it here.
self.addEventListener('message', onRequest);
// The page may hold back its own heavy work until the Worker runs: starting a Worker takes turns of
// the page's thread, and a page busy evaluating its code would put off the engine's whole start.
post({ status: 'started' });
startHoldingTabLock();
