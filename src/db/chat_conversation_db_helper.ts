/** Helper of `chat_conversation`: lookups, the chat list, and the one active conversation of a character. */
import { clock } from '../platform/clock';
import { SqliteError, type SqlRow, type SqlValue } from '../platform/sqlite';
import { AvatarDbHelper } from './avatar_db_helper';
import { AVATAR_CREATE_TABLE_SQL } from './tables/avatar_table';
import { AvatarEntity } from './avatar_entity';
import { prefixedSelect, tableColumns, unprefixedRow } from './table_columns';
import { ChatConversationEntity } from './chat_conversation_entity';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { NuvoDbHelper } from './nuvo_db_helper';
import { SqlRowReader } from './sql_row_reader';
import { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './tables/chat_conversation_table';

const log = createLogger('db.conversation');

export { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './tables/chat_conversation_table';

export const CHAT_CONVERSATION_TABLE = 'chat_conversation';

/** A last-active time further ahead of the clock than this is shown, and ordered, as now. */
export const FUTURE_ACTIVE_CLAMP_MS = 300_000;

/**
 * Where a page of the chat list starts: after the row of this pin, shown time and id, with the
 * clock reading the first page was ordered by.
 */
export interface ChatListPageCursor {
  readonly nowMs: number;
  readonly isPinned: boolean;
  readonly shownTime: number;
  readonly id: string;
}

const CONVERSATION_COLUMNS = tableColumns(CHAT_CONVERSATION_CREATE_TABLE_SQL);
const FRIEND_COLUMNS = tableColumns(AVATAR_CREATE_TABLE_SQL);

/**
 * The statement of a page of the chat list; its arguments are `chatListPageArgs`. The list's order
 * (pin, shown time, id, all descending, the shown time being the last-active time, or the clock
 * reading for a time further ahead of it than the clamp) is found over the keys alone, in two
 * parts merged in that order: the rows at or behind the clamp, read in the list's order from
 * `idx_chat_conversation_list_order` and only as far as the page needs (their shown time is their
 * own), and the rows ahead of it, found by their time in `idx_chat_conversation_list_ahead` and
 * sorted (rarely any: a clock set back, a server's clock ahead). Each row comes with its friend (by
 * avatar id, else by client UUID; none for a group).
 */
export function chatListPageSql(afterCursor: boolean): string {
  const pin = 'COALESCE(isPinned, 0)';
  const time = 'COALESCE(lastActiveTime, 0)';
  const visible = 'isHidden = 0 AND isDeleted = 0';
  return (
    'WITH page AS MATERIALIZED (' +
    `SELECT rowid AS k, ${pin} AS p, ${time} AS t, id FROM chat_conversation WHERE ${visible} AND ${time} - ? <= ${FUTURE_ACTIVE_CLAMP_MS}` +
    (afterCursor ? ` AND (${pin}, ${time}, id) < (?, ?, ?)` : '') +
    ` UNION ALL SELECT rowid, ${pin}, ?, id FROM chat_conversation WHERE ${visible} AND ${time} > ? + ${FUTURE_ACTIVE_CLAMP_MS - 1} AND ${time} - ? > ${FUTURE_ACTIVE_CLAMP_MS}` +
    (afterCursor ? ` AND (${pin}, ?, id) < (?, ?, ?)` : '') +
    ' ORDER BY p DESC, t DESC, id DESC LIMIT ?) ' +
    `SELECT page.t AS list_time, ${prefixedSelect('c', '', CONVERSATION_COLUMNS)}, ${prefixedSelect('f', 'friend_', FRIEND_COLUMNS)} ` +
    'FROM page JOIN chat_conversation c ON c.rowid = page.k ' +
    "LEFT JOIN avatar f ON lower(trim(c.conversationType)) <> 'group' AND COALESCE(c.aiCharacterId, '') <> '' AND f.rowid = COALESCE(" +
    '(SELECT rowid FROM avatar WHERE id = c.aiCharacterId), ' +
    '(SELECT rowid FROM avatar WHERE clientUUID = c.aiCharacterId ORDER BY rowid LIMIT 1)) ' +
    'ORDER BY page.p DESC, page.t DESC, page.id DESC'
  );
}

/**
 * The arguments of `chatListPageSql`: `limit` rows after `after` (from the top without one),
 * ordered at the clock reading `nowMs`, or at the cursor's when there is one.
 */
export function chatListPageArgs(limit: number, nowMs: number, after: ChatListPageCursor | null): SqlValue[] {
  const now = after?.nowMs ?? nowMs;
  const cursor: SqlValue[] = after ? [after.isPinned ? 1 : 0, after.shownTime, after.id] : [];
  if (!after) return [now, now, now, now, limit];
  return [now, ...cursor, now, now, now, now, ...cursor, limit];
}

export const ACTIVE_AVATAR_UNIQUE_INDEX = 'uk_chat_conversation_active_avatar';

function isActiveConversationClash(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const text = error.message;
  return text.includes(ACTIVE_AVATAR_UNIQUE_INDEX) || text.includes('UNIQUE constraint failed');
}

export class ChatConversationDbHelper extends NuvoDbHelper<ChatConversationEntity> {
  private static _instance: ChatConversationDbHelper | null = null;

  static get instance(): ChatConversationDbHelper {
    return new ChatConversationDbHelper();
  }

  /** Constructing the helper gives the one process-wide instance. */
  constructor() {
    super();
    if (ChatConversationDbHelper._instance) return ChatConversationDbHelper._instance;
    ChatConversationDbHelper._instance = this;
  }

  get table(): string {
    return CHAT_CONVERSATION_TABLE;
  }

  getCreateTableSql(): string {
    return CHAT_CONVERSATION_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): ChatConversationEntity {
    const createdAt = SqlRowReader.intOr(row, 'createdAt', 0);
    const lastActiveTime = SqlRowReader.intOr(row, 'lastActiveTime', createdAt);
    const lastModifiedValue = row.lastModified;
    return new ChatConversationEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      createdAt,
      isArchived: SqlRowReader.flag(row, 'isArchived'),
      isHidden: SqlRowReader.flag(row, 'isHidden'),
      isPinned: SqlRowReader.flag(row, 'isPinned'),
      lastActiveTime,
      lastModified: typeof lastModifiedValue === 'number' ? Math.trunc(lastModifiedValue) : lastActiveTime,
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
      title: SqlRowReader.text(row, 'title'),
      unreadCount: SqlRowReader.intOr(row, 'unreadCount', 0),
      aiCharacterId: SqlRowReader.textOr(row, 'aiCharacterId', ''),
      lastChatContent: SqlRowReader.text(row, 'lastChatContent'),
      conversationType: SqlRowReader.textOr(row, 'conversationType', 'single'),
      groupId: SqlRowReader.int(row, 'groupId'),
    });
  }

  private async _withAvatars(
    rows: readonly SqlRow[],
    updateAvatarData: boolean,
  ): Promise<ChatConversationEntity[]> {
    const out = rows.map((row) => this.getEntityByCursor(row));
    if (updateAvatarData) {
      for (const conversation of out) await conversation.updateAvatarData();
    }
    return out;
  }

  async getById(id: string, updateAvatarData = true): Promise<ChatConversationEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) return null;
    return (await this._withAvatars(rows.slice(0, 1), updateAvatarData))[0];
  }

  async getByServerId(serverId: number, updateAvatarData = true): Promise<ChatConversationEntity | null> {
    if (serverId <= 0) return null;
    const rows = await this.db.query(this.table, { where: 'serverId = ?', whereArgs: [serverId], limit: 1 });
    if (rows.length === 0) return null;
    return (await this._withAvatars(rows, updateAvatarData))[0];
  }

  /** The chat list: visible, not deleted, most recently active first. */
  async getDisplayChatConversations(
    options: { updateAvatarData?: boolean } = {},
  ): Promise<ChatConversationEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'isHidden = 0 AND isDeleted = 0',
      orderBy: 'lastActiveTime DESC',
    });
    return this._withAvatars(rows, options.updateAvatarData ?? true);
  }

  /**
   * The total of `unreadCount` over the chat list's rows (visible, not deleted), each count read as
   * the row type reads it (NULL as 0, a real truncated) and clamped to 0..`maxPerConversation`, in
   * one aggregate. A count stored as anything but a number fails the read, as reading the row would.
   */
  async getDisplayUnreadTotal(maxPerConversation: number): Promise<number> {
    const rows = await this.db.rawQuery(
      'SELECT COALESCE(SUM(CAST(MAX(0, MIN(?, COALESCE(unreadCount, 0))) AS INTEGER)), 0) AS total, ' +
        "COALESCE(SUM(typeof(unreadCount) NOT IN ('integer', 'real', 'null')), 0) AS broken, " +
        "MIN(CASE WHEN typeof(unreadCount) NOT IN ('integer', 'real', 'null') THEN typeof(unreadCount) END) AS brokenKind " +
        'FROM chat_conversation WHERE isHidden = 0 AND isDeleted = 0',
      [maxPerConversation],
    );
    const row = rows[0] ?? {};
    if (Number(row.broken ?? 0) > 0) {
      throw new TypeError(`column unreadCount: expected number, got ${String(row.brokenKind)}`);
    }
    return Number(row.total ?? 0);
  }

  /**
   * A page of the chat list: visible, not deleted, pinned first, then the later last-active time
   * (one further ahead of `nowMs` than the clamp counts as `nowMs`), id breaking ties; `limit`
   * rows from `after` on, each with its friend, in one statement.
   */
  async getDisplayPage(limit: number, nowMs: number, after: ChatListPageCursor | null = null): Promise<ChatConversationEntity[]> {
    const rows = await this.db.rawQuery(chatListPageSql(after !== null), chatListPageArgs(limit, nowMs, after));
    return rows.map((row) => {
      const conversation = this.getEntityByCursor(row);
      conversation.avatarEntity = row.friend_id === null || row.friend_id === undefined ? null : AvatarEntity.fromRow(unprefixedRow(row, 'friend_', FRIEND_COLUMNS));
      return conversation;
    });
  }

  async getByAvatarId(
    aiCharacterId: string,
    options: { includeDeleted?: boolean } = {},
  ): Promise<ChatConversationEntity[]> {
    const rows = options.includeDeleted
      ? await this.db.query(this.table, { where: 'aiCharacterId = ?', whereArgs: [aiCharacterId] })
      : await this.db.query(this.table, { where: 'aiCharacterId = ? AND isDeleted = 0', whereArgs: [aiCharacterId] });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The character's active conversation: not deleted, pinned first, then the most recently active. */
  async getLatestActiveConversationByAvatarId(
    aiCharacterId: string,
    options: { includeDeleted?: boolean; updateAvatarData?: boolean } = {},
  ): Promise<ChatConversationEntity | null> {
    const id = aiCharacterId.trim();
    if (id === '') return null;
    const candidates = (await this.getByAvatarId(id, { includeDeleted: options.includeDeleted ?? true }))
      .filter((c) => !c.isDeleted)
      .sort(
        (a, b) =>
          Number(b.isPinned) - Number(a.isPinned) ||
          b.lastActiveTime - a.lastActiveTime ||
          b.lastModified - a.lastModified ||
          b.createdAt - a.createdAt,
      );
    const first = candidates[0] ?? null;
    if (first && (options.updateAvatarData ?? true)) await first.updateAvatarData();
    return first;
  }

  /**
   * Every character's active conversation as `getLatestActiveConversationByAvatarId` picks it (not
   * deleted; pinned first, then the most recently active, modified and created), by
   * `aiCharacterId`, in one read. The friends' data is not attached.
   */
  async getLatestActiveConversationsByAvatar(): Promise<Map<string, ChatConversationEntity>> {
    const rows = await this.db.rawQuery(
      'SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY aiCharacterId ORDER BY COALESCE(isPinned, 0) DESC, ' +
        'COALESCE(lastActiveTime, 0) DESC, COALESCE(lastModified, 0) DESC, COALESCE(createdAt, 0) DESC, rowid ASC) AS latestRank ' +
        "FROM chat_conversation WHERE isDeleted = 0 AND COALESCE(aiCharacterId, '') <> '') WHERE latestRank = 1",
    );
    const out = new Map<string, ChatConversationEntity>();
    for (const row of rows) {
      const conversation = this.getEntityByCursor(row);
      out.set(conversation.aiCharacterId, conversation);
    }
    return out;
  }

  /** The character's one active single conversation, revived or created when needed; null for no character. */
  async getOrCreateActiveConversation(
    aiCharacterId: string,
    options: { updateAvatarData?: boolean } = {},
  ): Promise<ChatConversationEntity | null> {
    const updateAvatarData = options.updateAvatarData ?? true;
    const id = aiCharacterId.trim();
    if (id === '') return null;
    const avatar = await AvatarDbHelper.instance.within(this.db).getByIdOrClientUUID(id);
    if (!avatar || avatar.isDeleted) {
      log.debug(
        `refuse to create conversation without active avatar: avatarId=${id} exists=${avatar !== null} ` +
          `deleted=${avatar?.isDeleted ?? false}`,
      );
      return null;
    }

    const existing = await this.getLatestActiveConversationByAvatarId(id, {
      includeDeleted: true,
      updateAvatarData: false,
    });
    if (existing) {
      if (existing.isHidden || existing.isArchived) {
        existing.isHidden = false;
        existing.isArchived = false;
        existing.lastModified = Math.trunc(clock().nowMs());
        existing.needsSync = true;
        await this.update(existing);
      }
      if (updateAvatarData) await existing.updateAvatarData();
      return existing;
    }

    const now = Math.trunc(clock().nowMs());
    const created = new ChatConversationEntity({
      id: NuvoUUIDUtil.generateUUID(),
      serverId: null,
      createdAt: now,
      lastActiveTime: now,
      lastModified: now,
      isArchived: false,
      isHidden: false,
      isPinned: false,
      isDeleted: false,
      needsSync: true,
      unreadCount: 0,
      aiCharacterId: id,
      conversationType: 'single',
      title: null,
      lastChatContent: null,
      groupId: null,
    });
    let rowId: number;
    try {
      rowId = await this.insert(created);
    } catch (error) {
      if (!isActiveConversationClash(error)) throw error;
      log.debug(`active conversation unique constraint hit, reusing existing conversation: avatarId=${id}`);
      return this.getLatestActiveConversationByAvatarId(id, { includeDeleted: true, updateAvatarData });
    }
    if (rowId < 1) return null;
    if (updateAvatarData) await created.updateAvatarData();
    return created;
  }

  /** The conversations waiting for the push, hidden and deleted ones included, most recently active first. */
  async getPendingSync(): Promise<ChatConversationEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'lastActiveTime DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** Every conversation, hidden and deleted ones included, most recently active first. */
  async getAllData(): Promise<ChatConversationEntity[]> {
    const rows = await this.db.query(this.table, { orderBy: 'lastActiveTime DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
