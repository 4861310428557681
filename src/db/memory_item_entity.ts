/**
 * Row type of `memory_item`. The table stays in the schema and the upgrade path, but no code
 * builds, reads or writes its rows; the type mirrors the columns for the helper's sake.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Only id and lastModified are required. The links, content and times may be left out or null, and
 * both cases end as null in the entity.
 */
export interface MemoryItemInit {
  id: string;
  serverId?: number | null;
  summaryId?: string | null;
  characterId?: string | null;
  content?: string | null;
  timestamp?: number | null;
  createdAt?: number | null;
  sourceType?: string | null;
  sourceItemId?: string | null;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

/**
 * Follows the same pattern as the other entities: init object, constructor defaults, fromRow and
 * toMap. The helper's getEntityByCursor depends on fromRow, so the type has to stay in step with
 * the columns even while the table is idle.
 */
export class MemoryItemEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  summaryId: string | null;
  characterId: string | null;
  content: string | null;
  timestamp: number | null;
  /**
   * Null means the time is unknown, which stays distinct from a stored 0.
   */
  createdAt: number | null;
  sourceType: string | null;
  sourceItemId: string | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  constructor(init: MemoryItemInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.summaryId = init.summaryId ?? null;
    this.characterId = init.characterId ?? null;
    // Missing content becomes null, not '', so empty text and no text remain different after a
    // round trip through toMap and fromRow.
    this.content = init.content ?? null;
    this.timestamp = init.timestamp ?? null;
    this.createdAt = init.createdAt ?? null;
    this.sourceType = init.sourceType ?? null;
    this.sourceItemId = init.sourceItemId ?? null;
    // The one time without a default in the constructor; it is not derived from createdAt or
    // timestamp.
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * The fallbacks differ by column. A missing id becomes '' and a missing lastModified becomes 0,
   * since those fields cannot be null, while timestamp and createdAt keep their null. A row with
   * no times at all thus reads as lastModified 0, createdAt null.
   */
  static fromRow(row: SqlRow): MemoryItemEntity {
    return new MemoryItemEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      summaryId: SqlRowReader.text(row, 'summaryId'),
      characterId: SqlRowReader.text(row, 'characterId'),
      content: SqlRowReader.text(row, 'content'),
      timestamp: SqlRowReader.int(row, 'timestamp'),
      createdAt: SqlRowReader.int(row, 'createdAt'),
      sourceType: SqlRowReader.text(row, 'sourceType'),
      sourceItemId: SqlRowReader.text(row, 'sourceItemId'),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Null fields are put in the map as null rather than left out, so every column is named in the
   * result. The two flags are converted by flagValue, and fromRow turns them back into booleans
   * through the flag reader.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      summaryId: this.summaryId,
      characterId: this.characterId,
      content: this.content,
      timestamp: this.timestamp,
      createdAt: this.createdAt,
      sourceType: this.sourceType,
      sourceItemId: this.sourceItemId,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
