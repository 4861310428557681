/** Helper of `chat_conversation`: lookups, the chat list, and the one active conversation of a character. */
import { clock } from '../platform/clock';
import { SqliteError, type SqlRow } from '../platform/sqlite';
import { AvatarDbHelper } from './avatar_db_helper';
import { ChatConversationEntity } from './chat_conversation_entity';
import { LogUtil } from '../utils/log_util';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { NuvoDbHelper } from './nuvo_db_helper';
import { SqlRowReader } from './sql_row_reader';
import { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './tables/chat_conversation_table';
export { CHAT_CONVERSATION_CREATE_TABLE_SQL } from './tables/chat_conversation_table';

export const CHAT_CONVERSATION_TABLE = 'chat_conversation';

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
      LogUtil.debug(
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
      LogUtil.debug(`active conversation unique constraint hit, reusing existing conversation: avatarId=${id}`);
      return this.getLatestActiveConversationByAvatarId(id, { includeDeleted: true, updateAvatarData });
    }
    if (rowId < 1) return null;
    if (updateAvatarData) await created.updateAvatarData();
    return created;
  }

  /** Every conversation, hidden and deleted ones included, most recently active first. */
  async getAllData(): Promise<ChatConversationEntity[]> {
    const rows = await this.db.query(this.table, { orderBy: 'lastActiveTime DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
