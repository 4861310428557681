/**
 * The timeline's and the interactions list's services. The timeline's run over the app's
 * process-wide engines: the like manager, the sync engine
 * and its watermarks, the deletion tombstones, the mood list's signals, the local user info, the
 * session and account, the pickers and the image cache. The uploader of the moments background
 * is the caller's (the user-image upload service on the account API's authorised client).
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AuthSessionEvents } from '../../auth/auth_session_events';
import type { AuthUser } from '../../auth/models/auth_user';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { LikeManager } from '../../managers/like_manager';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { NuvoRouter } from '../../nuvo_router';
import { clock } from '../../platform/clock';
import { mediaPickers } from '../../platform/pickers';
import { CommentDeletionTombstoneStore } from '../../sync/comment_deletion_tombstone_store';
import { SyncManager } from '../../sync/sync_manager';
import { SyncPrefs } from '../../sync/sync_prefs';
import { UserInfoHelper } from '../../user/user_info_helper';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { NuvoImageCache } from '../../utils/nuvo_image_source';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { TimelineFeedCopies } from '../../pages/timeline/timeline_caches';
import { MomentsBackgroundManager } from '../../pages/timeline/moments_background_manager';
import type { MomentsBackgroundUploader, TimelineServices } from '../../pages/timeline/services';
import { databaseTimelineTables } from './timeline_tables';
import type { InteractionBadges } from '../../pages/timeline/interaction_badges';
import type { InteractionsListServices } from '../../pages/interactions/interactions_list_services';
import type { CoreServices } from '../../app/core_services';
import { UserImageUploadService } from '../../service/user_assets/user_image_upload_service';

/**
 * The signed-in user's changes as the timeline follows them: a session stored again with the same
 * user (a re-read of the account stamps the session anew) is no change, or every user-change step
 * that re-reads the account would start the next one.
 */
function listenToUserChanges(listener: () => void): { cancel(): void } {
  let last: AuthUser | null | undefined;
  return AuthSessionEvents.userChanges.listen((user) => {
    const same = last !== undefined && (last === null ? user === null : last.equals(user));
    last = user;
    if (!same) listener();
  });
}

export function createTimelineServices(uploads: MomentsBackgroundUploader, signals: ScreenRefreshSignals): TimelineServices {
  const prefs = () => SyncPrefs.instance;
  return {
    tables: databaseTimelineTables(),
    serverNowMs: () => ServerTimeProvider.instance.nowMs,
    likes: LikeManager.instance,
    // The process's one set keeps the last feed for the next timeline page.
    feedCopies: new TimelineFeedCopies(),
    sync: {
      pushPendingChanges: () => SyncManager.instance.pushPendingChanges(),
      pullTimelineChanges: () => SyncManager.instance.pullTimelineChanges(),
    },
    watermarks: {
      lastCommentPush: () => prefs().lastCommentPush(),
      lastMomentCommentPush: () => prefs().lastMomentCommentPush(),
      lastMoodPush: () => prefs().lastMoodPush(),
      lastMomentPush: () => prefs().lastMomentPush(),
      lastLikePush: () => prefs().lastLikePush(),
    },
    tombstones: CommentDeletionTombstoneStore.instance,
    moodList: {
      bumpCommentCountVersion: (id) => signals.moodCommentsChanged(id),
      setRefreshFlag: () => signals.moodListChanged(),
    },
    refresh: signals.timeline,
    currentUser: {
      userName: async () => (await UserInfoHelper.getUserInfo()).userName,
      loadAvatar: () => NuvoAvatarResolver.loadCurrentUserAvatar(),
    },
    userChanges: { listen: (listener) => listenToUserChanges(listener) },
    input: {
      isInputCriticalActive: () => InputInteractionCoordinator.instance.isInputCriticalActive,
      runWhenInputIdle: (action, label) => InputInteractionCoordinator.instance.runWhenInputIdle(action, label),
    },
    background: {
      manager: new MomentsBackgroundManager({
        backgroundDirectory: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground),
      }),
      account: {
        hasSession: async () => (await AuthServiceLocator.tokenStore.loadSession()) !== null,
        momentsBackgroundUrl: async () => (await AuthServiceLocator.tokenStore.loadSession())?.user.momentsBackground ?? null,
        fetchCurrentUser: () => AuthServiceLocator.repository.fetchCurrentUser(),
        updateMomentsBackgroundUrl: (url) => AuthServiceLocator.repository.updateMomentsBackgroundUrl(url),
      },
      uploads,
      pickImage: async (source, options) => (await mediaPickers().pickImages(source, options))[0] ?? null,
      evictImage: (image) => void NuvoImageCache.evict(image),
    },
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
  };
}

/** The interactions list over the current database and the router; the badges and the sync engine are the caller's. */
export function createInteractionsListServices(
  badges: InteractionBadges,
  sync: { pullChatInboxNow(): Promise<unknown> },
): InteractionsListServices {
  return {
    badges,
    lookups: {
      commentById: (id) => CommentDbHelper.instance.getById(id, true),
      momentById: (id) => MomentDbHelper.instance.getById(id),
      moodById: (id) => MoodRecordDbHelper.instance.getById(id),
    },
    characterByKey: (key) => AvatarDbHelper.instance.getByIdOrClientUUID(key),
    conversations: {
      byServerId: (id) => ChatConversationDbHelper.instance.getByServerId(id),
      latestActiveByAvatarId: (id) => ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(id),
    },
    pullChatInboxNow: () => sync.pullChatInboxNow(),
    openChat: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
    nowMs: () => clock().nowMs(),
  };
}

/** The timeline page; its background pictures go up through a user-image upload service per upload. */
export function createTimelineFeatureServices(core: Pick<CoreServices, 'screens'>): TimelineServices {
  return createTimelineServices(
    {
      requestMomentsBackgroundPolicy: (contentType, fileName, fileSize) =>
        new UserImageUploadService().requestMomentsBackgroundPolicy(contentType, fileName, fileSize),
      uploadFile: (contentType, file, policy) => new UserImageUploadService().uploadFile(contentType, file.path, policy),
    },
    core.screens,
  );
}
