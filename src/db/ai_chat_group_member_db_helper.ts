/** Helper of `ai_chat_group_member`: the active members of a group and their removal. */
import type { SqlRow } from '../platform/sqlite';
import { AIChatGroupMemberEntity } from './ai_chat_group_member_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL } from './tables/ai_chat_group_member_table';
export { AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL } from './tables/ai_chat_group_member_table';

/** Table `ai_chat_group_member`. */
export const AI_CHAT_GROUP_MEMBER_TABLE = 'ai_chat_group_member';

export class AIChatGroupMemberDbHelper extends NuvoDbHelper<AIChatGroupMemberEntity> {
  private static _instance: AIChatGroupMemberDbHelper | null = null;

  static get instance(): AIChatGroupMemberDbHelper {
    if (!AIChatGroupMemberDbHelper._instance) AIChatGroupMemberDbHelper._instance = new AIChatGroupMemberDbHelper();
    return AIChatGroupMemberDbHelper._instance;
  }

  get table(): string {
    return AI_CHAT_GROUP_MEMBER_TABLE;
  }

  getCreateTableSql(): string {
    return AI_CHAT_GROUP_MEMBER_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): AIChatGroupMemberEntity {
    return AIChatGroupMemberEntity.fromRow(row);
  }

  /** Members not removed on the server, in the group's order (a member without server id first on a tie). */
  async getActiveMembersByGroupId(groupId: string): Promise<AIChatGroupMemberEntity[]> {
    const id = (groupId ?? '').trim();
    if (id === '') return [];
    const rows = await this.db.query(this.table, {
      where: 'groupId = ? AND deletedAt IS NULL',
      whereArgs: [id],
      orderBy: 'roleIndex ASC, serverId ASC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** Removes every member row of the group, removed members included. */
  async deleteByGroupId(groupId: string): Promise<number> {
    const id = (groupId ?? '').trim();
    if (id === '') return 0;
    return this.db.delete(this.table, { where: 'groupId = ?', whereArgs: [id] });
  }
}
