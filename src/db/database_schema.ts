/**
 * Schema of a new database file at version 46: every table from its helper's CREATE TABLE text,
 * then every index. The index routines are shared with the upgrade steps, so every statement
 * tolerates an index that already exists.
 */
import type { DatabaseExecutor } from '../platform/sqlite';
import { AI_CHAT_GROUP_CREATE_TABLE_SQL } from './ai_chat_group_db_helper';
import { AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL } from './ai_chat_group_member_db_helper';
import { AvatarDbHelper } from './avatar_db_helper';
import { ChatBubbleDbHelper } from './chat_bubble_db_helper';
import { ChatConversationDbHelper } from './chat_conversation_db_helper';
import { ChatMessageDbHelper } from './chat_message_db_helper';
import { CHAT_PENDING_TURN_INDEX_SQL, ChatPendingTurnDbHelper } from './chat_pending_turn_db_helper';
import { COMMENT_CREATE_TABLE_SQL } from './comment_db_helper';
import { DatabaseUpgrade } from './database_upgrade';
import { FAVORITE_ITEM_CREATE_TABLE_SQL } from './favorite_item_db_helper';
import { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './image_attachment_db_helper';
import { LIKE_RECORD_CREATE_TABLE_SQL } from './like_db_helper';
import { MANUAL_PROFILE_CREATE_TABLE_SQL } from './manual_profile_db_helper';
import { MEMORY_ITEM_CREATE_TABLE_SQL } from './memory_item_db_helper';
import { MEMORY_RECORD_CREATE_TABLE_SQL } from './memory_record_db_helper';
import { MEMORY_STORY_CARD_CREATE_TABLE_SQL } from './memory_story_card_db_helper';
import { MEMORY_SUMMARY_CREATE_TABLE_SQL } from './memory_summary_db_helper';
import { MOMENT_CREATE_TABLE_SQL } from './moment_db_helper';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './mood_record_db_helper';
import { NOTIFICATION_RECORD_CREATE_TABLE_SQL } from './notification_db_helper';
import { SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL } from './self_reflection_response_db_helper';
import { TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL } from './template_avatar_cache_db_helper';

type Executor = Pick<DatabaseExecutor, 'execute'>;

async function run(db: Executor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

export class DatabaseSchema {
  /** The CREATE TABLE texts in creation order. */
  static createTableStatements(): string[] {
    return [
      IMAGE_ATTACHMENT_CREATE_TABLE_SQL,
      MOOD_RECORD_CREATE_TABLE_SQL,
      MOMENT_CREATE_TABLE_SQL,
      ChatConversationDbHelper.instance.getCreateTableSql(),
      AI_CHAT_GROUP_CREATE_TABLE_SQL,
      AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL,
      AvatarDbHelper.instance.getCreateTableSql(),
      TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL,
      ChatMessageDbHelper.instance.getCreateTableSql(),
      ChatBubbleDbHelper.instance.getCreateTableSql(),
      ChatPendingTurnDbHelper.instance.getCreateTableSql(),
      COMMENT_CREATE_TABLE_SQL,
      MEMORY_SUMMARY_CREATE_TABLE_SQL,
      MEMORY_ITEM_CREATE_TABLE_SQL,
      MEMORY_RECORD_CREATE_TABLE_SQL,
      MEMORY_STORY_CARD_CREATE_TABLE_SQL,
      FAVORITE_ITEM_CREATE_TABLE_SQL,
      LIKE_RECORD_CREATE_TABLE_SQL,
      NOTIFICATION_RECORD_CREATE_TABLE_SQL,
      SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL,
      MANUAL_PROFILE_CREATE_TABLE_SQL,
    ];
  }

  /** Creation callback of a file without a version: all tables, then the nine index routines. */
  static async onCreate(db: DatabaseExecutor, _version: number): Promise<void> {
    await run(db, DatabaseSchema.createTableStatements());
    await DatabaseSchema.createAllIndexes(db);
  }

  static async onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    await DatabaseUpgrade.onUpgrade(db, oldVersion, newVersion);
  }

  static async createAllIndexes(db: Executor): Promise<void> {
    await DatabaseSchema.createChatConversationActiveAvatarUniqueIndex(db);
    await DatabaseSchema.createMemoryItemCharacterIndex(db);
    await DatabaseSchema.createMemoryRecordIndexes(db);
    await DatabaseSchema.createMemoryStoryCardIndexes(db);
    await DatabaseSchema.createFavoriteItemIndexes(db);
    await DatabaseSchema.createLegacySyncRepairIndexes(db);
    await DatabaseSchema.createChatPerformanceIndexes(db);
    await DatabaseSchema.createChatGroupIndexes(db);
    await DatabaseSchema.createChatPendingTurnIndexes(db);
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
