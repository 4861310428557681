/**
 * The core of the process, which knows no feature: the engines and signals every feature's
 * services are built over.
 */
import { appChatSessionTables } from './chat_session_tables_binding';
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import type { ChatSessionTables } from '../chat_session/chat_session_tables';
import { ConversationActivityTracker } from '../service/chat/conversation_activity_tracker';
import { ChatRealtimeService } from '../service/chat/chat_realtime_service';
import { SyncManagerChatTurnGateway, type ChatSendingServices, type ChatTurnSyncGateway } from '../service/chat/chat_sending_services';
import type { SyncManager } from '../sync/sync_manager';
import type { SyncRefreshSignals } from '../sync/sync_environment';
import { createSyncEngine } from './create_sync_engine';
import { NuvoGuideHelper } from '../helper/nuvo_guide_helper';
import { DiscoverBadgeManager } from '../managers/discover_badge_manager';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';

/** The realtime channel as the features use it: its events, its connection and the app's activity. */
export type CoreRealtime = Pick<
  ChatRealtimeService,
  'replyRefreshEvents' | 'memoryStoryCardRefreshEvents' | 'hasActiveConnection' | 'connectionStateEvents' | 'setAppActive'
>;

/** The keyboard and task diagnostics as the features record them. */
export type CoreDiagnostics = Pick<
  KeyboardDiagnosticsReporter,
  'recordEvent' | 'beginTask' | 'isTaskRunning' | 'activeTaskSnapshot' | 'nativeWindowTransitionSnapshot' | 'recordNativeWindowInsetsSnapshot'
>;

/** The sync engine's operations the features start. */
export type CoreSync = Pick<
  SyncManager,
  | 'pullRemoteChanges'
  | 'pushPendingChanges'
  | 'pullChatInboxNow'
  | 'pullTimelineChanges'
  | 'fetchChatHistoryPageNow'
  | 'refreshConversationInboxNow'
  | 'pullChatVoiceStatusNow'
  | 'convertChatBubbleToVoiceNow'
  | 'pushAvatarNow'
  | 'holdAvatarFromPushPasses'
  | 'pullAvatarsNow'
  | 'ensureChatConversationForAvatar'
  | 'pushChatConversationNow'
  | 'pushMoodRecordsNow'
  | 'waitForMoodComments'
  | 'pullFriendshipMemories'
  | 'pullMemoryStoryCardsForCharacterImmediate'
  | 'activeMemoryStoryCardCountForCharacter'
  | 'activeChatBubbleCountForCharacter'
  | 'pullFriendshipMemoriesForCharacter'
  | 'synchronizeNow'
>;

/**
 * What every feature's services are built over: the engines and signals of the process (the
 * test root builds the same features over quiet ones).
 */
export interface CoreServices {
  readonly realtime: CoreRealtime;
  readonly diagnostics: CoreDiagnostics;
  /** One tracker of the open conversation and the user's sends, behind the chat page, the chat session, the sending half and the sync engine. */
  readonly activity: ConversationActivityTracker;
  /** The screens' refresh signals (the sync engine's and every other writer's). */
  readonly screens: ScreenRefreshSignals;
  /** The sync engine's operations. */
  readonly sync: CoreSync;
  /** The chat's tables over the app's table helpers. */
  readonly chatTables: ChatSessionTables;
  /** How the chat list hears that its rows changed. */
  readonly chatListRefresher: ChatSendingServices['chatList'];
  /** The sync engine's entry points as a chat turn uses them. */
  readonly chatTurnSync: ChatTurnSyncGateway;
}

/** The process's core: the sync engine built whole, the realtime channel and the diagnostics themselves. */
export interface AppCoreServices extends CoreServices {
  readonly realtime: ChatRealtimeService;
  readonly sync: SyncManager;
}

/**
 * The engines every feature is built over: the screens' signals and the sync engine, built whole,
 * which marks the chat open on screen as read when it pulls its replies and tells the screens
 * after it changed their rows.
 */
export function createCoreServices(): AppCoreServices {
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
  const sync = createSyncEngine({ activity, signals });
  return {
    realtime: ChatRealtimeService.instance,
    diagnostics: KeyboardDiagnosticsReporter.instance,
    activity,
    screens,
    sync,
    chatTurnSync: new SyncManagerChatTurnGateway(sync),
    chatTables: appChatSessionTables(),
    chatListRefresher: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
  };
}
