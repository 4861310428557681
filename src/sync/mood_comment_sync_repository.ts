/**
 * The sync repository of the comments (and replies) on the user's diary entries: the rows of
 * `comment` with a mood entry id and no moment id. Comments have no server id column.
 *
 * Pushing: every dirty mood comment, plus a deleted record for every mood-comment tombstone
 * (comment_deletion_tombstone_store.ts) whose comment is not among them, oldest stamp first. A
 * tombstone goes out at every push until the server has echoed its deletion, whatever the push
 * watermark.
 *
 * Merging: the server's record wins unless the row is more than 2000 ms newer, dirty or not; an
 * echo never overwrites a comment edited again after it was sent, nor clears its flag. A deleted
 * record removes the row unless that row is dirty and more than 2000 ms newer. Every deleted
 * record, and every live record that is applied, clears the tombstone of its client UUID once
 * the whole page is merged; a live record no newer than the pending deletion of a comment the
 * phone no longer holds brings nothing back. A comment without a character id whose author is the id of a
 * friend the phone holds is that friend's comment. A page merges in one transaction; records
 * before a failing one stay merged and the page's tombstones stay (page_merge.ts).
 */
import { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity } from '../db/comment_entity';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { CommentDeletionTombstoneStore, type CommentDeletionTombstone } from './comment_deletion_tombstone_store';
import { isMoodComment, mergeCommentPage, trimmedOrNull, withDeletionRecords, type CommentPage } from './comment_sync_support';
import { MoodCommentRemote } from './diary_sync_models';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const log = createLogger('sync.mood_comment');

interface MoodCommentPage {
  rows: CommentPage;
  counts: { inserted: number; updated: number; deleted: number; skippedLocalNewer: number };
  /** The ids of the friends the phone holds, loaded on first need. */
  characterIds: Set<string> | null;
}

export class MoodCommentSyncRepository implements SyncRepository<MoodCommentRemote> {
  constructor(
    readonly comments: CommentDbHelper = CommentDbHelper.instance,
    readonly tombstones: () => CommentDeletionTombstoneStore = () => CommentDeletionTombstoneStore.instance,
  ) {}

  /** `since` (the push watermark) is accepted for the push step's call; tombstones go out whatever it is. */
  async collectLocalChanges(_since?: Date | null): Promise<MoodCommentRemote[]> {
    const live = (await this.comments.getPendingSync()).filter(isMoodComment).map((row) => this._toRemote(row));
    return withDeletionRecords(live, await this.tombstones().listMood(null), (t) => this._tombstoneToRemote(t));
  }

  private _toRemote(row: CommentEntity): MoodCommentRemote {
    const author = trimmedOrNull(row.avatarId);
    return new MoodCommentRemote({
      clientUUID: row.id,
      body: row.content,
      lastModified: new Date(row.date),
      moodClientUUID: row.moodRecordId,
      parentClientUUID: trimmedOrNull(row.parentId),
      authorID: author,
      characterID: row.senderType === 'ai' ? author : null,
      isDeleted: false,
    });
  }

  private _tombstoneToRemote(t: CommentDeletionTombstone): MoodCommentRemote {
    return new MoodCommentRemote({
      clientUUID: t.clientUUID,
      body: t.body,
      lastModified: t.lastModified,
      moodClientUUID: t.moodClientUUID,
      parentClientUUID: t.parentClientUUID,
      authorID: t.authorId,
      characterID: t.characterID,
      isDeleted: true,
    });
  }

  async applyRemote(records: readonly MoodCommentRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    const tombstones = this.tombstones();
    const { applied, lastPage } = await mergeCommentPage(
      { comments: this.comments, tombstones },
      records,
      () => tombstones.listMood(null),
      (rows): MoodCommentPage => ({ rows, counts: { inserted: 0, updated: 0, deleted: 0, skippedLocalNewer: 0 }, characterIds: null }),
      async (page, record, index) => this._applyOne(page, record, index, options),
    );
    const c = lastPage?.counts ?? { inserted: 0, updated: 0, deleted: 0, skippedLocalNewer: 0 };
    const sample = records
      .slice(0, 3)
      .map((r) => `${r.clientUUID}/${r.moodClientUUID}/${r.characterID}/${r.isDeleted}`)
      .join(',');
    log.debug(
      `applyRemote batch=${records.length} applied=${applied} inserted=${c.inserted} updated=${c.updated} ` +
        `deleted=${c.deleted} skippedLocalNewer=${c.skippedLocalNewer} sample=${sample}`,
    );
    return applied;
  }

  private async _applyOne(page: MoodCommentPage, record: MoodCommentRemote, index: number, options: ApplyRemoteOptions): Promise<number> {
    const rows = page.rows;
    const stamp = record.lastModified.getTime();
    const existing = rows.byId(record.clientUUID);
    if (record.isDeleted) {
      if (existing) {
        if (!existing.needsSync || existing.date <= stamp + MERGE_TOLERANCE_MS) {
          await rows.delete(existing);
          page.counts.deleted += 1;
        } else {
          page.counts.skippedLocalNewer += 1;
        }
      }
      rows.clear(record.clientUUID);
      return 1;
    }
    if (existing && (existing.date > stamp + MERGE_TOLERANCE_MS || editedSinceSent(options, record.clientUUID, existing, existing.date))) {
      page.counts.skippedLocalNewer += 1;
      return 0;
    }
    // A comment deleted here after this version stays deleted, its tombstone waiting for the echo.
    if (!existing && rows.deletedLocallySince(record.clientUUID, stamp)) {
      page.counts.skippedLocalNewer += 1;
      return 0;
    }
    const sender = await this._sender(page, record);
    const parent = trimmedOrNull(record.parentClientUUID);
    if (!existing) {
      rows.insert(
        new CommentEntity({
          id: record.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : record.clientUUID,
          content: record.body,
          date: stamp,
          scheduledDisplayTime: stamp,
          needsSync: false,
          senderType: sender.type,
          avatarId: sender.id,
          parentId: parent,
          moodRecordId: record.moodClientUUID,
          momentId: null,
          receiverType: null,
          receiverAvatarId: null,
          moderationStatus: record.moderationStatus,
          moderationReason: record.moderationReason,
          moderationAt: record.moderationAt?.getTime() ?? null,
        }),
        index,
      );
      page.counts.inserted += 1;
    } else {
      existing.content = record.body;
      existing.date = stamp;
      existing.scheduledDisplayTime = stamp;
      if (record.moodClientUUID !== null) existing.moodRecordId = record.moodClientUUID;
      existing.senderType = sender.type;
      if (sender.id !== null) existing.avatarId = sender.id;
      if (parent !== null) existing.parentId = parent;
      existing.moderationStatus = record.moderationStatus;
      existing.moderationReason = record.moderationReason;
      existing.moderationAt = record.moderationAt?.getTime() ?? null;
      existing.needsSync = false;
      await rows.update(existing);
      page.counts.updated += 1;
    }
    rows.clear(record.clientUUID);
    return 1;
  }

  /** Who wrote the comment: a friend when it names one (or its author is one), else the user. */
  private async _sender(page: MoodCommentPage, record: MoodCommentRemote): Promise<{ type: 'ai' | 'user'; id: string | null }> {
    const author = (record.authorID ?? '').trim();
    let character = (record.characterID ?? '').trim();
    if (character === '' && author !== '') {
      if (page.characterIds === null) {
        const rows = await page.rows.scope.rawQuery('SELECT id FROM avatar WHERE isDeleted = 0');
        page.characterIds = new Set(rows.map((row) => String(row.id)));
      }
      if (page.characterIds.has(author)) character = author;
    }
    if (character !== '') return { type: 'ai', id: character };
    return { type: 'user', id: author === '' ? null : author };
  }
}
