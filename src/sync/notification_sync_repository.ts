/**
 * The sync repository of `notification_record`, the interaction and new-post notifications. Pull
 * only: nothing is collected, so a read flag set on the phone never goes out; marking read
 * stamps the row with the server-corrected now, which keeps the flag against server versions
 * more than 2000 ms older.
 *
 * Merging (last_writer_wins_merge.ts): the phone's row wins when it is dirty or more than
 * 2000 ms newer than the record. A deleted record is an ordinary field.
 */
import { NotificationDbHelper } from '../db/notification_db_helper';
import { NotificationEntity } from '../db/notification_entity';
import { NotificationRemote } from './diary_sync_models';
import { mergeLastWriterWins, type LastWriterWinsMember } from './last_writer_wins_merge';
import { MERGE_TOLERANCE_MS, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

export class NotificationSyncRepository implements SyncRepository<NotificationRemote> {
  private readonly _member: LastWriterWinsMember<NotificationRemote, NotificationEntity, null>;

  constructor(readonly notifications: NotificationDbHelper = NotificationDbHelper.instance) {
    this._member = {
      table: 'notification_record',
      helper: notifications,
      fromRow: (row) => NotificationEntity.fromRow(row),
      loadContext: async () => null,
      phoneWins: (row, _record, stamp) => row.needsSync || row.lastModified > stamp + MERGE_TOLERANCE_MS,
      insert: (record, id, stamp) => {
        const row = new NotificationEntity({ id, type: record.type, createdAt: record.createdAt.getTime(), lastModified: stamp });
        NotificationSyncRepository._copy(row, record);
        return row;
      },
      overwrite: (row, record) => NotificationSyncRepository._copy(row, record),
    };
  }

  private static _copy(row: NotificationEntity, record: NotificationRemote): void {
    row.type = record.type;
    row.actorId = record.actorId;
    row.actorName = record.actorName;
    row.actorAvatar = record.actorAvatar;
    row.characterID = record.characterID;
    row.payload = record.payload;
    row.createdAt = record.createdAt.getTime();
    row.isRead = record.isRead;
    row.requiresExplicitAction = record.requiresExplicitAction;
    row.isDeleted = record.isDeleted;
  }

  /** Notifications are never pushed. */
  async collectLocalChanges(): Promise<NotificationRemote[]> {
    return [];
  }

  async applyRemote(records: readonly NotificationRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergeLastWriterWins(this._member, records, options);
  }
}
