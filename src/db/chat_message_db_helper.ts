/**
 * Helper of `chat_message`: lookups, due reveals, pending uploads, the next local order key, and
 * the display windows (newest windows, cursor pages, sequence repair).
 *
 * Every window reads the newest (or next) confirmed and pending rows with two bounded queries,
 * merges them without duplicates, keeps the rows on the right side of the cursor, sorts them in
 * display order and cuts the result to size.
 */
import { clock } from '../platform/clock';
import { SqliteError, type QueryOptions, type SqlRow, type SqlValue } from '../platform/sqlite';
import { ChatMessageEntity } from './chat_message_entity';
import { ChatQueryTrace } from './chat_query_trace';
import { NuvoDbHelper } from './nuvo_db_helper';
import { SqlRowReader } from './sql_row_reader';
import { CHAT_MESSAGE_CREATE_TABLE_SQL } from './tables/chat_message_table';
export { CHAT_MESSAGE_CREATE_TABLE_SQL } from './tables/chat_message_table';

export const CHAT_MESSAGE_TABLE = 'chat_message';

/** Columns of the light window. */
export const CHAT_MESSAGE_LIGHTWEIGHT_COLUMNS = [
  'id',
  'serverId',
  'messageSequence',
  'content',
  'messageType',
  'senderType',
  'timestamp',
  'clientCreatedAt',
  'serverCreatedAt',
  'localOrdinal',
  'lastModified',
  'isDeleted',
  'conversationId',
  'metadata',
  'localRevealAt',
  'groupId',
  'senderCharacterId',
  'senderDisplayName',
  'senderAvatarKey',
  'mentionedCharacterIdsJson',
  'replyToMessageId',
];

/**
 * What the display order, the merge without duplicates and the window cut read of a message (and
 * what the row reader requires): a window's candidates are read with these alone, and only the
 * rows the window keeps are read whole.
 */
export const CHAT_MESSAGE_ORDER_COLUMNS = [
  'id',
  'serverId',
  'messageSequence',
  'messageType',
  'senderType',
  'timestamp',
  'clientCreatedAt',
  'serverCreatedAt',
  'localOrdinal',
  'lastModified',
  'conversationId',
];

/** The newest display window of a conversation with the counts of the reads behind it. */
export interface ChatMessageDisplayWindowRead {
  /** The window in display order, oldest first; whole rows. */
  messages: ChatMessageEntity[];
  confirmedCount: number;
  pendingCount: number;
  /** The candidates left once merged without duplicates. */
  mergedCount: number;
}

/** One conversation whose server-known messages lack their sequence. */
export interface ChatMessageSequenceRepairTarget {
  conversationId: string;
  conversationServerId: number;
  brokenCount: number;
}

/** The boundary message of a page. A cursor with a sequence below 1 is pending. */
export interface ChatMessageCursor {
  id: string;
  localOrdinal: number;
  sequence: number;
  serverId: number;
  timestamp: number;
}

const LATEST_CANDIDATES = 320;
const LATEST_WINDOW = 80;

const CONFIRMED = 'conversationId = ? AND isDeleted = 0 AND messageSequence > 0';
const PENDING = 'conversationId = ? AND isDeleted = 0 AND ifnull(messageSequence, 0) <= 0';
const CONFIRMED_NEWEST_FIRST = 'messageSequence DESC, timestamp DESC, serverId DESC, id DESC';
const CONFIRMED_OLDEST_FIRST = 'messageSequence ASC, timestamp ASC, serverId ASC, id ASC';
const PENDING_NEWEST_FIRST = 'localOrdinal DESC, timestamp DESC, id DESC';
const PENDING_OLDEST_FIRST = 'localOrdinal ASC, timestamp ASC, id ASC';
/** The columns both pending orders name. */
const PENDING_ORDER_COLUMNS = ['localOrdinal', 'timestamp', 'id'];
/** Ids of the conversation's live pending rows, read from the sequence index alone. */
const PENDING_IDS =
  'SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence IS NULL ' +
  'UNION ALL SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence <= 0';
/** How many live pending rows the conversation holds, counted on the sequence index alone. */
const PENDING_TOTAL =
  '((SELECT COUNT(*) FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence IS NULL) + ' +
  '(SELECT COUNT(*) FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence <= 0))';
/**
 * Up to this many pending rows are fetched by id and sorted; above it the pending index is
 * walked in order. Walking that index alone would visit every confirmed row of a long
 * conversation whenever it holds fewer pending rows than the limit. Both ways are one statement:
 * each way's limit is 0 unless the count picks it, so the way not taken reads nothing.
 */
const SPARSE_PENDING_MAX = 1000;
const PENDING_BEFORE =
  '(localOrdinal < ? OR (localOrdinal = ? AND timestamp < ?) OR (localOrdinal = ? AND timestamp = ? AND id < ?))';
const PENDING_AFTER =
  '(localOrdinal > ? OR (localOrdinal = ? AND timestamp > ?) OR (localOrdinal = ? AND timestamp = ? AND id > ?))';

function cmp(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sequenceOf(m: ChatMessageEntity): number {
  const s = m.messageSequence ?? 0;
  return s > 0 ? s : 0;
}

function serverIdOf(m: ChatMessageEntity): number {
  return m.serverId ?? 0;
}

function cursorArgs(cursor: ChatMessageCursor): SqlValue[] {
  return [
    cursor.localOrdinal,
    cursor.localOrdinal,
    cursor.timestamp,
    cursor.localOrdinal,
    cursor.timestamp,
    cursor.id,
  ];
}

/** The messages whose local reveal is due at `nowMs`, earliest first (a hundred at most). */
export function dueLocalRevealQuery(nowMs: number): QueryOptions {
  return {
    where: 'isDeleted = 0 AND ifnull(localRevealAt, 0) > 0 AND localRevealAt <= ?',
    whereArgs: [nowMs],
    orderBy: 'localRevealAt ASC, timestamp ASC',
    limit: 100,
  };
}

/** Voice messages with a file on the phone that the server has not got. */
export const PENDING_VOICE_UPLOADS_QUERY: QueryOptions = {
  where:
    "messageType = ? AND isDeleted = 0 AND ((remoteUrl IS NULL OR remoteUrl = '') OR needsUpload = 1) " +
    "AND localAssetPath IS NOT NULL AND localAssetPath != ''",
  whereArgs: ['voice'],
};

/** Pictures with a file on the phone that the server has not got. */
export const PENDING_IMAGE_UPLOADS_QUERY: QueryOptions = {
  where:
    "messageType = ? AND isDeleted = 0 AND ((remoteUrl IS NULL OR remoteUrl = '' OR " +
    "(remoteUrl NOT LIKE 'http://%' AND remoteUrl NOT LIKE 'https://%')) OR needsUpload = 1) " +
    "AND localAssetPath IS NOT NULL AND localAssetPath != ''",
  whereArgs: ['image'],
};

/**
 * The first live AI message of each conversation of a JSON array of ids: each one found on the
 * index of live AI messages, not by its history.
 */
export const FIRST_AI_MESSAGES_SQL =
  'SELECT m.* FROM (SELECT DISTINCT value AS conversationId FROM json_each(?)) AS wanted JOIN chat_message m ON m.rowid = ' +
  "(SELECT rowid FROM chat_message WHERE conversationId = wanted.conversationId AND isDeleted = 0 AND senderType = 'ai' " +
  'ORDER BY timestamp ASC, rowid ASC LIMIT 1)';

export class ChatMessageDbHelper extends NuvoDbHelper<ChatMessageEntity> {
  private static _instance: ChatMessageDbHelper | null = null;

  static get instance(): ChatMessageDbHelper {
    if (!ChatMessageDbHelper._instance) ChatMessageDbHelper._instance = new ChatMessageDbHelper();
    return ChatMessageDbHelper._instance;
  }

  get table(): string {
    return CHAT_MESSAGE_TABLE;
  }

  getCreateTableSql(): string {
    return CHAT_MESSAGE_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): ChatMessageEntity {
    const timestamp = SqlRowReader.requiredInt(row, 'timestamp');
    const lastModifiedValue = row.lastModified;
    return new ChatMessageEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.strictInt(row, 'serverId'),
      messageSequence: SqlRowReader.int(row, 'messageSequence'),
      content: SqlRowReader.text(row, 'content'),
      messageType: SqlRowReader.requiredText(row, 'messageType'),
      senderType: SqlRowReader.requiredText(row, 'senderType'),
      timestamp,
      clientCreatedAt: SqlRowReader.int(row, 'clientCreatedAt'),
      serverCreatedAt: SqlRowReader.int(row, 'serverCreatedAt'),
      localOrdinal: SqlRowReader.int(row, 'localOrdinal'),
      lastModified: typeof lastModifiedValue === 'number' ? Math.trunc(lastModifiedValue) : timestamp,
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
      isRead: SqlRowReader.flag(row, 'isRead'),
      isDelivered: SqlRowReader.flag(row, 'isDelivered'),
      isGenerating: SqlRowReader.flag(row, 'isGenerating'),
      apiRequestId: SqlRowReader.text(row, 'apiRequestId'),
      metadata: SqlRowReader.text(row, 'metadata'),
      localAssetPath: SqlRowReader.text(row, 'localAssetPath'),
      localThumbnailPath: SqlRowReader.text(row, 'localThumbnailPath'),
      remoteUrl: SqlRowReader.text(row, 'remoteUrl'),
      remoteThumbnailUrl: SqlRowReader.text(row, 'remoteThumbnailUrl'),
      width: SqlRowReader.int(row, 'width'),
      height: SqlRowReader.int(row, 'height'),
      mediaType: SqlRowReader.text(row, 'mediaType'),
      previewMediaType: SqlRowReader.text(row, 'previewMediaType'),
      needsUpload: SqlRowReader.flag(row, 'needsUpload'),
      moderationStatus: SqlRowReader.text(row, 'moderationStatus'),
      moderationReason: SqlRowReader.text(row, 'moderationReason'),
      moderationAt: SqlRowReader.int(row, 'moderationAt'),
      localRevealAt: SqlRowReader.int(row, 'localRevealAt'),
      groupId: SqlRowReader.int(row, 'groupId'),
      senderCharacterId: SqlRowReader.text(row, 'senderCharacterId'),
      senderDisplayName: SqlRowReader.text(row, 'senderDisplayName'),
      senderAvatarKey: SqlRowReader.text(row, 'senderAvatarKey'),
      mentionedCharacterIdsJson: SqlRowReader.text(row, 'mentionedCharacterIdsJson'),
      replyToMessageId: SqlRowReader.int(row, 'replyToMessageId'),
      conversationId: SqlRowReader.requiredText(row, 'conversationId'),
    });
  }

  private _entities(rows: readonly SqlRow[]): ChatMessageEntity[] {
    const out = new Array<ChatMessageEntity>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = this.getEntityByCursor(rows[i]);
    return out;
  }

  // ---- simple reads ------------------------------------------------------------------------

  async getById(id: string): Promise<ChatMessageEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) return null;
    ChatQueryTrace.traceMessages('getById', rows, { forced: true });
    return this.getEntityByCursor(rows[0]);
  }

  async getAllData(): Promise<ChatMessageEntity[]> {
    return this._entities(await this.db.query(this.table, { orderBy: 'timestamp DESC' }));
  }

  async getByConversationId(conversationId: string, orderBy: string): Promise<ChatMessageEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'conversationId = ?',
      whereArgs: [conversationId],
      orderBy,
    });
    ChatQueryTrace.traceMessages('getByConversationId', rows, { conversationId, forced: false });
    return this._entities(rows);
  }

  /**
   * For each of these conversations its earliest AI message that is not deleted (by `timestamp`),
   * by conversation id: one read for them all, however long their histories.
   */
  async getFirstAiMessages(conversationIds: readonly string[]): Promise<Map<string, ChatMessageEntity>> {
    const out = new Map<string, ChatMessageEntity>();
    if (conversationIds.length === 0) return out;
    const rows = await this.db.rawQuery(FIRST_AI_MESSAGES_SQL, [JSON.stringify(conversationIds)]);
    for (const message of this._entities(rows)) out.set(message.conversationId, message);
    return out;
  }

  async getDueLocalRevealMessages(nowMs: number): Promise<ChatMessageEntity[]> {
    return this._entities(await this.db.query(this.table, dueLocalRevealQuery(nowMs)));
  }

  async getPendingVoiceUploads(): Promise<ChatMessageEntity[]> {
    return this._entities(await this.db.query(this.table, PENDING_VOICE_UPLOADS_QUERY));
  }

  async getPendingImageUploads(): Promise<ChatMessageEntity[]> {
    return this._entities(await this.db.query(this.table, PENDING_IMAGE_UPLOADS_QUERY));
  }

  /** The larger of the conversation's highest order key (deleted rows count) and the phone's clock, plus 1. */
  async nextLocalOrdinalForConversation(conversationId: string): Promise<number> {
    const rows = await this.db.rawQuery(
      'SELECT MAX(localOrdinal) AS maxOrdinal FROM chat_message WHERE conversationId = ?',
      [conversationId],
    );
    const stored = rows[0]?.maxOrdinal;
    const maxOrdinal = typeof stored === 'number' ? Math.trunc(stored) : 0;
    const now = Math.trunc(clock().nowMs());
    return Math.max(maxOrdinal, now) + 1;
  }

  // ---- display order -----------------------------------------------------------------------

  /** Display order, ascending = older first. */
  static compareDisplayOrder(a: ChatMessageEntity, b: ChatMessageEntity): number {
    const aSeq = sequenceOf(a);
    const bSeq = sequenceOf(b);
    const aConfirmed = aSeq > 0;
    const bConfirmed = bSeq > 0;
    const aSid = serverIdOf(a);
    const bSid = serverIdOf(b);
    if (aConfirmed !== bConfirmed) {
      if (aSid > 0 && bSid > 0) {
        const c = cmp(aSid, bSid) || cmp(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp);
        if (c !== 0) return c;
      }
      return aConfirmed ? -1 : 1;
    }
    const c = aConfirmed
      ? cmp(aSeq, bSeq) || cmp(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp)
      : cmp(a.effectiveLocalOrdinal, b.effectiveLocalOrdinal) ||
        cmp(a.effectiveDisplayTimestamp, b.effectiveDisplayTimestamp);
    return c || cmp(aSid, bSid) || cmpText(a.id, b.id);
  }

  /** One row per id, in first-seen order; a later copy wins when it confirms a pending one or is newer. */
  static dedupeMergedMessages(rows: readonly ChatMessageEntity[]): ChatMessageEntity[] {
    const out: ChatMessageEntity[] = [];
    const indexById = new Map<string, number>();
    for (const row of rows) {
      const at = indexById.get(row.id);
      if (at === undefined) {
        indexById.set(row.id, out.length);
        out.push(row);
        continue;
      }
      const kept = out[at];
      const keptPending = sequenceOf(kept) <= 0;
      const laterConfirmed = sequenceOf(row) > 0;
      if ((keptPending && laterConfirmed) || row.lastModified > kept.lastModified) out[at] = row;
    }
    return out;
  }

  private static _candidateSize(limit: number): number {
    return limit <= 1 ? 1 : Math.max(4 * limit, 120);
  }

  static isOlderThanCursor(r: ChatMessageEntity, cursor: ChatMessageCursor): boolean {
    return ChatMessageDbHelper._cursorRelation(r, cursor) < 0;
  }

  static isNewerThanCursor(r: ChatMessageEntity, cursor: ChatMessageCursor): boolean {
    return ChatMessageDbHelper._cursorRelation(r, cursor) > 0;
  }

  /** Negative when r lies before the cursor, positive after it, 0 when equal. */
  private static _cursorRelation(r: ChatMessageEntity, cursor: ChatMessageCursor): number {
    const rSeq = sequenceOf(r);
    const cSeq = cursor.sequence > 0 ? cursor.sequence : 0;
    const rConfirmed = rSeq > 0;
    const cConfirmed = cSeq >= 1;
    const rTime = r.effectiveDisplayTimestamp;
    const rSid = serverIdOf(r);
    if (!rConfirmed && !cConfirmed) {
      return (
        cmp(r.effectiveLocalOrdinal, cursor.localOrdinal) || cmp(rTime, cursor.timestamp) || cmpText(r.id, cursor.id)
      );
    }
    if (rConfirmed && cConfirmed) {
      return (
        cmp(rSeq, cSeq) || cmp(rTime, cursor.timestamp) || cmp(rSid, cursor.serverId) || cmpText(r.id, cursor.id)
      );
    }
    if (rSid > 0 && cursor.serverId > 0) {
      return cmp(rSid, cursor.serverId) || cmp(rTime, cursor.timestamp) || cmpText(r.id, cursor.id);
    }
    return rConfirmed ? -1 : 1;
  }

  private static _sortDisplay(rows: ChatMessageEntity[]): ChatMessageEntity[] {
    return rows.sort(ChatMessageDbHelper.compareDisplayOrder);
  }

  // ---- window queries ----------------------------------------------------------------------

  private async _read(
    where: string,
    args: SqlValue[],
    orderBy: string,
    limit: number,
    columns?: string[],
    offset?: number,
  ): Promise<SqlRow[]> {
    return this.db.query(this.table, { columns, where, whereArgs: args, orderBy, limit, offset });
  }

  async getLatestConfirmedByConversationId(conversationId: string, limit: number): Promise<ChatMessageEntity[]> {
    const rows = await this._read(CONFIRMED, [conversationId], CONFIRMED_NEWEST_FIRST, limit);
    ChatQueryTrace.traceMessages('getLatestConfirmedByConversationId', rows, { conversationId, limit, forced: true });
    return this._entities(rows);
  }

  /**
   * Pending rows of the conversation (plus an optional condition), in the given order, in one
   * statement. `orderBy` names pending-order columns only (they are read along with `columns`).
   */
  private async _readPending(
    conversationId: string,
    extraWhere: string | null,
    extraArgs: SqlValue[],
    orderBy: string,
    limit: number,
    columns?: string[],
    offset = 0,
  ): Promise<SqlRow[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new SqliteError(`sqlite: limit must be a non-negative integer, got ${String(limit)}`, 'INVALID_VALUE');
    }
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new SqliteError(`sqlite: offset must be a non-negative integer, got ${String(offset)}`, 'INVALID_VALUE');
    }
    const skip = offset > 0 ? ` OFFSET ${offset}` : '';
    const extra = extraWhere ? ` AND ${extraWhere}` : '';
    // The union is ordered by its result's columns: a narrow read carries the ordering ones too.
    const selected = columns && columns.length > 0 ? [...new Set([...columns, ...PENDING_ORDER_COLUMNS])].join(', ') : '*';
    const sql =
      `SELECT * FROM (SELECT ${selected} FROM chat_message WHERE id IN (${PENDING_IDS})${extra} ` +
      `ORDER BY ${orderBy} LIMIT CASE WHEN ${PENDING_TOTAL} <= ${SPARSE_PENDING_MAX} THEN ${limit} ELSE 0 END${skip}) ` +
      `UNION ALL SELECT * FROM (SELECT ${selected} FROM chat_message WHERE ${PENDING}${extra} ` +
      `ORDER BY ${orderBy} LIMIT CASE WHEN ${PENDING_TOTAL} > ${SPARSE_PENDING_MAX} THEN ${limit} ELSE 0 END${skip}) ` +
      `ORDER BY ${orderBy}`;
    const total = [conversationId, conversationId];
    return this.db.rawQuery(sql, [
      ...[conversationId, conversationId, ...extraArgs, ...total],
      ...[conversationId, ...extraArgs, ...total],
    ]);
  }

  async getLatestPendingByConversationId(conversationId: string, limit: number): Promise<ChatMessageEntity[]> {
    const rows = await this._readPending(conversationId, null, [], PENDING_NEWEST_FIRST, limit);
    ChatQueryTrace.traceMessages('getLatestPendingByConversationId', rows, { conversationId, limit, forced: true });
    return this._entities(rows);
  }

  /**
   * The newest `windowLimit` messages in display order, oldest first, from the newest
   * `candidateLimit` confirmed and as many pending candidates, in one round trip to the database
   * as a rule. Of each kind the newest `windowLimit` rows (in the kind's own order) are read
   * whole and the other candidates with `CHAT_MESSAGE_ORDER_COLUMNS` only; `orderForDisplay`
   * merges them without duplicates and sorts them in display order and must read no other field.
   * A kept row that was read with its ordering columns only is then read whole by id; when one of
   * those changed or went in between, the window is read again from whole candidates.
   */
  async getLatestDisplayWindowByConversationId(
    conversationId: string,
    candidateLimit: number,
    windowLimit: number,
    orderForDisplay: (rows: readonly ChatMessageEntity[]) => ChatMessageEntity[],
  ): Promise<ChatMessageDisplayWindowRead> {
    const size = Math.max(windowLimit, 0);
    const wholeLimit = Math.min(size, candidateLimit);
    const keyLimit = candidateLimit - wholeLimit;
    const columns = CHAT_MESSAGE_ORDER_COLUMNS;
    const id = conversationId;
    // The reads are handed to the database at once.
    const [confirmedWhole, confirmedKeys, pendingWhole] = await Promise.all([
      this._read(CONFIRMED, [id], CONFIRMED_NEWEST_FIRST, wholeLimit),
      keyLimit > 0 ? this._read(CONFIRMED, [id], CONFIRMED_NEWEST_FIRST, keyLimit, columns, wholeLimit) : [],
      this._readPending(id, null, [], PENDING_NEWEST_FIRST, wholeLimit),
    ]);
    // Fewer pending rows than asked for: there are no more to read.
    const pendingKeys =
      keyLimit > 0 && pendingWhole.length === wholeLimit
        ? await this._readPending(id, null, [], PENDING_NEWEST_FIRST, keyLimit, columns, wholeLimit)
        : [];
    const trace = (read: string, rows: readonly SqlRow[], limit: number) =>
      ChatQueryTrace.traceMessages(`getLatestDisplayWindowByConversationId.${read}`, rows, { conversationId, limit, forced: true });
    trace('confirmed', confirmedWhole, wholeLimit);
    if (keyLimit > 0) trace('confirmedKeys', confirmedKeys, keyLimit);
    trace('pending', pendingWhole, wholeLimit);
    if (keyLimit > 0 && pendingWhole.length === wholeLimit) trace('pendingKeys', pendingKeys, keyLimit);
    const whole = new Set<ChatMessageEntity>();
    const candidates: ChatMessageEntity[] = [];
    for (const rows of [confirmedWhole, confirmedKeys, pendingWhole, pendingKeys]) {
      const isWhole = rows === confirmedWhole || rows === pendingWhole;
      for (const row of rows) {
        const entity = isWhole ? this.getEntityByCursor(row) : ChatMessageDbHelper._orderEntity(row);
        if (isWhole) whole.add(entity);
        candidates.push(entity);
      }
    }
    const ordered = orderForDisplay(candidates);
    const kept = ordered.slice(Math.max(0, ordered.length - size));
    const read = {
      confirmedCount: confirmedWhole.length + confirmedKeys.length,
      pendingCount: pendingWhole.length + pendingKeys.length,
      mergedCount: ordered.length,
    };
    const messages = await this._wholeRowsOf(kept, whole);
    if (messages) return { messages, ...read };
    const [confirmed, pending] = await Promise.all([
      this.getLatestConfirmedByConversationId(conversationId, candidateLimit),
      this.getLatestPendingByConversationId(conversationId, candidateLimit),
    ]);
    const merged = orderForDisplay([...confirmed, ...pending]);
    return {
      messages: merged.slice(Math.max(0, merged.length - size)),
      confirmedCount: confirmed.length,
      pendingCount: pending.length,
      mergedCount: merged.length,
    };
  }

  /**
   * `kept` with whole rows in their order: those in `whole` as they are, the others read by id;
   * null when one of those is gone or its ordering columns changed.
   */
  private async _wholeRowsOf(
    kept: readonly ChatMessageEntity[],
    whole: ReadonlySet<ChatMessageEntity>,
  ): Promise<ChatMessageEntity[] | null> {
    const missing = kept.filter((m) => !whole.has(m));
    if (missing.length === 0) return [...kept];
    const rows = await this.db.rawQuery(
      'SELECT * FROM chat_message WHERE id IN (SELECT value FROM json_each(?)) AND isDeleted = 0',
      [JSON.stringify(missing.map((k) => k.id))],
    );
    ChatQueryTrace.traceMessages('getLatestDisplayWindowByConversationId.rows', rows, { limit: missing.length, forced: true });
    const byId = new Map<string, ChatMessageEntity>();
    for (const row of rows) {
      const entity = this.getEntityByCursor(row);
      byId.set(entity.id, entity);
    }
    const out = new Array<ChatMessageEntity>(kept.length);
    for (let i = 0; i < kept.length; i++) {
      const key = kept[i];
      if (whole.has(key)) {
        out[i] = key;
        continue;
      }
      const read = byId.get(key.id);
      if (read === undefined || !ChatMessageDbHelper._sameOrderFields(key, read)) return null;
      out[i] = read;
    }
    return out;
  }

  /**
   * A candidate read with `CHAT_MESSAGE_ORDER_COLUMNS` only, each column read as the row reader
   * reads it (the other fields hold its defaults); a window reads hundreds of them.
   */
  private static _orderEntity(row: SqlRow): ChatMessageEntity {
    const timestamp = SqlRowReader.requiredInt(row, 'timestamp');
    const lastModifiedValue = row.lastModified;
    return new ChatMessageEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.strictInt(row, 'serverId'),
      messageSequence: SqlRowReader.int(row, 'messageSequence'),
      messageType: SqlRowReader.requiredText(row, 'messageType'),
      senderType: SqlRowReader.requiredText(row, 'senderType'),
      timestamp,
      clientCreatedAt: SqlRowReader.int(row, 'clientCreatedAt'),
      serverCreatedAt: SqlRowReader.int(row, 'serverCreatedAt'),
      localOrdinal: SqlRowReader.int(row, 'localOrdinal'),
      lastModified: typeof lastModifiedValue === 'number' ? Math.trunc(lastModifiedValue) : timestamp,
      needsSync: false,
      isDeleted: false,
      conversationId: SqlRowReader.requiredText(row, 'conversationId'),
    });
  }

  private static _sameOrderFields(a: ChatMessageEntity, b: ChatMessageEntity): boolean {
    return (
      a.serverId === b.serverId &&
      a.messageSequence === b.messageSequence &&
      a.messageType === b.messageType &&
      a.senderType === b.senderType &&
      a.timestamp === b.timestamp &&
      a.clientCreatedAt === b.clientCreatedAt &&
      a.serverCreatedAt === b.serverCreatedAt &&
      a.localOrdinal === b.localOrdinal &&
      a.lastModified === b.lastModified &&
      a.conversationId === b.conversationId
    );
  }

  private async _latestMerged(conversationId: string): Promise<ChatMessageEntity[]> {
    const confirmed = await this.getLatestConfirmedByConversationId(conversationId, LATEST_CANDIDATES);
    const pending = await this.getLatestPendingByConversationId(conversationId, LATEST_CANDIDATES);
    return ChatMessageDbHelper.dedupeMergedMessages([...confirmed, ...pending]);
  }

  /** The newest 80 messages in display order, newest first. */
  async getLatestByConversationId(conversationId: string): Promise<ChatMessageEntity[]> {
    const sorted = ChatMessageDbHelper._sortDisplay(await this._latestMerged(conversationId));
    return sorted.slice(Math.max(0, sorted.length - LATEST_WINDOW)).reverse();
  }

  /** Up to 80 recent messages in display order, oldest first; rows before `sinceMs` are dropped. */
  async getRecentByConversationForAiContext(
    conversationId: string,
    sinceMs?: number | null,
  ): Promise<ChatMessageEntity[]> {
    let rows = await this._latestMerged(conversationId);
    if (sinceMs !== undefined && sinceMs !== null) {
      rows = rows.filter((m) => m.effectiveDisplayTimestamp >= sinceMs);
    }
    const sorted = ChatMessageDbHelper._sortDisplay(rows);
    return sorted.slice(Math.max(0, sorted.length - LATEST_WINDOW));
  }

  /** The newest `limit` messages with the light column set, newest first. */
  async getLatestLightweightByConversationId(conversationId: string, limit: number): Promise<ChatMessageEntity[]> {
    const perKind = Math.min(48, Math.max(12, 2 * limit));
    const columns = CHAT_MESSAGE_LIGHTWEIGHT_COLUMNS;
    const confirmedRows = await this._read(CONFIRMED, [conversationId], CONFIRMED_NEWEST_FIRST, perKind, columns);
    ChatQueryTrace.traceMessages('getLatestLightweightByConversationId.confirmed', confirmedRows, {
      conversationId,
      limit: perKind,
      forced: true,
    });
    const pendingRows = await this._readPending(conversationId, null, [], PENDING_NEWEST_FIRST, perKind, columns);
    ChatQueryTrace.traceMessages('getLatestLightweightByConversationId.pending', pendingRows, {
      conversationId,
      limit: perKind,
      forced: true,
    });
    const merged = ChatMessageDbHelper.dedupeMergedMessages([
      ...this._entities(confirmedRows),
      ...this._entities(pendingRows),
    ]);
    const sorted = ChatMessageDbHelper._sortDisplay(merged);
    return sorted.slice(Math.max(0, sorted.length - Math.max(limit, 0))).reverse();
  }

  /** Up to `limit` messages before the cursor, newest first. */
  async getOlderByConversationCursor(
    conversationId: string,
    cursorId: string,
    localOrdinal: number,
    sequence: number,
    serverId: number,
    timestamp: number,
    limit: number,
  ): Promise<ChatMessageEntity[]> {
    const cursor: ChatMessageCursor = { id: cursorId, localOrdinal, sequence, serverId, timestamp };
    const size = ChatMessageDbHelper._candidateSize(limit);
    let confirmedRows: SqlRow[];
    let pendingRows: SqlRow[] = [];
    if (sequence < 1) {
      confirmedRows = await this._read(CONFIRMED, [conversationId], CONFIRMED_NEWEST_FIRST, size);
      pendingRows = await this._readPending(conversationId, PENDING_BEFORE, cursorArgs(cursor), PENDING_NEWEST_FIRST, size);
    } else {
      confirmedRows = await this._read(
        `${CONFIRMED} AND messageSequence < ?`,
        [conversationId, sequence],
        CONFIRMED_NEWEST_FIRST,
        size,
      );
    }
    const merged = ChatMessageDbHelper.dedupeMergedMessages([
      ...this._entities(confirmedRows),
      ...this._entities(pendingRows),
    ]).filter((m) => ChatMessageDbHelper.isOlderThanCursor(m, cursor));
    const sorted = ChatMessageDbHelper._sortDisplay(merged);
    return sorted.slice(Math.max(0, sorted.length - Math.max(limit, 0))).reverse();
  }

  /** Up to `limit` messages after the cursor, oldest first. */
  async getNewerByConversationCursor(
    conversationId: string,
    cursorId: string,
    localOrdinal: number,
    sequence: number,
    serverId: number,
    timestamp: number,
    limit: number,
  ): Promise<ChatMessageEntity[]> {
    const cursor: ChatMessageCursor = { id: cursorId, localOrdinal, sequence, serverId, timestamp };
    const size = ChatMessageDbHelper._candidateSize(limit);
    let confirmedRows: SqlRow[] = [];
    let pendingRows: SqlRow[];
    if (sequence < 1) {
      pendingRows = await this._readPending(conversationId, PENDING_AFTER, cursorArgs(cursor), PENDING_OLDEST_FIRST, size);
    } else {
      confirmedRows = await this._read(
        `${CONFIRMED} AND messageSequence > ?`,
        [conversationId, sequence],
        CONFIRMED_OLDEST_FIRST,
        size,
      );
      pendingRows = await this._readPending(conversationId, null, [], PENDING_OLDEST_FIRST, size);
    }
    const merged = ChatMessageDbHelper.dedupeMergedMessages([
      ...this._entities(confirmedRows),
      ...this._entities(pendingRows),
    ]).filter((m) => ChatMessageDbHelper.isNewerThanCursor(m, cursor));
    return ChatMessageDbHelper._sortDisplay(merged).slice(0, Math.max(limit, 0));
  }

  /** Whether a message before the cursor exists (queries only, one id at most each). */
  async hasOlderMessagesCursor(
    conversationId: string,
    cursorId: string,
    localOrdinal: number,
    sequence: number,
    timestamp: number,
  ): Promise<boolean> {
    if (sequence < 1) {
      const confirmed = await this._read(CONFIRMED, [conversationId], CONFIRMED_NEWEST_FIRST, 1, ['id']);
      if (confirmed.length > 0) return true;
      const cursor: ChatMessageCursor = { id: cursorId, localOrdinal, sequence, serverId: 0, timestamp };
      const pending = await this._readPending(
        conversationId,
        PENDING_BEFORE,
        cursorArgs(cursor),
        PENDING_NEWEST_FIRST,
        1,
        ['id'],
      );
      return pending.length > 0;
    }
    const older = await this._read(
      `${CONFIRMED} AND messageSequence < ?`,
      [conversationId, sequence],
      CONFIRMED_NEWEST_FIRST,
      1,
      ['id'],
    );
    return older.length > 0;
  }

  async hasNewerMessagesCursor(
    conversationId: string,
    cursorId: string,
    localOrdinal: number,
    sequence: number,
    serverId: number,
    timestamp: number,
  ): Promise<boolean> {
    const page = await this.getNewerByConversationCursor(
      conversationId,
      cursorId,
      localOrdinal,
      sequence,
      serverId,
      timestamp,
      1,
    );
    return page.length > 0;
  }

  // ---- sequence repair ---------------------------------------------------------------------

  async countMissingAuthoritativeSequences(conversationId: string): Promise<number> {
    const id = conversationId.trim();
    if (id === '') return 0;
    const rows = await this.db.rawQuery(
      'SELECT COUNT(1) AS count FROM chat_message WHERE conversationId = ? ' +
        'AND (messageSequence IS NULL OR messageSequence <= 0) AND ifnull(serverId, 0) > 0 AND isDeleted = 0',
      [id],
    );
    const count = rows[0]?.count;
    return typeof count === 'number' ? Math.trunc(count) : 0;
  }

  async getAuthoritativeSequenceRepairTargets(limit: number): Promise<ChatMessageSequenceRepairTarget[]> {
    const rows = await this.db.rawQuery(
      'SELECT m.conversationId AS conversationId, c.serverId AS conversationServerId, COUNT(1) AS brokenCount ' +
        'FROM chat_message m INNER JOIN chat_conversation c ON c.id = m.conversationId ' +
        'WHERE (m.messageSequence IS NULL OR m.messageSequence <= 0) AND ifnull(m.serverId, 0) > 0 ' +
        'AND m.isDeleted = 0 AND ifnull(c.serverId, 0) > 0 AND c.isDeleted = 0 ' +
        'GROUP BY m.conversationId, c.serverId ORDER BY brokenCount DESC LIMIT ?',
      [limit],
    );
    const targets: ChatMessageSequenceRepairTarget[] = [];
    for (const row of rows) {
      const conversationId = typeof row.conversationId === 'string' ? row.conversationId.trim() : '';
      const serverId = typeof row.conversationServerId === 'number' ? Math.trunc(row.conversationServerId) : 0;
      const brokenCount = typeof row.brokenCount === 'number' ? Math.trunc(row.brokenCount) : 0;
      if (conversationId === '' || serverId <= 0 || brokenCount < 1) continue;
      targets.push({ conversationId, conversationServerId: serverId, brokenCount });
    }
    return targets;
  }
}
