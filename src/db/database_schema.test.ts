import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, SqlRow } from '../platform/sqlite';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { OPEN_INDEX_SQL } from './tables/database_indexes';

/** The indexes made at every open, beside the schema's own. */
const OPEN_INDEX_NAMES = new Set(OPEN_INDEX_SQL.map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)![1]));

/**
 * The version-46 schema, written out independently of the CREATE texts: per column
 * "name TYPE [NN] [=default] [PK]".
 */
const EXPECTED_TABLES: Record<string, string[]> = {
  image_attachment: [
    'id TEXT PK', 'serverId INTEGER', 'creationDate INTEGER NN', 'lastModified INTEGER NN',
    'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0', 'imageData TEXT', 'isLivePhoto INTEGER NN =0',
    'sortOrder INTEGER', 'thumbnailData TEXT', 'videoData TEXT', 'moodRecordId TEXT', 'moderationStatus TEXT',
    'moderationReason TEXT', 'moderationAt INTEGER',
  ],
  mood_record: [
    'id TEXT PK', 'createdAt INTEGER NN', 'modifiedAt INTEGER NN', 'needsSync INTEGER NN =0', 'date INTEGER NN',
    'mood TEXT', 'text TEXT', 'isMoodDeleted INTEGER NN =0', "ownerType TEXT NN ='user'", 'ownerId TEXT',
    'isLikedByUser INTEGER NN =0', 'moderationStatus TEXT', 'moderationReason TEXT', 'moderationAt INTEGER',
  ],
  moment: [
    'id TEXT PK', 'serverId INTEGER', 'title TEXT', 'body TEXT', 'mediaURLs TEXT', 'tags TEXT', 'aiCharacterID TEXT',
    'aiCharacterServerID INTEGER', "visibility TEXT NN ='private'", 'createdAt INTEGER NN', 'lastModified INTEGER NN',
    'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  chat_conversation: [
    'id TEXT PK', 'serverId INTEGER', 'createdAt INTEGER', 'isArchived INTEGER', 'isHidden INTEGER',
    'isPinned INTEGER', 'lastActiveTime INTEGER', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0',
    'isDeleted INTEGER NN =0', 'title TEXT', 'unreadCount INTEGER =0', 'aiCharacterId TEXT', 'lastChatContent TEXT',
    "conversationType TEXT NN ='single'", 'groupId INTEGER',
  ],
  ai_chat_group: [
    'id TEXT PK', 'serverId INTEGER', 'clientUUID TEXT NN', 'conversationId TEXT', 'name TEXT NN', 'avatarKey TEXT',
    'scenario TEXT', 'openingEnabled INTEGER NN =1', 'openingMessageId INTEGER', "replyStrategy TEXT NN ='natural'",
    "promptMode TEXT NN ='swap_character_cards'", 'autoModeEnabled INTEGER NN =1', 'allowSelfResponse INTEGER NN =0',
    'maxAutoTurns INTEGER NN =1', "status TEXT NN ='active'", 'createdAt INTEGER NN', 'updatedAt INTEGER NN',
    'deletedAt INTEGER',
  ],
  ai_chat_group_member: [
    'id TEXT PK', 'serverId INTEGER', 'groupId TEXT NN', 'characterId TEXT NN', 'displayName TEXT', 'avatarKey TEXT',
    'roleIndex INTEGER NN =0', 'muted INTEGER NN =0', 'talkativeness REAL NN =0.5', 'createdAt INTEGER NN',
    'updatedAt INTEGER NN', 'deletedAt INTEGER',
  ],
  avatar: [
    'id TEXT PK', 'serverId INTEGER', 'clientUUID TEXT', 'name TEXT', 'remarkName TEXT', 'characterDescription TEXT',
    'backgroundStory TEXT', 'personalityTraits TEXT', 'mbti TEXT', 'tags TEXT', 'avatarImageData TEXT',
    'backgroundFileName TEXT', 'chatBackground TEXT', 'lightModeSystemPrompt TEXT', 'heartModeSystemPrompt TEXT',
    'generatedPersonaPrompt TEXT', 'needsSync INTEGER NN =0', 'isCustom INTEGER', 'isEnabled INTEGER',
    'isOnline INTEGER', 'isDeleted INTEGER NN =0', 'dailyMessageCount INTEGER', 'offlineStage INTEGER',
    'createdAt INTEGER', 'modifiedAt INTEGER', 'lastOfflineDate INTEGER', 'lastMessageCountResetDate INTEGER',
    'offlineUntilDate INTEGER', 'cloudKitRecordName TEXT', 'offlineMessageQueue TEXT', 'operationMode TEXT',
    'operationModeChangedAt INTEGER', 'operationModeLockedUntilAt INTEGER', 'voiceId TEXT', 'stickerReplyMode TEXT',
    'voiceReplyMode TEXT', 'moderationStatus TEXT', 'moderationReason TEXT', 'moderationAt INTEGER',
    'sourceCatalogId TEXT', 'sourceType TEXT', 'isPublic INTEGER NN =0', 'publicAt INTEGER',
    'boundManualProfileID TEXT', 'aiModelIdentifier TEXT', 'proactiveMessageEnabled INTEGER',
    'anniversaryStartDate INTEGER',
  ],
  template_avatar_cache: [
    'id TEXT PK', 'type TEXT NN', 'name TEXT NN', 'description TEXT NN', 'tags TEXT', 'mbti TEXT', 'voiceId TEXT',
    'avatarImageUrl TEXT', 'localAvatarPath TEXT', 'creator TEXT', 'originUserId TEXT', 'originCharacterId TEXT',
    'isActive INTEGER NN =1', 'displayOrder INTEGER NN =0', 'addedCount INTEGER NN =0', 'createdAt INTEGER',
    'publicAt INTEGER', 'primaryCategoryId TEXT', 'categoryIds TEXT', 'lastUpdatedAt INTEGER NN =0',
  ],
  chat_message: [
    'id TEXT PK', 'serverId INTEGER', 'messageSequence INTEGER', 'content TEXT', 'messageType TEXT', 'senderType TEXT',
    'timestamp INTEGER', 'clientCreatedAt INTEGER', 'serverCreatedAt INTEGER', 'localOrdinal INTEGER',
    'lastModified INTEGER NN', 'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0', 'isRead INTEGER NN =0',
    'isDelivered INTEGER NN =0', 'isGenerating INTEGER NN =0', 'apiRequestId TEXT', 'metadata TEXT',
    'localAssetPath TEXT', 'localThumbnailPath TEXT', 'remoteUrl TEXT', 'remoteThumbnailUrl TEXT', 'width INTEGER',
    'height INTEGER', 'mediaType TEXT', 'previewMediaType TEXT', 'needsUpload INTEGER NN =0', 'moderationStatus TEXT',
    'moderationReason TEXT', 'moderationAt INTEGER', 'localRevealAt INTEGER', 'groupId INTEGER',
    'senderCharacterId TEXT', 'senderDisplayName TEXT', 'senderAvatarKey TEXT', 'mentionedCharacterIdsJson TEXT',
    'replyToMessageId INTEGER', 'conversationId TEXT',
  ],
  chat_bubble: [
    'id TEXT PK', 'serverId INTEGER', 'messageServerId INTEGER', 'messageClientUUID TEXT', 'orderIndex INTEGER NN =0',
    'state INTEGER NN =0', 'content TEXT', "type TEXT NN ='text'", 'payload TEXT', 'timestamp INTEGER',
    'lastModified INTEGER NN', 'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  chat_pending_turn: [
    'id TEXT PK', 'conversationId TEXT NN', 'userMessageId TEXT NN', 'normalizedMessage TEXT NN',
    'analyticsCharacterId TEXT NN', 'quotedBubbleId TEXT', 'groupOptionsJson TEXT', 'status TEXT NN',
    'turnClientId TEXT', 'sendTapAtMs INTEGER NN', 'batchEnqueuedAtMs INTEGER NN', 'dispatchStartedAtMs INTEGER',
    'attemptCount INTEGER NN =0', 'lastError TEXT', 'createdAtMs INTEGER NN', 'updatedAtMs INTEGER NN',
    'ackedAtMs INTEGER',
  ],
  comment: [
    'id TEXT PK', 'content TEXT', 'date INTEGER NN', 'needsSync INTEGER NN =0', 'senderType TEXT', 'avatarId TEXT',
    'receiverType TEXT', 'receiverAvatarId TEXT', 'parentId TEXT', 'scheduledDisplayTime INTEGER NN',
    'moodRecordId TEXT', 'momentId TEXT', 'moderationStatus TEXT', 'moderationReason TEXT', 'moderationAt INTEGER',
  ],
  memory_summary: [
    'id TEXT PK', 'serverId INTEGER', 'aiCharacterId TEXT', 'publishedContent TEXT', 'contextualContent TEXT',
    'draftContent TEXT', 'interactionsSinceLastUpdate INTEGER', 'totalInteractionScore INTEGER',
    'sourceLastUpdatedAt INTEGER', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  memory_item: [
    'id TEXT PK', 'serverId INTEGER', 'summaryId TEXT', 'characterId TEXT', 'content TEXT', 'timestamp INTEGER',
    'createdAt INTEGER', 'sourceType TEXT', 'sourceItemId TEXT', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0',
    'isDeleted INTEGER NN =0',
  ],
  memory_record: [
    'id TEXT PK', 'serverId INTEGER', 'characterId TEXT NN', 'content TEXT NN', 'importanceScore REAL NN =0.5',
    'confidenceScore REAL NN =0.5', 'status TEXT', 'pinned INTEGER NN =0', 'sourceType TEXT', 'sourceRef TEXT',
    'evidenceExcerpt TEXT', 'lastUsedAt INTEGER', 'createdAt INTEGER', 'lastModified INTEGER NN',
    'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  memory_story_card: [
    'id TEXT PK', 'serverId INTEGER', 'characterId TEXT NN', 'title TEXT', 'content TEXT NN',
    "storyType TEXT NN ='ai_generated'", "status TEXT NN ='active'", 'sourceTurnStartId INTEGER',
    'sourceTurnEndId INTEGER', 'sourceRefsJson TEXT', 'evidenceRefsJson TEXT', 'generatedModel TEXT',
    'createdAt INTEGER', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  favorite_item: [
    'id TEXT PK', 'serverId INTEGER', 'characterId TEXT NN', 'itemType TEXT NN', 'sourceRef TEXT NN',
    'contentPreview TEXT', 'speakerRole TEXT', 'mediaUrl TEXT', 'durationMs INTEGER', 'metadataJson TEXT',
    'favoritedAt INTEGER', 'createdAt INTEGER', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0',
    'isDeleted INTEGER NN =0',
  ],
  like_record: [
    'id TEXT PK', 'serverId INTEGER', 'targetType TEXT NN', 'targetServerID INTEGER', 'targetClientUUID TEXT',
    'characterID TEXT', 'createdAt INTEGER NN', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0',
    'isDeleted INTEGER NN =0',
  ],
  notification_record: [
    'id TEXT PK', 'serverId INTEGER', 'type TEXT NN', 'actorId TEXT', 'actorName TEXT', 'actorAvatar TEXT',
    'characterID TEXT', 'payload TEXT', 'createdAt INTEGER NN', 'isRead INTEGER NN =0',
    'requiresExplicitAction INTEGER NN =0', 'lastModified INTEGER NN', 'needsSync INTEGER NN =0',
    'isDeleted INTEGER NN =0',
  ],
  self_reflection_response: [
    'id TEXT PK', 'serverId INTEGER', 'clientUUID TEXT NN', 'characterId TEXT NN',
    "entryType TEXT NN ='self_reflection'", 'content TEXT NN', 'createdAt INTEGER NN', 'lastModified INTEGER NN',
    'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
  manual_profile: [
    'id TEXT PK', 'serverId INTEGER', 'clientUUID TEXT NN', 'profileName TEXT', 'manualProfile TEXT',
    'manualProfileSummary TEXT', 'isDefault INTEGER NN =0', 'createdAt INTEGER NN', 'lastModified INTEGER NN',
    'needsSync INTEGER NN =0', 'isDeleted INTEGER NN =0',
  ],
};

/** Index name -> "table(col, col DESC, …)" plus " UNIQUE" and " WHERE …" where they apply. */
const EXPECTED_INDEXES: Record<string, string> = {
  uk_chat_conversation_active_avatar:
    "chat_conversation(aiCharacterId) UNIQUE WHERE isDeleted = 0 AND (conversationType IS NULL OR conversationType != 'group') AND aiCharacterId IS NOT NULL AND aiCharacterId != ''",
  idx_memory_item_character_last_modified: 'memory_item(characterId, lastModified)',
  idx_memory_record_character_modified: 'memory_record(characterId, lastModified)',
  idx_memory_record_needs_sync_modified: 'memory_record(needsSync, lastModified)',
  idx_memory_story_card_character_created: 'memory_story_card(characterId, createdAt)',
  idx_memory_story_card_needs_sync_modified: 'memory_story_card(needsSync, lastModified)',
  idx_favorite_item_type_source: 'favorite_item(itemType, sourceRef) UNIQUE',
  idx_favorite_item_character_favorited: 'favorite_item(characterId, favoritedAt)',
  idx_favorite_item_needs_sync_modified: 'favorite_item(needsSync, lastModified)',
  idx_mood_record_needs_sync_modified_at: 'mood_record(needsSync, modifiedAt)',
  idx_avatar_needs_sync_modified_at: 'avatar(needsSync, modifiedAt)',
  idx_comment_needs_sync_date: 'comment(needsSync, date)',
  idx_manual_profile_needs_sync_last_modified: 'manual_profile(needsSync, lastModified)',
  idx_chat_message_conversation_sequence:
    'chat_message(conversationId, isDeleted, messageSequence DESC, timestamp DESC, serverId DESC, id DESC)',
  idx_chat_message_conversation_pending:
    'chat_message(conversationId, isDeleted, localOrdinal DESC, timestamp DESC, id DESC)',
  idx_chat_bubble_message_order: 'chat_bubble(messageClientUUID, isDeleted, orderIndex, lastModified DESC, id)',
  idx_chat_conversation_group: 'chat_conversation(groupId, conversationType)',
  idx_chat_message_group: 'chat_message(groupId, messageSequence, id)',
  idx_chat_message_sender_character: 'chat_message(senderCharacterId)',
  idx_ai_chat_group_server: 'ai_chat_group(serverId)',
  idx_ai_chat_group_member_group_order: 'ai_chat_group_member(groupId, roleIndex)',
  idx_chat_pending_turn_conv_status: 'chat_pending_turn(conversationId, status, batchEnqueuedAtMs, sendTapAtMs)',
  idx_chat_pending_turn_message: 'chat_pending_turn(userMessageId)',
};

/**
 * The one foreign key of a table, as "column -> parent table(parent column)". A table with no
 * entry here is expected to declare none, so a new key must be added here as well as in the
 * schema.
 */
const FOREIGN_KEYS: Record<string, string> = {
  chat_message: 'conversationId -> chat_conversation(id)',
  chat_conversation: 'aiCharacterId -> avatar(id)',
  image_attachment: 'moodRecordId -> mood_record(id)',
  memory_item: 'summaryId -> memory_summary(id)',
};

function describeColumn(c: SqlRow): string {
  let text = `${c.name} ${c.type}`;
  // SQLite sets this flag only for a declared NOT NULL, not for a TEXT primary key as such, which
  // is why the expected ids read "id TEXT PK" without NN.
  if (c.notnull === 1) text += ' NN';
  // The default comes back as the SQL text of its expression, so a string keeps its quotes:
  // "ownerType TEXT NN ='user'". Null means that the column has no DEFAULT clause.
  if (c.dflt_value !== null) text += ` =${c.dflt_value}`;
  // `pk` is the column's position within the primary key counted from 1, and 0 for a column
  // outside it. The position itself is not written out, so the text suits the single-column keys
  // used here.
  if (typeof c.pk === 'number' && c.pk > 0) text += ' PK';
  return text;
}

/**
 * Builds the text that `EXPECTED_INDEXES` holds for one index. Three sources are needed:
 * `index_xinfo` for the columns and their direction, `index_list` for uniqueness, and the stored
 * CREATE text for the condition of a partial index.
 */
async function describeIndex(db: Database, name: string, table: string, sql: string): Promise<string> {
  // `index_xinfo` also returns the columns SQLite appends to find the table row, such as the
  // rowid. They carry key 0 and are dropped, leaving the columns the index declares, in index
  // order.
  const cols = (await db.rawQuery(`PRAGMA index_xinfo("${name}")`)).filter((c) => c.key === 1);
  const list = cols.map((c) => `${c.name}${c.desc === 1 ? ' DESC' : ''}`).join(', ');
  // `index_list` works per table, so the wanted index is picked out by name. It is bound to be
  // there when `name` and `table` come from the same `sqlite_master` row, as they do in the
  // caller.
  const list2 = (await db.rawQuery(`PRAGMA index_list("${table}")`)).find((i) => i.name === name)!;
  let text = `${table}(${list})`;
  if (list2.unique === 1) text += ' UNIQUE';
  const where = /\bWHERE\s+([\s\S]*)$/i.exec(sql);
  // Runs of blanks and line breaks become one space, so the layout of the CREATE text does not
  // matter. Wording, letter case and parentheses still have to match the expected text exactly.
  if (where) text += ` WHERE ${where[1].replace(/\s+/g, ' ').trim()}`;
  return text;
}

describe('schema of a new file', () => {
  let helper: DatabaseHelper;
  beforeEach(async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to `helper`.
    ({ helper } = await freshDatabase());
  });
  afterEach(async () => {
    // Closes the connection held by the singleton and forgets it, so the next test does not go on
    // with this one's open file.
    await DatabaseHelper.resetForTests();
  });

  it('holds exactly the tables and columns of version 46, and user_version 46', async () => {
    const db = await helper.database;
    expect(await db.getVersion()).toBe(46);
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(46);
    // Names beginning with "sqlite_" are SQLite's internal tables. In a new file the rowid of
    // `sqlite_master` follows the order of creation.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // Array equality includes order, and `Object.keys` returns these names as they are written
    // above. Moving a CREATE TABLE within the schema therefore means moving its entry too.
    expect(tables.map((t) => t.name)).toEqual(Object.keys(EXPECTED_TABLES));
    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      const info = await db.rawQuery(`PRAGMA table_info("${table}")`);
      // `table_info` lists columns in declared order, so a moved column fails just like a missing
      // one. The second argument of `expect` puts the table's name into the failure message.
      expect(info.map(describeColumn), table).toEqual(columns);
    }
  });

  it('holds exactly the 23 indexes of version 46', async () => {
    const db = await helper.database;
    // The automatic indexes that SQLite makes for primary keys have no CREATE text. Asking for a
    // non-null `sql` leaves them out, so only explicitly created indexes are compared.
    const rows = await db.rawQuery(
      "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
    );
    // The indexes made by the open step sit in the same catalogue and would otherwise count as
    // unexpected ones.
    const schemaIndexes = rows.filter((r) => !OPEN_INDEX_NAMES.has(String(r.name)));
    // Names and order are settled first; this also guarantees that the lookup by name in the loop
    // below finds an entry for each row.
    expect(schemaIndexes.map((r) => r.name)).toEqual(Object.keys(EXPECTED_INDEXES));
    for (const r of schemaIndexes) {
      const text = await describeIndex(db, String(r.name), String(r.tbl_name), String(r.sql));
      expect(text, String(r.name)).toBe(EXPECTED_INDEXES[String(r.name)]);
    }
  });

  it('declares the foreign keys but does not enforce them', async () => {
    const db = await helper.database;
    // Runs over all expected tables, not just those in `FOREIGN_KEYS`, so an undeclared key on any
    // other table is noticed as well.
    for (const table of Object.keys(EXPECTED_TABLES)) {
      const fks = await db.rawQuery(`PRAGMA foreign_key_list("${table}")`);
      // SQLite reports a null `to` when a key names only its parent table, so the expected "(id)"
      // also requires the parent column to be spelled out in the schema.
      const described = fks.map((f) => `${f.from} -> ${f.table}(${f.to})`);
      expect(described, table).toEqual(FOREIGN_KEYS[table] ? [FOREIGN_KEYS[table]] : []);
    }
    // Enforcement is a setting of the connection, not of the file; 0 means that it is off for the
    // connection the helper holds.
    expect((await db.rawQuery('PRAGMA foreign_keys'))[0].foreign_keys).toBe(0);
    // No conversation "nowhere" exists, so enforced keys would reject this row. The values include
    // `lastModified`, the one NOT NULL column of the table without a default, so that nothing but
    // the foreign key could stand in the way.
    await helper.insert('chat_message', {
      id: 'm1', messageType: 'text', senderType: 'user', timestamp: 1, lastModified: 1, conversationId: 'nowhere',
    });
    expect((await helper.query('chat_message')).length).toBe(1);
  });

  it('runs the index routines again over existing indexes without change', async () => {
    const db = await helper.database;
    const { DatabaseSchema } = await import('./database_schema');
    // Opening the file has already created these indexes. The call succeeds only if its statements
    // cope with existing names, since a plain CREATE INDEX fails on a name already in use.
    await DatabaseSchema.createAllIndexes(db);
    const count = await db.rawQuery("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    // This query does not filter by name, so the indexes of the open step are added to the 23 of
    // the schema. A larger number would mean that the second run created something new, a smaller
    // one that it removed something.
    expect(count[0].n).toBe(23 + OPEN_INDEX_NAMES.size);
  });
});
