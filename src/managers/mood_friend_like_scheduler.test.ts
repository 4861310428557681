// The friends' scheduled likes under a fake platform clock, over the real friend, mood, like and
// notification tables; only the online statuses and the push are faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { freshDatabase } from '../db/db_test_fixture';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeTargetType } from '../db/like_entity';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { DatabaseHelper } from '../db/database_helper';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { SystemClock } from '../platform/clock/system_clock';
import { defaultLikeManagerDeps, LikeManager } from './like_manager';
import { defaultMoodFriendLikeDependencies, MoodFriendLikeScheduler } from './mood_friend_like_scheduler';

/**
 * The clock starts at this instant and the mood is written at it, so `at - T0` in the checks is
 * the delay since the first scheduling.
 */
const T0 = 1_700_000_000_000;
let fake: FakeClock;
let offline: Set<string>;
let likedAt: { friend: string; at: number }[];
/**
 * Counts the online checks made at fire time. That check is the first step of a timer's body, so
 * timers that end without a like are counted too.
 */
let fired: number;
let refreshes: number;

/**
 * `nowMs` reads `fake` at each call rather than holding one clock, because `beforeEach` puts a new
 * clock there for every test.
 */
const likeManager = () => new LikeManager({ ...defaultLikeManagerDeps(), pushPendingChanges: async () => {}, nowMs: () => fake.nowMs() });

/**
 * `random` has the shape of `newRandom`: a function that hands out a generator. `() => () =>
 * 0.999` therefore gives a constant generator, and the default hands out `Math.random`.
 */
function scheduler(random: () => () => number = () => Math.random): MoodFriendLikeScheduler {
  const likes = likeManager();
  return new MoodFriendLikeScheduler({
    ...defaultMoodFriendLikeDependencies(),
    // Every asked id gets an entry, and `false` is not nullish, so the scheduler's fall-back to
    // `currentOnlineStatus` stays out of these tests.
    refreshOnlineStatuses: async (ids) => new Map(ids.map((id) => [id, !offline.has(id)])),
    refreshOnlineStatus: async (id) => {
      fired++;
      return !offline.has(id);
    },
    // The call is noted before the real toggle runs, so `likedAt` holds the friends that passed
    // all the checks of the timer's body.
    toggleAiLike: async (friend, moodId) => {
      likedAt.push({ friend: friend.id, at: fake.nowMs() });
      return likes.toggleAiLike(friend, moodId);
    },
    refreshTimeline: () => void refreshes++,
    newRandom: random,
  });
}

async function addFriends(count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: `f${i}`, name: `Friend ${i}`, isEnabled: true, createdAt: i }));
  }
}

const liveLikes = async () => (await LikeDbHelper.instance.getByTarget('m1', LikeTargetType.mood)).filter((l) => !l.isDeleted);

/** Moves the clock on second by second, letting each second's database work finish. */
async function runSeconds(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    fake.advance(1000);
    // A real 15 ms wait: `setClock` replaces the platform clock only, so the global `setTimeout`
    // still runs and gives the database time to finish.
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Lets the timers' database work finish. */
async function settle(expectedFires: number): Promise<void> {
  await vi.waitFor(() => expect(fired).toBe(expectedFires));
  // `fired` goes up at the start of a timer's body, before the mood and like lookups. Without this
  // extra wait, a test that expects no like could look too early and pass wrongly.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

beforeEach(async () => {
  await freshDatabase();
  fake = new FakeClock({ nowMs: T0 });
  setClock(fake);
  offline = new Set();
  likedAt = [];
  fired = 0;
  refreshes = 0;
  await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: T0, modifiedAt: T0, date: T0, mood: '🙂' }));
});

afterEach(async () => {
  // A fired like's database work may still be running: it finishes before the next test's fresh database.
  await new Promise((resolve) => setTimeout(resolve, 150));
  setClock(new SystemClock());
});

describe('MoodFriendLikeScheduler', () => {
  it('of twelve online friends at most ten like, each 10 to 60 s after scheduling, with a notification each', async () => {
    await addFriends(12);
    // With 0.999 the shuffle swaps each friend with itself, the count is min(1 + floor(0.999 *
    // 10), 12) = 10, and each delay is 10 + floor(0.999 * 51) = 60 s.
    const s = scheduler(() => () => 0.999);
    await s.scheduleLikesForMood(' m1 ');
    expect(s.pendingCount).toBe(10);
    // One millisecond short of the shortest delay; the next advance of 50,001 ms lands exactly on
    // 60,000 ms, the longest one.
    fake.advance(9_999);
    expect(fired).toBe(0);
    fake.advance(50_001);
    await settle(10);
    // Each fired like writes its like, then its notification, then asks for a refresh.
    await vi.waitFor(async () => {
      expect(likedAt).toHaveLength(10);
      expect((await liveLikes()).length).toBe(10);
      expect(await DatabaseHelper.instance.query('notification_record', { where: 'type = ?', whereArgs: ['like'] })).toHaveLength(10);
      expect(refreshes).toBe(10);
    });
    for (const { at } of likedAt) expect(at - T0).toBeGreaterThanOrEqual(10_000);
    for (const { at } of likedAt) expect(at - T0).toBeLessThanOrEqual(60_000);
  });

  it('with the platform random source, each of three moods gets one to ten likes at whole seconds', async () => {
    await addFriends(12);
    for (const id of ['m2', 'm3']) {
      await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id, createdAt: T0, modifiedAt: T0, date: T0, mood: '🙂' }));
    }
    for (const id of ['m1', 'm2', 'm3']) await scheduler().scheduleLikesForMood(id);
    // One step more than the longest delay of 60 s, so every timer of the three schedulers has
    // come due.
    await runSeconds(61);
    expect(fake.pendingTimers).toBe(0);
    for (const { at } of likedAt) expect((at - T0) % 1000).toBe(0);
    for (const id of ['m1', 'm2', 'm3']) {
      const rows = (await LikeDbHelper.instance.getByTarget(id, LikeTargetType.mood)).filter((l) => !l.isDeleted);
      expect(rows.length).toBeGreaterThanOrEqual(1);
      expect(rows.length).toBeLessThanOrEqual(10);
      // The shuffled list is cut, not drawn from repeatedly, so a friend can appear only once
      // among a mood's likes.
      expect(new Set(rows.map((l) => l.characterID)).size).toBe(rows.length);
    }
  });

  it('a friend offline at fire time, a deleted mood, or a friend already liking give no like', async () => {
    await addFriends(3);
    const s = scheduler(() => () => 0.999);
    await s.scheduleLikesForMood('m1');
    expect(s.pendingCount).toBe(3);
    // Both changes come after the timers are set. f1 stops at the online check, f2 at the check
    // for a live like; f2's own like goes through a separate manager and so leaves no entry in
    // `likedAt`.
    offline.add('f1');
    await likeManager().toggleAiLike({ id: 'f2', name: 'Friend 2' }, 'm1');
    fake.advance(60_000);
    await settle(3);
    expect(likedAt.map((l) => l.friend)).toEqual(['f3']);

    const again = scheduler(() => () => 0.999);
    await again.scheduleLikesForMood('m1');
    const mood = (await MoodRecordDbHelper.instance.getById('m1', { updateAvatarData: false }))!;
    mood.isMoodDeleted = true;
    await MoodRecordDbHelper.instance.update(mood);
    fake.advance(60_000);
    // f1 was offline at this scheduling already: two timers.
    await settle(5);
    expect(likedAt.map((l) => l.friend)).toEqual(['f3']);
  });

  it('a sign-out meanwhile cancels the pending likes; nobody online sets no timer', async () => {
    await addFriends(4);
    // `cancelPendingLikesOfInstance` reaches only the installed scheduler, so this test works
    // through the process-wide instance.
    MoodFriendLikeScheduler.install(scheduler());
    await MoodFriendLikeScheduler.instance.scheduleLikesForMood('m1');
    expect(MoodFriendLikeScheduler.instance.pendingCount).toBeGreaterThan(0);
    MoodFriendLikeScheduler.cancelPendingLikesOfInstance();
    // Asks the clock itself: emptying the scheduler's own set without clearing the timers would
    // leave them to fire.
    expect(fake.pendingTimers).toBe(0);
    fake.advance(120_000);
    expect(fired).toBe(0);

    for (let i = 1; i <= 4; i++) offline.add(`f${i}`);
    await MoodFriendLikeScheduler.instance.scheduleLikesForMood('m1');
    expect(MoodFriendLikeScheduler.instance.pendingCount).toBe(0);
    // Leaves no test scheduler behind: the next use of `instance` builds one with the default
    // dependencies.
    MoodFriendLikeScheduler.install(null);
  });
});
