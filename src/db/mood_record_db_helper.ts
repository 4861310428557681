/** Helper of `mood_record`: the diary's reads and the welcome ("guide") mood operations. */
import type { SqlRow } from '../platform/sqlite';
import { MoodRecordEntity } from './mood_record_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { ignoreFailure } from '../utils/ignore_failure';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';
export { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';

/** Id prefix of the welcome mood; as a LIKE pattern its underscores match any one character. */
export const GUIDE_MOOD_ID_PREFIX = 'guide_mood_';
const GUIDE_MOOD_PATTERN = `${GUIDE_MOOD_ID_PREFIX}%`;

/** Table `mood_record`. */
export const MOOD_RECORD_TABLE = 'mood_record';

export class MoodRecordDbHelper extends NuvoDbHelper<MoodRecordEntity> {
  private static _instance: MoodRecordDbHelper | null = null;

  static get instance(): MoodRecordDbHelper {
    if (!MoodRecordDbHelper._instance) MoodRecordDbHelper._instance = new MoodRecordDbHelper();
    return MoodRecordDbHelper._instance;
  }

  get table(): string {
    return MOOD_RECORD_TABLE;
  }

  getCreateTableSql(): string {
    return MOOD_RECORD_CREATE_TABLE_SQL;
  }

  /**
   * Builds the entry; with `loadImages` its picture list starts loading in the background and the
   * entry is returned at once (a failure of that load is not reported to the reader).
   */
  getEntityByCursor(row: SqlRow, loadImages = false): MoodRecordEntity {
    const entity = MoodRecordEntity.fromRow(row);
    if (loadImages) void ignoreFailure(entity.updateImageAttachmentsData());
    return entity;
  }

  async getById(id: string, options: { updateAvatarData?: boolean } = {}): Promise<MoodRecordEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0], options.updateAvatarData ?? true);
  }

  /** Every entry, deleted ones included, latest change first; each starts loading its pictures. */
  async getAllData(): Promise<MoodRecordEntity[]> {
    const rows = await this.db.query(this.table, { orderBy: 'modifiedAt DESC' });
    return rows.map((row) => this.getEntityByCursor(row, true));
  }

  /** The user's own entries (deleted ones included) in the given order; pictures not loaded. */
  async getOwnerTypeData(orderBy: string, options: { limit?: number | null } = {}): Promise<MoodRecordEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'ownerType = ?',
      whereArgs: ['user'],
      orderBy,
      limit: options.limit ?? undefined,
    });
    return rows.map((row) => this.getEntityByCursor(row, false));
  }

  /** Whether a welcome mood exists, deleted or not. */
  async existsByIdPrefix(): Promise<boolean> {
    const rows = await this.db.rawQuery('SELECT 1 FROM mood_record WHERE id LIKE ? LIMIT 1', [GUIDE_MOOD_PATTERN]);
    return rows.length > 0;
  }

  /** Whether some entry other than a welcome mood, of any owner, exists and is not deleted. */
  async existsNonGuideNotDeleted(): Promise<boolean> {
    const rows = await this.db.rawQuery(
      'SELECT 1 FROM mood_record WHERE isMoodDeleted = 0 AND id NOT LIKE ? LIMIT 1',
      [GUIDE_MOOD_PATTERN],
    );
    return rows.length > 0;
  }

  /** Removes every welcome mood outright; returns how many. */
  async deleteByIdPrefix(): Promise<number> {
    return this.db.delete(this.table, { where: 'id LIKE ?', whereArgs: [GUIDE_MOOD_PATTERN] });
  }

  /** The entries waiting for the push, deleted ones included, latest change first; pictures not loaded. */
  async getPendingSync(): Promise<MoodRecordEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'modifiedAt DESC' });
    return rows.map((row) => this.getEntityByCursor(row, false));
  }
}
