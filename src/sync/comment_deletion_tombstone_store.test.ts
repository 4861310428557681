/*
 * Runs the tombstone store against the Node preferences, with the signed-in user supplied by a
 * variable that a test can change midway. Tombstones are built by small helpers with stamps in
 * seconds after one fixed time, passed through the store's public calls, and then checked both in
 * the lists it returns and in the raw preference text. The cases cover replacing and removing by
 * trimmed id, separate lists per user, unreadable stored text and overlapping calls. The
 * preferences and the store are made anew before each test, so no list carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommentEntity } from '../db/comment_entity';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { LogUtil } from '../utils/log_util';
import { COMMENT_DELETION_TOMBSTONES_KEY, CommentDeletionTombstone, CommentDeletionTombstoneStore } from './comment_deletion_tombstone_store';

/**
 * The store's `userId` function reads this variable on each call, so assigning it switches the
 * account under the same store instance.
 */
let scope: string | null;
let store: CommentDeletionTombstoneStore;
let prefs: PreferencesStore;

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: `mood('a', 1)` is stamped
 * 2025-06-01T12:00:01.000Z, the text the JSON test expects.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const mood = (id: string, s: number, init: Partial<ConstructorParameters<typeof CommentDeletionTombstone>[0]> = {}) =>
  new CommentDeletionTombstone({ clientUUID: id, moodClientUUID: 'm1', body: `body ${id}`, lastModified: new Date(T0 + s * 1000), isMomentComment: false, ...init });
const moment = (id: string, s: number) =>
  new CommentDeletionTombstone({ clientUUID: id, momentClientUUID: 'p1', body: `body ${id}`, lastModified: new Date(T0 + s * 1000), isMomentComment: true });
const ids = (list: readonly CommentDeletionTombstone[]) => list.map((t) => t.clientUUID);

/** Counts the reads and writes of the store's preference. */
function countingPreferences(inner: PreferencesStore): { store: PreferencesStore; reads: number; writes: number } {
  const counts = { reads: 0, writes: 0 };
  // The wrapper inherits from the real preferences, so whatever is not replaced below still
  // reaches them.
  const wrapped: PreferencesStore = Object.create(inner) as PreferencesStore;
  wrapped.getString = (key) => {
    counts.reads += 1;
    return inner.getString(key);
  };
  wrapped.setString = (key, value) => {
    counts.writes += 1;
    return inner.setString(key, value);
  };
  wrapped.remove = (key) => {
    counts.writes += 1;
    return inner.remove(key);
  };
  // `Object.assign` returns `counts` itself, so later increments show in the result; a spread copy
  // would stay at 0.
  return Object.assign(counts, { store: wrapped });
}

afterEach(() => LogUtil.setSinkForTests(null));
beforeEach(async () => {
  // Reading a malformed list logs a warning, which the empty sink swallows.
  LogUtil.setSinkForTests(() => {});
  resetNodePreferences();
  prefs = await getPreferences();
  scope = 'user-1';
  store = new CommentDeletionTombstoneStore({ preferences: getPreferences, userId: async () => scope });
});

describe('CommentDeletionTombstoneStore', () => {
  it('upserts by client UUID, lists each kind after a stamp and removes by id, dropping the preference when empty', async () => {
    await store.upsert(mood('a', 1));
    await store.upsert(moment('b', 2));
    await store.upsert(mood('c', 3));
    // Ids are compared trimmed, so ' a ' replaces 'a'. The old entry is filtered out and the new
    // one appended, which is why the list then reads 'c', ' a ', with the blanks of the stored id
    // kept.
    await store.upsert(mood(' a ', 4, { body: 'second' }));
    await store.upsert(mood('   ', 5));

    expect(ids(await store.listMood(null))).toEqual(['c', ' a ']);
    expect((await store.listMood(null))[1].body).toBe('second');
    // A tombstone stamped exactly at `since` is not newer than it.
    expect(ids(await store.listMood(new Date(T0 + 3000)))).toEqual([' a ']);
    expect(ids(await store.listMoment(null))).toEqual(['b']);
    expect(prefs.containsKey(`${COMMENT_DELETION_TOMBSTONES_KEY}.user-1`)).toBe(true);

    // One removal covers both kinds: ' c' matches the mood tombstone 'c' after trimming, and 'b'
    // is a moment tombstone.
    await store.removeByClientUUIDs(new Set([' c', 'b']));
    expect(ids(await store.listMood(null))).toEqual([' a ']);
    await store.removeByClientUUIDs(new Set(['a']));
    expect(await store.listMood(null)).toEqual([]);
    expect(prefs.containsKey(`${COMMENT_DELETION_TOMBSTONES_KEY}.user-1`)).toBe(false);
  });

  it('keeps each user\'s list apart; a guest uses the bare key', async () => {
    await store.upsert(mood('mine', 1));
    scope = 'user-2';
    expect(await store.listMood(null)).toEqual([]);
    await store.upsert(mood('theirs', 1));
    scope = null;
    await store.upsert(mood('guest', 1));
    expect(ids(await store.listMood(null))).toEqual(['guest']);
    scope = 'user-1';
    expect(ids(await store.listMood(null))).toEqual(['mine']);
    // With no user the key has no suffix, so the guest's entry sits directly under the constant.
    expect(prefs.getString(COMMENT_DELETION_TOMBSTONES_KEY)).toContain('guest');
  });

  it('round-trips the JSON form with exactly its nine keys', async () => {
    const t = mood('a', 1, { parentClientUUID: 'p', authorId: 'f1', characterID: 'f1' });
    expect(Object.keys(t.toJson()).sort()).toEqual(
      ['authorId', 'body', 'characterID', 'clientUUID', 'isMomentComment', 'lastModified', 'momentClientUUID', 'moodClientUUID', 'parentClientUUID'].sort(),
    );
    expect(t.toJson().lastModified).toBe('2025-06-01T12:00:01.000Z');
    expect(CommentDeletionTombstone.fromJson(t.toJson())).toEqual(t);
  });

  // In the last two cases a single wrong element makes `fromJson` throw, and the catch surrounds
  // the whole array, so the valid entries beside it are dropped as well.
  it.each([
    ['bad JSON', '[{'],
    ['not an array', '{"clientUUID":"x"}'],
    ['an element whose isMomentComment is a text', JSON.stringify([mood('a', 1).toJson(), { ...moment('b', 1).toJson(), isMomentComment: 'true' }])],
    ['an element whose body is a number', JSON.stringify([{ ...mood('a', 1).toJson(), body: 5 }])],
  ])('reads %s as an empty list, and the next upsert replaces it', async (_name, text) => {
    await prefs.setString(`${COMMENT_DELETION_TOMBSTONES_KEY}.user-1`, text);
    expect(await store.listMood(null)).toEqual([]);
    expect(await store.listMoment(null)).toEqual([]);
    await store.upsert(mood('new', 2));
    expect(JSON.parse(prefs.getString(`${COMMENT_DELETION_TOMBSTONES_KEY}.user-1`)!)).toEqual([mood('new', 2).toJson()]);
  });

  it('skips non-object elements and blank ids; a missing stamp reads as now', async () => {
    const now = Date.now();
    // 7 and null are filtered out before parsing and the blank id after it, so of four elements
    // one is left. Missing keys are no type error: the body becomes '' and the moment flag false.
    await prefs.setString(
      `${COMMENT_DELETION_TOMBSTONES_KEY}.user-1`,
      JSON.stringify([7, null, { clientUUID: ' ', moodClientUUID: 'm1' }, { clientUUID: 'a', moodClientUUID: 'm1' }]),
    );
    const [t] = await store.listMood(null);
    expect(t.clientUUID).toBe('a');
    expect(t.body).toBe('');
    expect(t.isMomentComment).toBe(false);
    expect(t.lastModified.getTime()).toBeGreaterThanOrEqual(now - 1000);
  });

  it('removing only blank ids neither reads nor writes', async () => {
    const counting = countingPreferences(prefs);
    const quiet = new CommentDeletionTombstoneStore({ preferences: async () => counting.store, userId: async () => 'user-1' });
    await quiet.removeByClientUUIDs(new Set(['', '  ']));
    expect([counting.reads, counting.writes]).toEqual([0, 0]);
  });

  it('runs operations one after another: an upsert made during a removal is kept', async () => {
    await store.upsert(mood('old', 1));
    // The removal is deliberately not awaited, so three operations overlap. Unqueued, each could
    // read the list while it still held 'old', and the last write would discard the others'
    // changes.
    const removal = store.removeByClientUUIDs(new Set(['old']));
    const upserts = [store.upsert(mood('new-1', 2)), store.upsert(mood('new-2', 3))];
    await Promise.all([removal, ...upserts]);
    expect(ids(await store.listMood(null))).toEqual(['new-1', 'new-2']);
  });

  it('builds the tombstone of a deleted comment row', () => {
    // The row has a moment and no mood entry, which makes it a moment comment. The blank parent
    // becomes null, ' f1 ' is trimmed, and the 'ai' sender puts the avatar id into `characterID`
    // too.
    const row = new CommentEntity({ id: 'c1', content: 'hi', date: T0, senderType: 'ai', avatarId: ' f1 ', parentId: ' ', scheduledDisplayTime: T0, momentId: 'p1' });
    expect(CommentDeletionTombstone.ofComment(row, T0 + 5).toJson()).toEqual({
      clientUUID: 'c1', moodClientUUID: null, momentClientUUID: 'p1', parentClientUUID: null, body: 'hi',
      authorId: 'f1', characterID: 'f1', lastModified: new Date(T0 + 5).toISOString(), isMomentComment: true,
    });
  });
});
