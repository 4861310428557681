/**
 * The timeline's base feed and the pure rules applied to its decorations.
 *
 * The feed is the user's live moods plus the live moments of enabled friends, newest first by
 * the mood's chosen `date` and the moment's `createdAt`, read a page at a time
 * (`TimelineFeedDbHelper` holds which moments count). The friends of a page's moments are
 * returned keyed by the trimmed id the moment names them with (an avatar id or its client UUID).
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { CommentEntity } from '../../db/comment_entity';
import type { LikeEntity } from '../../db/like_entity';
import type { TimelineFeedCursor, TimelineFeedEntry } from '../../db/timeline_feed_db_helper';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { TimelinePost } from './timeline_post';

/** The feed's reads: a page of posts, each mood with its live pictures, each moment with its friend. */
export interface TimelineFeedSource {
  page(limit: number, after: TimelineFeedCursor | null): Promise<TimelineFeedEntry[]>;
}

export interface TimelineFeed {
  readonly posts: TimelinePost[];
  /** The friends of the page's moments, keyed by the trimmed id each moment names them with. */
  readonly characters: Map<string, AvatarEntity>;
}

/** `limit` posts after `after` (from the newest without one), with the friends they name. */
export async function loadTimelineFeedPage(source: TimelineFeedSource, limit: number, after: TimelineFeedCursor | null): Promise<TimelineFeed> {
  const entries = await source.page(limit, after);
  const characters = new Map<string, AvatarEntity>();
  const posts = entries.map((entry) => {
    if (entry.kind === 'mood') return TimelinePost.user(entry.mood);
    characters.set((entry.moment.aiCharacterID ?? '').trim(), entry.friend);
    return TimelinePost.ai(entry.moment);
  });
  return { posts, characters };
}

/** Where the page after this post starts. */
export function cursorAfter(post: TimelinePost): TimelineFeedCursor {
  return { time: post.createdAt, isMood: post.isUserPost, id: post.id };
}

/**
 * Drops repeated AI replies: an AI comment with a parent is shown once per parent, sender,
 * receiver type, receiver and text. Everything else stays, in order.
 */
export function dedupeAiReplies(comments: readonly CommentEntity[]): CommentEntity[] {
  const seen = new Set<string>();
  return comments.filter((comment) => {
    const parent = (comment.parentId ?? '').trim();
    if (comment.senderType !== 'ai' || parent === '') return true;
    const key = [parent, comment.avatarId ?? '', comment.receiverType ?? '', comment.receiverAvatarId ?? '', comment.content ?? ''].join('|');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The names of a post's likers in list order, each once, joined by "，". */
export async function buildLikeDisplayText(
  likes: readonly LikeEntity[],
  likerName: (like: LikeEntity) => Promise<string>,
): Promise<string> {
  const names: string[] = [];
  for (const like of likes) {
    const name = await likerName(like);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names.join('，');
}

/** A friend's display name: remark, else name, else the fallback. */
export function characterDisplayName(character: AvatarEntity | null | undefined, fallback: string): string {
  return FriendDisplayNameHelper.displayNameForAvatarNullable(character, fallback);
}
