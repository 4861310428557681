/** Helper of `mood_record`: the diary's reads and the welcome ("guide") mood operations. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { ImageAttachmentEntity } from './image_attachment_entity';
import { MoodRecordEntity } from './mood_record_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { ignoreFailure } from '../utils/ignore_failure';
import { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';
export { MOOD_RECORD_CREATE_TABLE_SQL } from './tables/mood_record_table';

/** Id prefix of the welcome mood; as a LIKE pattern its underscores match any one character. */
export const GUIDE_MOOD_ID_PREFIX = 'guide_mood_';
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

/** Where a page of the diary starts: after the entry with this change time and id. */
export interface MoodPageCursor {
  readonly modifiedAt: number;
  readonly id: string;
}

const PICTURE_COLUMNS = [
  'id', 'serverId', 'creationDate', 'lastModified', 'needsSync', 'isDeleted', 'imageData', 'isLivePhoto',
  'sortOrder', 'thumbnailData', 'videoData', 'moodRecordId', 'moderationStatus', 'moderationReason', 'moderationAt',
] as const;
const PICTURE_PREFIX = 'pic_';
const PICTURE_SELECT = PICTURE_COLUMNS.map((c) => `a.${c} AS ${PICTURE_PREFIX}${c}`).join(', ');

/**
 * The diary's order is found over the change-time index, which leads with `needsSync`: one arm
 * per value the flag holds (0, 1, and the ranges around them, which no writer fills but a file
 * may hold), each walking the index newest first and stopping at the page's length, merged by time and id.
 * So the first page reads about a page of entries, however long the diary.
 */
const NEEDS_SYNC_ARMS = [
  'needsSync = 0',
  'needsSync = 1',
  'needsSync < 0',
  '(needsSync > 0 AND needsSync < 1)',
  // Texts and blobs sort after every number.
  'needsSync > 1',
  'needsSync IS NULL',
];

/**
 * The statement of a page of the diary with its pictures; its arguments come from
 * `ownMoodsPageArgs`. The order is found over the keys alone; the pictures are read in one pass
 * over their table, then matched to the page's entries.
 */
export function ownMoodsPageSql(afterCursor: boolean): string {
  const keyset = afterCursor ? 'AND modifiedAt <= ? AND (modifiedAt < ? OR id < ?)' : '';
  const arms = NEEDS_SYNC_ARMS.map(
    (arm) =>
      `SELECT * FROM (SELECT rowid AS k, modifiedAt AS t, id AS i FROM mood_record WHERE ${arm} AND ownerType = 'user' AND isMoodDeleted = 0 ${keyset} ` +
      'ORDER BY modifiedAt DESC, id DESC LIMIT ?)',
  );
  return (
    `WITH keys AS MATERIALIZED (SELECT k FROM (${arms.join(' UNION ALL ')}) ORDER BY t DESC, i DESC LIMIT ?), ` +
    'page AS MATERIALIZED (SELECT m.* FROM keys JOIN mood_record m ON m.rowid = keys.k), ' +
    'pics AS MATERIALIZED (SELECT * FROM image_attachment WHERE isDeleted = 0 AND moodRecordId IN (SELECT id FROM page)) ' +
    `SELECT page.*, ${PICTURE_SELECT} FROM page LEFT JOIN pics a ON a.moodRecordId = page.id ` +
    'ORDER BY page.modifiedAt DESC, page.id DESC, a.sortOrder ASC'
  );
}

/** The arguments of `ownMoodsPageSql`: `limit` entries after `after` (from the start without one). */
export function ownMoodsPageArgs(limit: number, after: MoodPageCursor | null): SqlValue[] {
  const arm: SqlValue[] = after ? [after.modifiedAt, after.modifiedAt, after.id, limit] : [limit];
  return [...NEEDS_SYNC_ARMS.flatMap(() => arm), limit];
}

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
    const rows = await this.db.rawQuery(ownMoodsPageSql(after !== null), ownMoodsPageArgs(limit, after));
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
}
