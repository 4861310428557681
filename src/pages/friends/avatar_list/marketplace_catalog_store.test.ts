import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../../../testing/stand_in_for_file';
import { CATALOG_TEMPLATES } from '../../../../server/routes/catalogue';
import { AuthApi } from '../../../auth/auth_api';
import { setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { resetNodePreferences } from '../../../platform/preferences/node';
import {
  PublicAICatalogFetchResult,
  PublicAICatalogPageResult,
  PublicAICatalogSortMode,
} from '../../../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAICatalogService } from '../../../service/public_ai_catalog/public_ai_catalog_service';
import { PublicAIPrimaryCategory, PublicAISecondaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import { CATEGORIES_KEY, SNAPSHOT_COMPLETED_AT_KEY } from '../../../service/public_ai_catalog/public_ai_catalog_stores';
import { TemplateAvatarEntity, type TemplateAvatarInit } from '../../../service/public_ai_catalog/template_avatar_entity';
import { LogUtil } from '../../../utils/log_util';
import { MarketplaceCatalogStore, sortTemplates, type MarketplaceCatalogSource } from './marketplace_catalog_store';

/**
 * The fake clock starts here, and snapshot ages are written as offsets from it.
 */
const NOW = 1_750_000_000_000;
const { hot, latest } = PublicAICatalogSortMode;
let clock: FakeClock;

const t = (id: string, init: TemplateAvatarInit = {}) => new TemplateAvatarEntity({ id, name: `name ${id}`, ...init });
/**
 * Each child's order is its position in the array, so the ids are listed in the order they should
 * have.
 */
const cat = (id: string, order: number, children: string[] = []) =>
  new PublicAIPrimaryCategory(id, `中${id}`, `en${id}`, order, children.map((c, i) => new PublicAISecondaryCategory(c, id, `中${c}`, null, i)));
/**
 * `total` defaults to the number of items, which makes a page the last one; a test that wants
 * further pages passes a larger total.
 */
const page = (items: TemplateAvatarEntity[], { total = items.length, limit = 120, offset = 0, categories = [] as PublicAIPrimaryCategory[] } = {}) =>
  new PublicAICatalogPageResult(items, total, limit, offset, categories);

/** A scripted catalogue whose answers a test can hold back. */
function fakeCatalog() {
  // Everything answers empty until a test scripts it. The `Once` variants cover a single request,
  // after which the empty answer returns.
  const source = {
    fetchCatalogPage: vi.fn<MarketplaceCatalogSource['fetchCatalogPage']>(async () => page([])),
    fetchCatalogSnapshot: vi.fn<MarketplaceCatalogSource['fetchCatalogSnapshot']>(async () => PublicAICatalogFetchResult.empty()),
    searchCatalog: vi.fn<MarketplaceCatalogSource['searchCatalog']>(async () => PublicAICatalogFetchResult.empty()),
  };
  return source;
}

/**
 * Inactive rows are stored but left out on reading. Applying a snapshot replaces the contents of
 * the same array, so a later `getAll` sees the new rows.
 */
function fakeCache(rows: TemplateAvatarEntity[] = []) {
  return {
    rows,
    getAll: vi.fn(async () => rows.filter((r) => r.isActive).map((r) => ({ toTemplateAvatarEntity: () => r }))),
    applyCatalogSnapshot: vi.fn(async (items: readonly TemplateAvatarEntity[]) => void rows.splice(0, rows.length, ...items)),
  };
}

function makeStore(catalog = fakeCatalog(), cache = fakeCache()) {
  return { store: new MarketplaceCatalogStore({ service: catalog, templateCache: cache }), catalog, cache };
}

/** Lets pending promise callbacks run. */
const settle = async () => {
  // Each pass yields to the callbacks already queued, so a short chain of awaits can finish
  // without any real or fake time passing.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  clock = new FakeClock({ nowMs: NOW });
  setClock(clock);
  resetNodePreferences();
  LogUtil.setSinkForTests(() => {});
});

describe('orders and the category filter', () => {
  it('hot: most added, then newest (publication over creation), then id; latest: newest first', () => {
    // By hot order 'd' leads with 9 and 'e' trails with 1. Among the three with 5, 'c' counts as
    // 20 because its publication date replaces its creation date of 1; 'a' and 'b' tie on 10 and
    // go by id. By latest, 'e' leads with 99 and 'd', which has no date, comes last.
    const items = [
      t('b', { addedCount: 5, createdAt: new Date(10) }),
      t('a', { addedCount: 5, createdAt: new Date(10) }),
      t('c', { addedCount: 5, publicAt: new Date(20), createdAt: new Date(1) }),
      t('d', { addedCount: 9 }),
      t('e', { addedCount: 1, createdAt: new Date(99) }),
    ];
    expect(sortTemplates(items, hot).map((x) => x.id)).toEqual(['d', 'c', 'a', 'b', 'e']);
    expect(sortTemplates(items, latest).map((x) => x.id)).toEqual(['e', 'c', 'a', 'b', 'd']);
  });

  // The columns are the label, the selected primary, the selected secondary ('' for none), the
  // template's own categories, and whether it passes. The tree is p1 with children s1 and s2, and
  // p2 without children. A chosen secondary is the stricter filter: a template that is only in p1
  // fails when s1 is selected.
  it.each([
    ['a secondary matches the primary id or the category ids', 'p1', 's1', { primaryCategoryId: 's1' }, true],
    ['a secondary in the category ids', 'p1', 's1', { categoryIds: [' s1 '] }, true],
    ['a secondary elsewhere', 'p1', 's1', { primaryCategoryId: 'p1', categoryIds: ['p1'] }, false],
    ['a primary by id', 'p1', '', { primaryCategoryId: ' p1 ' }, true],
    ['a primary through a child as primary id', 'p1', '', { primaryCategoryId: 's2' }, true],
    ['a primary through a child in the ids', 'p1', '', { categoryIds: ['x', 's1'] }, true],
    ['another primary', 'p1', '', { primaryCategoryId: 'p2', categoryIds: ['p2'] }, false],
    ['an unknown primary lets everything through', 'nope', '', { primaryCategoryId: 'p2' }, true],
  ])('%s', async (_label, primary, secondary, init, expected) => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValueOnce(page([], { categories: [cat('p1', 1, ['s1', 's2']), cat('p2', 2)] }));
    await store.activate();
    // The selection's reload answers without categories, so the tree stays and an unknown primary stays selected.
    await (secondary === '' ? store.selectPrimaryCategory(primary) : store.selectSecondaryCategory(primary, secondary));
    // Checks first that the selection survived its reload; with a cleared selection the filter
    // result below would prove nothing.
    expect([store.selectedPrimaryId, store.selectedSecondaryId]).toEqual([primary, secondary]);
    expect(store.itemMatchesCurrentFilters(t('x', init))).toBe(expected);
  });
});

describe('activation', () => {
  it('with a fresh snapshot stored, the default view opens from it without a request', async () => {
    // The snapshot is one hour old, which the store still takes as fresh.
    resetNodePreferences({ [SNAPSHOT_COMPLETED_AT_KEY]: NOW - 3_600_000 });
    // 'z' has the highest count but is inactive, so the cache does not return it and 'b' leads
    // with 7.
    const cache = fakeCache([t('a', { addedCount: 1 }), t('b', { addedCount: 7 }), t('z', { addedCount: 99, isActive: false })]);
    const { store, catalog } = makeStore(fakeCatalog(), cache);
    const notified = vi.fn();
    store.addListener(notified);
    await store.activate();
    expect(store.items.map((x) => x.id)).toEqual(['b', 'a']);
    expect(store.hasMore).toBe(false);
    expect(store.hasFreshSnapshot).toBe(true);
    expect(notified).toHaveBeenCalled();
    // A later activation (the tab reloading) still serves the default view from the snapshot.
    await store.activate();
    expect(catalog.fetchCatalogPage).not.toHaveBeenCalled();
    expect(catalog.fetchCatalogSnapshot).not.toHaveBeenCalled();
  });

  it('with a stale snapshot fetches the first page; when that fails the stale cache shows, filtered', async () => {
    // The age is twelve hours and one millisecond, which the store treats as stale. The stored
    // categories are in reverse order, to show that the tree is sorted when it is read back.
    resetNodePreferences({
      [SNAPSHOT_COMPLETED_AT_KEY]: NOW - 43_200_001,
      [CATEGORIES_KEY]: JSON.stringify([cat('p2', 2).toJson(), cat('p1', 1).toJson()]),
    });
    const cache = fakeCache([t('a', { primaryCategoryId: 'p1' }), t('b', { primaryCategoryId: 'p2', addedCount: 3 })]);
    const { store, catalog } = makeStore(fakeCatalog(), cache);
    // Rejects every request rather than one, so the category selection further down has to fall
    // back on the cache as well.
    catalog.fetchCatalogPage.mockRejectedValue(new Error('offline'));
    await store.activate();
    expect(catalog.fetchCatalogPage).toHaveBeenCalledWith(120, 0, hot, { primaryCategoryId: null, secondaryCategoryId: null });
    expect(store.items.map((x) => x.id)).toEqual(['b', 'a']);
    // A failed first page counts as no page loaded, and the stale rows offer nothing further to
    // load.
    expect([store.loading, store.hasMore, store.pagesLoaded]).toEqual([false, false, 0]);
    expect(store.primaryCategories.map((c) => c.categoryId)).toEqual(['p1', 'p2']);

    // The request fails again, and the cached rows are narrowed to the chosen category, which
    // leaves 'a'.
    await store.selectPrimaryCategory('p1');
    expect(store.items.map((x) => x.id)).toEqual(['a']);
  });

  it('the first page of the default query feeds the snapshot lists and starts a background snapshot that is stored', async () => {
    const { store, catalog, cache } = makeStore();
    // The page and the snapshot differ on purpose: 'b' is only in the page and 's' only in the
    // snapshot, so the items show which of the two answered.
    catalog.fetchCatalogPage.mockResolvedValue(page([t('a'), t('b', { addedCount: 2 }), t('c', { isActive: false })], { total: 3 }));
    catalog.fetchCatalogSnapshot.mockResolvedValue(new PublicAICatalogFetchResult([t('a'), t('s', { addedCount: 5 }), t('c', { isActive: false })], 3, 120, 0, []));
    await store.activate();
    expect(store.items.map((x) => x.id)).toEqual(['b', 'a']);
    expect(store.hasMore).toBe(false);
    expect(catalog.fetchCatalogSnapshot).toHaveBeenCalledWith({ limit: 120 });
    // The snapshot runs in the background and `activate` does not wait for it, so the test must do
    // so before it looks at the cache.
    await store.snapshotRefreshInFlight;
    // The inactive 'c' is handed to the cache too; it is filtered out when the rows are read.
    expect(cache.applyCatalogSnapshot.mock.calls[0][0].map((x) => x.id)).toEqual(['a', 's', 'c']);
    expect(store.hasFreshSnapshot).toBe(true);
    // Now the default query is answered by the stored snapshot.
    await store.refreshCurrentQuery();
    // Still the one request made by the activation. The items now come from the snapshot, where
    // 's' leads with 5.
    expect(catalog.fetchCatalogPage).toHaveBeenCalledTimes(1);
    expect(store.items.map((x) => x.id)).toEqual(['s', 'a']);
  });
});

describe('queries', () => {
  // Choosing a category puts the sort back to hot, even though latest was chosen just before.
  it('choosing latest and then a category asks for a hot page', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValue(page([], { categories: [cat('p1', 1)] }));
    await store.activate();
    await store.setSortMode(latest);
    expect(catalog.fetchCatalogPage).toHaveBeenLastCalledWith(120, 0, latest, expect.anything());
    await store.selectPrimaryCategory(' p1 ');
    expect(store.queryKey).toBe('|hot|p1|');
    expect(catalog.fetchCatalogPage).toHaveBeenLastCalledWith(120, 0, hot, { primaryCategoryId: 'p1', secondaryCategoryId: null });
    // Taken before the repeat: selecting the category that is already selected, here without the
    // spaces, must send nothing.
    const calls = catalog.fetchCatalogPage.mock.calls.length;
    await store.selectPrimaryCategory('p1');
    expect(catalog.fetchCatalogPage).toHaveBeenCalledTimes(calls);
  });

  // The choices are kept for the first activation. The paging tests rely on this to set a query
  // before any request goes out.
  it('before activation a choice only notifies', async () => {
    const { store, catalog } = makeStore();
    const notified = vi.fn();
    store.addListener(notified);
    await store.selectSecondaryCategory('p1', 's1');
    await store.setSortMode(latest);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(catalog.fetchCatalogPage).not.toHaveBeenCalled();
  });

  it('typing "ab" then "abc" within 250 ms sends one search; clearing reloads at once', async () => {
    const { store, catalog } = makeStore();
    await store.activate();
    catalog.searchCatalog.mockResolvedValue(new PublicAICatalogFetchResult([t('x'), t('y', { isActive: false })], 2, 80, 0, []));
    void store.setSearchText('ab');
    // The flag is set while the text still waits for its delay, before any request.
    expect(store.searching).toBe(true);
    clock.advance(200);
    // Restarts the delay at 200 ms, so the search is due at 450 ms. Advancing by 249 reaches 449
    // and nothing is sent; one more millisecond sends the trimmed 'abc', and 'ab' is never
    // searched.
    void store.setSearchText('abc ');
    clock.advance(249);
    expect(catalog.searchCatalog).not.toHaveBeenCalled();
    clock.advance(1);
    // Advancing the clock fires the timer, but the answer arrives through promises that need their
    // turn.
    await settle();
    expect(catalog.searchCatalog.mock.calls).toEqual([['abc']]);
    expect(store.items.map((x) => x.id)).toEqual(['x']);
    expect(store.searching).toBe(false);

    const pages = catalog.fetchCatalogPage.mock.calls.length;
    // No clock advance is needed here: clearing the text skips the delay and asks for a page
    // directly.
    await store.setSearchText('');
    expect(catalog.fetchCatalogPage).toHaveBeenCalledTimes(pages + 1);
  });

  it('a search answer that arrives after the text was cleared is dropped', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValue(page([t('default')]));
    await store.activate();
    // The promise callback assigns this at once, but the compiler cannot see that, hence the `!`.
    let answer!: (r: PublicAICatalogFetchResult) => void;
    catalog.searchCatalog.mockReturnValue(new Promise((r) => (answer = r)));
    void store.setSearchText('cat');
    clock.advance(250);
    // Makes sure the search is under way before the text is cleared, so its answer is late and not
    // merely cancelled with the timer.
    await settle();
    await store.setSearchText('');
    answer(new PublicAICatalogFetchResult([t('late')], 1, 80, 0, []));
    await settle();
    expect(store.items.map((x) => x.id)).toEqual(['default']);
  });

  // The first new tree keeps p1 but has s9 in place of s1, so only the secondary is cleared. The
  // second has p2 alone, so p1 is cleared as well.
  it('a new tree without the selected primary clears both; one without the secondary clears only it', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValue(page([], { categories: [cat('p1', 1, ['s1']), cat('p2', 2)] }));
    await store.activate();
    await store.selectSecondaryCategory('p1', 's1');
    catalog.fetchCatalogPage.mockResolvedValue(page([], { categories: [cat('p1', 1, ['s9'])] }));
    await store.refreshCurrentQuery();
    expect([store.selectedPrimaryId, store.selectedSecondaryId]).toEqual(['p1', '']);
    catalog.fetchCatalogPage.mockResolvedValue(page([], { categories: [cat('p2', 2)] }));
    await store.refreshCurrentQuery();
    expect([store.selectedPrimaryId, store.selectedSecondaryId]).toEqual(['', '']);
    expect(store.primaryCategories.map((c) => c.categoryId)).toEqual(['p2']);
  });
});

describe('paging', () => {
  // Ids are padded to four digits and the counts fall by one per item, so hot order follows the
  // numbering. Ranges that overlap give the same ids: `full(60, 120)` runs from t0060 to t0179.
  const full = (from: number, n: number) => Array.from({ length: n }, (_, i) => t(`t${String(from + i).padStart(4, '0')}`, { addedCount: 10_000 - from - i }));

  it('loads the next page from the next offset; repeated ids add nothing but count the page', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValueOnce(page(full(0, 120), { total: 1000 }));
    // Selected before activation, so the first request already carries the category and the
    // default query with its background snapshot is not involved.
    await store.selectPrimaryCategory('p');
    await store.activate();
    expect(store.hasMore).toBe(true);
    // Of these 120 items, t0060 to t0119 are already shown, so 60 are new and the list grows from
    // 120 to 180.
    catalog.fetchCatalogPage.mockResolvedValueOnce(page(full(60, 120), { total: 1000, offset: 120 }));
    await store.loadMoreIfNeeded();
    expect(catalog.fetchCatalogPage).toHaveBeenLastCalledWith(120, 120, hot, { primaryCategoryId: 'p', secondaryCategoryId: null });
    expect(store.items).toHaveLength(180);
    // All 120 are repeats. The list stays the same array, but the page still counts, so the next
    // offset moves on and a page of repeats does not end the paging.
    catalog.fetchCatalogPage.mockResolvedValueOnce(page(full(0, 120), { total: 1000, offset: 240 }));
    const before = store.items;
    await store.loadMoreIfNeeded();
    expect(store.items).toBe(before);
    expect(store.pagesLoaded).toBe(3);
    expect(store.hasMore).toBe(true);
  });

  it('after 20 s since the first page no further page is asked for and has more ends', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValueOnce(page(full(0, 120), { total: 1000 }));
    // Like the category above, another sort keeps this away from the default query.
    await store.setSortMode(latest);
    await store.activate();
    // The limit runs from the first page. At exactly 20,000 ms the store already stops: it sends
    // no request and drops `hasMore`, so the screen does not keep asking.
    clock.advance(20_000);
    await store.loadMoreIfNeeded();
    expect(catalog.fetchCatalogPage).toHaveBeenCalledTimes(1);
    expect(store.hasMore).toBe(false);
  });

  it('a failed further page ends paging and keeps the items', async () => {
    const { store, catalog } = makeStore();
    catalog.fetchCatalogPage.mockResolvedValueOnce(page(full(0, 120), { total: 1000 }));
    await store.setSortMode(latest);
    await store.activate();
    // Only the further page fails; the 120 items of the first stay on screen and paging ends
    // without a retry.
    catalog.fetchCatalogPage.mockRejectedValueOnce(new Error('down'));
    await store.loadMoreIfNeeded();
    expect([store.items.length, store.hasMore, store.loadingMore]).toEqual([120, false, false]);
  });
});

describe('against the stand-in', () => {
  const standIn = useStandInForFile('market', { testControl: false, accountApi: false });

  it('a secondary category shows only its active templates, in hot order, with the tree', async () => {
    const { installNode } = await import('../../../platform/clock/node');
    // The fake clock from `beforeEach` would stand still here, as nothing advances it, so the
    // platform's clock is installed for real requests.
    installNode();
    const service = new PublicAICatalogService(AuthApi.buildBaseClient({ baseUrl: `${standIn.url}/v1` }));
    const store = new MarketplaceCatalogStore({ service, templateCache: fakeCache() });
    await store.activate();
    // Lets the background snapshot finish, so that it cannot change the items while they are being
    // compared.
    await store.snapshotRefreshInFlight;
    expect(store.items.length).toBe(CATALOG_TEMPLATES.filter((x) => x.isActive).length);
    await store.selectSecondaryCategory('cat_original', 'sub_pets');
    const expected = CATALOG_TEMPLATES.filter((x) => x.isActive && x.categoryIds.includes('sub_pets'));
    // Compares the ids as sets, both sides sorted. The order is checked separately below by the
    // counts alone, so templates with equal counts may stand in either order.
    expect(store.items.map((x) => x.id).sort()).toEqual(expected.map((x) => x.catalogId).sort());
    expect(store.items.map((x) => x.addedCount)).toEqual([...store.items.map((x) => x.addedCount)].sort((a, b) => b - a));
    expect(store.primaryCategories.map((c) => c.categoryId)).toContain('cat_original');
    store.dispose();
  });
});
