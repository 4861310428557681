/**
 * Tests: the core the test root builds the features over, made quiet: a fresh conversation
 * tracker and screen signals, the app's tables, a sync engine that pushes and pulls nothing, a
 * realtime channel that never speaks unless the test emits on it, diagnostics that record nothing.
 */
import type { CoreDiagnostics, CoreServices, CoreSync } from '../../app/core_services';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { chatMessageToRemote, type ChatTurnSyncGateway } from '../../service/chat/chat_sending_services';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import { ChatHistoryPageApplyResult } from '../../sync/sync_chat_operations';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';

/** A sync engine that is switched off: nothing is pushed or pulled, every count is unknown. */
export function quietCoreSync(): CoreSync {
  return {
    pullRemoteChanges: async () => {},
    pushPendingChanges: async () => {},
    pullChatInboxNow: async () => true,
    pullTimelineChanges: async () => false,
    fetchChatHistoryPageNow: async () => new ChatHistoryPageApplyResult(0, 0, 0, 0, false, false),
    refreshConversationInboxNow: async () => {},
    pullChatVoiceStatusNow: async () => {},
    convertChatBubbleToVoiceNow: async () => {},
    pushAvatarNow: async () => null,
    holdAvatarFromPushPasses: () => () => {},
    pullAvatarsNow: async () => {},
    ensureChatConversationForAvatar: async () => null,
    pushChatConversationNow: async () => null,
    pushMoodRecordsNow: async () => [],
    waitForMoodComments: async () => {},
    pullFriendshipMemories: async () => {},
    pullMemoryStoryCardsForCharacterImmediate: async () => {},
    activeMemoryStoryCardCountForCharacter: async () => null,
    activeChatBubbleCountForCharacter: async () => null,
    pullFriendshipMemoriesForCharacter: async () => {},
    synchronizeNow: async () => {},
  };
}

/** Keyboard and task diagnostics that record nothing and report no task running. */
export function quietDiagnostics(): CoreDiagnostics {
  return {
    recordEvent: () => {},
    beginTask: () => () => {},
    isTaskRunning: () => false,
    activeTaskSnapshot: () => ({}),
    nativeWindowTransitionSnapshot: () => ({ active: false, reason: null }),
    recordNativeWindowInsetsSnapshot: async () => {},
  };
}

/** The chat turn's entry points of a switched-off engine. */
export function quietChatTurnSync(): ChatTurnSyncGateway {
  return {
    pushChatConversationNow: async () => null,
    pullChatInboxNow: async () => {},
    pushChatMessagesNow: async () => [],
    pushChatBubblesNow: async () => [],
    pushPendingChanges: async () => {},
    forceRefreshConversationInboxForDeferredReply: async () => false,
    pushAvatarNow: async () => null,
    pullAvatarsNow: async () => {},
    applyRemoteMessages: async () => 0,
    toRemoteMessage: chatMessageToRemote,
  };
}

export function createTestCore(): CoreServices {
  const screens = new ScreenRefreshSignals();
  return {
    realtime: {
      replyRefreshEvents: new BroadcastStream<number>(),
      memoryStoryCardRefreshEvents: new BroadcastStream<string>(),
      hasActiveConnection: true,
      connectionStateEvents: new BroadcastStream<boolean>(),
      setAppActive: () => {},
    },
    diagnostics: quietDiagnostics(),
    // One tracker of the open conversation behind the page, the session and the sends, as in the app.
    activity: new ConversationActivityTracker(),
    screens,
    sync: quietCoreSync(),
    chatTables: appChatSessionTables(),
    chatListRefresher: { setRefreshFlag: () => screens.chatList.raise(), forceRefresh: () => screens.chatList.announce() },
    chatTurnSync: quietChatTurnSync(),
  };
}
