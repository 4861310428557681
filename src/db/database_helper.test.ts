/*
 * Exercises the database helper through a real SQLite factory: which file a user id opens, how
 * writes and bulk writes behave, which timed calls are reported, and in what order statements run.
 * A fresh helper, factory and event list are set up before each test and the helper is reset after
 * it, so no test depends on rows left by another. Some groups swap in a wrapped factory that holds
 * back an open or makes calls take fake time. Those wrappers must be in place before the helper
 * opens its file, because a connection that is already open does not go through them.
 */
import type { SqlValue } from '../platform/sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { setSqliteFactory, sqlite, type Database, type SqliteFactory } from '../platform/sqlite';
import { DatabaseHelper, statementRowCounts } from './database_helper';
import { freshDatabase, installSlowFactory } from './db_test_fixture';

/**
 * The order matters as well as the names: the list is compared with Object.keys of a reported
 * event, so a field that is moved, added or dropped fails the check.
 */
const EVENT_KEYS = [
  'operation',
  'table',
  'duration_ms',
  'success',
  'row_count',
  'affected_count',
  'where',
  'limit',
  'sql',
  'is_chat_surface',
];

/**
 * Reassigned before each test. The diagnostics group reads events as the log of what the helper
 * reported, so its counts and indexes start from zero every time.
 */
let helper: DatabaseHelper;
let factory: SqliteFactory;
let events: { name: string; data: Record<string, unknown> }[];

beforeEach(async () => {
  ({ helper, factory, events } = await freshDatabase());
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('database file', () => {
  // Absent and empty ids share the guest file. Ids of letters, digits, "_" and "-" appear as they
  // are; the rest become the hex of their UTF-8 bytes, so "a b" gives 61, 20, 62 and "用户" gives
  // three bytes per character.
  it.each([
    [undefined, 'nuvo_app_guest.db'],
    [null, 'nuvo_app_guest.db'],
    ['', 'nuvo_app_guest.db'],
    ['u_42-Ab', 'nuvo_app_u_42-Ab.db'],
    ['12345', 'nuvo_app_12345.db'],
    ['../../etc', 'nuvo_app_enc.2e2e2f2e2e2f657463.db'],
    ['a b', 'nuvo_app_enc.612062.db'],
    ['用户', 'nuvo_app_enc.e794a8e688b7.db'],
  ])('user id %j gives %s', (id, name) => {
    expect(DatabaseHelper.databaseFileName(id)).toBe(name);
  });

  it('never maps two different ids to one file', () => {
    // Pairs that a careless encoding would merge: letter case, slash against backslash, leading
    // against trailing space. "enc.61" looks like an already encoded name, but its dot makes it
    // non-plain, so it is encoded again and stays apart from both "a" and "enc_61".
    const ids = ['a', 'A', 'a b', 'a/b', 'a\\b', 'enc.61', 'enc_61', ' a', 'a '];
    const names = new Set(ids.map((id) => DatabaseHelper.databaseFileName(id)));
    expect(names.size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^nuvo_app_[A-Za-z0-9_.-]+\.db$/);
  });

  it("a prewarm opens the stored user's file and reads on it before the switch; the switch then shares that connection", async () => {
    let warmedOn: Database | null = null;
    DatabaseHelper.prewarm('u7', async (db) => {
      warmedOn = db;
      return db.rawQuery('SELECT count(*) AS n FROM mood_record');
    });
    // The prewarm call is not awaited, so the test polls until its callback has been handed a
    // connection.
    await expect.poll(() => warmedOn).not.toBeNull();
    // Nothing else was opened for it: no guest file, only the user's.
    expect(await factory.listDatabases()).toEqual(['nuvo_app_u7.db']);
    await helper.switchUser('u7');
    // The same object, not merely the same file: a second open would throw away the work the
    // prewarm had done.
    expect(await helper.database).toBe(warmedOn);
  });

  it('opens the guest file first, then the signed-in user file after a switch', async () => {
    const guest = await helper.database;
    expect(await factory.listDatabases()).toEqual(['nuvo_app_guest.db']);
    expect(await helper.database).toBe(guest);

    await helper.switchUser('u1');
    expect(guest.isOpen).toBe(false);
    const user = await helper.database;
    expect(user).not.toBe(guest);
    expect((await factory.listDatabases()).sort()).toEqual(['nuvo_app_guest.db', 'nuvo_app_u1.db']);

    // Switching to the user already signed in must not close or reopen anything, since callers may
    // still hold that connection.
    await helper.switchUser('u1');
    expect(user.isOpen).toBe(true);
    expect(await helper.database).toBe(user);

    await helper.switchUser(null);
    expect(user.isOpen).toBe(false);
    // The row goes into the guest file only. u1 sees an empty table, and the row is back once an
    // undefined user leads to the guest file again, just as null did.
    await helper.insert('avatar', { id: 'a1', name: 'guest friend' });
    await helper.switchUser('u1');
    expect(await helper.query('avatar')).toEqual([]);
    await helper.switchUser(undefined);
    expect((await helper.query('avatar')).map((r) => r.id)).toEqual(['a1']);
  });

  // A switch closes the old connection before it commits to the new user. If the close throws, the
  // helper must still report the guest (null) and hand out the same connection, rather than pair
  // one user's id with another's file.
  it('keeps the old file and user when closing fails', async () => {
    const db = await helper.database;
    const close = db.close.bind(db);
    (db as { close: () => Promise<void> }).close = async () => {
      throw new Error('disk busy');
    };
    await expect(helper.switchUser('u2')).rejects.toThrow('disk busy');
    expect(helper.currentUserId).toBeNull();
    expect(await helper.database).toBe(db);
    // Puts the real close back, so that the connection can be closed properly once the test is
    // over.
    (db as { close: () => Promise<void> }).close = close;
  });

  // The guest open is held at a gate while the user switches to u9. The first caller, who asked
  // before the switch, must then receive the u9 connection, and the guest connection that arrives
  // late must be closed instead of kept.
  it('never holds a file whose open began before the user switched', async () => {
    const inner = sqlite();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let guestWaiting!: () => void;
    const guestOpened = new Promise<void>((resolve) => (guestWaiting = resolve));
    const opened: Database[] = [];
    setSqliteFactory({
      ...inner,
      // The explicit methods below forward to inner because an object spread copies own properties
      // only, so methods living on a prototype would be lost.
      openDatabase: async (name, options) => {
        const db = await inner.openDatabase(name, options);
        opened.push(db);
        // The real open has finished by now; only its result is withheld. guestWaiting tells the
        // test that this point is reached, so the switch surely falls inside the pending open.
        if (name === 'nuvo_app_guest.db') {
          guestWaiting();
          await gate;
        }
        return db;
      },
      listDatabases: () => inner.listDatabases(),
      deleteDatabase: (name) => inner.deleteDatabase(name),
      databaseExists: (name) => inner.databaseExists(name),
    });

    const early = helper.database;
    await guestOpened;
    await helper.switchUser('u9');
    release();
    const db = await early;
    expect(db.path).toContain('nuvo_app_u9.db');
    expect(await helper.database).toBe(db);
    const guest = opened.find((d) => d.path.includes('nuvo_app_guest.db'))!;
    expect(guest.isOpen).toBe(false);
  });

  it('opens a file of a newer version unchanged and marks it version 46', async () => {
    const old = await factory.openDatabase('nuvo_app_guest.db', {
      version: 47,
      onCreate: async (db) => db.execute('CREATE TABLE future_table (id TEXT PRIMARY KEY)'),
    });
    await old.close();
    const db = await helper.database;
    // The version number goes down from 47 to 46 while the tables stay as they were: neither the
    // app's own schema is created nor future_table dropped.
    expect(await db.getVersion()).toBe(46);
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((t) => t.name)).toEqual(['future_table']);
  });

  it('leaves an older file unchanged when its upgrade fails, and tries again at the next access', async () => {
    // A version-12 file without most of its tables: the upgrade meets a missing table and fails.
    const old = await factory.openDatabase('nuvo_app_guest.db', {
      version: 12,
      onCreate: async (db) => db.execute('CREATE TABLE avatar (id TEXT PRIMARY KEY, name TEXT)'),
    });
    await old.close();
    await expect(helper.database).rejects.toThrow(/no such table/);
    // The second read must fail with the upgrade's error too, not hand out a half-upgraded
    // connection.
    await expect(helper.database).rejects.toThrow(/no such table/);
    // Opened without a version, so this look at the file asks for no upgrade. Version 12 and the
    // two original columns show that nothing of the failed upgrade was kept.
    const check = await factory.openDatabase('nuvo_app_guest.db');
    expect(await check.getVersion()).toBe(12);
    expect((await check.rawQuery('PRAGMA table_info(avatar)')).map((c) => c.name)).toEqual(['id', 'name']);
    expect((await check.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name)).toEqual([
      'avatar',
    ]);
    await check.close();
  });
});

describe('insert', () => {
  it('returns the new row id and replaces a row with the same id as a whole', async () => {
    expect(await helper.insert('chat_bubble', { id: 'b1', lastModified: 1, content: 'x', orderIndex: 3 })).toBe(1);
    expect(await helper.insert('chat_bubble', { id: 'b2', lastModified: 1 })).toBe(2);
    const again = await helper.insert('chat_bubble', { id: 'b1', lastModified: 2, type: 'image' });
    // Only the sign is checked, because replacing a row deletes it and inserts a new one, which
    // may receive another row id.
    expect(again).toBeGreaterThan(0);
    const rows = await helper.query('chat_bubble', { where: 'id = ?', whereArgs: ['b1'] });
    expect(rows).toHaveLength(1);
    // Columns left out of the second insert fall back to their defaults: content "x" becomes null
    // and orderIndex 3 becomes 0. A merge with the old row would have kept both.
    expect(rows[0]).toMatchObject({ lastModified: 2, type: 'image', content: null, orderIndex: 0 });
  });

  it('inserts many rows per statement as insert does each, across column sets', async () => {
    await helper.insert('chat_bubble', { id: 'b1', lastModified: 1, content: 'old', orderIndex: 3 });
    // The first two rows share one column set and the third has another, so they cannot all go
    // into one statement. b3 gives no type and must get the column default "text", while b1
    // replaces the stored row as a whole.
    const rows: Record<string, SqlValue>[] = [
      { id: 'b1', lastModified: 2, type: 'image' },
      { id: 'b2', lastModified: 2, type: 'text' },
      { id: 'b3', lastModified: 3, content: 'c', orderIndex: 1 },
    ];
    expect(await helper.insertAll('chat_bubble', rows)).toBe(3);
    const stored = (await helper.query('chat_bubble', { orderBy: 'id' })).map((r) => [r.id, r.lastModified, r.type, r.content, r.orderIndex]);
    expect(stored).toEqual([
      ['b1', 2, 'image', null, 0],
      ['b2', 2, 'text', null, 0],
      ['b3', 3, 'text', 'c', 1],
    ]);
    expect(await helper.insertAll('chat_bubble', [])).toBe(0);
  });

  it('writes any number of rows in statements of a few fixed sizes', async () => {
    // Row counts of the statements: full ones first, then falling powers of two.
    const cases: [rows: number, columns: number, counts: number[]][] = [
      [0, 10, []],
      [1, 10, [1]],
      [64, 10, [64]],
      [200, 10, [64, 64, 64, 8]],
      [13, 10, [8, 4, 1]],
      [7, 10_000, [3, 3, 1]],
      [2, 40_000, [1, 1]],
    ];
    // 200 rows of 10 values give three full statements of 64 and one of 8. At 10,000 values a row,
    // three rows fit SQLite's default limit of 32,766 bound values and four do not, so 7 rows
    // split into 3, 3 and 1. A row too wide by itself still gets a statement of its own.
    for (const [rows, columns, counts] of cases) {
      expect(statementRowCounts(rows, columns), `${rows} rows of ${columns} values`).toEqual(counts);
    }
    // 150 rows take statements of 64, 64, 16, 4 and 2. The sum of orderIndex is checked beside the
    // count, so a row written twice in place of another would show.
    const many = Array.from({ length: 150 }, (_, i) => ({ id: `m${i}`, lastModified: i, orderIndex: i }));
    expect(await helper.insertAll('chat_bubble', many)).toBe(150);
    const stored = await helper.rawQuery('SELECT COUNT(*) AS n, SUM(orderIndex) AS s FROM chat_bubble');
    expect(stored[0]).toEqual({ n: 150, s: (149 * 150) / 2 });
  });

  // Replacement applies to a clash on the id alone. c2 has a new id but repeats c1's character in
  // a live single conversation, so the insert must fail; replacing there would silently delete c1.
  it('raises on a clash with another unique index and deletes nothing', async () => {
    const base = { isDeleted: 0, conversationType: 'single', aiCharacterId: 'friend', createdAt: 1, lastModified: 1 };
    await helper.insert('chat_conversation', { ...base, id: 'c1' });
    await expect(helper.insert('chat_conversation', { ...base, id: 'c2' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect((await helper.query('chat_conversation')).map((r) => r.id)).toEqual(['c1']);
    // Outside the index: deleted, group, or without a character.
    await helper.insert('chat_conversation', { ...base, id: 'c3', isDeleted: 1 });
    await helper.insert('chat_conversation', { ...base, id: 'c4', conversationType: 'group' });
    await helper.insert('chat_conversation', { ...base, id: 'c5', aiCharacterId: '' });
    await helper.insert('chat_conversation', { ...base, id: 'c6', aiCharacterId: null });
    expect(await helper.query('chat_conversation')).toHaveLength(5);
  });
});

describe('diagnostics of timed calls', () => {
  let clock: FakeClock;
  let delay = 0;
  let control: { fail: (pattern: RegExp | null) => void };

  beforeEach(async () => {
    clock = new FakeClock();
    delay = 0;
    // The delay is passed as a function, so a test can change it after the factory is installed
    // and the next call already takes the new time.
    control = installSlowFactory(clock, () => delay);
    // Opens the file while the delay is still 0, so the work of opening is not counted in the
    // first call a test measures.
    await helper.database;
  });

  // Chat tables are reported from 8 ms on, other tables from 32 ms on. The pairs 7 and 8, and 31
  // and 32, pin both limits as inclusive.
  it.each([
    ['chat_message', 7, false],
    ['chat_message', 8, true],
    ['chat_pending_turn', 9, true],
    ['ai_chat_group_member', 8, true],
    ['mood_record', 8, false],
    ['mood_record', 31, false],
    ['mood_record', 32, true],
  ])('a query on %s taking %i ms is reported: %s', async (table, ms, reported) => {
    delay = ms;
    await helper.query(table, { where: 'id = ?', whereArgs: ['x'], limit: 5 });
    expect(events.length).toBe(reported ? 1 : 0);
    if (reported) {
      expect(events[0].name).toBe('vellum_call_finished');
      // toEqual ignores key order and treats an undefined field like a missing one, so the key
      // list is compared separately.
      expect(Object.keys(events[0].data)).toEqual(EVENT_KEYS);
      expect(events[0].data).toEqual({
        operation: 'query',
        table,
        duration_ms: ms,
        success: true,
        row_count: 0,
        affected_count: null,
        where: 'id = ?',
        limit: 5,
        sql: null,
        is_chat_surface: table !== 'mood_record',
      });
    }
  });

  it('reports each operation with its own fields', async () => {
    // 40 ms lies above both limits, so every call below is reported whatever its table.
    delay = 40;
    const rowId = await helper.insert('mood_record', { id: 'm', createdAt: 1, modifiedAt: 1, date: 1, mood: 'x' });
    await helper.update('mood_record', { mood: 'y' }, { where: 'id = ?', whereArgs: ['m'] });
    await helper.rawUpdate('UPDATE mood_record SET mood = ? WHERE id = ?', ['z', 'm']);
    await helper.rawQuery('SELECT COUNT(*) AS n FROM mood_record');
    await helper.delete('mood_record', { where: 'id = ?', whereArgs: ['m'] });
    // An insert carries its new row id in affected_count, while updates and deletes carry the
    // number of rows changed. The raw calls have a null table because only chat tables are
    // inferred from SQL, and mood_record is not one.
    expect(events.map((e) => [e.data.operation, e.data.table, e.data.row_count, e.data.affected_count])).toEqual([
      ['insert', 'mood_record', null, rowId],
      ['update', 'mood_record', null, 1],
      ['rawUpdate', null, null, 1],
      ['rawQuery', null, 1, null],
      ['delete', 'mood_record', null, 1],
    ]);
    expect(events.map((e) => [e.data.where, e.data.sql, e.data.is_chat_surface])).toEqual([
      [null, null, false],
      ['id = ?', null, false],
      [null, 'UPDATE mood_record SET mood = ? WHERE id = ?', false],
      [null, 'SELECT COUNT(*) AS n FROM mood_record', false],
      ['id = ?', null, false],
    ]);
  });

  it('reports the new row id of an insert, not 1', async () => {
    delay = 0;
    await helper.insert('chat_bubble', { id: 'a', lastModified: 1 });
    await helper.insert('chat_bubble', { id: 'b', lastModified: 1 });
    // The first two inserts take 0 ms and go unreported; the third reaches the chat limit. Its id
    // is 3, which tells a row id apart from a count of one inserted row.
    delay = 8;
    await helper.insert('chat_bubble', { id: 'c', lastModified: 1 });
    expect(events.map((e) => e.data.affected_count)).toEqual([3]);
  });

  it('reports a failed call with null counts and passes the same error on', async () => {
    // The delay stays 0 here: a failure is reported however quickly it comes, without regard to
    // the time limits.
    control.fail(/chat_message/);
    let caught: unknown;
    try {
      await helper.rawQuery('SELECT * FROM chat_bubble b JOIN chat_message m ON m.id = b.messageClientUUID');
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toMatch(/forced failure/);
    expect(events).toHaveLength(1);
    expect(events[0].data).toMatchObject({
      operation: 'rawQuery',
      table: 'chat_message',
      duration_ms: 0,
      success: false,
      row_count: null,
      affected_count: null,
      is_chat_surface: true,
    });
    // This name does not match the forced pattern, so the error is SQLite's own. It is reported
    // too, although the table is no chat table.
    await expect(helper.query('no_such_table')).rejects.toThrow(/no such table/);
    expect(events[1].data).toMatchObject({ operation: 'query', table: 'no_such_table', success: false, row_count: null });
  });

  it('clips where clauses and SQL, collapsing whitespace', async () => {
    delay = 40;
    await helper.query('mood_record', { where: 'id = ?\n\tAND\r\n  mood  = ?', whereArgs: ['a', 'b'] });
    // 33 characters, ten repeats of 19 and a final 5 make 228, well past the cut at 180. The text
    // has only single spaces, so collapsing changes nothing and the result is a plain slice with
    // no ellipsis.
    const longSql = `SELECT id FROM mood_record WHERE ${'id IS NOT NULL AND '.repeat(10)}1 = 1`;
    expect(longSql.length).toBeGreaterThan(180);
    await helper.rawQuery(longSql);
    expect(events[0].data.where).toBe('id = ? AND mood = ?');
    expect(events[1].data.sql).toBe(longSql.slice(0, 180));
    expect(DatabaseHelper.clipDiagnosticText(' \t\n ', 160)).toBeNull();
    expect(DatabaseHelper.clipDiagnosticText('', 160)).toBeNull();
    expect(DatabaseHelper.clipDiagnosticText(null, 160)).toBeNull();
  });
});

describe('chat surfaces and table inference', () => {
  // Names are matched anywhere in the text, without regard to case, and come back in lower case. A
  // match may be a prefix, as ai_chat_group is of ai_chat_group_member, and it need not be the
  // first table: chat_message wins over the chat_bubble named before it.
  it.each([
    ['SELECT COUNT(*) FROM mood_record', null, false],
    ['SELECT * FROM chat_bubble b JOIN chat_message m ON 1', 'chat_message', true],
    ['  UPDATE   CHAT_PENDING_TURN SET status = ?', 'chat_pending_turn', true],
    ['SELECT * FROM ai_chat_group_member', 'ai_chat_group', true],
    ['SELECT * FROM avatar WHERE id IN (SELECT aiCharacterId FROM chat_conversation)', 'chat_conversation', true],
    ['   ', null, false],
  ])('%j -> table %j, chat surface %s', (sql, table, chat) => {
    expect(DatabaseHelper.inferSqlTable(sql)).toBe(table);
    expect(DatabaseHelper.isChatVellumSurface(sql)).toBe(chat);
  });
});

describe('background scope', () => {
  it('runs its timed operations behind the screen\'s, on the file of whoever is signed in now', async () => {
    await helper.rawUpdate('CREATE TABLE t (v INTEGER)');
    await helper.insert('t', { v: 1 });
    const done: string[] = [];
    const background = DatabaseHelper.background;
    // A screen transaction holds the connection while the others are asked; it ends a turn of the
    // event loop later, once every one of them waits for the lock.
    const holding = helper.transaction(async () => {
      // setImmediate fires after pending promise callbacks have run, which gives all three calls
      // below time to queue behind this transaction.
      await new Promise((resolve) => setImmediate(resolve));
      done.push('holding transaction');
    });
    const work = [
      background.query('t').then(() => void done.push('background query')),
      background.transaction(async (scope) => {
        await scope.insert('t', { v: 2 });
        done.push('background transaction');
      }),
      helper.query('t').then((rows) => void done.push(`screen query ${rows.length}`)),
    ];
    await Promise.all([holding, ...work]);
    // The screen query is asked last yet runs right after the holder. Its single row proves that
    // the background insert of 2 had not happened yet.
    expect(done.slice(0, 2)).toEqual(['holding transaction', 'screen query 1']);
    // Sorted because the order between the two background operations is left open; only their
    // place behind the screen's work is fixed.
    expect(done.slice(2).sort()).toEqual(['background query', 'background transaction']);

    // A switch of user (or a new helper) is followed: the scope holds no connection of its own.
    await helper.switchUser('u2');
    // Table t exists only in the guest file, so this error shows that the scope now reads u2's
    // file. Back on the guest file, both rows are there, including the one the background
    // transaction wrote.
    expect(await background.query('t').catch((e: Error) => e.message)).toMatch(/no such table/);
    await helper.switchUser(null);
    expect((await background.query('t')).map((r) => r.v)).toEqual([1, 2]);
  });
});

describe('when a statement reaches the file', () => {
  it('while the file is open, in the turn it is asked (a page asks in the middle of its build)', async () => {
    const db = await helper.database;
    const asked: string[] = [];
    const rawQuery = db.rawQuery.bind(db);
    db.rawQuery = (sql, args) => {
      asked.push(sql);
      return rawQuery(sql, args);
    };
    const read = helper.rawQuery('SELECT 1 AS v');
    // Checked before any await: the statement must reach the connection synchronously within the
    // call. A helper that first awaited the open connection would leave this list empty here.
    expect(asked).toEqual(['SELECT 1 AS v']);
    expect(await read).toEqual([{ v: 1 }]);
  });

  it('before the file is open, in the order asked: one asked once it is open waits for those', async () => {
    const created = helper.rawUpdate('CREATE TABLE early (v INTEGER)');
    const inserted = helper.rawUpdate('INSERT INTO early VALUES (1)');
    await helper.database;
    // The create and the insert were asked while the file was still opening. This read comes once
    // it is open and could overtake them if it went straight through; it must wait, or the table
    // or its row would be missing.
    expect(await helper.rawQuery('SELECT v FROM early')).toEqual([{ v: 1 }]);
    await Promise.all([created, inserted]);
  });
});
