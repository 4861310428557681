/**
 * One open mood entry with its comments, and every read and write of the local tables the detail
 * page makes: the ordered comment list, the user's comments and replies, and the entry's deletion.
 *
 * Stamps: a comment gets the next stamp after the comment-push watermark's floor (0 without one,
 * the server-corrected now when it lies more than 5 minutes ahead); a reply also after the comment
 * it answers, so it always sorts after it. The deleted entry gets the next stamp after the
 * mood-push watermark's floor and its own `modifiedAt`; its pictures share one plain
 * server-corrected now. A deletion removes the comment rows outright (no tombstone), deletes only
 * the files the picture rows own, marks the pictures and the entry for the push.
 */
import type { CommentDbHelper } from '../../db/comment_db_helper';
import { CommentEntity } from '../../db/comment_entity';
import type { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import type { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { nextMonotonicMs, safeCursorFloorMs } from '../../net/server_time_provider';
import { createLogger } from '../../utils/logger';
import { dropRepeatedAiReplies, sortCommentsHierarchically } from './mood_comment_order';

const log = createLogger('mood_display');

export interface MoodDisplayModelDependencies {
  comments: Pick<CommentDbHelper, 'getByMoodRecordId' | 'insert' | 'deleteBatch'>;
  attachments: Pick<ImageAttachmentDbHelper, 'getByMoodRecordId' | 'markDeletedBatchForSync'>;
  moods: Pick<MoodRecordDbHelper, 'getById' | 'update'>;
  /** The push watermarks (null: never pushed). */
  lastCommentPush(): Promise<Date | null>;
  lastMoodPush(): Promise<Date | null>;
  /** The server-corrected now. */
  serverNowMs(): number;
  /** Deletes the files a picture row owns on the phone. */
  deletePictureFiles(photo: ImageAttachmentEntity): Promise<unknown>;
  newId(): string;
}

export class MoodDisplayModel {
  needsListRefresh = false;
  private _comments: CommentEntity[] = [];

  constructor(
    public moodRecord: MoodRecordEntity,
    private readonly deps: MoodDisplayModelDependencies,
  ) {}

  get commentListData(): readonly CommentEntity[] {
    return [...this._comments];
  }

  updateCommentListData(list: readonly CommentEntity[]): void {
    this._comments = [...list];
  }

  /** Reads, de-duplicates, attaches the friends and orders the mood's comments; stores and answers them. */
  async queryCommentList(): Promise<CommentEntity[]> {
    const rows = await this.deps.comments.getByMoodRecordId(this.moodRecord.id, false, { orderBy: 'date DESC' });
    const kept = dropRepeatedAiReplies(rows);
    for (const comment of kept) await comment.updateAvatarData();
    const ordered = sortCommentsHierarchically(kept);
    this.updateCommentListData(ordered);
    return ordered;
  }

  /** A top-level comment of the user on this mood, addressed to the mood's owner. */
  async saveUserComment(content: string): Promise<CommentEntity> {
    const date = nextMonotonicMs(safeCursorFloorMs(await this.deps.lastCommentPush()));
    const mood = this.moodRecord;
    const toFriend = mood.ownerType === 'ai';
    const row = new CommentEntity({
      id: this.deps.newId(),
      content,
      date,
      scheduledDisplayTime: date,
      needsSync: true,
      senderType: 'user',
      avatarId: null,
      receiverType: toFriend ? 'ai' : 'user',
      receiverAvatarId: toFriend ? mood.ownerId : null,
      parentId: null,
      moodRecordId: mood.id,
    });
    await this.deps.comments.insert(row);
    return row;
  }

  /** The user's answer to `target`, dated after it. */
  async saveUserReply(content: string, target: CommentEntity): Promise<CommentEntity> {
    const floor = safeCursorFloorMs(await this.deps.lastCommentPush());
    const date = nextMonotonicMs(Math.max(floor, target.date));
    const row = new CommentEntity({
      id: this.deps.newId(),
      content,
      date,
      scheduledDisplayTime: date,
      needsSync: true,
      senderType: 'user',
      avatarId: null,
      receiverType: target.senderType,
      receiverAvatarId: target.avatarId,
      parentId: target.id,
      moodRecordId: this.moodRecord.id,
    });
    await this.deps.comments.insert(row);
    return row;
  }

  /** Re-reads the mood with its pictures; a missing row keeps the copy shown. */
  async refreshMoodData(): Promise<void> {
    const row = await this.deps.moods.getById(this.moodRecord.id, { updateAvatarData: false });
    if (!row) return;
    await row.updateImageAttachmentsData({ forceUpdate: true });
    this.moodRecord = row;
  }

  /** Deletes the mood with its comments and pictures; an error leaves the mood row unmarked and is raised. */
  async delMood(): Promise<void> {
    const mood = this.moodRecord;
    try {
      const stamp = nextMonotonicMs(Math.max(safeCursorFloorMs(await this.deps.lastMoodPush()), mood.modifiedAt));
      try {
        const comments = await this.deps.comments.getByMoodRecordId(mood.id, false);
        await this.deps.comments.deleteBatch(comments.map((c) => c.id));
      } catch (error) {
        log.warn('删除评论数据时发生错误', error);
        throw error;
      }
      try {
        const now = this.deps.serverNowMs();
        const photos = await this.deps.attachments.getByMoodRecordId(mood.id);
        for (const photo of photos) {
          try {
            await this.deps.deletePictureFiles(photo);
          } catch (error) {
            log.warn('删除文件时发生错误，继续删除其他文件', error);
          }
        }
        await this.deps.attachments.markDeletedBatchForSync(
          photos.map((p) => p.id),
          now,
        );
      } catch (error) {
        log.warn('删除图片附件时发生错误', error);
        throw error;
      }
      const before = { isMoodDeleted: mood.isMoodDeleted, modifiedAt: mood.modifiedAt, needsSync: mood.needsSync };
      Object.assign(mood, { isMoodDeleted: true, modifiedAt: stamp, needsSync: true });
      try {
        await this.deps.moods.update(mood);
      } catch (error) {
        Object.assign(mood, before);
        throw error;
      }
      this.needsListRefresh = true;
    } catch (error) {
      log.warn('删除心情记录时发生错误', error);
      throw error;
    }
  }
}
