/**
 * Test support of the upgrade: database files of older versions, built two ways, and a
 * description of a file's schema to compare them with a new file.
 *
 * - `buildChainFile`: a version-1 file from the version-1 texts below, brought to version N by
 *   the upgrade's own steps 2..N (what an app that upgraded step by step holds).
 * - `buildFreshFile`: a file as an app of version N created it, written independently of the
 *   steps: the version-46 texts without the tables, columns and indexes that the list
 *   `ADDED_IN_VERSION` (taken from the upgrade table of the design) says came later.
 */
import type { Database, DatabaseExecutor, SqlRow, SqlValue, SqliteFactory } from '../platform/sqlite';
import { DatabaseSchema } from './database_schema';
import { DatabaseUpgrade } from './database_upgrade';
import { OPEN_INDEX_SQL } from './tables/database_indexes';

export const FILE_NAME = 'nuvo_app_guest.db';

/** The six tables of a version-1 file, holding exactly the columns a version-1 file is known to have. */
export const VERSION_1_CREATE_TABLE_SQL = [
  `CREATE TABLE image_attachment (
  id TEXT PRIMARY KEY,
  creationDate INTEGER NOT NULL,
  imageData TEXT,
  isLivePhoto INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER,
  thumbnailData TEXT,
  videoData TEXT,
  moodRecordId TEXT,
  FOREIGN KEY(moodRecordId) REFERENCES mood_record(id)
)`,
  `CREATE TABLE mood_record (
  id TEXT PRIMARY KEY,
  createdAt INTEGER NOT NULL,
  modifiedAt INTEGER NOT NULL,
  date INTEGER NOT NULL,
  mood TEXT,
  text TEXT,
  isMoodDeleted INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE TABLE chat_conversation (
  id TEXT PRIMARY KEY,
  createdAt INTEGER,
  isArchived INTEGER,
  isHidden INTEGER,
  isPinned INTEGER,
  lastActiveTime INTEGER,
  title TEXT,
  unreadCount INTEGER DEFAULT 0,
  aiCharacterId TEXT,
  lastChatContent TEXT,
  FOREIGN KEY(aiCharacterId) REFERENCES avatar(id)
)`,
  `CREATE TABLE avatar (
  id TEXT PRIMARY KEY,
  name TEXT,
  characterDescription TEXT,
  backgroundStory TEXT,
  personalityTraits TEXT,
  mbti TEXT,
  tags TEXT,
  avatarImageData TEXT,
  backgroundFileName TEXT,
  lightModeSystemPrompt TEXT,
  heartModeSystemPrompt TEXT,
  isCustom INTEGER,
  isEnabled INTEGER,
  isOnline INTEGER,
  dailyMessageCount INTEGER,
  offlineStage INTEGER,
  createdAt INTEGER,
  modifiedAt INTEGER,
  lastOfflineDate INTEGER,
  lastMessageCountResetDate INTEGER,
  offlineUntilDate INTEGER,
  cloudKitRecordName TEXT,
  offlineMessageQueue TEXT
)`,
  `CREATE TABLE chat_message (
  id TEXT PRIMARY KEY,
  content TEXT,
  messageType TEXT,
  senderType TEXT,
  timestamp INTEGER,
  isRead INTEGER NOT NULL DEFAULT 0,
  isDelivered INTEGER NOT NULL DEFAULT 0,
  isGenerating INTEGER NOT NULL DEFAULT 0,
  apiRequestId TEXT,
  conversationId TEXT,
  FOREIGN KEY(conversationId) REFERENCES chat_conversation(id)
)`,
  `CREATE TABLE comment (
  id TEXT PRIMARY KEY,
  content TEXT,
  date INTEGER NOT NULL,
  senderType TEXT,
  avatarId TEXT,
  receiverType TEXT,
  receiverAvatarId TEXT,
  parentId TEXT,
  scheduledDisplayTime INTEGER NOT NULL,
  moodRecordId TEXT,
  momentId TEXT
)`,
];

interface Addition {
  tables?: string[];
  columns?: Record<string, string[]>;
  indexes?: string[];
}

const MODERATION = ['moderationStatus', 'moderationReason', 'moderationAt'];

/** What each version brought, as the upgrade table of the design lists it. */
export const ADDED_IN_VERSION: Record<number, Addition> = {
  2: { columns: { avatar: ['chatBackground'] } },
  3: { columns: { mood_record: ['ownerType', 'ownerId', 'isLikedByUser'] } },
  4: { tables: ['memory_summary', 'memory_item'] },
  5: {
    columns: {
      chat_message: [
        'metadata', 'localAssetPath', 'localThumbnailPath', 'remoteUrl', 'remoteThumbnailUrl', 'width', 'height',
        'mediaType', 'previewMediaType', 'needsUpload',
      ],
    },
  },
  6: { tables: ['chat_bubble'] },
  7: { columns: { chat_message: ['serverId', 'lastModified', 'needsSync', 'isDeleted'] } },
  8: { columns: { chat_conversation: ['serverId', 'lastModified', 'needsSync', 'isDeleted'] } },
  9: { columns: { avatar: ['voiceId'] } },
  10: { columns: { avatar: ['stickerReplyMode', 'voiceReplyMode'] } },
  11: { columns: { avatar: ['clientUUID', 'serverId'] } },
  12: {
    columns: {
      chat_message: MODERATION, mood_record: MODERATION, comment: MODERATION, image_attachment: MODERATION,
      avatar: MODERATION,
    },
  },
  13: { tables: ['self_reflection_response'] },
  15: { columns: { avatar: ['sourceCatalogId', 'sourceType', 'isPublic', 'publicAt'] } },
  16: { tables: ['manual_profile'], columns: { avatar: ['boundManualProfileID'] } },
  17: { columns: { avatar: ['aiModelIdentifier'] } },
  18: { columns: { avatar: ['generatedPersonaPrompt'] } },
  19: { columns: { avatar: ['remarkName'] } },
  21: { tables: ['moment'] },
  22: { tables: ['template_avatar_cache'] },
  23: { columns: { image_attachment: ['serverId', 'lastModified', 'needsSync', 'isDeleted'] } },
  24: { columns: { avatar: ['isDeleted'] } },
  25: { columns: { template_avatar_cache: ['primaryCategoryId', 'categoryIds'] } },
  27: { tables: ['like_record', 'notification_record'] },
  28: { columns: { chat_message: ['messageSequence'] } },
  29: { columns: { template_avatar_cache: ['voiceId'] } },
  30: { columns: { chat_message: ['clientCreatedAt', 'serverCreatedAt', 'localOrdinal'] } },
  31: { columns: { template_avatar_cache: ['creator', 'addedCount'] } },
  32: { columns: { chat_conversation: ['conversationType'] }, indexes: ['uk_chat_conversation_active_avatar'] },
  33: { columns: { memory_item: ['characterId'] }, indexes: ['idx_memory_item_character_last_modified'] },
  34: { columns: { template_avatar_cache: ['createdAt'] } },
  35: { columns: { self_reflection_response: ['entryType'] } },
  36: { columns: { avatar: ['proactiveMessageEnabled'] } },
  37: {
    columns: { mood_record: ['needsSync'], avatar: ['needsSync'], comment: ['needsSync'] },
    indexes: [
      'idx_mood_record_needs_sync_modified_at', 'idx_avatar_needs_sync_modified_at', 'idx_comment_needs_sync_date',
      'idx_manual_profile_needs_sync_last_modified',
    ],
  },
  38: { columns: { avatar: ['operationMode', 'operationModeChangedAt', 'operationModeLockedUntilAt'] } },
  39: {
    indexes: [
      'idx_chat_message_conversation_sequence', 'idx_chat_message_conversation_pending', 'idx_chat_bubble_message_order',
    ],
  },
  40: { columns: { avatar: ['anniversaryStartDate'] } },
  41: { columns: { chat_message: ['localRevealAt'] } },
  42: {
    tables: ['memory_record'],
    indexes: ['idx_memory_record_character_modified', 'idx_memory_record_needs_sync_modified'],
  },
  43: {
    tables: ['ai_chat_group', 'ai_chat_group_member'],
    columns: {
      chat_conversation: ['groupId'],
      chat_message: [
        'groupId', 'senderCharacterId', 'senderDisplayName', 'senderAvatarKey', 'mentionedCharacterIdsJson',
        'replyToMessageId',
      ],
    },
    indexes: [
      'idx_chat_conversation_group', 'idx_chat_message_group', 'idx_chat_message_sender_character',
      'idx_ai_chat_group_server', 'idx_ai_chat_group_member_group_order',
    ],
  },
  44: {
    tables: ['memory_story_card'],
    indexes: ['idx_memory_story_card_character_created', 'idx_memory_story_card_needs_sync_modified'],
  },
  45: {
    tables: ['favorite_item'],
    indexes: ['idx_favorite_item_type_source', 'idx_favorite_item_character_favorited', 'idx_favorite_item_needs_sync_modified'],
  },
  46: { tables: ['chat_pending_turn'], indexes: ['idx_chat_pending_turn_conv_status', 'idx_chat_pending_turn_message'] },
};

function addedAfter(version: number): { tables: Set<string>; columns: Map<string, Set<string>>; indexes: Set<string> } {
  const tables = new Set<string>();
  const columns = new Map<string, Set<string>>();
  const indexes = new Set<string>();
  for (const [v, addition] of Object.entries(ADDED_IN_VERSION)) {
    if (Number(v) <= version) continue;
    for (const t of addition.tables ?? []) tables.add(t);
    for (const [t, cols] of Object.entries(addition.columns ?? {})) {
      if (!columns.has(t)) columns.set(t, new Set());
      for (const c of cols) columns.get(t)!.add(c);
    }
    for (const i of addition.indexes ?? []) indexes.add(i);
  }
  return { tables, columns, indexes };
}

function tableNameOf(createSql: string): string {
  return /CREATE TABLE(?: IF NOT EXISTS)?\s+(\w+)/i.exec(createSql)![1];
}

/** The CREATE text without the listed columns (one column or constraint per line). */
function withoutColumns(createSql: string, drop: Set<string>): string {
  const open = createSql.indexOf('(');
  const close = createSql.lastIndexOf(')');
  const parts = createSql
    .slice(open + 1, close)
    .split('\n')
    .map((line) => line.trim().replace(/,$/, ''))
    .filter((line) => line !== '' && !drop.has(line.split(/\s+/)[0]));
  return `${createSql.slice(0, open)}(\n  ${parts.join(',\n  ')}\n)`;
}

/** Index statements of a new version-46 file, by index name. */
async function newFileIndexStatements(factory: SqliteFactory): Promise<Map<string, string>> {
  const scratch = await factory.openDatabase('nuvo_fixture_scratch.db', {
    version: 46,
    onCreate: (db) => DatabaseSchema.onCreate(db, 46),
  });
  const rows = await scratch.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
  await scratch.close();
  await factory.deleteDatabase('nuvo_fixture_scratch.db');
  return new Map(rows.map((r) => [String(r.name), String(r.sql)]));
}

async function writeFile(
  factory: SqliteFactory,
  version: number,
  build: (db: DatabaseExecutor) => Promise<void>,
  name = FILE_NAME,
): Promise<void> {
  const db = await factory.openDatabase(name, { singleInstance: false });
  await db.transaction(async (txn) => {
    await build(txn);
    await txn.execute(`PRAGMA user_version = ${version}`);
  });
  await db.close();
}

/** A version-1 file brought to `version` by the upgrade's own steps. */
export async function buildChainFile(factory: SqliteFactory, version: number, name = FILE_NAME): Promise<void> {
  await writeFile(
    factory,
    version,
    async (db) => {
      for (const sql of VERSION_1_CREATE_TABLE_SQL) await db.execute(sql);
      if (version > 1) await DatabaseUpgrade.runSteps(db, 1, version);
    },
    name,
  );
}

/** A file as an app of `version` created it: the version-46 schema without what came later. */
export async function buildFreshFile(factory: SqliteFactory, version: number, name = FILE_NAME): Promise<void> {
  const later = addedAfter(version);
  const indexes = await newFileIndexStatements(factory);
  await writeFile(
    factory,
    version,
    async (db) => {
      for (const sql of DatabaseSchema.createTableStatements()) {
        const table = tableNameOf(sql);
        if (later.tables.has(table)) continue;
        await db.execute(withoutColumns(sql, later.columns.get(table) ?? new Set()));
      }
      for (const [indexName, sql] of indexes) if (!later.indexes.has(indexName)) await db.execute(sql);
    },
    name,
  );
}

// ---- describing a file ---------------------------------------------------------------------

export interface SchemaDescription {
  /** Table -> column name -> "TYPE [NN] [=default] [PK]". */
  tables: Record<string, Record<string, string>>;
  /** Table -> column names in their stored order. */
  order: Record<string, string[]>;
  /** Index name -> "table (unique and partial flags): sql" with blanks collapsed. */
  indexes: Record<string, string>;
}

function describeColumn(c: SqlRow): string {
  let text = String(c.type);
  if (c.notnull === 1) text += ' NN';
  // "DEFAULT NULL" is no default.
  if (c.dflt_value !== null && String(c.dflt_value).toUpperCase() !== 'NULL') text += ` =${c.dflt_value}`;
  if (typeof c.pk === 'number' && c.pk > 0) text += ' PK';
  return text;
}

const OPEN_INDEX_NAMES = new Set(OPEN_INDEX_SQL.map((sql) => /IF NOT EXISTS (\w+)/.exec(sql)![1]));

/** The schema's tables, columns and indexes (the indexes made at every open left out). */
export async function describeSchema(db: Pick<Database, 'rawQuery'>): Promise<SchemaDescription> {
  const out: SchemaDescription = { tables: {}, order: {}, indexes: {} };
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const t of tables) {
    const name = String(t.name);
    const info = await db.rawQuery(`PRAGMA table_info("${name}")`);
    out.tables[name] = Object.fromEntries(info.map((c) => [String(c.name), describeColumn(c)]));
    out.order[name] = info.map((c) => String(c.name));
  }
  const indexes = await db.rawQuery(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  for (const i of indexes) {
    // Made at every open, beside the schema (their own test covers them): not the upgrade chain's.
    if (OPEN_INDEX_NAMES.has(String(i.name))) continue;
    const listed = (await db.rawQuery(`PRAGMA index_list("${i.tbl_name}")`)).find((l) => l.name === i.name);
    const flags = `unique=${listed?.unique} partial=${listed?.partial}`;
    out.indexes[String(i.name)] = `${i.tbl_name} (${flags}): ${String(i.sql).replace(/\s+/g, ' ').trim()}`;
  }
  return out;
}

/**
 * Columns that an upgrade adds with other constraints than a new file declares: column ->
 * [the form an upgraded file may hold, the new file's form].
 */
export const UPGRADED_COLUMN_FORMS: Record<string, [string, string]> = {
  'chat_message.lastModified': ['INTEGER =0', 'INTEGER NN'],
  'chat_message.needsSync': ['INTEGER =0', 'INTEGER NN =0'],
  'chat_message.isDeleted': ['INTEGER =0', 'INTEGER NN =0'],
  'chat_message.needsUpload': ['INTEGER =0', 'INTEGER NN =0'],
  'chat_conversation.lastModified': ['INTEGER =0', 'INTEGER NN'],
  'chat_conversation.needsSync': ['INTEGER =0', 'INTEGER NN =0'],
  'chat_conversation.isDeleted': ['INTEGER =0', 'INTEGER NN =0'],
  'avatar.isPublic': ['INTEGER =0', 'INTEGER NN =0'],
  'image_attachment.lastModified': ['INTEGER NN =0', 'INTEGER NN'],
  'memory_summary.interactionsSinceLastUpdate': ['INTEGER =0', 'INTEGER'],
  'memory_summary.totalInteractionScore': ['INTEGER =0', 'INTEGER'],
};

/**
 * Every difference between an upgraded file and a new one, as texts; empty when the upgraded
 * file holds exactly the new file's tables, columns and indexes, allowing only the documented
 * column forms (and any column order).
 */
export function schemaDifferences(upgraded: SchemaDescription, fresh: SchemaDescription): string[] {
  const out: string[] = [];
  const upTables = Object.keys(upgraded.tables).sort();
  const newTables = Object.keys(fresh.tables).sort();
  if (upTables.join() !== newTables.join()) out.push(`tables: ${upTables.join()} != ${newTables.join()}`);
  for (const table of newTables) {
    const up = upgraded.tables[table] ?? {};
    const want = fresh.tables[table];
    const upCols = Object.keys(up).sort().join();
    const wantCols = Object.keys(want).sort().join();
    if (upCols !== wantCols) out.push(`${table} columns: ${upCols} != ${wantCols}`);
    for (const [column, form] of Object.entries(want)) {
      const got = up[column];
      if (got === undefined || got === form) continue;
      const allowed = UPGRADED_COLUMN_FORMS[`${table}.${column}`];
      if (!allowed || allowed[0] !== got || allowed[1] !== form) out.push(`${table}.${column}: ${got} != ${form}`);
    }
  }
  const upIdx = JSON.stringify(upgraded.indexes, Object.keys(upgraded.indexes).sort());
  const newIdx = JSON.stringify(fresh.indexes, Object.keys(fresh.indexes).sort());
  if (upIdx !== newIdx) out.push(`indexes: ${upIdx} != ${newIdx}`);
  return out;
}

// ---- rows --------------------------------------------------------------------------------

/** A UUID made of one number, for readable fixtures. */
export function uuidOf(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * One row per table with a value in every column, chosen so that no upgrade step has a reason to
 * change it (UUID ids, marked rows, nothing liked, owned by the user, no duplicates): the upgrade
 * must keep every one of these values.
 */
export async function fillOneRowPerTable(db: Pick<DatabaseExecutor, 'rawQuery' | 'insert'>): Promise<Record<string, SqlRow>> {
  const written: Record<string, SqlRow> = {};
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  let n = 1;
  for (const t of tables) {
    const table = String(t.name);
    const info = await db.rawQuery(`PRAGMA table_info("${table}")`);
    const row: Record<string, SqlValue> = {};
    for (const c of info) {
      const column = String(c.name);
      const type = String(c.type).toUpperCase();
      if (column === 'id') row[column] = uuidOf(n * 1000);
      else if (column === 'clientUUID') row[column] = uuidOf(n * 1000 + 1);
      else if (column === 'needsSync') row[column] = 1;
      else if (type === 'REAL') row[column] = 0.25;
      else if (type === 'INTEGER') row[column] = 7;
      else row[column] = `${column}-v`;
    }
    n += 1;
    await db.insert(table, row);
    written[table] = row;
  }
  return written;
}
