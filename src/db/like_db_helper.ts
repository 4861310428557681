/** Helper of `like_record`: live likes of a target, one liker's likes, and the push queue. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { LikeEntity, type LikeTargetType } from './like_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { LIKE_RECORD_CREATE_TABLE_SQL } from './tables/like_table';
export { LIKE_RECORD_CREATE_TABLE_SQL } from './tables/like_table';

/** Table `like_record`. */
export const LIKE_RECORD_TABLE = 'like_record';

export class LikeDbHelper extends NuvoDbHelper<LikeEntity> {
  private static _instance: LikeDbHelper | null = null;

  static get instance(): LikeDbHelper {
    if (!LikeDbHelper._instance) LikeDbHelper._instance = new LikeDbHelper();
    return LikeDbHelper._instance;
  }

  get table(): string {
    return LIKE_RECORD_TABLE;
  }

  getCreateTableSql(): string {
    return LIKE_RECORD_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): LikeEntity {
    return LikeEntity.fromRow(row);
  }

  async getById(id: string): Promise<LikeEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** The live likes of the target, the user's and the friends', newest first. */
  async getByTarget(targetId: string, targetType: LikeTargetType): Promise<LikeEntity[]> {
    const rows = await this.db.query(this.table, {
      where: ['targetType = ?', 'targetClientUUID = ?', 'isDeleted = ?'].join(' AND '),
      whereArgs: [targetType, targetId, 0],
      orderBy: 'createdAt DESC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** The target's likes by one friend, or by the user when the character id is absent or blank. */
  async getByTargetAndCharacter(
    characterId: string | null | undefined,
    includeDeleted: boolean,
    targetId: string,
    targetType: LikeTargetType,
  ): Promise<LikeEntity[]> {
    const id = (characterId ?? '').trim();
    const conditions = ['targetType = ?', 'targetClientUUID = ?'];
    const args: SqlValue[] = [targetType, targetId];
    if (id !== '') {
      conditions.push('characterID = ?');
      args.push(id);
    } else {
      conditions.push("(characterID IS NULL OR TRIM(characterID) = '')");
    }
    if (!includeDeleted) {
      conditions.push('isDeleted = ?');
      args.push(0);
    }
    const rows = await this.db.query(this.table, {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'createdAt DESC',
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  /** Every like waiting for the push, taken-back ones included, newest change first. */
  async getPendingSync(): Promise<LikeEntity[]> {
    const rows = await this.db.query(this.table, { where: 'needsSync = ?', whereArgs: [1], orderBy: 'lastModified DESC' });
    return rows.map((row) => this.getEntityByCursor(row));
  }
}
