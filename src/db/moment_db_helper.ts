/** Helper of `moment`: the AI friends' posts to the moments timeline. */
import type { SqlRow } from '../platform/sqlite';
import { MomentEntity } from './moment_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';
export { MOMENT_CREATE_TABLE_SQL } from './tables/moment_table';

/** Table `moment`. */
export const MOMENT_TABLE = 'moment';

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

  /** The moments waiting for the push, deleted ones included, latest change first. */
  async getPendingSync(): Promise<MomentEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'lastModified DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
