/** Helper of `memory_item`: the table only (kept in the schema; no code reads or writes its rows). */
import type { SqlRow } from '../platform/sqlite';
import { MemoryItemEntity } from './memory_item_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MEMORY_ITEM_CREATE_TABLE_SQL } from './tables/memory_item_table';
export { MEMORY_ITEM_CREATE_TABLE_SQL } from './tables/memory_item_table';

/** Table `memory_item`. */
export const MEMORY_ITEM_TABLE = 'memory_item';

export class MemoryItemDbHelper extends NuvoDbHelper<MemoryItemEntity> {
  private static _instance: MemoryItemDbHelper | null = null;

  static get instance(): MemoryItemDbHelper {
    if (!MemoryItemDbHelper._instance) MemoryItemDbHelper._instance = new MemoryItemDbHelper();
    return MemoryItemDbHelper._instance;
  }

  get table(): string {
    return MEMORY_ITEM_TABLE;
  }

  getCreateTableSql(): string {
    return MEMORY_ITEM_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): MemoryItemEntity {
    return MemoryItemEntity.fromRow(row);
  }
}
