/** Helper of `chat_bubble`: reads by message, by several messages, by id and server id, and search. */
import type { SqlRow } from '../platform/sqlite';
import { ChatBubbleEntity, type ChatBubbleSearchMatch } from './chat_bubble_entity';
import { ChatQueryTrace } from './chat_query_trace';
import { NuvoDbHelper } from './nuvo_db_helper';
import { SqlRowReader } from './sql_row_reader';
import { CHAT_BUBBLE_CREATE_TABLE_SQL } from './tables/chat_bubble_table';
export { CHAT_BUBBLE_CREATE_TABLE_SQL } from './tables/chat_bubble_table';

export const CHAT_BUBBLE_TABLE = 'chat_bubble';

const SEARCH_LIMIT = 80;

const SEARCH_SQL =
  'SELECT * FROM (' +
  'SELECT m.id AS messageId, b.id AS bubbleId, b.orderIndex AS segmentIndex, m.senderType AS senderType, ' +
  'm.timestamp AS timestamp, b.content AS preview ' +
  'FROM chat_bubble b INNER JOIN chat_message m ON m.id = b.messageClientUUID ' +
  "WHERE m.conversationId = ? AND m.isDeleted = 0 AND b.isDeleted = 0 AND b.content IS NOT NULL AND b.content != '' " +
  'AND b.content LIKE ? ' +
  'UNION ALL ' +
  'SELECT m.id AS messageId, m.id AS bubbleId, NULL AS segmentIndex, m.senderType AS senderType, ' +
  'm.timestamp AS timestamp, m.content AS preview ' +
  'FROM chat_message m ' +
  "WHERE m.conversationId = ? AND m.isDeleted = 0 AND m.content IS NOT NULL AND m.content != '' " +
  'AND m.content LIKE ? ' +
  'AND NOT EXISTS (SELECT 1 FROM chat_bubble b2 WHERE b2.messageClientUUID = m.id AND b2.isDeleted = 0 ' +
  "AND b2.content IS NOT NULL AND b2.content != '')" +
  `) ORDER BY timestamp DESC, segmentIndex ASC LIMIT ${SEARCH_LIMIT}`;

/**
 * The bubbles of a conversation's newest messages, with the ids of those messages: the newest `?`
 * confirmed ones (newest sequence first) and the newest `?` pending ones (newest local ordinal
 * first, found on the sequence index). Every message gives at least one row, with no bubble
 * columns when it has no bubble, so the answer says which messages it covers.
 */
const NEWEST_WINDOW_BUBBLES_SQL =
  'SELECT w.windowMessageId AS windowMessageId, b.* FROM (' +
  'SELECT id AS windowMessageId FROM (SELECT id FROM chat_message ' +
  'WHERE conversationId = ? AND isDeleted = 0 AND messageSequence > 0 ' +
  'ORDER BY messageSequence DESC, timestamp DESC, serverId DESC, id DESC LIMIT ?) ' +
  'UNION ALL SELECT id FROM (SELECT id, localOrdinal, timestamp FROM chat_message WHERE id IN (' +
  'SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence IS NULL ' +
  'UNION ALL SELECT id FROM chat_message WHERE conversationId = ? AND isDeleted = 0 AND messageSequence <= 0) ' +
  'ORDER BY localOrdinal DESC, timestamp DESC, id DESC LIMIT ?)' +
  ') w LEFT JOIN chat_bubble b ON b.messageClientUUID = w.windowMessageId ' +
  'ORDER BY b.messageClientUUID ASC, b.orderIndex ASC';

/** Bubble rows of a set of messages, and which messages the read covered (those without rows too). */
export interface ChatBubbleWindowRead {
  readonly messageIds: readonly string[];
  readonly rows: ChatBubbleEntity[];
}

export class ChatBubbleDbHelper extends NuvoDbHelper<ChatBubbleEntity> {
  private static _instance: ChatBubbleDbHelper | null = null;

  static get instance(): ChatBubbleDbHelper {
    if (!ChatBubbleDbHelper._instance) ChatBubbleDbHelper._instance = new ChatBubbleDbHelper();
    return ChatBubbleDbHelper._instance;
  }

  get table(): string {
    return CHAT_BUBBLE_TABLE;
  }

  getCreateTableSql(): string {
    return CHAT_BUBBLE_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): ChatBubbleEntity {
    return new ChatBubbleEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.strictInt(row, 'serverId'),
      messageServerId: SqlRowReader.strictInt(row, 'messageServerId'),
      messageClientUUID: SqlRowReader.text(row, 'messageClientUUID'),
      orderIndex: SqlRowReader.intOr(row, 'orderIndex', 0),
      state: SqlRowReader.intOr(row, 'state', 0),
      content: SqlRowReader.text(row, 'content'),
      type: SqlRowReader.textOr(row, 'type', 'text'),
      payload: SqlRowReader.text(row, 'payload'),
      timestamp: SqlRowReader.int(row, 'timestamp'),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  private _entities(rows: readonly SqlRow[]): ChatBubbleEntity[] {
    const out = new Array<ChatBubbleEntity>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = this.getEntityByCursor(rows[i]);
    return out;
  }

  async getByMessageId(messageId: string): Promise<ChatBubbleEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'messageClientUUID = ?',
      whereArgs: [messageId],
      orderBy: 'orderIndex ASC',
    });
    ChatQueryTrace.traceBubbles('getByMessageId', rows, { messageId, forced: true });
    return this._entities(rows);
  }

  /**
   * Bubbles of all listed messages in one statement; an empty list runs none. The ids go in as
   * one JSON array: the statement's text stays the same whatever the number of ids (SQLite parses
   * one short text instead of hundreds of parameters) and no parameter limit applies.
   */
  async getByMessageIds(messageIds: readonly string[]): Promise<ChatBubbleEntity[]> {
    if (messageIds.length === 0) return [];
    const rows = await this.db.query(this.table, {
      where: 'messageClientUUID IN (SELECT value FROM json_each(?))',
      whereArgs: [JSON.stringify(messageIds)],
      orderBy: 'messageClientUUID ASC, orderIndex ASC',
    });
    ChatQueryTrace.traceBubbles('getByMessageIds', rows, { messageCount: messageIds.length, forced: true });
    return this._entities(rows);
  }

  /**
   * Every bubble row (deleted ones too, in the order of `getByMessageIds`) of the conversation's
   * newest `limit` confirmed and newest `limit` pending messages, in one statement that needs no
   * message read first: an opening chat reads it beside its newest window.
   */
  async getNewestWindowBubbles(conversationId: string, limit: number): Promise<ChatBubbleWindowRead> {
    const rows = await this.db.rawQuery(NEWEST_WINDOW_BUBBLES_SQL, [conversationId, limit, conversationId, conversationId, limit]);
    const messageIds: string[] = [];
    const seen = new Set<string>();
    const bubbleRows: SqlRow[] = [];
    for (const row of rows) {
      const messageId = row.windowMessageId;
      if (typeof messageId === 'string' && !seen.has(messageId)) {
        seen.add(messageId);
        messageIds.push(messageId);
      }
      if (row.id !== null) bubbleRows.push(row);
    }
    ChatQueryTrace.traceBubbles('getNewestWindowBubbles', bubbleRows, { messageCount: messageIds.length, forced: true });
    return { messageIds, rows: this._entities(bubbleRows) };
  }

  async getByMessageIdAndOrder(messageClientUUID: string, orderIndex: number): Promise<ChatBubbleEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'messageClientUUID = ? AND orderIndex = ?',
      whereArgs: [messageClientUUID, orderIndex],
      orderBy: 'lastModified DESC',
    });
    return this._entities(rows);
  }

  async getById(id: string): Promise<ChatBubbleEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) return null;
    ChatQueryTrace.traceBubbles('getById', rows, { forced: true });
    return this.getEntityByCursor(rows[0]);
  }

  async getByServerId(serverId: number): Promise<ChatBubbleEntity | null> {
    const rows = await this.db.query(this.table, {
      where: 'serverId = ?',
      whereArgs: [serverId],
      orderBy: 'lastModified DESC',
      limit: 1,
    });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getAllData(): Promise<ChatBubbleEntity[]> {
    return this._entities(await this.db.query(this.table, { orderBy: 'lastModified DESC' }));
  }

  /** Text search of one conversation: bubble hits, plus messages whose own text is their only text. */
  async searchByConversationId(conversationId: string, query: string): Promise<ChatBubbleSearchMatch[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const pattern = `%${trimmed}%`;
    const rows = await this.db.rawQuery(SEARCH_SQL, [conversationId, pattern, conversationId, pattern]);
    const matches: ChatBubbleSearchMatch[] = [];
    for (const row of rows) {
      const messageId = typeof row.messageId === 'string' ? row.messageId : '';
      if (messageId === '') continue;
      matches.push({
        messageId,
        targetBubbleId: typeof row.bubbleId === 'string' ? row.bubbleId : '',
        senderType: typeof row.senderType === 'string' ? row.senderType : 'system',
        timestamp: typeof row.timestamp === 'number' ? Math.trunc(row.timestamp) : 0,
        preview: typeof row.preview === 'string' ? row.preview : '',
      });
    }
    return matches;
  }
}
