/** Helper of `memory_record`: a friend's fact memories and the push queue. */
import type { SqlRow } from '../platform/sqlite';
import { MemoryRecordEntity } from './memory_record_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MEMORY_RECORD_CREATE_TABLE_SQL } from './tables/memory_record_table';
export { MEMORY_RECORD_CREATE_TABLE_SQL } from './tables/memory_record_table';

/**
 * Caps one getPendingSync call. With 450 flagged rows a call gives the 200 with the smallest
 * lastModified; the other 250 come up only after needsSync is cleared on earlier ones.
 */
export const MEMORY_PENDING_SYNC_LIMIT = 200;

/** Table `memory_record`. */
export const MEMORY_RECORD_TABLE = 'memory_record';

export class MemoryRecordDbHelper extends NuvoDbHelper<MemoryRecordEntity> {
  private static _instance: MemoryRecordDbHelper | null = null;

  static get instance(): MemoryRecordDbHelper {
    // Built on first access, then shared by later callers.
    if (!MemoryRecordDbHelper._instance) MemoryRecordDbHelper._instance = new MemoryRecordDbHelper();
    return MemoryRecordDbHelper._instance;
  }

  get table(): string {
    return MEMORY_RECORD_TABLE;
  }

  getCreateTableSql(): string {
    return MEMORY_RECORD_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): MemoryRecordEntity {
    return MemoryRecordEntity.fromRow(row);
  }

  async getById(id: string): Promise<MemoryRecordEntity | null> {
    // There is no isDeleted condition, so a soft-deleted memory is still found by its id.
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** Every fact memory of the friend, soft-deleted ones included, latest change first. */
  async getByCharacterId(characterId: string): Promise<MemoryRecordEntity[]> {
    // No limit is set, so the result grows with the friend's rows; equal lastModified values come
    // in no fixed order.
    const rows = await this.db.query(this.table, {
      where: 'characterId = ?',
      whereArgs: [characterId],
      orderBy: 'lastModified DESC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The oldest 200 changes waiting for the push. */
  async getPendingSync(): Promise<MemoryRecordEntity[]> {
    // Only needsSync is tested, so soft-deleted rows are queued too and a deletion can be pushed
    // like any other change.
    const rows = await this.db.query(this.table, {
      where: 'needsSync = ?',
      whereArgs: [1],
      orderBy: 'lastModified ASC',
      limit: MEMORY_PENDING_SYNC_LIMIT,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
