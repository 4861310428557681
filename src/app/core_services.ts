/**
 * The core of the process, which knows no feature: the engines and signals every feature's
 * services are built over.
 */
import { appChatSessionTables } from './chat_session_tables_binding';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import type { ChatSessionTables } from '../chat_session/chat_session_tables';
import { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import { ChatRealtimeService } from '../service/chat/chat_realtime_service';
import type { ChatSendingServices } from '../service/chat/chat_sending_services';
import type { SyncManager } from '../sync/sync_manager';
import type { SyncRefreshSignals } from '../sync/sync_environment';
import { createSyncEngine } from './create_sync_engine';
import { NuvoGuideHelper } from '../helper/nuvo_guide_helper';
import { DiscoverBadgeManager } from '../managers/discover_badge_manager';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';

/** What every feature's services are built over: the engines and signals of the process. */
export interface CoreServices {
  readonly realtime: ChatRealtimeService;
  readonly diagnostics: KeyboardDiagnosticsReporter;
  /** One tracker of the open conversation and the user's sends, behind the chat page, the chat session, the sending half and the sync engine. */
  readonly activity: ConversationActivityTracker;
  /** The screens' refresh signals (the sync engine's and every other writer's). */
  readonly screens: ScreenRefreshSignals;
  /** The sync engine, built whole. */
  readonly sync: SyncManager;
  /** The chat's tables over the app's table helpers. */
  readonly chatTables: ChatSessionTables;
  /** How the chat list hears that its rows changed. */
  readonly chatListRefresher: ChatSendingServices['chatList'];
}

/**
 * The engines every feature is built over: the screens' signals and the sync engine, built whole,
 * which marks the chat open on screen as read when it pulls its replies and tells the screens
 * after it changed their rows.
 */
export function createCoreServices(): CoreServices {
  const activity = ConversationActivityTracker.instance;
  const screens = ScreenRefreshSignals.instance;
  const signals: SyncRefreshSignals = {
    cleanupGuideMoodIfNeeded: async () => void (await NuvoGuideHelper.cleanupGuideMoodIfNeeded()),
    updateDiscoverBadges: () => DiscoverBadgeManager.instance.updateBadges(),
    setChatListRefreshFlag: () => screens.chatList.raise(),
    forceChatListRefresh: () => screens.chatList.announce(),
    // An open chat reloads (after typing); one opened later finds the signal raised.
    setChatDetailNeedsRefresh: () => screens.chat.raiseAndAnnounce(),
    setMoodListRefreshFlag: () => screens.moodListChanged(),
    bumpMoodCommentCountVersion: (moodId) => screens.moodCommentsChanged(moodId),
    // An open mood detail page reloads its comments as the engine's comment wait sees them grow.
    refreshMoodComments: (moodId) => screens.moodCommentsGrew(moodId),
    setTimelineRefreshFlag: () => screens.timeline.raise(),
    forceTimelineRefresh: () => screens.timeline.announce(),
  };
  return {
    realtime: ChatRealtimeService.instance,
    diagnostics: KeyboardDiagnosticsReporter.instance,
    activity,
    screens,
    sync: createSyncEngine({ activity, signals }),
    chatTables: appChatSessionTables(),
    chatListRefresher: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
  };
}
