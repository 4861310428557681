/*
 * Drives a real `TimelineViewModel` over a fresh test database, with a recorder observing and
 * steering the services around it. Most tests insert rows, open a page, whose load starts on
 * construction, and wait for load and hydration before they look at posts, likes and comments.
 * Pages opened within one test share the same service objects, which is how a second page finds
 * the feed the first one left. Feed sources passed to `open` let a test hold a read back or make
 * it fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { LikeDbHelper } from '../../db/like_db_helper';
import { LikeEntity } from '../../db/like_entity';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity } from '../../db/moment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { LogUtil } from '../../utils/log_util';
import { createTimelineTestServices, databaseFeedSource, type TimelineTestRecorder } from './testing/timeline_test_services';
import { TimelineFeedCopies } from './timeline_caches';
import type { TimelineFeedSource } from './timeline_feed';
import type { TimelineServices } from './services';
import { TIMELINE_REFRESH_FLAG_LABEL, TimelineViewModel } from './timeline_view_model';

/**
 * Months count from 0 here, so this is 7 May 2026, 09:00 UTC. The feed's order in the tests comes
 * from small offsets to it.
 */
const T = Date.UTC(2026, 4, 7, 9, 0);
let services: TimelineServices;
let recorder: TimelineTestRecorder;
const vms: TimelineViewModel[] = [];

function open(feed: TimelineFeedSource = databaseFeedSource): TimelineViewModel {
  // Only the feed source is swapped. The copies are shallow, so `refresh` and `feedCopies` stay
  // the very objects the tests inspect through `services`.
  const vm = new TimelineViewModel({ ...services, tables: { ...services.tables, feed } });
  vms.push(vm);
  return vm;
}

/** The view model once its load and hydration have ended. */
async function settled(vm: TimelineViewModel): Promise<TimelineViewModel> {
  // `hydration` is null until a load has started one, and awaiting null would return at once, so
  // the wait covers it as well as the two loading flags.
  await vi.waitFor(() => expect(vm.hasLoadedInitialSnapshot && !vm.isLoading && vm.hydration !== null).toBe(true));
  await vm.hydration;
  return vm;
}

/**
 * One date fills all three time fields, so a mood's place in the feed doesn't depend on which of
 * them the feed sorts by.
 */
const addMood = (id: string, date = T) =>
  MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id, createdAt: date, modifiedAt: date, date, mood: '🙂', text: id }));
const addMoment = (id: string, friendId: string, at = T) =>
  MomentDbHelper.instance.insert(new MomentEntity({ id, title: id, aiCharacterID: friendId, createdAt: at, lastModified: at }));
const addFriend = (id: string, name: string, remarkName: string | null = null) =>
  AvatarDbHelper.instance.insert(new AvatarEntity({ id, name, remarkName, isEnabled: true }));
let likeCount = 0;
/**
 * Each like is created 1 ms after the previous one, so the last inserted is the newest: likers
 * `[null, 'f1']` read "Remark1，Ann", with the friend before the user.
 */
const addLike = (targetId: string, characterID: string | null, targetType = 'mood') =>
  LikeDbHelper.instance.insert(
    new LikeEntity({ id: `l${++likeCount}`, targetType, targetClientUUID: targetId, characterID, createdAt: T + likeCount, lastModified: T }),
  );

beforeEach(async () => {
  await freshDatabase();
  LogUtil.setSinkForTests(() => {});
  ({ services, recorder } = createTimelineTestServices());
  likeCount = 0;
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A page
  // that its test has already disposed is disposed again here, so `dispose` must bear a second
  // call.
  for (const vm of vms.splice(0)) vm.dispose();
  LogUtil.setSinkForTests(null);
});

describe('the like line', () => {
  it.each([
    ['the user by name', 'Ann', [null], 'Ann'],
    ['the user with a blank name', '  ', [null], 'Me'],
    ['a friend by remark, newest first, then the user', 'Ann', [null, 'f1'], 'Remark1，Ann'],
    ['two friends of one display name once', 'Ann', ['f2', 'f3'], 'Twin'],
    ['a friend that cannot be found', 'Ann', ['gone', 'f2'], 'Twin，AI'],
    ['a like with a blank character id is the user’s', 'Ann', ['  '], 'Ann'],
  ])('%s', async (_name, userName, likers, expected) => {
    recorder.userName = userName;
    await addFriend('f1', 'One', 'Remark1');
    await addFriend('f2', 'Twin');
    // The spaces are deliberate: trimmed, the name equals that of `f2`, so likes by both give a
    // single "Twin".
    await addFriend('f3', ' Twin ');
    await addMood('m1');
    for (const liker of likers) await addLike('m1', liker);
    const vm = await settled(open());
    // Polled, so that the test doesn't depend on the names being resolved by the time hydration
    // ends.
    await vi.waitFor(() => expect(vm.getLikeDisplayText(vm.posts[0])).toBe(expected));
    // A null or blank character id marks the user's own like, so `['  ']` expects true and `['f2',
    // 'f3']` false.
    expect(vm.isPostLikedByCurrentUser(vm.posts[0])).toBe(likers.some((l) => (l ?? '').trim() === ''));
  });

  it('names and avatars of posts and comments', async () => {
    const s = new S();
    await addFriend('f1', 'One');
    await addMoment('p1', 'f1');
    await addMoment('p2', 'f9');
    // The friend exists but has an empty name, which is what leads to "Unknown User" for the owner
    // of `p2`.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f9', name: '', isEnabled: true }));
    await addMood('m1', T - 1);
    // 10 ** 9 ms puts the display time about eleven and a half days after the comment's date.
    await CommentDbHelper.instance.insert(
      new CommentEntity({ id: 'c1', content: 'hi', date: T, scheduledDisplayTime: T + 10 ** 9, senderType: 'ai', avatarId: 'f1', receiverType: 'user', momentId: 'p1' }),
    );
    const vm = await settled(open());
    const [p1, p2, m1] = ['p1', 'p2', 'm1'].map((id) => vm.posts.find((post) => post.id === id)!);
    expect([vm.getPostOwnerName(s, p1), vm.getPostOwnerName(s, p2), vm.getPostOwnerName(s, m1)]).toEqual(['One', 'Unknown User', 'Ann']);
    // A friend's comment scheduled for later is shown all the same.
    const [comment] = vm.getCachedPostComments(p1);
    // The same user is "Ann" as the owner of a mood but "Me" as the receiver of a comment.
    expect([vm.getCommentSenderName(s, comment), vm.getCommentReceiverName(s, comment), vm.getCommentReplyTargetName(s, comment, comment)]).toEqual(['One', 'Me', 'One']);
  });
});

describe('loading', () => {
  it('a first load of an empty page shows the loading state; a reopened page shows the cached feed at once, then its own load', async () => {
    await addFriend('f1', 'One');
    await addMood('m1');
    await addMoment('p1', 'f1', T - 1);
    await addLike('m1', 'f1');
    await CommentDbHelper.instance.insert(new CommentEntity({ id: 'c1', content: 'hi', date: T, scheduledDisplayTime: T, senderType: 'user', moodRecordId: 'm1' }));
    const first = open();
    // Read in the same turn as the construction, before any database read can have answered.
    expect(first.isLoading).toBe(true);
    await settled(first);
    first.dispose();

    // Added after the first page is gone, so the kept feed can't contain it: `m2` missing at first
    // and present later tells the cached feed from the page's own load.
    await addMood('m2', T + 1000);
    // Collects the loading state at every notification, to show that the reload behind the cached
    // feed never brings the loading state back.
    const seen: boolean[] = [];
    const again = open();
    again.addListener(() => seen.push(again.isLoading));
    // Before any of its own reads: the last feed with its likes and comments.
    expect(again.isLoading).toBe(false);
    expect(again.hasLoadedInitialSnapshot).toBe(true);
    expect(again.posts.map((p) => p.id)).toEqual(['m1', 'p1']);
    expect(again.getLikeDisplayText(again.posts[0])).toBe('One');
    expect(again.getCachedPostComments(again.posts[0]).map((c) => c.id)).toEqual(['c1']);
    expect(again.getPostOwnerName(new S(), again.posts[1])).toBe('One');
    await settled(again);
    expect(again.posts.map((p) => p.id)).toEqual(['m2', 'm1', 'p1']);
    expect(seen).not.toContain(true);
  });

  it('reads a page first, the rest as the list asks: every post once, in order, with its pictures, likes and comments', async () => {
    await addFriend('f1', 'One');
    for (let n = 0; n < 45; n++) {
      // Moods take even offsets and moments odd ones, so no two of the 90 posts share a time and
      // the newest-first order is p44, m44, p43, m43 and so on down to m0.
      await addMood(`m${n}`, T + 2 * n);
      await addMoment(`p${n}`, 'f1', T + 2 * n + 1);
      // Pictures go in out of order and the third is marked deleted, so the expected `_p0`, `_p1`
      // needs both sorting and filtering.
      for (const [p, sortOrder, isDeleted] of [[1, 1, false], [0, 0, false], [2, 2, true]] as const) {
        await ImageAttachmentDbHelper.instance.insert(
          new ImageAttachmentEntity({ id: `m${n}_p${p}`, creationDate: 1, imageData: '/l', thumbnailData: '/t', sortOrder, isDeleted, moodRecordId: `m${n}` }),
        );
      }
      await addLike(`p${n}`, 'f1', 'moment');
    }
    await CommentDbHelper.instance.insert(new CommentEntity({ id: 'c-old', content: 'hi', date: T, scheduledDisplayTime: T, senderType: 'user', moodRecordId: 'm0' }));
    const vm = await settled(open());
    expect(vm.posts).toHaveLength(20);
    expect(vm.hasMore).toBe(true);
    while (vm.hasMore) await vm.loadMorePosts();
    await vm.hydration;
    const expected = Array.from({ length: 45 }, (_, i) => [`p${44 - i}`, `m${44 - i}`]).flat();
    expect(vm.posts.map((post) => post.id)).toEqual(expected);
    for (const post of vm.posts) {
      if (post.isUserPost) expect(post.moodRecord.imageAttachments?.map((p) => p.id)).toEqual([`${post.id}_p0`, `${post.id}_p1`]);
      else expect(vm.getLikeDisplayText(post)).toBe('One');
    }
    // Index 89 is `m0`, the oldest post, so its comment shows that posts read by the last page are
    // hydrated too.
    expect(vm.getCachedPostComments(vm.posts[89]).map((c) => c.id)).toEqual(['c-old']);

    // A reload reads as many posts as are shown.
    await vm.loadTimelinePosts(false);
    expect(vm.posts.map((post) => post.id)).toEqual(expected);
    await vm.hydration;
  });

  it('a post asked for beyond the first page is read up to; one that is not in the feed ends the search', async () => {
    await addFriend('f1', 'One');
    for (let n = 0; n < 50; n++) await addMoment(`p${n}`, 'f1', T + n);
    const vm = await settled(open());
    // The first page holds the 20 newest, `p49` to `p30`, so `p2` takes further reads.
    expect(vm.posts.some((post) => post.id === 'p2')).toBe(false);
    expect(await vm.loadUntilShown('p2')).toBe(true);
    // The search may read past `p2`, so the length is left open; what counts is that the posts run
    // down from `p49` without a gap or a repeat.
    expect(vm.posts.map((post) => post.id)).toEqual(Array.from({ length: vm.posts.length }, (_, i) => `p${49 - i}`));
    expect(await vm.loadUntilShown('missing')).toBe(false);
    expect(vm.posts).toHaveLength(50);
  });

  it('a failed first load ends with an empty feed and no loading state', async () => {
    const vm = open({ page: async () => Promise.reject(new Error('disk')) });
    // `settled` would also wait for a hydration, which a failed load need not start, so only the
    // snapshot flag is awaited.
    await vi.waitFor(() => expect(vm.hasLoadedInitialSnapshot).toBe(true));
    expect(vm.isLoading).toBe(false);
    expect(vm.posts).toEqual([]);
  });

  it('a load called while one runs does nothing; a disposed page publishes nothing', async () => {
    let release!: () => void;
    let reads = 0;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reads are counted before the gate, so a second load would be counted even while it is held
    // back.
    const slow: TimelineFeedSource = {
      page: async (limit, after) => {
        reads++;
        await gate;
        return databaseFeedSource.page(limit, after);
      },
    };
    await addMood('m1');
    const vm = open(slow);
    // The load begun by the constructor is still held at the gate. This call has to return without
    // joining it: the gate opens only further down, so waiting for the running load would hang the
    // test.
    await vm.loadTimelinePosts(false);
    void vm.loadTimelinePosts(true);
    // A flag-driven reload that meets the running load clears the flag and reloads nothing more.
    services.refresh.raise();
    vm.tryRefreshByFlag();
    expect(services.refresh.isRaised).toBe(false);
    release();
    await settled(vm);
    // One read in total: neither the two direct calls nor the flag-driven one reached the feed
    // source.
    expect(reads).toBe(1);

    let releaseLate!: () => void;
    const late = new Promise<void>((resolve) => (releaseLate = resolve));
    // A process that has kept no feed yet.
    services = { ...services, feedCopies: new TimelineFeedCopies() };
    // Holds the read back until after `dispose`, so its answer comes to a page that is already
    // closed.
    const gone = open({ page: async (limit, after) => (await late, databaseFeedSource.page(limit, after)) });
    gone.dispose();
    releaseLate();
    await vi.waitFor(() => expect(gone.isLoading).toBe(false));
    // `m1` is in the database, so the late read does find a post; the empty lists show that the
    // result was discarded, both for the page and for the copies a next page would start from.
    expect(gone.posts).toEqual([]);
    expect(services.feedCopies.posts).toEqual([]);
  });

  it('an announced signal stays raised with no page listening; a listening page consumes it, after typing when input is busy', async () => {
    services.refresh.raiseAndAnnounce();
    expect(services.refresh.isRaised).toBe(true);

    const vm = await settled(open());
    vm.listenForRefresh();
    await addMood('m1');
    recorder.inputActive = true;
    // Announces without raising again: the flag raised before the page opened is still set. With
    // input busy the reload is handed to the recorder and the flag stays up until it runs.
    services.refresh.announce();
    expect(recorder.deferred.map((d) => d.label)).toEqual([TIMELINE_REFRESH_FLAG_LABEL]);
    expect(services.refresh.isRaised).toBe(true);

    recorder.inputActive = false;
    // Running the deferred action by hand takes the place of typing going idle. The flag falls at
    // once, while the reload ends later and has to be waited for.
    recorder.deferred[0].action();
    expect(services.refresh.isRaised).toBe(false);
    await vi.waitFor(() => expect(vm.posts.map((p) => p.id)).toEqual(['m1']));
    // A disposed page hears nothing more.
    vm.dispose();
    services.refresh.raiseAndAnnounce();
    expect(services.refresh.isRaised).toBe(true);
  });

  it('the server refresh pulls the timeline, then reloads; a change of user reloads too', async () => {
    // Settled while the database is still empty, so `m1` can appear only through the reload after
    // the pull.
    const vm = await settled(open());
    await addMood('m1');
    await vm.refreshServerTimelineOnOpen();
    expect(recorder.pulls).toBe(1);
    expect(vm.posts.map((p) => p.id)).toEqual(['m1']);

    await addMood('m2', T + 1);
    // Nothing here returns a promise for the reload that a change of user starts, so its result is
    // polled for.
    recorder.userChanges.add();
    await vi.waitFor(() => expect(vm.posts.map((p) => p.id)).toEqual(['m2', 'm1']));
  });
});
