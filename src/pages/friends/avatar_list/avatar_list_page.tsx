/**
 * The friends tab, titled the square: a pinned header (friends drawer, create button, search
 * field, category chips, sort capsule) over the scrolling catalogue cards with paging,
 * pull-to-refresh and skeleton cards while loading. The user's own friends open in a bottom
 * sheet, the friends drawer. All data belongs to `AvatarListViewModel` and its catalogue store.
 */
import { useAppServices } from '../../../app/app_services_context';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { navigatorKey } from '../../../app/app_keys';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { getCurrentMessageLocale } from '../../../l10n/message_locale';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute, showDialog, type NavigationContext } from '../../../navigation/page_route';
import { NuvoRouter } from '../../../nuvo_router';
import { PublicAICatalogSortMode } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import { categoryDisplayName, type PublicAIPrimaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import type { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { createLogger } from '../../../utils/logger';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../../../utils/nuvo_file_util';
import { defaultAvatarSource, fileImage, isHttpUrl, networkImage, type NuvoImageSource } from '../../../utils/nuvo_image_source';
import { useLocaleName } from '../../../widgets/localization';
import { useCurrentRoute, useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { schedulePostFrame } from '../../../widgets/post_frame';
import { useListenable } from '../../../widgets/use_listenable';
import { TemplateAvatarDetailPage } from '../avatar_detail/template_avatar_detail_page';
import { AvatarListIcon } from './avatar_list_icons';
import { AvatarListViewModel } from './avatar_list_view_model';
import { NuvoPicture } from './nuvo_picture';
import styles from './avatar_list_page.module.css';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';

const log = createLogger('avatar_list');

/** Categories that get no chip of their own (their secondary categories still do). */
export const HIDDEN_PRIMARY_CATEGORY_NAMES: ReadonlySet<string> = new Set(['真人角色', '虚构角色', '原创人设']);
/**
 * Height in px without the sort row or the top safe-area inset. MarketplaceHeader adds
 * SORT_ROW_HEIGHT while no category is selected, so the header is 190 + 44 = 234 px tall then and
 * 190 px otherwise.
 */
export const HEADER_BASE_HEIGHT = 190;
export const SORT_ROW_HEIGHT = 44;
/**
 * Distance in px from the bottom of the scroll area at which the next page is requested, so that
 * paging starts before the last card is reached.
 */
export const LOAD_MORE_EXTENT = 560;
/**
 * Window width in px from which the friends drawer uses five columns instead of four; 768 itself
 * already counts as wide.
 */
export const DRAWER_WIDE_SCREEN = 768;
/**
 * Finger travel in px that arms a refresh on release; a pull of exactly 64 is enough.
 */
const PULL_TO_REFRESH_DISTANCE = 64;

/** Where the square leads. */
export interface AvatarListPageNavigation {
  /**
   * Resolves with the conversation to open next, or with undefined when there is none, in which
   * case the caller stays on the square.
   */
  openTemplateDetail(context: NavigationContext, template: TemplateAvatarEntity): Promise<ChatConversationEntity | undefined>;
  openChat(context: NavigationContext, conversation: ChatConversationEntity): Promise<unknown>;
  openFriendProfile(context: NavigationContext, friend: AvatarEntity): Promise<unknown>;
  /** Where the friends drawer opens (the root navigator, above the tab bar). */
  drawerContext(pageContext: NavigationContext): NavigationContext;
}

/**
 * Used when no navigation prop is given. The detail page checks the context itself before pushing,
 * and an unmounted context yields undefined, which callers treat like a detail page closed without
 * a conversation.
 */
export const defaultAvatarListPageNavigation: AvatarListPageNavigation = {
  openTemplateDetail: (context, template) =>
    context.mounted
      ? context.navigator.push(pageRoute<ChatConversationEntity>(() => <TemplateAvatarDetailPage template={template} />))
      : Promise.resolve(undefined),
  openChat: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
  openFriendProfile: (context, friend) => NuvoRouter.navigateToAvatarDetail(context, friend),
  // Falls back to the page's own context while the key has no mounted navigator, so the drawer
  // still has somewhere to open.
  drawerContext: (pageContext) => navigatorKey.currentContext ?? pageContext,
};

/** Whether the app speaks Chinese now. */
export function isChineseLocale(localeName?: string): boolean {
  // An empty locale name is treated like a missing one, and the message locale decides instead.
  // The prefix test runs on the lower-cased name, so "zh", "zh_CN" and "ZH-Hant" all count as
  // Chinese.
  const name = localeName && localeName !== '' ? localeName : getCurrentMessageLocale();
  return name.toLowerCase().startsWith('zh');
}

/** The picture of a template: its local copy when the file exists, else an http(s) URL, else the default. */
export function templateAvatarImageProvider(template: TemplateAvatarEntity): NuvoImageSource {
  // Paths and URLs are trimmed first, so a blank string counts as missing. A local path whose file
  // is gone falls through to the URL instead of showing a broken picture.
  const local = (template.localAvatarPath ?? '').trim();
  if (local !== '' && NuvoFileUtil.isFileExists(local)) return fileImage(local);
  const url = (template.avatarImageURL ?? '').trim();
  if (url === '' || !isHttpUrl(url)) return defaultAvatarSource;
  return networkImage(url);
}

function hasVoiceTone(template: TemplateAvatarEntity): boolean {
  return (template.voiceId ?? '').trim() !== '';
}

// ---- render model ----------------------------------------------------------------------------

export interface MarketplaceRenderModel {
  /**
   * Compared by identity in renderModelsEqual, so a changed catalogue must arrive as a new array
   * or the cards will not redraw.
   */
  readonly items: readonly TemplateAvatarEntity[];
  readonly searchText: string;
  readonly searching: boolean;
  readonly categoryLoading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  /**
   * Trimmed catalogue ids; the card list trims a template's id too before looking it up here.
   */
  readonly addedIds: ReadonlySet<string>;
  readonly categoryNames: ReadonlyMap<string, string>;
  /** The screen is in Chinese (the card pills' language). */
  readonly chinese: boolean;
  /**
   * An empty string means that no category is selected; the same holds for selectedSecondary.
   */
  readonly selectedPrimary: string;
  readonly selectedSecondary: string;
  /**
   * True until the first load has settled, whether it succeeded or failed; it forces the skeleton
   * cards whatever the other fields say.
   */
  readonly initialLoad: boolean;
}

/**
 * Decides whether the memoised card list may skip a render, so a new field that affects the cards
 * has to be compared here as well. The language flag is compared on its own because switching
 * language leaves the category name map at the same size.
 */
export function renderModelsEqual(a: MarketplaceRenderModel, b: MarketplaceRenderModel): boolean {
  return (
    a.items === b.items &&
    a.searchText === b.searchText &&
    a.searching === b.searching &&
    a.categoryLoading === b.categoryLoading &&
    a.loadingMore === b.loadingMore &&
    a.hasMore === b.hasMore &&
    a.selectedPrimary === b.selectedPrimary &&
    a.selectedSecondary === b.selectedSecondary &&
    a.addedIds.size === b.addedIds.size &&
    a.categoryNames.size === b.categoryNames.size &&
    a.chinese === b.chinese &&
    a.initialLoad === b.initialLoad
  );
}

/**
 * Builds the ids that mark a card as already added. Custom friends are skipped; the others count
 * under the catalogue id they came from, or under their own id when that is null. A friend "a1"
 * with source " t7 " therefore marks template "t7", not "a1".
 */
function addedIdsOf(friends: readonly AvatarEntity[]): Set<string> {
  const ids = new Set<string>();
  for (const friend of friends) {
    if (friend.isCustom) continue;
    ids.add(friend.sourceCatalogId !== null ? friend.sourceCatalogId.trim() : friend.id.trim());
  }
  return ids;
}

/**
 * The names are resolved to one language here, so the map has to be rebuilt when the language
 * changes, not only when the categories do.
 */
function categoryNamesOf(categories: readonly PublicAIPrimaryCategory[], chinese: boolean): Map<string, string> {
  return new Map(categories.map((c) => [c.categoryId, categoryDisplayName(c, chinese)]));
}

/**
 * Without the g flag, test() keeps no position between calls, so this one expression can be shared
 * by all tags.
 */
const HAN = /\p{Script=Han}/u;

/**
 * The pills under a card: the category badge, then the first two tags; at most four. Every pill is
 * in the screen's language: the category by its name in it, the tags that are written in it (a
 * Chinese screen's tags are those in Chinese, another screen's those without), so that no card
 * mixes a translated category with tags in the other language.
 */
export function marketplaceBadgesForItem(template: TemplateAvatarEntity, model: Pick<MarketplaceRenderModel, 'searchText' | 'selectedPrimary' | 'selectedSecondary' | 'categoryNames'>, chinese: boolean): string[] {
  const badges: string[] = [];
  // While a primary category is browsed without a search or a secondary category, each card shows
  // the selected category's name, even if the template's own primary category is another one. In
  // the other cases the template's own category is used.
  const useSelected = model.searchText === '' && model.selectedPrimary !== '' && model.selectedSecondary === '';
  const key = useSelected ? model.selectedPrimary : (template.primaryCategoryId ?? '').trim();
  if (key !== '') {
    // An id that is not in the map gives no category pill, rather than showing the raw id.
    const name = model.categoryNames.get(key);
    if (name) badges.push(name);
  }
  // Filtering comes before slicing, so the two places go to the first tags that qualify. From " 温柔
  // ", "cute", "" and "治愈", a Chinese screen takes "温柔" and "治愈", another screen only "cute". A
  // single Han character is enough to count a tag as Chinese.
  badges.push(...template.tags.map((tag) => tag.trim()).filter((tag) => tag !== '' && HAN.test(tag) === chinese).slice(0, 2));
  return badges.slice(0, 4);
}

// ---- the page --------------------------------------------------------------------------------

const ViewModelContext = createContext<AvatarListViewModel | null>(null);

/**
 * Gives a component the page's view model and subscribes it, so each component that calls this
 * renders again when the view model notifies. It throws outside AvatarListPageView, which supplies
 * the context value.
 */
function useAvatarListViewModel(): AvatarListViewModel {
  const vm = useContext(ViewModelContext);
  if (!vm) throw new Error('no AvatarListViewModel above this view');
  return useListenable(vm);
}

/**
 * Stands in for the page both while the gate is pending and after a refusal; a refusal shows the
 * same box without the spinner.
 */
function MarketplaceEntryGatePlaceholder({ spinning }: { spinning: boolean }): ReactNode {
  return (
    <div className={styles.gate} data-testid="marketplace-gate" data-page-name="AvatarListPage">
      {spinning && <span className={styles.spinner} role="progressbar" aria-busy="true" />}
    </div>
  );
}

export interface AvatarListPageProps {
  /** Checks the AI-companion compliance gate itself (the page pushed on its own). */
  gated?: boolean;
  /** Tests: the destinations. */
  navigation?: AvatarListPageNavigation;
}

/**
 * Holds back the real page until the gate has answered. AvatarListPageView is not mounted before
 * that, so no view model is created and no load starts for a user who is refused. Without gated,
 * the page starts out granted and shows no placeholder.
 */
export function AvatarListPage({ gated = false, navigation }: AvatarListPageProps): ReactNode {
  const appServices = useAppServices();
  // The lazy initialiser keeps one gate promise for the life of the page; calling the check in the
  // render body would ask again on each render. A later change of the gated prop has no effect.
  const [gate] = useState<Promise<boolean> | null>(() =>
    gated ? appServices().friendPages.ensureSquareAllowed() : null,
  );
  const [state, setState] = useState<'pending' | 'granted' | 'refused'>(gated ? 'pending' : 'granted');
  useEffect(() => {
    if (!gate) return;
    // Cleared on unmount so that a late answer from the gate does not set state on a page that is
    // gone.
    let alive = true;
    // The gate fails closed: only a result of exactly true grants access, and a rejected promise
    // counts as a refusal.
    gate.then(
      (ok) => alive && setState(ok === true ? 'granted' : 'refused'),
      () => alive && setState('refused'),
    );
    return () => {
      alive = false;
    };
  }, [gate]);
  if (state !== 'granted') return <MarketplaceEntryGatePlaceholder spinning={state === 'pending'} />;
  return <AvatarListPageView navigation={navigation} />;
}

/**
 * Owns the view model: creates it, shares it through the context and disposes of it on unmount.
 * The header and the screen below read that same instance, which is how a category tap in the
 * header reaches the card list.
 */
export function AvatarListPageView({
  navigation = defaultAvatarListPageNavigation,
}: {
  navigation?: AvatarListPageNavigation;
}): ReactNode {
  const appServices = useAppServices();
  // Kept in state so that the same instance survives re-renders; a new one each time would lose
  // the search, the selection and the loaded pages.
  const [vm] = useState(() => new AvatarListViewModel(appServices().avatarList()));
  useEffect(() => () => vm.dispose(), [vm]);
  return (
    <ViewModelContext.Provider value={vm}>
      <AvatarListScreen navigation={navigation} />
    </ViewModelContext.Provider>
  );
}

/**
 * Turns view model state into the render model for the card list and owns the touch and scroll
 * handling. It renders on each notification, while the memoised list below redraws only when the
 * render model or a callback really differs.
 */
function AvatarListScreen({ navigation }: { navigation: AvatarListPageNavigation }): ReactNode {
  const vm = useAvatarListViewModel();
  const context = useNavigationContext();
  const localeName = useLocaleName();
  const chinese = isChineseLocale(localeName);
  const [initialLoad, setInitialLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Current pull distance in px. It drives the indicator's height, capped at 96, and decides on
  // release whether to refresh.
  const [pull, setPull] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Start height of the finger for a pull in progress; null means that the current touch is not a
  // pull.
  const touchStartY = useRef<number | null>(null);

  // The first load, after the first frame.
  useEffect(() => {
    let alive = true;
    schedulePostFrame(() => {
      // A failure is only logged here; the notices on the page read their state from the view
      // model. The skeleton is dropped in finally, so a failed first load does not leave it on
      // screen for good.
      vm.queryAvatarList()
        .catch((error: unknown) => log.warn('friends tab first load failed', error))
        .finally(() => {
          if (alive) setInitialLoad(false);
        });
    });
    return () => {
      alive = false;
    };
  }, [vm]);

  // Reloads on a completed pull. Errors are caught and logged, so the caller can ignore the
  // promise, and the spinner is cleared on success and failure alike, provided that the page is
  // still mounted.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await vm.queryAvatarList({ triggerSyncIfEmpty: false, forceMarketplaceRefresh: true });
    } catch (error) {
      log.warn('friends tab refresh failed', error);
    } finally {
      if (context.mounted) setRefreshing(false);
    }
  }, [vm, context]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    // With a scroll height of 3000, a viewport of 800 and a scroll top of 1640, 560 px remain and
    // the next page is requested. Each further scroll event inside that zone asks again, so the
    // view model has to cope with repeated calls.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) <= LOAD_MORE_EXTENT) void vm.loadMoreMarketplaceIfNeeded();
  };

  const onTouchStart = (e: TouchEvent) => {
    // A pull can start only at the very top and while no refresh is running; otherwise the touch
    // is ordinary scrolling and the move handler ignores it.
    touchStartY.current = (scrollRef.current?.scrollTop ?? 0) <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (touchStartY.current === null) return;
    // Moving up from the start point gives 0, not a negative pull. A touch that starts at 120 and
    // moves to 200 gives 80, which is past the 64 px needed.
    setPull(Math.max(0, (e.touches[0]?.clientY ?? 0) - touchStartY.current));
  };
  const onTouchEnd = () => {
    // Has to be worked out before the two resets below, which clear the values it depends on.
    const armed = touchStartY.current !== null && pull >= PULL_TO_REFRESH_DISTANCE;
    touchStartY.current = null;
    setPull(0);
    if (armed) void refresh();
  };

  // Latest callbacks for the memoised card list.
  const latest = useRef({ vm, context, navigation });
  // Refreshed on each render, so the callbacks below can have empty dependency lists and still see
  // current values. Their identity has to stay fixed, because the card list compares them and
  // would otherwise redraw on each render.
  latest.current = { vm, context, navigation };

  // Routes a tapped card. A template that is already an enabled friend opens that friend's
  // profile; any other opens the template detail page and, if that returns a conversation, the
  // chat. The context is checked after each await because the page may have closed meanwhile.
  const onTemplateTap = useCallback(async (template: TemplateAvatarEntity) => {
    const { vm: model, context: ctx, navigation: nav } = latest.current;
    const existing = await model.findExistingAvatarForTemplate(template);
    if (!ctx.mounted) return;
    // A friend that exists but is disabled is treated like one not yet added, so the tap leads to
    // the template detail page.
    if (!existing || !existing.isEnabled) {
      const conversation = await nav.openTemplateDetail(ctx, template);
      // Without a conversation there is no chat to open and no reload is made.
      if (!conversation || !ctx.mounted) return;
      await nav.openChat(ctx, conversation);
      if (ctx.mounted) {
        // Reloads the list once the chat navigation has settled, since the detail page may have
        // added a friend. It is not awaited, so it needs its own catch.
        model.queryAvatarList().catch((error: unknown) => log.warn('friends tab reload failed', error));
      }
      return;
    }
    // Nothing was added on this path, so afterwards only the flag-driven refresh is tried instead
    // of a full query.
    await nav.openFriendProfile(ctx, existing);
    if (ctx.mounted) void model.tryRefreshByFlag();
  }, []);

  const onLoadMore = useCallback(() => void latest.current.vm.loadMoreMarketplaceIfNeeded(), []);
  // The context is read at the moment of the tap, not when the callback was created.
  const onCreateFromSearch = useCallback(() => void latest.current.vm.navigateToCreateAvatarFromSearch(latest.current.context), []);
  const onViewAll = useCallback(() => void latest.current.vm.clearMarketplaceCategorySelection(), []);

  // Opens the friends drawer as a dialog. The friends are read once at opening and handed to the
  // sheet, which has no subscription of its own to the view model.
  const openFriendsDrawer = () => {
    const friends = vm.visibleFriends;
    // Only the sheet uses this context; the profile opened from it goes through the page's own
    // context.
    const sheetContext = navigation.drawerContext(context);
    // The typeof check covers environments without matchMedia, which get the light barrier. The
    // scheme is read at opening, so a change while the drawer is open does not alter the barrier.
    const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    void showDialog<void>(
      sheetContext,
      () => (
        <FriendsDrawerSheet
          friends={friends}
          onTapFriend={async (friend) => {
            await navigation.openFriendProfile(context, friend);
            // The profile may have changed the friend, so a refresh is tried once its navigation
            // has settled and if the page is still there.
            if (context.mounted) void vm.tryRefreshByFlag();
          }}
        />
      ),
      { barrierDismissible: true, fillsScreen: true, barrierColor: dark ? 'rgba(0, 0, 0, 0.46)' : 'rgba(0, 0, 0, 0.26)' },
    );
  };

  const items = vm.filteredMarketplaceItems;
  // The added marks are built from this list, while the drawer shows visibleFriends; the two are
  // separate properties of the view model.
  const friends = vm.avatarListData;
  const categories = vm.primaryCategories;
  // Recomputed only when the friends array is a different one, so changing that array in place
  // would leave the added marks stale.
  const addedIds = useMemo(() => addedIdsOf(friends), [friends]);
  const categoryNames = useMemo(() => categoryNamesOf(categories, chinese), [categories, chinese]);
  // A new object on each render by design; the card list compares it field by field instead of by
  // identity.
  const model: MarketplaceRenderModel = {
    items,
    searchText: vm.trimmedSearchText,
    searching: vm.searching,
    categoryLoading: vm.categoryLoading,
    loadingMore: vm.isMarketplaceLoadingMore,
    hasMore: vm.hasMoreMarketplacePages,
    addedIds,
    categoryNames,
    chinese,
    selectedPrimary: vm.selectedPrimaryCategoryId,
    selectedSecondary: vm.selectedSecondaryCategoryId,
    initialLoad,
  };

  return (
    <div
      ref={scrollRef}
      className={styles.page}
      data-testid="avatar-list-page"
      data-page-name="AvatarListPage"
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      <MarketplaceHeader chinese={chinese} onOpenDrawer={openFriendsDrawer} />
      {(refreshing || pull > 0) && (
        <div className={styles.refresh} style={{ height: refreshing ? 48 : Math.min(pull, 96) }} data-testid="refresh-indicator">
          <span className={styles.spinner} role="progressbar" aria-busy={refreshing} />
        </div>
      )}
      {vm.status.status === 'error' ? (
        <LoadStatusNotice status={vm.status} testId="avatar-list-error" />
      ) : (
        <LoadStatusNotice status={vm.marketplaceStatus} testId="marketplace-error" />
      )}
      {!isFirstLoadError(vm.status) && !isFirstLoadError(vm.marketplaceStatus) && (
        <MarketplaceCardList
          model={model}
          onTap={onTemplateTap}
          onLoadMore={onLoadMore}
          onCreateFromSearch={onCreateFromSearch}
          onViewAll={onViewAll}
        />
      )}
      <div className={styles.tail} />
    </div>
  );
}

// ---- header ----------------------------------------------------------------------------------

function MarketplaceHeader({ chinese, onOpenDrawer }: { chinese: boolean; onOpenDrawer: () => void }): ReactNode {
  // The header subscribes by itself, so its chips and sort options follow the view model without
  // having them passed down.
  const vm = useAvatarListViewModel();
  const context = useNavigationContext();
  // The field's text lives here and is copied to the view model on each change, so typing shows at
  // once whatever the view model does with the text.
  const [text, setText] = useState('');
  const primary = vm.selectedPrimaryCategoryId;
  const secondary = vm.selectedSecondaryCategoryId;
  const nothingSelected = primary === '' && secondary === '';
  // Uses the same condition as the sort row at the end of the header; the two must change
  // together, or the fixed height will cut the row off or leave a gap.
  const height = HEADER_BASE_HEIGHT + (nothingSelected ? SORT_ROW_HEIGHT : 0);
  const sort = vm.sortMode;

  const chips: { key: string; label: string; selected: boolean; onTap: () => void; kind: string }[] = [
    { key: 'all', label: UiText.t('全部'), selected: nothingSelected, onTap: () => void vm.clearMarketplaceCategorySelection(), kind: 'all' },
  ];
  for (const category of vm.primaryCategories) {
    // Matched on the Chinese name whatever the screen's language, so the same categories are
    // hidden in each one.
    if (HIDDEN_PRIMARY_CATEGORY_NAMES.has(category.nameZh.trim())) continue;
    // The "p:" and "s:" prefixes keep the React keys apart when a primary and a secondary category
    // share an id. A primary chip is highlighted only while no secondary one is chosen, so picking
    // a child moves the highlight to the child's chip.
    chips.push({
      key: `p:${category.categoryId}`,
      label: categoryDisplayName(category, chinese),
      selected: primary === category.categoryId && secondary === '',
      onTap: () => void vm.setSelectedPrimaryCategory(category.categoryId),
      kind: 'primary',
    });
  }
  for (const child of vm.allSecondaryCategories) {
    chips.push({
      key: `s:${child.parentId}:${child.categoryId}`,
      label: categoryDisplayName(child, chinese),
      selected: secondary === child.categoryId,
      // The parent goes along because secondary chips sit in one flat row and may be tapped
      // without their primary category having been selected first.
      onTap: () => void vm.setSelectedSecondaryCategory(child.parentId, child.categoryId),
      kind: 'secondary',
    });
  }

  const sortOption = (mode: PublicAICatalogSortMode, zh: string, en: string) => {
    const current = sort === mode;
    return (
      <button
        type="button"
        className={`${styles.sortOption} ${current ? styles.sortCurrent : ''}`}
        aria-pressed={current}
        onClick={() => {
          // Tapping the mode already in use does nothing, which spares a pointless change of sort
          // order.
          if (!current) void vm.setMarketplaceSortMode(mode);
        }}
        data-sort={mode.name}
      >
        {chinese ? zh : en}
      </button>
    );
  };

  return (
    <header
      className={styles.header}
      style={{ height: `calc(env(safe-area-inset-top, 0px) + ${height}px)` }}
      data-testid="marketplace-header"
      data-header-height={height}
    >
      <div className={styles.titleRow}>
        <h1 className={styles.title}>{UiText.t('广场')}</h1>
        <button type="button" className={styles.friendsButton} onClick={onOpenDrawer} data-testid="friends-drawer-button">
          <AvatarListIcon name="people" size={18} />
          <span>{UiText.t('好友')}</span>
        </button>
        <button
          type="button"
          className={styles.addButton}
          aria-label="add"
          onClick={() => void vm.navigateToAddAvatar(context)}
          data-testid="create-avatar-button"
        >
          <AvatarListIcon name="add" size={22} />
        </button>
      </div>
      <label className={styles.search}>
        <AvatarListIcon name="search" size={20} className={styles.searchIcon} />
        <input
          className={styles.searchInput}
          type="search"
          value={text}
          placeholder={UiText.t('搜索AI好友...')}
          enterKeyHint="search"
          onChange={(e) => {
            setText(e.target.value);
            vm.setSearchText(e.target.value);
          }}
          data-testid="marketplace-search"
        />
      </label>
      <div className={styles.chips} role="toolbar" aria-label="categories">
        {chips.map((chip) => (
          <button
            key={chip.key}
            type="button"
            className={`${styles.chip} ${chip.selected ? styles.chipSelected : ''}`}
            aria-pressed={chip.selected}
            onClick={chip.onTap}
            data-chip-kind={chip.kind}
            data-testid="category-chip"
          >
            {chip.label}
          </button>
        ))}
      </div>
      {nothingSelected && (
        <div className={styles.sortRow} data-testid="sort-row">
          <span className={styles.sortTitle}>{chinese ? '全部角色' : 'All Characters'}</span>
          <span className={styles.sortCapsule}>
            {sortOption(PublicAICatalogSortMode.latest, '最新', 'Latest')}
            <span className={styles.sortBar}>|</span>
            {sortOption(PublicAICatalogSortMode.hot, '最热', 'Popular')}
          </span>
        </div>
      )}
    </header>
  );
}

// ---- card list -------------------------------------------------------------------------------

interface CardListProps {
  model: MarketplaceRenderModel;
  /**
   * This and the other callbacks need a stable identity: the memo comparison includes them, so an
   * inline function from the parent would redraw the whole list each time.
   */
  onTap: (template: TemplateAvatarEntity) => void;
  onLoadMore: () => void;
  onCreateFromSearch: () => void;
  onViewAll: () => void;
}

/**
 * Shows one of three views, tested in order: skeleton cards, the cards themselves, or an empty
 * notice. The comparison function at its end replaces React's shallow check, which would fail each
 * time because the model is a new object on every render.
 */
const MarketplaceCardList = memo(function MarketplaceCardList({ model, onTap, onLoadMore, onCreateFromSearch, onViewAll }: CardListProps): ReactNode {
  const search = model.searchText;
  const empty = model.items.length === 0;
  // After the first load, the skeleton appears only when there is nothing to show. If three cards
  // are on screen while a new search runs, they stay until the result arrives. The searching flag
  // matters only with a search text and the category flag only without one.
  if (model.initialLoad || (search !== '' && model.searching && empty) || (search === '' && model.categoryLoading && empty)) {
    return (
      <div className={styles.list} data-testid="skeleton-list">
        {[0, 1, 2, 3].map((i) => (
          <MarketplaceSkeletonCard key={i} position={i} />
        ))}
      </div>
    );
  }
  if (!empty) {
    return (
      <div className={styles.list} data-testid="marketplace-cards">
        {model.items.map((template, i) => (
          <MarketplaceCard
            key={`${template.id}:${i}`}
            template={template}
            added={model.addedIds.has(template.id.trim())}
            badges={marketplaceBadgesForItem(template, model, model.chinese)}
            onTap={onTap}
          />
        ))}
        {(model.hasMore || model.loadingMore) && <LoadMoreRow onLoadMore={onLoadMore} />}
      </div>
    );
  }
  // Reached only with no items and no relevant loading. An empty search offers to create a
  // character from the search; an empty category offers the way back to all categories.
  return (
    <div className={styles.emptyBox} data-testid="marketplace-empty">
      {search !== '' ? (
        <>
          <p className={styles.emptyText}>{UiText.t('未找到相关的广场角色')}</p>
          <button type="button" className={styles.emptyButton} onClick={onCreateFromSearch} data-testid="create-from-search">
            <AvatarListIcon name="add" size={18} />
            <span>{UiText.t('小澜帮你创建')}</span>
          </button>
        </>
      ) : (
        <>
          <p className={styles.emptyText}>{UiText.t('当前分类下还没有角色')}</p>
          <button type="button" className={styles.linkButton} onClick={onViewAll} data-testid="view-all">
            {UiText.t('查看全部')}
          </button>
        </>
      )}
    </div>
  );
}, (prev, next) =>
  renderModelsEqual(prev.model, next.model) &&
  prev.onTap === next.onTap &&
  prev.onLoadMore === next.onLoadMore &&
  prev.onCreateFromSearch === next.onCreateFromSearch &&
  prev.onViewAll === next.onViewAll,
);

function LoadMoreRow({ onLoadMore }: { onLoadMore: () => void }): ReactNode {
  // Building the row asks for the next page; the store decides whether one is fetched.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render of the row, not just the
    // first. Scrolling alone would not be enough: cards too few to fill the screen give no scroll
    // events, yet further pages may exist.
    onLoadMore();
  });
  return (
    <div className={styles.loadMore} data-testid="load-more-row">
      <span className={styles.spinner} role="progressbar" aria-busy="true" />
    </div>
  );
}

/**
 * Varies the bar widths by position so that the placeholders do not look identical: the first bar
 * is 116, 134, 116, 134 px and the third 170, 194, 218, 170 px for positions 0 to 3.
 */
function MarketplaceSkeletonCard({ position }: { position: number }): ReactNode {
  return (
    <div className={`${styles.card} ${styles.skeleton}`} data-testid="skeleton-card" aria-hidden="true">
      <span className={styles.skeletonPicture} />
      <span className={styles.skeletonLines}>
        <span className={styles.skeletonRow}>
          <span className={styles.bar} style={{ width: position % 2 === 1 ? 134 : 116 }} />
          <span className={styles.bar} style={{ width: 54 }} />
        </span>
        <span className={styles.bar} style={{ width: '100%' }} />
        <span className={styles.bar} style={{ width: 170 + 24 * (position % 3), maxWidth: '100%' }} />
        <span className={styles.skeletonRow}>
          <span className={styles.pillBar} style={{ width: 56 }} />
          <span className={styles.pillBar} style={{ width: 72 }} />
        </span>
      </span>
    </div>
  );
}

function MarketplaceCard({
  template,
  added,
  badges,
  onTap,
}: {
  template: TemplateAvatarEntity;
  added: boolean;
  badges: string[];
  onTap: (template: TemplateAvatarEntity) => void;
}): ReactNode {
  // A missing or blank creator becomes an empty string, which hides the creator part of the name
  // line.
  const creator = (template.creator ?? '').trim();
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => onTap(template)}
      data-testid="marketplace-card"
      data-catalog-id={template.id}
    >
      <span className={styles.pictureBox}>
        <NuvoPicture source={templateAvatarImageProvider(template)} size={68} radius={16} />
        {hasVoiceTone(template) && (
          <span className={styles.voiceMarker} data-testid="voice-marker">
            <AvatarListIcon name="phone" size={11} />
          </span>
        )}
      </span>
      <span className={styles.cardBody}>
        <span className={styles.nameLine}>
          <span className={styles.name} data-content>
            {template.name}
          </span>
          {creator !== '' && <span className={styles.creator} data-content>{`· @${creator}`}</span>}
          {added && <span className={styles.addedPill}>{UiText.t('已添加')}</span>}
        </span>
        <span className={styles.description} data-content>
          {template.description}
        </span>
        {badges.length > 0 && (
          <span className={styles.badges}>
            {badges.map((badge, i) => (
              <span key={`${i}-${badge}`} className={styles.badge} data-testid="card-badge">
                {badge}
              </span>
            ))}
          </span>
        )}
      </span>
      <AvatarListIcon name="chevron_right" size={20} className={styles.chevron} />
    </button>
  );
}

// ---- friends drawer --------------------------------------------------------------------------

function useScreenWidth(): number {
  // The width of 390 is used where no window exists; it is below the wide limit and so gives four
  // columns.
  const [width, setWidth] = useState(() => (typeof innerWidth === 'number' ? innerWidth : 390));
  useEffect(() => {
    const onResize = () => setWidth(innerWidth);
    // The same function object is passed to add and remove, as the listener would otherwise stay
    // registered after the drawer closes.
    addEventListener('resize', onResize);
    return () => removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Lists the friends it was given in a grid and closes itself through its own route, by the close
 * button, a click beside the sheet or the choice of a friend.
 */
function FriendsDrawerSheet({ friends, onTapFriend }: { friends: readonly AvatarEntity[]; onTapFriend: (friend: AvatarEntity) => void }): ReactNode {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const columns = useScreenWidth() >= DRAWER_WIDE_SCREEN ? 5 : 4;
  const close = () => {
    // Removes this drawer's own route rather than whatever is on top. The contains check makes a
    // second close harmless, for example after a quick double tap, when the route is already gone.
    if (route && navigator.contains(route)) navigator.removeRoute(route);
  };
  return (
    <div
      className={styles.sheetLayer}
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this layer as well; only those that land on the
        // layer itself may close the drawer.
        if (e.target === e.currentTarget) close();
      }}
    >
      <section className={styles.sheet} data-testid="friends-drawer" aria-label={UiText.t('好友抽屉')}>
        <span className={styles.handle} />
        <div className={styles.sheetHead}>
          <div>
            <div className={styles.sheetTitle}>{UiText.t('好友抽屉')}</div>
            <div className={styles.sheetCount} data-testid="friends-count">{UiText.format('{count} 位好友', { count: friends.length })}</div>
          </div>
          <button type="button" className={styles.sheetClose} aria-label="close" onClick={close}>
            <AvatarListIcon name="close" size={22} />
          </button>
        </div>
        {friends.length > 0 ? (
          <div className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-columns={columns}>
            {friends.map((friend) => (
              <button
                key={friend.id}
                type="button"
                className={styles.gridCell}
                onClick={() => {
                  // Closing comes first so that the drawer's route is removed before the
                  // navigation to the profile begins.
                  close();
                  onTapFriend(friend);
                }}
                data-testid="drawer-friend"
                data-avatar-id={friend.id}
              >
                <NuvoPicture source={nuvoAvatarImageProvider(friend.avatarImageData)} size={58} />
                <span className={styles.gridName}>{FriendDisplayNameHelper.displayNameForAvatar(friend)}</span>
              </button>
            ))}
          </div>
        ) : (
          <div className={styles.sheetEmpty} data-testid="friends-drawer-empty">
            <p className={styles.emptyText}>{UiText.t('还没有添加好友')}</p>
            <p className={styles.emptyHint}>{UiText.t('点开广场角色主页后可以添加到这里')}</p>
          </div>
        )}
      </section>
    </div>
  );
}
