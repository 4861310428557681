/** The table operations an open chat reads and writes, by default the app's table helpers. */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { CHAT_MESSAGE_TABLE, ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { DatabaseHelper } from '../../db/database_helper';

/**
 * Each helper is narrowed with Pick to the methods listed, so any object with those methods fits,
 * such as a small in-memory fake, without the rest of the helper class. Code that needs another
 * table method has to add its name here first.
 */
export interface ChatDetailTables {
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
    | 'update'
  >;
  bubbles: Pick<ChatBubbleDbHelper, 'getById' | 'getByMessageId' | 'getByMessageIds' | 'insert' | 'update'>;
  conversations: Pick<ChatConversationDbHelper, 'getById' | 'update'>;
  avatars: Pick<AvatarDbHelper, 'getById'>;
  /** Marks the conversation's unread, live messages read (no sync stamps); answers the rows changed. */
  markConversationMessagesRead(conversationId: string): Promise<number>;
}

/**
 * The helper instances are looked up when this function is called, not when the module loads;
 * DatabaseHelper.instance is looked up again at each marking.
 */
export function defaultChatDetailTables(): ChatDetailTables {
  return {
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    conversations: ChatConversationDbHelper.instance,
    avatars: AvatarDbHelper.instance,
    // The isRead = 0 condition keeps rows already read out of the count: with three unread
    // messages the first call answers 3 and a repeat answers 0. Deleted rows keep their flag. The
    // id is bound through the placeholder, not spliced into the SQL.
    markConversationMessagesRead: (conversationId) =>
      DatabaseHelper.instance.update(
        CHAT_MESSAGE_TABLE,
        { isRead: 1 },
        { where: 'conversationId = ? AND isRead = 0 AND isDeleted = 0', whereArgs: [conversationId] },
      ),
  };
}
