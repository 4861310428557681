/**
 * One row of the mood's comment list: the sender's picture in a circle, the name (a reply shows
 * "name 回复 target" instead), the text, and a bottom line with the time and, where the comment may
 * be answered, the Reply button. Replies are indented and a little smaller.
 */
import type { ReactNode } from 'react';
import type { CommentEntity } from '../../db/comment_entity';
import { S } from '../../l10n/s';
import { CircleAvatar } from '../../widgets/nuvo_image';
import type { MoodDisplayViewModel } from './mood_display_view_model';
import styles from './mood_display_page.module.css';

export interface CommentItemViewProps {
  viewModel: MoodDisplayViewModel;
  comment: CommentEntity;
  parentComment: CommentEntity | null;
  onReply: (comment: CommentEntity) => void;
  isReply: boolean;
}

export function CommentItemView({ viewModel, comment, parentComment, onReply, isReply }: CommentItemViewProps): ReactNode {
  const s = new S();
  const name = viewModel.getCommentSenderName(comment);
  return (
    <div className={isReply ? `${styles.comment} ${styles.reply}` : styles.comment} data-testid={isReply ? 'mood-reply-row' : 'mood-comment-row'} data-comment-id={comment.id}>
      <CircleAvatar source={viewModel.getCommentSenderIcon(comment)} radius={isReply ? 14 : 16} />
      <div className={styles.commentBody}>
        {isReply ? (
          <div className={styles.replyHeader} data-testid="mood-comment-header">
            <span className={styles.commentName}>{name}</span>
            <span className={styles.replyWord}>{s.reply}</span>
            <span className={styles.commentName}>{viewModel.getCommentReplyTargetName(comment, parentComment)}</span>
          </div>
        ) : (
          <div className={styles.commentName} data-testid="mood-comment-header">
            {name}
          </div>
        )}
        <div className={isReply ? styles.replyContent : styles.commentContent} data-testid="mood-comment-content">
          {comment.content}
        </div>
        <div className={styles.commentFooter}>
          <span className={styles.commentTime}>{viewModel.getCommentTime(comment.date)}</span>
          {viewModel.isCommentAvatarValid(comment) && (
            <button type="button" className={styles.replyButton} onClick={() => onReply(comment)} data-testid="mood-comment-reply">
              {s.reply}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
