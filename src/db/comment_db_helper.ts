/** Helper of `comment`: comments of a mood entry or a moment, with their AI friends attached. */
import type { SqlRow } from '../platform/sqlite';
import { CommentEntity } from './comment_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { COMMENT_CREATE_TABLE_SQL } from './tables/comment_table';
export { COMMENT_CREATE_TABLE_SQL } from './tables/comment_table';

/** Table `comment`. */
export const COMMENT_TABLE = 'comment';

/**
 * Reads the COUNT(*) cell as an integer in whatever form the driver delivers it. Null and
 * undefined give 0, and other values must read as whole digits with an optional sign: " 12 " gives
 * 12, while 2.5 and "abc" both give 0.
 */
function countValue(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export class CommentDbHelper extends NuvoDbHelper<CommentEntity> {
  private static _instance: CommentDbHelper | null = null;

  /**
   * Created on first use and then shared by later callers.
   */
  static get instance(): CommentDbHelper {
    if (!CommentDbHelper._instance) CommentDbHelper._instance = new CommentDbHelper();
    return CommentDbHelper._instance;
  }

  get table(): string {
    return COMMENT_TABLE;
  }

  getCreateTableSql(): string {
    return COMMENT_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): CommentEntity {
    return CommentEntity.fromRow(row);
  }

  /**
   * Builds the entities in row order, so the query's sort survives. With `updateAvatarData` false
   * both friends stay null, because `fromRow` does not set them.
   */
  private async _attach(rows: readonly SqlRow[], updateAvatarData: boolean): Promise<CommentEntity[]> {
    const out = rows.map((row) => this.getEntityByCursor(row));
    if (updateAvatarData) {
      // One comment's lookups finish before the next one's start, and a rejected lookup rejects
      // the whole read.
      for (const comment of out) await comment.updateAvatarData();
    }
    return out;
  }

  /** Every comment, newest first, friends attached. */
  async getAllData(): Promise<CommentEntity[]> {
    return this._attach(await this.db.query(this.table, { orderBy: 'date DESC' }), true);
  }

  /**
   * Gives null when no row has the id. The row list is cut to one before attaching, so friends are
   * looked up for the returned comment alone.
   */
  async getById(id: string, updateAvatarData: boolean): Promise<CommentEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) return null;
    return (await this._attach(rows.slice(0, 1), updateAvatarData))[0];
  }

  /** The moment's comments, oldest first, friends attached. */
  async getByMomentId(momentId: string): Promise<CommentEntity[]> {
    return this._attach(
      await this.db.query(this.table, { where: 'momentId = ?', whereArgs: [momentId], orderBy: 'date ASC' }),
      true,
    );
  }

  /**
   * `options.orderBy` is handed over as SQL ordering text, such as 'date ASC'; left out, the
   * newest comment comes first.
   */
  async getByMoodRecordId(
    moodRecordId: string,
    updateAvatarData: boolean,
    options: { orderBy?: string } = {},
  ): Promise<CommentEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'moodRecordId = ?',
      whereArgs: [moodRecordId],
      orderBy: options.orderBy ?? 'date DESC',
    });
    return this._attach(rows, updateAvatarData);
  }

  /** Comments of the mood entry, of every sender and display time. */
  async countByMoodRecordId(moodRecordId: string): Promise<number> {
    const rows = await this.db.query(this.table, {
      columns: ['COUNT(*) AS count'],
      where: 'moodRecordId = ?',
      whereArgs: [moodRecordId],
    });
    // `count` is the alias given in the column list above, so the two must change together.
    return rows.length === 0 ? 0 : countValue(rows[0].count);
  }

  /** The comments waiting for the push, newest first; friends not attached. */
  async getPendingSync(): Promise<CommentEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'date DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The comments stamped strictly after `sinceMs` (every comment for null), newest first; friends not attached. */
  async getChangedAfter(sinceMs: number | null): Promise<CommentEntity[]> {
    // Null needs a query of its own, since in SQL `date > NULL` is true for no row. A `sinceMs` of
    // 0 is still a real bound.
    const rows =
      sinceMs === null
        ? await this.db.query(this.table, { orderBy: 'date DESC' })
        : await this.db.query(this.table, { where: 'date > ?', whereArgs: [sinceMs], orderBy: 'date DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
