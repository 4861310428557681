/** One fact memory an AI friend keeps about the user (table `memory_record`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Asks for only id, characterId, content and lastModified; the constructor fills in whatever else
 * is left out.
 */
export interface MemoryRecordInit {
  id: string;
  serverId?: number | null;
  characterId: string;
  content: string;
  importanceScore?: number;
  confidenceScore?: number;
  status?: string;
  pinned?: boolean;
  sourceType?: string | null;
  sourceRef?: string | null;
  evidenceExcerpt?: string | null;
  lastUsedAt?: number | null;
  createdAt?: number | null;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

/**
 * In-memory form of a row: fromRow builds it from the columns and toMap turns it back into them. A
 * new field has to be added to MemoryRecordInit, the constructor, fromRow and toMap alike, or its
 * value is lost on the way in or out.
 */
export class MemoryRecordEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  characterId: string;
  content: string;
  importanceScore: number;
  confidenceScore: number;
  status: string;
  pinned: boolean;
  sourceType: string | null;
  sourceRef: string | null;
  evidenceExcerpt: string | null;
  lastUsedAt: number | null;
  createdAt: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  /**
   * Uses ?? and not ||, so only null or undefined takes a default. An importanceScore of 0 stays
   * 0, while an omitted one becomes 0.5.
   */
  constructor(init: MemoryRecordInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.characterId = init.characterId;
    this.content = init.content;
    this.importanceScore = init.importanceScore ?? 0.5;
    this.confidenceScore = init.confidenceScore ?? 0.5;
    this.status = init.status ?? 'active';
    this.pinned = init.pinned ?? false;
    this.sourceType = init.sourceType ?? null;
    this.sourceRef = init.sourceRef ?? null;
    this.evidenceExcerpt = init.evidenceExcerpt ?? null;
    this.lastUsedAt = init.lastUsedAt ?? null;
    this.createdAt = init.createdAt ?? null;
    this.lastModified = init.lastModified;
    // A new memory is not queued for the push unless the caller sets needsSync, since
    // getPendingSync selects on that flag.
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * The fallbacks for scores and status equal the constructor's, so a NULL column and an omitted
   * field give the same entity. Saving such an entity stores the default: a NULL status is read as
   * 'active' and written back as 'active'.
   */
  static fromRow(row: SqlRow): MemoryRecordEntity {
    return new MemoryRecordEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      characterId: SqlRowReader.textOr(row, 'characterId', ''),
      content: SqlRowReader.textOr(row, 'content', ''),
      importanceScore: SqlRowReader.real(row, 'importanceScore') ?? 0.5,
      confidenceScore: SqlRowReader.real(row, 'confidenceScore') ?? 0.5,
      status: SqlRowReader.textOr(row, 'status', 'active'),
      pinned: SqlRowReader.flag(row, 'pinned'),
      sourceType: SqlRowReader.text(row, 'sourceType'),
      sourceRef: SqlRowReader.text(row, 'sourceRef'),
      evidenceExcerpt: SqlRowReader.text(row, 'evidenceExcerpt'),
      lastUsedAt: SqlRowReader.int(row, 'lastUsedAt'),
      createdAt: SqlRowReader.int(row, 'createdAt'),
      lastModified: SqlRowReader.truncatedInt(row, 'lastModified'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Keys must be the column names that fromRow reads. Flags go through flagValue because the
   * helper's queries compare them with numbers, such as needsSync = 1.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      characterId: this.characterId,
      content: this.content,
      importanceScore: this.importanceScore,
      confidenceScore: this.confidenceScore,
      status: this.status,
      pinned: flagValue(this.pinned),
      sourceType: this.sourceType,
      sourceRef: this.sourceRef,
      evidenceExcerpt: this.evidenceExcerpt,
      lastUsedAt: this.lastUsedAt,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
