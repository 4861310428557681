/**
 * What the sending half of an open chat is built from, beside the session: the session's store
 * (the loaded window, its flags and redraws), the chat's tables, the services and a small port of
 * the session's reveal. The sending half never sees the session itself.
 */
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { ChatReplyPersistDeps } from '../../service/chat/chat_reply_persister';
import type { ChatSendingServices } from '../../service/chat/chat_sending_services';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import { createLogger } from '../../utils/logger';
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatSessionTables } from '../chat_session_tables';
import type { ChatPresenceWindow } from './chat_presence';
import type { ChatTurnWindow } from './chat_turn_runner';
import type { GroupAutoContinueDeps } from './group_auto_continue_refresh';

import type { ChatSendingControllerServices } from './chat_sending_controller_services';

export type { ChatQuoteDraft } from '../chat_session_store';
export type { BackgroundReplyScheduler, ChatSendingControllerServices } from './chat_sending_controller_services';

const log = createLogger('chat.sending');

export const FRIEND_DISABLED_TEXT = '该好友未启用，添加好友后才能继续聊天';
export const HISTORY_MUTATION_BUSY_TEXT = '聊天记录同步中，请稍后再试';

/** The session's reveal as the sending half calls it. */
export interface ChatReveal {
  /** Stops a running reveal; the next rebuild publishes the complete list. */
  cancelTypingPlayback(): void;
  playAiBubblesIncrementally(bubbleIds: readonly string[], delayFirstBubble: boolean, reason: string): Promise<void>;
  /** Arms the local reveal timers of held-back replies among the messages. */
  schedulePendingLocalReveals(messages: readonly ChatMessageEntity[]): void;
  /** Watches a stored reply's voice until its audio is ready. */
  scheduleResolvePendingAiVoice(messageId: string): void;
  /** Reloads the window; with `animate`, the reload's new replies are revealed one by one. */
  reload(animate: boolean, reason: string): void;
  /** Starts the sticker attachment backfill of stored messages, without waiting for it. */
  backfillStickers(messages: readonly ChatMessageEntity[]): void;
}

export interface ChatSendingDeps {
  readonly store: ChatSessionStore;
  /** The chat's tables: every send writes through them. */
  readonly tables: ChatSessionTables;
  readonly services: ChatSendingControllerServices;
  readonly reveal: ChatReveal;
}

/** The open chat's window as the sending half's collaborators see it: only the members they use. */
export type ChatSendingWindow = ChatTurnWindow & ChatPresenceWindow & GroupAutoContinueDeps;

export function sendingWindowFor({ store, reveal }: ChatSendingDeps): ChatSendingWindow {
  return {
    get conversation() {
      return store.conversation;
    },
    get isDisposed() {
      return store.isDisposed;
    },
    get isGroupConversation() {
      return store.isGroupConversation;
    },
    get isAiTyping() {
      return store.isAiTyping;
    },
    setTyping: (typing) => store.setTyping(typing),
    presenceChanged: (reason) => store.presenceChanged(reason),
    showMessage: (shown, reason) => store.showMessage(shown, reason),
    refreshLoadedMessagesFromDb: (ids) => store.refreshLoadedMessagesFromDb(ids),
    queryChatDetail: (animate = false, reason = 'manual_query') => reveal.reload(animate, reason),
  };
}

/** The rows of the conversation's preview after a send or a reply; failures are logged. */
export async function updateConversationLastContent(
  tables: ChatSessionTables,
  conversation: ChatConversationEntity,
  content: string | null,
  activeTimeMs: number,
  nowMs: number,
  incrementUnread = false,
): Promise<void> {
  try {
    conversation.lastChatContent = content;
    conversation.lastActiveTime = activeTimeMs;
    conversation.lastModified = nowMs;
    if (incrementUnread) conversation.unreadCount = conversation.unreadCount < 0 ? 1 : conversation.unreadCount + 1;
    conversation.needsSync = true;
    await tables.conversations.update(conversation);
  } catch (error) {
    log.debug('更新聊天会话最后内容失败', error);
  }
}

/** The open chat's preview after one of the user's own sends. */
export function updateOwnSendLastContent({ store, tables }: ChatSendingDeps, content: string, activeTimeMs: number, nowMs: number): Promise<void> {
  return updateConversationLastContent(tables, store.conversation, content, activeTimeMs, nowMs);
}

/** Storing a reply of this chat: its tables and server clock, the store's window and redraws, the process-wide reveal. */
export function replyPersistDepsFor(deps: ChatSendingDeps): ChatReplyPersistDeps {
  const { store, tables, services, reveal } = deps;
  return {
    tables,
    serverTime: services.serverTime,
    get conversation() {
      return store.conversation;
    },
    get isDisposed() {
      return store.isDisposed;
    },
    loadedMessages: () => store.messageListData,
    addMessageToLoadedWindow: (m) => store.addMessageToLoadedWindow(m),
    updateLoadedMessageSnapshot: (m, o) => store.updateLoadedMessageSnapshot(m, o),
    setMessageBubbles: (id, bubbles) => store.setMessageBubbles(id, bubbles),
    scheduleStickerAttachmentBackfillForMessages: (messages) => reveal.backfillStickers(messages),
    schedulePendingLocalReveals: (messages) => reveal.schedulePendingLocalReveals(messages),
    scheduleLocalReveal: (id, at) => services.backgroundReplies.scheduleLocalReveal(id, at),
    scheduleResolvePendingAiVoice: (id) => reveal.scheduleResolvePendingAiVoice(id),
    setMessageModified: () => store.setMessageModified(),
    playAiBubblesIncrementally: (ids, delayFirst, reason) => reveal.playAiBubblesIncrementally(ids, delayFirst, reason),
    cancelTypingPlayback: () => reveal.cancelTypingPlayback(),
    commit: (reason) => store.messagesStored(reason),
    refreshChatList: () => refreshChatList(services),
    updateConversationLastContent: (preview, ms, o) =>
      updateConversationLastContent(tables, store.conversation, preview, ms, services.serverTime.nowMs, o.incrementUnread),
    isConversationForegroundActive: (id) => services.activity.isConversationForegroundActive(id),
    applyRemoteMessages: (messages: readonly ChatMessageRemote[]) => services.sync.applyRemoteMessages(messages),
    refreshLoadedMessagesFromDb: async (ids) => {
      await store.refreshLoadedMessagesFromDb(ids);
    },
  };
}

/** Raises the chat list's refresh flag and lets a living chat list refresh at once. */
export function refreshChatList(services: Pick<ChatSendingServices, 'chatList'>): void {
  services.chatList.setRefreshFlag();
  services.chatList.forceRefresh();
}
