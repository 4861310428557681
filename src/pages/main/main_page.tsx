/**
 * The signed-in home page: five tabs in an indexed stack (all kept alive, only the selected one
 * shown), the bottom bar, the compliance-checked marketplace tab, and the back gesture that sends
 * the app to the background instead of closing it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppearanceTabBarTheme, AppearanceTabBarThemeId, type TabIconKey } from '../../models/chat_appearance';
import type { ChatAppearanceManager } from '../../online/chat_appearance_manager';
import { colorToCss } from '../../resources_module/color/base_color';
import { UiText } from '../../l10n/ui_text';
import { connectivity } from '../../platform/connectivity';
import { runWhenIdle } from '../../platform/clock';
import { appLifecycle } from '../../platform/lifecycle';
import { nativeChannels } from '../../platform/native_channels';
import { chatPictureAddresses } from '../../view/chat_pictures';
import { MaterialIcon, type MaterialIconName } from '../../view/material_icons';
import { warmPictures } from '../../view/picture_warmup';
import { useUiBrightness } from '../../view/ui_brightness';
import { useLocaleName, useS } from '../../widgets/localization';
import { usePopGuard } from '../../widgets/navigator_view';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { ChunkView, prefetchWhenIdle } from '../../navigation/page_chunk';
import { PageChunks } from '../../navigation/page_chunks';
import { firstFrameChunks } from '../../navigation/first_frame_chunks';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import { HomeTeenagerModeLayers, useHomeTeenagerMode } from '../teenager_mode/home_teenager_mode_view';
import { RestrictedTabLockView } from '../teenager_mode/restricted_tab_lock_view';
import { MainPageViewModel } from './main_page_view_model';
import type { HomeTabBadgeHolders } from './services';
import { TabBadgeAnchor, type TabBadge } from './tab_badges';
import { useAppHolders } from '../../app/app_holders';
import { navigatorKey } from '../../app/app_keys';
import { useOptionalAppServices } from '../../app/app_services_context';
import { useFirstFrameServices } from '../../app/first_frame_services';
import { loadChatServices } from '../../app/chat_services_loader';
import { FirstPageFrame } from '../../app/first_page_frame';
import type { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import type { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import type { ChangeNotifier } from '../../utils/change_notifier';
import { runUnawaited } from '../../utils/run_unawaited';
import { MainPageLifecycle } from './main_page_lifecycle';
import styles from './main_page.module.css';
import { ignoreFailure } from '../../utils/ignore_failure';

/** At the latest this long after the first frame, the chat's pictures start loading. */
const CHAT_PICTURES_IDLE_WAIT_MS = 1_000;

const MOOD_TAB_INDEX = 0;
const CHAT_TAB_INDEX = 1;
const DISCOVER_TAB_INDEX = 3;
const ME_TAB_INDEX = 4;

export const APP_LIFECYCLE_CHANNEL = 'nuvo_app/app_lifecycle';

/** Sends the app to the background; a failure leaves the page as it is. */
export function moveTaskToBack(): void {
  try {
    void ignoreFailure(nativeChannels().invoke<boolean>(APP_LIFECYCLE_CHANNEL, 'moveTaskToBack'));
  } catch {
    // No channel implementation: nothing to do.
  }
}

interface TabSpec {
  label: string;
  icon: MaterialIconName;
  selectedIcon: MaterialIconName;
  /** Key of the themed icons. */
  themedKey: TabIconKey;
}

/** A themed tab icon at the theme's size (the selected one on its pill); the plain icon when the picture fails to load. */
function ThemedTabIcon({ bar, tab, selected, plain }: { bar: AppearanceTabBarTheme; tab: TabIconKey; selected: boolean; plain: ReactNode }): ReactNode {
  const prefix = bar.iconAssetPrefix;
  const asset = prefix === null ? null : AppearanceTabBarTheme.iconAssetPath(prefix, tab, selected);
  const [failed, setFailed] = useState<string | null>(null);
  if (asset === null || failed === asset) return plain;
  const image = <img src={`/${asset}`} alt="" width={bar.iconSize} height={bar.iconSize} draggable={false} onError={() => setFailed(asset)} data-testid="themed-tab-icon" />;
  if (!selected || bar.selectedIndicatorColor === null) return image;
  return (
    <span className={styles.indicatorBox}>
      <span className={styles.indicator} style={{ background: colorToCss(bar.selectedIndicatorColor) }} />
      {image}
    </span>
  );
}

/** The bar's colours: the appearance theme's, or none (the page's own palette) for the default look. */
function tabBarStyle(bar: AppearanceTabBarTheme): CSSProperties | undefined {
  if (bar.id === AppearanceTabBarThemeId.defaultTheme) return undefined;
  return {
    '--nuvo-tab-bar-background': colorToCss(bar.backgroundColor),
    '--nuvo-tab-bar-selected': colorToCss(bar.selectedColor),
    '--nuvo-tab-bar-unselected': colorToCss(bar.unselectedColor),
    '--nuvo-tab-bar-border': colorToCss(bar.topBorderColor),
  } as CSSProperties;
}

function MarketplaceEntryCheckingView(): ReactNode {
  return (
    <div className={styles.checking} data-testid="marketplace-checking">
      <div className={styles.ring} role="progressbar" aria-busy="true" />
    </div>
  );
}

export interface MainPageProps {
  /** Teenager mode: while on, tabs 1 to 3 are locked and its overlays and label show (else the app's holder). */
  teenagerMode?: TeenagerModeManager;
  /** The appearance theme: the tab bar's colours and icons and the page background (else the app's holder). */
  appearance?: ChatAppearanceManager;
}

const subscribeNothing = () => () => {};
const noSnapshot = () => 0;

/** Re-renders on the holder's changes; nothing while there is none yet. */
function useOptionalListenable(holder: ChangeNotifier | null): void {
  useSyncExternalStore(holder?.subscribe ?? subscribeNothing, holder?.getSnapshot ?? noSnapshot, holder?.getSnapshot ?? noSnapshot);
}

/** The chat tab's pill (bordered) and the Discover tab's count or dot. */
function chatTabBadge(manager: ChatUnreadBadgeManager): TabBadge {
  const count = manager.totalUnreadCount;
  return count >= 1 ? { kind: 'count', count, bordered: true } : { kind: 'none' };
}

function discoverTabBadge(manager: DiscoverBadgeManager): TabBadge {
  switch (manager.tabBadgeType) {
    case 'count':
      return { kind: 'count', count: manager.unreadInteractionCount, bordered: false };
    case 'dot':
      return { kind: 'dot' };
    default:
      return { kind: 'none' };
  }
}

export function MainPage({ teenagerMode: givenTeenagerMode, appearance: givenAppearance }: MainPageProps): ReactNode {
  const s = useS();
  useLocaleName();
  const holders = useAppHolders();
  const teenagerMode = givenTeenagerMode ?? holders.teenagerModeManager;
  const appearance = givenAppearance ?? holders.chatAppearanceManager;
  const [badges, setBadges] = useState<HomeTabBadgeHolders | null>(null);
  const homePageServices = useFirstFrameServices('home');
  const [services] = useState(() => homePageServices()(schedulePostFrame));
  // The root view hands the app's set in once the chat side's chunk is in.
  const installed = useOptionalAppServices();
  const installedRef = useRef(installed);
  installedRef.current = installed;
  const lifecycleServices = installed?.home ?? null;
  const lifecycleServicesRef = useRef(lifecycleServices);
  lifecycleServicesRef.current = lifecycleServices;
  const lifecycleRef = useRef<MainPageLifecycle | null>(null);
  // Set while the lifecycle waits for its services.
  const startLifecycleRef = useRef<(() => void) | null>(null);
  const [vm] = useState(
    () =>
      new MainPageViewModel({
        ...services,
        // The tab shows the marketplace, so its chunk (and the app's set) is in by the time it is tapped again.
        onRepeatedMarketplaceTap: () => installedRef.current?.screens.marketplace.raise(),
        onDiscoverTabSelected: () => runUnawaited('discover badges on tab', async () => (await services.tabBadges()).discover.updateBadges()),
      }),
  );
  useListenable(vm);
  const teen = useListenable(teenagerMode);
  useHomeTeenagerMode(teenagerMode);
  useListenable(appearance);
  useOptionalListenable(badges?.discover ?? null);
  useOptionalListenable(badges?.chat ?? null);
  const bar = appearance.effectiveTabBarTheme;
  const pageBackground = appearance.effectivePageTheme.pageBackgroundColor;
  const chatPictures = chatPictureAddresses(appearance, useUiBrightness()).join('\n');

  // A chat is where a person goes next from here: the pictures every chat draws load once the
  // page is idle after its first frame (again when the appearance changes), so the first chat's
  // frame starts no picture load of its own.
  useEffect(() => {
    let alive = true;
    schedulePostFrame(() =>
      runWhenIdle(() => {
        if (alive) warmPictures(chatPictures.split('\n'));
      }, CHAT_PICTURES_IDLE_WAIT_MS),
    );
    return () => {
      alive = false;
    };
  }, [chatPictures]);

  useEffect(() => {
    vm.attach();
    // The page is the lifecycle's one observer; its lifecycle half starts once its services are in.
    const stopLifecycle = appLifecycle().addListener((state) => {
      vm.didChangeAppLifecycleState(state);
      lifecycleRef.current?.didChangeAppLifecycleState(state);
    });
    // What was written offline goes out as soon as the network is back.
    const stopNetwork = connectivity().addOnlineListener(() => lifecycleRef.current?.didRegainNetwork());
    let alive = true;
    const startLifecycle = () => {
      if (!alive || lifecycleRef.current !== null) return;
      const services = lifecycleServicesRef.current;
      if (services === null) {
        startLifecycleRef.current = startLifecycle;
        runUnawaited('home lifecycle services', () => loadChatServices());
        return;
      }
      startLifecycleRef.current = null;
      const lifecycle = new MainPageLifecycle(services, {
        currentLifecycleState: () => appLifecycle().state,
        canNavigate: () => navigatorKey.currentContext?.mounted === true,
        openChatDetail: async (conversation) => {
          const context = navigatorKey.currentContext;
          if (context) await (await import('../../nuvo_router')).NuvoRouter.navigateToChatDetail(context, conversation);
        },
        openTimeline: async (initialPostId) => {
          const context = navigatorKey.currentContext;
          if (context) await (await import('../../nuvo_router')).NuvoRouter.navigateToTimeline(context, { initialPostId });
        },
      });
      lifecycleRef.current = lifecycle;
      lifecycle.onFirstFrame();
    };
    FirstPageFrame.whenDrawn(() =>
      runUnawaited('tab badges', async () => {
        const found = await services.tabBadges();
        if (alive) setBadges(found);
      }),
    );
    schedulePostFrame(() => {
      if (!alive) return;
      vm.onFirstFrame();
      // Its services come with the chat side's chunk, which is fetched once the first page is out.
      FirstPageFrame.whenDrawn(startLifecycle);
    });
    // The chat tab and a chat are where a person goes next from here.
    prefetchWhenIdle([PageChunks.chatList, PageChunks.chatDetail]);
    return () => {
      alive = false;
      stopLifecycle();
      stopNetwork();
      startLifecycleRef.current = null;
      lifecycleRef.current?.dispose();
      lifecycleRef.current = null;
      vm.dispose();
    };
    // The services are the page's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm]);

  // The app's set came in while the lifecycle waited for it.
  useEffect(() => {
    if (lifecycleServices !== null) startLifecycleRef.current?.();
  }, [lifecycleServices]);

  usePopGuard({ canPop: () => false, onPopRefused: moveTaskToBack });

  const tabs: TabSpec[] = [
    { label: s.notes, icon: 'event_note', selectedIcon: 'event_note', themedKey: 'mood' },
    { label: s.chat, icon: 'chat_bubble_outline', selectedIcon: 'chat_bubble', themedKey: 'chat' },
    { label: UiText.t('广场'), icon: 'search', selectedIcon: 'search', themedKey: 'market' },
    { label: s.discover, icon: 'explore_outlined', selectedIcon: 'explore', themedKey: 'discover' },
    { label: s.profile, icon: 'person_outline', selectedIcon: 'person', themedKey: 'profile' },
  ];
  const selected = vm.selectedTab;

  let marketplace: ReactNode = null;
  if (vm.marketplaceChecking) marketplace = <MarketplaceEntryCheckingView />;
  else if (vm.marketplaceGranted) marketplace = <ChunkView chunk={PageChunks.avatarList} props={{}} />;

  const locked = (featureName: string) => <RestrictedTabLockView key={`locked-${featureName}`} featureName={featureName} manager={teen} />;
  const contents: ReactNode[] = [
    <ChunkView key="mood" chunk={firstFrameChunks().moodList} props={{}} loadNow={selected === MOOD_TAB_INDEX} />,
    teen.isEnabled ? locked('聊天') : <ChunkView key="chat" chunk={PageChunks.chatList} props={{}} loadNow={selected === CHAT_TAB_INDEX} />,
    teen.isEnabled ? locked('广场') : marketplace,
    teen.isEnabled ? locked('发现') : <ChunkView key="discover" chunk={firstFrameChunks().discover} props={{}} loadNow={selected === DISCOVER_TAB_INDEX} />,
    <ChunkView key="me" chunk={PageChunks.mePage} props={{}} loadNow={selected === ME_TAB_INDEX} />,
  ];

  const badgeOf = (i: number): TabBadge => {
    if (badges === null) return { kind: 'none' };
    return i === CHAT_TAB_INDEX ? chatTabBadge(badges.chat) : i === DISCOVER_TAB_INDEX ? discoverTabBadge(badges.discover) : { kind: 'none' };
  };

  return (
    <div className={styles.page} data-testid="main-page" style={pageBackground === null ? undefined : { background: colorToCss(pageBackground) }}>
      <div className={styles.tabs}>
        {contents.map((content, i) => (
          <div key={i} className={styles.tab} hidden={i !== selected} role="tabpanel" data-tab-index={i}>
            {content}
          </div>
        ))}
      </div>
      <nav className={styles.bar} role="tablist" aria-label="home tabs" style={tabBarStyle(bar)} data-tab-bar-theme={bar.id}>
        {tabs.map((tab, i) => (
          <button
            key={tab.themedKey}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={styles.item}
            onClick={() => vm.selectTab(i)}
            data-tab={tab.themedKey}
          >
            <TabBadgeAnchor badge={badgeOf(i)}>
              <ThemedTabIcon bar={bar} tab={tab.themedKey} selected={i === selected} plain={<MaterialIcon name={i === selected ? tab.selectedIcon : tab.icon} size={24} />} />
            </TabBadgeAnchor>
            <span className={styles.label}>{tab.label}</span>
          </button>
        ))}
      </nav>
      <HomeTeenagerModeLayers manager={teen} />
    </div>
  );
}
