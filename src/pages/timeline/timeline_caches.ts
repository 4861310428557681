/**
 * The timeline's per-post caches (likes, whether the user liked, the like line, comments) and
 * their process-wide copies, which outlive the page so that a reopened timeline shows the last
 * feed at once. Every write to an instance list stores an independent copy in the static map;
 * no list object is shared between the two.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { CommentEntity } from '../../db/comment_entity';
import type { LikeEntity } from '../../db/like_entity';
import type { TimelinePost } from './timeline_post';

class PostCacheMaps {
  readonly likes = new Map<string, LikeEntity[]>();
  readonly liked = new Map<string, boolean>();
  readonly likeText = new Map<string, string>();
  readonly comments = new Map<string, CommentEntity[]>();
}

export class TimelineCaches {
  private static _static = new PostCacheMaps();
  private static _cachedPosts: TimelinePost[] = [];
  private static _cachedAvatars = new Map<string, AvatarEntity>();

  private readonly _own = new PostCacheMaps();

  /** Tests: a fresh process's copies. */
  static resetForTests(): void {
    TimelineCaches._static = new PostCacheMaps();
    TimelineCaches._cachedPosts = [];
    TimelineCaches._cachedAvatars = new Map();
  }

  static get cachedPosts(): readonly TimelinePost[] {
    return TimelineCaches._cachedPosts;
  }

  static storePosts(posts: readonly TimelinePost[]): void {
    TimelineCaches._cachedPosts = [...posts];
  }

  static storeAvatars(characters: ReadonlyMap<string, AvatarEntity>): void {
    TimelineCaches._cachedAvatars = new Map(characters);
  }

  static get cachedAvatars(): ReadonlyMap<string, AvatarEntity> {
    return TimelineCaches._cachedAvatars;
  }

  /** Fills this page's caches from the process-wide copies of the restored posts' entries. */
  restoreFrom(postIds: ReadonlySet<string>): void {
    const from = TimelineCaches._static;
    for (const id of postIds) {
      const likes = from.likes.get(id);
      if (likes) this._own.likes.set(id, [...likes]);
      const liked = from.liked.get(id);
      if (liked !== undefined) this._own.liked.set(id, liked);
      const text = from.likeText.get(id);
      if (text !== undefined) this._own.likeText.set(id, text);
      const comments = from.comments.get(id);
      if (comments) this._own.comments.set(id, [...comments]);
    }
  }

  likes(postId: string): readonly LikeEntity[] | undefined {
    return this._own.likes.get(postId);
  }

  liked(postId: string): boolean {
    return this._own.liked.get(postId) ?? false;
  }

  likeText(postId: string): string {
    return this._own.likeText.get(postId) ?? '';
  }

  comments(postId: string): readonly CommentEntity[] {
    return [...(this._own.comments.get(postId) ?? [])];
  }

  /** The post ids with a like list. */
  likedPostIds(): string[] {
    return [...this._own.likes.keys()];
  }

  setLikes(postId: string, likes: readonly LikeEntity[], liked: boolean, text: string): void {
    this._own.likes.set(postId, [...likes]);
    TimelineCaches._static.likes.set(postId, [...likes]);
    this.setLikeText(postId, liked, text);
  }

  setLikeText(postId: string, liked: boolean, text: string): void {
    this._own.liked.set(postId, liked);
    TimelineCaches._static.liked.set(postId, liked);
    this._own.likeText.set(postId, text);
    TimelineCaches._static.likeText.set(postId, text);
  }

  setComments(postId: string, comments: readonly CommentEntity[]): void {
    this._own.comments.set(postId, [...comments]);
    TimelineCaches._static.comments.set(postId, [...comments]);
  }

  /** Keeps only the entries of these posts, here and in the process-wide copies. */
  retainOnly(postIds: ReadonlySet<string>): void {
    for (const maps of [this._own, TimelineCaches._static]) {
      for (const map of [maps.likes, maps.liked, maps.likeText, maps.comments]) {
        for (const id of [...map.keys()]) if (!postIds.has(id)) map.delete(id);
      }
    }
  }

  removePost(postId: string): void {
    for (const maps of [this._own, TimelineCaches._static]) {
      maps.likes.delete(postId);
      maps.liked.delete(postId);
      maps.likeText.delete(postId);
      maps.comments.delete(postId);
    }
  }
}
