/**
 * The timeline screen: the user's moods and the friends' moments in one feed under the cover
 * picture with the user's name and avatar, the banner of unread interactions that opens the
 * interactions list, the post cards, and the comment composer docked at the bottom while a
 * comment or reply is written.
 *
 * The feed is read a page at a time as the list nears its end.
 * The page owns its `TimelineViewModel` (created with the page, disposed with it). After its first
 * frame it becomes the active timeline (the one other parts of the app ask to reload), marks the
 * new-post notices read and then refreshes the feed from the server. A post id handed in, or
 * handed back by the interactions list, waits for the feed to hold it and is then scrolled to;
 * a rebuild without it while nothing loads drops it. Returning to the app reloads the feed.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_services_context';
import { showRootSnackBar } from '../../app/app_keys';
import type { CommentEntity } from '../../db/comment_entity';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { UiText } from '../../l10n/ui_text';
import { DestinationPages } from '../../navigation/destination_pages';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import { appLifecycle } from '../../platform/lifecycle';
import { ignoreFailure } from '../../utils/ignore_failure';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import type { NuvoImageSource } from '../../utils/nuvo_image_source';
import { showActionSheet } from '../../view/action_sheet';
import { NuvoBubbleBar } from '../../view/bubble_bar';
import { NuvoCommonDialog } from '../../view/nuvo_common_dialog';
import { PathIcon } from '../../view/path_icon';
import { useS } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { CircleAvatar, NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { VirtualList, type VirtualListHandle } from '../../widgets/virtual_list';
import type { InteractionBadges } from './interaction_badges';
import { TimelineIcons } from './timeline_icons';
import type { TimelinePost } from './timeline_post';
import { ShownPhotos, TimelinePostCard, type TimelinePostCardActions } from './timeline_post_card';
import { alignCardTop, PendingScroll } from './timeline_scroll';
import type { TimelinePageContext, TimelineTables } from './services';
import { TimelineViewModel } from './timeline_view_model';
import styles from './timeline_page.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';

/** Where the page leads. */
export interface TimelineNavigation {
  /** The mood editor for a new mood; true when a mood was saved. */
  openMoodEdit(context: NavigationContext): Promise<unknown>;
  /** The interactions list; answers the id of the post to show, or nothing. */
  openInteractions(context: NavigationContext): Promise<string | null | undefined>;
}

/**
 * The default used when the page is given no navigation of its own.
 */
export const routerTimelineNavigation: TimelineNavigation = {
  openMoodEdit: (context) => NuvoRouter.navigateToMoodEdit(context),
  openInteractions: (context) => {
    // Pushing needs a navigator that is still there. Undefined reads to the page as a list closed
    // without a post, so nothing is scrolled to or reloaded.
    if (!context.mounted) return Promise.resolve(undefined);
    return context.navigator.push(pageRoute<string>(DestinationPages.interactionsList()));
  },
};

/** An avatar key is a friend's id (or client UUID), else an avatar source (URL or file path). */
export async function resolveActorAvatarKey(friends: TimelineTables['friends'], key: string | null | undefined): Promise<NuvoImageSource> {
  const trimmed = (key ?? '').trim();
  // A blank key goes straight to the default picture without a database query.
  if (trimmed === '') return NuvoAvatarResolver.defaultAvatar();
  const friend = await friends.getByIdOrClientUUID(trimmed);
  // A key that matches no friend is itself taken as the picture's source. The friend lookup has to
  // come first, since an id and a path are both plain strings.
  return friend ? NuvoAvatarResolver.forAiAvatar(friend) : nuvoAvatarImageProvider(trimmed);
}

/**
 * Both are optional: without a post id the page opens at the top, and `navigation` lets a caller
 * replace the routes, as the tests do.
 */
export interface TimelinePageProps {
  readonly initialPostId?: string | null;
  readonly navigation?: TimelineNavigation;
}

/**
 * Owns the long-lived objects and leaves the drawing to `TimelinePageView`, which can then rely on
 * having a view model from its first render.
 */
export function TimelinePage({ initialPostId = null, navigation = routerTimelineNavigation }: TimelinePageProps): ReactNode {
  const appServices = useAppServices();
  // The initializer form runs once per mounted page, so re-renders keep the same view model along
  // with its loaded posts and open reply.
  const [vm] = useState(() => new TimelineViewModel(appServices().timeline));
  const [source] = useState<InteractionBadges>(() => appServices().timelineBadges);
  // The effect does nothing on mount; it returns the disposal as its cleanup, which ties the view
  // model's life to the page's.
  useEffect(() => () => vm.dispose(), [vm]);
  return <TimelinePageView vm={vm} badges={source} initialPostId={initialPostId} navigation={navigation} />;
}

/** The picture's identity: a changed picture replaces the old one at once. */
function backgroundKey(image: NuvoImageSource): string {
  // The prefix keeps a file and a URL apart even if their text were equal, for example
  // `file:/a.jpg` against `url:/a.jpg`. As the cover button's React key, a new value remounts the
  // button and its image; other kinds share one key.
  if (image.kind === 'file') return `file:${image.path}`;
  if (image.kind === 'network') return `url:${image.url}`;
  return 'default_background';
}

/**
 * Shows who caused the latest interaction. Finding the picture takes a database lookup, so the
 * default avatar stands in until the answer for the current key arrives.
 */
function NotificationActorAvatar({ friends, actorKey, size }: { friends: TimelineTables['friends']; actorKey: string | null; size: number }): ReactNode {
  const [resolved, setResolved] = useState<{ key: string; source: NuvoImageSource } | null>(null);
  const key = (actorKey ?? '').trim();
  useEffect(() => {
    // Each key gets its own flag. A slow lookup for an earlier actor, or one that ends after
    // unmounting, finds its flag false and writes nothing.
    let alive = true;
    void ignoreFailure(
      resolveActorAvatarKey(friends, key).then((source) => {
        if (alive) setResolved({ key, source });
      }),
    );
    return () => {
      alive = false;
    };
  }, [friends, key]);
  // The result is stored with its key because state outlives a key change: when the actor goes
  // from `f1` to `f2`, the first render still holds `f1`'s picture, and this comparison shows the
  // default in its place.
  const source = resolved?.key === key ? resolved.source : NuvoAvatarResolver.defaultAvatar();
  return <CircleAvatar source={source} radius={size / 2} />;
}

/**
 * The rows of the virtual list. Rows other than posts use their kind as the list key, so each of
 * those kinds may occur at most once in a list.
 */
type FeedItem = { kind: 'header' } | { kind: 'error' } | { kind: 'post'; post: TimelinePost } | { kind: 'empty' } | { kind: 'end' };

interface ViewProps {
  vm: TimelineViewModel;
  badges: InteractionBadges;
  initialPostId: string | null;
  navigation: TimelineNavigation;
}

/**
 * Draws the page from two observed sources, the view model and the badges. The scroll target,
 * focus request and row list live outside React state, so changing them causes no render; effects
 * and frame callbacks pick them up.
 */
function TimelinePageView({ vm, badges, initialPostId, navigation }: ViewProps): ReactNode {
  const s = useS();
  useListenable(vm);
  // The returned snapshot is unused: the call is here to re-render on a change, and the render
  // then reads the count and actor key from `badges` directly.
  useSyncExternalStore(badges.subscribe, badges.getSnapshot, badges.getSnapshot);
  const context = useNavigationContext();
  const mounted = useMountedRef();
  const feed = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The target is set while the state is created, so the first test of the feed already knows the
  // post handed in. The same instance later takes ids from the interactions list.
  const [pending] = useState(() => {
    const p = new PendingScroll();
    p.set(initialPostId);
    return p;
  });
  const [draft, setDraft] = useState('');
  // A ref, because the text field does not exist yet when a card asks for a comment. The request
  // waits here until an effect runs after the composer has been drawn.
  const focusRequest = useRef(false);
  // Holds the means to stop the scroll in progress. It is called before another scroll starts and
  // on unmount, so two scrolls never pull the feed in different directions.
  const cancelScroll = useRef<(() => void) | null>(null);
  const list = useRef<VirtualListHandle | null>(null);
  /** The rows the list was last given, where a post's row is looked up. */
  const feedItems = useRef<readonly FeedItem[]>([]);
  // Held by the page and not by the cards, since the list draws only the cards near the view.
  // Entries are kept for posts still in the feed.
  const [shownPhotos] = useState(() => new ShownPhotos());

  const pageContext: TimelinePageContext = {
    // A getter, so view model code that resumes after an await sees whether the page is mounted at
    // that moment and not when this object was built.
    get mounted() {
      return mounted.current;
    },
    showSnackBar: (text) => showRootSnackBar(text),
    chooseImageSource: () => CommDialogHelper.showImageSourceDialog(context),
  };

  // Opening: after the first frame, the active timeline; then the new-post notices read, then the server's changes.
  useEffect(() => {
    let alive = true;
    schedulePostFrame(() => {
      // The frame may come after the page has gone; listening then would leave a listener that the
      // cleanup, already run, cannot remove.
      if (!alive) return;
      vm.listenForRefresh();
      void ignoreFailure(
        (async () => {
          await badges.markMomentsAsViewed();
          // Checked again because the page can close while the notices are being marked. If the
          // marking fails, the rejection skips the server refresh too and is swallowed by
          // `ignoreFailure`.
          if (!alive) return;
          await vm.refreshServerTimelineOnOpen();
        })(),
      );
    });
    const stopObserving = appLifecycle().addListener((state) => {
      if (state !== 'resumed') return;
      void ignoreFailure(vm.loadTimelinePosts(false));
      vm.tryRefreshByFlag();
    });
    // `alive` is lowered first, so the opening sequence stops at its next check while the
    // listener, a running scroll, the bubble bar and the refresh subscription are taken down.
    return () => {
      alive = false;
      stopObserving();
      cancelScroll.current?.();
      NuvoBubbleBar.hide();
      vm.stopListeningForRefresh();
    };
  }, [vm, badges]);

  /**
   * Brings the post's card to 15 % down the feed. The list draws only the cards near the view, so
   * a card that is not drawn is first scrolled to by its row, then aligned like any drawn one.
   */
  const scrollToPost = useCallback(
    (postId: string) => {
      // The scrolling element is found by the test id handed to `VirtualList`, so that id is more
      // than a testing aid: renaming it in one place would make this return without scrolling.
      const scroller = feed.current?.querySelector<HTMLElement>('[data-testid="timeline-feed"]');
      if (!scroller) return;
      // A function and not an element, because the card may not be drawn yet or may be replaced
      // while the list scrolls. Escaping the id keeps quotes or backslashes in it from breaking
      // the selector.
      const drawnCard = () => scroller.querySelector<HTMLElement>(`[data-post-id="${CSS.escape(postId)}"]`);
      cancelScroll.current?.();
      cancelScroll.current = null;
      if (drawnCard()) {
        cancelScroll.current = alignCardTop(scroller, drawnCard);
        return;
      }
      // Searches the rows and not the posts, because other rows come first: below a header and an
      // error row, the first post has index 2.
      const index = feedItems.current.findIndex((item) => item.kind === 'post' && item.post.id === postId);
      if (index < 0 || !list.current) return;
      let cancelled = false;
      let cancelAlign: (() => void) | null = null;
      // Covers both phases of the scroll. During the row scroll the flag keeps the alignment from
      // starting; once that has begun, `cancelAlign` stops it.
      const cancel = () => {
        cancelled = true;
        cancelAlign?.();
      };
      cancelScroll.current = cancel;
      void ignoreFailure(
        list.current.scrollToIndex(index).then(() => {
          if (!cancelled && mounted.current) cancelAlign = alignCardTop(scroller, drawnCard);
        }),
      );
    },
    [mounted],
  );

  const posts = vm.posts;
  shownPhotos.retainOnly(new Set(posts.map((p) => p.id)));
  // Every rebuild of the feed tests the pending target again.
  useEffect(() => {
    // A target beyond the pages read waits while more pages may hold it, and they are read up to it.
    const target = pending.target;
    // Unread pages count as loading here. Otherwise a post on the third page would be dropped
    // after the first one, as a settled feed without the target gives it up.
    const decision = pending.onFeedBuilt(new Set(posts.map((p) => p.id)), vm.isLoading || vm.hasMore);
    // Starts reading further pages only while no load is running; the render after that load tests
    // the target again.
    if (decision.kind === 'wait' && target !== null && !vm.isLoading) void ignoreFailure(vm.loadUntilShown(target));
    if (decision.kind === 'scroll') {
      // Waits a frame so that the list can draw the rows of this render before the card is looked
      // for.
      schedulePostFrame(() => {
        if (mounted.current) scrollToPost(decision.postId);
      });
    }
  });

  // The composer takes the focus once it has opened for a card's comment or reply.
  useEffect(() => {
    // Runs after each render and lowers the request on use, so later renders while the user types
    // do not take the focus again.
    if (focusRequest.current && vm.isComposingComment) {
      focusRequest.current = false;
      field.current?.focus();
    }
  });

  const dismissComposer = () => {
    // Plain taps anywhere in the feed end up here, so the usual case, no open composer, must leave
    // the view model alone.
    if (!vm.isComposingComment) return;
    vm.cancelReply();
    setDraft('');
    field.current?.blur();
  };

  // Shows the dialog and hands the deletion to its right button alone; cancelling therefore has no
  // code to run.
  const confirmDelete = (text: string, onConfirm: () => void) =>
    void ignoreFailure(NuvoCommonDialog.show(context, text, s.cancel, s.delete, s.confirm_delete, { onRightButtonPressed: onConfirm }));

  const actions: TimelinePostCardActions = {
    onLike: (post) => void ignoreFailure(vm.toggleLike(post)),
    // A null comment addresses the post itself, and the hint then names the post's owner;
    // `onReply` passes the comment, and the hint names its sender.
    onComment: (post) => {
      focusRequest.current = true;
      vm.startReply(post, null);
    },
    onReply: (post: TimelinePost, comment: CommentEntity) => {
      focusRequest.current = true;
      vm.startReply(post, comment);
    },
    onDelete: (post) => confirmDelete(s.confirm_delete_mood_with_comments, () => void ignoreFailure(vm.deletePost(pageContext, post))),
    onDeleteComment: (post, comment) =>
      confirmDelete(UiText.t('确定删除这条评论吗？'), () => void ignoreFailure(vm.deleteComment(pageContext, comment, post))),
  };

  const openInteractions = async () => {
    const result = await navigation.openInteractions(context);
    if (!mounted.current) return;
    const id = (result ?? '').trim();
    if (id === '') return;
    // Set before the reload, so the renders that reload causes test the feed for this post.
    // Setting it causes no render by itself. A blank answer has returned by now, leaving the feed
    // untouched.
    pending.set(id);
    await vm.loadTimelinePosts(false);
  };

  const showBackgroundOptions = async () => {
    const choice = await showActionSheet(context, [
      { label: s.select_from_album, value: 'album' as const, icon: 'photo_library' },
      { label: UiText.t('恢复默认'), value: 'reset' as const },
      { label: s.cancel, value: 'cancel' as const, icon: 'close' },
    ]);
    // Cancelling, or closing the sheet without a choice, matches neither branch and changes
    // nothing.
    if (choice === 'album') await vm.selectCustomBackground(pageContext);
    else if (choice === 'reset') await vm.resetToDefaultBackground();
  };

  const openEditor = async () => {
    const saved = await navigation.openMoodEdit(context);
    // The editor's answer is typed `unknown`, so only an exact `true` counts as saved. The mounted
    // check comes after the await, since the page may have been left meanwhile.
    if (saved === true && mounted.current) await vm.loadTimelinePosts(false);
  };

  // Sends the trimmed draft. The draft is cleared only after the view model reports success, so a
  // failed send leaves the text in place for another try.
  const sendComment = async () => {
    const text = draft.trim();
    if (text === '') return;
    // Taken before sending, because a successful send closes the composer and the view model may
    // no longer name the post that must be scrolled to.
    const postId = vm.commentTargetPost?.id ?? null;
    if (await vm.sendComment(pageContext, text)) {
      if (!mounted.current) return;
      setDraft('');
      field.current?.blur();
      if (postId !== null) {
        // By the next frame the new comment and the closed composer can be laid out, so the card
        // is aligned against the new heights.
        schedulePostFrame(() => {
          if (mounted.current) scrollToPost(postId);
        });
      }
    }
  };

  const count = badges.unreadInteractionCount;
  // Rebuilt on each render in display order: header, a failure notice if there is one, then posts
  // with an end row, or the empty notice. With two posts and no error that makes four rows.
  const items: FeedItem[] = [{ kind: 'header' }];
  const status = vm.status;
  // A failed later load keeps the posts it already has and shows the notice above them; a failed
  // first load shows the notice alone.
  if (status.status === 'error') items.push({ kind: 'error' });
  if (isFirstLoadError(status)) {
    // The failure stands in place of the feed, not an empty feed.
  } else if (posts.length > 0) {
    for (const post of posts) items.push({ kind: 'post', post });
    items.push({ kind: 'end' });
  } else if (vm.hasLoadedInitialSnapshot) {
    // Before the first snapshot has loaded neither posts nor this row are added, so the empty
    // notice does not flash while loading.
    items.push({ kind: 'empty' });
  }
  // Assigned during the render, so a scroll started from an effect or a frame callback looks its
  // post up in the same rows the list was given.
  feedItems.current = items;

  const background = vm.getMomentsBackground();
  const header = (
    <div className={styles.header} data-testid="timeline-header">
      <button
        key={backgroundKey(background)}
        type="button"
        className={styles.cover}
        aria-label="cover"
        data-testid="timeline-cover"
        data-cover-key={backgroundKey(background)}
        onClick={() => void ignoreFailure(showBackgroundOptions())}
      >
        <NuvoImage source={background} className={styles.coverImage} />
      </button>
      <div
        className={styles.strip}
        data-testid="timeline-strip"
        style={{ height: count > 0 ? 108 : 48, background: posts.length > 0 ? 'var(--nuvo-color-bg-0, #fff)' : 'var(--nuvo-color-bg-1, #f2f2f2)' }}
      />
      <div className={styles.owner}>
        <span className={styles.ownerName} data-testid="timeline-user-name">
          {vm.getCurrentUserName(s)}
        </span>
        <NuvoImage source={vm.getCurrentUserIcon()} className={styles.ownerAvatar} />
      </div>
      {count > 0 && (
        <button type="button" className={styles.banner} data-testid="timeline-interaction-banner" onClick={() => void ignoreFailure(openInteractions())}>
          <NotificationActorAvatar friends={vm.services.tables.friends} actorKey={badges.latestInteractionActorKey} size={28} />
          <span className={styles.bannerText}>{UiText.format('{count} 条新消息', { count })}</span>
          <PathIcon name={TimelineIcons.chevron_right.name} path={TimelineIcons.chevron_right.path} size={14} className={styles.bannerChevron} />
        </button>
      )}
    </div>
  );

  // Draws one row on the list's request. The header and status are computed once per page render
  // and closed over here, so those rows follow the page's latest render.
  const renderItem = (item: FeedItem): ReactNode => {
    switch (item.kind) {
      case 'header':
        return header;
      case 'error':
        return <LoadStatusNotice status={status} testId="timeline-error" />;
      case 'post':
        return <TimelinePostCard post={item.post} vm={vm} s={s} context={context} actions={actions} shownPhotos={shownPhotos} />;
      case 'empty':
        return (
          <div className={styles.empty} data-testid="timeline-empty">
            <PathIcon name={TimelineIcons.forum.name} path={TimelineIcons.forum.path} size={64} className={styles.emptyIcon} />
            <span>{s.no_timeline_posts}</span>
          </div>
        );
      case 'end':
        return <div className={styles.end} />;
    }
  };

  const composerOpen = vm.isComposingComment;
  const replyTo = vm.replyTargetComment;
  const target = vm.commentTargetPost;
  // A comment being answered takes precedence over its post. With neither, or with an empty name,
  // the hint falls back to the general prompt instead of a reply to nobody.
  const targetName = replyTo ? vm.getCommentSenderName(s, replyTo) : target ? vm.getPostOwnerName(s, target) : '';
  const hint = targetName !== '' ? `${s.reply} ${targetName}` : s.type_a_message;

  return (
    <section className={styles.page} data-testid="timeline-page" data-page-name="TimelinePage">
      <header className={styles.appBar}>
        <button type="button" className={styles.barButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <PathIcon name={TimelineIcons.arrow_back.name} path={TimelineIcons.arrow_back.path} size={24} />
        </button>
        <h1 className={styles.title}>{s.timeline}</h1>
        <button type="button" className={styles.barButton} aria-label="camera" data-testid="timeline-camera" onClick={() => void ignoreFailure(openEditor())}>
          <PathIcon name={TimelineIcons.camera_alt.name} path={TimelineIcons.camera_alt.path} size={24} />
        </button>
      </header>
      <div
        ref={feed}
        className={styles.feedBox}
        onClick={(event) => {
          // Clicks bubble up from the cards, so those on a control or inside one are left to it.
          // Without this test, the tap on a comment that opens a reply would also reach
          // `dismissComposer`.
          if (event.target instanceof Element && event.target.closest('button,[role="button"],textarea,input,a')) return;
          dismissComposer();
        }}
      >
        <VirtualList
          items={items}
          itemKey={(item) => (item.kind === 'post' ? `post:${item.post.id}` : item.kind)}
          renderItem={renderItem}
          estimateRowHeight={160}
          onNearEnd={() => void ignoreFailure(vm.loadMorePosts())}
          className={styles.feed}
          testId="timeline-feed"
          handle={list}
        />
        {vm.isLoading && (
          <div className={styles.veil} data-testid="timeline-veil">
            <span className={styles.spinner} />
          </div>
        )}
      </div>
      {composerOpen && (
        <div className={styles.composer} data-testid="timeline-composer">
          <div className={styles.fieldBox}>
            <textarea
              ref={field}
              className={styles.field}
              rows={1}
              enterKeyHint="send"
              placeholder={hint}
              value={draft}
              data-testid="timeline-comment-field"
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={(event) => {
                // Shift+Enter keeps its line break, and an Enter that confirms an input method's
                // candidate, as when typing Chinese, does not send a half-written comment.
                if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                  // Keeps the Enter that sends from also adding a line break to the draft.
                  event.preventDefault();
                  void ignoreFailure(sendComment());
                }
              }}
            />
            <button type="button" className={styles.fieldClose} aria-label={s.cancel} data-testid="timeline-composer-close" onClick={dismissComposer}>
              <PathIcon name={TimelineIcons.close.name} path={TimelineIcons.close.path} size={18} />
            </button>
          </div>
          <button type="button" className={styles.send} aria-label="send" data-testid="timeline-comment-send" onClick={() => void ignoreFailure(sendComment())}>
            <PathIcon name={TimelineIcons.send.name} path={TimelineIcons.send.path} size={24} />
          </button>
        </div>
      )}
    </section>
  );
}
