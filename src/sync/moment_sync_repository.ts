/**
 * The sync repository of `moment`, the friends' posts on the timeline (they arrive by sync).
 *
 * Pushing: every dirty moment, deleted ones included, latest change first.
 *
 * Merging (last_writer_wins_merge.ts): the phone's row wins when it is more than 2000 ms newer
 * than the record, or when it is dirty, at least as new as the record and differs from it in
 * content; a dirty row therefore gives way to a newer record, or to one carrying its own content
 * (the echo of its push). A deleted record is an ordinary field: the row is soft-deleted.
 */
import { MomentDbHelper } from '../db/moment_db_helper';
import { MomentEntity } from '../db/moment_entity';
import { MomentRemote } from './diary_sync_models';
import { mergeLastWriterWins, type LastWriterWinsMember } from './last_writer_wins_merge';
import { MERGE_TOLERANCE_MS, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

/**
 * Equality of JSON-like values: the same value (or both null); maps with the same number of
 * entries whose every key is in the other with an equal value; lists of equal elements in order.
 */
export function jsonLikeEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonLikeEquals(item, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && jsonLikeEquals(left[key], right[key]));
  }
  return false;
}

function remoteMatchesLocalContent(row: MomentEntity, record: MomentRemote): boolean {
  return (
    row.title === record.title &&
    row.body === record.body &&
    jsonLikeEquals(row.mediaURLs, record.mediaURLs) &&
    jsonLikeEquals(row.tags, record.tags) &&
    row.aiCharacterID === record.aiCharacterID &&
    row.visibility === record.visibility &&
    row.isDeleted === record.isDeleted
  );
}

export class MomentSyncRepository implements SyncRepository<MomentRemote> {
  private readonly _member: LastWriterWinsMember<MomentRemote, MomentEntity, null>;

  constructor(readonly moments: MomentDbHelper = MomentDbHelper.instance) {
    this._member = {
      table: 'moment',
      helper: moments,
      fromRow: (row) => MomentEntity.fromRow(row),
      loadContext: async () => null,
      phoneWins: (row, record, stamp) =>
        row.lastModified > stamp + MERGE_TOLERANCE_MS ||
        (row.needsSync && row.lastModified >= stamp && !remoteMatchesLocalContent(row, record)),
      insert: (record, id, stamp) =>
        new MomentEntity({
          id,
          title: record.title,
          body: record.body,
          mediaURLs: record.mediaURLs,
          tags: record.tags,
          aiCharacterID: record.aiCharacterID,
          aiCharacterServerID: record.aiCharacterServerID,
          visibility: record.visibility,
          isDeleted: record.isDeleted,
          createdAt: stamp,
          lastModified: stamp,
        }),
      overwrite: (row, record) => {
        row.title = record.title;
        row.body = record.body;
        row.mediaURLs = record.mediaURLs;
        row.tags = record.tags;
        row.aiCharacterID = record.aiCharacterID;
        row.aiCharacterServerID = record.aiCharacterServerID;
        row.visibility = record.visibility;
        row.isDeleted = record.isDeleted;
      },
    };
  }

  async collectLocalChanges(): Promise<MomentRemote[]> {
    return (await this.moments.getPendingSync()).map((row) => this._toRemote(row));
  }

  private _toRemote(row: MomentEntity): MomentRemote {
    return new MomentRemote({
      serverID: row.serverId,
      clientUUID: row.id,
      title: row.title,
      body: row.body,
      mediaURLs: row.mediaURLs,
      tags: row.tags,
      aiCharacterID: row.aiCharacterID,
      aiCharacterServerID: row.aiCharacterServerID,
      visibility: row.visibility,
      lastModified: new Date(row.lastModified),
      isDeleted: row.isDeleted,
    });
  }

  async applyRemote(records: readonly MomentRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergeLastWriterWins(this._member, records, options);
  }
}
