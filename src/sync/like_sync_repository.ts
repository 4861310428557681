/**
 * The sync repository of `like_record`: likes of moments and of diary entries, by the user or by
 * a friend.
 *
 * Pushing: every dirty like, taken-back ones included, newest change first. A like of a moment
 * goes out with the moment's server id; when the moment has got one since the like was made, the
 * id is also written into the like (which stays dirty).
 *
 * Merging (last_writer_wins_merge.ts): a record at least as new as a dirty like settles it (the
 * echo of its push makes it clean and gives it its ids); the phone keeps a dirty like only when
 * it is newer than the record, and a clean one only when it is more than 2000 ms newer. A like
 * the phone keeps still adopts a missing server id and a missing target server id. The target's
 * client UUID is taken from the record, else from the local moment with the record's target
 * server id (an empty text while that moment is not on the phone). A deleted record is an
 * ordinary field: the like is soft-deleted.
 */
import type { DatabaseHelper } from '../db/database_helper';
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeEntity } from '../db/like_entity';
import { MomentDbHelper } from '../db/moment_db_helper';
import { LikeRemote } from './diary_sync_models';
import { mergeLastWriterWins, type LastWriterWinsMember } from './last_writer_wins_merge';
import { rowsWhereIn } from './page_merge';
import { MERGE_TOLERANCE_MS, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

/** Local moment ids by server id, for the page's moment likes that name no target client UUID. */
type MomentIdsByServerId = Map<number, string>;

function needsMomentLookUp(record: LikeRemote): boolean {
  return record.targetClientUUID?.trim() ? false : record.targetType === 'moment' && (record.targetServerID ?? 0) > 0;
}

export class LikeSyncRepository implements SyncRepository<LikeRemote> {
  private readonly _member: LastWriterWinsMember<LikeRemote, LikeEntity, MomentIdsByServerId>;

  constructor(
    readonly likes: LikeDbHelper = LikeDbHelper.instance,
    readonly moments: MomentDbHelper = MomentDbHelper.instance,
  ) {
    this._member = {
      table: 'like_record',
      helper: likes,
      fromRow: (row) => LikeEntity.fromRow(row),
      loadContext: (scope, records) => this._loadMomentIds(scope, records),
      phoneWins: (row, _record, stamp) =>
        row.lastModified > stamp + MERGE_TOLERANCE_MS || (row.needsSync && row.lastModified > stamp),
      insert: (record, id, stamp, momentIds) =>
        new LikeEntity({
          id,
          targetType: record.targetType,
          targetServerID: record.targetServerID,
          targetClientUUID: this._resolveTargetClientUUID(record, momentIds),
          characterID: record.characterID,
          isDeleted: record.isDeleted,
          createdAt: stamp,
          lastModified: stamp,
        }),
      overwrite: (row, record, _stamp, momentIds) => {
        row.targetType = record.targetType;
        row.targetServerID = record.targetServerID;
        row.targetClientUUID = this._resolveTargetClientUUID(record, momentIds);
        row.characterID = record.characterID;
        row.isDeleted = record.isDeleted;
      },
      adopt: (row, record) => {
        if ((row.targetServerID === null || row.targetServerID <= 0) && record.targetServerID !== null && record.targetServerID > 0) {
          row.targetServerID = record.targetServerID;
          return true;
        }
        return false;
      },
    };
  }

  private async _loadMomentIds(scope: DatabaseHelper, records: readonly LikeRemote[]): Promise<MomentIdsByServerId> {
    const wanted = records.filter(needsMomentLookUp).map((r) => r.targetServerID as number);
    const out: MomentIdsByServerId = new Map();
    for (const row of await rowsWhereIn(scope, 'moment', 'serverId', wanted)) {
      const serverId = Number(row.serverId);
      if (!out.has(serverId)) out.set(serverId, String(row.id));
    }
    return out;
  }

  /** The liked entry's local id: the record's, else the local moment with its target server id, else empty. */
  private _resolveTargetClientUUID(record: LikeRemote, momentIds: MomentIdsByServerId): string {
    const given = (record.targetClientUUID ?? '').trim();
    if (given !== '') return given;
    if (!needsMomentLookUp(record)) return '';
    return momentIds.get(record.targetServerID as number) ?? '';
  }

  async collectLocalChanges(): Promise<LikeRemote[]> {
    const out: LikeRemote[] = [];
    for (const row of await this.likes.getPendingSync()) out.push(this._toRemote(row, await this._resolveTargetServerId(row)));
    return out;
  }

  /** The target's server id for the wire; a moment's newly known id is written into the like. */
  private async _resolveTargetServerId(row: LikeEntity): Promise<number | null> {
    if (row.targetServerID !== null && row.targetServerID > 0) return row.targetServerID;
    const target = row.targetClientUUID.trim();
    if (row.targetType !== 'moment' || target === '') return null;
    const serverId = (await this.moments.getById(target))?.serverId ?? null;
    if (serverId === null || serverId <= 0) return null;
    row.targetServerID = serverId;
    await this.likes.update(row);
    return serverId;
  }

  private _toRemote(row: LikeEntity, targetServerID: number | null): LikeRemote {
    const target = row.targetClientUUID.trim();
    const character = (row.characterID ?? '').trim();
    return new LikeRemote({
      serverID: row.serverId,
      clientUUID: row.id,
      targetType: row.targetType === 'moment' ? 'moment' : 'mood',
      targetServerID,
      targetClientUUID: target === '' ? null : target,
      characterID: character === '' ? null : character,
      lastModified: new Date(row.lastModified),
      isDeleted: row.isDeleted,
    });
  }

  async applyRemote(records: readonly LikeRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergeLastWriterWins(this._member, records, options);
  }
}
