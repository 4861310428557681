/** One story card of a shared moment, shown on the memory wall (table `memory_story_card`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Needs id, characterId, content and lastModified from the caller. A missing and a null optional
 * field end up the same, because the constructor treats both alike.
 */
export interface MemoryStoryCardInit {
  id: string;
  serverId?: number | null;
  characterId: string;
  title?: string | null;
  content: string;
  storyType?: string;
  status?: string;
  sourceTurnStartId?: number | null;
  sourceTurnEndId?: number | null;
  sourceRefsJson?: string | null;
  evidenceRefsJson?: string | null;
  generatedModel?: string | null;
  createdAt?: number | null;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

/**
 * Carries one row between the table and the code that uses it. sourceRefsJson and evidenceRefsJson
 * stay raw text here: neither fromRow nor toMap parses them, so malformed JSON passes through
 * unchanged and a reader must decode it.
 */
export class MemoryStoryCardEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  characterId: string;
  title: string | null;
  content: string;
  storyType: string;
  status: string;
  sourceTurnStartId: number | null;
  sourceTurnEndId: number | null;
  sourceRefsJson: string | null;
  evidenceRefsJson: string | null;
  generatedModel: string | null;
  createdAt: number | null;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  constructor(init: MemoryStoryCardInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.characterId = init.characterId;
    this.title = init.title ?? null;
    this.content = init.content;
    // This default is not among MEMORY_WALL_EXCLUDED_STORY_TYPES, so a card made without a type
    // can appear on the wall. Changing it to one of those four kinds would hide such cards.
    this.storyType = init.storyType ?? 'ai_generated';
    // Matches the status the wall query asks for, so a card made without one counts as active
    // there.
    this.status = init.status ?? 'active';
    this.sourceTurnStartId = init.sourceTurnStartId ?? null;
    this.sourceTurnEndId = init.sourceTurnEndId ?? null;
    this.sourceRefsJson = init.sourceRefsJson ?? null;
    this.evidenceRefsJson = init.evidenceRefsJson ?? null;
    this.generatedModel = init.generatedModel ?? null;
    this.createdAt = init.createdAt ?? null;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * A NULL status becomes 'active', in line with the wall query, whose COALESCE treats NULL the
   * same way. sourceTurnStartId and sourceTurnEndId get no fallback, so an unknown turn is not
   * confused with turn 0.
   */
  static fromRow(row: SqlRow): MemoryStoryCardEntity {
    return new MemoryStoryCardEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      characterId: SqlRowReader.textOr(row, 'characterId', ''),
      title: SqlRowReader.text(row, 'title'),
      content: SqlRowReader.textOr(row, 'content', ''),
      storyType: SqlRowReader.textOr(row, 'storyType', 'ai_generated'),
      status: SqlRowReader.textOr(row, 'status', 'active'),
      sourceTurnStartId: SqlRowReader.int(row, 'sourceTurnStartId'),
      sourceTurnEndId: SqlRowReader.int(row, 'sourceTurnEndId'),
      sourceRefsJson: SqlRowReader.text(row, 'sourceRefsJson'),
      evidenceRefsJson: SqlRowReader.text(row, 'evidenceRefsJson'),
      generatedModel: SqlRowReader.text(row, 'generatedModel'),
      createdAt: SqlRowReader.int(row, 'createdAt'),
      lastModified: SqlRowReader.truncatedInt(row, 'lastModified'),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Gives the full row, nulls included, so it carries unchanged values as well as changed ones.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      characterId: this.characterId,
      title: this.title,
      content: this.content,
      storyType: this.storyType,
      status: this.status,
      sourceTurnStartId: this.sourceTurnStartId,
      sourceTurnEndId: this.sourceTurnEndId,
      sourceRefsJson: this.sourceRefsJson,
      evidenceRefsJson: this.evidenceRefsJson,
      generatedModel: this.generatedModel,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
