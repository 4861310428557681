/**
 * Everything the square shows: the templates of the current query (search text, sort mode,
 * primary and secondary category), the category tree and the paging state. It blends the local
 * snapshot (the whole catalogue in hot order), server pages of 120 and the server's search. While
 * a fresh snapshot exists the default view is served from it without a request; any other query
 * asks the server and falls back to filtering the snapshot when the server fails.
 *
 * `status` tells the square about the last reload: `loading` before the first one ends, `ready`,
 * or `error` with its retry when the server failed; `hasContent` says whether the snapshot's
 * fallback left templates on screen.
 */
import { clock, type TimerHandle } from '../../../platform/clock';
import type { PublicAICatalogPageResult } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAICatalogSortMode } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import type { PublicAICatalogService } from '../../../service/public_ai_catalog/public_ai_catalog_service';
import type { PublicAIPrimaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import {
  isSnapshotFresh,
  PublicAICatalogCategoryStore,
  PublicAICatalogSnapshotStore,
} from '../../../service/public_ai_catalog/public_ai_catalog_stores';
import type { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LOAD_LOADING, LOAD_READY, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';

const log = createLogger('marketplace');

export const MARKETPLACE_PAGE_SIZE = 120;
export const MARKETPLACE_SNAPSHOT_PAGE_SIZE = 120;
/**
 * Twenty pages of 120 would be 2400 templates, so with full pages of new active templates this cap
 * ends paging first: 17 pages give 2040, cut to 2000.
 */
export const MARKETPLACE_MAX_ITEMS = 2000;
export const MARKETPLACE_MAX_PAGES = 20;
/**
 * Counted from the moment the query's first page was applied, not from the last page, so scrolling
 * on later than this finds paging closed until a reload.
 */
export const MARKETPLACE_PAGING_WINDOW_MS = 20_000;
export const MARKETPLACE_SEARCH_DEBOUNCE_MS = 250;

/** The catalogue reads the store makes. */
export type MarketplaceCatalogSource = Pick<PublicAICatalogService, 'fetchCatalogPage' | 'fetchCatalogSnapshot' | 'searchCatalog'>;

/** The local template cache table. */
export interface MarketplaceTemplateCache {
  getAll(): Promise<readonly { toTemplateAvatarEntity(): TemplateAvatarEntity }[]>;
  applyCatalogSnapshot(templates: readonly TemplateAvatarEntity[]): Promise<void>;
}

export interface MarketplaceCatalogStoreDeps {
  service: MarketplaceCatalogSource;
  /** The snapshot's completion stamp and the category tree in the preferences; new ones unless given. */
  snapshotStore?: PublicAICatalogSnapshotStore;
  categoryStore?: PublicAICatalogCategoryStore;
  templateCache: MarketplaceTemplateCache;
}

/** Time key of the orders: the publication time, else the creation time, in ms; -1 without both. */
function timeKey(t: TemplateAvatarEntity): number {
  const date = t.publicAt ?? t.createdAt;
  return date ? date.getTime() : -1;
}

/**
 * Last tie-break of the orders, which keeps equal templates from changing places between sorts.
 * Ids are compared by code unit after trimming.
 */
function compareIds(a: TemplateAvatarEntity, b: TemplateAvatarEntity): number {
  const x = a.id.trim();
  const y = b.id.trim();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy in the order of the sort mode. */
export function sortTemplates(items: readonly TemplateAvatarEntity[], mode: PublicAICatalogSortMode): TemplateAvatarEntity[] {
  // A difference of 0 is falsy, so each `||` falls through to the next key. Take A with 10 adds
  // and the newer date, B with 12 adds: hot gives B, A; any other mode looks at the date first and
  // gives A, B.
  const hot = mode === PublicAICatalogSortMode.hot;
  return [...items].sort((a, b) =>
    hot
      ? b.addedCount - a.addedCount || timeKey(b) - timeKey(a) || compareIds(a, b)
      : timeKey(b) - timeKey(a) || b.addedCount - a.addedCount || compareIds(a, b),
  );
}

/** Categories in display order, then by id. */
export function sortCategories(categories: readonly PublicAIPrimaryCategory[]): PublicAIPrimaryCategory[] {
  return [...categories].sort(
    (a, b) => a.displayOrder - b.displayOrder || (a.categoryId < b.categoryId ? -1 : a.categoryId > b.categoryId ? 1 : 0),
  );
}

/**
 * Ids are trimmed before they are compared, and blank ones are dropped so that they can't match
 * anything.
 */
function normalizedCategoryIds(t: TemplateAvatarEntity): string[] {
  return t.categoryIds.map((id) => id.trim()).filter((id) => id !== '');
}

function activeOnly(items: readonly TemplateAvatarEntity[]): TemplateAvatarEntity[] {
  return items.filter((t) => t.isActive);
}

/**
 * Seeds the duplicate check for later pages. Blank ids stay out: a template without an id can be
 * shown from a first page, but `_mergeNextPage` skips it on later ones.
 */
function trimmedIds(items: readonly TemplateAvatarEntity[]): Set<string> {
  const out = new Set<string>();
  for (const t of items) {
    const id = t.id.trim();
    if (id !== '') out.add(id);
  }
  return out;
}

export class MarketplaceCatalogStore extends ChangeNotifier {
  private readonly _service: MarketplaceCatalogSource;
  private readonly _snapshotStore: PublicAICatalogSnapshotStore;
  private readonly _categoryStore: PublicAICatalogCategoryStore;
  private readonly _templateCache: MarketplaceTemplateCache;

  private _categories: readonly PublicAIPrimaryCategory[] = Object.freeze([]);
  /**
   * Preferred source for local answers, in hot order. It is filled from a fresh cache, then by the
   * first canonical server page, and replaced by the whole catalogue when the background refresh
   * ends.
   */
  private _freshSnapshotItems: TemplateAvatarEntity[] = [];
  /**
   * Also holds a cache that is too old to count as fresh; it then serves only as the fallback when
   * the server fails.
   */
  private _cachedSnapshotItems: TemplateAvatarEntity[] = [];
  private _items: readonly TemplateAvatarEntity[] = Object.freeze([]);
  private _searchDebounceTimer: TimerHandle | null = null;
  private _snapshotRefreshInFlight: Promise<void> | null = null;
  private _hydrated = false;
  private _activated = false;
  private _loading = false;
  private _loadingMore = false;
  private _searching = false;
  private _hasMore = false;
  private _hasFreshSnapshot = false;
  private _pagesLoaded = 0;
  /**
   * Number of the latest reload. A reload remembers its own number and drops its answer or error
   * when a newer one has begun meanwhile.
   */
  private _generation = 0;
  private _nextOffset = 0;
  /**
   * Key of the query that `_items` belongs to. A reload with the same key leaves the list on
   * screen while it loads; another key empties it first.
   */
  private _lastQueryKey = '';
  private _searchText = '';
  private _selectedPrimaryId = '';
  private _selectedSecondaryId = '';
  private _sortMode = PublicAICatalogSortMode.hot;
  private _pagingStartedAtMs = 0;
  /**
   * Trimmed ids already taken in for this query, so that a template repeated on a later page isn't
   * added twice.
   */
  private _idsSeen = new Set<string>();
  private _status: LoadStatus = LOAD_LOADING;

  constructor(deps: MarketplaceCatalogStoreDeps) {
    super();
    this._service = deps.service;
    this._snapshotStore = deps.snapshotStore ?? new PublicAICatalogSnapshotStore();
    this._categoryStore = deps.categoryStore ?? new PublicAICatalogCategoryStore();
    this._templateCache = deps.templateCache;
  }

  // ---- state read by the view model -------------------------------------------------------

  /** The last reload of the current query; `error` with a retry when the server failed it. */
  get status(): LoadStatus {
    return this._status;
  }

  /** The shown templates; a new (frozen) list after every change. */
  get items(): readonly TemplateAvatarEntity[] {
    return this._items;
  }

  get primaryCategories(): readonly PublicAIPrimaryCategory[] {
    return this._categories;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get searching(): boolean {
    return this._searching;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get hasFreshSnapshot(): boolean {
    return this._hasFreshSnapshot;
  }

  get activated(): boolean {
    return this._activated;
  }

  get pagesLoaded(): number {
    return this._pagesLoaded;
  }

  get searchText(): string {
    return this._searchText;
  }

  get selectedPrimaryId(): string {
    return this._selectedPrimaryId;
  }

  get selectedSecondaryId(): string {
    return this._selectedSecondaryId;
  }

  get sortMode(): PublicAICatalogSortMode {
    return this._sortMode;
  }

  /** Hot whenever a category is selected; otherwise the user's choice. */
  get effectiveSortMode(): PublicAICatalogSortMode {
    return this._selectedPrimaryId !== '' || this._selectedSecondaryId !== '' ? PublicAICatalogSortMode.hot : this._sortMode;
  }

  /**
   * Identity of a query, built from the effective sort mode: changing the sort while a category is
   * selected leaves the key the same. Search text is trimmed, so added outer spaces don't make a
   * new query.
   */
  get queryKey(): string {
    return [this._searchText.trim(), this.effectiveSortMode.sortText, this._selectedPrimaryId, this._selectedSecondaryId].join('|');
  }

  /** The background snapshot in flight (tests wait for it). */
  get snapshotRefreshInFlight(): Promise<void> | null {
    return this._snapshotRefreshInFlight;
  }

  private get _isDefaultQuery(): boolean {
    return this._searchText.trim() === '' && this._selectedPrimaryId === '' && this._selectedSecondaryId === '';
  }

  /**
   * The one query whose server answer is the start of the snapshot itself: no search, no category,
   * hot order. Only this one may be answered by the snapshot as final or feed it.
   */
  private get _isCanonicalSnapshotQuery(): boolean {
    return this._isDefaultQuery && this.effectiveSortMode === PublicAICatalogSortMode.hot;
  }

  private get _snapshotSource(): TemplateAvatarEntity[] {
    return this._freshSnapshotItems.length > 0 ? this._freshSnapshotItems : this._cachedSnapshotItems;
  }

  /** The snapshot answered the query: ready, told only when that is news. */
  private _setReady(): void {
    if (this._status === LOAD_READY) return;
    this._status = LOAD_READY;
    this.notifyListeners();
  }

  /**
   * Copies before freezing, because the argument may be a snapshot array or a caller's list that
   * must not be frozen along with it. Callers notify themselves, after the rest of the state fits
   * the new items.
   */
  private _setItems(items: readonly TemplateAvatarEntity[]): void {
    this._items = Object.freeze([...items]);
  }

  // ---- operations --------------------------------------------------------------------------

  /** Starts the store (the first call reads the local caches), or reloads its query. */
  async activate(force = false): Promise<void> {
    let foundFresh = false;
    if (!this._hydrated) {
      // Set before the await, so a second call during the cache read doesn't read the caches
      // again.
      this._hydrated = true;
      foundFresh = await this._hydrateSnapshot();
    }
    // Set only after hydration. Until then changes of sort or category just notify, and the load
    // below picks up whatever is selected by that time.
    this._activated = true;
    if (force) {
      await this.forceRefreshCurrentQuery();
    } else if (foundFresh) {
      // The canonical query is finished with the snapshot. For another query the filtered snapshot
      // stays visible while the server is asked silently, without a loading state unless the list
      // is empty.
      if (this._isCanonicalSnapshotQuery && this._applyFreshSnapshotForCurrentQuery()) this._setReady();
      else await this.refreshCurrentQuery({ silent: true });
    } else {
      await this.refreshCurrentQuery();
    }
  }

  async refreshCurrentQuery({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this._cancelSearchDebounce();
    await this._reloadCurrentQuery({ silent });
  }

  /**
   * Skips the snapshot shortcut and, for the canonical query, starts a new background snapshot
   * even when a fresh one exists or a refresh is running.
   */
  async forceRefreshCurrentQuery(): Promise<void> {
    this._cancelSearchDebounce();
    await this._reloadCurrentQuery({ silent: false, forceSnapshotRefresh: true });
  }

  /**
   * Text that isn't blank is debounced, and the promise resolves at once, before any search has
   * run. Changes at 0, 100 and 200 ms lead to a single request at 450 ms.
   */
  setSearchText(text: string): Promise<void> {
    if (text === this._searchText) return Promise.resolve();
    this._searchText = text;
    this._cancelSearchDebounce();
    if (text.trim() !== '') {
      this._searching = true;
      this.notifyListeners();
      this._searchDebounceTimer = clock().setTimeout(() => {
        this._searchDebounceTimer = null;
        void this._reloadCurrentQuery();
      }, MARKETPLACE_SEARCH_DEBOUNCE_MS);
      return Promise.resolve();
    }
    // Cleared text needs no debounce: the search flag drops and the query without search is
    // reloaded right away.
    this._searching = false;
    return this._reloadOrNotify();
  }

  /**
   * With a category selected the choice is stored but the order stays hot; it takes effect once
   * the selection is cleared.
   */
  setSortMode(mode: PublicAICatalogSortMode): Promise<void> {
    if (mode === this._sortMode) return Promise.resolve();
    this._sortMode = mode;
    return this._reloadOrNotify();
  }

  selectPrimaryCategory(id: string): Promise<void> {
    const primary = id.trim();
    // Choosing the same primary again is a change when a secondary is selected, since it widens
    // the view back to the whole primary. A blank id clears both levels.
    if (primary === this._selectedPrimaryId && this._selectedSecondaryId === '') return Promise.resolve();
    this._selectedPrimaryId = primary;
    this._selectedSecondaryId = '';
    return this._reloadOrNotify();
  }

  selectSecondaryCategory(primaryId: string, secondaryId: string): Promise<void> {
    const primary = primaryId.trim();
    const secondary = secondaryId.trim();
    // A secondary is only accepted together with its primary, because `_sanitizeCategorySelection`
    // looks it up among that primary's children.
    if (primary === '' || secondary === '') return Promise.resolve();
    if (primary === this._selectedPrimaryId && secondary === this._selectedSecondaryId) return Promise.resolve();
    this._selectedPrimaryId = primary;
    this._selectedSecondaryId = secondary;
    return this._reloadOrNotify();
  }

  clearCategorySelection(): Promise<void> {
    if (this._selectedPrimaryId === '' && this._selectedSecondaryId === '') return Promise.resolve();
    this._selectedPrimaryId = '';
    this._selectedSecondaryId = '';
    return this._reloadOrNotify();
  }

  /** The category filter of the current selection. */
  itemMatchesCurrentFilters(template: TemplateAvatarEntity): boolean {
    const ids = normalizedCategoryIds(template);
    const primaryOfTemplate = (template.primaryCategoryId ?? '').trim();
    // The secondary alone decides when one is selected; the primary above it isn't checked.
    if (this._selectedSecondaryId !== '') {
      return primaryOfTemplate === this._selectedSecondaryId || ids.includes(this._selectedSecondaryId);
    }
    const selected = this._selectedPrimaryCategory();
    // Nothing is filtered when no primary is selected or the category tree doesn't hold the
    // selected one.
    if (!selected) return true;
    const categoryId = selected.categoryId.trim();
    if (categoryId === '') return false;
    // Blank child ids must go: a template without a primary category has '' here and would
    // otherwise match them. With a primary `art` and children `ink` and `oil`, a template listed
    // only under `oil` matches.
    const childIds = selected.children.map((c) => c.categoryId.trim()).filter((id) => id !== '');
    return (
      primaryOfTemplate === categoryId ||
      childIds.includes(primaryOfTemplate) ||
      ids.includes(categoryId) ||
      childIds.some((id) => ids.includes(id))
    );
  }

  shouldUseFreshSnapshotAsFinalResult(isSearch: boolean, { hasFreshSnapshot = this._hasFreshSnapshot }: { hasFreshSnapshot?: boolean } = {}): boolean {
    if (isSearch || !hasFreshSnapshot) return false;
    return this._isCanonicalSnapshotQuery;
  }

  /** Loads the next page of the current query when paging allows it. */
  async loadMoreIfNeeded(): Promise<void> {
    // Paging needs a first page and no other load under way. Search answers are a single page, so
    // text typed but still in its debounce also stops paging.
    if (this._loading || this._loadingMore || this._searchText.trim() !== '' || !this._hasMore || this._pagesLoaded <= 0) return;
    if (this._pagingCapReached()) {
      this._hasMore = false;
      this.notifyListeners();
      return;
    }
    // Taken before the request: a page that arrives after the query has changed belongs to another
    // list and is not merged.
    const key = this.queryKey;
    this._loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._service.fetchCatalogPage(MARKETPLACE_PAGE_SIZE, this._nextOffset, this.effectiveSortMode, this._categoryArgs());
      if (key === this.queryKey) this._mergeNextPage(page);
    } catch (error) {
      log.warn('next page failed', error);
      if (key === this.queryKey) {
        // A failed page ends paging until the next reload; the templates already shown and
        // `status` stay as they are.
        this._hasMore = false;
        this.notifyListeners();
      }
    }
    this._loadingMore = false;
    this.notifyListeners();
  }

  override dispose(): void {
    // Keeps a debounced search from starting after disposal. Dropping the promise below only
    // forgets the refresh; it doesn't stop it.
    this._cancelSearchDebounce();
    this._snapshotRefreshInFlight = null;
    super.dispose();
  }

  // ---- internals ---------------------------------------------------------------------------

  private _reloadOrNotify(): Promise<void> {
    // Before activation there is nothing to reload: listeners see the new selection, and
    // `activate` loads it.
    if (this._activated) return this._reloadCurrentQuery();
    this.notifyListeners();
    return Promise.resolve();
  }

  private _cancelSearchDebounce(): void {
    if (this._searchDebounceTimer !== null) clock().clearTimeout(this._searchDebounceTimer);
    this._searchDebounceTimer = null;
  }

  private _categoryArgs(): { primaryCategoryId: string | null; secondaryCategoryId: string | null } {
    return {
      primaryCategoryId: this._selectedPrimaryId === '' ? null : this._selectedPrimaryId,
      secondaryCategoryId: this._selectedSecondaryId === '' ? null : this._selectedSecondaryId,
    };
  }

  private _selectedPrimaryCategory(): PublicAIPrimaryCategory | null {
    const id = this._selectedPrimaryId.trim();
    if (id === '') return null;
    return this._categories.find((c) => c.categoryId === id) ?? null;
  }

  /**
   * Any one limit is enough. With a first page applied at 5,000 ms, paging closes at 25,000 ms
   * however few templates have been loaded.
   */
  private _pagingCapReached(): boolean {
    return (
      this._items.length >= MARKETPLACE_MAX_ITEMS ||
      this._pagesLoaded >= MARKETPLACE_MAX_PAGES ||
      clock().nowMs() - this._pagingStartedAtMs >= MARKETPLACE_PAGING_WINDOW_MS
    );
  }

  /** Reads the category tree and the template cache once; answers whether the snapshot is fresh. */
  private async _hydrateSnapshot(): Promise<boolean> {
    const categories = sortCategories(await this._categoryStore.load());
    if (categories.length > 0) this._replaceCategories(categories);
    let cached: TemplateAvatarEntity[] = [];
    try {
      cached = sortTemplates(
        (await this._templateCache.getAll()).map((row) => row.toTemplateAvatarEntity()),
        PublicAICatalogSortMode.hot,
      );
    } catch (error) {
      log.warn('cache read failed', error);
    }
    // Kept even when stale, so that `_fallbackItemsForCurrentQuery` has something to show if the
    // server fails. After a failed read it is empty and the snapshot counts as not fresh.
    this._cachedSnapshotItems = cached;
    const fresh = cached.length > 0 && isSnapshotFresh(await this._snapshotStore.loadCompletedAt(), clock().nowMs());
    if (fresh) {
      this._hasFreshSnapshot = true;
      this._freshSnapshotItems = cached;
      this._applyFreshSnapshotForCurrentQuery();
      this.notifyListeners();
    }
    return fresh;
  }

  private _replaceCategories(categories: readonly PublicAIPrimaryCategory[]): void {
    this._categories = Object.freeze(sortCategories(categories));
    // Must follow each change of the tree, or the selection could point at a category that is
    // gone. It can therefore change `queryKey`.
    this._sanitizeCategorySelection();
  }

  /**
   * A missing primary takes the secondary with it; a secondary that is no longer among the
   * primary's children is dropped alone, and the primary stays selected.
   */
  private _sanitizeCategorySelection(): void {
    if (this._selectedPrimaryId === '' && this._selectedSecondaryId === '') return;
    const primary = this._selectedPrimaryCategory();
    if (this._selectedPrimaryId !== '' && !primary) {
      this._selectedPrimaryId = '';
      this._selectedSecondaryId = '';
      return;
    }
    if (this._selectedSecondaryId !== '' && !primary?.children.some((c) => c.categoryId === this._selectedSecondaryId)) {
      this._selectedSecondaryId = '';
    }
  }

  private _fallbackItemsForCurrentQuery(): TemplateAvatarEntity[] {
    const source = this._snapshotSource;
    if (source.length === 0) return [];
    const q = this._searchText.trim().toLowerCase();
    // A local search looks for the text in name, description or creator, ignoring case. It doesn't
    // apply the category selection and keeps the hot order of the snapshot.
    if (q !== '') {
      return source.filter(
        (t) =>
          t.isActive &&
          (t.name.toLowerCase().includes(q) || t.description.toLowerCase().includes(q) || (t.creator ?? '').toLowerCase().includes(q)),
      );
    }
    return sortTemplates(
      source.filter((t) => t.isActive && this.itemMatchesCurrentFilters(t)),
      this.effectiveSortMode,
    );
  }

  /** Shows the snapshot for the current query; false when there is no snapshot. Does not notify. */
  private _applyFreshSnapshotForCurrentQuery(): boolean {
    // Only a missing snapshot answers false. A snapshot in which nothing matches is still an
    // answer: the list becomes empty and the result is true.
    if (this._snapshotSource.length === 0) return false;
    const items = this._fallbackItemsForCurrentQuery();
    this._setItems(items);
    this._lastQueryKey = this.queryKey;
    this._pagesLoaded = items.length > 0 ? 1 : 0;
    this._pagingStartedAtMs = clock().nowMs();
    this._idsSeen = trimmedIds(items);
    this._nextOffset = items.length;
    // The snapshot is treated as the complete result, so there is no server page to continue with.
    this._hasMore = false;
    return true;
  }

  private _resetPagingState(): void {
    this._loadingMore = false;
    this._hasMore = false;
    this._pagesLoaded = 0;
    this._nextOffset = 0;
    this._pagingStartedAtMs = 0;
    this._idsSeen = new Set();
  }

  private async _reloadCurrentQuery({ forceSnapshotRefresh = false, silent = false }: { forceSnapshotRefresh?: boolean; silent?: boolean } = {}): Promise<void> {
    // Raised before anything else, so even a reload answered from the snapshot below makes an
    // older request's answer void.
    const generation = ++this._generation;
    const searchText = this._searchText.trim();
    const isSearch = searchText !== '';
    const key = this.queryKey;

    // A silent reload keeps list and paging state untouched until the answer arrives. With an
    // empty list there is nothing to keep, so it shows loading like any other.
    if (!silent || this._items.length === 0) {
      if (key !== this._lastQueryKey) this._setItems([]);
      this._resetPagingState();
      this._loading = true;
      if (isSearch) this._searching = true;
      this.notifyListeners();
    }

    // Up to here nothing is awaited, so a view served from the snapshot is complete, with its
    // flags cleared, before the caller gets the promise back.
    if (!forceSnapshotRefresh && this.shouldUseFreshSnapshotAsFinalResult(isSearch) && this._applyFreshSnapshotForCurrentQuery()) {
      this._status = LOAD_READY;
      this._loading = false;
      this._searching = false;
      this.notifyListeners();
      return;
    }

    try {
      if (isSearch) {
        const answer = await this._service.searchCatalog(searchText);
        // Leaves without clearing the flags: they belong to the newer reload now.
        if (generation !== this._generation) return;
        if (answer.categories.length > 0) this._replaceCategories(answer.categories);
        // Inactive templates are removed but the server's order is kept; search results aren't
        // sorted by the sort mode.
        const items = activeOnly(answer.items);
        this._setItems(items);
        this._lastQueryKey = key;
        this._pagesLoaded = 1;
        this._pagingStartedAtMs = clock().nowMs();
        this._idsSeen = trimmedIds(items);
        this._nextOffset = answer.offset + answer.items.length;
        this._hasMore = false;
      } else {
        // Remembered before the request, since it must describe what was asked. Text typed
        // meanwhile changes the query at once but raises the generation only after its debounce.
        const canonical = this._isCanonicalSnapshotQuery;
        const page = await this._service.fetchCatalogPage(MARKETPLACE_PAGE_SIZE, 0, this.effectiveSortMode, this._categoryArgs());
        if (generation !== this._generation) return;
        if (page.categories.length > 0) this._replaceCategories(page.categories);
        const active = activeOnly(page.items);
        const items = sortTemplates(active, this.effectiveSortMode);
        this._setItems(items);
        this._lastQueryKey = key;
        this._pagesLoaded = 1;
        this._pagingStartedAtMs = clock().nowMs();
        this._idsSeen = trimmedIds(items);
        // The offset counts the server's rows, inactive ones included. If 5 of 120 are inactive,
        // 115 are shown but the next page starts at 120; counting shown templates would ask for
        // rows twice.
        this._nextOffset = Math.max(0, page.offset + page.items.length);
        // A page shorter than its limit is the last one; the minimum of 1 covers a limit of 0 or
        // less. With limit 120 and total 300, a full first page leaves more to load, while 90 rows
        // end paging.
        this._hasMore = !(
          page.items.length === 0 ||
          page.items.length < Math.max(1, page.limit) ||
          this._nextOffset >= page.total ||
          items.length >= MARKETPLACE_MAX_ITEMS
        );
        // The first page serves as the local snapshot until the background refresh brings the
        // whole catalogue.
        if (canonical) {
          const hot = sortTemplates(active, PublicAICatalogSortMode.hot);
          this._freshSnapshotItems = hot;
          this._cachedSnapshotItems = hot;
          if (forceSnapshotRefresh || !this._hasFreshSnapshot) this._startSnapshotRefresh(forceSnapshotRefresh);
        }
      }
      this._status = LOAD_READY;
      this._loading = false;
      this._searching = false;
      this.notifyListeners();
    } catch (error) {
      if (generation !== this._generation) return;
      log.warn(`reload failed key=${key}`, error);
      // Must come before the status is built, because `hasContent` reads `_items`.
      this._setItems(this._fallbackItemsForCurrentQuery());
      this._lastQueryKey = key;
      // The fallback has no server offset to continue from, so paging stays off until a reload
      // succeeds.
      this._resetPagingState();
      this._status = Object.freeze({
        status: 'error',
        error,
        hasContent: this._items.length > 0,
        retry: () => void this.refreshCurrentQuery(),
      });
      this._loading = false;
      this._searching = false;
      this.notifyListeners();
    }
  }

  private _mergeNextPage(page: PublicAICatalogPageResult): void {
    if (page.categories.length > 0) this._replaceCategories(page.categories);
    const oldNextOffset = this._nextOffset;
    const pageEnd = page.offset + page.items.length;
    // Never moves back, even if the server answers with an earlier offset.
    this._nextOffset = Math.max(oldNextOffset, pageEnd);
    this._pagesLoaded += 1;
    const retained: TemplateAvatarEntity[] = [];
    for (const template of page.items) {
      const id = template.id.trim();
      if (id === '' || this._idsSeen.has(id)) continue;
      // Recorded before the activity check, so an inactive template is also skipped if a later
      // page repeats it.
      this._idsSeen.add(id);
      if (template.isActive) retained.push(template);
    }
    if (retained.length > 0) {
      // The joined list is sorted again as a whole, so a new template can land above ones already
      // shown. The cap then cuts from the end of that order.
      this._setItems(sortTemplates([...this._items, ...retained], this.effectiveSortMode).slice(0, MARKETPLACE_MAX_ITEMS));
    }
    // Besides a short or last page, a page without progress ends paging: at offset 120, a repeated
    // page covering 0 to 120 ends at 120 and would otherwise be asked for again and again. The cap
    // is checked last because it depends on the items and page count updated above.
    this._hasMore = !(
      page.items.length === 0 ||
      page.items.length < Math.max(1, page.limit) ||
      pageEnd >= page.total ||
      pageEnd <= oldNextOffset ||
      this._pagingCapReached()
    );
    this.notifyListeners();
  }

  /** Fetches the whole catalogue in the background and stores it; does not notify. */
  private _startSnapshotRefresh(force: boolean): void {
    // An ordinary call leaves a running refresh alone; a forced one starts its own beside it.
    if (this._snapshotRefreshInFlight && !force) return;
    const run = (async () => {
      try {
        const snapshot = await this._service.fetchCatalogSnapshot({ limit: MARKETPLACE_SNAPSHOT_PAGE_SIZE });
        const hot = sortTemplates(activeOnly(snapshot.items), PublicAICatalogSortMode.hot);
        // Memory is replaced before storing, so the whole catalogue is usable in this session even
        // if the write fails.
        this._freshSnapshotItems = hot;
        this._cachedSnapshotItems = hot;
        // The stored rows include the inactive templates; they are filtered out when the cache is
        // used for a query.
        await this._persistCanonicalSnapshot(snapshot.items);
      } catch (error) {
        log.warn('snapshot refresh failed', error);
      }
    })();
    this._snapshotRefreshInFlight = run;
    void run.finally(() => {
      // A forced refresh may have taken the field over meanwhile, so a run clears it only if it is
      // still its own.
      if (this._snapshotRefreshInFlight === run) this._snapshotRefreshInFlight = null;
    });
  }

  private async _persistCanonicalSnapshot(items: readonly TemplateAvatarEntity[]): Promise<void> {
    // A snapshot without templates is no snapshot: the stamp stays as it was.
    if (items.length === 0) return;
    try {
      // The stamp is written only after the templates. In the reverse order a failed write would
      // leave old rows marked as a completed, fresh snapshot.
      await this._templateCache.applyCatalogSnapshot(items);
      await this._snapshotStore.markCompleted();
      this._hasFreshSnapshot = true;
    } catch (error) {
      log.warn('snapshot store failed', error);
    }
  }
}
