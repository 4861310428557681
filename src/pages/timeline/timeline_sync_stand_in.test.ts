// The timeline's writes reaching the stand-in started in this process through the real sync
// engine: a deleted comment's tombstone, a deleted mood and a friend's moments.
import { createStandInEngine } from '../../sync/testing/stand_in_engine';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity } from '../../db/moment_entity';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { CommentDeletionTombstoneStore } from '../../sync/comment_deletion_tombstone_store';
import { SyncPrefs } from '../../sync/sync_prefs';
import { useSyncStandIn } from '../../sync/testing/sync_stand_in_fixture';
import { createTimelineTestServices } from './testing/timeline_test_services';
import type { TimelinePageContext } from './services';
import { TimelineViewModel } from './timeline_view_model';

const fx = useSyncStandIn('timeline-sync');
let userId: string;
/**
 * Snack bars are swallowed here, so a failed deletion shows in the `false` that `deleteComment`
 * answers.
 */
const page: TimelinePageContext = { mounted: true, showSnackBar: () => {}, chooseImageSource: async () => null };

/**
 * The scope has to be set again after the reset and before the engine runs, so that the run works
 * with the signed-in user's preferences.
 */
async function syncOnce(): Promise<void> {
  SyncPrefs.resetForTests();
  SyncPrefs.instance.setUserScope(userId);
  await createStandInEngine().synchronizeNow();
}

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  CommentDeletionTombstoneStore.resetForTests();
  userId = await fx.signIn('13900139555');
});

/**
 * Puts the real tombstone store and the real push watermarks in place of the test services' own
 * before the view model is built. What `deleteComment` writes is then what the engine reads in the
 * next `syncOnce`. The watermark readers keep the preferences instance taken here, even when a
 * later `syncOnce` resets it.
 */
function openTimeline(): TimelineViewModel {
  const { services } = createTimelineTestServices();
  SyncPrefs.instance.setUserScope(userId);
  const prefs = SyncPrefs.instance;
  services.tombstones = CommentDeletionTombstoneStore.instance;
  services.watermarks = {
    lastCommentPush: () => prefs.lastCommentPush(),
    lastMomentCommentPush: () => prefs.lastMomentCommentPush(),
    lastMoodPush: () => prefs.lastMoodPush(),
    lastMomentPush: () => prefs.lastMomentPush(),
    lastLikePush: () => prefs.lastLikePush(),
  };
  return new TimelineViewModel(services);
}

/**
 * Joins the records of all logged pushes to one feed, in the log's order; a push without `records`
 * in its body adds nothing.
 */
const pushedRecords = (feed: string) =>
  fx.standIn.standIn.requestLog
    .list({ method: 'POST', path: `/v1/sync/${feed}/push` })
    .flatMap((entry) => ((entry.body as { records?: Record<string, unknown>[] } | undefined)?.records ?? []));

describe('the timeline on the stand-in', () => {
  it('a deleted comment’s tombstone goes with the next comment push', async () => {
    // A minute in the past, so the deletions' stamps, which must exceed each comment's own date,
    // come out later than these rows.
    const t0 = Date.now() - 60_000;
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'One', isEnabled: true, needsSync: true }));
    await MoodRecordDbHelper.instance.insert(new MoodRecordEntity({ id: 'm1', createdAt: t0, modifiedAt: t0, date: t0, mood: '🙂', needsSync: true }));
    await MomentDbHelper.instance.insert(new MomentEntity({ id: 'p1', aiCharacterID: 'f1', createdAt: t0, lastModified: t0, needsSync: true }));
    // One comment hangs on the mood and one on the moment, because `deleteComment` chooses the
    // watermark, the tombstone's parent ids and `isMomentComment` by the kind of post.
    for (const [id, owner] of [['c1', { moodRecordId: 'm1' }], ['k1', { momentId: 'p1' }]] as const) {
      await CommentDbHelper.instance.insert(new CommentEntity({ id, content: id, date: t0, scheduledDisplayTime: t0, senderType: 'user', needsSync: true, ...owner }));
    }
    await syncOnce();
    // Shows that the comment reached the server alive, so that `isDeleted` turning true further
    // down is the work of the second sync.
    expect(fx.store.byIdentity(userId, 'mood-comments', 'c1')?.isDeleted).toBe(false);

    const vm = openTimeline();
    // The friend's own three moments from the stand-in came along.
    await vi.waitFor(() => expect(vm.posts.length).toBe(5));
    // The comment caches are read by index below, so they have to be filled first; having the
    // posts is not enough.
    await vm.hydration;
    const mood = vm.posts.find((p) => p.id === 'm1')!;
    const moment = vm.posts.find((p) => p.id === 'p1')!;
    // The cached list is in date order, and the test counts on `c1`, dated a minute back, standing
    // before the friend's own comment on this mood.
    expect(await vm.deleteComment(page, vm.getCachedPostComments(mood)[0], mood)).toBe(true);
    expect(await vm.deleteComment(page, vm.getCachedPostComments(moment)[0], moment)).toBe(true);
    vm.dispose();
    // The friend's own comment on the new mood, written by the stand-in, stays.
    expect((await CommentDbHelper.instance.getAllData()).filter((c) => c.id === 'c1' || c.id === 'k1')).toEqual([]);

    // Forgets the first sync's pushes, which sent the comments while they were alive; otherwise
    // they would be listed beside the deletions.
    fx.standIn.standIn.requestLog.clear();
    await syncOnce();
    // The comment's row is already gone from the local table, so this record can come only from
    // its tombstone.
    expect(pushedRecords('mood-comments').map((r) => [r.clientUUID, r.isDeleted])).toEqual([['c1', true]]);
    expect(pushedRecords('moment-comments').map((r) => [r.clientUUID, r.isDeleted])).toEqual([['k1', true]]);
    expect(fx.store.byIdentity(userId, 'mood-comments', 'c1')?.isDeleted).toBe(true);
    expect(fx.store.byIdentity(userId, 'moment-comments', 'k1')?.isDeleted).toBe(true);
    // The echo settled them: the next push sends them no more.
    expect(await CommentDeletionTombstoneStore.instance.listMood(null)).toEqual([]);
  });

  it("a friend's moments written by the stand-in come with the timeline's server refresh", async () => {
    const at = new Date().toISOString();
    // The friend is seeded on the server alone; `syncOnce` has to bring the row here before the
    // timeline can name the owner of the moments.
    fx.store.seed(userId, 'ai-characters', [{ characterID: 'f1', clientUUID: 'f1', name: '阿澈', isEnabled: true, lastModified: at }]);
    await syncOnce();
    // Pushing does nothing in this test, while the pull goes through a real engine, so the refresh
    // below exercises the download path by itself.
    const { services } = createTimelineTestServices({
      sync: { pushPendingChanges: async () => {}, pullTimelineChanges: () => createStandInEngine().pullTimelineChanges() },
    });
    const vm = new TimelineViewModel(services);
    await vm.refreshServerTimelineOnOpen();
    await vm.hydration;
    // Pairs the kind of post with its owner's name: `false` marks a friend's moment, and the name
    // shows that it was matched to the synced friend.
    const names = vm.posts.map((p) => [p.isUserPost, vm.getPostOwnerName(new S(), p)]);
    expect(names).toEqual([
      [false, '阿澈'],
      [false, '阿澈'],
      [false, '阿澈'],
    ]);
    vm.dispose();
  });
});
