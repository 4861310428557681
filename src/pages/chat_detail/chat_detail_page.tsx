/**
 * The chat page of one conversation (a single chat with an AI friend, or an AI group chat): the
 * app bar with the title, the typing or online status (or that the phone has no network) and the
 * bond-level and settings buttons;
 * the chat area with the background, the message list, the older-page spinner and the "回到最新"
 * button; the composer, or the friend-disabled bar while the friend is disabled; the poke flash.
 *
 * Opening the page takes the conversation's session (the view model with its sending half) from
 * the root's chat sessions (`chatSessions.createChatSession`) and disposes it when the page goes. The page shell's behaviour (lifecycle, inbox polling while the
 * realtime channel is down, the refresh-flag check, settings results, the poke) is
 * `ChatDetailPageController`; the list's is `ChatMessageListController`.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { showRootSnackBar } from '../../app/app_keys';
import { useAppServices } from '../../app/app_services_context';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { UiText } from '../../l10n/ui_text';
import { NuvoRouter } from '../../nuvo_router';
import { appLifecycle } from '../../platform/lifecycle';
import { clock } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { NuvoImageCache } from '../../utils/nuvo_image_source';
import { builtInAppearanceBackground } from '../../models/chat_appearance';
import { MaterialIcon } from '../../view/material_icons';
import { useS } from '../../widgets/localization';
import { useCurrentRoute, useNavigationContext, useNavigator } from '../../widgets/navigator_view';
import { NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { useSelector } from '../../widgets/use_selector';
import { useKeyboardInset, VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';
import { AiGeneratedLabel } from './chat_bubble_rows';
import { ChatComposer } from './chat_composer';
import { ChatLoadError } from './chat_load_error';
import type { ChatComposerController } from './chat_composer_controller';
import { ChatDetailPageController } from './chat_detail_page_controller';
import { ChatDetailScope, useChatDetailScope, type ChatDetailScopeValue } from './chat_detail_scope';
import { ChatRowScope } from './chat_row_scope';
import { bubbleMenuOpener } from './bubble_long_press_menu';
import { BackToLatestButton, ChatMessageList, OlderPageSpinner } from './chat_message_list';
import { ChatMessageListController } from './chat_message_list_controller';
import { chatMessageListPortOf, chatPagePortOf } from './chat_session_ports';
import type { ChatPageContext } from './chat_page_context';
import { FriendshipBondLevelVisual } from '../../online/friendship_bond_level_visual';
import styles from './chat_detail_page.module.css';
import { useNetworkOnline } from './use_network_online';
import { useAppHolders } from '../../app/app_holders';

const log = createLogger('chat.page');

export const TYPING_STATUS_TEXT = '正在输入中...';
export const FRIEND_DISABLED_BAR_TEXT = '该好友未启用，启用后可继续聊天';

export type { ChatPageSession } from './services';

export interface ChatDetailPageProps {
  conversation: ChatConversationEntity;
  /** Tests: the keyboard source. */
  keyboard?: VisualViewportKeyboard;
}

function ChatTitle(): ReactNode {
  const { viewModel } = useChatDetailScope();
  const title = useSelector(viewModel, (vm) => vm.snapshot.header.title);
  return (
    <h1 className={styles.title} data-testid="chat-title">
      {title}
    </h1>
  );
}

/** The header's line while the phone has no network: the friend's presence is not known then. */
export const NO_NETWORK_STATUS_TEXT = '网络未连接';

function ChatStatusLine(): ReactNode {
  const s = useS();
  const { viewModel, sending } = useChatDetailScope();
  const online = useSelector(sending.isOnlineListenable, (l) => l.value);
  const busy = useSelector(viewModel, (vm) => vm.snapshot.header.isTyping);
  const network = useNetworkOnline();
  if (!network) {
    return (
      <div className={`${styles.status} ${styles.statusOffline}`} data-testid="chat-status" data-network="offline">
        {UiText.t(NO_NETWORK_STATUS_TEXT)}
      </div>
    );
  }
  if (online && busy) {
    return (
      <div className={`${styles.status} ${styles.statusTyping}`} data-testid="chat-status">
        {UiText.t(TYPING_STATUS_TEXT)}
      </div>
    );
  }
  return (
    <div className={`${styles.status} ${online ? styles.statusOnline : styles.statusOffline}`} data-testid="chat-status">
      {online ? s.online : s.offline}
    </div>
  );
}

function BondLevelButton(): ReactNode {
  const { page } = useChatDetailScope();
  const level = useSelector(page, (p) => p.bondLevel);
  const [missing, setMissing] = useState<string | null>(null);
  const asset = FriendshipBondLevelVisual.stageAssetPathFor(level);
  const label = UiText.t('羁绊等级');
  return (
    <button type="button" className={styles.bondButton} title={label} aria-label={label} onClick={() => void page.openBondsCorner()}>
      {missing !== asset && <img src={`/${asset}`} alt="" width={22} height={22} onError={() => setMissing(asset)} />}
    </button>
  );
}

function FriendDisabledBar(): ReactNode {
  const { sending, pageContext, notices } = useChatDetailScope();
  const bottomInset = useKeyboardInset();
  const [busy, setBusy] = useState(false);
  const enable = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await sending.enableFriendFromChat(notices);
    } finally {
      if (pageContext.mounted) setBusy(false);
    }
  };
  return (
    <div className={styles.disabledBox} data-testid="friend-disabled-bar">
      <div className={styles.disabledBar}>
        <span className={styles.disabledText}>{UiText.t(FRIEND_DISABLED_BAR_TEXT)}</span>
        <button type="button" className={styles.enableButton} onClick={() => void enable()}>
          {UiText.t('添加好友')}
        </button>
      </div>
      <AiGeneratedLabel hidden={bottomInset > 0} usePanelColour={false} />
    </div>
  );
}

/** The appearance theme's background, else the chat's own background file, else the page colour. */
function ChatBackgroundLayer(): ReactNode {
  const { viewModel } = useChatDetailScope();
  // Redrawn only when the background's path or the appearance's background changes.
  useSelector(viewModel, (vm) => vm.snapshot.header.backgroundPath);
  const appearanceBackground = builtInAppearanceBackground(useSelector(useAppHolders().chatAppearanceManager, (m) => m.effectiveChatBackgroundId));
  const background = viewModel.header.getChatBackground();
  if (appearanceBackground !== null) {
    return (
      <div
        className={`${styles.background} ${styles.backgroundAsset}`}
        style={{ backgroundImage: `url("/${appearanceBackground}")` }}
        aria-hidden="true"
        data-testid="chat-background"
        data-background={appearanceBackground}
      />
    );
  }
  return (
    <div className={styles.background} aria-hidden="true" data-testid="chat-background">
      {!background.isDefault && background.image && <NuvoImage source={background.image} className={styles.backgroundImage} />}
    </div>
  );
}

function ComposerArea({ composerRef, onOverlay }: { composerRef: { current: ChatComposerController | null }; onOverlay: (v: boolean) => void }): ReactNode {
  const { viewModel, sending } = useChatDetailScope();
  const enabled = useSelector(viewModel, () => sending.isFriendEnabled);
  return (
    <div className={styles.composerArea}>
      {enabled ? <ChatComposer composerRef={composerRef} onPanelOverlayVisibleChanged={onOverlay} /> : <FriendDisabledBar />}
    </div>
  );
}

/**
 * The page's app bar and body. Built once for the page: the sheet around it shows or hides it, so
 * the chat's appearance after its first window passes it by.
 */
const ChatDetailPageContent = memo(function ChatDetailPageContent({ keyboard }: { keyboard?: VisualViewportKeyboard }): ReactNode {
  const scope = useChatDetailScope();
  const { viewModel, page, list, composer } = scope;
  useListenable(page);
  const navigator = useNavigator();
  const bottomInset = useKeyboardInset(keyboard ?? scope.services.keyboard());
  const hiddenNewer = useSelector(viewModel, (vm) => vm.snapshot.hasHiddenNewer);
  const [overlayVisible, setOverlayVisible] = useState(false);

  // Work after every build.
  useEffect(() => {
    list.scheduleTrimmedBannerSync(hiddenNewer);
  });

  useEffect(() => {
    list.didChangeMetrics(bottomInset);
  }, [list, bottomInset]);

  const group = useSelector(viewModel, (vm) => vm.snapshot.header.isGroup);
  const back = () => void navigator.maybePop();
  const openSettings = () => {
    page.openSettings(list).catch((error: unknown) => log.debug('chat settings failed', error));
  };

  return (
    <>
      <header className={styles.appBar}>
        <button type="button" className={styles.barButton} aria-label="back" onClick={back}>
          <MaterialIcon name="arrow_back" size={20} />
        </button>
        <div className={styles.titleBox}>
          <ChatTitle />
          {!group && <ChatStatusLine />}
        </div>
        <div className={styles.actions}>
          {!group && <BondLevelButton />}
          <button type="button" className={styles.barButton} aria-label="settings" onClick={openSettings} data-testid="chat-settings">
            <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" />
            </svg>
          </button>
        </div>
      </header>
      <div className={styles.body} style={{ paddingBottom: bottomInset }}>
        <div className={styles.content} style={page.shakeOffsetX !== 0 ? { transform: `translateX(${page.shakeOffsetX}px)` } : undefined}>
          <div className={styles.chatArea}>
            <ChatBackgroundLayer />
            <ChatMessageList />
            {overlayVisible && (
              <div
                className={styles.dismissLayer}
                data-testid="panel-dismiss-layer"
                onClick={() => {
                  (document.activeElement as HTMLElement | null)?.blur?.();
                  composer.current?.dismissPanels();
                }}
              />
            )}
            <OlderPageSpinner />
            <ChatLoadError />
            <BackToLatestButton />
          </div>
          <ComposerArea composerRef={composer} onOverlay={setOverlayVisible} />
        </div>
        <div className={`${styles.pokeFlash} ${page.pokeFlashVisible ? styles.pokeFlashOn : ''}`} aria-hidden="true" />
      </div>
    </>
  );
});

/**
 * How long an opening chat waits for its newest messages before it shows itself without them. In
 * the meantime the page is an empty sheet: its app bar, composer, background and empty list are
 * built and laid out under it, hidden, while the database reads, and the chat is then shown once,
 * with its messages (the task after the read only adds the rows), rather than as an empty page
 * first and again a frame later. A reopened chat with its last screen remembered shows that at
 * once.
 */
export const FIRST_WINDOW_WAIT_MS = 200;

export function ChatDetailPage({ conversation, keyboard }: ChatDetailPageProps): ReactNode {
  const appServices = useAppServices();
  const navigation = useNavigationContext();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const lastPrecached = useRef<string | null>(null);

  const [scope] = useState<ChatDetailScopeValue>(() => {
    const app = appServices();
    const pageServices = app.chatPage;
    const { viewModel, sending } = app.chatSessions.createChatSession(conversation);
    viewModel.loading.prefetchNewestWindow();
    // The page below is covered and inert from this build on: the control that opened the chat
    // (the tapped row) lets go of its focus now, before anything of the page is laid out. Left to
    // the browser, the blur comes once a layout finds it hidden, as a task of its own, with its
    // listeners' layout reads, just before the chat's first window is drawn.
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
    const pageContext: ChatPageContext = {
      get mounted() {
        return navigation.mounted;
      },
      showToast: (text) => showRootSnackBar(UiText.t(text)),
      openChatAbout: (c) => NuvoRouter.navigateToChatAbout(navigation, c),
      closePage: () => {
        if (route && navigator.contains(route)) navigator.removeRoute(route);
      },
    };
    const precache = (force: boolean) => {
      const path = viewModel.header.effectiveChatBackgroundPath() ?? '';
      if (path === '' || (!force && path === lastPrecached.current)) return;
      const image = viewModel.header.getChatBackground().image;
      if (!image) return;
      lastPrecached.current = path;
      schedulePostFrame(() => {
        if (!navigation.mounted) return;
        NuvoImageCache.resolveUrl(image)
          .then((url) => {
            const img = new Image();
            img.src = url;
          })
          .catch((error: unknown) => log.debug('聊天背景预热失败', error));
      });
    };
    const page = new ChatDetailPageController({
      viewModel: chatPagePortOf(viewModel),
      sending,
      services: pageServices,
      context: pageContext,
      notices: viewModel.store,
      postFrame: schedulePostFrame,
      openGroupSettings: (c) => NuvoRouter.navigateToAIGroupSettings(navigation, c),
      openBondsCorner: (id) => NuvoRouter.navigateToBondsCorner(navigation, id),
      unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      precacheChatBackground: precache,
    });
    const list = new ChatMessageListController(chatMessageListPortOf(viewModel), {
      postFrame: schedulePostFrame,
      endOfFrame: () => new Promise<void>((resolve) => schedulePostFrame(resolve)),
    });
    const composer: { current: ChatComposerController | null } = { current: null };
    return {
      viewModel,
      sending,
      page,
      list,
      navigation,
      pageContext,
      notices: viewModel.store,
      composer,
      services: pageServices,
      openBubbleMenu: bubbleMenuOpener(viewModel, pageContext, navigation, pageServices.stickerRepository()),
    };
  });

  // A reopened chat shows its last screen at once (the view model starts with it).
  const [windowReady, setWindowReady] = useState(() => scope.viewModel.displayBubbles.length > 0);
  useEffect(() => {
    if (windowReady) return;
    let live = true;
    // A synchronous build: its effects (the views' subscriptions, then the page's start and first
    // query) run in this task, so the query's result is drawn before the next frame.
    const show = () => {
      if (!live) return;
      live = false;
      clock().clearTimeout(timer);
      flushSync(() => setWindowReady(true));
    };
    const timer = clock().setTimeout(show, FIRST_WINDOW_WAIT_MS);
    void scope.viewModel.loading.newestWindowSettled().then(show);
    return () => {
      live = false;
      clock().clearTimeout(timer);
    };
    // Waits once, for the first window.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope]);

  // The session's notices are the page's toasts while it is on screen.
  useEffect(() => scope.viewModel.store.onNotice((text) => scope.pageContext.showToast(text)), [scope]);

  useEffect(() => {
    const { page, list, viewModel } = scope;
    return () => {
      page.dispose();
      list.dispose();
      viewModel.dispose();
    };
  }, [scope]);

  useEffect(() => {
    if (!windowReady) return;
    const { page } = scope;
    page.start();
    let stopLifecycle: (() => void) | null = null;
    try {
      stopLifecycle = appLifecycle().addListener((state) => page.didChangeAppLifecycleState(state));
    } catch (error) {
      log.debug('chat page lifecycle unavailable', error);
    }
    const stopObserving = navigator.addObserver({
      didPop: (popped) => {
        if (popped === route) page.didPop();
      },
      didRemove: (removed) => {
        if (removed === route) page.didPop();
      },
    });
    return () => {
      stopObserving();
      stopLifecycle?.();
    };
  }, [scope, navigator, route, windowReady]);

  return (
    <ChatDetailScope.Provider value={scope}>
      <ChatRowScope.Provider value={scope}>
        {/* While opening, the sheet's contents are there but covered (and kept from assistive
            technology); showing them changes the sheet alone. */}
        <section
          className={windowReady ? styles.page : `${styles.page} ${styles.opening}`}
          data-page-name="ChatDetailPage"
          data-testid={windowReady ? 'chat-detail-page' : 'chat-detail-opening'}
          aria-busy={windowReady ? undefined : true}
          aria-hidden={windowReady ? undefined : true}
        >
          <ChatDetailPageContent keyboard={keyboard} />
        </section>
      </ChatRowScope.Provider>
    </ChatDetailScope.Provider>
  );
}
