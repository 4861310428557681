/**
 * The timeline's base feed and the pure rules applied to its decorations.
 *
 * The feed is the user's live moods plus the live moments of enabled friends, newest first by
 * the mood's chosen `date` and the moment's `createdAt`. A moment is left out when its
 * `aiCharacterID` is blank or an "orphan_" placeholder, or when its friend's row is missing, is
 * not enabled, or is itself a placeholder. The friends found on the way are returned keyed by the
 * trimmed id the moment names them with (an avatar id or its client UUID).
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { CommentEntity } from '../../db/comment_entity';
import type { LikeEntity } from '../../db/like_entity';
import type { MomentEntity } from '../../db/moment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { TimelinePost } from './timeline_post';

/** Whether the id names a placeholder character: trimmed and lower-cased it begins with "orphan_". */
export function isOrphanPlaceholderCharacterId(id: string | null | undefined): boolean {
  return (id ?? '').trim().toLowerCase().startsWith('orphan_');
}

/** The reads the feed is built from. */
export interface TimelineFeedSource {
  /** The user's own moods, deleted ones included, latest change first. */
  userMoods(): Promise<MoodRecordEntity[]>;
  /** The moments not soft-deleted, newest first. */
  moments(): Promise<MomentEntity[]>;
  /** A friend by avatar id, else by client UUID. */
  characterByIdOrClientUUID(id: string): Promise<AvatarEntity | null>;
}

export interface TimelineFeed {
  readonly posts: TimelinePost[];
  readonly characters: Map<string, AvatarEntity>;
}

export async function loadBaseTimelineFeed(source: TimelineFeedSource): Promise<TimelineFeed> {
  const moods = (await source.userMoods()).filter((mood) => !mood.isMoodDeleted);
  const moments = (await source.moments()).filter((moment) => !moment.isDeleted);
  const characters = new Map<string, AvatarEntity>();
  const looked = new Set<string>();
  for (const moment of moments) {
    const key = (moment.aiCharacterID ?? '').trim();
    if (key === '' || isOrphanPlaceholderCharacterId(key) || looked.has(key)) continue;
    looked.add(key);
    const character = await source.characterByIdOrClientUUID(key);
    if (character && !isOrphanPlaceholderCharacterId(character.id)) characters.set(key, character);
  }
  const kept = moments.filter((moment) => {
    const key = (moment.aiCharacterID ?? '').trim();
    if (key === '' || isOrphanPlaceholderCharacterId(key)) return false;
    const character = characters.get(key);
    return character !== undefined && character.isEnabled && !isOrphanPlaceholderCharacterId(character.id);
  });
  const posts = [...moods.map(TimelinePost.user), ...kept.map(TimelinePost.ai)];
  posts.sort((a, b) => b.createdAt - a.createdAt);
  return { posts, characters };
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
