/** Helper of `ai_chat_group`: a group by its server id or by its conversation's server id. */
import type { SqlRow } from '../platform/sqlite';
import { AIChatGroupEntity } from './ai_chat_group_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { AI_CHAT_GROUP_CREATE_TABLE_SQL } from './tables/ai_chat_group_table';
export { AI_CHAT_GROUP_CREATE_TABLE_SQL } from './tables/ai_chat_group_table';

/** Table `ai_chat_group`. */
export const AI_CHAT_GROUP_TABLE = 'ai_chat_group';

/**
 * Gives the base helper its table name, create statement and row mapping, and adds two lookups
 * that return at most one group, or null.
 */
export class AIChatGroupDbHelper extends NuvoDbHelper<AIChatGroupEntity> {
  private static _instance: AIChatGroupDbHelper | null = null;

  /**
   * Created on first use and then shared by all callers.
   */
  static get instance(): AIChatGroupDbHelper {
    if (!AIChatGroupDbHelper._instance) AIChatGroupDbHelper._instance = new AIChatGroupDbHelper();
    return AIChatGroupDbHelper._instance;
  }

  get table(): string {
    return AI_CHAT_GROUP_TABLE;
  }

  getCreateTableSql(): string {
    return AI_CHAT_GROUP_CREATE_TABLE_SQL;
  }

  /**
   * The entity can differ from the row, as `fromRow` fills defaults and clamps: a stored
   * `maxAutoTurns` of 50 comes out as 20.
   */
  getEntityByCursor(row: SqlRow): AIChatGroupEntity {
    return AIChatGroupEntity.fromRow(row);
  }

  async getByServerId(serverId: number): Promise<AIChatGroupEntity | null> {
    // Written as a negated comparison so that NaN is turned away too; `serverId <= 0` would let it
    // through to the query.
    if (!(serverId > 0)) return null;
    const rows = await this.db.query(this.table, { where: 'serverId = ?', whereArgs: [serverId], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** The group whose `conversationId` holds the conversation's server id as decimal text. */
  async getByConversationServerId(conversationServerId: number): Promise<AIChatGroupEntity | null> {
    if (!(conversationServerId > 0)) return null;
    // The column is compared as text, so the number is first cut to whole digits: 123 looks for
    // "123". No order is given, so among several matches the choice is left to the database.
    const rows = await this.db.query(this.table, {
      where: 'conversationId = ?',
      whereArgs: [String(Math.trunc(conversationServerId))],
      limit: 1,
    });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }
}
