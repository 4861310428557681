/**
 * Tests: the timeline's services over the real tables and like manager, with the sync engine,
 * the account and the uploader replaced by recorders a test reads or replaces.
 */
import { LikeDbHelper } from '../../../db/like_db_helper';
import { LikeManager } from '../../../managers/like_manager';
import { ServerTimeProvider } from '../../../net/server_time_provider';
import type { ImageSource, PickedImage } from '../../../platform/pickers';
import type { CommentDeletionTombstone } from '../../../sync/comment_deletion_tombstone_store';
import { UploadPolicy } from '../../../service/upload/upload_policy';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { defaultAvatarSource } from '../../../utils/nuvo_image_source';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../../utils/nuvo_storage_util';
import { MomentsBackgroundManager } from '../moments_background_manager';
import { TimelineFeedCopies } from '../timeline_caches';
import type { MomentsBackgroundAccount, MomentsBackgroundFile, MomentsBackgroundUploader, TimelineServices } from '../services';
import type { TimelineFeedSource } from '../timeline_feed';
import { RefreshSignal } from '../../../utils/refresh_signal';
import { databaseTimelineTables } from '../../../root/features/timeline_tables';

/** The tests' one background manager, over the current account's storage. */
export const testMomentsBackgroundManager = new MomentsBackgroundManager({
  // The folder is looked up on each call, not when this module loads, so the one shared manager
  // follows a change of storage between tests.
  backgroundDirectory: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground),
});

export { databaseFeedSource, databaseTimelineTables } from '../../../root/features/timeline_tables';

/**
 * State shared in both directions between a test and the fakes below. The fakes add to the
 * counters and lists; they read inputActive, userName and picks at each call, so a test may change
 * those after the services are built.
 */
export interface TimelineTestRecorder {
  pushes: number;
  pulls: number;
  tombstones: CommentDeletionTombstone[];
  bumped: string[];
  moodListFlags: number;
  /**
   * Actions handed to runWhenInputIdle, in call order. They stay unrun until the test calls them.
   */
  deferred: { label: string; action: () => void }[];
  evicted: NuvoImageSource[];
  uploads: { contentType: string; name: string; size: number }[];
  inputActive: boolean;
  userName: string;
  /**
   * Results for pickImage, taken from the front, one a call.
   */
  picks: (PickedImage | null)[];
  userChanges: BroadcastStream<void>;
}

/** An uploader that answers "https://cdn.test/<object key>" and records what it was given. */
export function recordingUploader(recorder: TimelineTestRecorder): MomentsBackgroundUploader {
  return {
    requestMomentsBackgroundPolicy: async (contentType, fileName, fileSize) => {
      // The entry is made when the policy is requested, so it shows that an upload began, not that
      // its URL reached the account.
      recorder.uploads.push({ contentType, name: fileName, size: fileSize });
      const key = `moments-backgrounds/${fileName}`;
      return new UploadPolicy('https://upload.test/', new Map([['key', key]]), `https://cdn.test/${key}`, key);
    },
    // Sends nothing. The answer is the policy's own URL, so a test can foresee what the account
    // stores from the file name: "a.png" ends in "moments-backgrounds/a.png".
    uploadFile: async (_contentType: string, _file: MomentsBackgroundFile, policy: UploadPolicy) => policy.fileURL,
  };
}

/** A guest: no session, nothing on an account. */
export const guestAccount: MomentsBackgroundAccount = {
  hasSession: async () => false,
  // Answers null instead of throwing because TimelineBackground reads the URL before it asks
  // hasSession.
  momentsBackgroundUrl: async () => null,
  // TimelineBackground calls this and updateMomentsBackgroundUrl only after hasSession answered
  // true, so a guest reaches neither.
  fetchCurrentUser: async () => {
    throw new Error('a guest has no account');
  },
  updateMomentsBackgroundUrl: async () => {
    throw new Error('a guest has no account');
  },
};

/**
 * Builds a new recorder and new services on each call, so counts don't carry over between tests.
 * An override replaces its default whole: with a custom sync, pushes and pulls stay 0, and with a
 * custom uploader, uploads stays empty unless that object writes to the recorder itself.
 */
export function createTimelineTestServices(
  overrides: {
    account?: MomentsBackgroundAccount;
    uploads?: MomentsBackgroundUploader;
    sync?: TimelineServices['sync'];
    refresh?: RefreshSignal;
    feed?: TimelineFeedSource;
  } = {},
): { services: TimelineServices; recorder: TimelineTestRecorder } {
  const recorder: TimelineTestRecorder = {
    pushes: 0,
    pulls: 0,
    tombstones: [],
    bumped: [],
    moodListFlags: 0,
    deferred: [],
    evicted: [],
    uploads: [],
    inputActive: false,
    userName: 'Ann',
    picks: [],
    userChanges: new BroadcastStream<void>(),
  };
  // One counter serves both like ids and generateUuid, so the numbers depend on call order: a
  // first like gets "like-1", and a generateUuid call after it ends in 2.
  let uuid = 0;
  const likes = new LikeManager({
    likes: LikeDbHelper.instance,
    momentServerId: async () => null,
    generateNotification: async () => {},
    // The like manager has its own empty push, so pushes it asks for don't raise recorder.pushes.
    pushPendingChanges: async () => {},
    nowMs: () => ServerTimeProvider.instance.nowMs,
    generateUuid: () => `like-${++uuid}`,
  });
  const services: TimelineServices = {
    tables: databaseTimelineTables(overrides.feed),
    feedCopies: new TimelineFeedCopies(),
    serverNowMs: () => ServerTimeProvider.instance.nowMs,
    likes,
    sync: overrides.sync ?? {
      // "void" drops the number that the increment yields, as the signature promises no value.
      pushPendingChanges: async () => void recorder.pushes++,
      pullTimelineChanges: async () => {
        recorder.pulls++;
        // True stands for a pull in which no step failed; a test of the failing path passes its
        // own sync.
        return true;
      },
    },
    watermarks: {
      lastCommentPush: async () => null,
      lastMomentCommentPush: async () => null,
      lastMoodPush: async () => null,
      lastMomentPush: async () => null,
      lastLikePush: async () => null,
    },
    tombstones: { upsert: async (tombstone) => void recorder.tombstones.push(tombstone) },
    moodList: { bumpCommentCountVersion: (id) => void recorder.bumped.push(id), setRefreshFlag: () => void recorder.moodListFlags++ },
    refresh: overrides.refresh ?? new RefreshSignal('timeline'),
    currentUser: { userName: async () => recorder.userName, loadAvatar: async () => defaultAvatarSource },
    userChanges: { listen: (listener) => recorder.userChanges.listen(listener) },
    input: {
      isInputCriticalActive: () => recorder.inputActive,
      // Held back even while inputActive is false, so a test that expects the effect has to run
      // the action from deferred.
      runWhenInputIdle: (action, label) => void recorder.deferred.push({ label, action }),
    },
    background: {
      manager: testMomentsBackgroundManager,
      account: overrides.account ?? guestAccount,
      uploads: overrides.uploads ?? recordingUploader(recorder),
      // An empty queue and a queued null look the same: selectCustom takes both as no choice and
      // leaves the background as it is.
      pickImage: async (_source: ImageSource) => recorder.picks.shift() ?? null,
      evictImage: (image) => void recorder.evicted.push(image),
    },
    // Padded to the 12 digits of a UUID's last group: 7 becomes "000000000007".
    generateUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  };
  return { services, recorder };
}
