/**
 * The indexes of the app's database, in routines shared by the creation of a new file and the
 * upgrade steps; every statement tolerates an index that already exists.
 */
import type { DatabaseExecutor } from '../../platform/sqlite';
import { CHAT_PENDING_TURN_INDEX_SQL } from './chat_pending_turn_table';

type Executor = Pick<DatabaseExecutor, 'execute'>;

/** The blanks trimmed from a stored friend id in the moments' reads (`moment_db_helper.ts`). */
export const MOMENT_FRIEND_ID_BLANKS = "' ' || char(9, 10, 11, 12, 13)";

/**
 * Indexes the reads need beyond the schema's own, made whenever the file opens: an older file gets
 * them at its next open, a new one right after its creation. Tables, columns and the stored version
 * are left as they are, and an existing index is kept.
 * - the pictures of a page of diary entries, found by entry;
 * - the tables the sync engine scans for `needsSync = 1`, newest change first, that had no index
 *   leading with the flag;
 * - one friend's live moments, newest first, by the trimmed friend id the reads compare;
 * - the bubbles of a pulled page, found by their server ids (without it each page read the
 *   whole table while its merge held the database);
 * - the messages whose local reveal is due, earliest first (a scan of every message before); only
 *   held-back replies carry a reveal time until they are shown, so the index holds those alone
 *   and costs the other messages' writes nothing;
 * - a conversation's first live AI message (the anniversary feed's start day), which otherwise
 *   read the conversation's whole history; it holds live AI messages alone;
 * - a conversation's unread live messages (the read marks of an opened chat, the unread counts),
 *   which otherwise looked through every message of the conversation while the chat was open;
 *   read messages are not in it;
 * - the pictures and voice messages with a file on the phone, which the uploads look through for
 *   those still to send (each look read every message); other messages are not in it;
 * - the timeline's posts newest first: the user's live moods by their date and the live moments by
 *   their time (a page of the timeline ordered every mood and moment before);
 * - the chat list's order of the shown conversations (pin, last-active time, id, as the list reads
 *   them), which a page of the list walks only as far as the page, and their last-active times
 *   alone, which find the few that are ahead of the clock (the list shows those at the clock's
 *   time, so they are sorted apart). Before, a page read every shown conversation's keys and
 *   sorted them.
 */
export const OPEN_INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_image_attachment_mood_record ON image_attachment (moodRecordId, sortOrder)',
  'CREATE INDEX IF NOT EXISTS idx_image_attachment_needs_sync_modified ON image_attachment (needsSync, lastModified)',
  'CREATE INDEX IF NOT EXISTS idx_chat_message_needs_sync_timestamp ON chat_message (needsSync, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_chat_bubble_needs_sync_modified ON chat_bubble (needsSync, lastModified)',
  'CREATE INDEX IF NOT EXISTS idx_moment_needs_sync_modified ON moment (needsSync, lastModified)',
  'CREATE INDEX IF NOT EXISTS idx_like_record_needs_sync_modified ON like_record (needsSync, lastModified)',
  `CREATE INDEX IF NOT EXISTS idx_moment_friend_created ON moment (TRIM(aiCharacterID, ${MOMENT_FRIEND_ID_BLANKS}), createdAt DESC, id DESC) WHERE isDeleted = 0`,
  'CREATE INDEX IF NOT EXISTS idx_chat_bubble_server ON chat_bubble (serverId)',
  'CREATE INDEX IF NOT EXISTS idx_chat_message_local_reveal ON chat_message (localRevealAt, timestamp) WHERE localRevealAt IS NOT NULL',
  "CREATE INDEX IF NOT EXISTS idx_chat_message_conversation_first_ai ON chat_message (conversationId, timestamp) WHERE isDeleted = 0 AND senderType = 'ai'",
  'CREATE INDEX IF NOT EXISTS idx_chat_message_conversation_unread ON chat_message (conversationId) WHERE isRead = 0 AND isDeleted = 0',
  "CREATE INDEX IF NOT EXISTS idx_chat_message_local_asset ON chat_message (messageType) WHERE isDeleted = 0 AND localAssetPath IS NOT NULL AND localAssetPath != ''",
  "CREATE INDEX IF NOT EXISTS idx_mood_record_user_date ON mood_record (date DESC, id DESC) WHERE ownerType = 'user' AND isMoodDeleted = 0",
  'CREATE INDEX IF NOT EXISTS idx_moment_live_created ON moment (createdAt DESC, id DESC) WHERE isDeleted = 0',
  'CREATE INDEX IF NOT EXISTS idx_chat_conversation_list_order ON chat_conversation (isHidden, isDeleted, COALESCE(isPinned, 0), COALESCE(lastActiveTime, 0), id)',
  'CREATE INDEX IF NOT EXISTS idx_chat_conversation_list_ahead ON chat_conversation (isHidden, isDeleted, COALESCE(lastActiveTime, 0))',
];

/** Indexes of earlier versions of `OPEN_INDEX_SQL` that no read uses any more, removed at the open. */
export const DROPPED_OPEN_INDEX_SQL: readonly string[] = ['DROP INDEX IF EXISTS idx_chat_conversation_list_keys'];

async function run(db: Executor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

export class DatabaseIndexes {
  static async createAll(db: Executor): Promise<void> {
    await DatabaseIndexes.createChatConversationActiveAvatarUniqueIndex(db);
    await DatabaseIndexes.createMemoryItemCharacterIndex(db);
    await DatabaseIndexes.createMemoryRecordIndexes(db);
    await DatabaseIndexes.createMemoryStoryCardIndexes(db);
    await DatabaseIndexes.createFavoriteItemIndexes(db);
    await DatabaseIndexes.createLegacySyncRepairIndexes(db);
    await DatabaseIndexes.createChatPerformanceIndexes(db);
    await DatabaseIndexes.createChatGroupIndexes(db);
    await DatabaseIndexes.createChatPendingTurnIndexes(db);
  }

  /**
   * The indexes of `OPEN_INDEX_SQL`, as one script (one round trip to the engine), without those
   * of `DROPPED_OPEN_INDEX_SQL`. They only speed reads up, so they never fail an open: a file that
   * lacks one's table or column (one of a newer version, say) gets each of the others on its own,
   * and goes without that one.
   */
  static async createOpenIndexes(db: Executor): Promise<void> {
    const statements = [...DROPPED_OPEN_INDEX_SQL, ...OPEN_INDEX_SQL];
    try {
      await db.execute(statements.join(';\n'));
    } catch {
      for (const sql of statements) {
        try {
          await db.execute(sql);
        } catch {
          // Left out on this file.
        }
      }
    }
  }

  /** At most one live, non-group conversation per non-empty character id. */
  static createChatConversationActiveAvatarUniqueIndex(db: Executor): Promise<void> {
    return run(db, [
      'CREATE UNIQUE INDEX IF NOT EXISTS uk_chat_conversation_active_avatar ON chat_conversation (aiCharacterId) ' +
        "WHERE isDeleted = 0 AND (conversationType IS NULL OR conversationType != 'group') " +
        "AND aiCharacterId IS NOT NULL AND aiCharacterId != ''",
    ]);
  }

  static createMemoryItemCharacterIndex(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_memory_item_character_last_modified ON memory_item (characterId, lastModified)',
    ]);
  }

  static createMemoryRecordIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_memory_record_character_modified ON memory_record (characterId, lastModified)',
      'CREATE INDEX IF NOT EXISTS idx_memory_record_needs_sync_modified ON memory_record (needsSync, lastModified)',
    ]);
  }

  static createMemoryStoryCardIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_memory_story_card_character_created ON memory_story_card (characterId, createdAt)',
      'CREATE INDEX IF NOT EXISTS idx_memory_story_card_needs_sync_modified ON memory_story_card (needsSync, lastModified)',
    ]);
  }

  static createFavoriteItemIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_favorite_item_type_source ON favorite_item (itemType, sourceRef)',
      'CREATE INDEX IF NOT EXISTS idx_favorite_item_character_favorited ON favorite_item (characterId, favoritedAt)',
      'CREATE INDEX IF NOT EXISTS idx_favorite_item_needs_sync_modified ON favorite_item (needsSync, lastModified)',
    ]);
  }

  static createLegacySyncRepairIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_mood_record_needs_sync_modified_at ON mood_record (needsSync, modifiedAt)',
      'CREATE INDEX IF NOT EXISTS idx_avatar_needs_sync_modified_at ON avatar (needsSync, modifiedAt)',
      'CREATE INDEX IF NOT EXISTS idx_comment_needs_sync_date ON comment (needsSync, date)',
      'CREATE INDEX IF NOT EXISTS idx_manual_profile_needs_sync_last_modified ON manual_profile (needsSync, lastModified)',
    ]);
  }

  static createChatPerformanceIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_chat_message_conversation_sequence ON chat_message ' +
        '(conversationId, isDeleted, messageSequence DESC, timestamp DESC, serverId DESC, id DESC)',
      'CREATE INDEX IF NOT EXISTS idx_chat_message_conversation_pending ON chat_message ' +
        '(conversationId, isDeleted, localOrdinal DESC, timestamp DESC, id DESC)',
      'CREATE INDEX IF NOT EXISTS idx_chat_bubble_message_order ON chat_bubble ' +
        '(messageClientUUID, isDeleted, orderIndex ASC, lastModified DESC, id ASC)',
    ]);
  }

  static createChatGroupIndexes(db: Executor): Promise<void> {
    return run(db, [
      'CREATE INDEX IF NOT EXISTS idx_chat_conversation_group ON chat_conversation (groupId, conversationType)',
      'CREATE INDEX IF NOT EXISTS idx_chat_message_group ON chat_message (groupId, messageSequence, id)',
      'CREATE INDEX IF NOT EXISTS idx_chat_message_sender_character ON chat_message (senderCharacterId)',
      'CREATE INDEX IF NOT EXISTS idx_ai_chat_group_server ON ai_chat_group (serverId)',
      'CREATE INDEX IF NOT EXISTS idx_ai_chat_group_member_group_order ON ai_chat_group_member (groupId, roleIndex)',
    ]);
  }

  static createChatPendingTurnIndexes(db: Executor): Promise<void> {
    return run(db, CHAT_PENDING_TURN_INDEX_SQL);
  }
}
