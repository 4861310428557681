/**
 * The sync repository of the comments (and replies) on the friends' moments: the rows of
 * `comment` with a moment id and no mood entry id. Comments have no server id column.
 *
 * Pushing: every moment comment stamped after the push watermark, dirty or not (friends'
 * comments that arrived since the last push go back too), plus a deleted record for every
 * moment-comment tombstone whose comment is not among them, oldest stamp first. A tombstone goes
 * out at every push until the server has echoed its deletion, whatever the watermark.
 *
 * Merging: only a record strictly newer than the row overwrites it, and that leaves the row's
 * flag alone; an echo never overwrites a comment edited again after it was sent. A deleted record
 * removes the row unconditionally. Every record clears the tombstone of its client UUID once the
 * whole page is merged, except a live record no newer than the pending deletion of a comment the
 * phone no longer holds: that brings nothing back. A page merges in one transaction; records before a failing one stay
 * merged and the page's tombstones stay (page_merge.ts).
 */
import { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity } from '../db/comment_entity';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { CommentDeletionTombstoneStore, type CommentDeletionTombstone } from './comment_deletion_tombstone_store';
import { isMomentComment, mergeCommentPage, trimmedOrNull, withDeletionRecords, type CommentPage } from './comment_sync_support';
import { MomentCommentRemote } from './diary_sync_models';
import { editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

export class MomentCommentSyncRepository implements SyncRepository<MomentCommentRemote> {
  constructor(
    readonly comments: CommentDbHelper = CommentDbHelper.instance,
    readonly tombstones: () => CommentDeletionTombstoneStore = () => CommentDeletionTombstoneStore.instance,
  ) {}

  async collectLocalChanges(since?: Date | null): Promise<MomentCommentRemote[]> {
    const sinceMs = since ? since.getTime() : null;
    const live = (await this.comments.getChangedAfter(sinceMs)).filter(isMomentComment).map((row) => this._toRemote(row));
    return withDeletionRecords(live, await this.tombstones().listMoment(null), (t) => this._tombstoneToRemote(t));
  }

  private _toRemote(row: CommentEntity): MomentCommentRemote {
    return new MomentCommentRemote({
      clientUUID: row.id,
      body: row.content,
      lastModified: new Date(row.date),
      momentClientUUID: trimmedOrNull(row.momentId),
      parentClientUUID: trimmedOrNull(row.parentId),
      characterID: row.senderType === 'ai' ? trimmedOrNull(row.avatarId) : null,
      isDeleted: false,
    });
  }

  private _tombstoneToRemote(t: CommentDeletionTombstone): MomentCommentRemote {
    return new MomentCommentRemote({
      clientUUID: t.clientUUID,
      body: t.body,
      lastModified: t.lastModified,
      momentClientUUID: t.momentClientUUID,
      parentClientUUID: t.parentClientUUID,
      characterID: t.characterID,
      isDeleted: true,
    });
  }

  async applyRemote(records: readonly MomentCommentRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    const tombstones = this.tombstones();
    const { applied } = await mergeCommentPage(
      { comments: this.comments, tombstones },
      records,
      () => tombstones.listMoment(null),
      (rows) => ({ rows }),
      async (page, record, index) => this._applyOne(page.rows, record, index, options),
    );
    return applied;
  }

  private async _applyOne(page: CommentPage, record: MomentCommentRemote, index: number, options: ApplyRemoteOptions): Promise<number> {
    const stamp = record.lastModified.getTime();
    const existing = page.byId(record.clientUUID);
    if (record.isDeleted) {
      if (existing) await page.delete(existing);
      page.clear(record.clientUUID);
      return 1;
    }
    // A comment deleted here after this version stays deleted, its tombstone waiting for the echo.
    if (!existing && page.deletedLocallySince(record.clientUUID, stamp)) return 0;
    page.clear(record.clientUUID);
    const character = trimmedOrNull(record.characterID);
    if (!existing) {
      page.insert(
        new CommentEntity({
          id: record.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : record.clientUUID,
          content: record.body,
          date: stamp,
          scheduledDisplayTime: stamp,
          needsSync: false,
          senderType: character ? 'ai' : 'user',
          avatarId: character ? record.characterID : null,
          parentId: record.parentClientUUID,
          momentId: record.momentClientUUID,
          moodRecordId: null,
        }),
        index,
      );
      return 1;
    }
    if (!(stamp > existing.date) || editedSinceSent(options, record.clientUUID, existing, existing.date)) return 0;
    existing.content = record.body;
    existing.date = stamp;
    existing.scheduledDisplayTime = stamp;
    if (record.parentClientUUID !== null) existing.parentId = record.parentClientUUID;
    if (record.momentClientUUID !== null) existing.momentId = record.momentClientUUID;
    if (character) {
      existing.senderType = 'ai';
      existing.avatarId = character;
    }
    await page.update(existing);
    return 1;
  }
}
