// @vitest-environment happy-dom
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import { ScreenRefreshSignals } from '../../../utils/screen_refresh_signals';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import { S } from '../../../l10n/s';
import type { NavigationContext } from '../../../navigation/page_route';
import { resetNodePreferences } from '../../../platform/preferences/node';
import { PublicAICatalogFetchResult, PublicAICatalogPageResult, PublicAICatalogSortMode } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAIPrimaryCategory, PublicAISecondaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import { SNAPSHOT_COMPLETED_AT_KEY } from '../../../service/public_ai_catalog/public_ai_catalog_stores';
import { TemplateAvatarEntity, type TemplateAvatarInit } from '../../../service/public_ai_catalog/template_avatar_entity';
import { LogUtil } from '../../../utils/log_util';
import { LocalizationContext } from '../../../widgets/localization';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { AvatarListPage, AvatarListPageView, marketplaceBadgesForItem, type AvatarListPageNavigation, type MarketplaceRenderModel } from './avatar_list_page';
import { AvatarListViewModel, type AvatarListRouter, type AvatarListViewModelDeps } from './avatar_list_view_model';
import { MarketplaceCatalogStore } from './marketplace_catalog_store';

/**
 * The overrides are spread last, so a test can replace the generated name, description or picture
 * address as well as add fields.
 */
const t = (id: string, init: TemplateAvatarInit = {}) =>
  new TemplateAvatarEntity({ id, name: `角色${id}`, description: `描述${id}`, avatarImageURL: `https://img.test/${id}.png`, ...init });
/**
 * The label is built from the id: 's2' becomes '子s2', which is the text the chip tests look for.
 */
const child = (id: string, parent: string, order = 0) => new PublicAISecondaryCategory(id, parent, `子${id}`, `sub ${id}`, order);
/**
 * 'fic' is the primary category that gets no chip of its own, while its child 's2' does. 'p1' is
 * the ordinary case, where both are shown.
 */
const CATEGORIES = [
  new PublicAIPrimaryCategory('p1', '陪伴', 'Companionship', 1, [child('s1', 'p1')]),
  new PublicAIPrimaryCategory('fic', '虚构角色', 'Fiction', 2, [child('s2', 'fic')]),
];

/**
 * What a test can reach after setUp: the mocks whose answers it changes and whose calls it checks.
 */
interface Harness {
  catalog: {
    fetchCatalogPage: ReturnType<typeof vi.fn>;
    fetchCatalogSnapshot: ReturnType<typeof vi.fn>;
    searchCatalog: ReturnType<typeof vi.fn>;
  };
  router: AvatarListRouter;
  /**
   * The intersection lets the same object serve as the page's navigation and still offer the mock
   * methods for its three open functions.
   */
  navigation: AvatarListPageNavigation & { [K in 'openTemplateDetail' | 'openChat' | 'openFriendProfile']: ReturnType<typeof vi.fn> };
}

/**
 * Replaced by each setUp call, so a test must call setUp before it reads this.
 */
let h: Harness;

function setUp(options: { items?: TemplateAvatarEntity[]; cached?: TemplateAvatarEntity[]; total?: number } = {}) {
  const { items = [], cached = [] } = options;
  // By default the total equals the number of items, so there is no further page. A larger total,
  // such as 500 for 120 items, makes the square ask for more.
  const total = options.total ?? items.length;
  // fetchCatalogPage gives the same items for whatever offset, sort or category it is asked, so a
  // test that needs another answer has to set it. Snapshot and search are empty by default.
  const catalog = {
    fetchCatalogPage: vi.fn(async () => new PublicAICatalogPageResult(items, total, 120, 0, CATEGORIES)),
    fetchCatalogSnapshot: vi.fn(async () => PublicAICatalogFetchResult.empty()),
    searchCatalog: vi.fn(async () => PublicAICatalogFetchResult.empty()),
  };
  // The real store over fake sources, so its choice between cache and server is exercised as well.
  const store = new MarketplaceCatalogStore({
    service: catalog,
    templateCache: { getAll: async () => cached.map((c) => ({ toTemplateAvatarEntity: () => c })), applyCatalogSnapshot: async () => {} },
  });
  const router: AvatarListRouter = { navigateToAddAvatar: vi.fn(async () => undefined), navigateToChatDetail: vi.fn(async () => undefined) };
  // The guide reports a signed-in user whose default characters are not due, so no set-up adds
  // friends behind the test's back.
  const deps: AvatarListViewModelDeps = {
    signals: new ScreenRefreshSignals(),
    friends: AvatarDbHelper.instance,
    conversations: ChatConversationDbHelper.instance,
    store,
    router,
    guide: { currentSignedInUserId: async () => 'u1', shouldCreateDefAvatar: async () => false },
    sync: {
      ensureChatConversationForAvatar: async () => null,
      pushAvatarNow: async () => null,
      pushChatConversationNow: async () => null,
      // Pulls nothing, so a friend list that starts empty is still empty after the pull.
      pullAvatarsNow: async () => {},
    },
  };
  const navigation = {
    openTemplateDetail: vi.fn(async () => undefined),
    openChat: vi.fn(async () => undefined),
    openFriendProfile: vi.fn(async () => undefined),
    // Hands the context back unchanged, so navigation from the drawer uses the same one as the
    // page.
    drawerContext: (c: NavigationContext) => c,
  };
  h = { catalog, router, navigation };
  const harness = renderWithNavigator(
    <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
      <AvatarListPageView navigation={navigation} />
    </LocalizationContext.Provider>,
    undefined,
    { avatarList: () => deps },
  );
  return harness;
}

/**
 * The query form answers an empty array when there are no cards, which lets tests assert a count
 * of 0.
 */
const cards = () => screen.queryAllByTestId('marketplace-card');
const chips = () => screen.getAllByTestId('category-chip');
/**
 * Compares the whole label, so '陪伴' can't match a longer one. If no chip fits, the result is
 * undefined in spite of the mark and the test fails where it uses it.
 */
const chip = (label: string) => chips().find((c) => c.textContent === label)!;
/**
 * The skeletons give way when the first load has finished, so their absence is the signal that
 * cards or messages can be checked.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('skeleton-list')).toBeNull());

beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

// Database and preferences are emptied before each test, because friends and the snapshot time
// stored by one would change what the next one loads. The log sink is replaced to keep the
// expected failures out of the output.
beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  LogUtil.setSinkForTests(() => {});
});

afterEach(async () => {
  // Unmounts first, so that no page is still on screen when the database is reset below.
  cleanup();
  // Takes the spies off AvatarListViewModel.prototype, which would otherwise go on recording in
  // later tests.
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('the square', () => {
  it('shows four skeleton cards until the first load completes, even with a fresh snapshot cached', async () => {
    // A completion time of now makes the cached snapshot count as fresh. It must be stored before
    // setUp, since rendering starts the load.
    resetNodePreferences({ [SNAPSHOT_COMPLETED_AT_KEY]: Date.now() });
    setUp({ cached: [t('a'), t('b')] });
    // Checked right after rendering, without waiting: cached templates must not appear before the
    // load is done.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(4);
    await loaded();
    expect(cards().map((c) => c.getAttribute('data-catalog-id'))).toEqual(['a', 'b']);
    // With a fresh snapshot the cards come from the cache and no page request is made.
    expect(h.catalog.fetchCatalogPage).not.toHaveBeenCalled();
  });

  it('a catalogue the server fails shows the failure, not "no characters here", and a tap loads it', async () => {
    setUp({ items: [t('a'), t('b')] });
    // Set after rendering and still in time, as the first page request has not gone out when setUp
    // returns. It rejects a single call, so the retry below gets the two items.
    h.catalog.fetchCatalogPage.mockRejectedValueOnce(new Error('bad response status 500'));
    await screen.findByTestId('marketplace-error');
    expect(screen.queryByTestId('marketplace-empty')).toBeNull();
    expect(cards()).toHaveLength(0);
    // The failure message is itself the retry control.
    fireEvent.click(screen.getByTestId('marketplace-error'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByTestId('marketplace-error')).toBeNull();
  });

  it('a failed query keeps the snapshot\'s templates and says so above them', async () => {
    setUp({ items: [t('a'), t('b')] });
    // Gives the snapshot the same two templates as the page query, so there is something to keep
    // when a later query fails.
    h.catalog.fetchCatalogSnapshot.mockResolvedValue(new PublicAICatalogFetchResult([t('a'), t('b')], 2, 120, 0, []));
    await loaded();
    // Placed after the first load, so that the rejection hits the query started by the sort change
    // and not the initial one.
    h.catalog.fetchCatalogPage.mockRejectedValueOnce(new Error('bad response status 500'));
    // The square starts on hot, so latest is the option that causes a new query.
    await act(async () => fireEvent.click(document.querySelector(`[data-sort="${PublicAICatalogSortMode.latest.name}"]`)!));
    await screen.findByTestId('marketplace-error');
    // With templates still on screen the failure is a banner above them and doesn't take their
    // place.
    expect(screen.getByTestId('marketplace-error').getAttribute('data-placement')).toBe('banner');
    expect(cards().map((c) => c.getAttribute('data-catalog-id'))).toEqual(['a', 'b']);
  });

  it('shows the header texts; hidden primary categories get no chip but their children do', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    expect(screen.getByText('广场')).toBeTruthy();
    expect(screen.getByTestId('friends-drawer-button').textContent).toBe('好友');
    expect((screen.getByTestId('marketplace-search') as HTMLInputElement).placeholder).toBe('搜索AI好友...');
    // '虚构角色' is missing although its child '子s2' is there. '全部' comes first, and the children
    // follow the primary categories.
    expect(chips().map((c) => c.textContent)).toEqual(['全部', '陪伴', '子s1', '子s2']);
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
    // textContent runs the pieces together: the heading '全部角色', then '最新', the divider and '最热'.
    expect(screen.getByTestId('sort-row').textContent).toBe('全部角色最新|最热');
  });

  it('a search without results offers creation with the trimmed text', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    // The spaces on both sides check that the search and the creation page below receive the
    // trimmed text.
    fireEvent.change(screen.getByTestId('marketplace-search'), { target: { value: '  小猫咪 ' } });
    // While the search is pending and nothing is shown yet, skeletons.
    await waitFor(() => expect(h.catalog.searchCatalog).toHaveBeenCalledWith('小猫咪'));
    // The default search answer is empty, which leads to the message for searches and not the one
    // for categories.
    await waitFor(() => expect(screen.getByTestId('marketplace-empty').textContent).toContain('未找到相关的广场角色'));
    fireEvent.click(screen.getByTestId('create-from-search'));
    await waitFor(() =>
      expect(h.router.navigateToAddAvatar).toHaveBeenCalledWith(expect.anything(), { initialSearchTerm: '小猫咪', startInManualCreation: true }),
    );
  });

  it('an empty category says so; "查看全部" clears it and the sort row comes back with the taller header', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    // The height with the sort row. Without it the header is 44 lower, 234 against 190, as checked
    // further down.
    expect(screen.getByTestId('marketplace-header').getAttribute('data-header-height')).toBe('234');
    // Changes the answer for the calls from here on, not just the next one, so it has to be set
    // again before the category is cleared.
    h.catalog.fetchCatalogPage.mockResolvedValue(new PublicAICatalogPageResult([], 0, 120, 0, CATEGORIES));
    await act(async () => fireEvent.click(chip('子s2')));
    await waitFor(() => expect(screen.getByTestId('marketplace-empty').textContent).toContain('当前分类下还没有角色'));
    // A secondary chip sends its parent's id along: 's2' goes out with 'fic', even though that
    // parent can't be selected by a chip.
    expect(h.catalog.fetchCatalogPage).toHaveBeenLastCalledWith(120, 0, PublicAICatalogSortMode.hot, { primaryCategoryId: 'fic', secondaryCategoryId: 's2' });
    expect(screen.queryByTestId('sort-row')).toBeNull();
    expect(screen.getByTestId('marketplace-header').getAttribute('data-header-height')).toBe('190');
    expect(chip('子s2').getAttribute('aria-pressed')).toBe('true');

    // The server has a character again, so that clearing the category can bring back both the card
    // and the sort row.
    h.catalog.fetchCatalogPage.mockResolvedValue(new PublicAICatalogPageResult([t('a')], 1, 120, 0, CATEGORIES));
    await act(async () => fireEvent.click(screen.getByTestId('view-all')));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByTestId('sort-row')).toBeTruthy();
  });

  it('the current sort option does nothing; the other reloads', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    // Takes the count after the first load as the baseline, so the test doesn't depend on how many
    // requests that load needed.
    const calls = h.catalog.fetchCatalogPage.mock.calls.length;
    // Looks the option up anew at each use, so the attribute is read from what is rendered at that
    // moment.
    const option = (name: string) => screen.getByTestId('sort-row').querySelector(`[data-sort="${name}"]`) as HTMLElement;
    await act(async () => fireEvent.click(option('hot')));
    expect(h.catalog.fetchCatalogPage).toHaveBeenCalledTimes(calls);
    await act(async () => fireEvent.click(option('latest')));
    expect(h.catalog.fetchCatalogPage).toHaveBeenLastCalledWith(120, 0, PublicAICatalogSortMode.latest, expect.anything());
    expect(option('latest').getAttribute('aria-pressed')).toBe('true');
  });

  it('cards: the selected primary category as the first badge, two trimmed tags, creator, voice marker, picture source', async () => {
    // The first template has a blank tag between two real ones, to show that blanks are dropped
    // before two are taken. The second has a picture address that isn't http and a voice id made
    // of spaces, which count as no picture and no voice.
    setUp({
      items: [
        t('a', { primaryCategoryId: 'fic', tags: [' 甜 ', '   ', '酷', '三'], creator: ' 小熊 ', voiceId: 'v1', addedCount: 2 }),
        t('b', { avatarImageURL: 'ftp://img.test/b.png', voiceId: '   ', primaryCategoryId: 'p1' }),
      ],
    });
    await loaded();
    const [a, b] = cards();
    // No category is selected, so the template's own one comes first, even though it has no chip.
    // Of ' 甜 ', '   ', '酷' and '三' the blank is skipped and the first two real tags remain.
    expect(within(a).getAllByTestId('card-badge').map((x) => x.textContent)).toEqual(['虚构角色', '甜', '酷']);
    expect(a.textContent).toContain('角色a· @小熊');
    expect(within(a).queryByTestId('voice-marker')).not.toBeNull();
    expect(a.querySelector('[data-image-kind]')!.getAttribute('data-image-kind')).toBe('network');
    expect(within(b).queryByTestId('voice-marker')).toBeNull();
    // The ftp address isn't used; the bundled default picture takes its place.
    expect(b.querySelector('[data-image-kind]')!.getAttribute('data-image-src')).toBe('assets/images/nuvo_ic_default_avatar_leading.png');

    // The server mock ignores the category and returns both templates again, so a card from
    // another category stays on screen for the check below.
    await act(async () => fireEvent.click(chip('陪伴')));
    await waitFor(() => expect(within(cards()[0]).getAllByTestId('card-badge')[0].textContent).toBe('陪伴'));
    // Every card takes the selected category's name, whatever its own.
    expect(cards().map((c) => within(c).getAllByTestId('card-badge')[0].textContent)).toEqual(['陪伴', '陪伴']);
  });

  it.each<[string, boolean, string, string[]]>([
    ['a Chinese screen', true, '陪伴', ['陪伴', '温柔', '倾听']],
    ['an English screen', false, 'Companionship', ['Companionship', 'Gentle', 'Calm']],
  ])('on %s every pill is in its language: the category name, then the first two tags written in it', (_name, chinese, category, pills) => {
    // With no search and no selection, the category pill has to come from the template's own
    // primaryCategoryId, looked up in categoryNames.
    const model: Pick<MarketplaceRenderModel, 'searchText' | 'selectedPrimary' | 'selectedSecondary' | 'categoryNames'> = { searchText: '', selectedPrimary: '', selectedSecondary: '', categoryNames: new Map([['p1', category]]) };
    // The tags alternate between the languages. A Chinese screen skips ' Gentle ' and takes '温柔'
    // and '倾听', and the third match '治愈' is over the limit. An English one takes 'Gentle',
    // trimmed, and 'Calm'.
    const template = t('a', { primaryCategoryId: 'p1', tags: ['温柔', ' Gentle ', '倾听', 'Calm', '治愈', 'Kind'] });
    // Calls the badge function directly, so neither a page nor a database row is involved.
    expect(marketplaceBadgesForItem(template, model, chinese)).toEqual(pills);
  });

  it('a disabled friend of the template opens the template page; an enabled one its profile; added templates say so', async () => {
    // The friend is tied to its template through sourceCatalogId. Being disabled, it must count as
    // not added, and the tap goes to the template page.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'a', name: 'A', sourceCatalogId: 'a', isEnabled: false }));
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'b', name: 'B', sourceCatalogId: 'b', isEnabled: true }));
    setUp({ items: [t('a', { addedCount: 2 }), t('b', { addedCount: 1 })] });
    await loaded();
    // The mark follows the enabled friend and not addedCount: the first template has the higher
    // count, 2 against 1, but no mark.
    expect(cards().map((c) => c.textContent?.includes('已添加'))).toEqual([false, true]);
    await act(async () => fireEvent.click(cards()[0]));
    await waitFor(() => expect(h.navigation.openTemplateDetail).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 'a' })));
    await act(async () => fireEvent.click(cards()[1]));
    await waitFor(() => expect(h.navigation.openFriendProfile).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 'b' })));
    // The count is still one after the second tap, so the enabled friend opened its profile
    // without passing through the template page.
    expect(h.navigation.openTemplateDetail).toHaveBeenCalledTimes(1);
  });

  it('after the template page closes with a conversation, its chat opens and the list reloads', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    const conversation = { id: 'c1', aiCharacterId: 'a' };
    // Stands for a template page that closed after a successful add; the default answer undefined
    // stands for one that was simply left.
    h.navigation.openTemplateDetail.mockResolvedValue(conversation);
    // Installed after the first load, so that the first recorded call is the reload after the
    // template page closes. The spy still runs the real method.
    const query = vi.spyOn(AvatarListViewModel.prototype, 'queryAvatarList');
    await act(async () => fireEvent.click(cards()[0]));
    await waitFor(() => expect(h.navigation.openChat).toHaveBeenCalledWith(expect.anything(), conversation));
    // With its defaults (an empty friend list then pulls once and queries again by itself).
    await waitFor(() => expect(query.mock.calls[0]).toEqual([]));
  });

  it('pulling down at the top reloads without a friends pull, forcing the catalogue', async () => {
    setUp({ items: [t('a')] });
    await loaded();
    const query = vi.spyOn(AvatarListViewModel.prototype, 'queryAvatarList');
    const page = screen.getByTestId('avatar-list-page');
    // A drag of 30 pixels is too short: releasing it must not reload anything.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(page);
    expect(query).not.toHaveBeenCalled();
    // A second drag, this time of 100 pixels, is long enough to count as a refresh.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 200 }] });
    // The indicator shows while the finger is still down, before the reload starts on release.
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    await act(async () => fireEvent.touchEnd(page));
    // Compares the whole call list, so a second reload would fail the test as well as wrong
    // options.
    expect(query.mock.calls).toEqual([[{ triggerSyncIfEmpty: false, forceMarketplaceRefresh: true }]]);
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
  });

  it('a page with more to load shows the progress row, which asks for the next page', async () => {
    // 120 items fill the first page while the total of 500 promises more. Padding the numbers to
    // three digits gives ids of equal length, from t000 to t119.
    setUp({ items: Array.from({ length: 120 }, (_, i) => t(`t${String(i).padStart(3, '0')}`)), total: 500 });
    await loaded();
    // The second 120 is the offset: the next page starts after the items already loaded. Nothing
    // is scrolled here; showing the row is enough to trigger the request.
    await waitFor(() => expect(h.catalog.fetchCatalogPage).toHaveBeenCalledWith(120, 120, PublicAICatalogSortMode.hot, expect.anything()));
    // The mock repeats the same 120 items for the second page, so it brings no new ids, and the
    // progress row has to disappear even though the total was not reached.
    await waitFor(() => expect(screen.queryByTestId('load-more-row')).toBeNull());
  });
});

describe('the friends drawer', () => {
  it('without friends shows the count 0 and the empty texts', async () => {
    // No friends are inserted and the sync pull adds none, so the drawer has nothing to list.
    setUp();
    await loaded();
    fireEvent.click(screen.getByTestId('friends-drawer-button'));
    const drawer = await screen.findByTestId('friends-drawer');
    expect(within(drawer).getByTestId('friends-count').textContent).toBe('0 位好友');
    expect(drawer.textContent).toContain('好友抽屉');
    expect(drawer.textContent).toContain('还没有添加好友');
    expect(drawer.textContent).toContain('点开广场角色主页后可以添加到这里');
  });

  it.each([
    [768, '5'],
    [767, '4'],
  ])('at %i px wide the grid has %s columns; a tap closes it and opens the profile', async (width, columns) => {
    // Set before rendering, so the drawer is laid out for this width; 768 is the first width with
    // five columns. It is defined as configurable so that the next row of the table can define it
    // again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // A remark of spaces counts as none, so this friend appears under its trimmed name '小暖', while
    // the other one shows its remark '阿B' instead of 'B'. The friend with the greater createdAt is
    // expected first.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: ' 小暖 ', remarkName: '  ', isEnabled: true, createdAt: 2 }));
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f2', name: 'B', remarkName: '阿B', isEnabled: true, createdAt: 1 }));
    setUp();
    await loaded();
    fireEvent.click(screen.getByTestId('friends-drawer-button'));
    const drawer = await screen.findByTestId('friends-drawer');
    expect(drawer.querySelector('[data-columns]')!.getAttribute('data-columns')).toBe(columns);
    expect(within(drawer).getAllByTestId('drawer-friend').map((f) => f.textContent)).toEqual(['小暖', '阿B']);
    await act(async () => fireEvent.click(within(drawer).getAllByTestId('drawer-friend')[1]));
    // The drawer must already be gone when the profile opens, so that it doesn't lie over it.
    expect(screen.queryByTestId('friends-drawer')).toBeNull();
    expect(h.navigation.openFriendProfile).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 'f2' }));
  });
});

describe('the gated page', () => {
  it('shows a spinner while the gate is pending and an empty page when it refuses', async () => {
    let answer!: (ok: boolean) => void;
    // Renders the gated page without setUp: the gate stays undecided until answer is called, and
    // as it then refuses, the square's own dependencies are not needed.
    renderWithNavigator(<AvatarListPage gated />, undefined, { friendPages: { ensureSquareAllowed: () => new Promise((r) => (answer = r)) } });
    expect(screen.getByTestId('marketplace-gate').querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => answer(false));
    // The gate element itself remains after the refusal and merely loses its spinner, so the user
    // sees an empty page and not the square.
    expect(screen.getByTestId('marketplace-gate').querySelector('[role="progressbar"]')).toBeNull();
    expect(screen.queryByTestId('avatar-list-page')).toBeNull();
  });
});
