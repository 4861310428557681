/**
 * The sync engine as the composition root builds it: over the account's authorised client and
 * session, the per-user tables' repositories, the app's input coordinator, and the conversation
 * activity and screen signals the root shares with the pages.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { CommentDbHelper } from '../db/comment_db_helper';
import { createDefaultSyncRepositories } from '../sync/default_sync_repositories';
import { SyncApi } from '../sync/sync_api';
import { InteractionInputCoordinator, type SyncConversationActivity, type SyncRefreshSignals } from '../sync/sync_environment';
import { SyncManager } from '../sync/sync_manager';
import { SyncPrefs } from '../sync/sync_prefs';

export interface SyncEngineWiring {
  /** Which chat is open: the tracker the chat page and the sending half share. */
  readonly activity: SyncConversationActivity;
  /** What the screens are told after the engine changed rows. */
  readonly signals: SyncRefreshSignals;
}

export function createSyncEngine({ activity, signals }: SyncEngineWiring): SyncManager {
  return new SyncManager({
    api: new SyncApi(AuthServiceLocator.authApi.authorizedClient, { cursorModeEnabled: true }),
    prefs: SyncPrefs.instance,
    session: AuthServiceLocator.tokenStore,
    repositories: createDefaultSyncRepositories(activity),
    input: new InteractionInputCoordinator(),
    signals,
    activity,
    findAvatar: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
    replyProbability: async () => (await AuthServiceLocator.tokenStore.loadSession())?.user.replyProbability ?? null,
    enabledFriendCount: async () => (await AvatarDbHelper.instance.getEnableAvatars()).length,
    moodCommentCount: (id) => CommentDbHelper.instance.countByMoodRecordId(id),
  });
}
