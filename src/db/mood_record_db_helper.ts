/** Helper of `mood_record`: the diary's reads and the welcome ("guide") mood operations. */
import type { SqlRow } from '../platform/sqlite';
import { ownMoodsPageArgs, ownMoodsPageSql, PICTURE_COLUMNS, PICTURE_PREFIX, type MoodPageCursor } from './own_moods_page_sql';
import { ImageAttachmentEntity } from './image_attachment_entity';
import { MoodRecordEntity } from './mood_record_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { ignoreFailure } from '../utils/ignore_failure';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';
export { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';
import { GUIDE_MOOD_ID_PREFIX } from './own_moods_page_sql';
export { GUIDE_MOOD_ID_PREFIX, isGuideMoodId, ownMoodsPageArgs, ownMoodsPageSql, type MoodPageCursor } from './own_moods_page_sql';

const GUIDE_MOOD_PATTERN = `${GUIDE_MOOD_ID_PREFIX}%`;
/**
 * Every id the pattern matches begins with "g" or "G" (LIKE ignores the case of ASCII letters):
 * with these two ranges of the primary key a search for guide moods looks at those ids only, not
 * through the whole diary.
 */
const GUIDE_ID_RANGES = "((id >= 'G' AND id < 'H') OR (id >= 'g' AND id < 'h'))";
/** The condition naming the guide moods; bound to the pattern. */
export const GUIDE_MOOD_WHERE = `${GUIDE_ID_RANGES} AND id LIKE ?`;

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
    const rows = await this.db.rawQuery(`SELECT 1 FROM mood_record WHERE ${GUIDE_MOOD_WHERE} LIMIT 1`, [GUIDE_MOOD_PATTERN]);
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
    return this.db.delete(this.table, { where: GUIDE_MOOD_WHERE, whereArgs: [GUIDE_MOOD_PATTERN] });
  }

  /** The entries waiting for the push, deleted ones included, latest change first; pictures not loaded. */
  async getPendingSync(): Promise<MoodRecordEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'modifiedAt DESC' });
    return rows.map((row) => this.getEntityByCursor(row, false));
  }

  /**
   * The user's own, not deleted entries, latest change first (id breaking ties), `limit` of them
   * from `after` on, each with its live pictures by position: one statement, whatever the diary's
   * length.
   */
  async getOwnPageWithPictures(limit: number, after: MoodPageCursor | null = null): Promise<MoodRecordEntity[]> {
    return moodsOfPageRows(await this.db.rawQuery(ownMoodsPageSql(after !== null), ownMoodsPageArgs(limit, after)));
  }
}

/** The entries of a page's rows (`ownMoodsPageSql`: one row per picture), each with its pictures in order. */
export function moodsOfPageRows(rows: readonly SqlRow[]): MoodRecordEntity[] {
  const moods: MoodRecordEntity[] = [];
  let current: MoodRecordEntity | null = null;
  for (const row of rows) {
    if (current === null || current.id !== row.id) {
      current = MoodRecordEntity.fromRow(row);
      current.imageAttachments = [];
      moods.push(current);
    }
    if (row[`${PICTURE_PREFIX}id`] === null || row[`${PICTURE_PREFIX}id`] === undefined) continue;
    const picture: SqlRow = {};
    for (const c of PICTURE_COLUMNS) picture[c] = row[`${PICTURE_PREFIX}${c}`] ?? null;
    current.imageAttachments?.push(ImageAttachmentEntity.fromRow(picture));
  }
  return moods;
}
