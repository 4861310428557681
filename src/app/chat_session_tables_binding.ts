/**
 * The chat session's tables over the app's table helpers, on the current user's database as it
 * is at each call; inside a transaction, the same helpers bound to its scope.
 */
import type { ChatServerClock } from '../chat_session/chat_session_services';
import type { ChatSessionTables } from '../chat_session/chat_session_tables';
import { AIChatGroupDbHelper } from '../db/ai_chat_group_db_helper';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { CHAT_CONVERSATION_TABLE, ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { CHAT_MESSAGE_TABLE, ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatPendingTurnDbHelper } from '../db/chat_pending_turn_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { ServerTimeProvider } from '../net/server_time_provider';

/** The app's table helpers as the chat session's tables. */
export function appChatSessionTables(): ChatSessionTables {
  return {
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    conversations: ChatConversationDbHelper.instance,
    avatars: AvatarDbHelper.instance,
    groups: AIChatGroupDbHelper.instance,
    pendingTurns: ChatPendingTurnDbHelper.instance,
    // `fn` must work through the tables it is handed: those are bound to the transaction's scope,
    // the outer ones are not.
    transaction: (fn) => DatabaseHelper.instance.transaction((scope) => fn(tablesWithin(scope))),
    // The database is looked up inside the arrow function, at each call, so a change of the
    // current instance is followed.
    markConversationMessagesRead: (conversationId) => markRead(DatabaseHelper.instance, conversationId),
    clearConversationUnread: (conversationId) => clearUnread(DatabaseHelper.instance, conversationId),
  };
}

/** The server-corrected clock of the process (whichever provider is current at each read). */
export const appServerClock: ChatServerClock = {
  // Getters, because a plain property would freeze both the provider and the time at module load.
  get nowMs() {
    return ServerTimeProvider.instance.nowMs;
  },
  get localNowMs() {
    return ServerTimeProvider.instance.localNowMs;
  },
};

/** The same tables inside a transaction's scope. */
function tablesWithin(scope: DatabaseHelper): ChatSessionTables {
  const pendingTurns = ChatPendingTurnDbHelper.instance.within(scope);
  return {
    messages: ChatMessageDbHelper.instance.within(scope),
    bubbles: ChatBubbleDbHelper.instance.within(scope),
    conversations: ChatConversationDbHelper.instance.within(scope),
    avatars: AvatarDbHelper.instance.within(scope),
    groups: AIChatGroupDbHelper.instance.within(scope),
    pendingTurns: {
      // Each call is forwarded through the bound helper, keeping its `this`; the object is written
      // out because `insert` takes another route.
      ensureSchema: () => pendingTurns.ensureSchema(),
      hasOpenByConversation: (id) => pendingTurns.hasOpenByConversation(id),
      getOpenByConversation: (id) => pendingTurns.getOpenByConversation(id),
      getRefusedByConversation: (id) => pendingTurns.getRefusedByConversation(id),
      markDispatching: (ids, nowMs, turnClientId) => pendingTurns.markDispatching(ids, nowMs, turnClientId),
      markQueued: (ids, nowMs) => pendingTurns.markQueued(ids, nowMs),
      markAcked: (ids, nowMs) => pendingTurns.markAcked(ids, nowMs),
      markRefused: (ids, nowMs) => pendingTurns.markRefused(ids, nowMs),
      // Goes through the unbound instance with the scope passed explicitly, so the new row still
      // belongs to the transaction.
      insert: (row) => ChatPendingTurnDbHelper.instance.insertWithin(scope, row),
    },
    // A nested transaction builds its tables on this same scope again, so inner work stays bound
    // to it.
    transaction: (fn) => scope.transaction(() => fn(tablesWithin(scope))),
    markConversationMessagesRead: (conversationId) => markRead(scope, conversationId),
    clearConversationUnread: (conversationId) => clearUnread(scope, conversationId),
  };
}

/**
 * Works on whichever database it is given, the current one or a transaction's scope. With five
 * messages, three unread and one of those deleted, two rows match; a second call matches none.
 */
function markRead(db: DatabaseHelper, conversationId: string): Promise<number> {
  return db.update(
    CHAT_MESSAGE_TABLE,
    { isRead: 1 },
    { where: 'conversationId = ? AND isRead = 0 AND isDeleted = 0', whereArgs: [conversationId] },
  );
}

/**
 * The second condition leaves a row alone when its count is already 0. A NULL count is left too,
 * since SQL does not treat `NULL != 0` as true.
 */
function clearUnread(db: DatabaseHelper, conversationId: string): Promise<number> {
  return db.update(CHAT_CONVERSATION_TABLE, { unreadCount: 0 }, { where: 'id = ? AND unreadCount != 0', whereArgs: [conversationId] });
}
