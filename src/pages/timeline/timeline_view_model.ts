/**
 * The timeline page's state: one feed of the user's moods and the enabled friends' moments,
 * newest first, with per-post likes, like lines and comments, the names and avatars the page
 * shows, the comment composer and the moments background.
 *
 * Loading is single-flight: a load called while one runs does nothing. Each load takes a new
 * generation; a load or a hydration that ends after a newer load began, or after `dispose`,
 * publishes nothing. The feed is read a page at a time, each page in one statement with its
 * pictures and friends: a load reads the first page (or as many posts as are shown, so a reload
 * keeps the place of a scrolled list) and publishes it at once, `loadMorePosts` the next as the
 * list nears its end; the likes and comments of a page are read behind it. The published feed and its
 * caches are mirrored in process-wide copies, so a page opened again shows the last feed at once,
 * without a loading state, and replaces it when its own load publishes. Failures are logged and
 * keep the last good state; a failed first load still ends the loading state.
 *
 * Other parts of the app ask an open timeline to reload by raising and
 * announcing the timeline's refresh signal; a signal-driven reload waits for typing to go idle.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { CommentEntity } from '../../db/comment_entity';
import type { LikeEntity } from '../../db/like_entity';
import { S } from '../../l10n/s';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LoadTracker, RemoteRefreshIncomplete, withRemoteFailure, type LoadStatus, type RemoteRefreshFailure } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import { formatPostTime } from './format_post_time';
import { TimelineBackground } from './timeline_background';
import { TimelineCaches } from './timeline_caches';
import {
  buildLikeDisplayText,
  characterDisplayName,
  cursorAfter,
  dedupeAiReplies,
  loadTimelineFeedPage,
} from './timeline_feed';
import { TimelinePost, TimelineModel } from './timeline_post';
import { TimelinePostWrites } from './timeline_post_writes';
import type { TimelinePageContext, TimelineServices } from './services';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('timeline');

export const TIMELINE_REFRESH_FLAG_LABEL = 'timeline_view_model_refresh_flag';
/** Posts per read: more than a screenful of cards. */
export const TIMELINE_PAGE_SIZE = 20;

export class TimelineViewModel extends ChangeNotifier {
  readonly model = new TimelineModel();
  readonly characters = new Map<string, AvatarEntity>();
  private readonly _caches: TimelineCaches;
  private readonly _writes: TimelinePostWrites;
  private readonly _background: TimelineBackground;
  private readonly _userSubscription: { cancel(): void };
  private _generation = 0;
  private _loading: Promise<void> | null = null;
  private _serverRefresh: Promise<void> | null = null;
  private _hydration: Promise<void> | null = null;
  private _hasMore = false;
  private _loadingMore: Promise<void> | null = null;
  private _currentUserName = '';
  private _currentUserIcon: NuvoImageSource | null = null;
  private _commentTargetPost: TimelinePost | null = null;
  private _replyTargetComment: CommentEntity | null = null;
  private readonly _loadStatus = new LoadTracker({
    log,
    what: 'timeline',
    retry: () => this.loadTimelinePosts(true),
    changed: () => this.notifyListeners(),
  });
  /** The last server refresh did not bring every feed; its retry asks again. */
  private _serverFailure: RemoteRefreshFailure | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(readonly services: TimelineServices) {
    super();
    this._caches = new TimelineCaches(services.feedCopies);
    this._writes = new TimelinePostWrites({
      services,
      characters: this.characters,
      appendCommentToCache: (post, comment) => this._appendCommentToCache(post, comment),
      refreshCommentCache: (post) => this._refreshCommentCacheForPost(post),
      refreshLikeCache: (post) => this._refreshLikeCacheForPost(post),
      removePost: (post) => {
        this.model.removePost(post.id);
        this._caches.removePost(post.id);
      },
      notify: () => this.notifyListeners(),
    });
    this._background = new TimelineBackground(services.background, () => this.notifyListeners());

    const restored = services.feedCopies.posts;
    if (restored.length > 0) {
      this._loadStatus.succeed();
      this.model.posts = [...restored];
      this.model.markInitialSnapshotLoaded();
      for (const [key, character] of services.feedCopies.avatars) this.characters.set(key, character);
      this._caches.restoreFrom(new Set(restored.map((post) => post.id)));
    }
    const start = () => {
      void this._initCurrentUser();
      void this._background.initialise();
      void this.loadTimelinePosts(this.model.posts.length === 0);
    };
    this._userSubscription = services.userChanges.listen(start);
    start();
  }

  // ---- reading ----

  get posts(): readonly TimelinePost[] {
    return [...this.model.posts];
  }

  get hasLoadedInitialSnapshot(): boolean {
    return this.model.hasLoadedInitialSnapshot;
  }

  get isLoading(): boolean {
    return this.model.isLoading;
  }

  /**
   * The feed's status: `loading` before the first read, `error` when the last read of the stored
   * feed failed or the last server refresh did (the posts shown stay: `hasContent`).
   */
  get status(): LoadStatus {
    return withRemoteFailure(this._loadStatus.status, this._serverFailure, this.model.posts.length > 0);
  }

  /** Whether posts beyond those shown may exist. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  get isComposingComment(): boolean {
    return this._commentTargetPost !== null;
  }

  get commentTargetPost(): TimelinePost | null {
    return this._commentTargetPost;
  }

  get replyTargetComment(): CommentEntity | null {
    return this._replyTargetComment;
  }

  /** The hydration started by the latest load (tests and the benchmark wait on it). */
  get hydration(): Promise<void> | null {
    return this._hydration;
  }

  getPostOwnerName(s: S, post: TimelinePost): string {
    if (post.isUserPost) return this.getCurrentUserName(s);
    return characterDisplayName(this.characters.get((post.moment.aiCharacterID ?? '').trim()), s.unknown_user);
  }

  getPostOwnerIcon(post: TimelinePost): NuvoImageSource {
    if (post.isUserPost) return this.getCurrentUserIcon();
    return NuvoAvatarResolver.forAiAvatar(this.characters.get((post.moment.aiCharacterID ?? '').trim()));
  }

  getCommentSenderName(s: S, comment: CommentEntity): string {
    if (comment.senderType === 'user') return s.me;
    if (comment.senderType === 'ai') return characterDisplayName(comment.senderAvatar, s.unknown_user);
    return s.unknown_user;
  }

  getCommentReceiverName(s: S, comment: CommentEntity): string {
    if (comment.receiverType === 'user') return s.me;
    if (comment.receiverType === 'ai') return characterDisplayName(comment.receiverAvatar, s.unknown_user);
    return s.unknown_user;
  }

  getCommentReplyTargetName(s: S, comment: CommentEntity, parent: CommentEntity | null): string {
    return parent ? this.getCommentSenderName(s, parent) : this.getCommentReceiverName(s, comment);
  }

  getCurrentUserName(s: S): string {
    return this._currentUserName !== '' ? this._currentUserName : s.me;
  }

  getCurrentUserIcon(): NuvoImageSource {
    return this._currentUserIcon ?? NuvoAvatarResolver.defaultAvatar();
  }

  formatPostTime(s: S, timeMs: number): string {
    return formatPostTime(s, timeMs, clock().nowMs());
  }

  getCachedPostComments(post: TimelinePost): readonly CommentEntity[] {
    return this._caches.comments(post.id);
  }

  getLikeDisplayText(post: TimelinePost): string {
    return this._caches.likeText(post.id);
  }

  isPostLikedByCurrentUser(post: TimelinePost): boolean {
    return this._caches.liked(post.id);
  }

  getMomentsBackground(): NuvoImageSource {
    return this._background.image;
  }

  // ---- loading ----

  loadTimelinePosts(showLoading: boolean): Promise<void> {
    if (this._loading) return Promise.resolve();
    const run = this._load(showLoading).finally(() => {
      this._loading = null;
      this.model.isLoading = false;
      this.notifyListeners();
    });
    this._loading = run;
    return run;
  }

  private async _load(showLoading: boolean): Promise<void> {
    const generation = ++this._generation;
    if (showLoading && this.model.posts.length === 0 && !this.model.hasLoadedInitialSnapshot) {
      this.model.isLoading = true;
      this.notifyListeners();
    }
    try {
      // As many posts as are shown, so a reload keeps the place of a scrolled list.
      const limit = Math.max(TIMELINE_PAGE_SIZE, this.model.posts.length);
      const feed = await loadTimelineFeedPage(this.services.tables.feed, limit, null);
      if (this.isDisposed || generation !== this._generation) return;
      this.characters.clear();
      for (const [key, character] of feed.characters) this.characters.set(key, character);
      this._publish(feed.posts);
      this._hasMore = feed.posts.length === limit;
      this.model.isLoading = false;
      this.notifyListeners();
      this._hydration = this._hydrate(feed.posts, generation);
      this._loadStatus.succeed({ notify: false });
      log.debug(`成功加载 ${feed.posts.length} 条朋友圈动态`);
    } catch (error) {
      log.warn('加载朋友圈动态失败', error);
      this.model.markInitialSnapshotLoaded();
      if (!this.isDisposed && generation === this._generation) this._loadStatus.fail(error, { notify: false });
    }
  }

  private _publish(posts: TimelinePost[]): void {
    this._caches.retainOnly(new Set(posts.map((post) => post.id)));
    this.model.posts = posts;
    this.model.markInitialSnapshotLoaded();
    this.services.feedCopies.storePosts(posts);
    this.services.feedCopies.storeAvatars(this.characters);
  }

  /** The next page, once the list nears its end; one read at a time, none while a load runs. */
  loadMorePosts(): Promise<void> {
    if (this._loadingMore) return this._loadingMore;
    const last = this.model.posts[this.model.posts.length - 1];
    if (!this._hasMore || this._loading || last === undefined || this.isDisposed) return Promise.resolve();
    const generation = this._generation;
    const read = Promise.resolve().then(async () => {
      try {
        const feed = await loadTimelineFeedPage(this.services.tables.feed, TIMELINE_PAGE_SIZE, cursorAfter(last));
        if (this.isDisposed || generation !== this._generation) return;
        for (const [key, character] of feed.characters) this.characters.set(key, character);
        const shown = new Set(this.model.posts.map((post) => post.id));
        const added = feed.posts.filter((post) => !shown.has(post.id));
        this._publish([...this.model.posts, ...added]);
        this._hasMore = feed.posts.length === TIMELINE_PAGE_SIZE;
        this.notifyListeners();
        const before = this._hydration;
        const hydration = this._hydrate(added, generation);
        this._hydration = before ? Promise.all([before, hydration]).then(() => undefined) : hydration;
      } catch (error) {
        log.warn('加载更多朋友圈动态失败', error);
      } finally {
        this._loadingMore = null;
      }
    });
    this._loadingMore = read;
    return read;
  }

  /** Reads pages until the post is shown or the feed has no more; whether it is shown. */
  async loadUntilShown(postId: string): Promise<boolean> {
    for (;;) {
      if (this.model.posts.some((post) => post.id === postId)) return true;
      const shown = this.model.posts.length;
      if (this._loading) {
        await this._loading;
      } else if (this._hasMore && !this.isDisposed) {
        await this.loadMorePosts();
        // A page that failed or brought nothing new ends the search.
        if (this.model.posts.length === shown) return false;
      } else {
        return false;
      }
    }
  }

  /** The likes and comments of these posts, behind their cards. */
  private async _hydrate(posts: readonly TimelinePost[], generation: number): Promise<void> {
    try {
      await Promise.all([
        (async () => {
          for (const post of posts) await this._refreshLikeCacheForPost(post);
        })(),
        (async () => {
          for (const post of posts) await this._refreshCommentCacheForPost(post);
        })(),
      ]);
      if (this.isDisposed || generation !== this._generation) return;
      this.services.feedCopies.storePosts(this.model.posts);
      this.notifyListeners();
    } catch (error) {
      log.warn('补充朋友圈装饰数据失败', error);
    }
  }

  private async _refreshLikeCacheForPost(post: TimelinePost): Promise<void> {
    const likes = await this.services.likes.getLikes(post.id, TimelinePost.targetType(post));
    const live = likes.filter((like) => !like.isDeleted);
    const liked = live.some((like) => like.isUserLike && !like.isDeleted);
    this._caches.setLikes(post.id, live, liked, await this._buildLikeDisplayText(live));
  }

  private _buildLikeDisplayText(likes: readonly LikeEntity[]): Promise<string> {
    return buildLikeDisplayText(likes, (like) => this._resolveLikeDisplayName(like));
  }

  private async _resolveLikeDisplayName(like: LikeEntity): Promise<string> {
    if (like.isUserLike) return this._currentUserName.trim() || UiText.t('我');
    const key = (like.characterID ?? '').trim();
    let character = this.characters.get(key) ?? null;
    if (!character) {
      character = await this.services.tables.friends.getByIdOrClientUUID(key);
      if (!character) return 'AI';
      this.characters.set(key, character);
    }
    return characterDisplayName(character, 'AI');
  }

  private async _rebuildLikeDisplayTexts(): Promise<void> {
    for (const id of this._caches.likedPostIds()) {
      const likes = this._caches.likes(id) ?? [];
      this._caches.setLikeText(id, this._caches.liked(id), await this._buildLikeDisplayText(likes));
    }
    this.notifyListeners();
  }

  private async _loadPostCommentsFromDb(post: TimelinePost): Promise<CommentEntity[]> {
    try {
      const comments = post.isUserPost
        ? await this.services.tables.comments.getByMoodRecordId(post.moodRecord.id, true, { orderBy: 'date ASC' })
        : await this.services.tables.comments.getByMomentId(post.moment.id);
      return dedupeAiReplies(comments);
    } catch (error) {
      log.warn('获取评论列表失败', error);
      return [];
    }
  }

  private async _refreshCommentCacheForPost(post: TimelinePost): Promise<void> {
    this._caches.setComments(post.id, await this._loadPostCommentsFromDb(post));
  }

  private _appendCommentToCache(post: TimelinePost, comment: CommentEntity): void {
    const list = [...this._caches.comments(post.id)];
    const at = list.findIndex((c) => c.id === comment.id);
    if (at >= 0) {
      list[at] = comment;
    } else {
      list.push(comment);
      list.sort((a, b) => a.date - b.date);
    }
    this._caches.setComments(post.id, list);
  }

  private async _initCurrentUser(): Promise<void> {
    try {
      this._currentUserName = await this.services.currentUser.userName();
      this._currentUserIcon = await this.services.currentUser.loadAvatar();
      this.notifyListeners();
    } catch (error) {
      log.warn('初始化用户信息失败', error);
      this._currentUserName = new S().me;
      this._currentUserIcon = NuvoAvatarResolver.defaultAvatar();
    }
    await this._rebuildLikeDisplayTexts();
  }

  /** Reloads when the refresh signal is raised; while typing, once input has gone idle. */
  tryRefreshByFlag(): void {
    if (!this.services.refresh.isRaised) return;
    if (this.services.input.isInputCriticalActive()) {
      this.services.input.runWhenInputIdle(() => this.tryRefreshByFlag(), TIMELINE_REFRESH_FLAG_LABEL);
      return;
    }
    this.services.refresh.consume();
    void this.loadTimelinePosts(false);
  }

  /** From now on (the page's first frame) an announced refresh signal reloads this timeline. */
  listenForRefresh(): void {
    this._stopListening ??= this.services.refresh.subscribe(() => this.tryRefreshByFlag());
  }

  stopListeningForRefresh(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Pulls the timeline's tables from the server, then reloads. Single-flight. */
  refreshServerTimelineOnOpen(): Promise<void> {
    if (this._serverRefresh) return this._serverRefresh;
    const run = (async () => {
      try {
        const pulled = await this.services.sync.pullTimelineChanges();
        this._noteServerRefresh(pulled);
        await this.loadTimelinePosts(false);
      } catch (error) {
        log.warn('服务端朋友圈刷新失败', error);
      }
    })().finally(() => {
      this._serverRefresh = null;
    });
    this._serverRefresh = run;
    return run;
  }

  private _noteServerRefresh(pulled: boolean): void {
    if (pulled && this._serverFailure === null) return;
    if (!pulled) log.warn('timeline server refresh incomplete');
    this._serverFailure = pulled ? null : { error: new RemoteRefreshIncomplete('timeline'), retry: () => void this.refreshServerTimelineOnOpen() };
    this.notifyListeners();
  }

  // ---- the composer and the writes ----

  startReply(post: TimelinePost, comment: CommentEntity | null): void {
    this._commentTargetPost = post;
    this._replyTargetComment = comment;
    this.notifyListeners();
  }

  cancelReply(): void {
    this._commentTargetPost = null;
    this._replyTargetComment = null;
    this.notifyListeners();
  }

  /**
   * Stores the text as a comment on the open composer's post (a reply when it answers a
   * comment); true when stored. A blank text, no open composer or a send still running: false.
   */
  async sendComment(context: TimelinePageContext, text: string): Promise<boolean> {
    const post = this._commentTargetPost;
    if (post === null) return false;
    const stored = await this._writes.sendComment(context, { post, replyTo: this._replyTargetComment }, text);
    if (stored === null) return false;
    this.cancelReply();
    return true;
  }

  async deleteComment(context: TimelinePageContext, comment: CommentEntity, post: TimelinePost): Promise<boolean> {
    const answered = this._replyTargetComment !== null && this._replyTargetComment.id === comment.id;
    const deleted = await this._writes.deleteComment(context, comment, post);
    if (deleted && answered) this.cancelReply();
    return deleted;
  }

  toggleLike(post: TimelinePost): Promise<void> {
    return this._writes.toggleLike(post);
  }

  deletePost(context: TimelinePageContext, post: TimelinePost): Promise<boolean> {
    return this._writes.deletePost(context, post);
  }

  // ---- the moments background ----

  selectCustomBackground(context: TimelinePageContext): Promise<void> {
    return this._background.selectCustom(context);
  }

  resetToDefaultBackground(): Promise<void> {
    return this._background.resetToDefault();
  }

  /** Re-reads what background to show (done at construction and on every user change). */
  initMomentsBackground(): Promise<void> {
    return this._background.initialise();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._userSubscription.cancel();
    this.stopListeningForRefresh();
    super.dispose();
  }
}
