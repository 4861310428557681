/**
 * The timeline's writes: a comment or reply on a post, a comment's deletion, the user's like and
 * a post's deletion. Each changes local rows, marks them for the push (or leaves a deletion
 * tombstone), asks the sync engine to push without waiting, and updates the page's caches.
 *
 * Stamps: comments, tombstones, moods, moments and the likes a deleted post takes along get the
 * next stamp after the larger of their table's push watermark (its floor: 0 without one, the
 * server-corrected now when it lies more than 5 minutes ahead) and the row's previous stamp, so
 * every local edit sorts after the last successful push. The pictures of a deleted mood share
 * one plain server-corrected now. Each deleted like gets a stamp strictly above the previous one.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import { CommentEntity } from '../../db/comment_entity';
import { nextMonotonicMs, safeCursorFloorMs } from '../../net/server_time_provider';
import { prefixedFailureText } from '../../net/user_error_text';
import { MoodPictureFiles } from '../../service/mood_pictures/mood_picture_files';
import { CommentDeletionTombstone } from '../../sync/comment_deletion_tombstone_store';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';
import { TimelinePost } from './timeline_post';
import type { TimelinePageContext, TimelineServices, TimelineTables } from './services';

const log = createLogger('timeline');

const blankToNull = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

/** What the writes read and change of the view model that owns them. */
export interface TimelineWriteTarget {
  readonly services: TimelineServices;
  /** Friends by the trimmed id the posts and likes name them with. */
  readonly characters: Map<string, AvatarEntity>;
  /** Adds or replaces the comment in the post's cached list (kept in date order). */
  appendCommentToCache(post: TimelinePost, comment: CommentEntity): void;
  refreshCommentCache(post: TimelinePost): Promise<void>;
  refreshLikeCache(post: TimelinePost): Promise<void>;
  /** Drops the post from the feed and its caches. */
  removePost(post: TimelinePost): void;
  notify(): void;
}

/** The comment that a draft answers, and the post it goes to. */
export interface CommentDraftTarget {
  readonly post: TimelinePost;
  readonly replyTo: CommentEntity | null;
}

export class TimelinePostWrites {
  private _sending = false;

  constructor(private readonly target: TimelineWriteTarget) {}

  private get services(): TimelineServices {
    return this.target.services;
  }

  private get tables(): TimelineTables {
    return this.target.services.tables;
  }

  private _push(): void {
    runUnawaited('timeline push', () => this.services.sync.pushPendingChanges());
  }

  private async _characterOf(id: string | null | undefined): Promise<AvatarEntity | null> {
    const key = (id ?? '').trim();
    if (key === '') return null;
    return this.target.characters.get(key) ?? (await this.tables.friends.getByIdOrClientUUID(key));
  }

  /** The friend a draft is addressed to. */
  private async _receiverCharacter(draft: CommentDraftTarget): Promise<AvatarEntity | null> {
    const answered = draft.replyTo;
    if (answered && answered.senderType === 'ai') {
      if (answered.senderAvatar) return answered.senderAvatar;
      if ((answered.avatarId ?? '').trim() !== '') return this._characterOf(answered.avatarId);
    }
    if (!draft.post.isUserPost && (draft.post.moment.aiCharacterID ?? '').trim() !== '') {
      return this._characterOf(draft.post.moment.aiCharacterID);
    }
    return null;
  }

  /**
   * Stores a comment on the draft's post (a reply when it answers a comment). Answers null when
   * nothing was stored because the text is blank or a send is still running; else the comment.
   */
  async sendComment(context: TimelinePageContext, draft: CommentDraftTarget, text: string): Promise<CommentEntity | null> {
    if (text.trim() === '' || this._sending) return null;
    this._sending = true;
    try {
      const post = draft.post;
      const watermark = post.isUserPost ? await this.services.watermarks.lastCommentPush() : await this.services.watermarks.lastMomentCommentPush();
      const stamp = nextMonotonicMs(safeCursorFloorMs(watermark));
      const author = post.isUserPost ? null : (this.target.characters.get((post.moment.aiCharacterID ?? '').trim()) ?? null);
      const receiver = await this._receiverCharacter(draft);
      const answered = draft.replyTo;
      const comment = new CommentEntity({
        id: this.services.generateUuid(),
        content: text,
        date: stamp,
        scheduledDisplayTime: stamp,
        needsSync: true,
        senderType: 'user',
        avatarId: null,
        receiverType: answered ? answered.senderType : post.isUserPost ? 'user' : 'ai',
        receiverAvatarId: answered ? answered.avatarId : post.isUserPost ? null : (author?.id ?? null),
        parentId: answered ? answered.id : null,
        moodRecordId: post.isUserPost ? post.moodRecord.id : null,
        momentId: post.isUserPost ? null : post.moment.id,
        receiverAvatar: receiver,
      });
      await this.tables.comments.insert(comment);
      this.target.appendCommentToCache(post, comment);
      if (post.isUserPost) this.services.moodList.bumpCommentCountVersion(post.moodRecord.id);
      this._push();
      return comment;
    } catch (error) {
      log.warn('发送评论失败', error);
      if (context.mounted) context.showSnackBar(prefixedFailureText('发送失败: ', error));
      return null;
    } finally {
      this._sending = false;
    }
  }

  /** Deletes the comment row and leaves its tombstone for the next push. */
  async deleteComment(context: TimelinePageContext, comment: CommentEntity, post: TimelinePost): Promise<boolean> {
    const id = comment.id.trim();
    if (id === '') return false;
    try {
      const watermark = post.isUserPost ? await this.services.watermarks.lastCommentPush() : await this.services.watermarks.lastMomentCommentPush();
      const stamp = nextMonotonicMs(Math.max(safeCursorFloorMs(watermark), comment.date));
      const avatarId = blankToNull(comment.avatarId);
      await this.services.tombstones.upsert(
        new CommentDeletionTombstone({
          clientUUID: id,
          moodClientUUID: post.isUserPost ? post.moodRecord.id : blankToNull(comment.moodRecordId),
          momentClientUUID: post.isUserPost ? blankToNull(comment.momentId) : post.moment.id,
          parentClientUUID: blankToNull(comment.parentId),
          body: comment.content,
          authorId: avatarId,
          characterID: comment.senderType === 'ai' ? avatarId : null,
          lastModified: new Date(stamp),
          isMomentComment: !post.isUserPost,
        }),
      );
      await this.tables.comments.delete(comment.id);
      if (post.isUserPost) this.services.moodList.bumpCommentCountVersion(post.moodRecord.id);
      await this.target.refreshCommentCache(post);
      this.target.notify();
      this._push();
      return true;
    } catch (error) {
      log.warn('删除评论失败', error);
      if (context.mounted) context.showSnackBar(prefixedFailureText('删除评论失败: ', error));
      return false;
    }
  }

  async toggleLike(post: TimelinePost): Promise<void> {
    const type = TimelinePost.targetType(post);
    try {
      const liked = await this.services.likes.toggleUserLike(post.id, type);
      await this.target.refreshLikeCache(post);
      this.target.notify();
      log.debug(`点赞状态更新: target=${type}, liked=${liked}`);
    } catch (error) {
      log.warn('点赞操作失败', error);
    }
  }

  async deletePost(context: TimelinePageContext, post: TimelinePost): Promise<boolean> {
    log.debug(`开始删除动态，ID: ${post.id}`);
    try {
      if (post.isUserPost) {
        await this._deleteMood(post);
      } else {
        const moment = post.moment;
        const floor = safeCursorFloorMs(await this.services.watermarks.lastMomentPush());
        moment.isDeleted = true;
        moment.needsSync = true;
        moment.lastModified = nextMonotonicMs(Math.max(floor, moment.lastModified));
        await this.tables.moments.update(moment);
      }
      await this._markRelatedLikesDeleted(post);
      this._push();
      this.target.removePost(post);
      if (post.isUserPost) this.services.moodList.setRefreshFlag();
      this.target.notify();
      return true;
    } catch (error) {
      log.warn('删除动态失败', error);
      if (context.mounted) context.showSnackBar(prefixedFailureText('删除失败: ', error));
      return false;
    }
  }

  private async _deleteMood(post: TimelinePost & { isUserPost: true }): Promise<void> {
    const mood = post.moodRecord;
    try {
      const comments = await this.tables.comments.getByMoodRecordId(mood.id, false);
      await this.tables.comments.deleteBatch(comments.map((c) => c.id));
      log.debug(`已删除 ${comments.length} 条评论`);
    } catch (error) {
      log.warn('删除评论数据时发生错误', error);
      throw error;
    }
    try {
      const now = this.services.serverNowMs();
      const photos = await this.tables.attachments.getByMoodRecordId(mood.id);
      for (const photo of photos) {
        try {
          for (const file of await MoodPictureFiles.deleteOwnedFiles(photo)) {
            const label = file.kind === 'large' ? '已删除大图文件: ' : file.kind === 'thumbnail' ? '已删除缩略图文件: ' : '已删除视频文件: ';
            log.debug(`${label}${file.name}`);
          }
        } catch (error) {
          log.warn('删除文件时发生错误，继续删除其他文件', error);
        }
      }
      const marked = await this.tables.attachments.markDeletedBatchForSync(photos.map((p) => p.id), now);
      log.debug(`已标记删除 ${marked} 条图片附件记录`);
    } catch (error) {
      log.warn('删除图片附件时发生错误', error);
      throw error;
    }
    const floor = safeCursorFloorMs(await this.services.watermarks.lastMoodPush());
    mood.isMoodDeleted = true;
    mood.needsSync = true;
    mood.modifiedAt = nextMonotonicMs(Math.max(floor, mood.modifiedAt));
    await this.tables.moods.update(mood);
  }

  private async _markRelatedLikesDeleted(post: TimelinePost): Promise<void> {
    const likes = await this.tables.likes.getByTarget(post.id.trim(), TimelinePost.targetType(post));
    if (likes.length === 0) return;
    let t = Math.max(safeCursorFloorMs(await this.services.watermarks.lastLikePush()), ...likes.map((like) => like.lastModified));
    for (const like of likes) {
      const now = this.services.serverNowMs();
      const stamp = t < now ? now : t + 1;
      like.isDeleted = true;
      like.needsSync = true;
      like.lastModified = stamp;
      await this.tables.likes.update(like);
      t = stamp;
    }
  }
}
