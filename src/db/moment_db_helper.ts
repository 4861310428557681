/** Helper of `moment`: the AI friends' posts to the moments timeline. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { MomentEntity } from './moment_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MOMENT_FRIEND_ID_BLANKS } from './tables/database_indexes';
import { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';
export { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';

/** Table `moment`. */
export const MOMENT_TABLE = 'moment';

/** Where a page of moments ends: the last row's time and id. */
export interface MomentPageCursor {
  readonly createdAt: number;
  readonly id: string;
}

/**
 * The blanks trimmed from a stored friend id: space, tab, line feed, vertical tab, form feed,
 * return. The same text as the friend's moments index, which the reads use only if it matches.
 */
const ID_BLANKS = MOMENT_FRIEND_ID_BLANKS;

/**
 * One friend's live moments, newest `createdAt` first and then the larger id, in one statement.
 * A stored friend id counts with its blanks trimmed. Arguments: the friend id, the cursor's time
 * twice and its id when `afterCursor`, then the limit when `limited`.
 */
export function friendMomentsPageSql(afterCursor: boolean, limited: boolean): string {
  const where = ['isDeleted = 0', `TRIM(aiCharacterID, ${ID_BLANKS}) = ?`];
  if (afterCursor) where.push('(createdAt < ? OR (createdAt = ? AND id < ?))');
  return `SELECT * FROM ${MOMENT_TABLE} WHERE ${where.join(' AND ')} ORDER BY createdAt DESC, id DESC${limited ? ' LIMIT ?' : ''}`;
}

export class MomentDbHelper extends NuvoDbHelper<MomentEntity> {
  private static _instance: MomentDbHelper | null = null;

  static get instance(): MomentDbHelper {
    if (!MomentDbHelper._instance) MomentDbHelper._instance = new MomentDbHelper();
    return MomentDbHelper._instance;
  }

  get table(): string {
    return MOMENT_TABLE;
  }

  getCreateTableSql(): string {
    return MOMENT_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): MomentEntity {
    return MomentEntity.fromRow(row);
  }

  async getById(id: string): Promise<MomentEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getByServerId(serverId: number): Promise<MomentEntity | null> {
    const rows = await this.db.query(this.table, { where: 'serverId = ?', whereArgs: [serverId], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** Every moment in the given order, without soft-deleted ones unless `includeDeleted`. */
  async getAll(orderBy?: string | null, options: { includeDeleted?: boolean } = {}): Promise<MomentEntity[]> {
    const rows = options.includeDeleted
      ? await this.db.query(this.table, { orderBy: orderBy ?? undefined })
      : await this.db.query(this.table, { where: 'isDeleted = ?', whereArgs: [0], orderBy: orderBy ?? undefined });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /**
   * A page of the friend's moments that are not deleted, newest first (equal times by the larger
   * id), after the cursor when one is given; every one of them when `limit` is null.
   */
  async getFriendMomentsPage(friendId: string, limit: number | null, after: MomentPageCursor | null = null): Promise<MomentEntity[]> {
    const args: SqlValue[] = [friendId];
    if (after) args.push(after.createdAt, after.createdAt, after.id);
    // SQLite reads a negative limit as none at all.
    if (limit !== null) args.push(Math.max(0, Math.trunc(limit)));
    const rows = await this.db.rawQuery(friendMomentsPageSql(after !== null, limit !== null), args);
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The moments waiting for the push, deleted ones included, latest change first. */
  async getPendingSync(): Promise<MomentEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'lastModified DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
