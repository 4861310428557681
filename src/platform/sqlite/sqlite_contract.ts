/**
 * The behaviour both SQLite engines must share. Vitest runs these cases against better-sqlite3;
 * the end-to-end test sends the very same case bodies to Chromium and runs them against the
 * Worker engine on the origin-private file system.
 *
 * Each case body must be self-contained: it may use only its `ctx` argument and language
 * built-ins (its source text is evaluated in the browser page), never imports or module values.
 */
import type { ConflictAlgorithm, SqliteError, SqliteFactory } from './index';

/**
 * These assertions throw a plain Error on failure, so a case needs no test library and works in
 * the browser page too.
 */
export interface ContractCheck {
  equal(actual: unknown, expected: unknown, what?: string): void;
  ok(value: unknown, what?: string): void;
  /** Awaits `work` and expects an error; returns it. `pattern` is tested against the message. */
  rejects(work: Promise<unknown> | (() => Promise<unknown>), pattern?: RegExp, what?: string): Promise<Error & { code?: string }>;
}

/**
 * ConflictAlgorithm and SqliteError arrive through api because the import above is type-only and
 * leaves no value behind at run time.
 */
export interface ContractContext {
  factory: SqliteFactory;
  api: { ConflictAlgorithm: typeof ConflictAlgorithm; SqliteError: typeof SqliteError };
  check: ContractCheck;
  /** A database file name unique to this run; the runner deletes it afterwards. */
  name(prefix: string): string;
  sleep(ms: number): Promise<void>;
  /**
   * Whether the engine reads the screen's statements beside a background transaction, on a
   * second connection of the file (else they wait for its end).
   */
  readsBeside: boolean;
}

/**
 * A case passes when run resolves and fails when it rejects.
 */
export interface ContractCase {
  name: string;
  run: (ctx: ContractContext) => Promise<void>;
}

/** Self-contained as well: its source is shipped to the browser with the cases. */
export function createContractCheck(): ContractCheck {
  // Rebuilds a value with sorted keys, so { b: 1, a: 2 } and { a: 2, b: 1 } give the same JSON.
  // Array order is kept and still matters.
  const canon = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canon);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v).sort()) out[k] = canon((v as Record<string, unknown>)[k]);
      return out;
    }
    // JSON.stringify writes NaN and the infinities as null; without this tag NaN would compare
    // equal to null.
    if (typeof v === 'number' && !Number.isFinite(v)) return `number:${String(v)}`;
    return v;
  };
  // Comparison is by JSON text, so properties holding undefined vanish, -0 equals 0, and two
  // distinct objects with the same content are equal. Identity has to be tested with === through
  // ok, as the connection cases do.
  const show = (v: unknown): string => JSON.stringify(canon(v));
  return {
    equal(actual, expected, what) {
      if (show(actual) !== show(expected)) {
        throw new Error(`${what ?? 'value'}: expected ${show(expected)}, got ${show(actual)}`);
      }
    },
    ok(value, what) {
      if (!value) throw new Error(`${what ?? 'condition'}: expected a true value, got ${show(value)}`);
    },
    async rejects(work, pattern, what) {
      try {
        // A function is called inside the try, so an error it throws synchronously is caught just
        // like a rejected promise.
        await (typeof work === 'function' ? work() : work);
      } catch (e) {
        // The cast checks nothing at run time; anything can be thrown, hence the optional chaining
        // on message.
        const err = e as Error & { code?: string };
        if (pattern && !pattern.test(String(err?.message))) {
          throw new Error(`${what ?? 'error'}: message ${JSON.stringify(err?.message)} does not match ${String(pattern)}`);
        }
        return err;
      }
      // This must stay after the try block: thrown inside it, the error would be caught above and
      // could be returned as the expected one.
      throw new Error(`${what ?? 'operation'}: expected an error, but it succeeded`);
    },
  };
}

/**
 * Entries share no state: each takes its database names from ctx.name, so a case can be added,
 * moved or run alone without affecting the others.
 */
export const sqliteContractCases: ContractCase[] = [
  {
    name: 'creates in one transaction, keeps the version, upgrades from the stored version',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('versions');
      // Collects callback runs across three opens. One comparison at the end shows both what ran
      // and what must not have run, such as 'upgrade' during the first creation.
      const calls: string[] = [];
      const db1 = await factory.openDatabase(name, {
        version: 1,
        onCreate: async (db, v) => {
          calls.push(`create ${v}`);
          await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
          await db.insert('notes', { body: 'first' });
        },
        onUpgrade: async () => {
          calls.push('upgrade');
        },
      });
      check.equal(await db1.getVersion(), 1, 'version after create');
      check.equal(db1.isOpen, true, 'isOpen');
      await db1.close();
      check.equal(db1.isOpen, false, 'isOpen after close');

      // The stored version is already 1, so no callback is due here.
      const again = await factory.openDatabase(name, { version: 1, onCreate: async () => void calls.push('create again') });
      await again.close();

      const db2 = await factory.openDatabase(name, {
        version: 3,
        onCreate: async () => void calls.push('create at 3'),
        // The step from 1 to 3 comes as a single call, so a handler has to cover the versions in
        // between itself.
        onUpgrade: async (db, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('ALTER TABLE notes ADD COLUMN mood INTEGER');
        },
      });
      check.equal(calls, ['create 1', 'upgrade 1->3'], 'callbacks');
      check.equal(await db2.getVersion(), 3, 'version after upgrade');
      // ADD COLUMN gives existing rows null in mood; the row itself shows that data from onCreate
      // survived two reopenings.
      check.equal(await db2.query('notes', { columns: ['body', 'mood'] }), [{ body: 'first', mood: null }], 'rows');
      await db2.close();
    },
  },
  {
    name: 'a failing creation rolls back everything and a later open retries',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('create_fail');
      // Kept outside the callback, so the same options fail on the first attempt and succeed on
      // the second.
      let attempts = 0;
      const open = () =>
        factory.openDatabase(name, {
          version: 2,
          onCreate: async (db) => {
            attempts += 1;
            await db.execute('CREATE TABLE a (x TEXT)');
            await db.insert('a', { x: 'half done' });
            // A transaction opened inside the creation joins it and is rolled back with it.
            await db.transaction(async (inner) => {
              await inner.execute('CREATE TABLE b (y TEXT)');
            });
            if (attempts === 1) throw new Error('disk on fire');
          },
        });
      await check.rejects(open(), /disk on fire/, 'first open');
      // Opened without a version, so no creation is triggered and the state left by the failed
      // attempt can be inspected.
      const peek = await factory.openDatabase(name);
      check.equal(await peek.getVersion(), 0, 'version after failed create');
      // Table b must be gone too, although the inner transaction that made it had ended normally
      // before the throw.
      check.equal(await peek.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'no tables left');
      await peek.close();

      const db = await open();
      check.equal(attempts, 2, 'attempts');
      check.equal(await db.getVersion(), 2, 'version after retry');
      // One row rather than two: the first attempt's insert was undone. Had table a survived, the
      // second CREATE TABLE would have failed.
      check.equal(await db.query('a'), [{ x: 'half done' }], 'rows after retry');
      await db.close();
    },
  },
  {
    name: 'a failing upgrade keeps the old version and data; downgrades need a handler',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('upgrade_fail');
      const v1 = await factory.openDatabase(name, {
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE t (v TEXT)');
          await db.insert('t', { v: 'kept' });
        },
      });
      await v1.close();
      await check.rejects(
        factory.openDatabase(name, {
          version: 2,
          onUpgrade: async (db) => {
            // The first two statements succeed and change both rows and schema before the third
            // fails, so the rollback has both to restore.
            await db.execute('DELETE FROM t');
            await db.execute('ALTER TABLE t ADD COLUMN broken');
            await db.execute('THIS IS NOT SQL');
          },
        }),
        /syntax error/,
        'failing upgrade',
      );
      const back = await factory.openDatabase(name, { version: 1 });
      check.equal(await back.getVersion(), 1, 'version kept');
      // SELECT * would show an extra broken column if the schema change had survived.
      check.equal(await back.rawQuery('SELECT * FROM t'), [{ v: 'kept' }], 'data and schema kept');
      await back.close();

      // A handler that does nothing still lets the stored version move to 2, which sets up the
      // downgrades below.
      await (await factory.openDatabase(name, { version: 2, onUpgrade: async () => {} })).close();
      await check.rejects(factory.openDatabase(name, { version: 1 }), /newer than 1/, 'downgrade without handler');
      const peek = await factory.openDatabase(name);
      check.equal(await peek.getVersion(), 2, 'version kept after refused downgrade');
      await peek.close();
      const seen: number[] = [];
      const down = await factory.openDatabase(name, {
        version: 1,
        // from is the stored version, 2, and to the requested one, 1. Once the handler resolves,
        // the lower version is stored.
        onDowngrade: async (_db, from, to) => void seen.push(from, to),
      });
      check.equal(seen, [2, 1], 'downgrade handler');
      check.equal(await down.getVersion(), 1, 'version after downgrade');
      await down.close();
    },
  },
  {
    name: 'one shared connection per file; foreign keys are off',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('shared');
      let creates = 0;
      const options = {
        version: 1,
        // The inline import type is erased on compilation, so the body still refers to no module
        // at run time.
        onCreate: async (db: import('./index').DatabaseExecutor) => {
          creates += 1;
          await db.execute(
            'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))',
          );
        },
      };
      // Both opens start before either has finished, so the factory has to share an open that is
      // still pending; sharing only finished ones would give two connections or a second creation.
      const [a, b] = await Promise.all([factory.openDatabase(name, options), factory.openDatabase(name, options)]);
      check.ok(a === b, 'same connection for concurrent opens');
      check.equal(creates, 1, 'created once');
      check.equal(await a.rawQuery('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], 'foreign keys pragma');
      // No parent row 42 exists. The insert succeeds, with row id 1, only because foreign keys are
      // not enforced.
      check.equal(await a.insert('child', { parent_id: 42 }), 1, 'orphan child accepted');
      const separate = await factory.openDatabase(name, { singleInstance: false });
      check.ok(separate !== a, 'singleInstance false gives its own connection');
      check.equal(await separate.rawQuery('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], 'foreign keys on second connection');
      check.equal(await separate.rawQuery('SELECT parent_id FROM child'), [{ parent_id: 42 }], 'second connection sees the row');
      await separate.close();
      await a.close();
      // Closing must end the sharing: if the factory still handed out a here, the caller would get
      // a closed connection.
      const c = await factory.openDatabase(name);
      check.ok(c !== a && c.isOpen, 'a new connection after close');
      await c.close();
    },
  },
  {
    name: 'two connections to one file take turns: each sees what the other committed, also after one closes',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('turns');
      const a = await factory.openDatabase(name);
      await a.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      await a.insert('t', { v: 'a1' });
      check.equal(await a.rawQuery('SELECT v FROM t'), [{ v: 'a1' }], 'first connection reads its write');
      const b = await factory.openDatabase(name, { singleInstance: false });
      check.equal(await b.rawQuery('SELECT v FROM t'), [{ v: 'a1' }], 'second connection sees the first one');
      await b.insert('t', { v: 'b1' });
      // Connection a has read this table before, so pages cached from then would show only a1.
      // Seeing b1 proves that it notices another connection's commit.
      check.equal(await a.rawQuery('SELECT v FROM t ORDER BY id'), [{ v: 'a1' }, { v: 'b1' }], 'first sees the second');
      await a.transaction(async (txn) => {
        await txn.insert('t', { v: 'a2' });
      });
      check.equal(await b.rawQuery('SELECT COUNT(*) AS n FROM t'), [{ n: 3 }], 'second sees a committed transaction');
      await b.close();
      await a.insert('t', { v: 'a3' });
      const c = await factory.openDatabase(name, { singleInstance: false });
      // The rows are a1, b1, a2 and a3. The last was written after b closed, so closing one
      // connection must not disturb what the other writes.
      check.equal(await c.rawQuery('SELECT COUNT(*) AS n FROM t'), [{ n: 4 }], 'a new connection sees every write');
      await c.insert('t', { v: 'c1' });
      check.equal(await a.rawQuery('SELECT COUNT(*) AS n FROM t'), [{ n: 5 }], 'and the first sees its write');
      await c.close();
      await a.close();
    },
  },
  {
    name: 'insert returns the row id; conflict modes',
    run: async (ctx) => {
      const { factory, check, api } = ctx;
      const { ConflictAlgorithm } = api;
      const db = await factory.openDatabase(ctx.name('conflicts'));
      await db.execute('CREATE TABLE u (id INTEGER PRIMARY KEY, email TEXT UNIQUE, name TEXT)');
      check.equal(await db.insert('u', { email: 'a@x', name: 'A' }), 1, 'first id');
      check.equal(await db.insert('u', { email: 'b@x', name: 'B' }), 2, 'second id');
      const abort = await check.rejects(db.insert('u', { email: 'a@x', name: 'dup' }), /UNIQUE/, 'default abort');
      check.ok(abort instanceof api.SqliteError, 'SqliteError');
      check.equal(abort.code, 'SQLITE_CONSTRAINT_UNIQUE', 'error code');
      // An ignored insert has to report 0. SQLite's last insert row id would still be 2 from the
      // earlier insert, so returning it unchecked would point at the wrong row.
      check.equal(
        await db.insert('u', { email: 'a@x', name: 'ignored' }, { conflictAlgorithm: ConflictAlgorithm.ignore }),
        0,
        'ignored insert',
      );
      check.equal(
        await db.rawInsert('INSERT OR IGNORE INTO u (email, name) VALUES (?, ?)', ['b@x', 'ignored']),
        0,
        'ignored raw insert',
      );
      // Replacing deletes row 1 and inserts a new row with id 3, one above the largest id, 2.
      // Anything that refers to a replaced row by id therefore loses its target.
      const replaced = await db.insert('u', { email: 'a@x', name: 'A2' }, { conflictAlgorithm: ConflictAlgorithm.replace });
      check.equal(replaced, 3, 'replace gives a new row id');
      check.equal(await db.query('u', { orderBy: 'id' }), [
        { id: 2, email: 'b@x', name: 'B' },
        { id: 3, email: 'a@x', name: 'A2' },
      ], 'rows after replace');
      // Row 3 would take b@x, which row 2 holds. With ignore the row is skipped and the count is
      // 0; the plain update below rejects instead.
      check.equal(
        await db.update('u', { email: 'b@x' }, { where: 'id = ?', whereArgs: [3], conflictAlgorithm: ConflictAlgorithm.ignore }),
        0,
        'ignored update',
      );
      await check.rejects(db.update('u', { email: 'b@x' }, { where: 'id = ?', whereArgs: [3] }), /UNIQUE/, 'update abort');
      check.equal(await db.rawInsert('INSERT INTO u (id, email) VALUES (?, ?)', [100, 'c@x']), 100, 'raw insert id');
      // An empty values object still adds a row, filled with defaults; its id follows the largest
      // one, 100 + 1 = 101.
      check.equal(await db.insert('u', {}), 101, 'default values insert');
      await db.close();
    },
  },
  {
    name: 'a statement rolled back by a ROLLBACK conflict fails the whole transaction',
    run: async (ctx) => {
      const { factory, check, api } = ctx;
      const db = await factory.openDatabase(ctx.name('rollback_conflict'));
      await db.execute('CREATE TABLE k (id INTEGER PRIMARY KEY, v TEXT)');
      await db.insert('k', { id: 1, v: 'old' });
      // On a ROLLBACK conflict SQLite ends the transaction itself, at that statement. The callback
      // then returns normally, so without a check of its own the engine would report success
      // although row 2 is gone.
      await check.rejects(
        db.transaction(async (txn) => {
          await txn.insert('k', { id: 2, v: 'new' });
          try {
            await txn.insert('k', { id: 1, v: 'x' }, { conflictAlgorithm: api.ConflictAlgorithm.rollback });
          } catch {
            // swallowed by the caller: the transaction must still not report success
          }
        }),
        /rolled back/,
        'transaction',
      );
      check.equal(await db.query('k', { columns: ['id'] }), [{ id: 1 }], 'nothing from the failed transaction');
      // A lock or a transaction state left over from the failure would make this insert wait or
      // fail.
      check.equal(await db.insert('k', { id: 3, v: 'after' }), 3, 'connection usable afterwards');
      await db.close();
    },
  },
  {
    name: 'values: null, numbers and text round-trip; other types are refused',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('values'));
      // Column a has no declared type and so no affinity: values keep the class they were bound
      // with. In a TEXT column the number 42 would turn into text and the check on classes would
      // mean nothing.
      await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, a, b TEXT, c REAL)');
      const samples: [unknown, string][] = [
        [null, 'null'],
        [0, 'integer'],
        [-17, 'integer'],
        [9007199254740991, 'integer'],
        [2.5, 'real'],
        [-0.125, 'real'],
        [1e300, 'real'],
        ['', 'text'],
        ['héllo 💬 "quoted" \'single\' ; DROP TABLE v; --', 'text'],
        ['42', 'text'],
      ];
      for (const [value] of samples) await db.insert('v', { a: value as string });
      // JavaScript has one number type, so typeof is needed to see that whole numbers were bound
      // as integers. 1e300 passes Number.isInteger but does not fit in 64 bits, and must be stored
      // as real.
      const rows = await db.rawQuery('SELECT a, typeof(a) AS t FROM v ORDER BY id');
      check.equal(rows.map((r) => r.a), samples.map(([v]) => v), 'values read back');
      check.equal(rows.map((r) => r.t), samples.map(([, t]) => t), 'storage classes');
      // 7 and 7.0 read back as the same JavaScript number; only typeof shows how the argument was
      // bound.
      check.equal(await db.rawQuery('SELECT typeof(?) AS t, ? AS v', [7, 7]), [{ t: 'integer', v: 7 }], 'integer argument');

      const refused: [string, unknown][] = [
        ['boolean', true],
        ['bigint', BigInt(5)],
        ['object', { a: 1 }],
        ['array', [1]],
        ['Uint8Array', new Uint8Array([1, 2])],
        ['undefined', undefined],
        ['NaN', NaN],
      ];
      // Each value is tried by three routes: insert values, raw arguments and whereArgs. The row
      // count after the loop shows that none of the refused inserts left a row.
      for (const [kind, value] of refused) {
        const viaInsert = await check.rejects(db.insert('v', { a: value as string }), /only null, numbers and strings/, `insert ${kind}`);
        check.ok(String(viaInsert.message).includes(kind), `message names ${kind}: ${viaInsert.message}`);
        check.equal(viaInsert.code, 'INVALID_VALUE', `code for ${kind}`);
        await check.rejects(db.rawQuery('SELECT ?', [value as string]), /argument 1 is/, `argument ${kind}`);
        // The position is counted within whereArgs: the bad value is argument 1 even though the
        // update also carries 'x'.
        await check.rejects(db.update('v', { b: 'x' }, { where: 'id = ?', whereArgs: [value as string] }), /argument 1/, `where ${kind}`);
      }
      // For undefined the message must also name null, the value to pass for an empty column.
      check.ok(/use null/.test((await check.rejects(db.insert('v', { a: undefined as unknown as null }))).message), 'undefined hint');
      check.equal(await db.rawQuery('SELECT count(*) AS n FROM v'), [{ n: samples.length }], 'nothing written by refused values');
      // Blobs are refused on reading as well, in line with the refusal of Uint8Array on writing.
      await check.rejects(db.rawQuery('SELECT x\'0102\' AS b'), /blob/, 'blob read');
      await db.close();
    },
  },
  {
    name: 'query builds SQL from its options; identifiers are quoted; values stay values',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('query'));
      // Both order and group are SQL keywords, so the helpers work here only if they quote the
      // table and column names they are given.
      await db.execute('CREATE TABLE "order" (id INTEGER PRIMARY KEY, "group" TEXT, qty INTEGER)');
      // The rows get ids 1 to 5 in this order. The totals are a = 1 + 3 = 4, b = 2 + 5 = 7 and c =
      // 4, so the condition SUM(qty) > 4 keeps only b.
      for (const [g, q] of [['a', 1], ['b', 2], ['a', 3], ['c', 4], ['b', 5]] as const) {
        await db.insert('order', { group: g, qty: q });
      }
      // columns takes plain names, which need quoting, as well as expressions such as SUM(qty) AS
      // total, which must stay as written. SQLite has no OFFSET without LIMIT, so the case with
      // offset alone needs a limit supplied by the builder.
      const cases: [Parameters<typeof db.query>[1], unknown][] = [
        [{ columns: ['id'], where: 'qty > ?', whereArgs: [2], orderBy: 'qty DESC' }, [{ id: 5 }, { id: 4 }, { id: 3 }]],
        [{ columns: ['qty'], orderBy: 'qty', limit: 2, offset: 1 }, [{ qty: 2 }, { qty: 3 }]],
        [{ columns: ['qty'], orderBy: 'qty', offset: 3 }, [{ qty: 4 }, { qty: 5 }]],
        [{ distinct: true, columns: ['group'], orderBy: '"group"' }, [{ group: 'a' }, { group: 'b' }, { group: 'c' }]],
        [
          { columns: ['"group" AS g', 'SUM(qty) AS total'], groupBy: '"group"', having: 'SUM(qty) > ?', whereArgs: [4], orderBy: 'g' },
          [{ g: 'b', total: 7 }],
        ],
        [{ columns: ['id'], where: '"group" = ?', whereArgs: ["a' OR '1'='1"] }, []],
        [{ columns: ['id'], limit: 0 }, []],
      ];
      for (const [options, expected] of cases) check.equal(await db.query('order', options), expected, JSON.stringify(options));
      await check.rejects(db.query('order', { limit: -1 }), /limit must be/, 'negative limit');
      // The declared type is no barrier at run time, so limit has to be checked before it becomes
      // part of the statement.
      await check.rejects(db.query('order', { limit: '1; DROP TABLE x' as unknown as number }), /limit must be/, 'text limit');
      await check.rejects(db.query('no_such_table'), /no such table/, 'missing table');
      // The counts from here on build on each other: two b rows are set to 0, those two are
      // deleted, the other three are incremented, id 1 goes, and two remain for the last delete.
      // Keep the order.
      check.equal(await db.update('order', { qty: 0 }, { where: '"group" = ?', whereArgs: ['b'] }), 2, 'update count');
      check.equal(await db.delete('order', { where: 'qty = ?', whereArgs: [0] }), 2, 'delete count');
      check.equal(await db.rawUpdate('UPDATE "order" SET qty = qty + 1'), 3, 'raw update count');
      check.equal(await db.rawDelete('DELETE FROM "order" WHERE id = ?', [1]), 1, 'raw delete count');
      check.equal(await db.delete('order'), 2, 'delete all');
      await check.rejects(db.update('order', {}), /at least one column/, 'empty update');
      await db.close();
    },
  },
  {
    name: 'transactions commit, roll back on error, join when nested, and refuse late use',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('transactions'));
      await db.execute('CREATE TABLE t (v TEXT)');
      const result = await db.transaction(async (txn) => {
        await txn.insert('t', { v: 'outer' });
        return txn.transaction(async (inner) => {
          // A joined transaction receives the very same executor and has no commit of its own: its
          // work stands or falls with the outer one.
          check.ok(inner === txn, 'nested transaction joins');
          await inner.insert('t', { v: 'inner' });
          return 'done';
        });
      });
      check.equal(result, 'done', 'transaction result');
      // Holds the executor beyond its callback. If it still worked then, its statements would run
      // outside the transaction they were meant for.
      let leaked: import('./index').DatabaseExecutor | null = null;
      await check.rejects(
        db.transaction(async (txn) => {
          leaked = txn;
          await txn.insert('t', { v: 'lost' });
          await txn.transaction(async (inner) => {
            await inner.insert('t', { v: 'lost too' });
            throw new Error('inner failure');
          });
        }, { exclusive: true }),
        /inner failure/,
        'failing transaction',
      );
      check.equal(await db.query('t', { columns: ['v'] }), [{ v: 'outer' }, { v: 'inner' }], 'only committed rows');
      await check.rejects(leaked!.insert('t', { v: 'late' }), /already finished/, 'executor used after the end');
      // COMMIT serves as a probe: SQLite gives this error only when the failed transaction has
      // really been ended.
      await check.rejects(db.execute('COMMIT'), /no transaction is active/, 'no transaction left open');
      await db.close();
    },
  },
  {
    name: 'while a transaction runs, other callers wait for it (connection-level lock)',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('lock'));
      await db.execute('CREATE TABLE t (v TEXT)');
      const events: string[] = [];
      // Not awaited, so this transaction is still between its two writes while the calls below are
      // queued.
      const txn = db.transaction(async (t) => {
        await t.insert('t', { v: 'a' });
        events.push('txn wrote a');
        await ctx.sleep(30);
        await t.insert('t', { v: 'b' });
        events.push('txn wrote b');
      });
      // Lets the transaction start first; the pause is shorter than the 30 ms sleep inside it, so
      // it is still running when the others ask.
      await ctx.sleep(5);
      const outsideRead = db.rawQuery('SELECT count(*) AS n FROM t').then((rows) => {
        events.push(`outside read ${rows[0].n}`);
      });
      const outsideWrite = db.insert('t', { v: 'c' }).then(() => void events.push('outside wrote c'));
      const second = db.transaction(async (t) => {
        events.push(`second txn sees ${(await t.rawQuery('SELECT count(*) AS n FROM t'))[0].n}`);
      });
      await Promise.all([txn, outsideRead, outsideWrite, second]);
      // The running transaction has screen priority, so even an engine that reads beside
      // background work makes the read wait. It then finds a and b together, 2 rows, and after c
      // the second transaction finds 3.
      check.equal(events, ['txn wrote a', 'txn wrote b', 'outside read 2', 'outside wrote c', 'second txn sees 3'], 'order');

      // A failed transaction releases the lock as well.
      await check.rejects(db.transaction(async () => { throw new Error('boom'); }), /boom/);
      check.equal(await db.rawQuery('SELECT count(*) AS n FROM t'), [{ n: 3 }], 'usable after failure');
      await db.close();
    },
  },
  {
    name: 'a screen statement goes ahead of background statements asked before it; background ones run in order',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('priority'));
      await db.execute('CREATE TABLE t (v INTEGER)');
      await db.insert('t', { v: 1 });
      const background = db.withPriority('background');
      const done: string[] = [];
      // Takes the label first and returns the handler for the rows, which must hold one row with a
      // column n.
      const note = (what: string) => (rows: unknown[]) => void done.push(`${what} ${(rows as { n: number }[])[0].n}`);
      // All four are asked in one turn, so priority decides: the screen read is asked last and
      // answered first. The sum is 2 because the update before it raised v from 1 to 2.
      const work = [
        background.rawQuery('SELECT count(*) AS n FROM t').then(note('background read')),
        background.rawUpdate('UPDATE t SET v = v + 1').then((n) => void done.push(`background update ${n}`)),
        background.rawQuery('SELECT sum(v) AS n FROM t').then(note('background sum')),
        db.rawQuery('SELECT count(*) AS n FROM t').then(note('screen read')),
      ];
      // The check attaches its handler at once; left until after the other work, the rejection
      // could be reported as unhandled.
      const failed = check.rejects(background.rawQuery('SELECT * FROM missing_table'), /missing_table/, 'background error');
      await Promise.all(work);
      await failed;
      check.equal(done, ['screen read 1', 'background read 1', 'background update 1', 'background sum 2'], 'order');
      // A priority view of a view is the same database; `screen` is the database itself.
      check.equal(background.withPriority('screen') === db, true, 'screen view');
      await db.close();
    },
  },
  {
    name: 'a background transaction keeps others out while it runs; screen work waiting with it goes first',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('priority_txn'));
      await db.execute('CREATE TABLE t (v TEXT)');
      const background = db.withPriority('background');
      const events: string[] = [];
      let release!: () => void;
      // The executor function runs immediately, so release is set before anything uses it. The
      // transaction then stays open until the test lets go, without relying on timing.
      const held = new Promise<void>((resolve) => (release = resolve));
      const first = background.transaction(async (t) => {
        await t.insert('t', { v: 'first' });
        events.push('background txn wrote');
        await held;
        events.push('background txn ends');
      });
      // Waits until the transaction has really written, so that it holds the lock when the
      // following calls are made.
      while (events.length === 0) await ctx.sleep(1);
      // Asked while the background transaction runs: the screen read sees what was committed
      // before it, beside it, or waits for its end; never its row before its commit.
      const read = db.rawQuery('SELECT count(*) AS n FROM t').then((rows) => void events.push(`screen read ${rows[0].n}`));
      // This await comes before release(), so it can finish only if the read does not need the
      // transaction to end. On other engines awaiting here would block forever.
      if (ctx.readsBeside) await read;
      // Both wait for the lock: the screen's, asked later, goes ahead of the background one.
      const second = background.transaction(async (t) => {
        events.push(`second background txn sees ${(await t.rawQuery('SELECT count(*) AS n FROM t'))[0].n}`);
      });
      // Asked after the second background transaction but expected before it, which is why that
      // one sees 2 rows: 'first' and 'screen'.
      const screenTxn = db.transaction(async (t) => {
        await t.insert('t', { v: 'screen' });
        events.push('screen txn wrote');
      });
      // Both waiting transactions are already queued at this point, so priority and not arrival
      // decides which runs next.
      release();
      await Promise.all([first, read, second, screenTxn]);
      check.equal(
        events,
        ctx.readsBeside
          ? ['background txn wrote', 'screen read 0', 'background txn ends', 'screen txn wrote', 'second background txn sees 2']
          : ['background txn wrote', 'background txn ends', 'screen read 1', 'screen txn wrote', 'second background txn sees 2'],
        'order',
      );
      // A background batch is one transaction like any other.
      const batch = background.batch();
      batch.insert('t', { v: 'b1' });
      batch.rawQuery('SELECT count(*) AS n FROM t');
      // Two rows exist already, so the insert returns row id 3 and the count that follows it in
      // the batch includes the new row.
      check.equal(await batch.commit(), [3, [{ n: 3 }]], 'batch');
      await db.close();
    },
  },
  {
    name: 'screen reads during background transactions see every commit before them, never a running transaction\'s rows',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('priority_txn_commits'));
      await db.execute('CREATE TABLE t (v TEXT)');
      const background = db.withPriority('background');
      // Each round adds one background row and one screen row. In round 2 a read beside the
      // transaction gives 2, a read after its commit gives 3, and the count after the screen
      // insert is 4. Repeating shows that the reading side does not stay on an old snapshot.
      for (let i = 1; i <= 3; i++) {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let wrote!: () => void;
        const written = new Promise<void>((resolve) => (wrote = resolve));
        const txn = background.transaction(async (t) => {
          await t.insert('t', { v: `background ${i}` });
          wrote();
          await held;
        });
        // The read must be asked after the insert and before the commit; earlier it could not show
        // whether uncommitted rows leak out.
        await written;
        const read = db.rawQuery('SELECT count(*) AS n FROM t').then((rows) => rows[0].n);
        try {
          // Committed before this transaction: one background row and one screen row per round.
          if (ctx.readsBeside) check.equal(await read, 2 * (i - 1), `read beside round ${i}`);
        } finally {
          // Released even if the check fails; otherwise the transaction would stay open and block
          // whatever waits for it.
          release();
        }
        await txn;
        // Here the read resolves only after the commit, so it counts this round's background row;
        // awaiting it before the release would hang.
        if (!ctx.readsBeside) check.equal(await read, 2 * i - 1, `read after round ${i}`);
        await db.insert('t', { v: `screen ${i}` });
        check.equal(await db.rawQuery('SELECT count(*) AS n FROM t'), [{ n: 2 * i }], `after round ${i}`);
      }
      await db.close();
    },
  },
  {
    name: 'a screen read asked as a background transaction takes the connection goes beside it (where the engine can) and sees committed rows only',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('priority_txn_start'));
      await db.execute('CREATE TABLE t (v TEXT)');
      const background = db.withPriority('background');
      const events: string[] = [];
      // Asked in the same turn as the transaction: its BEGIN has not been answered yet.
      const txn = background.transaction(async (t) => {
        // Several inserts spread the transaction over many statements. The read may find 0 or 5
        // rows depending on the engine; 1 to 4 would mean that it saw an unfinished transaction.
        for (let i = 0; i < 5; i++) await t.insert('t', { v: `row ${i}` });
        events.push('background txn ends');
      });
      const read = db.rawQuery('SELECT count(*) AS n FROM t').then((rows) => void events.push(`screen read ${rows[0].n}`));
      await Promise.all([txn, read]);
      check.equal(events, ctx.readsBeside ? ['screen read 0', 'background txn ends'] : ['background txn ends', 'screen read 5'], 'order');
      await db.close();
    },
  },
  {
    name: 'batch runs in one transaction (or the caller\'s), results in order',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('batch'));
      // The calls that fill a batch are not awaited; their results and errors come out of commit.
      const batch = db.batch();
      batch.execute('CREATE TABLE b (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
      batch.insert('b', { v: 'x' });
      batch.rawInsert('INSERT INTO b (v) VALUES (?)', ['y']);
      batch.update('b', { v: 'x2' }, { where: 'v = ?', whereArgs: ['x'] });
      batch.query('b', { columns: ['v'], orderBy: 'id' });
      batch.rawQuery('SELECT count(*) AS n FROM b');
      batch.delete('b', { where: 'v = ?', whereArgs: ['y'] });
      batch.rawUpdate('UPDATE b SET v = ? WHERE id = ?', ['x3', 1]);
      batch.rawDelete('DELETE FROM b WHERE id = ?', [99]);
      // Results match operations by position: null for execute, row ids for inserts, row counts
      // for changes and row lists for queries. The final 0 is a delete that matched nothing.
      check.equal(await batch.commit(), [null, 1, 2, 1, [{ v: 'x2' }, { v: 'y' }], [{ n: 2 }], 1, 1, 0], 'results');
      await check.rejects(batch.commit(), /already committed/, 'second commit');

      const failing = db.batch();
      failing.insert('b', { v: 'p' });
      // The value x3 has been in the table since the raw update above, so this insert fails and
      // takes p with it.
      failing.insert('b', { v: 'x3' });
      await check.rejects(failing.commit(), /UNIQUE/, 'failing batch');
      check.equal(await db.query('b', { columns: ['v'] }), [{ v: 'x3' }], 'failing batch rolled back');

      const lenient = db.batch();
      lenient.insert('b', { v: 'x3' });
      lenient.insert('b', { v: 'q' });
      // The failed operation leaves its error in its own slot and the rest still commit. q gets id
      // 2 because only row 1 exists: the rolled-back p used up no id.
      const results = await lenient.commit({ continueOnError: true });
      check.ok(results[0] instanceof Error && /UNIQUE/.test((results[0] as Error).message), 'error kept in results');
      check.equal(results[1], 2, 'later operation ran');

      const quiet = db.batch();
      quiet.insert('b', { v: 'r' });
      check.equal(await quiet.commit({ noResult: true }), [], 'noResult');

      await check.rejects(
        db.transaction(async (txn) => {
          const inner = txn.batch();
          inner.insert('b', { v: 's' });
          // Rows 1 to 3 are x3, q and r, so s gets 4. This commit resolves, yet it is not final:
          // the error thrown next undoes it with the outer transaction.
          check.equal(await inner.commit(), [4], 'batch inside a transaction');
          throw new Error('outer fails');
        }),
        /outer fails/,
      );
      check.equal(await db.rawQuery('SELECT count(*) AS n FROM b WHERE v = ?', ['s']), [{ n: 0 }], 'joined batch rolled back');
      await db.close();
    },
  },
  {
    name: 'scripts, raw statements and statement errors',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const db = await factory.openDatabase(ctx.name('raw'));
      // Without arguments execute runs a whole script; with arguments it accepts a single
      // statement, as checked further down.
      await db.execute('CREATE TABLE a (x INTEGER); CREATE TABLE b (y INTEGER); INSERT INTO a VALUES (1), (2);');
      check.equal(await db.rawQuery('SELECT x FROM a ORDER BY x'), [{ x: 1 }, { x: 2 }], 'script ran every statement');
      await db.execute('INSERT INTO b VALUES (?)', [9]);
      check.equal(await db.rawQuery('SELECT y FROM b'), [{ y: 9 }], 'execute with arguments');
      check.equal(await db.rawQuery('SELECT x FROM a WHERE x > 5'), [], 'empty result');
      check.equal(await db.rawQuery('PRAGMA user_version = 7'), [], 'statement without rows');
      check.equal(await db.getVersion(), 7, 'pragma written');
      check.equal(await db.rawQuery('INSERT INTO a VALUES (?) RETURNING x * 10 AS x10', [3]), [{ x10: 30 }], 'returning');
      // Looking for a semicolon is not enough to detect a second statement: comments and an empty
      // statement after the first must not count.
      check.equal(await db.rawQuery('\n  -- leading note\n  SELECT 1 AS x; /* trailing */ ; -- done'), [{ x: 1 }], 'comments around one statement');
      await check.rejects(db.rawQuery('SELECT 1; SELECT 2'), /more than one statement/, 'two statements with rawQuery');
      await check.rejects(db.execute('INSERT INTO b VALUES (?); DELETE FROM b', [1]), /more than one statement/, 'two statements with arguments');
      // Only the 9 is left in b, so the refusal came before the first of the two statements could
      // run.
      check.equal(await db.rawQuery('SELECT count(*) AS n FROM b'), [{ n: 1 }], 'refused statements did not run');
      await check.rejects(db.rawQuery('SELECT ?, ?', [1]), /parameter/i, 'too few arguments');
      // The pattern accepts either wording, so engines need to agree on the rejection but not on
      // its exact text.
      await check.rejects(db.rawQuery('SELECT ?', [1, 2]), /parameter|range/i, 'too many arguments');
      const err = await check.rejects(db.rawQuery('SELEKT 1'), /syntax error/, 'syntax error');
      check.equal(err.code, 'SQLITE_ERROR', 'syntax error code');
      // Callers can find the failing statement on the error itself, through its sql property.
      check.equal((err as unknown as { sql?: string }).sql, 'SELEKT 1', 'error carries the statement');
      await db.close();
    },
  },
  {
    name: 'close waits for a running transaction, then refuses statements',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('close');
      const db = await factory.openDatabase(name);
      await db.execute('CREATE TABLE t (v TEXT)');
      // Not awaited, so close is called while the transaction sleeps and its insert is still to
      // come.
      const running = db.transaction(async (t) => {
        await ctx.sleep(20);
        await t.insert('t', { v: 'finished' });
      });
      await ctx.sleep(2);
      const closing = db.close();
      // isOpen turns false as soon as close is called, before its promise resolves, while the
      // running transaction may still finish its work.
      check.equal(db.isOpen, false, 'not open once closing');
      await running;
      await closing;
      const err = await check.rejects(db.query('t'), /closed/, 'after close');
      check.equal(err.code, 'DATABASE_CLOSED', 'closed code');
      // Closing a second time must resolve without an error.
      await db.close();
      const reopened = await factory.openDatabase(name);
      check.equal(await reopened.query('t'), [{ v: 'finished' }], 'transaction committed before close');
      await reopened.close();
    },
  },
  {
    name: 'list, exists and delete database files; names must be plain',
    run: async (ctx) => {
      const { factory, check } = ctx;
      const name = ctx.name('files');
      check.equal(await factory.databaseExists(name), false, 'exists before');
      const db = await factory.openDatabase(name, { version: 1, onCreate: async (d) => d.execute('CREATE TABLE t (v TEXT)') });
      await db.insert('t', { v: 'x' });
      check.equal(await factory.databaseExists(name), true, 'exists when open');
      check.ok((await factory.listDatabases()).includes(name), 'listed');
      check.ok(!(await factory.listDatabases()).some((f) => f.endsWith('-journal')), 'no journals listed');
      // The connection is still open here, so deletion has to close it as well as remove the file.
      await factory.deleteDatabase(name);
      check.equal(db.isOpen, false, 'delete closed the open connection');
      check.equal(await factory.databaseExists(name), false, 'exists after delete');
      check.ok(!(await factory.listDatabases()).includes(name), 'not listed after delete');
      const fresh = await factory.openDatabase(name);
      // Version 0 shows that the file is new; the deleted one was at version 1.
      check.equal(await fresh.getVersion(), 0, 'fresh file after delete');
      await fresh.close();
      // Deleting a database that was never created must resolve, so clean-up code need not check
      // first.
      await factory.deleteDatabase(ctx.name('never_created'));

      // Path separators of both kinds, parent steps and a NUL character are among the refused
      // names. Open and delete must both check, since either could otherwise act on a path outside
      // the database folder.
      for (const bad of ['', '../escape.db', 'a/b.db', 'a\\b.db', '..', 'nul\0.db']) {
        const e = await check.rejects(factory.openDatabase(bad), /not a plain database file name/, `name ${JSON.stringify(bad)}`);
        check.equal(e.code, 'INVALID_NAME', 'name code');
        await check.rejects(factory.deleteDatabase(bad), /not a plain/, `delete ${JSON.stringify(bad)}`);
      }
      // 0 is what a database without a version reports, so as a requested version it could not be
      // told apart from one never created.
      await check.rejects(factory.openDatabase(ctx.name('v0'), { version: 0 }), /positive integer/, 'version 0');
      // Without a requested version there is nothing to compare with the stored one, so the
      // callback could never be due; the open rejects instead of silently ignoring it.
      await check.rejects(factory.openDatabase(ctx.name('v0'), { onCreate: async () => {} }), /need a version/, 'callbacks without version');
    },
  },
];
