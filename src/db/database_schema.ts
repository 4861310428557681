/**
 * Schema of a new database file at version 46: every table from its CREATE TABLE text (`tables/`),
 * then every index. The index routines (`tables/database_indexes.ts`) are shared with the upgrade
 * steps, so every statement tolerates an index that already exists.
 */
import type { DatabaseExecutor } from '../platform/sqlite';
import { DatabaseUpgrade } from './database_upgrade';
import { DatabaseIndexes } from './tables/database_indexes';
import { AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL } from './tables/ai_chat_group_member_table';
import { AI_CHAT_GROUP_CREATE_TABLE_SQL } from './tables/ai_chat_group_table';
import { AVATAR_CREATE_TABLE_SQL } from './tables/avatar_table';
import { CHAT_BUBBLE_CREATE_TABLE_SQL } from './tables/chat_bubble_table';
import { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './tables/chat_conversation_table';
import { CHAT_MESSAGE_CREATE_TABLE_SQL } from './tables/chat_message_table';
import { CHAT_PENDING_TURN_CREATE_TABLE_SQL } from './tables/chat_pending_turn_table';
import { COMMENT_CREATE_TABLE_SQL } from './tables/comment_table';
import { FAVORITE_ITEM_CREATE_TABLE_SQL } from './tables/favorite_item_table';
import { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './tables/image_attachment_table';
import { LIKE_RECORD_CREATE_TABLE_SQL } from './tables/like_table';
import { MANUAL_PROFILE_CREATE_TABLE_SQL } from './tables/manual_profile_table';
import { MEMORY_ITEM_CREATE_TABLE_SQL } from './tables/memory_item_table';
import { MEMORY_RECORD_CREATE_TABLE_SQL } from './tables/memory_record_table';
import { MEMORY_STORY_CARD_CREATE_TABLE_SQL } from './tables/memory_story_card_table';
import { MEMORY_SUMMARY_CREATE_TABLE_SQL } from './tables/memory_summary_table';
import { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';
import { NOTIFICATION_RECORD_CREATE_TABLE_SQL } from './tables/notification_table';
import { SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL } from './tables/self_reflection_response_table';
import { TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL } from './tables/template_avatar_cache_table';

/**
 * Narrowed to `execute`, the one call made here, so a transaction object that offers it can be
 * passed as well as the whole database.
 */
type Executor = Pick<DatabaseExecutor, 'execute'>;

/**
 * Awaits each statement before sending the next, so array order is execution order. The first
 * failure rejects and the remaining statements are not sent.
 */
async function run(db: Executor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

/**
 * Holds the two callbacks used when a file is opened. Creation builds the newest tables directly,
 * while upgrading walks the step chain, and both routes have to end in the same schema.
 */
export class DatabaseSchema {
  /** The CREATE TABLE texts in creation order. */
  static createTableStatements(): string[] {
    // A table added here also needs an upgrade step that creates it, and a column added to one of
    // these texts needs a step that adds it to files already holding the table. Otherwise new and
    // upgraded files drift apart.
    return [
      IMAGE_ATTACHMENT_CREATE_TABLE_SQL,
      MOOD_RECORD_CREATE_TABLE_SQL,
      MOMENT_CREATE_TABLE_SQL,
      CHAT_CONVERSATION_CREATE_TABLE_SQL,
      AI_CHAT_GROUP_CREATE_TABLE_SQL,
      AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL,
      AVATAR_CREATE_TABLE_SQL,
      TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL,
      CHAT_MESSAGE_CREATE_TABLE_SQL,
      CHAT_BUBBLE_CREATE_TABLE_SQL,
      CHAT_PENDING_TURN_CREATE_TABLE_SQL,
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
    // Tables come first because SQLite rejects an index on a table that does not exist yet.
    // `_version` is not consulted, so the newest tables are built whatever number is passed.
    await run(db, DatabaseSchema.createTableStatements());
    await DatabaseSchema.createAllIndexes(db);
  }

  /**
   * Adds nothing of its own to the step chain. A `newVersion` above the known one is rejected
   * there before any step runs.
   */
  static async onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    await DatabaseUpgrade.onUpgrade(db, oldVersion, newVersion);
  }

  /**
   * Takes the narrow executor type, so it can also be called with a transaction, and hands back
   * the routine's promise so that a caller can await a failure.
   */
  static createAllIndexes(db: Executor): Promise<void> {
    return DatabaseIndexes.createAll(db);
  }
}
