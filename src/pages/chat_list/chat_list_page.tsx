/**
 * The chat list tab: an app bar with the title and a + button, then the user's conversations
 * (pinned ones on top, newest first), one row each with the avatar and online dot, the name, the
 * always-on tag, the pin mark, the time, the unread count and the last message. A tap opens the
 * chat; dragging a row towards the start reveals pin, hide and delete.
 */
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { useAppServices } from '../../app/app_services_context';
import { UiText } from '../../l10n/ui_text';
import { dialogRoute, type NavigationContext } from '../../navigation/page_route';
import { PageChunks } from '../../navigation/page_chunks';
import { NuvoRouter } from '../../nuvo_router';
import { connectivity } from '../../platform/connectivity';
import { appLifecycle } from '../../platform/lifecycle';
import { isNetworkFailure } from '../../net/user_error_text';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { fileImage } from '../../utils/nuvo_image_source';
import { showAlertDialog } from '../../view/alert_dialog';
import { HomeTabNavigationService } from '../main/home_tab_navigation_service';
import { useS } from '../../widgets/localization';
import { useNavigationContext, useNavigator } from '../../widgets/navigator_view';
import { CircleAvatar } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';
import { useListenable } from '../../widgets/use_listenable';
import { ChatListEmptyStateView } from './chat_list_empty_state_view';
import { ChatListPageController } from './chat_list_page_controller';
import { shownStoredText } from '../../l10n/shown_stored_text';
import { ChatListViewModel } from './chat_list_view_model';
import styles from './chat_list_page.module.css';
import { createLogger } from '../../utils/logger';
import type { LoadStatus } from '../../utils/load_status';

/** What the list's failure notice says while the phone is offline (or the request got no answer). */
export const CHAT_LIST_OFFLINE_TEXT = '当前处于离线状态，点击重试';

/** The notice's text for this failure: offline when the network is the cause, else the common one. */
function failureText(status: LoadStatus): string | undefined {
  // Undefined means no text of its own, which leaves the wording to LoadStatusNotice.
  if (status.status !== 'error') return undefined;
  let offline = isNetworkFailure(status.error);
  try {
    // `||=` reads connectivity only when the error did not already point to the network. A pull
    // that just answers false while the phone is offline gets the offline text this way.
    offline ||= !connectivity().online;
  } catch {
    // No network reading on this platform: the error alone decides.
  }
  return offline ? CHAT_LIST_OFFLINE_TEXT : undefined;
}

const log = createLogger('chat_list');

/**
 * The Chinese text is also the translation key, so it is exported raw and goes through UiText.t
 * only when the dialog is built.
 */
export const DELETE_CONFIRM_TEXT = '确定删除该会话吗？';
/** Part of the row width the action pane takes. */
const ACTION_PANE_FRACTION = 0.52;

/**
 * Null means that no badge is drawn, which covers zero and negative counts. 99 gives '99'; 100 and
 * above give '99+'.
 */
function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * Spaces and letter case in the stored type are ignored, so ' Group ' counts as a group too.
 */
function isGroup(conversation: ChatConversationEntity): boolean {
  return conversation.conversationType.trim().toLowerCase() === 'group';
}

/** The name a row shows. */
export function chatItemName(conversation: ChatConversationEntity): string {
  // A null title and one of spaces only both become '' here, so either leads to the generic name.
  const title = (conversation.title ?? '').trim();
  if (isGroup(conversation)) return title !== '' ? title : UiText.t('AI 群聊');
  const fallback = title !== '' ? title : UiText.t('AI朋友');
  // The title, or the generic name, is only the fallback here: the helper looks at the avatar
  // entity first. A friend named Mia with the remark name 小米 is shown as 小米.
  return FriendDisplayNameHelper.displayNameForAvatarNullable(conversation.avatarEntity, fallback);
}

/**
 * Drawn for a 24 by 24 view box. Used both for a group without a composite picture and for the
 * menu's group entry.
 */
const GROUPS_ICON =
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z';
const PIN_ICON = 'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z';
const ADD_ICON = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';

/**
 * A group row's picture: the composite of its members once one exists, else the generic group
 * icon. The picture is asked for again whenever the row's conversation changes and replaced only
 * when its path differs, so an unchanged composite never flickers.
 */
function GroupConversationAvatar({ conversation, viewModel }: { conversation: ChatConversationEntity; viewModel: ChatListViewModel }): ReactNode {
  // Null until a first path arrives, and the generic icon is drawn meanwhile.
  const [path, setPath] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the conversation changes or the row goes away,
    // the cleanup clears it, so a late answer for the old conversation cannot replace the newer
    // picture.
    let alive = true;
    void viewModel.groupAvatarFile(conversation).then((next) => {
      // A null answer leaves the picture already shown in place. An equal path returns the current
      // state, so React has nothing to change.
      if (alive && next !== null) setPath((shown) => (shown === next ? shown : next));
    });
    return () => {
      alive = false;
    };
  }, [conversation, viewModel]);
  if (path !== null) {
    return (
      <span data-testid="group-composite-avatar" data-avatar-path={path}>
        <CircleAvatar source={fileImage(path)} radius={24} background="var(--nuvo-color-bg-1, #eeeeee)" />
      </span>
    );
  }
  return (
    <span className={styles.groupAvatar} aria-hidden="true">
      <svg width={28} height={28} viewBox="0 0 24 24">
        <path d={GROUPS_ICON} />
      </svg>
    </span>
  );
}

/**
 * The row does not own its open state: the page holds one open id, and the row asks for a change
 * through onOpenChanged, with its own id to open or null to close.
 */
interface ChatItemViewProps {
  conversation: ChatConversationEntity;
  viewModel: ChatListViewModel;
  navigation: NavigationContext;
  open: boolean;
  onOpenChanged(id: string | null): void;
}

/**
 * memo compares the props by identity, so a redraw of the page skips rows whose conversation
 * object, open flag and other props are the same. Values the row reads from viewModel while
 * rendering, such as the online state, are refreshed only when the row does redraw.
 */
const ChatItemView = memo(function ChatItemView({ conversation, viewModel, navigation, open, onOpenChanged }: ChatItemViewProps): ReactNode {
  const s = useS();
  const rowRef = useRef<HTMLDivElement | null>(null);
  // The gesture's start data sits in a ref because changing it should not redraw the row. It is
  // set on pointer down and is null between gestures; `moved` turns true once the gesture counts
  // as a horizontal drag.
  const drag = useRef<{ startX: number; startY: number; base: number; moved: boolean; pointerId: number } | null>(null);
  // Null means that no drag is moving the row; its position then follows the `open` prop.
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const group = isGroup(conversation);
  const characterId = conversation.aiCharacterId;
  // Measured on each call, so a resized row gets the right width. A row 400 px wide has a pane of
  // 208 px; without an element the width is 0.
  const paneWidth = () => (rowRef.current?.clientWidth ?? 0) * ACTION_PANE_FRACTION;
  // A running drag takes precedence over the open flag. Offsets are zero or negative, since the
  // row slides left to uncover the pane behind it.
  const offset = dragOffset ?? (open ? -paneWidth() : 0);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // `base` is where the row rests when the gesture starts, so an open row is dragged on from its
    // open position instead of jumping to the closed one.
    drag.current = { startX: e.clientX, startY: e.clientY, base: open ? -paneWidth() : 0, moved: false, pointerId: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved) {
      // Small or mainly vertical movement is not a drag, which leaves scrolling and taps alone. A
      // move of dx -10, dy 12 is ignored; dx -10, dy 4 starts a drag. The test applies only until
      // the drag has begun, so later vertical drift does not stop it.
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
      d.moved = true;
      // Capture keeps the moves coming to this row when the pointer leaves it. The optional call
      // covers a DOM that lacks the method.
      e.currentTarget.setPointerCapture?.(d.pointerId);
    }
    // The offset is held between fully open and closed. With a pane of 208 px, a closed row
    // dragged by -300 stops at -208, an open row dragged by +50 stands at -158, and a drag to the
    // right of the closed position gives 0.
    setDragOffset(Math.min(0, Math.max(-paneWidth(), d.base + dx)));
  };
  // Also handles pointer cancel, so an interrupted drag settles by the same rule as a finished
  // one.
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    // A press that never became a drag changes nothing here and is left to the click handler.
    if (!d || !d.moved) return;
    // A third of the pane decides. With 208 px the limit is about 69 px: released at -80 the row
    // opens, at -60 it closes. The limit is the same for a row that started open, which must be
    // pushed back to within 69 px to close.
    const shouldOpen = (dragOffset ?? d.base) < -paneWidth() / 3;
    // Clearing the offset hands the position back to `open` and puts the settle class back on the
    // row.
    setDragOffset(null);
    onOpenChanged(shouldOpen ? conversation.id : null);
  };
  const onClick = () => {
    // A tap on an open row only closes its pane; the chat opens with a tap on a closed one.
    if (open) {
      onOpenChanged(null);
      return;
    }
    viewModel.navigateToChatDetail(navigation, conversation).catch((error: unknown) => log.warn('open chat failed', error));
  };
  // Closes the pane before the action starts, so the row does not stay open while pin or hide is
  // at work. The promise is not awaited by the button, so a failure is logged here.
  const act = (action: () => Promise<void>) => {
    onOpenChanged(null);
    action().catch((error: unknown) => log.error('row action failed', error));
  };
  // Deletion goes its own way because it has to wait for an answer; the pane is closed before the
  // dialog appears.
  const confirmDelete = async () => {
    onOpenChanged(null);
    const confirmed = await showAlertDialog<boolean>(navigation, {
      title: s.delete,
      content: UiText.t(DELETE_CONFIRM_TEXT),
      actions: [
        { label: s.cancel, value: false },
        { label: s.confirm, value: true },
      ],
    });
    // Only an explicit true deletes. Cancel gives false, and a dialog that closes without a value
    // does not pass either.
    if (confirmed === true) await viewModel.deleteConversation(conversation);
  };

  const badge = unreadBadgeText(conversation.unreadCount);
  const online = viewModel.onlineFor(characterId);
  return (
    <div className={styles.itemBox} ref={rowRef} data-testid="chat-item" data-conversation-id={conversation.id}>
      <div className={styles.pane} style={{ width: `${ACTION_PANE_FRACTION * 100}%` }} aria-hidden={!open || undefined}>
        <button type="button" className={`${styles.paneButton} ${styles.pinAction}`} onClick={() => act(() => viewModel.togglePinned(conversation))} tabIndex={open ? 0 : -1}>
          {viewModel.getPinButtonText(conversation)}
        </button>
        <button type="button" className={`${styles.paneButton} ${styles.hideAction}`} onClick={() => act(() => viewModel.hideConversation(conversation))} tabIndex={open ? 0 : -1}>
          {s.hide}
        </button>
        <button type="button" className={`${styles.paneButton} ${styles.deleteAction}`} onClick={() => void confirmDelete()} tabIndex={open ? 0 : -1}>
          {s.delete}
        </button>
      </div>
      <div
        className={`${styles.item} ${dragOffset === null ? styles.settle : ''}`}
        style={{ background: viewModel.getItemBackgroundColor(conversation), transform: offset !== 0 ? `translateX(${offset}px)` : undefined }}
        role="button"
        tabIndex={0}
        onClick={onClick}
        onKeyDown={(e) => {
          // The row is a div with the button role, which the browser does not activate by key, so
          // Enter is passed to the click handler.
          if (e.key === 'Enter') onClick();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <span className={styles.avatarBox}>
          {group ? (
            <GroupConversationAvatar conversation={conversation} viewModel={viewModel} />
          ) : (
            <>
              <CircleAvatar source={conversation.avatarEntity ? nuvoAvatarImageProvider(conversation.avatarEntity.avatarImageData) : null} radius={24} />
              <span className={styles.onlineDot} style={{ background: online ? '#66bb6a' : '#bdbdbd' }} data-online={online} />
            </>
          )}
        </span>
        <span className={styles.texts}>
          <span className={styles.firstLine}>
            <span className={styles.name} data-testid="chat-item-name">
              {chatItemName(conversation)}
            </span>
            {!group && viewModel.alwaysOnFor(characterId) && <span className={styles.alwaysOn}>{UiText.t('常在线')}</span>}
            {conversation.isPinned && (
              <svg className={styles.pin} width={14} height={14} viewBox="0 0 24 24" aria-label="pinned">
                <path d={PIN_ICON} />
              </svg>
            )}
            <span className={styles.time}>{viewModel.getLastActiveTime(conversation.lastActiveTime)}</span>
            {badge !== null && (
              <span className={styles.unread} data-testid="chat-item-unread">
                {badge}
              </span>
            )}
          </span>
          <span className={styles.preview} data-testid="chat-item-preview">
            {shownStoredText(conversation.lastChatContent ?? '')}
          </span>
        </span>
      </div>
    </div>
  );
});

/**
 * The panel only reports the choice as 'group' or 'avatar'; MenuRoute pops the route with that
 * value, and the page controller acts on it.
 */
function ChatListAddMenuPanel({ canCreateAIGroup, close }: { canCreateAIGroup: boolean; close: (value: string) => void }): ReactNode {
  return (
    <div className={styles.menu} role="menu" data-testid="chat-list-add-menu">
      <span className={styles.menuArrow} aria-hidden="true" />
      {canCreateAIGroup && (
        <>
          <button type="button" role="menuitem" className={styles.menuItem} onClick={() => close('group')}>
            <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
              <path d={GROUPS_ICON} />
            </svg>
            <span>{UiText.t('发起群聊')}</span>
          </button>
          <span className={styles.menuDivider} />
        </>
      )}
      <button type="button" role="menuitem" className={styles.menuItem} onClick={() => close('avatar')}>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path d={ADD_ICON} />
        </svg>
        <span>{UiText.t('创建角色')}</span>
      </button>
    </div>
  );
}

/**
 * Popping with a value reports a choice, popping without one a dismissal. The inner wrapper stops
 * clicks from bubbling, because a tap on an entry would otherwise reach the barrier as well and
 * pop a second time.
 */
function MenuRoute({ canCreateAIGroup }: { canCreateAIGroup: boolean }): ReactNode {
  const navigator = useNavigator();
  return (
    // The whole screen is the barrier: a tap beside the menu closes it without a result.
    <div className={styles.menuBarrier} aria-label={UiText.t('关闭')} onClick={() => navigator.pop()} data-testid="chat-list-menu-barrier">
      <div onClick={(e) => e.stopPropagation()}>
        <ChatListAddMenuPanel canCreateAIGroup={canCreateAIGroup} close={(value) => navigator.pop(value)} />
      </div>
    </div>
  );
}

/** How near the end of the list its next page is read. */
const NEAR_END_PX = 600;

/** A laid-out list whose rows end above its bottom edge; a list without a size is not one. */
function rowsDoNotFill(box: HTMLElement): boolean {
  // Equality has to count: browsers report a scrollHeight no smaller than clientHeight, so a short
  // list in a box of 800 gives 800 for both. The first test rules out a hidden list, where both
  // are 0.
  return box.clientHeight > 0 && box.scrollHeight <= box.clientHeight;
}

export function ChatListPage(): ReactNode {
  const appServices = useAppServices();
  const s = useS();
  const navigation = useNavigationContext();
  // The state initialiser runs once per mounted page, so redraws keep the same view model and with
  // it the rows already loaded.
  const [vm] = useState(() => new ChatListViewModel(appServices().chatListData));
  // The controller works on the same view model as the rows. The spread copies the app services as
  // they are at this moment, getters included, and the two navigation callbacks are added on top.
  const [page] = useState(
    () =>
      new ChatListPageController(vm, {
        ...appServices().chatList,
        openAIGroupCreate: () => NuvoRouter.navigateToAIGroupCreate(navigation),
        openAddAvatar: () => NuvoRouter.navigateToAddAvatar(navigation),
      }),
  );
  // The page redraws on notifications from either object: the view model holds the rows and the
  // load status, the controller the group capability for the menu.
  useListenable(vm);
  useListenable(page);
  // One id for the whole list, so opening a row closes the one that was open before.
  const [openId, setOpenId] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    // The query begins in the mount effect itself, while start() waits until a frame has been
    // drawn.
    page.beginFirstQuery();
    schedulePostFrame(() => {
      // The page may be gone before the frame comes; without this test a disposed controller would
      // be started.
      if (alive) page.start();
    });
    let stopLifecycle: (() => void) | null = null;
    // The lifecycle service may be unavailable. The list then works without foreground and
    // background events, and the cleanup has no listener to remove.
    try {
      stopLifecycle = appLifecycle().addListener((state) => page.didChangeAppLifecycleState(state));
    } catch (error) {
      log.warn('chat list lifecycle unavailable', error);
    }
    // The flag is cleared first, so a pending frame does nothing. The listener goes before the
    // controller it calls, and the controller before the view model it was built on.
    return () => {
      alive = false;
      stopLifecycle?.();
      page.dispose();
      vm.dispose();
    };
  }, [page, vm]);

  // A chat is where a person goes from the list: its code is fetched as the list comes up, beside
  // the list's own reads, so that a row tapped as soon as it shows does not wait for it.
  useEffect(() => {
    void PageChunks.chatDetail.load();
  }, []);

  // The flag test after every build.
  useEffect(() => {
    // There is no dependency list, so this follows every redraw, those caused by notifications
    // included. Waiting for the frame keeps the work out of the render that scheduled it.
    schedulePostFrame(() => page.checkAndRefresh());
  });

  const showCreateMenu = async () => {
    // The navigation context can outlive the page's place on screen, so nothing is pushed once it
    // is unmounted.
    if (!navigation.mounted) return;
    // Resolves when the menu route is popped, with 'group', 'avatar' or no value. The builder
    // reads the capability when the menu is built, not when the page was drawn.
    const result = await navigation.navigator.push<string>(
      dialogRoute<string>(() => <MenuRoute canCreateAIGroup={page.canCreateAIGroup} />, {
        barrierDismissible: true,
        barrierColor: 'transparent',
        barrierLabel: UiText.t('关闭'),
        fillsScreen: true,
      }),
    );
    // Also called when the menu was dismissed, so the handler has to accept a missing result.
    await page.handleCreateMenuResult(result);
  };

  // The next page is read as the list nears its end, and at once while the rows do not fill it. A
  // list without a size (its tab out of sight) is not short of rows: it waits until it is shown,
  // or it would read and draw every page while nobody sees it.
  const listBox = useRef<HTMLDivElement | null>(null);
  // Shared by the scroll handler, the redraw effect and the size watcher. It does nothing without
  // a list element, without further pages, or when the given test says that no rows are needed
  // yet. Failures are logged here because no caller waits for the promise.
  const loadMoreWhen = (near: (box: HTMLDivElement) => boolean) => {
    const box = listBox.current;
    if (box === null || !vm.hasMore || !near(box)) return;
    vm.loadMoreChatList().catch((error: unknown) => log.warn('chat list paging failed', error));
  };
  // For content 3000 high in a box of 800, the next page is asked for from a scroll position of
  // 1600 on: 1600 + 800 reaches 3000 - 600.
  const loadMoreNearEnd = () => loadMoreWhen((box) => box.scrollTop + box.clientHeight >= box.scrollHeight - NEAR_END_PX);
  const loadMoreWhileUnfilled = () => loadMoreWhen(rowsDoNotFill);
  // Runs after every redraw. New rows cause a redraw and so another check, which goes on page by
  // page until the box is filled or hasMore is false.
  useEffect(loadMoreWhileUnfilled);
  // The observer is created once per list element and would keep the function of that one render.
  // Going through this ref, it calls the function of the latest render.
  const latestUnfilledCheck = useRef(loadMoreWhileUnfilled);
  latestUnfilledCheck.current = loadMoreWhileUnfilled;
  const sizeWatch = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this callback the same between redraws, so React calls it only
  // when the list element appears or goes. A new function each time would make it detach and
  // attach on every redraw and rebuild the observer.
  const attachListBox = useCallback((element: HTMLDivElement | null) => {
    listBox.current = element;
    // The old watch ends before a new one can start. This also runs with a null element, when the
    // list gives way to the empty state or the page is unmounted.
    sizeWatch.current?.disconnect();
    sizeWatch.current = null;
    // Where ResizeObserver does not exist, paging still works through scrolling and the check
    // after each redraw.
    if (element === null || typeof ResizeObserver !== 'function') return;
    // Shown, or grown: the rows may not fill it now.
    sizeWatch.current = new ResizeObserver(() => latestUnfilledCheck.current());
    // An observer also reports once when it starts observing, so a list that is already laid out
    // is checked without any later change of size.
    sizeWatch.current.observe(element);
  }, []);

  const list = vm.chatListData;
  const status = vm.status;
  let body: ReactNode;
  // The order of these branches matters: a failed first read has no rows either, and without this
  // test coming first it could pass for a list that is loading or empty.
  if (isFirstLoadError(status)) {
    body = <LoadStatusNotice status={status} text={failureText(status)} testId="chat-list-error" />;
  } else if (vm.isInitialLoading) {
    body = (
      <div className={styles.loading} data-testid="chat-list-loading">
        <span className={styles.ring} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (list.length > 0) {
    body = (
      <div
        className={styles.list}
        ref={attachListBox}
        onScroll={() => {
          // Scrolling closes an open action pane. The test skips the state call on the many scroll
          // events that find no row open.
          if (openId !== null) setOpenId(null);
          loadMoreNearEnd();
        }}
        data-testid="chat-list"
      >
        {list.map((conversation) => (
          <ChatItemView
            key={conversation.id}
            conversation={conversation}
            viewModel={vm}
            navigation={navigation}
            open={openId === conversation.id}
            onOpenChanged={setOpenId}
          />
        ))}
      </div>
    );
  } else {
    // Reached only when no first-load error is shown, the initial load is over and there are no
    // rows. Its create button opens the same menu as the + in the app bar.
    body = (
      <div className={styles.empty} data-testid="chat-list-empty">
        <ChatListEmptyStateView
          onFindFriends={() => HomeTabNavigationService.selectMarketplace()}
          onCreate={() => void showCreateMenu().catch((error: unknown) => log.warn('chat list menu failed', error))}
        />
      </div>
    );
  }

  // A failure with rows to keep is drawn between the app bar and the body, so the list stays
  // usable below the notice.
  return (
    <section className={styles.page} data-page-name="ChatListPage" data-testid="chat-list-page">
      <header className={styles.appBar}>
        <h1 className={styles.title}>{s.chat}</h1>
        <button
          type="button"
          className={styles.addButton}
          title={UiText.t('添加')}
          aria-label={UiText.t('添加')}
          onClick={() => void showCreateMenu().catch((error: unknown) => log.warn('chat list menu failed', error))}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d={ADD_ICON} />
          </svg>
        </button>
      </header>
      {status.status === 'error' && status.hasContent && <LoadStatusNotice status={status} text={failureText(status)} testId="chat-list-error" />}
      <div className={styles.body}>{body}</div>
    </section>
  );
}
