/**
 * The table operations an open chat reads and writes. The app binds them to its table helpers
 * (`src/app/chat_session_tables_binding.ts`); a session and its parts use only what they are handed.
 */
import type { AIChatGroupDbHelper } from '../db/ai_chat_group_db_helper';
import type { AvatarDbHelper } from '../db/avatar_db_helper';
import type { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import type { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import type { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import type { ChatPendingTurnDbHelper } from '../db/chat_pending_turn_db_helper';
import type { ChatPendingTurnEntity } from '../db/chat_pending_turn_entity';

export interface ChatSessionTables {
  messages: Pick<
    ChatMessageDbHelper,
    | 'getById'
    | 'getByConversationId'
    | 'getLatestByConversationId'
    | 'getLatestConfirmedByConversationId'
    | 'getLatestPendingByConversationId'
    | 'getLatestDisplayWindowByConversationId'
    | 'getLatestLightweightByConversationId'
    | 'getOlderByConversationCursor'
    | 'getNewerByConversationCursor'
    | 'hasOlderMessagesCursor'
    | 'hasNewerMessagesCursor'
    | 'nextLocalOrdinalForConversation'
    | 'insert'
    | 'update'
    | 'updateColumns'
  >;
  bubbles: Pick<ChatBubbleDbHelper, 'getById' | 'getByMessageId' | 'getByMessageIds' | 'getNewestWindowBubbles' | 'insert' | 'update' | 'updateColumns'>;
  conversations: Pick<ChatConversationDbHelper, 'getById' | 'getByAvatarId' | 'update'>;
  avatars: Pick<AvatarDbHelper, 'getById' | 'getByIdOrClientUUID' | 'update'>;
  /** The AI group rows: a group chat's reply strategy. */
  groups: Pick<AIChatGroupDbHelper, 'getByServerId' | 'getByConversationServerId'>;
  /**
   * The queued turns of text sends. Inside a transaction the table must exist already: a send
   * makes sure of it (`ensureSchema`) before its transaction.
   */
  pendingTurns: Pick<
    ChatPendingTurnDbHelper,
    | 'ensureSchema'
    | 'hasOpenByConversation'
    | 'getOpenByConversation'
    | 'getRefusedByConversation'
    | 'markDispatching'
    | 'markQueued'
    | 'markAcked'
    | 'markRefused'
  > & { insert(row: ChatPendingTurnEntity): Promise<number> };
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
