/** The table operations an open chat reads and writes, by default the app's table helpers. */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { CHAT_CONVERSATION_TABLE, ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { CHAT_MESSAGE_TABLE, ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatPendingTurnDbHelper } from '../db/chat_pending_turn_db_helper';
import type { ChatPendingTurnEntity } from '../db/chat_pending_turn_entity';
import { DatabaseHelper } from '../db/database_helper';

export interface ChatSessionTables {
  messages: Pick<
    ChatMessageDbHelper,
    | 'getById'
    | 'getByConversationId'
    | 'getLatestConfirmedByConversationId'
    | 'getLatestPendingByConversationId'
    | 'getLatestLightweightByConversationId'
    | 'getOlderByConversationCursor'
    | 'getNewerByConversationCursor'
    | 'hasOlderMessagesCursor'
    | 'hasNewerMessagesCursor'
    | 'nextLocalOrdinalForConversation'
    | 'insert'
    | 'update'
  >;
  bubbles: Pick<ChatBubbleDbHelper, 'getById' | 'getByMessageId' | 'getByMessageIds' | 'getNewestWindowBubbles' | 'insert' | 'update'>;
  conversations: Pick<ChatConversationDbHelper, 'getById' | 'update'>;
  avatars: Pick<AvatarDbHelper, 'getById'>;
  /** The queued turns of text sends (the table exists: a send makes sure of it before its transaction). */
  pendingTurns: { insert(row: ChatPendingTurnEntity): Promise<number> };
  /** Marks the conversation's unread, live messages read (no sync stamps); answers the rows changed. */
  markConversationMessagesRead(conversationId: string): Promise<number>;
  /**
   * Sets the stored unread count of the conversation to 0 and nothing else (no sync stamps);
   * answers the rows changed (0 when it was 0 already).
   */
  clearConversationUnread(conversationId: string): Promise<number>;
  /**
   * Runs `fn` in one transaction, handed these tables with every read and write inside it:
   * commits when `fn` completes, rolls back when it fails. Inside `fn` only the handed tables
   * may be used (others would wait for the transaction).
   */
  transaction<T>(fn: (tables: ChatSessionTables) => Promise<T>): Promise<T>;
}

/** The app's table helpers, on the current user's database as it is at each call. */
export function defaultChatSessionTables(): ChatSessionTables {
  return {
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    conversations: ChatConversationDbHelper.instance,
    avatars: AvatarDbHelper.instance,
    pendingTurns: { insert: (row) => ChatPendingTurnDbHelper.instance.insert(row) },
    transaction: (fn) => DatabaseHelper.instance.transaction((scope) => fn(tablesWithin(scope))),
    markConversationMessagesRead: (conversationId) => markRead(DatabaseHelper.instance, conversationId),
    clearConversationUnread: (conversationId) => clearUnread(DatabaseHelper.instance, conversationId),
  };
}

/** The same tables inside a transaction's scope. */
function tablesWithin(scope: DatabaseHelper): ChatSessionTables {
  return {
    messages: ChatMessageDbHelper.instance.within(scope),
    bubbles: ChatBubbleDbHelper.instance.within(scope),
    conversations: ChatConversationDbHelper.instance.within(scope),
    avatars: AvatarDbHelper.instance.within(scope),
    pendingTurns: { insert: (row) => ChatPendingTurnDbHelper.instance.insertWithin(scope, row) },
    transaction: (fn) => scope.transaction(() => fn(tablesWithin(scope))),
    markConversationMessagesRead: (conversationId) => markRead(scope, conversationId),
    clearConversationUnread: (conversationId) => clearUnread(scope, conversationId),
  };
}

function markRead(db: DatabaseHelper, conversationId: string): Promise<number> {
  return db.update(
    CHAT_MESSAGE_TABLE,
    { isRead: 1 },
    { where: 'conversationId = ? AND isRead = 0 AND isDeleted = 0', whereArgs: [conversationId] },
  );
}

function clearUnread(db: DatabaseHelper, conversationId: string): Promise<number> {
  return db.update(CHAT_CONVERSATION_TABLE, { unreadCount: 0 }, { where: 'id = ? AND unreadCount != 0', whereArgs: [conversationId] });
}
