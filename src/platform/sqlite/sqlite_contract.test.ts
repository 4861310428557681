/*
 * Runs the shared contract cases against better-sqlite3 once per engine row, then adds tests for
 * behaviour particular to Node. Each case gets a fresh context whose generated database names are
 * collected and deleted in a finally block, so clean-up also runs after a failure. The cases of
 * one row share a single factory, so names must not collide. The Node tests build their own
 * factories, except the last, which replaces the one behind sqlite().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as api from './index';
import { createNodeSqliteFactory, installNode } from './node';
import { createContractCheck, sqliteContractCases, type ContractContext } from './sqlite_contract';

/**
 * The third element becomes readsBeside: true for the file engines, where a second connection can
 * read during a background transaction, false in memory, where such a read waits.
 */
const engines: [string, () => api.SqliteFactory, boolean][] = [
  ['files, yielding between statements', () => createNodeSqliteFactory(), true],
  ['files, without yielding', () => createNodeSqliteFactory({ yieldBetweenStatements: false }), true],
  ['in memory', () => createNodeSqliteFactory({ inMemory: true }), false],
];

describe.each(engines)('sqlite contract on better-sqlite3 (%s)', (_label, make, readsBeside) => {
  const factory = make();
  for (const contractCase of sqliteContractCases) {
    it(contractCase.name, async () => {
      const names: string[] = [];
      const ctx: ContractContext = {
        factory,
        api,
        check: createContractCheck(),
        name: (prefix) => {
          const n = `${prefix}_${Math.random().toString(36).slice(2, 8)}.db`;
          names.push(n);
          return n;
        },
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
        readsBeside,
      };
      try {
        await contractCase.run(ctx);
      } finally {
        // Some collected names were never opened successfully, so deleteDatabase has to accept a
        // name without a database.
        for (const n of names) await factory.deleteDatabase(n);
      }
    });
  }
});

describe('Node engine specifics', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning it, so a folder is not removed again after later
    // tests.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    [true, true],
    [false, false],
  ])('yieldBetweenStatements=%s lets timers run between statements: %s', async (yieldFirst, expected) => {
    const db = await createNodeSqliteFactory({ yieldBetweenStatements: yieldFirst, inMemory: true }).openDatabase('y.db');
    let ran = false;
    // An immediate fires only when the event loop turns; awaiting settled promises just drains
    // microtasks, so ran stays false without yielding.
    setImmediate(() => (ran = true));
    await db.rawQuery('SELECT 1');
    await db.rawQuery('SELECT 2');
    expect(ran).toBe(expected);
    await db.close();
  });

  it('keeps files in the given folder, journals out of the listing, and each default factory apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-sqlite-test-'));
    dirs.push(dir);
    const factory = createNodeSqliteFactory({ directory: join(dir, 'nested') });
    const db = await factory.openDatabase('app.db');
    expect(db.path).toBe(join(dir, 'nested', 'app.db'));
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.transaction(async (txn) => {
      await txn.insert('t', { v: 'x' });
      // Checked inside the transaction, while the write-ahead log's companion files exist on disk;
      // listDatabases must hide both.
      expect(readdirSync(join(dir, 'nested')).sort()).toEqual(['app.db', 'app.db-shm', 'app.db-wal']);
      expect(await factory.listDatabases()).toEqual(['app.db']);
    });
    await db.close();
    const again = await createNodeSqliteFactory({ directory: join(dir, 'nested') }).openDatabase('app.db');
    expect(await again.query('t')).toEqual([{ v: 'x' }]);
    await again.close();

    const other = createNodeSqliteFactory();
    expect(await other.databaseExists('app.db')).toBe(false);
  });

  it('keeps in-memory databases across close and reopen, and readOnly refuses writes', async () => {
    const factory = createNodeSqliteFactory({ inMemory: true });
    const db = await factory.openDatabase('m.db', { version: 2, onCreate: (d) => d.execute('CREATE TABLE t (v TEXT)') });
    await db.insert('t', { v: 'kept' });
    await db.close();
    const ro = await factory.openDatabase('m.db', { readOnly: true });
    expect(await ro.getVersion()).toBe(2);
    expect(await ro.query('t')).toEqual([{ v: 'kept' }]);
    await expect(ro.insert('t', { v: 'no' })).rejects.toThrow(/readonly/);
    await ro.close();
    // A read-only open creates nothing: a missing name fails instead of yielding an empty
    // database.
    await expect(factory.openDatabase('absent.db', { readOnly: true })).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
  });

  it('installNode sets the factory that sqlite() returns', async () => {
    installNode({ inMemory: true });
    const db = await api.sqlite().openDatabase('installed.db');
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.close();
    expect(await api.sqlite().listDatabases()).toEqual(['installed.db']);
    // A second install swaps in a new default factory, whose listing does not include
    // installed.db.
    installNode();
    expect(await api.sqlite().listDatabases()).toEqual([]);
  });
});
