/*
 * Seeds a database file at an old schema version, lets the helper open and thereby upgrade it, and
 * compares the rewritten rows with what the repair steps should leave. Each upgrade runs on to the
 * newest version, so an expectation shows the combined result of the step under test and the later
 * ones. The starting version therefore decides which repairs touch the seeded rows. A fresh
 * database and a fixed clock are set up before each test, and the seeding function depends on both
 * the helper and the factory from that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import type { Database, SqlRow, SqlValue, SqliteFactory } from '../platform/sqlite';
import { DataRepairMigrations, isUuidText } from './data_repair_migrations';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { buildChainFile, FILE_NAME, uuidOf } from './db_upgrade_fixture';

/**
 * The fake clock's time. Rows stamped by a migration can be compared with it exactly, and it is
 * far from the small stamps used as seeds.
 */
const NOW = 1_700_000_000_000;

let helper: DatabaseHelper;
let factory: SqliteFactory;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ helper, factory } = await freshDatabase());
  setClock(new FakeClock({ nowMs: NOW }));
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

/** A file of `version` holding `rows` (table -> rows), then opened (and so upgraded) by the helper. */
async function upgradeFrom(version: number, rows: Record<string, Record<string, SqlValue>[]>): Promise<Database> {
  await buildChainFile(factory, version);
  // Seeding uses its own connection, closed before the helper opens the file, so the rows are in
  // place when the upgrade starts.
  const db = await factory.openDatabase(FILE_NAME, { singleInstance: false });
  for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
  await db.close();
  const upgraded = await helper.database;
  // Shows that the upgrade ran to its end. The number has to be raised with the schema version, or
  // every test that upgrades a file fails here.
  expect(await upgraded.getVersion()).toBe(46);
  return upgraded;
}

/**
 * Ordering by id makes positional expectations stable; without it SQLite promises no row order.
 * Both names are placed in the SQL text as they are, so pass plain identifiers.
 */
async function all(db: Database, table: string, orderBy = 'id'): Promise<SqlRow[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}

/**
 * The same number gives the same UUID, so seeds and expectations can name a row by its number.
 */
const U = (n: number) => uuidOf(n);
/**
 * `modifiedAt` is 2 unless overridden, so a mood that still shows 2 was not stamped by a
 * migration. `extra` is spread last and wins over the defaults.
 */
const mood = (id: string, extra: Record<string, SqlValue> = {}) => ({
  id, createdAt: 1, modifiedAt: 2, date: 3, mood: ':)', ...extra,
});
const image = (id: string, moodRecordId: string, extra: Record<string, SqlValue> = {}) => ({
  id, creationDate: 100, imageData: '/img', sortOrder: 0, thumbnailData: '/thumb', moodRecordId, ...extra,
});
/**
 * Attached to neither a mood nor a moment unless `extra` says so.
 */
const comment = (id: string, extra: Record<string, SqlValue> = {}) => ({
  id, content: 'c', date: 5, senderType: 'user', scheduledDisplayTime: 5, ...extra,
});

describe('UUID candidates', () => {
  // Pairs of input and expected UUID, null meaning none is found. The cut is made at the last
  // underscore, so "a_b_" before a UUID still yields it, and letter case is kept as it was.
  it.each([
    [U(1), U(1)],
    [`  ${U(1)}\t`, U(1)],
    [`mood_record_${U(1)}`, U(1)],
    [`a_b_${U(1)}`, U(1)],
    [`_${U(1)}`, null], // the "_" must stand after the first character
    [`${U(1)}_`, null],
    [`x_${U(1)}x`, null],
    ['plain', null],
    ['', null],
    [U(1).toUpperCase(), U(1).toUpperCase()],
  ])('%j gives %j', (text, expected) => {
    expect(DataRepairMigrations.extractUuidCandidate(text)).toBe(expected);
  });
});

describe('ids become UUIDs (steps 19→20 and 25→26)', () => {
  // The two steps share the work. The first strips a prefix only when a bare UUID remains;
  // "mood_record_x_" plus a UUID does not qualify and waits for the second, which takes the part
  // after the last underscore. "mood_record_oops" holds no UUID and gets a new one, while
  // "guide_mood_" ids are excluded and stay.
  it('moves prefixed and other non-UUID ids, with every reference following them', async () => {
    const db = await upgradeFrom(19, {
      mood_record: [
        mood(`mood_record_${U(1)}`),
        mood('mood_record_oops'),
        mood(`mood_record_x_${U(2)}`),
        mood('guide_mood_123'),
      ],
      image_attachment: [image(U(20), `mood_record_${U(1)}`), image(U(21), 'mood_record_oops'), image('image_attachment_7', U(1))],
      comment: [
        comment(`comment_${U(30)}`, { moodRecordId: `mood_record_${U(1)}` }),
        comment(U(31), { parentId: `comment_${U(30)}`, moodRecordId: 'mood_record_oops' }),
      ],
    });

    const moods = (await all(db, 'mood_record')).map((m) => String(m.id));
    expect(moods).toContain(U(1));
    expect(moods).toContain(U(2));
    expect(moods).toContain('guide_mood_123');
    expect(moods).not.toContain('mood_record_oops');
    // The generated id can't be known beforehand, so it is found as the one left over and then
    // used to check the references.
    const fresh = moods.filter((id) => ![U(1), U(2), 'guide_mood_123'].includes(id));
    expect(fresh).toHaveLength(1);
    expect(isUuidText(fresh[0])).toBe(true);

    const images = await all(db, 'image_attachment');
    expect(images.find((i) => i.id === U(20))?.moodRecordId).toBe(U(1));
    expect(images.find((i) => i.id === U(21))?.moodRecordId).toBe(fresh[0]);
    // Covers "image_attachment_7", whose text holds no UUID and so needs a generated one.
    expect(images.map((i) => String(i.id)).every(isUuidText)).toBe(true);

    const comments = await all(db, 'comment');
    expect(comments.find((c) => c.id === U(30))).toMatchObject({ moodRecordId: U(1) });
    // The parent id points into the table being rewritten, so it has to follow a renamed comment
    // as well.
    expect(comments.find((c) => c.id === U(31))).toMatchObject({ parentId: U(30), moodRecordId: fresh[0] });
  });

  // The bare row is stamped 10. A prefixed row stamped 50 overwrites its values; 5 does not, and
  // neither does 10, because the comparison is strictly greater.
  it.each([
    ['the prefixed row is newer', 50, 'prefixed'],
    ['the prefixed row is older', 5, 'bare'],
    ['both are as old', 10, 'bare'],
  ])('a prefixed row meeting its bare twin when %s: %s values stay, bubbles follow', async (_label, stamp, winner) => {
    const base = { messageType: 'text', senderType: 'user', timestamp: 1, conversationId: U(90) };
    const db = await upgradeFrom(19, {
      chat_message: [
        { ...base, id: `chat_message_${U(3)}`, content: 'prefixed', lastModified: stamp },
        { ...base, id: U(3), content: 'bare', lastModified: 10 },
      ],
      chat_bubble: [{ id: U(40), messageClientUUID: `chat_message_${U(3)}`, lastModified: 1 }],
    });
    const messages = await all(db, 'chat_message');
    // Only one row may remain, under the bare id, whichever content won.
    expect(messages.map((m) => [m.id, m.content])).toEqual([[U(3), winner]]);
    // References are moved before the twin is looked for, so the bubble follows even when the
    // prefixed row's values are dropped.
    expect((await all(db, 'chat_bubble'))[0].messageClientUUID).toBe(U(3));
  });

  // a3 trims to the UUID that a2 already holds, so it must get a new one. a4 and a5 have nothing
  // to extract from and get new ones too, while a6 keeps the part after its prefix.
  it('cleans the clientUUID columns: trimmed, extracted, or new when taken or missing', async () => {
    const db = await upgradeFrom(19, {
      avatar: [
        { id: 'a1', clientUUID: ` ${U(7)} ` },
        { id: 'a2', clientUUID: U(8) },
        { id: 'a3', clientUUID: `  ${U(8)}` },
        { id: 'a4', clientUUID: '' },
        { id: 'a5', clientUUID: null },
        { id: 'a6', clientUUID: `avatar_${U(9)}` },
      ],
      manual_profile: [{ id: 'p1', clientUUID: 'nothing', createdAt: 1, lastModified: 1 }],
    });
    // Row ids such as "a1" can serve as keys here because the avatar table is not among those
    // whose primary key is rewritten.
    const byId = Object.fromEntries((await all(db, 'avatar')).map((a) => [a.id, String(a.clientUUID)]));
    expect(byId.a1).toBe(U(7));
    expect(byId.a2).toBe(U(8));
    expect(byId.a6).toBe(U(9));
    for (const id of ['a3', 'a4', 'a5']) {
      expect(isUuidText(byId[id]), id).toBe(true);
      expect(byId[id], id).not.toBe(U(8));
    }
    // Six rows with six different values: no two friends end up sharing a clientUUID.
    expect(new Set(Object.values(byId)).size).toBe(6);
    expect(isUuidText(String((await all(db, 'manual_profile'))[0].clientUUID))).toBe(true);
  });
});

describe("the friends' moods become moments (step 20→21)", () => {
  // Three moods separate the cases: U(10) is live and owned by an AI friend, U(11) is already
  // deleted, and U(12) belongs to the user. Only the first may change.
  it('turns a live AI mood into a private moment with its comments, and soft-deletes the mood', async () => {
    const db = await upgradeFrom(20, {
      mood_record: [
        mood(U(10), { ownerType: 'ai', ownerId: 'f1', date: 111, modifiedAt: 222, text: 'hi' }),
        mood(U(11), { ownerType: 'ai', ownerId: 'f1', isMoodDeleted: 1 }),
        mood(U(12), { ownerType: 'user' }),
      ],
      comment: [comment(U(30), { moodRecordId: U(10) }), comment(U(31), { moodRecordId: U(12) })],
      image_attachment: [image(U(20), U(10))],
    });
    // Whole rows are compared, so this also proves that U(11) and U(12) gave no moment. The mood's
    // date 111 becomes `createdAt` and its `modifiedAt` 222 becomes `lastModified`. A column added
    // to the table would have to be added here.
    expect(await all(db, 'moment')).toEqual([
      {
        id: U(10), serverId: null, title: null, body: 'hi', mediaURLs: null, tags: null, aiCharacterID: 'f1',
        aiCharacterServerID: null, visibility: 'private', createdAt: 111, lastModified: 222, needsSync: 1, isDeleted: 0,
      },
    ]);
    const moods = await all(db, 'mood_record');
    // Only the converted mood carries the clock's time; the other two keep their seeded 2.
    expect(moods.map((m) => [m.id, m.isMoodDeleted, m.modifiedAt])).toEqual([
      [U(10), 1, NOW],
      [U(11), 1, 2],
      [U(12), 0, 2],
    ]);
    // The comment changes owner: `momentId` is set and `moodRecordId` cleared in the same update.
    // The comment on the user's mood is untouched.
    expect((await all(db, 'comment')).map((c) => [c.id, c.momentId, c.moodRecordId])).toEqual([
      [U(30), U(10), null],
      [U(31), null, U(12)],
    ]);
    // Pictures are not moved to the moment; they still refer to the soft-deleted mood.
    expect((await all(db, 'image_attachment'))[0].moodRecordId).toBe(U(10));
  });
});

describe('plain rewrites of other steps', () => {
  // The conversation is created at 1 but last active at 456, so the expected 456 shows which
  // column supplies the stamp.
  it('stamps messages and conversations with their own times (steps 6→7, 7→8)', async () => {
    const db = await upgradeFrom(6, {
      chat_message: [{ id: U(1), messageType: 'text', senderType: 'user', timestamp: 123, conversationId: U(2) }],
      chat_conversation: [{ id: U(2), createdAt: 1, lastActiveTime: 456 }],
    });
    expect((await all(db, 'chat_message'))[0]).toMatchObject({ lastModified: 123, needsSync: 0, isDeleted: 0 });
    expect((await all(db, 'chat_conversation'))[0]).toMatchObject({ lastModified: 456, conversationType: 'single' });
  });

  // Two different creation dates, 100 by default and 300, show that each picture gets its own
  // stamp.
  it('marks every picture for the push and stamps it with its creation date (step 22→23)', async () => {
    const db = await upgradeFrom(22, { image_attachment: [image(U(1), U(9)), image(U(2), U(9), { creationDate: 300 })] });
    expect((await all(db, 'image_attachment')).map((i) => [i.lastModified, i.needsSync, i.isDeleted])).toEqual([
      [100, 1, 0],
      [300, 1, 0],
    ]);
  });

  it('fills the message times from the timestamp (step 29→30)', async () => {
    const base = { messageType: 'text', senderType: 'user', conversationId: U(9), lastModified: 1 };
    const db = await upgradeFrom(29, {
      chat_message: [
        { ...base, id: U(1), timestamp: 100 },
        { ...base, id: U(2), timestamp: 200, messageSequence: 5 },
        { ...base, id: U(3), timestamp: 300, serverId: 8 },
        { ...base, id: U(4), timestamp: null },
      ],
    });
    // The server time is filled only for rows with a message sequence or a server id, here the
    // second and third. The first is known only locally and keeps null there, and a null timestamp
    // leaves all the times null.
    expect(
      (await all(db, 'chat_message')).map((m) => [m.clientCreatedAt, m.serverCreatedAt, m.localOrdinal, m.timestamp]),
    ).toEqual([
      [100, null, 100, 100],
      [200, 200, 200, 200],
      [300, 300, 300, 300],
      [null, null, null, null],
    ]);
  });

  // Version 32 lies past the step that turns ids into UUIDs, so short ids like "s1" survive. i2
  // names a summary that does not exist and the subquery gives NULL; i3 has no summary and is
  // skipped by the update.
  it('fills memory items with the friend of their summary (step 32→33)', async () => {
    const db = await upgradeFrom(32, {
      memory_summary: [{ id: 's1', aiCharacterId: 'f1', lastModified: 1 }],
      memory_item: [
        { id: 'i1', summaryId: 's1', lastModified: 1 },
        { id: 'i2', summaryId: 'missing', lastModified: 1 },
        { id: 'i3', summaryId: null, lastModified: 1 },
      ],
    });
    expect((await all(db, 'memory_item')).map((i) => [i.id, i.characterId])).toEqual([
      ['i1', 'f1'],
      ['i2', null],
      ['i3', null],
    ]);
  });

  it('marks every row of the legacy synced tables, deleted ones included (step 36→37)', async () => {
    const db = await upgradeFrom(36, {
      mood_record: [mood(U(1)), mood(U(2), { isMoodDeleted: 1 })],
      avatar: [{ id: 'a1', isDeleted: 1 }],
      comment: [comment(U(3))],
      manual_profile: [{ id: U(4), clientUUID: U(4), createdAt: 1, lastModified: 1, needsSync: 0, isDeleted: 1 }],
    });
    for (const table of ['mood_record', 'avatar', 'comment', 'manual_profile']) {
      // The mood table was seeded with two rows and the others with one, hence the two expected
      // lengths. The profile starts with `needsSync` 0, so its 1 comes from the upgrade.
      expect((await all(db, table)).map((r) => r.needsSync), table).toEqual(table === 'mood_record' ? [1, 1] : [1]);
    }
  });

  it('gives every friend without an operation mode "scheduled" (step 37→38)', async () => {
    const db = await upgradeFrom(37, { avatar: [{ id: 'a1' }, { id: 'a2' }] });
    expect((await all(db, 'avatar')).map((a) => a.operationMode)).toEqual(['scheduled', 'scheduled']);
  });
});

describe("the user's likes of moods become like rows (step 26→27)", () => {
  it('adds one like per live liked mood, and none when the like exists already', async () => {
    // Only U(1) is both live and liked; U(2) is liked but deleted, and U(3) is not liked.
    const db = await upgradeFrom(26, {
      mood_record: [
        mood(U(1), { isLikedByUser: 1, modifiedAt: 300 }),
        mood(U(2), { isLikedByUser: 1, isMoodDeleted: 1 }),
        mood(U(3), { isLikedByUser: 0 }),
      ],
    });
    const likes = await all(db, 'like_record');
    expect(likes).toHaveLength(1);
    expect(isUuidText(String(likes[0].id))).toBe(true);
    // A null `characterID` marks the like as the user's own. Both times come from the mood's
    // `modifiedAt`, 300, not from the clock.
    expect(likes[0]).toMatchObject({
      serverId: null, targetType: 'mood', targetServerID: null, targetClientUUID: U(1), characterID: null,
      createdAt: 300, lastModified: 300, needsSync: 1, isDeleted: 0,
    });
    // The flag on the mood is not cleared, so a repeated run selects the mood again and depends on
    // the check for an existing like.
    expect((await all(db, 'mood_record'))[0].isLikedByUser).toBe(1);

    // Run a second time by hand: the like from the upgrade is found and none is added.
    await db.transaction((txn) => DataRepairMigrations.migrateUserMoodLikes(txn));
    expect(await all(db, 'like_record')).toHaveLength(1);
    // A friend's like of the same mood is not the user's like.
    await db.execute("UPDATE like_record SET characterID = 'f1'");
    // The only like now belongs to a friend, so the user's is missing and one is added, making
    // two.
    await db.transaction((txn) => DataRepairMigrations.migrateUserMoodLikes(txn));
    expect(await all(db, 'like_record')).toHaveLength(2);
  });
});

describe('duplicate active conversations are merged (step 31→32)', () => {
  const conv = (id: string, aiCharacterId: string, extra: Record<string, SqlValue> = {}) => ({
    id, aiCharacterId, createdAt: 1, lastActiveTime: 1, lastModified: 1, isDeleted: 0, ...extra,
  });
  // Without a server id or a sequence a message counts as unknown to the server, which decides
  // whether it follows the kept conversation.
  const msg = (id: string, conversationId: string, extra: Record<string, SqlValue> = {}) => ({
    id, conversationId, messageType: 'text', senderType: 'user', timestamp: 1, lastModified: 1, ...extra,
  });

  // Pinned sorts ahead of recent activity, so c-old is kept although it was last active at 10 and
  // the others at 20 and 30.
  it('keeps the pinned one and folds the others into it', async () => {
    const db = await upgradeFrom(31, {
      chat_conversation: [
        conv('c-old', 'f1', { createdAt: 1, lastActiveTime: 10, lastModified: 10, isPinned: 1, isHidden: 1, isArchived: 1, unreadCount: 2, title: '  ', needsSync: 0 }),
        conv('c-mid', 'f1', { createdAt: 2, lastActiveTime: 20, lastModified: 25, isPinned: 0, isHidden: 1, isArchived: 1, unreadCount: 7, title: 'Chat', serverId: 44, needsSync: 1 }),
        conv('c-new', 'f1', { createdAt: 3, lastActiveTime: 30, lastModified: null, isPinned: null, isHidden: null, isArchived: 1, unreadCount: null }),
        conv('h1', 'f2', { isHidden: 1, lastActiveTime: 5 }),
        conv('h2', 'f2', { isHidden: 1, lastActiveTime: 6 }),
        conv('gone', 'f1', { isDeleted: 1 }),
      ],
      chat_message: [
        msg('m-local-mid', 'c-mid'),
        msg('m-server-mid', 'c-mid', { serverId: 9 }),
        msg('m-seq-new', 'c-new', { messageSequence: 3 }),
        msg('m-local-new', 'c-new'),
        msg('m-deleted-new', 'c-new', { isDeleted: 1 }),
      ],
    });
    const rows = Object.fromEntries((await all(db, 'chat_conversation')).map((c) => [c.id, c]));
    // Unread is the largest of 2, 7 and 0, not their sum. `lastModified` is 30 because c-new has
    // none and its `lastActiveTime` stands in, beating 10 and 25. One conversation that isn't
    // hidden makes the result visible, while archived stays 1 since all three were archived. The
    // blank title gives way to "Chat", and the server id comes from c-mid.
    expect(rows['c-old']).toMatchObject({
      isDeleted: 0, serverId: 44, isPinned: 1, isHidden: 0, isArchived: 1, needsSync: 1, unreadCount: 7,
      lastActiveTime: 30, lastModified: 30, title: 'Chat',
    });
    for (const id of ['c-mid', 'c-new']) {
      // c-mid was seeded with `needsSync` 1, so the 0 shows that a merged conversation is taken
      // out of the push.
      expect(rows[id], id).toMatchObject({ isDeleted: 1, isHidden: 1, needsSync: 0, lastModified: NOW });
    }
    // Already deleted before the merge, so it is not selected and keeps its stamp of 1.
    expect(rows.gone).toMatchObject({ isDeleted: 1, lastModified: 1 });
    // All of f2's were hidden, so the kept one stays hidden; the more recently active one is kept.
    expect([rows.h2.isDeleted, rows.h2.isHidden, rows.h1.isDeleted]).toEqual([0, 1, 1]);

    const messages = Object.fromEntries((await all(db, 'chat_message')).map((m) => [m.id, m.conversationId]));
    // Only live messages with neither a server id nor a sequence move. The others stay with their
    // soft-deleted conversation.
    expect(messages).toEqual({
      'm-local-mid': 'c-old',
      'm-server-mid': 'c-mid',
      'm-seq-new': 'c-new',
      'm-local-new': 'c-old',
      'm-deleted-new': 'c-new',
    });
    // SQLite refuses to create a unique index over duplicate keys, so its presence shows that the
    // merge came first and left none.
    const index = await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'uk_chat_conversation_active_avatar'");
    expect(index).toHaveLength(1);
  });

  // Keys are compared exactly as stored: " f3" and "f3" are different friends and each keeps one
  // conversation, and three blanks form a key of their own. The row with the empty id can still be
  // retired because rows are addressed by rowid.
  it('merges duplicates whose character id has blanks, or an empty row id, so the unique index can be created', async () => {
    const db = await upgradeFrom(31, {
      chat_conversation: [
        conv('p1', ' f3', { lastActiveTime: 2 }),
        conv('p2', ' f3', { lastActiveTime: 1 }),
        conv('p3', 'f3', { lastActiveTime: 3 }),
        conv('b1', '   ', { lastActiveTime: 2 }),
        conv('b2', '   ', { lastActiveTime: 1 }),
        conv('', 'f4', { lastActiveTime: 1 }),
        conv('k4', 'f4', { lastActiveTime: 2 }),
        conv('x4 ', 'f5', { lastActiveTime: 1 }),
        conv('x4', 'f5', { lastActiveTime: 2 }),
      ],
      chat_message: [msg('m-p2', 'p2'), msg('m-x4', 'x4 ')],
    });
    const live = await db.rawQuery(
      'SELECT aiCharacterId AS k, group_concat(id) AS ids FROM chat_conversation WHERE isDeleted = 0 GROUP BY aiCharacterId ORDER BY k',
    );
    // A single id in each list means one live conversation per key. In each merged pair the one
    // last active at 2 beats the one at 1.
    expect(live.map((r) => [r.k, r.ids])).toEqual([
      ['   ', 'b1'],
      [' f3', 'p1'],
      ['f3', 'p3'],
      ['f4', 'k4'],
      ['f5', 'x4'],
    ]);
    const messages = Object.fromEntries((await all(db, 'chat_message')).map((m) => [m.id, m.conversationId]));
    // "x4 " and "x4" differ only by a trailing blank, yet they count as two ids, so the message is
    // moved.
    expect(messages).toEqual({ 'm-p2': 'p1', 'm-x4': 'x4' });
  });
});
