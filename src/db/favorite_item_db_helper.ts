/** Helper of `favorite_item`: pages of active favourites, per-friend counts, soft deletion and the push queue. */
import { clock } from '../platform/clock';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { FavoriteItemEntity } from './favorite_item_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { FAVORITE_ITEM_CREATE_TABLE_SQL } from './tables/favorite_item_table';
export { FAVORITE_ITEM_CREATE_TABLE_SQL } from './tables/favorite_item_table';

export const FAVORITES_PAGE_SIZE = 100;
export const FAVORITES_PENDING_SYNC_LIMIT = 200;

/** A favourite shows something: a preview text or a media URL. */
const SHOWS_SOMETHING = "(TRIM(COALESCE(contentPreview, '')) <> '' OR TRIM(COALESCE(mediaUrl, '')) <> '')";

const COUNT_ACTIVE_BY_CHARACTER_SQL =
  'SELECT characterId, COUNT(*) AS count FROM favorite_item ' +
  `WHERE isDeleted = ? AND ${SHOWS_SOMETHING} ` +
  'GROUP BY characterId ' +
  'ORDER BY MAX(COALESCE(favoritedAt, lastModified, 0)) DESC, MAX(lastModified) DESC';

/** Number of active favourites of one friend. */
export interface FavoriteCharacterCount {
  characterId: string;
  count: number;
}

function countValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Table `favorite_item`. */
export const FAVORITE_ITEM_TABLE = 'favorite_item';

export class FavoriteItemDbHelper extends NuvoDbHelper<FavoriteItemEntity> {
  private static _instance: FavoriteItemDbHelper | null = null;

  static get instance(): FavoriteItemDbHelper {
    if (!FavoriteItemDbHelper._instance) FavoriteItemDbHelper._instance = new FavoriteItemDbHelper();
    return FavoriteItemDbHelper._instance;
  }

  get table(): string {
    return FAVORITE_ITEM_TABLE;
  }

  getCreateTableSql(): string {
    return FAVORITE_ITEM_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): FavoriteItemEntity {
    return FavoriteItemEntity.fromRow(row);
  }

  /**
   * Inserts the favourite; a stored row with the same id is replaced as a whole. A stored row of
   * the same kind and reference under another id is looked up first and takes the new row's id
   * and values (one statement), so the unique index on kind and reference never refuses it.
   */
  override async insert(entity: FavoriteItemEntity): Promise<number> {
    const values = entity.toMap();
    this.validateValues(values);
    const holders = await this.db.query(this.table, {
      columns: ['rowid AS nuvoRowId', 'id'],
      where: 'itemType = ? AND sourceRef = ?',
      whereArgs: [entity.itemType, entity.sourceRef],
      limit: 1,
    });
    const holder = holders[0];
    if (!holder || holder.id === entity.id) return super.insert(entity);
    await this.db.update(this.table, values, { where: 'id = ?', whereArgs: [holder.id] });
    return typeof holder.nuvoRowId === 'number' ? holder.nuvoRowId : 0;
  }

  async getById(id: string): Promise<FavoriteItemEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** The favourite of that thing, deleted or not. */
  async getBySource(itemType: string, sourceRef: string): Promise<FavoriteItemEntity | null> {
    const rows = await this.db.query(this.table, {
      where: 'itemType = ? AND sourceRef = ?',
      whereArgs: [itemType, sourceRef],
      orderBy: 'lastModified ASC',
      limit: 1,
    });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** The conditions of an active favourite, with one friend's when `characterId` is not blank. */
  private _appendActiveWhere(characterId: string | null | undefined): { where: string; args: SqlValue[] } {
    const conditions = ['isDeleted = ?', SHOWS_SOMETHING];
    const args: SqlValue[] = [0];
    const id = (characterId ?? '').trim();
    if (id !== '') {
      conditions.push('characterId = ?');
      args.push(id);
    }
    return { where: conditions.join(' AND '), args };
  }

  /** One page of at most 100 active favourites, newest first. */
  async getActive(characterId?: string | null, options: { offset?: number } = {}): Promise<FavoriteItemEntity[]> {
    const { where, args } = this._appendActiveWhere(characterId);
    const rows = await this.db.query(this.table, {
      where,
      whereArgs: args,
      orderBy: 'favoritedAt DESC, lastModified DESC, serverId DESC, id DESC',
      limit: FAVORITES_PAGE_SIZE,
      offset: options.offset ?? 0,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** One pair per friend with active favourites, the friend with the latest favourite first. */
  async countActiveByCharacter(): Promise<FavoriteCharacterCount[]> {
    const rows = await this.db.rawQuery(COUNT_ACTIVE_BY_CHARACTER_SQL, [0]);
    const pairs = rows.map((row) => ({
      characterId: row.characterId === null || row.characterId === undefined ? '' : String(row.characterId).trim(),
      count: countValue(row.count),
    }));
    return Object.freeze(pairs) as FavoriteCharacterCount[];
  }

  /** Soft-deletes the favourite and marks it for the push; a blank id changes nothing. */
  async markPendingDeletion(id: string): Promise<number> {
    const trimmed = (id ?? '').trim();
    if (trimmed === '') return 0;
    const now = Math.trunc(clock().nowMs());
    return this.db.update(
      this.table,
      { isDeleted: 1, needsSync: 1, lastModified: now },
      { where: 'id = ?', whereArgs: [trimmed] },
    );
  }

  /** The oldest 200 changes waiting for the push. */
  async getPendingSync(): Promise<FavoriteItemEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'needsSync = ?',
      whereArgs: [1],
      orderBy: 'lastModified ASC',
      limit: FAVORITES_PENDING_SYNC_LIMIT,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
