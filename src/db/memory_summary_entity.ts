/**
 * Row type of `memory_summary`. The table stays in the schema and the upgrade path, but no code
 * builds, reads or writes its rows; the type mirrors the columns for the helper's sake.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Only id and lastModified are required; even aiCharacterId may be absent, where the other memory
 * types insist on characterId.
 */
export interface MemorySummaryInit {
  id: string;
  serverId?: number | null;
  aiCharacterId?: string | null;
  publishedContent?: string | null;
  contextualContent?: string | null;
  draftContent?: string | null;
  interactionsSinceLastUpdate?: number | null;
  totalInteractionScore?: number | null;
  sourceLastUpdatedAt?: number | null;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

/**
 * Follows the same pattern as the other row types: fromRow feeds the constructor and toMap lists
 * the columns again. The three content texts are independent nullable fields, and nothing here
 * copies one to another.
 */
export class MemorySummaryEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  aiCharacterId: string | null;
  publishedContent: string | null;
  contextualContent: string | null;
  draftContent: string | null;
  interactionsSinceLastUpdate: number | null;
  totalInteractionScore: number | null;
  sourceLastUpdatedAt: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  /**
   * Leaves absent values as null and does not turn them into zero, so an unknown
   * totalInteractionScore stays distinct from a real 0. The flags are the exception and start as
   * false.
   */
  constructor(init: MemorySummaryInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.aiCharacterId = init.aiCharacterId ?? null;
    this.publishedContent = init.publishedContent ?? null;
    this.contextualContent = init.contextualContent ?? null;
    this.draftContent = init.draftContent ?? null;
    this.interactionsSinceLastUpdate = init.interactionsSinceLastUpdate ?? null;
    this.totalInteractionScore = init.totalInteractionScore ?? null;
    this.sourceLastUpdatedAt = init.sourceLastUpdatedAt ?? null;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * More lenient than the record and story card readers: id has a fallback here where they use
   * requiredText, and a NULL lastModified reads as 0. interactionsSinceLastUpdate and
   * totalInteractionScore are read as integers, so a stored 4.9 would come back as 4.
   */
  static fromRow(row: SqlRow): MemorySummaryEntity {
    return new MemorySummaryEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      aiCharacterId: SqlRowReader.text(row, 'aiCharacterId'),
      publishedContent: SqlRowReader.text(row, 'publishedContent'),
      contextualContent: SqlRowReader.text(row, 'contextualContent'),
      draftContent: SqlRowReader.text(row, 'draftContent'),
      interactionsSinceLastUpdate: SqlRowReader.int(row, 'interactionsSinceLastUpdate'),
      totalInteractionScore: SqlRowReader.int(row, 'totalInteractionScore'),
      sourceLastUpdatedAt: SqlRowReader.int(row, 'sourceLastUpdatedAt'),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Mirrors fromRow key for key. Because defaults were filled in on reading, a row whose
   * lastModified was NULL would be written back with 0.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      aiCharacterId: this.aiCharacterId,
      publishedContent: this.publishedContent,
      contextualContent: this.contextualContent,
      draftContent: this.draftContent,
      interactionsSinceLastUpdate: this.interactionsSinceLastUpdate,
      totalInteractionScore: this.totalInteractionScore,
      sourceLastUpdatedAt: this.sourceLastUpdatedAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
