/** Helper of `memory_story_card`: the memory wall of a friend and the push queue. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { MemoryStoryCardEntity } from './memory_story_card_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { MEMORY_STORY_CARD_CREATE_TABLE_SQL } from './tables/memory_story_card_table';
export { MEMORY_STORY_CARD_CREATE_TABLE_SQL } from './tables/memory_story_card_table';

export const MEMORY_WALL_LIMIT = 1200;
export const STORY_CARD_PENDING_SYNC_LIMIT = 200;

/** Kinds of card made from favourites and call recordings, kept off the wall (compared in lower case). */
export const MEMORY_WALL_EXCLUDED_STORY_TYPES = [
  'chat_favorite_user',
  'chat_favorite_ai',
  'voice_call_recording_user',
  'voice_call_recording',
] as const;

/** Table `memory_story_card`. */
export const MEMORY_STORY_CARD_TABLE = 'memory_story_card';

export class MemoryStoryCardDbHelper extends NuvoDbHelper<MemoryStoryCardEntity> {
  private static _instance: MemoryStoryCardDbHelper | null = null;

  static get instance(): MemoryStoryCardDbHelper {
    if (!MemoryStoryCardDbHelper._instance) MemoryStoryCardDbHelper._instance = new MemoryStoryCardDbHelper();
    return MemoryStoryCardDbHelper._instance;
  }

  get table(): string {
    return MEMORY_STORY_CARD_TABLE;
  }

  getCreateTableSql(): string {
    return MEMORY_STORY_CARD_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): MemoryStoryCardEntity {
    return MemoryStoryCardEntity.fromRow(row);
  }

  async getById(id: string): Promise<MemoryStoryCardEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** The cards the memory wall shows for the friend: live, active, with text, not from favourites or calls. */
  async getByCharacterId(characterId: string): Promise<MemoryStoryCardEntity[]> {
    const kinds = MEMORY_WALL_EXCLUDED_STORY_TYPES.map(() => '?').join(', ');
    const conditions = [
      'characterId = ?',
      'isDeleted = ?',
      `LOWER(storyType) NOT IN (${kinds})`,
      '(LOWER(COALESCE(status, ?)) = ?)',
      'TRIM(content) != ?',
    ];
    const args: SqlValue[] = [characterId, 0, ...MEMORY_WALL_EXCLUDED_STORY_TYPES, 'active', 'active', ''];
    const rows = await this.db.query(this.table, {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'createdAt DESC, lastModified DESC',
      limit: MEMORY_WALL_LIMIT,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The oldest 200 changes waiting for the push. */
  async getPendingSync(): Promise<MemoryStoryCardEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'needsSync = ?',
      whereArgs: [1],
      orderBy: 'lastModified ASC',
      limit: STORY_CARD_PENDING_SYNC_LIMIT,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
