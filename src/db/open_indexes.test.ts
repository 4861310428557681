/*
 * Checks, on databases opened through `DatabaseHelper`, which indexes exist after an open and
 * which of them SQLite's planner picks for the app's own statements. The planning tests build
 * their SQL with the production helpers and read `EXPLAIN QUERY PLAN` rather than results, so a
 * reworded query or a changed index shows up as a different plan. The opening tests prepare a file
 * by hand or reopen one, then compare `sqlite_master` before and after. `DatabaseHelper` is a
 * singleton shared by the tests, so each suite resets it afterwards, and each test starts from
 * `freshDatabase`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, SqlValue } from '../platform/sqlite';
import { buildQuery, buildUpdate } from '../platform/sqlite/sql_builder';
import { rowsWhereInSql } from '../sync/page_merge';
import { chatListPageArgs, chatListPageSql } from './chat_conversation_db_helper';
import { dueLocalRevealQuery, FIRST_AI_MESSAGES_SQL, PENDING_IMAGE_UPLOADS_QUERY, PENDING_VOICE_UPLOADS_QUERY } from './chat_message_db_helper';
import { DatabaseHelper, DATABASE_VERSION } from './database_helper';
import { DatabaseSchema } from './database_schema';
import { freshDatabase } from './db_test_fixture';
import { friendMomentsPageSql } from './moment_db_helper';
import { ownMoodsPageArgs, ownMoodsPageSql } from './mood_record_db_helper';
import { timelineFeedPageArgs, timelineFeedPageSql } from './timeline_feed_db_helper';
import { OPEN_INDEX_SQL } from './tables/database_indexes';

/**
 * The names are cut out of the statements themselves, so a new entry is covered without a second
 * list. The `!` relies on each statement saying `IF NOT EXISTS`; one without it makes `exec`
 * return null, and the module throws before any test is registered.
 */
const OPEN_INDEX_NAMES = OPEN_INDEX_SQL.map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)![1]);

async function indexNames(db: Database): Promise<string[]> {
  // SQLite stores NULL as the `sql` of the indexes it makes itself for PRIMARY KEY and UNIQUE
  // constraints, so the filter leaves only those made by a CREATE INDEX. The sort gives callers a
  // fixed order to compare against.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * The statement is planned, not run. SQLite answers with one row per step, and joining their
 * `detail` texts lets one pattern look for an index in any step, nested subqueries included.
 */
async function planOf(db: Database, sql: string, args: SqlValue[]): Promise<string> {
  const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
  return rows.map((r) => String(r.detail)).join('\n');
}

/** A `query` of the table helpers, as the statement the wrapper builds from it. */
function helperQuery(table: string, where: string, whereArgs: SqlValue[], orderBy: string): { sql: string; args: SqlValue[] } {
  return buildQuery(table, { where, whereArgs, orderBy });
}

describe('indexes made when the file opens', () => {
  beforeEach(async () => {
    await freshDatabase();
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
  });

  it('reach a file of this version made without them at its next open, leaving tables and version as they were', async () => {
    const { sqlite } = await import('../platform/sqlite');
    const name = DatabaseHelper.databaseFileName(null);
    // Opened past `DatabaseHelper`, with only the schema's `onCreate`, so the file gets its tables
    // but not the open indexes. The version equals the current one, so no upgrade step can be what
    // adds them later.
    const older = await sqlite().openDatabase(name, { version: DATABASE_VERSION, onCreate: (db, v) => DatabaseSchema.onCreate(db, v) });
    const tablesBefore = await older.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Guards the starting point: if `onCreate` already made this index, the checks after the
    // reopen would prove nothing.
    expect(await indexNames(older)).not.toContain(OPEN_INDEX_NAMES[0]);
    // An index an earlier open made, which no read uses now.
    await older.execute('CREATE INDEX idx_chat_conversation_list_keys ON chat_conversation (isHidden, isDeleted, isPinned, lastActiveTime, id)');
    await older.close();

    const db = await DatabaseHelper.instance.database;
    const names = await indexNames(db);
    // The second argument of `expect` is the failure message, so a failing run names the missing
    // index.
    for (const index of OPEN_INDEX_NAMES) expect(names, index).toContain(index);
    expect(names).not.toContain('idx_chat_conversation_list_keys');
    expect(await db.getVersion()).toBe(DATABASE_VERSION);
    expect(await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(tablesBefore);
  });

  it('are kept, not made again, by the next open', async () => {
    const helper = DatabaseHelper.instance;
    const first = await helper.database;
    // A marker row: finding it again after the switches shows that the same stored file was
    // reopened, not a new empty one with equal indexes.
    await first.execute('INSERT INTO image_attachment (id, creationDate, lastModified, moodRecordId) VALUES (?, 1, 1, ?)', ['a1', 'm1']);
    const before = await first.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
    // Going to another user and back makes the helper open the first file a second time; the
    // `not.toBe` check below confirms that the handle really is a new one.
    await helper.switchUser('someone_else');
    await helper.switchUser(null);
    const again = await helper.database;
    expect(again).not.toBe(first);
    expect(await again.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")).toEqual(before);
    expect((await again.rawQuery('SELECT id FROM image_attachment')).map((r) => r.id)).toEqual(['a1']);
  });

  // The flag is bound as an argument here, while the two chat cases write `needsSync = 1` into the
  // text. A plan belongs to the exact form of a statement, so the two are not interchangeable.
  const pending = (table: string, orderBy: string) => helperQuery(table, 'needsSync = ?', [1], orderBy);
  // `later` picks both the SQL and the cursor, which keeps placeholders and arguments in step:
  // false goes with a null cursor, true with the position after mood `m9` at time 9.
  const timelinePage = (later: boolean) => ({ sql: timelineFeedPageSql(later), args: timelineFeedPageArgs(20, later ? { time: 9, isMood: true, id: 'm9' } : null) });
  // Each case is a label, the index expected and the statement with its arguments. The timeline
  // statements appear twice because one statement reads both moods and moments, and each table
  // must be reached through its own index.
  it.each([
    ['the diary first page, its pictures', 'idx_image_attachment_mood_record', { sql: ownMoodsPageSql(false), args: ownMoodsPageArgs(20, null) }],
    ['the diary later page, its pictures', 'idx_image_attachment_mood_record', { sql: ownMoodsPageSql(true), args: ownMoodsPageArgs(20, { modifiedAt: 5, id: 'm5' }) }],
    ['one entry\'s pictures', 'idx_image_attachment_mood_record', helperQuery('image_attachment', 'moodRecordId = ? AND isDeleted = ?', ['m1', 0], 'sortOrder ASC')],
    ['pictures to push', 'idx_image_attachment_needs_sync_modified', pending('image_attachment', 'lastModified DESC')],
    ['chat messages to push', 'idx_chat_message_needs_sync_timestamp', helperQuery('chat_message', 'needsSync = 1', [], 'timestamp DESC')],
    ['chat bubbles to push', 'idx_chat_bubble_needs_sync_modified', helperQuery('chat_bubble', 'needsSync = 1', [], 'lastModified DESC')],
    ['moments to push', 'idx_moment_needs_sync_modified', pending('moment', 'lastModified DESC')],
    ['likes to push', 'idx_like_record_needs_sync_modified', pending('like_record', 'lastModified DESC')],
    ['a friend\'s first moments', 'idx_moment_friend_created', { sql: friendMomentsPageSql(false, true), args: ['f1', 20] }],
    ['a friend\'s next moments', 'idx_moment_friend_created', { sql: friendMomentsPageSql(true, true), args: ['f1', 9, 9, 'x', 20] }],
    ['a pulled page of bubbles, found by server id', 'idx_chat_bubble_server', { sql: rowsWhereInSql('chat_bubble', 'serverId'), args: ['[1,2]'] }],
    ['messages whose local reveal is due', 'idx_chat_message_local_reveal', buildQuery('chat_message', dueLocalRevealQuery(5))],
    ["each conversation's first AI message", 'idx_chat_message_conversation_first_ai', { sql: FIRST_AI_MESSAGES_SQL, args: ['["c1","c2"]'] }],
    [
      "an opened chat's read marks",
      'idx_chat_message_conversation_unread',
      buildUpdate('chat_message', { isRead: 1 }, { where: 'conversationId = ? AND isRead = 0 AND isDeleted = 0', whereArgs: ['c1'] }),
    ],
    ['voice messages still to upload', 'idx_chat_message_local_asset', buildQuery('chat_message', PENDING_VOICE_UPLOADS_QUERY)],
    ['pictures still to upload', 'idx_chat_message_local_asset', buildQuery('chat_message', PENDING_IMAGE_UPLOADS_QUERY)],
    ["a conversation's unread count", 'idx_chat_message_conversation_unread', { sql: 'SELECT COUNT(*) AS unreadCount FROM chat_message WHERE conversationId = ? AND isRead = 0 AND isDeleted = 0', args: ['c1'] }],
    ["the timeline's first page, its moods", 'idx_mood_record_user_date', timelinePage(false)],
    ["the timeline's first page, its moments", 'idx_moment_live_created', timelinePage(false)],
    ["the timeline's next page, its moods", 'idx_mood_record_user_date', timelinePage(true)],
    ["the timeline's next page, its moments", 'idx_moment_live_created', timelinePage(true)],
  ])('%s: the plan uses %s', async (_what, index, statement) => {
    const db = await DatabaseHelper.instance.database;
    const plan = await planOf(db, statement.sql, statement.args);
    // Either form passes; COVERING means the index alone holds every column needed. The closing
    // `\b` rejects longer names, since `_` counts as a word character:
    // `idx_moment_friend_created_x` would not match `idx_moment_friend_created`.
    expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // The index gives the order: no sort of the table's rows (the diary sorts its page only).
    if (!statement.sql.startsWith('WITH')) expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
  });
});

describe("the chat list's page read", () => {
  beforeEach(async () => {
    await freshDatabase();
  });
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
  });

  it.each([
    ['first page', null],
    ['next page', { nowMs: 5, isPinned: false, shownTime: 3, id: 'c9' }],
  ])('%s: walks the ordering index and stops at the page; only rows ahead of the clock, found by their time, are sorted', async (_page, after) => {
    const db = await DatabaseHelper.instance.database;
    const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${chatListPageSql(after !== null)}`, chatListPageArgs(12, 5, after));
    // Matches a temporary B-tree of any purpose, so one built for DISTINCT or GROUP BY would be
    // counted too.
    const sorts = rows.filter((r) => /USE TEMP B-TREE/.test(String(r.detail)));
    // Steps through INTEGER PRIMARY KEY are dropped because they fetch single rows by rowid and
    // say nothing about how the page is found. The word boundaries match the table's name but not
    // the index names that contain it.
    const reads = rows.filter((r) => /\bchat_conversation\b/.test(String(r.detail)) && !/INTEGER PRIMARY KEY/.test(String(r.detail)));
    // The rows at or behind the clock are read in the list's order from the index, unsorted.
    expect(reads.map((r) => String(r.detail))).toEqual([
      'SEARCH chat_conversation USING COVERING INDEX idx_chat_conversation_list_order (isHidden=? AND isDeleted=?)',
      'SEARCH chat_conversation USING INDEX idx_chat_conversation_list_ahead (isHidden=? AND isDeleted=? AND <expr>>?)',
    ]);
    // The only sort is that of the rows ahead of the clock (found by a range of their times).
    const ahead = reads[1];
    // `parent` is the id of the enclosing plan step, so equal parents put the sort in the same
    // subquery as the read of the rows ahead. Comparing with a one-element list also rules out a
    // second sort.
    expect(sorts.map((r) => r.parent)).toEqual([ahead.parent]);
  });
});

describe('indexes made when the file opens, on a file that lacks their tables', () => {
  afterEach(async () => {
    await DatabaseHelper.resetForTests();
  });

  it('never fail the open: the indexes whose tables are there are made, the others left out', async () => {
    const { factory } = await freshDatabase();
    const name = DatabaseHelper.databaseFileName(null);
    // A file of a newer version that holds only some of the tables, one of them without a column.
    const newer = await factory.openDatabase(name, {
      version: DATABASE_VERSION + 1,
      onCreate: async (db) => {
        // Has the columns of the mood record index but neither `needsSync` nor `lastModified`, so
        // the index of pictures to push cannot be made on it.
        await db.execute('CREATE TABLE image_attachment (id TEXT PRIMARY KEY, moodRecordId TEXT, sortOrder INTEGER)');
        // Without `serverId`, the server id index has to be left out while the `needsSync` one
        // still fits.
        await db.execute('CREATE TABLE chat_bubble (id TEXT PRIMARY KEY, needsSync INTEGER, lastModified INTEGER)');
      },
    });
    await newer.close();
    const db = await DatabaseHelper.instance.database;
    // An exact match, in name order: it fails both when a possible index is missing and when an
    // unexpected one of the list appears.
    expect((await indexNames(db)).filter((n) => OPEN_INDEX_NAMES.includes(n))).toEqual([
      'idx_chat_bubble_needs_sync_modified',
      'idx_image_attachment_mood_record',
    ]);
  });
});
