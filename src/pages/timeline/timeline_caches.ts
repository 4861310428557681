/**
 * The timeline's per-post caches (likes, whether the user liked, the like line, comments) and
 * their process-wide copies, which outlive the page so that a reopened timeline shows the last
 * feed at once. Every write to a page's list stores an independent copy in the process's maps;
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

/**
 * What outlives a timeline page: the last feed, its friends and its posts' entries, so that a
 * reopened timeline shows them at once. One per process, in the timeline's set.
 */
export class TimelineFeedCopies {
  readonly entries = new PostCacheMaps();
  private _posts: TimelinePost[] = [];
  private _avatars = new Map<string, AvatarEntity>();

  get posts(): readonly TimelinePost[] {
    return this._posts;
  }

  storePosts(posts: readonly TimelinePost[]): void {
    this._posts = [...posts];
  }

  storeAvatars(characters: ReadonlyMap<string, AvatarEntity>): void {
    this._avatars = new Map(characters);
  }

  get avatars(): ReadonlyMap<string, AvatarEntity> {
    return this._avatars;
  }
}

export class TimelineCaches {
  private readonly _own = new PostCacheMaps();

  constructor(private readonly copies: TimelineFeedCopies) {}

  /** Fills this page's caches from the process-wide copies of the restored posts' entries. */
  restoreFrom(postIds: ReadonlySet<string>): void {
    const from = this.copies.entries;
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
    this.copies.entries.likes.set(postId, [...likes]);
    this.setLikeText(postId, liked, text);
  }

  setLikeText(postId: string, liked: boolean, text: string): void {
    this._own.liked.set(postId, liked);
    this.copies.entries.liked.set(postId, liked);
    this._own.likeText.set(postId, text);
    this.copies.entries.likeText.set(postId, text);
  }

  setComments(postId: string, comments: readonly CommentEntity[]): void {
    this._own.comments.set(postId, [...comments]);
    this.copies.entries.comments.set(postId, [...comments]);
  }

  /** Keeps only the entries of these posts, here and in the process-wide copies. */
  retainOnly(postIds: ReadonlySet<string>): void {
    for (const maps of [this._own, this.copies.entries]) {
      for (const map of [maps.likes, maps.liked, maps.likeText, maps.comments]) {
        for (const id of [...map.keys()]) if (!postIds.has(id)) map.delete(id);
      }
    }
  }

  removePost(postId: string): void {
    for (const maps of [this._own, this.copies.entries]) {
      maps.likes.delete(postId);
      maps.liked.delete(postId);
      maps.likeText.delete(postId);
      maps.comments.delete(postId);
    }
  }
}
