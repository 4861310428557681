/** Helper of `manual_profile`: the user's self-profiles and the default one. */
import type { SqlRow } from '../platform/sqlite';
import { ManualProfileEntity } from './manual_profile_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MANUAL_PROFILE_CREATE_TABLE_SQL } from './tables/manual_profile_table';
export { MANUAL_PROFILE_CREATE_TABLE_SQL } from './tables/manual_profile_table';

/** Table `manual_profile`. */
export const MANUAL_PROFILE_TABLE = 'manual_profile';

/**
 * Only the list and the default lookup filter out soft-deleted profiles. The lookups by id, client
 * UUID and server id return them too, so their callers must check isDeleted where it matters.
 */
export class ManualProfileDbHelper extends NuvoDbHelper<ManualProfileEntity> {
  private static _instance: ManualProfileDbHelper | null = null;

  /**
   * Created on first access and then shared; later calls return the same object.
   */
  static get instance(): ManualProfileDbHelper {
    if (!ManualProfileDbHelper._instance) ManualProfileDbHelper._instance = new ManualProfileDbHelper();
    return ManualProfileDbHelper._instance;
  }

  get table(): string {
    return MANUAL_PROFILE_TABLE;
  }

  getCreateTableSql(): string {
    return MANUAL_PROFILE_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): ManualProfileEntity {
    return ManualProfileEntity.fromRow(row);
  }

  /** Every profile, the default first, then the latest change first. */
  async getAll(includeDeleted = false): Promise<ManualProfileEntity[]> {
    // The flag is stored as 0 or 1, so descending order puts the default first. With a default
    // changed at 5 and others changed at 9 and 7, the order is 5, 9, 7.
    const rows = includeDeleted
      ? await this.db.query(this.table, { orderBy: 'isDefault DESC, lastModified DESC' })
      : await this.db.query(this.table, {
          where: 'isDeleted = ?',
          whereArgs: [0],
          orderBy: 'isDefault DESC, lastModified DESC',
        });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The live default profile, else the latest changed live profile, else null. */
  async getDefaultProfile(): Promise<ManualProfileEntity | null> {
    // More than one live row may carry the default flag. The latest change then wins: of two
    // defaults changed at 3 and 8, the one from 8 is returned.
    const marked = await this.db.query(this.table, {
      where: 'isDeleted = ? AND isDefault = ?',
      whereArgs: [0, 1],
      orderBy: 'lastModified DESC',
      limit: 1,
    });
    if (marked.length > 0) return this.getEntityByCursor(marked[0]);
    // Reached only when no live profile is marked, for example after the default one was
    // soft-deleted. The result is a stand-by choice; nothing is written, so the profile does not
    // become the default.
    const latest = await this.db.query(this.table, {
      where: 'isDeleted = ?',
      whereArgs: [0],
      orderBy: 'lastModified DESC',
      limit: 1,
    });
    return latest.length === 0 ? null : this.getEntityByCursor(latest[0]);
  }

  async getById(id: string): Promise<ManualProfileEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getByClientUUID(clientUUID: string | null | undefined): Promise<ManualProfileEntity | null> {
    // A blank UUID ends the lookup before the query, since '' would otherwise match a profile
    // stored with an empty clientUUID.
    const value = (clientUUID ?? '').trim();
    if (value === '') return null;
    const rows = await this.db.query(this.table, { where: 'clientUUID = ?', whereArgs: [value], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  async getByServerId(serverId: number): Promise<ManualProfileEntity | null> {
    // Written as a negated comparison so that NaN is turned away along with 0 and negative ids;
    // serverId <= 0 would let NaN through.
    if (!(serverId > 0)) return null;
    const rows = await this.db.query(this.table, { where: 'serverId = ?', whereArgs: [serverId], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }
}
