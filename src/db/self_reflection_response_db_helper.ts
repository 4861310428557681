/** Helper of `self_reflection_response`: the friends' reflections and secret letters. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { AvatarEntity } from './avatar_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { AVATAR_CREATE_TABLE_SQL } from './tables/avatar_table';
import { prefixedSelect, tableColumns, unprefixedRow } from './table_columns';
import { SELF_REFLECTION_ENTRY_TYPE, SelfReflectionResponseEntity } from './self_reflection_response_entity';
import { SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL } from './tables/self_reflection_response_table';
export { SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL } from './tables/self_reflection_response_table';

/** Table `self_reflection_response`. */
export const SELF_REFLECTION_RESPONSE_TABLE = 'self_reflection_response';

/** Where a page of reflections starts: after the reply of this time and id. */
export interface ReflectionPageCursor {
  readonly createdAt: number;
  readonly id: string;
}

/** A stored reflection with the friend it names (by avatar id), or none when no such friend is stored. */
export interface ReflectionWithFriend {
  readonly reply: SelfReflectionResponseEntity;
  readonly friend: AvatarEntity | null;
}

const REPLY_COLUMNS = tableColumns(SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL);
const FRIEND_COLUMNS = tableColumns(AVATAR_CREATE_TABLE_SQL);

/**
 * A page of live reflections (rows without a kind count as reflections), newest `createdAt`
 * first and then the larger id, each with its friend, in one statement. Arguments: the friend id
 * when `byFriend`, the cursor's time twice and its id when `afterCursor`, then the limit.
 */
export function reflectionPageSql(byFriend: boolean, afterCursor: boolean): string {
  const where = [
    'r.isDeleted = 0',
    `(r.entryType = '${SELF_REFLECTION_ENTRY_TYPE}' OR r.entryType IS NULL)`,
    ...(byFriend ? ['r.characterId = ?'] : []),
    ...(afterCursor ? ['(r.createdAt < ? OR (r.createdAt = ? AND r.id < ?))'] : []),
  ];
  return (
    `SELECT ${prefixedSelect('r', 'r_', REPLY_COLUMNS)}, ${prefixedSelect('f', 'f_', FRIEND_COLUMNS)} ` +
    `FROM ${SELF_REFLECTION_RESPONSE_TABLE} r LEFT JOIN avatar f ON f.id = r.characterId ` +
    `WHERE ${where.join(' AND ')} ORDER BY r.createdAt DESC, r.id DESC LIMIT ?`
  );
}

export class SelfReflectionResponseDbHelper extends NuvoDbHelper<SelfReflectionResponseEntity> {
  private static _instance: SelfReflectionResponseDbHelper | null = null;

  static get instance(): SelfReflectionResponseDbHelper {
    if (!SelfReflectionResponseDbHelper._instance) SelfReflectionResponseDbHelper._instance = new SelfReflectionResponseDbHelper();
    return SelfReflectionResponseDbHelper._instance;
  }

  get table(): string {
    return SELF_REFLECTION_RESPONSE_TABLE;
  }

  getCreateTableSql(): string {
    return SELF_REFLECTION_RESPONSE_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): SelfReflectionResponseEntity {
    return SelfReflectionResponseEntity.fromRow(row);
  }

  async getById(id: string): Promise<SelfReflectionResponseEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** An empty value gives null; any other value (blanks included) is looked up as it is. */
  async getByClientUUID(clientUUID: string | null | undefined): Promise<SelfReflectionResponseEntity | null> {
    if (clientUUID === null || clientUUID === undefined || clientUUID === '') return null;
    const rows = await this.db.query(this.table, { where: 'clientUUID = ?', whereArgs: [clientUUID], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getByServerId(serverId: number): Promise<SelfReflectionResponseEntity | null> {
    const rows = await this.db.query(this.table, { where: 'serverId = ?', whereArgs: [serverId], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /**
   * The matching rows: of one friend, of one kind ("self_reflection" also takes rows without a
   * kind), without soft-deleted rows unless `includeDeleted`; ordering and limit as given.
   */
  async getAll(
    includeDeleted: boolean,
    orderBy?: string | null,
    options: { characterId?: string | null; entryType?: string | null; limit?: number | null } = {},
  ): Promise<SelfReflectionResponseEntity[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (options.characterId !== null && options.characterId !== undefined && options.characterId !== '') {
      conditions.push('characterId = ?');
      args.push(options.characterId);
    }
    const kind = options.entryType;
    if (kind !== null && kind !== undefined && kind !== '') {
      conditions.push(kind === SELF_REFLECTION_ENTRY_TYPE ? '(entryType = ? OR entryType IS NULL)' : 'entryType = ?');
      args.push(kind);
    }
    if (!includeDeleted) conditions.push('isDeleted = 0');
    const rows = await this.db.query(this.table, {
      where: conditions.length > 0 ? conditions.join(' AND ') : undefined,
      whereArgs: conditions.length > 0 ? args : undefined,
      orderBy: orderBy ?? undefined,
      limit: options.limit ?? undefined,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** One page of the reflection history with the friends its rows show; an empty friend id means every friend. */
  async getReflectionPageWithFriends(characterId: string | null, limit: number, after: ReflectionPageCursor | null = null): Promise<ReflectionWithFriend[]> {
    const byFriend = characterId !== null && characterId !== '';
    const args: SqlValue[] = [];
    if (byFriend) args.push(characterId);
    if (after) args.push(after.createdAt, after.createdAt, after.id);
    args.push(limit);
    const rows = await this.db.rawQuery(reflectionPageSql(byFriend, after !== null), args);
    return rows.map((row) => {
      const friend = row.f_id === null || row.f_id === undefined ? null : AvatarEntity.fromRow(unprefixedRow(row, 'f_', FRIEND_COLUMNS));
      return { reply: this.getEntityByCursor(unprefixedRow(row, 'r_', REPLY_COLUMNS)), friend };
    });
  }

  /** The latest change stamp (of one friend when the id is not empty), as a date, or null. */
  async getLatestLastModified(characterId?: string | null): Promise<Date | null> {
    const byFriend = characterId !== null && characterId !== undefined && characterId !== '';
    const rows = await this.db.query(this.table, {
      where: byFriend ? 'characterId = ?' : undefined,
      whereArgs: byFriend ? [characterId] : undefined,
      orderBy: 'lastModified DESC',
      limit: 1,
    });
    const value = rows[0]?.lastModified;
    return typeof value === 'number' ? new Date(Math.trunc(value)) : null;
  }

  async setClientUUID(id: string, clientUUID: string): Promise<number> {
    return this.updateStringValues(id, clientUUID);
  }
}
