/**
 * What the sending half of an open chat needs of its display half (`ChatSession`): the
 * open conversation, the loaded window, the bubble store, the group's members, redraws and the
 * reveal, the quote draft and the pending AI voice probe. The session offers every member as it is.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import type { ChatReplyPersistHost } from '../../service/chat/chat_reply_persister';
import type { ChatSendingServices } from '../../service/chat/chat_sending_services';
import type { GroupRoutingMember } from '../../service/chat/group_reply_routing';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import type { ChatSessionTables } from '../chat_session_tables';
import type { ChatPresencePage } from './chat_presence';
import type { ChatTurnPage } from './chat_turn_runner';
import type { GroupAutoContinueHost } from './group_auto_continue_refresh';

/** The quote the composer holds for the next send. */
export interface ChatQuoteDraft {
  readonly bubbleId: string;
  readonly senderType: string;
  readonly senderLabel: string;
  readonly text: string;
  readonly timestampMs: number;
}

export const FRIEND_DISABLED_TEXT = '该好友未启用，添加好友后才能继续聊天';
export const HISTORY_MUTATION_BUSY_TEXT = '聊天记录同步中，请稍后再试';

export interface ChatSendingHost {
  readonly conversation: ChatConversationEntity;
  /** The chat's tables: every send writes through them. */
  readonly tables: ChatSessionTables;
  readonly isDisposed: boolean;
  readonly isGroupConversation: boolean;
  readonly messageListData: readonly ChatMessageEntity[];
  /** A history edit runs: sends refuse meanwhile. */
  readonly isHistoryMutationPending: boolean;
  readonly groupMembers: readonly GroupRoutingMember[];
  readonly groupMemberAvatars: ReadonlyMap<string, AvatarEntity>;
  readonly services: {
    readonly activity: {
      setPendingBatchReply(conversationId: string, pending: boolean): void;
      isConversationForegroundActive(conversationId: string): boolean;
    };
  };

  addMessageToLoadedWindow(message: ChatMessageEntity): void;
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options?: { syncContent?: boolean; syncGenerating?: boolean }): void;
  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean>;
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void;
  appendBubbleInMemory(row: ChatBubbleEntity): void;
  setMessageModified(): void;
  /** The write of a text shown at the press failed: its bubble shows the failed send. */
  markLocalSendFailed(messageId: string): void;
  /** Takes the bubbles of failed sends out of the loaded window (the caller rebuilds). */
  dropFailedLocalSends(): void;
  rebuildDisplayBubbles(): void;
  notifyListeners(): void;
  cancelTypingPlayback(): void;
  playAIBubblesIncrementally(bubbleIds: readonly string[], delayFirstBubble: boolean, reason: string): Promise<void>;
  schedulePendingLocalReveals(messages: readonly ChatMessageEntity[], pruneMissing?: boolean): void;
  scheduleStickerAttachmentBackfillForMessages(messages: readonly ChatMessageEntity[]): void;
  refreshChatList(): void;
  updateConversationLastContent(content: string | null, activeTimeMs: number, incrementUnread?: boolean): Promise<void>;
  queryChatDetail(animateIncomingAiFromRefreshFlag?: boolean, reason?: string): void;

  readonly quoteDraft: ChatQuoteDraft | null;
  clearQuoteDraft(): void;
  scheduleResolvePendingAiVoice(messageId: string): void;
}

/** The page as the sending half's collaborators see it: only the members they use. */
export type ChatSendingPage = ChatTurnPage & ChatPresencePage & GroupAutoContinueHost;

export function sendingPageFor(host: ChatSendingHost): ChatSendingPage {
  return {
    get conversation() {
      return host.conversation;
    },
    get isDisposed() {
      return host.isDisposed;
    },
    get isGroupConversation() {
      return host.isGroupConversation;
    },
    notifyListeners: () => host.notifyListeners(),
    rebuildDisplayBubbles: () => host.rebuildDisplayBubbles(),
    addMessageToLoadedWindow: (message) => host.addMessageToLoadedWindow(message),
    setMessageModified: () => host.setMessageModified(),
    refreshLoadedMessagesFromDb: (ids) => host.refreshLoadedMessagesFromDb(ids),
    queryChatDetail: (animate, reason) => host.queryChatDetail(animate, reason),
  };
}

/** Storing a reply of this chat: the view model's window and redraws, the process-wide reveal. */
export function replyPersistHostFor(host: ChatSendingHost, services: () => ChatSendingServices): ChatReplyPersistHost {
  return {
    get conversation() {
      return host.conversation;
    },
    get isDisposed() {
      return host.isDisposed;
    },
    loadedMessages: () => host.messageListData,
    addMessageToLoadedWindow: (m) => host.addMessageToLoadedWindow(m),
    updateLoadedMessageSnapshot: (m, o) => host.updateLoadedMessageSnapshot(m, o),
    setMessageBubbles: (id, bubbles) => host.setMessageBubbles(id, bubbles),
    scheduleStickerAttachmentBackfillForMessages: (messages) => host.scheduleStickerAttachmentBackfillForMessages(messages),
    schedulePendingLocalReveals: (messages) => host.schedulePendingLocalReveals(messages),
    scheduleLocalReveal: (id, at) => ChatBackgroundReplyCoordinator.instance.scheduleLocalReveal(id, at),
    scheduleResolvePendingAiVoice: (id) => host.scheduleResolvePendingAiVoice(id),
    setMessageModified: () => host.setMessageModified(),
    playAiBubblesIncrementally: (ids, delayFirst, reason) => host.playAIBubblesIncrementally(ids, delayFirst, reason),
    cancelTypingPlayback: () => host.cancelTypingPlayback(),
    rebuildDisplayBubbles: () => host.rebuildDisplayBubbles(),
    notifyListeners: () => host.notifyListeners(),
    refreshChatList: () => host.refreshChatList(),
    updateConversationLastContent: (preview, ms, o) => host.updateConversationLastContent(preview, ms, o.incrementUnread),
    isConversationForegroundActive: (id) => host.services.activity.isConversationForegroundActive(id),
    applyRemoteMessages: (messages: readonly ChatMessageRemote[]) => services().sync.applyRemoteMessages(messages),
    refreshLoadedMessagesFromDb: async (ids) => {
      await host.refreshLoadedMessagesFromDb(ids);
    },
  };
}
