/** Helper of `memory_item`: the table only (kept in the schema; no code reads or writes its rows). */
import type { SqlRow } from '../platform/sqlite';
import { MemoryItemEntity } from './memory_item_entity';
import { NuvoDbHelper } from './nuvo_db_helper';

/** Table `memory_item`. */
export const MEMORY_ITEM_TABLE = 'memory_item';

export const MEMORY_ITEM_CREATE_TABLE_SQL = `CREATE TABLE memory_item (
  id TEXT PRIMARY KEY,
  serverId INTEGER,
  summaryId TEXT,
  characterId TEXT,
  content TEXT,
  timestamp INTEGER,
  createdAt INTEGER,
  sourceType TEXT,
  sourceItemId TEXT,
  lastModified INTEGER NOT NULL,
  needsSync INTEGER NOT NULL DEFAULT 0,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY(summaryId) REFERENCES memory_summary(id)
)`;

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
