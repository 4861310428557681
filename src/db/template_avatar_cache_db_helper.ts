/**
 * Helper of `template_avatar_cache`: the last public catalogue the app received, applied one whole
 * snapshot at a time and read back as the active templates in catalogue order.
 */
import { clock } from '../platform/clock';
import { ConflictAlgorithm, type SqlRow } from '../platform/sqlite';
import { NuvoDbHelper } from './nuvo_db_helper';
import {
  PLATFORM_TEMPLATE_TYPE,
  TemplateAvatarCacheEntity,
  USER_PUBLIC_TYPE,
  type TemplateAvatarData,
} from './template_avatar_cache_entity';
import { TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL } from './tables/template_avatar_cache_table';
export { TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL } from './tables/template_avatar_cache_table';

/** Table `template_avatar_cache`. */
export const TEMPLATE_AVATAR_CACHE_TABLE = 'template_avatar_cache';

/** Image URL and local image path of an already cached row, both trimmed ("" for NULL). */
interface _ExistingTemplateAvatarCache {
  imageUrl: string;
  localPath: string;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

export class TemplateAvatarCacheDbHelper extends NuvoDbHelper<TemplateAvatarCacheEntity> {
  private static _instance: TemplateAvatarCacheDbHelper | null = null;

  static get instance(): TemplateAvatarCacheDbHelper {
    if (!TemplateAvatarCacheDbHelper._instance) TemplateAvatarCacheDbHelper._instance = new TemplateAvatarCacheDbHelper();
    return TemplateAvatarCacheDbHelper._instance;
  }

  get table(): string {
    return TEMPLATE_AVATAR_CACHE_TABLE;
  }

  getCreateTableSql(): string {
    return TEMPLATE_AVATAR_CACHE_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): TemplateAvatarCacheEntity {
    return TemplateAvatarCacheEntity.fromRow(row);
  }

  /** The active templates: the most added first, then the newest, then by id. */
  async getAll(): Promise<TemplateAvatarCacheEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'isActive = ?',
      whereArgs: [1],
      orderBy: 'addedCount DESC, createdAt DESC, id ASC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  private async _getExistingCacheByIds(ids: readonly string[]): Promise<Map<string, _ExistingTemplateAvatarCache>> {
    const out = new Map<string, _ExistingTemplateAvatarCache>();
    if (ids.length === 0) return out;
    const placeholders = ids.map(() => '?').join(',');
    const rows = await this.db.rawQuery(
      `SELECT id, localAvatarPath, avatarImageUrl FROM template_avatar_cache WHERE id IN (${placeholders})`,
      [...ids],
    );
    for (const row of rows) {
      const id = trimmedText(row.id);
      if (id === '') continue;
      out.set(id, { imageUrl: trimmedText(row.avatarImageUrl), localPath: trimmedText(row.localAvatarPath) });
    }
    return out;
  }

  /**
   * Stores a whole catalogue snapshot in one transaction: every template is upserted (a cached
   * image copy is kept while its URL is unchanged), and the cached templates the snapshot lacks
   * are deactivated. An empty snapshot, or one without any id, changes nothing.
   */
  async applyCatalogSnapshot(templates: readonly TemplateAvatarData[]): Promise<void> {
    if (templates.length === 0) return;
    const ids: string[] = [];
    for (const template of templates) {
      const id = (template.id ?? '').trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return;

    const existing = await this._getExistingCacheByIds(ids);
    const now = Math.trunc(clock().nowMs());
    const db = await this.db.database;
    await db.transaction(async (txn) => {
      for (const template of templates) {
        const id = (template.id ?? '').trim();
        if (id === '') continue;
        const imageUrl = (template.avatarImageURL ?? '').trim();
        const cached = existing.get(id) ?? { imageUrl: '', localPath: '' };
        let localPath: string | null = cached.localPath === '' ? null : cached.localPath;
        if (imageUrl !== '' && cached.imageUrl !== '' && imageUrl !== cached.imageUrl) localPath = null;
        const own = template.localAvatarPath;
        if (own !== null && own !== undefined && own.trim() !== '') localPath = own;
        const row = TemplateAvatarCacheEntity.fromTemplateAvatarEntity(template, now, localPath);
        const values = row.toMap();
        this.validateValues(values);
        await txn.insert(this.table, values, { conflictAlgorithm: ConflictAlgorithm.replace });
      }
      const placeholders = ids.map(() => '?').join(',');
      await txn.rawUpdate(
        'UPDATE template_avatar_cache SET isActive = 0, lastUpdatedAt = ? WHERE type IN (?,?) AND isActive = 1 ' +
          `AND id NOT IN (${placeholders})`,
        [now, PLATFORM_TEMPLATE_TYPE, USER_PUBLIC_TYPE, ...ids],
      );
    });
  }
}
