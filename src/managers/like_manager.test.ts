/*
 * Runs LikeManager against a real database that is made anew for each test, while the clock, row
 * ids, push requests and notification hook are replaced by counters and lists held at module
 * level. The table-driven cases seed rows, make one toggle and compare what is stored afterwards.
 * The later tests cover what a single toggle can't show: repeated flips, two overlapping toggles,
 * notifications and a failing write. Hooks reset the shared state before each test, so ids and
 * counts start over each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeEntity, LikeTargetType, type LikeInit } from '../db/like_entity';
import { MomentDbHelper } from '../db/moment_db_helper';
import { MomentEntity } from '../db/moment_entity';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { defaultLikeManagerDeps, insertLikeNotification, LikeManager, type LikeNotificationInput } from './like_manager';

const likes = LikeDbHelper.instance;
/**
 * The clock stands still during a test, so any stamp above 1000 comes from the old stamp plus one,
 * not from time passing.
 */
let now = 1_000;
let pushes = 0;
let notified: LikeNotificationInput[] = [];
let manager: LikeManager;
let ids = 0;

/**
 * Keeps the default table store and moment lookup, so reads and writes reach the test database;
 * only the overrides below are controlled by the test.
 */
function makeManager(): LikeManager {
  return new LikeManager({
    ...defaultLikeManagerDeps(),
    nowMs: () => now,
    // Counts up before use, so the first row inserted in a test is like-1.
    generateUuid: () => `like-${++ids}`,
    pushPendingChanges: async () => void pushes++,
    // Records the input and still writes the row, so a test can check either the call or the
    // stored notification.
    generateNotification: async (input) => {
      notified.push(input);
      await insertLikeNotification(input);
    },
  });
}

/**
 * Defaults to a live like by the user on mood m1. Its stamp of 100 lies below the clock, so a
 * change to it lands on 1000, since max(1000, 101) is 1000.
 */
const row = (id: string, init: Partial<LikeInit> = {}) =>
  new LikeEntity({ id, targetType: 'mood', targetClientUUID: 'm1', createdAt: 100, lastModified: 100, ...init });

/**
 * Returns deleted rows as well, sorted by id; expected lists must therefore be written in id
 * order, such as "new" before "old".
 */
async function allRows() {
  const rows = await DatabaseHelper.instance.query('like_record', { orderBy: 'id' });
  return rows.map((r) => LikeEntity.fromRow(r));
}

beforeEach(async () => {
  await freshDatabase();
  now = 1_000;
  pushes = 0;
  ids = 0;
  notified = [];
  manager = makeManager();
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('LikeManager.toggleLike', () => {
  // Expected stamps follow max(now, old + 1): 5000 becomes 5001 because the row is ahead of the
  // clock, while 0 becomes 1000. Rows the toggle must leave alone say needsSync false explicitly.
  it.each([
    {
      name: 'a fresh target gets one new live row',
      rows: [] as LikeEntity[],
      targetType: LikeTargetType.mood,
      result: true,
      after: [{ id: 'like-1', isDeleted: false, lastModified: 1_000, createdAt: 1_000, characterID: null }],
    },
    {
      name: 'a liked target is unliked',
      rows: [row('a', { lastModified: 5_000 })],
      targetType: LikeTargetType.mood,
      result: false,
      after: [{ id: 'a', isDeleted: true, lastModified: 5_001, createdAt: 100 }],
    },
    {
      name: 'of two deleted rows only the newest is revived',
      rows: [row('old', { isDeleted: true, createdAt: 50 }), row('new', { isDeleted: true, createdAt: 80, lastModified: 0 })],
      targetType: LikeTargetType.mood,
      result: true,
      after: [
        { id: 'new', isDeleted: false, lastModified: 1_000, createdAt: 80 },
        { id: 'old', isDeleted: true, lastModified: 100, needsSync: false },
      ],
    },
    {
      name: 'a revived row with no creation time takes the new stamp',
      rows: [row('a', { isDeleted: true, createdAt: 0, lastModified: 4_000 })],
      targetType: LikeTargetType.mood,
      result: true,
      after: [{ id: 'a', isDeleted: false, lastModified: 4_001, createdAt: 4_001 }],
    },
    {
      name: 'two live rows are both marked deleted',
      rows: [row('a'), row('b', { createdAt: 200 })],
      targetType: LikeTargetType.mood,
      result: false,
      after: [
        { id: 'a', isDeleted: true, needsSync: true, lastModified: 1_000 },
        { id: 'b', isDeleted: true, needsSync: true, lastModified: 1_000 },
      ],
    },
    {
      name: 'a blank characterID counts as the user',
      rows: [row('a', { characterID: '   ' })],
      targetType: LikeTargetType.mood,
      result: false,
      after: [{ id: 'a', isDeleted: true }],
    },
    {
      name: "a friend's like is not the user's",
      rows: [row('ai', { characterID: 'c1' })],
      targetType: LikeTargetType.mood,
      result: true,
      after: [{ id: 'ai', isDeleted: false, lastModified: 100, needsSync: false }, { id: 'like-1', isDeleted: false }],
    },
    {
      name: "a moment like stores the moment's server id; another liker's row is left alone",
      rows: [row('kept', { targetType: 'moment', targetClientUUID: 'mo1', characterID: 'c9', targetServerID: 7 })],
      targetType: LikeTargetType.moment,
      result: true,
      after: [{ id: 'kept', targetServerID: 7, needsSync: false }, { id: 'like-1', targetServerID: 42, targetType: 'moment' }],
    },
  ])('$name', async ({ rows, targetType, result, after }) => {
    // Seeded for every case, though only the moment case looks it up, to copy server id 42 into
    // the new like.
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'mo1', serverId: 42, createdAt: 1, lastModified: 1 }));
    for (const r of rows) await likes.insert(r);
    // The padding proves that the id is trimmed before both the lookup and the insert.
    const targetId = targetType === LikeTargetType.moment ? ' mo1 ' : ' m1 ';
    expect(await manager.toggleUserLike(targetId, targetType)).toBe(result);
    const stored = await allRows();
    expect(stored).toHaveLength(after.length);
    // needsSync true is the default expectation and a case can override it; fields a case doesn't
    // list go unchecked.
    after.forEach((expected, i) => expect(stored[i]).toMatchObject({ needsSync: true, ...expected }));
    // One toggle asks for one push, even when it marks two rows deleted.
    expect(pushes).toBe(1);
    expect(notified).toEqual([]);
  });

  it('a revived moment like without a server id gets it from the moment row; a missing moment leaves none', async () => {
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'mo1', serverId: 42, createdAt: 1, lastModified: 1 }));
    // Seeded without a server id, because reviving looks the id up only when the row has none.
    await likes.insert(row('a', { targetType: 'moment', targetClientUUID: 'mo1', isDeleted: true }));
    expect(await manager.toggleUserLike('mo1', LikeTargetType.moment)).toBe(true);
    expect(await manager.toggleUserLike('gone', LikeTargetType.moment)).toBe(true);
    expect((await allRows()).map((r) => [r.id, r.targetServerID])).toEqual([['a', 42], ['like-1', null]]);
  });

  // With the clock fixed at 1000, the stamps run 1000, 1001, 1002, while the creation time stays
  // at 1000 because revival replaces it only when it is zero or less.
  it('flips on every call: insert, delete, revive the same row with a higher stamp', async () => {
    expect(await manager.toggleUserLike('m1', LikeTargetType.mood)).toBe(true);
    expect(await manager.toggleUserLike('m1', LikeTargetType.mood)).toBe(false);
    expect(await manager.toggleUserLike('m1', LikeTargetType.mood)).toBe(true);
    expect(await allRows()).toMatchObject([{ id: 'like-1', isDeleted: false, createdAt: 1_000, lastModified: 1_002 }]);
    expect(await manager.isLikedByCurrentUser(' m1', LikeTargetType.mood)).toBe(true);
  });

  it('a second toggle of the same pair while one runs changes nothing and answers the user state', async () => {
    let release!: () => void;
    // The promise body runs at once, so release is already set when it is called further down.
    const gate = new Promise<void>((r) => (release = r));
    const slow = new LikeManager({
      ...defaultLikeManagerDeps(),
      nowMs: () => now,
      generateUuid: () => `like-${++ids}`,
      pushPendingChanges: async () => void pushes++,
      generateNotification: async () => {},
      likes: {
        getByTargetAndCharacter: async (...args) => {
          const rows = await likes.getByTargetAndCharacter(...args);
          // The second argument is true for a toggle's own read and false for the like-state read.
          // Only toggles wait here; if the state read waited too, the second call below would
          // never finish, as release comes after it.
          if (args[1]) await gate;
          return rows;
        },
        getByTarget: (id, type) => likes.getByTarget(id, type),
        insert: (l) => likes.insert(l),
        update: (l) => likes.update(l),
      },
    });
    const first = slow.toggleUserLike('m1', LikeTargetType.mood);
    // The key is added before the toggle's first await, so it is visible without awaiting the
    // call.
    expect(slow.inFlightToggleKeys.has('mood:m1:user')).toBe(true);
    // Answers false because the first toggle has not inserted its row yet.
    expect(await slow.toggleUserLike('m1', LikeTargetType.mood)).toBe(false);
    // Another liker of the same target is not held back by the key.
    const other = slow.toggleLike({ targetId: 'm1', targetType: LikeTargetType.mood, characterId: 'c1' });
    release();
    expect(await first).toBe(true);
    expect(await other).toBe(true);
    expect(slow.inFlightToggleKeys.size).toBe(0);
    // Two rows, one per liker, show that the second user toggle neither inserted nor deleted
    // anything.
    expect((await allRows()).map((r) => r.characterID)).toEqual([null, 'c1']);
  });

  it('an AI like writes exactly one "like" notification naming the mood; its unlike and user likes write none', async () => {
    const friend = { id: 'c1', name: 'Mia' };
    expect(await manager.toggleAiLike(friend, 'm1')).toBe(true);
    // The unlike returns false, which skips the notification but still asks for a push.
    expect(await manager.toggleAiLike(friend, 'm1')).toBe(false);
    expect(await manager.toggleUserLike('m1', LikeTargetType.mood)).toBe(true);
    expect(await manager.toggleAiLike({ id: 'c2', name: ' ' }, 'm2')).toBe(true);
    const rows = await NotificationDbHelper.instance.getInteractions(true);
    expect(rows).toHaveLength(2);
    const first = rows.find((n) => n.characterID === 'c1')!;
    // The avatar field holds the friend's id, since toggleAiLike passes the id for both.
    expect(first).toMatchObject({ type: 'like', actorId: 'c1', actorAvatar: 'c1', actorName: 'Mia', isRead: false, needsSync: false });
    // Compared as exact text, so the order of the keys in the payload matters.
    expect(first.payload).toBe('{"targetType":"mood","targetId":"m1"}');
    expect(rows.find((n) => n.characterID === 'c2')!.actorName).toBeNull();
    // All four toggles count, including the unlike and the user's like.
    expect(pushes).toBe(4);
  });

  it('an empty target id answers false without a read or a key; a failing write frees the key and reaches the caller', async () => {
    // Blank text trims to empty and returns before a key is taken or a push requested.
    expect(await manager.toggleUserLike('   ', LikeTargetType.mood)).toBe(false);
    expect(await allRows()).toEqual([]);
    expect(pushes).toBe(0);
    // The reads work and find no rows, so the toggle goes on to the insert, which rejects.
    const failing = new LikeManager({
      ...defaultLikeManagerDeps(),
      likes: { ...likes, getByTargetAndCharacter: () => likes.getByTargetAndCharacter(null, true, 'm1', 'mood'), getByTarget: () => likes.getByTarget('m1', 'mood'), insert: async () => Promise.reject(new Error('disk full')), update: (l) => likes.update(l) },
      pushPendingChanges: async () => {},
    });
    await expect(failing.toggleUserLike('m1', LikeTargetType.mood)).rejects.toThrow('disk full');
    // A key left behind would make every later toggle of this pair on the same manager answer the
    // like state without changing anything.
    expect(failing.inFlightToggleKeys.size).toBe(0);
  });
});

describe('reading likes', () => {
  it('isLikedByCurrentUserInLikes needs a live user like', () => {
    expect(LikeManager.isLikedByCurrentUserInLikes([row('a', { characterID: 'c1' })])).toBe(false);
    // A deleted user like beside a live friend's like is not enough: one row must meet both
    // conditions.
    expect(LikeManager.isLikedByCurrentUserInLikes([row('a', { isDeleted: true }), row('b', { characterID: 'c1' })])).toBe(false);
    expect(LikeManager.isLikedByCurrentUserInLikes([row('a', { characterID: ' ' })])).toBe(true);
  });

  it('getLikes gives the live likes by anyone, newest first, for the trimmed id', async () => {
    await likes.insert(row('a', { createdAt: 1 }));
    await likes.insert(row('b', { createdAt: 3, characterID: 'c1' }));
    await likes.insert(row('c', { createdAt: 2, isDeleted: true }));
    // Row c is newer than a but deleted, so it drops out and b (3) comes before a (1).
    expect((await manager.getLikes(' m1 ', LikeTargetType.mood)).map((l) => l.id)).toEqual(['b', 'a']);
    expect(await manager.getLikes('   ', LikeTargetType.mood)).toEqual([]);
  });
});
