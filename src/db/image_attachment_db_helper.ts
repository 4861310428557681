/** Helper of `image_attachment`: pictures of an entry, the upload queue and the editor's batch writes. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { ImageAttachmentEntity } from './image_attachment_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './tables/image_attachment_table';
export { IMAGE_ATTACHMENT_CREATE_TABLE_SQL } from './tables/image_attachment_table';

export const UPLOAD_CANDIDATES_LIMIT = 200;

/** Table `image_attachment`. */
export const IMAGE_ATTACHMENT_TABLE = 'image_attachment';

export class ImageAttachmentDbHelper extends NuvoDbHelper<ImageAttachmentEntity> {
  private static _instance: ImageAttachmentDbHelper | null = null;

  static get instance(): ImageAttachmentDbHelper {
    if (!ImageAttachmentDbHelper._instance) ImageAttachmentDbHelper._instance = new ImageAttachmentDbHelper();
    return ImageAttachmentDbHelper._instance;
  }

  get table(): string {
    return IMAGE_ATTACHMENT_TABLE;
  }

  getCreateTableSql(): string {
    return IMAGE_ATTACHMENT_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): ImageAttachmentEntity {
    return ImageAttachmentEntity.fromRow(row);
  }

  async getById(id: string): Promise<ImageAttachmentEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id] });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** Every picture, deleted ones included, in the table's order. */
  async getAll(): Promise<ImageAttachmentEntity[]> {
    const rows = await this.db.query(this.table);
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The entry's live pictures by position. */
  async getByMoodRecordId(moodRecordId: string): Promise<ImageAttachmentEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'moodRecordId = ? AND isDeleted = ?',
      whereArgs: [moodRecordId, 0],
      orderBy: 'sortOrder ASC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The live pictures of the entries, by entry and position: one statement for them all. */
  async getByMoodRecordIds(moodRecordIds: readonly string[]): Promise<Map<string, ImageAttachmentEntity[]>> {
    const byMood = new Map<string, ImageAttachmentEntity[]>();
    if (moodRecordIds.length === 0) return byMood;
    const placeholders = moodRecordIds.map(() => '?').join(',');
    const rows = await this.db.query(this.table, {
      where: `moodRecordId IN (${placeholders}) AND isDeleted = ?`,
      whereArgs: [...moodRecordIds, 0],
      orderBy: 'moodRecordId ASC, sortOrder ASC',
    });
    for (const row of rows) {
      const picture = this.getEntityByCursor(row);
      const list = byMood.get(picture.moodRecordId) ?? [];
      list.push(picture);
      byMood.set(picture.moodRecordId, list);
    }
    return byMood;
  }

  /** The rows of the ids in the given order (deleted ones included); missing ids are skipped. */
  async getByIds(ids: readonly string[]): Promise<ImageAttachmentEntity[]> {
    if (ids.length === 0) return [];
    const placeholders = ids.map(() => '?').join(',');
    const rows = await this.db.query(this.table, { where: `id IN (${placeholders})`, whereArgs: [...ids] });
    const byId = new Map<string, ImageAttachmentEntity>();
    for (const row of rows) {
      const entity = this.getEntityByCursor(row);
      byId.set(entity.id, entity);
    }
    const out: ImageAttachmentEntity[] = [];
    for (const id of ids) {
      const entity = byId.get(id);
      if (entity) out.push(entity);
    }
    return out;
  }

  /** Live pictures whose large image is not uploaded yet, latest change first, at most 200. */
  async getUploadCandidates(): Promise<ImageAttachmentEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'isDeleted = ? AND imageData NOT LIKE ?',
      whereArgs: [0, 'http%'],
      orderBy: 'lastModified DESC',
      limit: UPLOAD_CANDIDATES_LIMIT,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** Soft-deletes the pictures and marks them for the push with the caller's stamp. */
  async markDeletedBatchForSync(ids: readonly string[], stamp: number): Promise<number> {
    if (ids.length === 0) return 0;
    const placeholders = ids.map(() => '?').join(',');
    return this.db.rawUpdate(
      `UPDATE image_attachment SET isDeleted = ?, needsSync = ?, lastModified = ? WHERE id IN (${placeholders})`,
      [1, 1, stamp, ...ids],
    );
  }

  async updateSortOrderForSync(id: string, sortOrder: number, stamp: number): Promise<number> {
    return this.updateValues(id, { sortOrder, needsSync: 1, lastModified: stamp });
  }

  async updateValues(id: string, values: Record<string, SqlValue>): Promise<number> {
    this.validateValues(values);
    return this.db.update(this.table, values, { where: 'id = ?', whereArgs: [id] });
  }

  /** The pictures waiting for the push, deleted ones included, latest change first. */
  async getPendingSync(): Promise<ImageAttachmentEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'lastModified DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
