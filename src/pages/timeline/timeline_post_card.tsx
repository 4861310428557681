/**
 * One post of the timeline: the owner's avatar and name, the text, a mood's photos in a grid that
 * opens the full-screen viewer, the age, a delete icon and the "more" button with its like and
 * comment bubble; under it the panel of the like line and the comments (a tap replies, a long press
 * offers deleting). The card holds no state: it reads the page's view model on every build and
 * hands every action to the page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CommentEntity } from '../../db/comment_entity';
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import type { S } from '../../l10n/s';
import type { NavigationContext } from '../../navigation/page_route';
import { clock, type TimerHandle } from '../../platform/clock';
import { ignoreFailure } from '../../utils/ignore_failure';
import { NuvoImageCache } from '../../utils/nuvo_image_source';
import { showActionSheet } from '../../view/action_sheet';
import { NuvoBubbleBar, type NuvoBubbleFuncEntity } from '../../view/bubble_bar';
import { showImageViewerDialog } from '../../view/image_viewer_dialog';
import { PathIcon } from '../../view/path_icon';
import { CircleAvatar, useImageUrl } from '../../widgets/nuvo_image';
import { TimelineIcons } from './timeline_icons';
import { tileImageSource, timelineGridColumns, timelineGridTileSide, viewerImageSource } from './timeline_images_grid_layout';
import type { TimelinePost } from './timeline_post';
import type { TimelineViewModel } from './timeline_view_model';
import styles from './timeline_post_card.module.css';

/**
 * Milliseconds a pointer must stay down before the comment's action sheet opens. A release before
 * that cancels the timer and the click that follows counts as a tap, which replies.
 */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag or a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * What the page does for a card. The callbacks return nothing the card waits for, so the page
 * reports failures itself and rerenders the card once the view model has changed.
 */
export interface TimelinePostCardActions {
  onDelete(post: TimelinePost): void;
  onComment(post: TimelinePost): void;
  onReply(post: TimelinePost, comment: CommentEntity): void;
  onDeleteComment(post: TimelinePost, comment: CommentEntity): void;
  onLike(post: TimelinePost): void;
}

/**
 * The photos last shown per post. A reload publishes its posts before their photos are read
 * again; until then a card keeps the photos it showed, so the feed does not jump under the user
 * (or under a scroll to a post).
 */
export class ShownPhotos {
  /**
   * Keyed by post id. An entry stays until it is overwritten or retainOnly drops it, so the map
   * grows with the posts shown if nobody prunes it.
   */
  private readonly byPost = new Map<string, readonly ImageAttachmentEntity[]>();

  /**
   * Undefined means that no photos were ever recorded for the post, while an empty array records a
   * post that is known to have none.
   */
  get(postId: string): readonly ImageAttachmentEntity[] | undefined {
    return this.byPost.get(postId);
  }

  set(postId: string, photos: readonly ImageAttachmentEntity[]): void {
    this.byPost.set(postId, photos);
  }

  /**
   * Forgets the photos of posts that have left the feed. With entries for m1 and m2 and ids
   * holding only m1, m2 goes and m1 keeps its array.
   */
  retainOnly(ids: ReadonlySet<string>): void {
    for (const id of [...this.byPost.keys()]) if (!ids.has(id)) this.byPost.delete(id);
  }
}

/**
 * shownPhotos has to be the same instance from one build to the next. A new one per build would be
 * empty just when a reload publishes posts without photos, and the grid would vanish until they
 * are read.
 */
interface CardProps {
  readonly post: TimelinePost;
  readonly vm: TimelineViewModel;
  readonly s: S;
  readonly context: NavigationContext;
  readonly actions: TimelinePostCardActions;
  readonly shownPhotos: ShownPhotos;
}

/** The two entries of the "more" bubble: like (or cancel a given like), then comment. */
export function timelinePostBubbleActions(s: S, liked: boolean, onLike: () => void, onComment: () => void): NuvoBubbleFuncEntity[] {
  // Both states of the first entry run the same onLike, so the callback has to toggle. The flag
  // only picks the title and the icon.
  return [
    liked
      ? { title: s.cancel, onTap: onLike, icon: TimelineIcons.favorite, iconColor: 'var(--nuvo-color-danger, #FE501E)' }
      : { title: s.like, onTap: onLike, icon: TimelineIcons.favorite_border },
    { title: s.comment, onTap: onComment, icon: TimelineIcons.chat_bubble_outline },
  ];
}

export function TimelinePostCard({ post, vm, s, context, actions, shownPhotos }: CardProps): ReactNode {
  const more = useRef<HTMLButtonElement | null>(null);
  const text = (post.isUserPost ? post.moodRecord.text : post.moment.body) ?? '';
  // Null attachments mean not read yet, and only then do the remembered photos step in. An empty
  // array is not nullish, so a mood whose last photo was removed shows no grid instead of its old
  // pictures.
  const photos = post.isUserPost ? (post.moodRecord.imageAttachments ?? shownPhotos.get(post.id) ?? []) : [];
  // Runs during render, which is harmless because repeating it stores the same value. Empty arrays
  // are stored too, otherwise a later reload would bring back photos that are gone.
  if (post.isUserPost && post.moodRecord.imageAttachments !== null) shownPhotos.set(post.id, post.moodRecord.imageAttachments);
  const comments = vm.getCachedPostComments(post);
  const likeText = vm.getLikeDisplayText(post);
  // The like state and the anchor button are read at the tap, not at render: the ref is filled
  // only once the button is mounted, and the bubble has to offer like or cancel for the current
  // state.
  const openBubble = () =>
    NuvoBubbleBar.show(
      timelinePostBubbleActions(
        s,
        vm.isPostLikedByCurrentUser(post),
        () => actions.onLike(post),
        () => actions.onComment(post),
      ),
      more.current,
    );
  return (
    <article className={styles.card} data-testid="timeline-post-card" data-post-id={post.id}>
      <div className={styles.row}>
        <CircleAvatar source={vm.getPostOwnerIcon(post)} radius={20} />
        <div className={styles.column}>
          <div className={styles.name} data-testid="timeline-post-owner">
            {vm.getPostOwnerName(s, post)}
          </div>
          <div className={styles.text} data-testid="timeline-post-text">
            {text}
          </div>
          {photos.length > 0 && <TimelineImagesGrid photos={photos} context={context} />}
          <div className={styles.footer}>
            <span className={styles.age}>{vm.formatPostTime(s, post.createdAt)}</span>
            <button type="button" className={styles.deleteIcon} aria-label={s.delete} data-testid="timeline-post-delete" onClick={() => actions.onDelete(post)}>
              <PathIcon name={TimelineIcons.delete_outline.name} path={TimelineIcons.delete_outline.path} size={16} />
            </button>
            <span className={styles.spacer} />
            <button ref={more} type="button" className={styles.more} aria-label="more" data-testid="timeline-post-more" onClick={openBubble}>
              <PathIcon name={TimelineIcons.more_vert.name} path={TimelineIcons.more_vert.path} size={18} />
            </button>
          </div>
        </div>
      </div>
      {(comments.length > 0 || likeText !== '') && (
        <CommentPanel post={post} vm={vm} s={s} context={context} actions={actions} shownPhotos={shownPhotos} comments={comments} likeText={likeText} />
      )}
    </article>
  );
}

/**
 * Draws the like line and the comments in the order the view model gave them. The card mounts it
 * only when at least one of the two has content, and the divider appears only when both do.
 */
function CommentPanel({
  post,
  vm,
  s,
  context,
  actions,
  comments,
  likeText,
}: CardProps & { comments: readonly CommentEntity[]; likeText: string }): ReactNode {
  // Index for finding the comment a reply answers without searching the list again for each row.
  // Ids are trimmed here and parent ids below, so stray spaces on either side do not break the
  // match. Of two comments with the same trimmed id the later one wins.
  const byId = new Map<string, CommentEntity>();
  for (const comment of comments) {
    const id = comment.id.trim();
    if (id !== '') byId.set(id, comment);
  }
  return (
    <div className={styles.panel} data-testid="timeline-comment-panel">
      {likeText !== '' && (
        <div className={styles.likeLine} data-testid="timeline-like-line">
          <PathIcon
            name={TimelineIcons.favorite_border.name}
            path={TimelineIcons.favorite_border.path}
            size={16}
            className={styles.likeHeart}
            style={{ marginBottom: comments.length === 0 ? 4 : 2 }}
          />
          <span>{likeText}</span>
        </div>
      )}
      {likeText !== '' && comments.length > 0 && <div className={styles.divider} />}
      <div className={styles.comments}>
        {comments.map((comment) => {
          // A blank parent id counts as no parent, so '  ' gives a plain comment. An id that is
          // not in the list, for instance because the answered comment was deleted, gives a null
          // parent while isReply stays true, and the row still reads as a reply.
          const parentId = (comment.parentId ?? '').trim();
          const parent = parentId !== '' ? (byId.get(parentId) ?? null) : null;
          return (
            <CommentItem
              key={comment.id}
              comment={comment}
              parent={parent}
              isReply={parentId !== ''}
              vm={vm}
              s={s}
              context={context}
              onReply={() => actions.onReply(post, comment)}
              onDelete={() => actions.onDeleteComment(post, comment)}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * One comment row that tells a tap from a long press. Pointer down starts a timer; releasing,
 * moving too far or a pointer cancel stops it, and if it fires the action sheet opens and the
 * click that follows is ignored. The gesture lives in refs because none of it is drawn, so a press
 * causes no rerender.
 */
function CommentItem({
  comment,
  parent,
  isReply,
  vm,
  s,
  context,
  onReply,
  onDelete,
}: {
  comment: CommentEntity;
  /**
   * Null both for a plain comment and for a reply whose target is not among the comments shown;
   * isReply tells the two apart.
   */
  parent: CommentEntity | null;
  isReply: boolean;
  vm: TimelineViewModel;
  s: S;
  context: NavigationContext;
  onReply: () => void;
  onDelete: () => void;
}): ReactNode {
  const timer = useRef<TimerHandle | null>(null);
  // True once the current press has opened the sheet. It outlives the pointer release on purpose,
  // since the browser sends the click after it.
  const pressed = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Can be called at any time, also with no timer pending. It leaves the pressed flag alone, so
  // the release after a long press does not turn the coming click into a reply.
  const cancelPress = () => {
    if (timer.current !== null) clock().clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending press when the row unmounts, so no sheet opens for a comment that has left the
  // screen. The function of the first render is good enough here because it touches only refs.
  useEffect(() => cancelPress, []);
  const showActions = async () => {
    const choice = await showActionSheet(context, [
      { label: s.delete, value: 'delete' as const, icon: 'delete_outline' },
      { label: s.cancel, value: 'cancel' as const, icon: 'close' },
    ]);
    if (choice === 'delete') onDelete();
  };
  const longPress = () => {
    // Set before the sheet opens, so that a click arriving while it is on screen is already
    // recognised as the end of the long press.
    pressed.current = true;
    void ignoreFailure(showActions());
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.comment}
      data-testid="timeline-comment"
      data-comment-id={comment.id}
      onPointerDown={(event) => {
        // A long press may end without a click on this row, for example when the release lands on
        // the sheet. Clearing the flag at each new press keeps such a leftover from swallowing the
        // next tap.
        pressed.current = false;
        cancelPress();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = clock().setTimeout(() => {
          timer.current = null;
          longPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        const from = start.current;
        // Straight-line distance from where the press began. A move of 6 by 8 pixels is exactly 10
        // and keeps the press; 7 by 8 is about 10.6 and ends it.
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        // Replaces the browser's own menu. A right click opens the sheet at once instead of
        // waiting for the timer. On touch screens this event can also accompany a long press, and
        // the pressed check then prevents a second sheet.
        event.preventDefault();
        if (!pressed.current) {
          cancelPress();
          longPress();
        }
      }}
      onClick={() => {
        // This click only ends a long press, so it is used up here and the flag is cleared for the
        // next one.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onReply();
      }}
    >
      <span className={styles.commentName}>{vm.getCommentSenderName(s, comment)}</span>
      {isReply && (
        <>
          {` ${s.reply} `}
          <span className={styles.commentName}>{vm.getCommentReplyTargetName(s, comment, parent)}</span>
        </>
      )}
      {`:${comment.content}`}
    </div>
  );
}

/** The width of an element, following its changes. */
function useElementWidth(): [(element: HTMLElement | null) => void, number] {
  // The element is kept in state rather than in a ref so that attaching it runs the effect below.
  // The setter keeps its identity between renders, so React does not detach and attach it each
  // time.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!element) return;
    // Measured once right away, so the width is also known where ResizeObserver does not exist;
    // there it simply stops following later changes. Until this runs the width is 0.
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/**
 * Lays a mood's photos out as square tiles. The column count depends on the number of photos and
 * the side on the measured width, so the tiles get their real size only after the first
 * measurement.
 */
export function TimelineImagesGrid({ photos, context }: { photos: readonly ImageAttachmentEntity[]; context: NavigationContext }): ReactNode {
  const [ref, width] = useElementWidth();
  const columns = timelineGridColumns(photos.length);
  // Floored to a hundredth, so rounding never pushes the last tile of a row onto the next.
  const side = Math.max(0, Math.floor(timelineGridTileSide(width, columns) * 100) / 100);
  const open = async (index: number) => {
    // Promise.all keeps the order of the photos, so the index of the tapped tile is also the index
    // of its URL. If one URL fails to resolve, the viewer does not open.
    const urls = await Promise.all(photos.map((photo) => NuvoImageCache.resolveUrl(viewerImageSource(photo))));
    await showImageViewerDialog(context, index, urls);
  };
  return (
    <div ref={ref} className={styles.grid} data-testid="timeline-images-grid" data-columns={columns}>
      {photos.map((photo, index) => (
        <button
          key={photo.id}
          type="button"
          className={styles.tile}
          style={{ width: side, height: side }}
          data-testid="timeline-image-tile"
          onClick={() => void ignoreFailure(open(index))}
        >
          <TileImage photo={photo} />
        </button>
      ))}
    </div>
  );
}

function TileImage({ photo }: { photo: ImageAttachmentEntity }): ReactNode {
  const url = useImageUrl(tileImageSource(photo));
  // Holds the URL that failed instead of a flag. When the photo later resolves to another URL the
  // two differ, and the new image gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // The null check matters: before anything is resolved both values are null, and a bare
  // comparison would show the broken icon for a picture that is still loading.
  if (url !== null && url === failed) {
    return (
      <span className={styles.broken}>
        <PathIcon name={TimelineIcons.broken_image.name} path={TimelineIcons.broken_image.path} size={18} />
      </span>
    );
  }
  return url === null ? null : <img className={styles.tileImage} src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
}
