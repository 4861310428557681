/** Helper of `notification_record`: unread post notices, interactions and the badge count. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { NotificationEntity } from './notification_entity';
import { NuvoDbHelper } from './nuvo_db_helper';
import { NOTIFICATION_RECORD_CREATE_TABLE_SQL } from './tables/notification_table';
export { NOTIFICATION_RECORD_CREATE_TABLE_SQL } from './tables/notification_table';

/** Kind of the notifications of a chat reply, kept out of the interaction list (compared in lower case). */
export const CHAT_REPLY_NOTIFICATION_TYPE = 'chat_reply';

/** Table `notification_record`. */
export const NOTIFICATION_RECORD_TABLE = 'notification_record';

export class NotificationDbHelper extends NuvoDbHelper<NotificationEntity> {
  private static _instance: NotificationDbHelper | null = null;

  static get instance(): NotificationDbHelper {
    if (!NotificationDbHelper._instance) NotificationDbHelper._instance = new NotificationDbHelper();
    return NotificationDbHelper._instance;
  }

  get table(): string {
    return NOTIFICATION_RECORD_TABLE;
  }

  getCreateTableSql(): string {
    return NOTIFICATION_RECORD_CREATE_TABLE_SQL;
  }

  getEntityByCursor(row: SqlRow): NotificationEntity {
    return NotificationEntity.fromRow(row);
  }

  async getById(id: string): Promise<NotificationEntity | null> {
    const rows = await this.db.query(this.table, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : this.getEntityByCursor(rows[0]);
  }

  /** Unread new-post notices, newest first. */
  async getUnreadPostNotifications(options: { limit?: number | null } = {}): Promise<NotificationEntity[]> {
    const rows = await this.db.query(this.table, {
      where: 'isDeleted = ? AND requiresExplicitAction = ? AND isRead = ?',
      whereArgs: [0, 0, 0],
      orderBy: 'createdAt DESC',
      limit: options.limit ?? undefined,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  async getLatestUnreadPostNotification(): Promise<NotificationEntity | null> {
    return (await this.getUnreadPostNotifications({ limit: 1 }))[0] ?? null;
  }

  /** Interactions (chat replies excluded), newest first; only the unread ones with `unreadOnly`. */
  async getInteractions(unreadOnly: boolean, options: { limit?: number | null } = {}): Promise<NotificationEntity[]> {
    const conditions = ['isDeleted = ?', 'requiresExplicitAction = ?', 'LOWER(type) != ?'];
    const args: SqlValue[] = [0, 1, CHAT_REPLY_NOTIFICATION_TYPE];
    if (unreadOnly) {
      conditions.push('isRead = ?');
      args.push(0);
    }
    const rows = await this.db.query(this.table, {
      where: conditions.join(' AND '),
      whereArgs: args,
      orderBy: 'createdAt DESC',
      limit: options.limit ?? undefined,
    });
    return rows.map((row) => this.getEntityByCursor(row));
  }

  async getLatestUnreadInteraction(): Promise<NotificationEntity | null> {
    return (await this.getInteractions(true, { limit: 1 }))[0] ?? null;
  }

  async countUnreadInteractions(): Promise<number> {
    const rows = await this.db.rawQuery(
      'SELECT COUNT(1) AS cnt FROM notification_record WHERE isDeleted = ? AND requiresExplicitAction = ? ' +
        'AND LOWER(type) != ? AND isRead = ?',
      [0, 1, CHAT_REPLY_NOTIFICATION_TYPE, 0],
    );
    const count = rows[0]?.cnt;
    return typeof count === 'number' ? Math.trunc(count) : 0;
  }
}
