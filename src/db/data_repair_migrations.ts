/**
 * Data repairs of the upgrade steps that rewrite stored rows: prefixed ids become bare UUIDs,
 * the friends' moods become moments, every remaining id becomes a UUID and the clientUUID columns
 * are cleaned, the user's likes of moods become like rows, duplicate active conversations of one
 * friend are merged, and memory items learn their friend.
 *
 * They run inside the open's exclusive upgrade transaction on the executor they are given, read
 * rows as maps and write with plain statements; none of them catches an error, so a failing
 * statement rolls the whole upgrade back.
 */
import { clock } from '../platform/clock';
import type { DatabaseExecutor, SqlRow, SqlValue } from '../platform/sqlite';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { LikeEntity, LikeTargetType } from './like_entity';
import { MomentEntity } from './moment_entity';

type Executor = Pick<DatabaseExecutor, 'execute' | 'rawQuery' | 'rawUpdate' | 'insert'>;

/** A column (of another table, or of the same one) that holds ids of the table being migrated. */
export interface IdReference {
  table: string;
  column: string;
}

/** Dashed hexadecimal groups of 8, 4, 4, 4 and 12 digits, either case; the version digit is not checked. */
const uuidV4Like = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuidText(value: string): boolean {
  return value.length === 36 && uuidV4Like.test(value);
}

function q(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A stored value as text; NULL (and a missing column) gives the empty text. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A stored value as an integer; NULL, and text that is no number, give 0. */
function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
  }
  return 0;
}

function isTrueFlag(value: unknown): boolean {
  return value === 1 || value === true;
}

function nowMs(): number {
  return Math.trunc(clock().nowMs());
}

async function columnsOf(db: Executor, table: string): Promise<string[]> {
  const info = await db.rawQuery(`PRAGMA table_info(${q(table)})`);
  return info.map((c) => String(c.name));
}

/** The timestamp column when the table has it, else null. */
async function timestampColumnOf(db: Executor, table: string, column: string): Promise<string | null> {
  return (await columnsOf(db, table)).includes(column) ? column : null;
}

const ref = (table: string, column: string): IdReference => ({ table, column });

/** Tables of the prefixed-id step, in order: prefix, table, references, timestamp column. */
export const PREFIXED_ID_TABLES: readonly [string, string, readonly IdReference[], string][] = [
  ['mood_record_', 'mood_record', [ref('image_attachment', 'moodRecordId'), ref('comment', 'moodRecordId')], 'modifiedAt'],
  ['image_attachment_', 'image_attachment', [], 'creationDate'],
  ['comment_', 'comment', [ref('comment', 'parentId')], 'date'],
  ['chat_conversation_', 'chat_conversation', [ref('chat_message', 'conversationId')], 'lastModified'],
  ['chat_message_', 'chat_message', [ref('chat_bubble', 'messageClientUUID')], 'lastModified'],
  ['chat_bubble_', 'chat_bubble', [], 'lastModified'],
];

/** Tables of the UUID-key step, in order: table, references, timestamp column, excluded id prefixes. */
export const UUID_KEY_TABLES: readonly [string, readonly IdReference[], string, readonly string[]][] = [
  ['mood_record', [ref('image_attachment', 'moodRecordId'), ref('comment', 'moodRecordId')], 'modifiedAt', ['guide_mood_']],
  ['image_attachment', [], 'lastModified', []],
  ['comment', [ref('comment', 'parentId')], 'date', []],
  ['chat_conversation', [ref('chat_message', 'conversationId')], 'lastModified', []],
  ['chat_message', [ref('chat_bubble', 'messageClientUUID')], 'lastModified', []],
  ['chat_bubble', [], 'lastModified', []],
  ['moment', [ref('comment', 'momentId')], 'lastModified', []],
  ['memory_summary', [ref('memory_item', 'summaryId')], 'lastModified', []],
  ['memory_item', [], 'lastModified', []],
];

/** Tables whose clientUUID column is cleaned by the UUID-key step, in order. */
export const CLIENT_UUID_TABLES = ['avatar', 'manual_profile', 'self_reflection_response'] as const;

export class DataRepairMigrations {
  private constructor() {}

  // ---- ids -----------------------------------------------------------------------------------

  /** A UUID inside the text: the trimmed text itself, or the part after its last "_". */
  static extractUuidCandidate(text: string | null | undefined): string | null {
    const trimmed = (text ?? '').trim();
    if (isUuidText(trimmed)) return trimmed;
    const cut = trimmed.lastIndexOf('_');
    if (cut > 0 && cut < trimmed.length - 1) {
      const rest = trimmed.slice(cut + 1);
      if (isUuidText(rest)) return rest;
    }
    return null;
  }

  private static async _existsValue(db: Executor, column: string, table: string, value: SqlValue): Promise<boolean> {
    const rows = await db.rawQuery(`SELECT 1 FROM ${q(table)} WHERE ${q(column)} = ? LIMIT 1`, [value]);
    return rows.length > 0;
  }

  /** A new UUID that the column of the table does not hold yet. */
  private static async _allocateUuid(db: Executor, column: string, table: string): Promise<string> {
    for (;;) {
      const candidate = NuvoUUIDUtil.generateUUID();
      if (isUuidText(candidate) && !(await DataRepairMigrations._existsValue(db, column, table, candidate))) {
        return candidate;
      }
    }
  }

  /**
   * Moves row `row` (stored under `oldId`) to `newId`: the references follow; when a row with the
   * new id exists already, the newer of the two (by the timestamp column, when the table has it)
   * keeps its values, and the old row is removed.
   */
  private static async _moveRow(
    db: Executor,
    table: string,
    references: readonly IdReference[],
    timestampColumn: string | null,
    oldId: string,
    newId: string,
    row: SqlRow,
  ): Promise<void> {
    for (const reference of references) {
      await db.rawUpdate(`UPDATE ${q(reference.table)} SET ${q(reference.column)} = ? WHERE ${q(reference.column)} = ?`, [
        newId,
        oldId,
      ]);
    }
    const existing = await db.rawQuery(`SELECT * FROM ${q(table)} WHERE id = ? LIMIT 1`, [newId]);
    if (existing.length === 0) {
      await db.rawUpdate(`UPDATE ${q(table)} SET id = ? WHERE id = ?`, [newId, oldId]);
      return;
    }
    if (timestampColumn !== null) {
      const moving = asInt(row[timestampColumn]);
      const staying = asInt(existing[0][timestampColumn]);
      const columns = Object.keys(row).filter((c) => c !== 'id');
      if (moving > staying && columns.length > 0) {
        await db.rawUpdate(`UPDATE ${q(table)} SET ${columns.map((c) => `${q(c)} = ?`).join(', ')} WHERE id = ?`, [
          ...columns.map((c) => row[c]),
          newId,
        ]);
      }
    }
    await db.rawUpdate(`DELETE FROM ${q(table)} WHERE id = ?`, [oldId]);
  }

  /** Rows whose id is the prefix followed by a UUID move to the bare UUID. */
  static async migratePrefixedPrimaryKey(
    db: Executor,
    prefix: string,
    references: readonly IdReference[],
    table: string,
    timestampColumn: string,
  ): Promise<void> {
    const rows = await db.rawQuery(`SELECT * FROM ${q(table)} WHERE id LIKE ?`, [`${prefix}%`]);
    const stamp = await timestampColumnOf(db, table, timestampColumn);
    for (const row of rows) {
      const oldId = asText(row.id);
      // LIKE ignores case and takes "_" as any one character, so the start is checked again.
      if (oldId === '' || !oldId.startsWith(prefix)) continue;
      const newId = oldId.slice(prefix.length);
      if (!isUuidText(newId) || newId === oldId) continue;
      await DataRepairMigrations._moveRow(db, table, references, stamp, oldId, newId, row);
    }
  }

  /** Every id that is no UUID (and does not start with an excluded prefix) becomes one. */
  static async ensureUuidPrimaryKey(
    db: Executor,
    references: readonly IdReference[],
    table: string,
    timestampColumn: string,
    excludedPrefixes: readonly string[] = [],
  ): Promise<void> {
    const rows = await db.rawQuery(`SELECT * FROM ${q(table)}`);
    const stamp = await timestampColumnOf(db, table, timestampColumn);
    for (const row of rows) {
      const oldId = asText(row.id);
      if (oldId === '' || excludedPrefixes.some((p) => oldId.startsWith(p)) || isUuidText(oldId)) continue;
      let newId = DataRepairMigrations.extractUuidCandidate(oldId);
      if (newId === null || newId === oldId) newId = await DataRepairMigrations._allocateUuid(db, 'id', table);
      await DataRepairMigrations._moveRow(db, table, references, stamp, oldId, newId, row);
    }
  }

  /** Every clientUUID becomes a UUID of its own: trimmed, extracted, or new when taken or missing. */
  static async normalizeUuidColumn(db: Executor, table: string): Promise<void> {
    const rows = await db.rawQuery(`SELECT id, clientUUID FROM ${q(table)}`);
    for (const row of rows) {
      const id = asText(row.id);
      if (id === '') continue;
      const stored = asText(row.clientUUID);
      const trimmed = stored.trim();
      if (isUuidText(trimmed) && trimmed === stored) continue;
      let candidate =
        DataRepairMigrations.extractUuidCandidate(trimmed) ??
        (await DataRepairMigrations._allocateUuid(db, 'clientUUID', table));
      const taken = await db.rawQuery(
        `SELECT 1 FROM ${q(table)} WHERE clientUUID = ? AND ifnull(CAST(id AS TEXT), '') != ? LIMIT 1`,
        [candidate, id],
      );
      if (taken.length > 0) candidate = await DataRepairMigrations._allocateUuid(db, 'clientUUID', table);
      await db.rawUpdate(`UPDATE ${q(table)} SET clientUUID = ? WHERE id = ?`, [candidate, id]);
    }
  }

  // ---- moods of friends and likes of moods ---------------------------------------------------

  /** Each live mood of an AI friend becomes a private moment with the mood's id; the mood is soft-deleted. */
  static async migrateAiMoodsToMoments(db: Executor): Promise<void> {
    const moods = await db.rawQuery("SELECT * FROM mood_record WHERE ownerType = 'ai' AND isMoodDeleted = 0");
    if (moods.length === 0) return;
    const now = nowMs();
    for (const mood of moods) {
      const id = asText(mood.id);
      if (id === '') continue;
      if (!(await DataRepairMigrations._existsValue(db, 'id', 'moment', id))) {
        const moment = new MomentEntity({
          id,
          createdAt: typeof mood.date === 'number' ? Math.trunc(mood.date) : now,
          lastModified: typeof mood.modifiedAt === 'number' ? Math.trunc(mood.modifiedAt) : now,
          body: typeof mood.text === 'string' ? mood.text : null,
          aiCharacterID: mood.ownerId === null || mood.ownerId === undefined ? null : asText(mood.ownerId),
          visibility: 'private',
          needsSync: true,
          isDeleted: false,
        });
        await db.insert('moment', moment.toMap());
      }
      await db.rawUpdate('UPDATE comment SET momentId = ?, moodRecordId = NULL WHERE moodRecordId = ?', [id, id]);
      await db.rawUpdate('UPDATE mood_record SET isMoodDeleted = 1, modifiedAt = ? WHERE id = ?', [now, id]);
    }
  }

  /** Each live mood the user liked gains one like row of the user, unless it has one already. */
  static async migrateUserMoodLikes(db: Executor): Promise<void> {
    const moods = await db.rawQuery(
      'SELECT id, modifiedAt FROM mood_record WHERE isLikedByUser = 1 AND isMoodDeleted = 0',
    );
    for (const mood of moods) {
      const id = asText(mood.id);
      if (id === '') continue;
      const existing = await db.rawQuery(
        "SELECT 1 FROM like_record WHERE targetType = 'mood' AND targetClientUUID = ? " +
          "AND (characterID IS NULL OR TRIM(characterID) = '') AND isDeleted = 0 LIMIT 1",
        [id],
      );
      if (existing.length > 0) continue;
      const stamp = typeof mood.modifiedAt === 'number' ? Math.trunc(mood.modifiedAt) : nowMs();
      const like = new LikeEntity({
        id: NuvoUUIDUtil.generateUUID(),
        targetType: LikeTargetType.mood,
        targetClientUUID: id,
        createdAt: stamp,
        lastModified: stamp,
        needsSync: true,
        isDeleted: false,
      });
      await db.insert('like_record', like.toMap());
    }
  }

  // ---- duplicate conversations ---------------------------------------------------------------

  /**
   * Merges the live conversations that share one aiCharacterId into one, so the unique index on
   * the live conversation of a friend can be created. Duplicates are grouped and then selected by
   * the stored aiCharacterId itself (the index's key), and rows are addressed by rowid, so no group
   * the index would refuse is left behind because of blanks around an id or an empty row id.
   */
  static async dedupeActiveChatConversations(db: Executor): Promise<void> {
    const keys = await db.rawQuery(
      'SELECT aiCharacterId AS characterKey FROM chat_conversation ' +
        "WHERE isDeleted = 0 AND aiCharacterId IS NOT NULL AND aiCharacterId != '' " +
        'GROUP BY aiCharacterId HAVING COUNT(*) > 1',
    );
    if (keys.length === 0) return;
    const now = nowMs();
    for (const key of keys) {
      const rows = await db.rawQuery(
        'SELECT rowid AS nuvoRowId, * FROM chat_conversation WHERE isDeleted = 0 AND aiCharacterId = ? ' +
          'ORDER BY isPinned DESC, lastActiveTime DESC, lastModified DESC, createdAt DESC, id DESC',
        [key.characterKey],
      );
      if (rows.length < 2) continue;
      const kept = rows[0];
      const keptId = asText(kept.id);

      let serverId = typeof kept.serverId === 'number' ? Math.trunc(kept.serverId) : null;
      let isPinned = isTrueFlag(kept.isPinned);
      let isHidden = isTrueFlag(kept.isHidden);
      let isArchived = isTrueFlag(kept.isArchived);
      let needsSync = isTrueFlag(kept.needsSync);
      let unreadCount = kept.unreadCount === null || kept.unreadCount === undefined ? 0 : asInt(kept.unreadCount);
      let lastActiveTime =
        kept.lastActiveTime === null || kept.lastActiveTime === undefined ? now : asInt(kept.lastActiveTime);
      let lastModified =
        kept.lastModified === null || kept.lastModified === undefined ? lastActiveTime : asInt(kept.lastModified);
      const keptTitle = asText(kept.title).trim();
      let title: string | null = keptTitle === '' ? null : keptTitle;

      for (const other of rows.slice(1)) {
        const otherId = asText(other.id);
        const otherServerId = typeof other.serverId === 'number' ? Math.trunc(other.serverId) : null;
        if ((serverId === null || serverId < 1) && otherServerId !== null && otherServerId > 0) serverId = otherServerId;
        if (isTrueFlag(other.isPinned)) isPinned = true;
        if (isTrueFlag(other.needsSync)) needsSync = true;
        if (!isTrueFlag(other.isHidden)) isHidden = false;
        if (!isTrueFlag(other.isArchived)) isArchived = false;
        const otherTitle = asText(other.title).trim();
        if ((title === null || title === '') && otherTitle !== '') title = otherTitle;

        // Messages the server does not know yet follow the kept conversation.
        if (otherId !== '' && keptId !== '' && otherId !== keptId) {
          await db.rawUpdate(
            'UPDATE chat_message SET conversationId = ? WHERE conversationId = ? AND isDeleted = 0 ' +
              'AND ifnull(serverId, 0) <= 0 AND ifnull(messageSequence, 0) <= 0',
            [keptId, otherId],
          );
        }
        await db.rawUpdate(
          'UPDATE chat_conversation SET isDeleted = 1, isHidden = 1, needsSync = 0, lastModified = ? WHERE rowid = ?',
          [now, other.nuvoRowId],
        );

        const otherUnread = other.unreadCount === null || other.unreadCount === undefined ? 0 : asInt(other.unreadCount);
        const otherActive =
          other.lastActiveTime === null || other.lastActiveTime === undefined ? 0 : asInt(other.lastActiveTime);
        const otherModified =
          other.lastModified === null || other.lastModified === undefined ? otherActive : asInt(other.lastModified);
        unreadCount = Math.max(unreadCount, otherUnread);
        lastActiveTime = Math.max(lastActiveTime, otherActive);
        lastModified = Math.max(lastModified, otherModified);
      }

      await db.rawUpdate(
        'UPDATE chat_conversation SET serverId = ?, isPinned = ?, isHidden = ?, isArchived = ?, lastActiveTime = ?, ' +
          'lastModified = ?, needsSync = ?, unreadCount = ?, title = ? WHERE rowid = ?',
        [
          serverId,
          isPinned ? 1 : 0,
          isHidden ? 1 : 0,
          isArchived ? 1 : 0,
          lastActiveTime,
          lastModified,
          needsSync ? 1 : 0,
          unreadCount,
          title,
          kept.nuvoRowId,
        ],
      );
    }
  }

  // ---- memory items --------------------------------------------------------------------------

  /** Memory items without a friend take the friend of their summary (NULL when it does not exist). */
  static async backfillMemoryItemCharacterIds(db: Executor): Promise<void> {
    await db.rawUpdate(
      'UPDATE memory_item SET characterId = ' +
        '(SELECT memory_summary.aiCharacterId FROM memory_summary WHERE memory_summary.id = memory_item.summaryId) ' +
        "WHERE (characterId IS NULL OR characterId = '') AND summaryId IS NOT NULL",
    );
  }
}
