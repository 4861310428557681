/** Helper of `memory_summary`: the table only (kept in the schema; no code reads or writes its rows). */
import type { SqlRow } from '../platform/sqlite';
import { MemorySummaryEntity } from './memory_summary_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MEMORY_SUMMARY_CREATE_TABLE_SQL } from './tables/memory_summary_table';
export { MEMORY_SUMMARY_CREATE_TABLE_SQL } from './tables/memory_summary_table';

/** Table `memory_summary`. */
export const MEMORY_SUMMARY_TABLE = 'memory_summary';

/**
 * Supplies the table name, its create statement and the row mapping to the shared base, and adds
 * no query of its own: unlike the other memory helpers it defines neither getById nor
 * getPendingSync.
 */
export class MemorySummaryDbHelper extends NuvoDbHelper<MemorySummaryEntity> {
  private static _instance: MemorySummaryDbHelper | null = null;

  static get instance(): MemorySummaryDbHelper {
    // Created lazily, so importing the module builds no helper.
    if (!MemorySummaryDbHelper._instance) MemorySummaryDbHelper._instance = new MemorySummaryDbHelper();
    return MemorySummaryDbHelper._instance;
  }

  get table(): string {
    return MEMORY_SUMMARY_TABLE;
  }

  getCreateTableSql(): string {
    return MEMORY_SUMMARY_CREATE_TABLE_SQL;
  }

  /**
   * Delegates to fromRow, which keeps the column defaults in one place.
   */
  getEntityByCursor(row: SqlRow): MemorySummaryEntity {
    return MemorySummaryEntity.fromRow(row);
  }
}
