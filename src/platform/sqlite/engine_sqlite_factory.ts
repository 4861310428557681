/**
 * `SqliteFactory` over an engine: file-name checks, one shared connection per file, and the
 * versioned open (creation, upgrade or downgrade in one exclusive transaction).
 */
import { SqliteError, type Database, type OpenDatabaseOptions, type SqliteFactory } from './index';
import { SqliteDatabase } from './sqlite_database';
import type { SqliteEngine } from './sqlite_engine';

/**
 * The name becomes part of a path in the engine, so separators, NUL, `.` and `..` are refused
 * along with empty and overlong names. For example `a.db` and `a..b` pass, while `../a.db` and an
 * empty name throw `INVALID_NAME`.
 */
export function checkDatabaseName(name: string): void {
  const plain =
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name);
  if (!plain) {
    throw new SqliteError(`sqlite: ${JSON.stringify(name)} is not a plain database file name`, 'INVALID_NAME');
  }
}

export class EngineSqliteFactory implements SqliteFactory {
  /** Shared connections (or their pending opens), by file name. */
  private readonly shared = new Map<string, Promise<SqliteDatabase>>();
  /** Every open connection, shared or not, so that deleting a file closes them first. */
  private readonly open = new Map<string, Set<SqliteDatabase>>();

  constructor(private readonly engine: SqliteEngine) {}

  async openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<Database> {
    checkDatabaseName(name);
    checkOpenOptions(options);
    // Such a connection is never handed to another caller, but `connect` still records it in
    // `open`, so deleting the file closes it too.
    if (options.singleInstance === false) return this.connect(name, options);
    const existing = this.shared.get(name);
    // A later caller joins the first open, even one still pending: its own options are checked
    // above, but its version and callbacks are not run.
    if (existing) return existing;
    const opening = this.connect(name, options, () => {
      // Compared by promise, so that an old connection closing late cannot drop the entry of a
      // newer open.
      if (this.shared.get(name) === opening) this.shared.delete(name);
    });
    // No await lies between the lookup and this line, so two calls in the same turn cannot both
    // open the file.
    this.shared.set(name, opening);
    // A failed open leaves nothing behind, so the next open tries again.
    opening.catch(() => {
      if (this.shared.get(name) === opening) this.shared.delete(name);
    });
    return opening;
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    const pending = this.shared.get(name);
    // Waits for an open still under way before closing it; a failed open must not stop the
    // deletion.
    if (pending) await pending.then((db) => db.close()).catch(() => undefined);
    // Iterates over a copy, because the closed callback takes connections out of this set.
    for (const db of [...(this.open.get(name) ?? [])]) await db.close();
    await this.engine.delete(name);
  }

  async databaseExists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this.engine.exists(name);
  }

  listDatabases(): Promise<string[]> {
    return this.engine.list();
  }

  private async connect(name: string, options: OpenDatabaseOptions, onClosed?: () => void): Promise<SqliteDatabase> {
    const connection = await this.engine.open(name, { readOnly: options.readOnly ?? false });
    const openReader = !options.readOnly && this.engine.openReader ? () => this.engine.openReader!(name) : null;
    const db = new SqliteDatabase(
      this.engine.pathOf(name),
      connection,
      (closed) => {
        this.open.get(name)?.delete(closed);
        onClosed?.();
      },
      openReader,
    );
    let set = this.open.get(name);
    if (!set) this.open.set(name, (set = new Set()));
    // Recorded before the callbacks run, so a deletion during a long migration finds this
    // connection.
    set.add(db);
    try {
      await db.execute('PRAGMA foreign_keys = OFF');
      if (options.onConfigure) await options.onConfigure(db);
      if (options.version !== undefined) await migrate(db, options.version, options);
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (e) {
      try {
        // A failure to close is swallowed so that the caller gets the error that broke the open.
        await db.close();
      } catch {}
      throw e;
    }
  }
}

function checkOpenOptions(options: OpenDatabaseOptions): void {
  const { version } = options;
  // Versions start at 1 because 0 is what a new file reports, which `migrate` reads as not yet
  // created.
  if (version !== undefined && (!Number.isSafeInteger(version) || version < 1)) {
    throw new SqliteError(`sqlite: version must be a positive integer, got ${String(version)}`, 'INVALID_VERSION');
  }
  if (version === undefined && (options.onCreate || options.onUpgrade || options.onDowngrade)) {
    throw new SqliteError('sqlite: onCreate, onUpgrade and onDowngrade need a version', 'INVALID_VERSION');
  }
}

async function migrate(db: SqliteDatabase, version: number, options: OpenDatabaseOptions): Promise<void> {
  // A file already at the asked version takes no exclusive lock.
  if ((await db.getVersion()) === version) return;
  await db.transaction(
    async (txn) => {
      // Read again under the exclusive lock: another connection may have moved it meanwhile.
      const rows = await txn.rawQuery('PRAGMA user_version');
      const old = Number(rows[0]?.user_version ?? 0);
      if (old === version) return;
      // With version 3 asked: stored 0 runs `onCreate`, or `onUpgrade` from 0 when no `onCreate`
      // is given; stored 2 runs `onUpgrade`, or just takes the new number without one; stored 5
      // needs `onDowngrade`, else the throw rolls back.
      if (old === 0 && options.onCreate) {
        await options.onCreate(txn, version);
      } else if (old < version) {
        if (options.onUpgrade) await options.onUpgrade(txn, old, version);
      } else if (options.onDowngrade) {
        await options.onDowngrade(txn, old, version);
      } else {
        throw new SqliteError(
          `sqlite: ${db.path} has version ${old}, newer than ${version}, and no onDowngrade was given`,
          'VERSION_TOO_NEW',
        );
      }
      await txn.execute(`PRAGMA user_version = ${version}`);
    },
    { exclusive: true },
  );
}
