/**
 * Upgrade of a file stored at any version from 1 to 45 to version 46: 45 small steps in one
 * ordered list, `upgrade1To2` to `upgrade45To46`. Every step runs, in order; each does its work
 * only when the version stored before the upgrade began is below its target. The wrapper runs the
 * whole chain in the open's one exclusive transaction, so a failing step leaves the file at its
 * old version with none of the earlier steps applied.
 *
 * Tables a step creates take the current CREATE TABLE text of their table (the two tables of
 * step 3→4 excepted), so the later column steps find nothing to add to them. Every column step is
 * guarded by the table's column list, and every index statement tolerates an existing index.
 */
import type { DatabaseExecutor } from '../platform/sqlite';
import { AI_CHAT_GROUP_CREATE_TABLE_SQL } from './tables/ai_chat_group_table';
import { AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL } from './tables/ai_chat_group_member_table';
import { CHAT_BUBBLE_CREATE_TABLE_SQL } from './tables/chat_bubble_table';
import { CHAT_PENDING_TURN_CREATE_TABLE_SQL } from './tables/chat_pending_turn_table';
import {
  CLIENT_UUID_TABLES,
  DataRepairMigrations,
  PREFIXED_ID_TABLES,
  UUID_KEY_TABLES,
} from './data_repair_migrations';
import { DATABASE_VERSION } from './database_helper';
import { DatabaseIndexes } from './tables/database_indexes';
import { FAVORITE_ITEM_CREATE_TABLE_SQL } from './tables/favorite_item_table';
import { LIKE_RECORD_CREATE_TABLE_SQL } from './tables/like_table';
import { MANUAL_PROFILE_CREATE_TABLE_SQL } from './tables/manual_profile_table';
import { MEMORY_RECORD_CREATE_TABLE_SQL } from './tables/memory_record_table';
import { MEMORY_STORY_CARD_CREATE_TABLE_SQL } from './tables/memory_story_card_table';
import { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';
import { NOTIFICATION_RECORD_CREATE_TABLE_SQL } from './tables/notification_table';
import { SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL } from './tables/self_reflection_response_table';
import { TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL } from './tables/template_avatar_cache_table';

/** The upgrade was asked to reach a version this chain does not know. */
export class DatabaseUpgradeUnavailableError extends Error {
  /**
   * Both versions stay readable as fields, so a caller need not parse them out of the message.
   */
  constructor(
    readonly oldVersion: number,
    readonly newVersion: number,
  ) {
    super(`database upgrade from version ${oldVersion} to ${newVersion} is not available`);
    // Without this the error would print under the inherited name `Error`.
    this.name = 'DatabaseUpgradeUnavailableError';
  }
}

type Executor = DatabaseExecutor;

/** One step: brings a file below `to` one version further. */
export type UpgradeStep = (oldVersion: number, db: Executor) => Promise<void>;

/**
 * `to` is `from` plus one in every entry, and `runSteps` compares `to` with the version at which
 * it has to stop.
 */
export interface UpgradeStepEntry {
  from: number;
  to: number;
  run: UpgradeStep;
}

// ---- column guards ---------------------------------------------------------------------------

async function columnNames(db: Executor, table: string): Promise<Set<string>> {
  const info = await db.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(info.map((c) => String(c.name)));
}

/** Reads the column list once, then adds each missing column ("name type-and-constraint"). */
async function addMissingColumns(db: Executor, table: string, columns: readonly [string, string][]): Promise<void> {
  // The set is not refreshed inside the loop, so a name listed twice in `columns` would be added
  // twice and fail. SQLite also refuses a NOT NULL column without a non-null default here, so such
  // entries must carry one.
  const present = await columnNames(db, table);
  for (const [name, type] of columns) {
    if (!present.has(name)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/** Reads the column list again and adds the column when it is missing. */
async function addColumnIfMissing(db: Executor, name: string, type: string, table: string): Promise<void> {
  // All three trailing parameters are strings and the table comes last, so the compiler will not
  // notice a swapped pair.
  if (!(await columnNames(db, table)).has(name)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
}

/**
 * The default lets the NOT NULL column be added to a table that already has rows, and those rows
 * then read 0.
 */
function addNeedsSyncColumnIfMissing(db: Executor, table: string): Promise<void> {
  return addColumnIfMissing(db, 'needsSync', 'INTEGER NOT NULL DEFAULT 0', table);
}

/**
 * Shared by steps 31→32 and 42→43, so both give the column the same definition. Existing
 * conversations read as 'single'.
 */
function ensureChatConversationTypeColumn(db: Executor): Promise<void> {
  return addColumnIfMissing(db, 'conversationType', "TEXT NOT NULL DEFAULT 'single'", 'chat_conversation');
}

/** The add-text and add-integer helpers of the early steps. */
const text = (name: string): [string, string] => [name, 'TEXT'];
/**
 * `integer('width')` gives `INTEGER DEFAULT NULL` and `integer('isDeleted', 0)` gives `INTEGER
 * DEFAULT 0`. The test is for `undefined`, because a plain truth test would turn the 0 into NULL.
 */
const integer = (name: string, defaultValue?: number): [string, string] => [
  name,
  `INTEGER DEFAULT ${defaultValue === undefined ? 'NULL' : defaultValue}`,
];

// ---- the two texts of step 3→4 -----------------------------------------------------------------

export const MEMORY_SUMMARY_V4_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS memory_summary (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  aiCharacterId TEXT,
  publishedContent TEXT,
  contextualContent TEXT,
  draftContent TEXT,
  interactionsSinceLastUpdate INTEGER DEFAULT 0,
  totalInteractionScore INTEGER DEFAULT 0,
  sourceLastUpdatedAt INTEGER,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Has no `characterId`, which step 32→33 adds and fills. Putting it in here would change what
 * files between versions 4 and 32 are taken to look like.
 */
export const MEMORY_ITEM_V4_CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS memory_item (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  summaryId TEXT,
  content TEXT,
  timestamp INTEGER,
  createdAt INTEGER,
  sourceType TEXT,
  sourceItemId TEXT,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY(summaryId) REFERENCES memory_summary(id)
)`;

// ---- the steps -------------------------------------------------------------------------------

export async function upgrade1To2(oldVersion: number, db: Executor): Promise<void> {
  // `oldVersion` is the version before the whole upgrade, not the one reached so far. For a file
  // at version 5, steps 1→2 to 4→5 return at this check and step 5→6 is the first to do any work.
  if (oldVersion >= 2) return;
  await addMissingColumns(db, 'avatar', [text('chatBackground')]);
}

export async function upgrade2To3(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 3) return;
  await addMissingColumns(db, 'mood_record', [
    ['ownerType', "TEXT NOT NULL DEFAULT 'user'"],
    ['ownerId', 'TEXT'],
    ['isLikedByUser', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  // A column added just above already reads 'user' in every row. The update matters for a file
  // that held `ownerType` before, possibly as a nullable column.
  await db.execute("UPDATE mood_record SET ownerType = 'user' WHERE ownerType IS NULL");
}

export async function upgrade3To4(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 4) return;
  // The summary table is created first because `memory_item` refers to it through its foreign key.
  await db.execute(MEMORY_SUMMARY_V4_CREATE_TABLE_SQL);
  await db.execute(MEMORY_ITEM_V4_CREATE_TABLE_SQL);
}

export async function upgrade4To5(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 5) return;
  // Existing messages read NULL in all of these columns except `needsUpload`, which reads 0.
  await addMissingColumns(db, 'chat_message', [
    text('metadata'),
    text('localAssetPath'),
    text('localThumbnailPath'),
    text('remoteUrl'),
    text('remoteThumbnailUrl'),
    integer('width'),
    integer('height'),
    text('mediaType'),
    text('previewMediaType'),
    integer('needsUpload', 0),
  ]);
}

export async function upgrade5To6(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 6) return;
  await db.execute(CHAT_BUBBLE_CREATE_TABLE_SQL);
}

export async function upgrade6To7(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 7) return;
  await addMissingColumns(db, 'chat_message', [
    integer('serverId'),
    integer('lastModified', 0),
    integer('needsSync', 0),
    integer('isDeleted', 0),
  ]);
  // Must follow the column step, which leaves 0 in every existing row. A message with `timestamp`
  // 1700 gets `lastModified` 1700, while a value other than 0 or NULL that was already there is
  // kept.
  await db.execute('UPDATE chat_message SET lastModified = timestamp WHERE lastModified IS NULL OR lastModified = 0');
}

export async function upgrade7To8(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 8) return;
  await addMissingColumns(db, 'chat_conversation', [
    integer('serverId'),
    integer('lastModified', 0),
    integer('needsSync', 0),
    integer('isDeleted', 0),
  ]);
  // Conversations take their time from `lastActiveTime`. As with messages, a `lastModified` that
  // is already set stays untouched.
  await db.execute(
    'UPDATE chat_conversation SET lastModified = lastActiveTime WHERE lastModified IS NULL OR lastModified = 0',
  );
}

export async function upgrade8To9(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 9) return;
  await addMissingColumns(db, 'avatar', [text('voiceId')]);
}

export async function upgrade9To10(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 10) return;
  await addMissingColumns(db, 'avatar', [text('stickerReplyMode'), text('voiceReplyMode')]);
}

export async function upgrade10To11(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 11) return;
  await addMissingColumns(db, 'avatar', [text('clientUUID'), ['serverId', 'INTEGER']]);
}

export async function upgrade11To12(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 12) return;
  // No step creates any of these five tables, so they must already be in a version-1 file. The
  // column list is read again before each column, so a file holding just one or two of the three
  // is completed.
  for (const table of ['chat_message', 'mood_record', 'comment', 'image_attachment', 'avatar']) {
    await addColumnIfMissing(db, 'moderationStatus', 'TEXT', table);
    await addColumnIfMissing(db, 'moderationReason', 'TEXT', table);
    await addColumnIfMissing(db, 'moderationAt', 'INTEGER', table);
  }
}

export async function upgrade12To13(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 13) return;
  await db.execute(SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL);
}

/**
 * Keep this empty step in the list. `from` and `to` follow from the position, so removing it would
 * shift the numbers of every later step by one.
 */
export async function upgrade13To14(_oldVersion: number, _db: Executor): Promise<void> {
  // Version 14 changed nothing in the file.
}

export async function upgrade14To15(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 15) return;
  await addMissingColumns(db, 'avatar', [
    text('sourceCatalogId'),
    text('sourceType'),
    integer('isPublic', 0),
    integer('publicAt'),
  ]);
}

export async function upgrade15To16(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 16) return;
  // Step 36→37 later updates `manual_profile`, so for older files the table has to exist from here
  // on.
  await db.execute(MANUAL_PROFILE_CREATE_TABLE_SQL);
  await addMissingColumns(db, 'avatar', [text('boundManualProfileID')]);
}

export async function upgrade16To17(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 17) return;
  await addMissingColumns(db, 'avatar', [text('aiModelIdentifier')]);
}

export async function upgrade17To18(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 18) return;
  await addMissingColumns(db, 'avatar', [text('generatedPersonaPrompt')]);
}

export async function upgrade18To19(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 19) return;
  await addMissingColumns(db, 'avatar', [text('remarkName')]);
}

export async function upgrade19To20(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 20) return;
  // All tables are converted in one transaction, so an id and the rows that refer to it change
  // together.
  await db.transaction(async (txn) => {
    for (const [prefix, table, references, timestamp] of PREFIXED_ID_TABLES) {
      // The helper takes `references` before `table`, while the list entries hold them the other
      // way round. An id such as `mood_record_` followed by a UUID ends up as the bare UUID.
      await DataRepairMigrations.migratePrefixedPrimaryKey(txn, prefix, references, table, timestamp);
    }
  });
}

export async function upgrade20To21(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 21) return;
  await db.transaction(async (txn) => {
    // This statement fails when a `moment` table is already there, which stops the whole upgrade.
    // The table has to be in place before the moods are moved, and step 19→20 has already cleaned
    // the ids by then.
    await txn.execute(MOMENT_CREATE_TABLE_SQL);
    await DataRepairMigrations.migrateAiMoodsToMoments(txn);
  });
}

export async function upgrade21To22(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 22) return;
  await db.execute(TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL);
}

export async function upgrade22To23(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 23) return;
  // These three NOT NULL columns need their default of 0, since the table may already hold rows.
  // `serverId` stays NULL.
  await addMissingColumns(db, 'image_attachment', [
    ['serverId', 'INTEGER'],
    ['lastModified', 'INTEGER NOT NULL DEFAULT 0'],
    ['needsSync', 'INTEGER NOT NULL DEFAULT 0'],
    ['isDeleted', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  // Relies on the 0 that the new column has just given to existing rows. An attachment with
  // `creationDate` 900 gets `lastModified` 900.
  await db.execute('UPDATE image_attachment SET lastModified = creationDate WHERE lastModified = 0');
  // When `isDeleted` was only just added it is 0 everywhere, so every attachment is marked for
  // sync. Rows already marked deleted keep their flag as it was.
  await db.execute('UPDATE image_attachment SET needsSync = 1 WHERE isDeleted = 0');
}

export async function upgrade23To24(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 24) return;
  await addMissingColumns(db, 'avatar', [['isDeleted', 'INTEGER NOT NULL DEFAULT 0']]);
}

export async function upgrade24To25(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 25) return;
  // Matters for files stored at version 22, 23 or 24. An older file got the cache table from step
  // 21→22 in this same run, with both columns already in it.
  await addMissingColumns(db, 'template_avatar_cache', [text('primaryCategoryId'), text('categoryIds')]);
}

export async function upgrade25To26(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 26) return;
  await db.transaction(async (txn) => {
    for (const [table, references, timestamp, excluded] of UUID_KEY_TABLES) {
      // As in step 19→20, `references` is passed before `table` although the list entry has the
      // table first.
      await DataRepairMigrations.ensureUuidPrimaryKey(txn, references, table, timestamp, excluded);
    }
    // Runs after the key loop and in the same transaction, so a failure here undoes the key
    // changes as well.
    for (const table of CLIENT_UUID_TABLES) await DataRepairMigrations.normalizeUuidColumn(txn, table);
  });
}

export async function upgrade26To27(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 27) return;
  await db.transaction(async (txn) => {
    // Both tables are created before the likes are migrated. The shared transaction means that a
    // failed migration does not leave the new tables behind.
    await txn.execute(LIKE_RECORD_CREATE_TABLE_SQL);
    await txn.execute(NOTIFICATION_RECORD_CREATE_TABLE_SQL);
    await DataRepairMigrations.migrateUserMoodLikes(txn);
  });
}

export async function upgrade27To28(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 28) return;
  // Existing messages keep NULL here. Step 29→30 allows for that by falling back to `serverId`.
  await addMissingColumns(db, 'chat_message', [['messageSequence', 'INTEGER']]);
}

export async function upgrade28To29(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 29) return;
  await addMissingColumns(db, 'template_avatar_cache', [text('voiceId')]);
}

export async function upgrade29To30(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 30) return;
  await addMissingColumns(db, 'chat_message', [
    ['clientCreatedAt', 'INTEGER'],
    ['serverCreatedAt', 'INTEGER'],
    ['localOrdinal', 'INTEGER'],
  ]);
  // Comes first because the two last updates read `clientCreatedAt`. Rows without a `timestamp`
  // are left NULL.
  await db.execute(
    'UPDATE chat_message SET clientCreatedAt = timestamp WHERE clientCreatedAt IS NULL AND timestamp IS NOT NULL',
  );
  // Only messages with a positive sequence or server id get a server time. With sequence NULL and
  // `serverId` 7 the test is 7 > 0, so `timestamp` is copied. With both NULL it is 0 > 0 and
  // nothing is written. A sequence of 0 also fails the test, whatever `serverId` holds, because
  // `ifnull` replaces only NULL.
  await db.execute(
    'UPDATE chat_message SET serverCreatedAt = timestamp WHERE (serverCreatedAt IS NULL OR serverCreatedAt = 0) ' +
      'AND timestamp IS NOT NULL AND ifnull(messageSequence, ifnull(serverId, 0)) > 0',
  );
  // Takes the client time rather than the server time, and falls back to `timestamp`. An ordinal
  // that is already set is kept.
  await db.execute(
    'UPDATE chat_message SET localOrdinal = ifnull(clientCreatedAt, timestamp) ' +
      'WHERE localOrdinal IS NULL AND ifnull(clientCreatedAt, timestamp) IS NOT NULL',
  );
  // Prefers server time over client time. A row with server time 800 and client time 500 ends with
  // `timestamp` 800. For rows filled by the updates above, all the times are equal and nothing
  // changes. The WHERE clause keeps NULL from being written.
  await db.execute(
    'UPDATE chat_message SET timestamp = ifnull(serverCreatedAt, ifnull(clientCreatedAt, timestamp)) ' +
      'WHERE ifnull(serverCreatedAt, ifnull(clientCreatedAt, timestamp)) IS NOT NULL',
  );
}

export async function upgrade30To31(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 31) return;
  await addMissingColumns(db, 'template_avatar_cache', [text('creator'), ['addedCount', 'INTEGER NOT NULL DEFAULT 0']]);
}

export async function upgrade31To32(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 32) return;
  await db.transaction(async (txn) => {
    // The order is fixed: a unique index cannot be built while duplicates exist, so they are
    // removed first, and the type column is in place before either step. The transaction keeps the
    // removal from standing without the index.
    await ensureChatConversationTypeColumn(txn);
    await DataRepairMigrations.dedupeActiveChatConversations(txn);
    await DatabaseIndexes.createChatConversationActiveAvatarUniqueIndex(txn);
  });
}

export async function upgrade32To33(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 33) return;
  // The column must exist before it can be filled or indexed. There is no transaction of its own
  // here, so undoing a half-finished backfill depends on the one around the whole upgrade.
  await addMissingColumns(db, 'memory_item', [text('characterId')]);
  await DataRepairMigrations.backfillMemoryItemCharacterIds(db);
  await DatabaseIndexes.createMemoryItemCharacterIndex(db);
}

export async function upgrade33To34(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 34) return;
  await addMissingColumns(db, 'template_avatar_cache', [['createdAt', 'INTEGER']]);
}

export async function upgrade34To35(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 35) return;
  // Entries written before this column existed read 'self_reflection'. Files below version 13
  // already got the column when step 12→13 created the table.
  await addMissingColumns(db, 'self_reflection_response', [['entryType', "TEXT NOT NULL DEFAULT 'self_reflection'"]]);
}

export async function upgrade35To36(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 36) return;
  // Without a default, existing avatars keep NULL, which can be told apart from a stored 0.
  await addMissingColumns(db, 'avatar', [['proactiveMessageEnabled', 'INTEGER']]);
}

export async function upgrade36To37(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 37) return;
  const tables = ['mood_record', 'avatar', 'comment', 'manual_profile'];
  // Runs for all four tables before the updates below, which would fail on a table without the
  // column.
  for (const table of tables) await addNeedsSyncColumnIfMissing(db, table);
  // Every row is pushed again once, deleted rows included.
  for (const table of tables) await db.execute(`UPDATE ${table} SET needsSync = 1`);
  await DatabaseIndexes.createLegacySyncRepairIndexes(db);
}

export async function upgrade37To38(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 38) return;
  await addColumnIfMissing(db, 'operationMode', 'TEXT', 'avatar');
  await addColumnIfMissing(db, 'operationModeChangedAt', 'INTEGER', 'avatar');
  await addColumnIfMissing(db, 'operationModeLockedUntilAt', 'INTEGER', 'avatar');
  // COALESCE replaces only NULL, so an avatar that already had a mode keeps it and the others
  // become 'scheduled'.
  await db.execute("UPDATE avatar SET operationMode = COALESCE(operationMode, 'scheduled')");
}

export async function upgrade38To39(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 39) return;
  await DatabaseIndexes.createChatPerformanceIndexes(db);
}

export async function upgrade39To40(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 40) return;
  await addMissingColumns(db, 'avatar', [['anniversaryStartDate', 'INTEGER']]);
}

export async function upgrade40To41(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 41) return;
  await addMissingColumns(db, 'chat_message', [['localRevealAt', 'INTEGER']]);
}

export async function upgrade41To42(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 42) return;
  // The table has to exist before its indexes can be created.
  await db.execute(MEMORY_RECORD_CREATE_TABLE_SQL);
  await DatabaseIndexes.createMemoryRecordIndexes(db);
}

export async function upgrade42To43(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 43) return;
  // A file stored at version 41 or 42 skips step 40→41, so this is its chance to get the column if
  // it is missing. For older files the check finds it already present.
  await addMissingColumns(db, 'chat_message', [['localRevealAt', 'INTEGER']]);
  // Files stored at version 32 or later skip step 31→32, so the type column is checked again here.
  await ensureChatConversationTypeColumn(db);
  // Columns and group tables are all in place before the index routines at the end of this step,
  // because an index on a missing column or table fails.
  await addMissingColumns(db, 'chat_conversation', [['groupId', 'INTEGER']]);
  await addMissingColumns(db, 'chat_message', [
    ['groupId', 'INTEGER'],
    text('senderCharacterId'),
    text('senderDisplayName'),
    text('senderAvatarKey'),
    text('mentionedCharacterIdsJson'),
    ['replyToMessageId', 'INTEGER'],
  ]);
  await db.execute(AI_CHAT_GROUP_CREATE_TABLE_SQL);
  await db.execute(AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL);
  await DatabaseIndexes.createChatGroupIndexes(db);
  await DatabaseIndexes.createChatConversationActiveAvatarUniqueIndex(db);
}

export async function upgrade43To44(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 44) return;
  // The card table is created from its current text, so a column added to that text later still
  // needs its own step for files already at version 44 or above.
  await db.execute(MEMORY_STORY_CARD_CREATE_TABLE_SQL);
  await DatabaseIndexes.createMemoryStoryCardIndexes(db);
}

export async function upgrade44To45(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 45) return;
  await db.execute(FAVORITE_ITEM_CREATE_TABLE_SQL);
  // Runs very late in the chain, and a failure here still takes every earlier step back with it.
  await DatabaseIndexes.createFavoriteItemIndexes(db);
}

export async function upgrade45To46(oldVersion: number, db: Executor): Promise<void> {
  if (oldVersion >= 46) return;
  // The next schema change follows this pattern: a new step function appended to the list, a
  // raised `DATABASE_VERSION`, and the same table and indexes in `DatabaseSchema` for new files.
  await db.execute(CHAT_PENDING_TURN_CREATE_TABLE_SQL);
  await DatabaseIndexes.createChatPendingTurnIndexes(db);
}

/** Every step, in the order in which they run. */
export const UPGRADE_STEPS: readonly UpgradeStepEntry[] = [
  upgrade1To2, upgrade2To3, upgrade3To4, upgrade4To5, upgrade5To6, upgrade6To7, upgrade7To8, upgrade8To9,
  upgrade9To10, upgrade10To11, upgrade11To12, upgrade12To13, upgrade13To14, upgrade14To15, upgrade15To16,
  upgrade16To17, upgrade17To18, upgrade18To19, upgrade19To20, upgrade20To21, upgrade21To22, upgrade22To23,
  upgrade23To24, upgrade24To25, upgrade25To26, upgrade26To27, upgrade27To28, upgrade28To29, upgrade29To30,
  upgrade30To31, upgrade31To32, upgrade32To33, upgrade33To34, upgrade34To35, upgrade35To36, upgrade36To37,
  upgrade37To38, upgrade38To39, upgrade39To40, upgrade40To41, upgrade41To42, upgrade42To43, upgrade43To44,
  upgrade44To45, upgrade45To46,
].map((run, index) => ({ from: index + 1, to: index + 2, run }));

export class DatabaseUpgrade {
  /**
   * The class has only static methods, so creating an instance is ruled out at compile time.
   */
  private constructor() {}

  /** The upgrade callback: every step in order, each against the version stored before the upgrade. */
  static async onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    // Checked before the first step, so a request for version 47 fails with the file unchanged.
    if (newVersion > DATABASE_VERSION) throw new DatabaseUpgradeUnavailableError(oldVersion, newVersion);
    await DatabaseUpgrade.runSteps(db, oldVersion);
  }

  /** Runs the steps whose target is at most `throughVersion` (all of them by default), in order. */
  static async runSteps(db: DatabaseExecutor, oldVersion: number, throughVersion = DATABASE_VERSION): Promise<void> {
    for (const step of UPGRADE_STEPS) {
      // Stopping at the first larger target is correct because the list is in ascending order.
      // With `throughVersion` 5, steps 1→2 to 4→5 run and the loop ends at the entry whose `to` is
      // 6.
      if (step.to > throughVersion) break;
      // Every step gets the same `oldVersion` and decides for itself whether to act. Each is
      // awaited, since later steps build on the tables and columns of earlier ones. Nothing here
      // writes the file's version number.
      await step.run(oldVersion, db);
    }
  }
}
