/*
 * Tests the conversation helper and its row type against a real database that is rebuilt before
 * each test, with a fake clock held at NOW. Rows are stored either through the entity's own map or
 * by raw SQL, then read back through the singleton helper. The cases move from reading a row,
 * through lookups and the list, to paging and finally to finding, reviving or creating a
 * character's active conversation. Spies on the shared DatabaseHelper show when no statement is
 * issued, or make an insert fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { SqliteError } from '../platform/sqlite';
import { AvatarDbHelper } from './avatar_db_helper';
import { AvatarEntity } from './avatar_entity';
import { ChatConversationDbHelper, FUTURE_ACTIVE_CLAMP_MS } from './chat_conversation_db_helper';
import { ChatConversationEntity, type ChatConversationInit } from './chat_conversation_entity';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';

const helper = ChatConversationDbHelper.instance;
const NOW = 1_700_000_000_000;

/**
 * The overrides are spread last, so they win over the defaults; the three equal times of 100 leave
 * ties that a test breaks by changing one field.
 */
function conversation(id: string, init: Partial<ChatConversationInit> = {}): ChatConversationEntity {
  return new ChatConversationEntity({ id, createdAt: 100, lastActiveTime: 100, lastModified: 100, aiCharacterId: 'f1', ...init });
}

async function friend(id: string, init: Partial<ConstructorParameters<typeof AvatarEntity>[0]> = {}) {
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: `friend ${id}`, isEnabled: true, ...init }));
}

/**
 * Inserts on the database itself rather than through the helper under test, so stored rows do not
 * depend on the helper's own insert.
 */
async function storeAll(...rows: ChatConversationEntity[]) {
  const db = await DatabaseHelper.instance.database;
  for (const row of rows) await db.insert('chat_conversation', row.toMap());
}

beforeEach(async () => {
  await freshDatabase();
  // Freezes time at NOW, which lets tests compare written timestamps for equality instead of
  // within a range.
  setClock(new FakeClock({ nowMs: NOW }));
});
afterEach(async () => {
  // Spies sit on process-wide singletons and would otherwise last into the next test; they are
  // removed first so the reset runs against the real methods.
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('row type', () => {
  it('is one instance however it is reached', () => {
    expect(new ChatConversationDbHelper()).toBe(helper);
  });

  // Trimming and lowercasing come before an exact comparison, so "Group " becomes group while
  // "groups" falls to single like any other unknown text.
  it.each([
    ['Group ', 'group'],
    ['GROUP', 'group'],
    ['single', 'single'],
    ['', 'single'],
    ['groups', 'single'],
  ])('type %j is written back as %j', (stored, written) => {
    expect(conversation('c', { conversationType: stored }).toMap().conversationType).toBe(written);
  });

  it.each([
    ['group', 7, 'ai_group_7'],
    ['group', 0, null],
    ['group', null, null],
    ['single', 7, null],
  ])('a %s conversation with group %j has background id %j', (type, groupId, expected) => {
    expect(conversation('c', { conversationType: type, groupId }).groupChatBackgroundAvatarId).toBe(expected);
  });

  it('reads NULL activity and change times from the creation time', () => {
    // A missing value takes a default, and a pin stored as 2 reads as false.
    const read = helper.getEntityByCursor({ id: 'c', createdAt: 50, lastActiveTime: null, lastModified: null, isPinned: 2, isHidden: null, conversationType: null, aiCharacterId: null });
    expect([read.lastActiveTime, read.lastModified, read.isPinned, read.isHidden, read.conversationType, read.aiCharacterId]).toEqual([50, 50, false, false, 'single', '']);
    // The change time falls back to the activity time first: with creation 1 and activity 9 it
    // reads 9, not 1.
    expect(helper.getEntityByCursor({ id: 'c', createdAt: 1, lastActiveTime: 9 }).lastModified).toBe(9);
    // Only NULL or absent values are defaulted; a value of the wrong type throws instead of being
    // coerced.
    expect(() => helper.getEntityByCursor({ id: 'c', createdAt: 'yesterday' })).toThrow(TypeError);
    expect(() => helper.getEntityByCursor({ id: 5 })).toThrow(TypeError);
  });
});

describe('lookups and lists', () => {
  beforeEach(async () => {
    await friend('f1');
    await friend('f2', { clientUUID: 'uuid-f2' });
    // Each row covers one case: "b" is hidden and names a character that does not exist, "c" names
    // its character by client UUID, and "d" may share f1 with "a" because it is deleted.
    await storeAll(
      conversation('a', { lastActiveTime: 300, serverId: 41 }),
      conversation('b', { lastActiveTime: 500, isHidden: true, aiCharacterId: 'f9' }),
      conversation('c', { lastActiveTime: 400, isArchived: true, isPinned: true, aiCharacterId: 'uuid-f2' }),
      conversation('d', { lastActiveTime: 900, isDeleted: true }),
      conversation('g', { lastActiveTime: 200, conversationType: 'group', aiCharacterId: '', groupId: 3 }),
    );
  });

  it('lists the chat list by last activity with characters attached', async () => {
    const list = await helper.getDisplayChatConversations();
    // "d" and "b" drop out as deleted and hidden. The archived "c" stays, and it leads because 400
    // is the latest remaining activity, not because of its pin, which this query ignores.
    expect(list.map((c) => c.id)).toEqual(['c', 'a', 'g']);
    expect(list.map((c) => c.avatarEntity?.id ?? null)).toEqual(['f2', 'f1', null]);
    const bare = await helper.getDisplayChatConversations({ updateAvatarData: false });
    expect(bare.every((c) => c.avatarEntity === null)).toBe(true);
  });

  it('finds by id, server id and character', async () => {
    expect((await helper.getById('d'))?.isDeleted).toBe(true);
    expect((await helper.getById('a', false))?.avatarEntity).toBeNull();
    expect((await helper.getByServerId(41))?.id).toBe('a');
    // The spy is set after the earlier lookups, so it sees only the call with server id 0, which
    // must return before any query.
    const spy = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await helper.getByServerId(0)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    // The query by character has no ORDER BY, so the ids are sorted before comparing.
    expect((await helper.getByAvatarId('f1')).map((c) => c.id).sort()).toEqual(['a']);
    expect((await helper.getByAvatarId('f1', { includeDeleted: true })).map((c) => c.id).sort()).toEqual(['a', 'd']);
    expect((await helper.getAllData()).map((c) => c.id)).toEqual(['d', 'b', 'c', 'a', 'g']);
  });
});

describe('a page of the chat list', () => {
  const CLAMP = FUTURE_ACTIVE_CLAMP_MS;
  /** id, isPinned, lastActiveTime, isHidden, isDeleted: pins and times unset, a pin of 2, ties, times at and past the clamp. */
  const ROWS: [string, number | null, number | null, number, number][] = [
    ['a01', 1, NOW - 5_000, 0, 0],
    ['a02', null, NOW - 5_000, 0, 0],
    ['a03', 0, NOW - 5_000, 0, 0],
    ['a04', 0, null, 0, 0],
    ['a05', null, null, 0, 0],
    ['a06', 0, NOW, 0, 0],
    ['a07', 0, NOW + CLAMP, 0, 0],
    ['a08', 0, NOW + CLAMP + 1, 0, 0],
    ['a09', 0, NOW + 3_600_000, 0, 0],
    ['a10', 1, NOW + 3_600_000, 0, 0],
    ['a11', 1, NOW + 60_000, 0, 0],
    ['a12', 2, NOW - 1, 0, 0],
    ['a13', 0, NOW + 3_600_000, 1, 0],
    ['a14', 0, NOW + 3_600_000, 0, 1],
    ['a15', 0, NOW - 60_000, 1, 0],
    ['a16', 1, NOW - 60_000, 0, 0],
    ['a17', 0, NOW - 60_000, 0, 0],
    ['a18', 0, NOW - 60_000, 0, 0],
    ['a19', 0, NOW + 1, 0, 0],
    ['a20', 0, NOW - 120_000, 0, 0],
  ];
  // Rows not named here get a "nobody-" id of their own, which keeps characters distinct across
  // live rows and matches no friend.
  const FRIEND_OF: Record<string, string> = { a01: 'f1', a16: 'uuid-f2' };
  /** The list's order, stated over the whole table: pin, shown time (clamped to the clock), id, all descending. */
  const ORDER_SQL =
    'SELECT id, COALESCE(isPinned, 0) AS p, CASE WHEN COALESCE(lastActiveTime, 0) - ? > ? THEN ? ELSE COALESCE(lastActiveTime, 0) END AS t ' +
    'FROM chat_conversation WHERE isHidden = 0 AND isDeleted = 0 ORDER BY p DESC, t DESC, id DESC';

  beforeEach(async () => {
    await friend('f1');
    await friend('f2', { clientUUID: 'uuid-f2' });
    const db = await DatabaseHelper.instance.database;
    for (const [id, isPinned, lastActiveTime, isHidden, isDeleted] of ROWS) {
      // Raw SQL is needed because the entity holds a boolean pin and a numeric time, so it could
      // not store a NULL or a pin of 2.
      await db.execute(
        'INSERT INTO chat_conversation (id, isPinned, lastActiveTime, isHidden, isDeleted, lastModified, aiCharacterId) VALUES (?, ?, ?, ?, ?, 1, ?)',
        [id, isPinned, lastActiveTime, isHidden, isDeleted, FRIEND_OF[id] ?? `nobody-${id}`],
      );
    }
  });

  it('is the head of the whole order, and each next page follows any row of pin 0 or 1 exactly', async () => {
    const db = await DatabaseHelper.instance.database;
    // With the clamp at 300,000, a07 lies exactly that far ahead and keeps its time. a08 is one
    // millisecond further, so it is shown at NOW and ties with a09 and a06; descending id then
    // gives a09, a08, a06.
    const order = await db.rawQuery(ORDER_SQL, [NOW, CLAMP, NOW]);
    expect(order.map((r) => r.id)).toContain('a12');
    const ids = (list: ChatConversationEntity[]) => list.map((c) => c.id);
    // A limit of 40 exceeds the 17 visible rows, so that page must equal the entire order.
    for (const limit of [1, 5, 40]) {
      expect(ids(await helper.getDisplayPage(limit, NOW))).toEqual(order.slice(0, limit).map((r) => r.id));
    }
    let cursors = 0;
    for (let i = 0; i < order.length; i++) {
      const { p, t, id } = order[i];
      // A cursor carries its pin as a boolean, sent as 1 or 0, so it cannot describe a position
      // after a12, whose pin is 2.
      if (p !== 0 && p !== 1) continue;
      cursors++;
      // The cursor takes the clamped time, not the stored one: for a08 that is NOW. Passing the
      // raw time would place the cursor elsewhere in the order.
      const after = { nowMs: NOW, isPinned: p === 1, shownTime: Number(t), id: String(id) };
      // The cursor's clock reading orders the page, not the one passed beside it.
      const page = await helper.getDisplayPage(4, NOW + 86_400_000, after);
      // Near the end the expected slice shrinks, and after the last row it is empty.
      expect(ids(page), `after ${String(id)}`).toEqual(order.slice(i + 1, i + 5).map((r) => r.id));
    }
    // Confirms that a12 alone was skipped: 17 visible rows give 16 cursors.
    expect(cursors).toBe(order.length - 1);
    const friends = (await helper.getDisplayPage(40, NOW)).map((c) => [c.id, c.avatarEntity?.id ?? null]).filter(([, f]) => f !== null);
    expect(Object.fromEntries(friends)).toEqual({ a01: 'f1', a16: 'f2' });
  });
});

describe('active conversation', () => {
  /** Several live conversations of one character exist in files from before the unique index. */
  async function withoutUniqueIndex() {
    const db = await DatabaseHelper.instance.database;
    // With the index in place the second live row of a character would be rejected; the next test
    // starts from a fresh database.
    await db.execute('DROP INDEX uk_chat_conversation_active_avatar');
  }

  it('prefers a pinned conversation, then the most recent activity; never a deleted one', async () => {
    await friend('f1');
    await withoutUniqueIndex();
    // The deleted row is pinned and has the latest activity, so it would win on both sort keys if
    // it were not filtered out first.
    await storeAll(
      conversation('new', { lastActiveTime: 900 }),
      conversation('pinned-old', { lastActiveTime: 100, isPinned: true }),
      conversation('deleted', { lastActiveTime: 9999, isPinned: true, isDeleted: true }),
    );
    const active = await helper.getLatestActiveConversationByAvatarId(' f1 ');
    expect(active?.id).toBe('pinned-old');
    expect(active?.avatarEntity?.id).toBe('f1');
    expect((await helper.getLatestActiveConversationByAvatarId('f1', { includeDeleted: false }))?.id).toBe('pinned-old');
    expect(await helper.getLatestActiveConversationByAvatarId('  ')).toBeNull();
  });

  // The keys apply in order: activity, change time, creation time. In the last case activity 200
  // beats 100, so the later change time of 999 is never compared.
  it.each([
    [{ lastModified: 5 }, { lastModified: 6 }, 'second'],
    [{ lastModified: 6, createdAt: 1 }, { lastModified: 6, createdAt: 2 }, 'second'],
    [{ lastActiveTime: 200 }, { lastActiveTime: 100, lastModified: 999 }, 'first'],
  ])('breaks ties: %j vs %j -> %s', async (a, b, winner) => {
    await withoutUniqueIndex();
    await storeAll(conversation('first', a), conversation('second', b));
    expect((await helper.getLatestActiveConversationByAvatarId('f1', { updateAvatarData: false }))?.id).toBe(winner);
  });

  it('creates nothing for a blank, unknown or deleted character', async () => {
    await friend('gone', { isDeleted: true });
    // Set after the deleted friend is stored, so storing it cannot count as an insert by the
    // helper.
    const insert = vi.spyOn(DatabaseHelper.instance, 'insert');
    for (const id of ['  ', 'unknown', 'gone']) expect(await helper.getOrCreateActiveConversation(id)).toBeNull();
    expect(insert).not.toHaveBeenCalled();
    expect(await helper.getAllData()).toEqual([]);
  });

  it('revives a hidden, archived conversation without touching its last activity', async () => {
    await friend('f1');
    await storeAll(conversation('old', { isHidden: true, isArchived: true, lastActiveTime: 123, needsSync: false }));
    const got = await helper.getOrCreateActiveConversation('f1');
    // Last activity stays at 123, so reviving does not move the conversation up the list, while
    // the new change time and sync flag mark it for the push.
    expect(got).toMatchObject({ id: 'old', isHidden: false, isArchived: false, needsSync: true, lastModified: NOW, lastActiveTime: 123 });
    expect(got?.avatarEntity?.id).toBe('f1');
    // Reads the row again to prove the change was written, not just made on the returned object.
    expect(await helper.getById('old', false)).toMatchObject({ isHidden: false, isArchived: false, needsSync: true, lastModified: NOW });
  });

  it('creates a new single conversation when the only one is deleted, by client UUID too', async () => {
    await friend('f3', { clientUUID: 'uuid-3' });
    await storeAll(conversation('dead', { aiCharacterId: 'uuid-3', isDeleted: true }));
    const created = await helper.getOrCreateActiveConversation(' uuid-3 ');
    expect(created?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The conversation keeps the trimmed id it was asked for, the client UUID, rather than the
    // friend's own id f3.
    expect(created).toMatchObject({ aiCharacterId: 'uuid-3', conversationType: 'single', needsSync: true, unreadCount: 0, createdAt: NOW, lastActiveTime: NOW, isHidden: false });
    expect(created?.avatarEntity?.id).toBe('f3');
    expect((await helper.getAllData()).map((c) => c.id).sort()).toEqual([created!.id, 'dead'].sort());
    // A repeated call finds the row just created, so the sequence leaves one live conversation
    // beside the deleted one.
    expect((await helper.getOrCreateActiveConversation('uuid-3'))?.id).toBe(created!.id);
  });

  it('returns the other caller\'s conversation when both create one at once', async () => {
    await friend('f1');
    // Both calls can find no conversation before either inserts. The unique index then refuses the
    // second insert, and that caller reads back the winner's row.
    const calls = await Promise.all([helper.getOrCreateActiveConversation('f1'), helper.getOrCreateActiveConversation('f1')]);
    expect(calls[0]?.id).toBeTruthy();
    expect(calls[1]?.id).toBe(calls[0]?.id);
    expect(await helper.getAllData()).toHaveLength(1);
  });

  it('passes on database errors other than the active-conversation clash', async () => {
    await friend('f1');
    // This is a SqliteError, but its message mentions no unique constraint, so it is rethrown.
    vi.spyOn(DatabaseHelper.instance, 'insert').mockRejectedValueOnce(new SqliteError('disk I/O error', 'SQLITE_IOERR'));
    await expect(helper.getOrCreateActiveConversation('f1')).rejects.toThrow('disk I/O error');
    // Here the message matches but the class does not; both must fit before an error counts as a
    // clash.
    vi.spyOn(DatabaseHelper.instance, 'insert').mockRejectedValueOnce(new Error('UNIQUE constraint failed: not sqlite'));
    await expect(helper.getOrCreateActiveConversation('f1')).rejects.toThrow('not sqlite');
  });

  it('gives null when the insert reports no row', async () => {
    await friend('f1');
    // A row id below 1 means nothing was stored, so the built entity must not be handed out as if
    // it existed.
    vi.spyOn(DatabaseHelper.instance, 'insert').mockResolvedValueOnce(0);
    expect(await helper.getOrCreateActiveConversation('f1')).toBeNull();
  });
});
