/** One Discover notification: a new-post notice or an interaction (table `notification_record`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

export interface NotificationInit {
  id: string;
  serverId?: number | null;
  type: string;
  actorId?: string | null;
  actorName?: string | null;
  actorAvatar?: string | null;
  characterID?: string | null;
  payload?: string | null;
  createdAt: number;
  isRead?: boolean;
  requiresExplicitAction?: boolean;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class NotificationEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  type: string;
  actorId: string | null;
  actorName: string | null;
  actorAvatar: string | null;
  characterID: string | null;
  /** Details as JSON object text. */
  payload: string | null;
  createdAt: number;
  isRead: boolean;
  requiresExplicitAction: boolean;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  constructor(init: NotificationInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.type = init.type;
    this.actorId = init.actorId ?? null;
    this.actorName = init.actorName ?? null;
    this.actorAvatar = init.actorAvatar ?? null;
    this.characterID = init.characterID ?? null;
    this.payload = init.payload ?? null;
    this.createdAt = init.createdAt;
    this.isRead = init.isRead ?? false;
    this.requiresExplicitAction = init.requiresExplicitAction ?? false;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  static fromRow(row: SqlRow): NotificationEntity {
    return new NotificationEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      type: SqlRowReader.textOr(row, 'type', ''),
      actorId: SqlRowReader.text(row, 'actorId'),
      actorName: SqlRowReader.text(row, 'actorName'),
      actorAvatar: SqlRowReader.text(row, 'actorAvatar'),
      characterID: SqlRowReader.text(row, 'characterID'),
      payload: SqlRowReader.text(row, 'payload'),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      isRead: SqlRowReader.flag(row, 'isRead'),
      requiresExplicitAction: SqlRowReader.flag(row, 'requiresExplicitAction'),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      type: this.type,
      actorId: this.actorId,
      actorName: this.actorName,
      actorAvatar: this.actorAvatar,
      characterID: this.characterID,
      payload: this.payload,
      createdAt: this.createdAt,
      isRead: flagValue(this.isRead),
      requiresExplicitAction: flagValue(this.requiresExplicitAction),
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
