/**
 * The client of the public character catalogue: one page, the whole catalogue as a snapshot, a
 * text search, one template's detail, and the once-per-launch prefetch into the local template
 * cache. It keeps no state but its HTTP client, so callers make one where they need it. The
 * catalogue lives on the API host's root, beside the account API's "/v1".
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { TemplateAvatarCacheDbHelper } from '../../db/template_avatar_cache_db_helper';
import { clock } from '../../platform/clock';
import type { HttpClientApi, HttpResponse, QueryParams, RequestInit } from '../../platform/http';
import { createLogger } from '../../utils/logger';
import { withTimeout } from '../../utils/timeout_error';
import { isJsonObject, readTruncatedNumber, type CatalogJsonObject } from './catalog_json';
import {
  PublicAICatalogFetchResult,
  PublicAICatalogPageResult,
  PublicAICatalogSortMode,
} from './public_ai_catalog_models';
import { readPrimaryCategories, type PublicAIPrimaryCategory } from './public_ai_category';
import {
  isSnapshotFresh,
  PublicAICatalogCategoryStore,
  PublicAICatalogSnapshotStore,
} from './public_ai_catalog_stores';
import { TemplateAvatarEntity } from './template_avatar_entity';

const log = createLogger('catalog');

export const CATALOG_PATH = '/api/v1/public-ai-catalog';
export const CATALOG_SEARCH_PATH = '/api/v1/public-ai-catalog/search';
export const PAGE_TIMEOUT_MS = 8_000;
export const SNAPSHOT_DEFAULT_LIMIT = 200;
export const SNAPSHOT_MAX_PAGES = 20;
export const SNAPSHOT_MAX_DURATION_MS = 20_000;
export const SNAPSHOT_MAX_ITEMS = 2_000;
export const SEARCH_LIMIT = 80;

/** Where a snapshot is stored; the template cache table in the app. */
export interface TemplateSnapshotSink {
  applyCatalogSnapshot(templates: readonly TemplateAvatarEntity[]): Promise<void>;
}

export interface PublicAICatalogServiceDeps {
  snapshotStore?: PublicAICatalogSnapshotStore;
  categoryStore?: PublicAICatalogCategoryStore;
  snapshotSink?: TemplateSnapshotSink;
}

/** The answer body of a page or a search, read at its top level. */
interface _CatalogBody {
  items: TemplateAvatarEntity[];
  /** The raw "categories" value when it was a list. */
  rawCategories: unknown[] | null;
  total: number | null;
  limit: number | null;
  offset: number | null;
}

function bodyObject(data: unknown): CatalogJsonObject {
  if (data === null || data === undefined) return {};
  if (!isJsonObject(data)) throw new TypeError('catalogue answer: expected a JSON object');
  return data;
}

function readBody(data: unknown): _CatalogBody {
  const body = bodyObject(data);
  const rawItems = body.items;
  if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) {
    throw new TypeError('catalogue answer: "items" must be a list');
  }
  const items = (rawItems ?? []).filter(isJsonObject).map((json) => TemplateAvatarEntity.fromListJson(json));
  return {
    items,
    rawCategories: Array.isArray(body.categories) ? body.categories : null,
    total: readTruncatedNumber(body, 'total'),
    limit: readTruncatedNumber(body, 'limit'),
    offset: readTruncatedNumber(body, 'offset'),
  };
}

/** The API host's root for `client`: its base URL, trimmed, without one trailing "/" and then a trailing "/v1". */
export function catalogBaseUrlOf(client: HttpClientApi): string {
  let base = (client.options.baseUrl ?? '').trim();
  if (base === '') return base;
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (base.endsWith('/v1')) base = base.slice(0, -3);
  return base;
}

let prefetchStarted = false;

export class PublicAICatalogService {
  private readonly _snapshotStore: PublicAICatalogSnapshotStore;
  private readonly _categoryStore: PublicAICatalogCategoryStore;
  private readonly _snapshotSink: TemplateSnapshotSink;

  constructor(
    private readonly client: HttpClientApi,
    deps: PublicAICatalogServiceDeps = {},
  ) {
    this._snapshotStore = deps.snapshotStore ?? new PublicAICatalogSnapshotStore();
    this._categoryStore = deps.categoryStore ?? new PublicAICatalogCategoryStore();
    this._snapshotSink = deps.snapshotSink ?? TemplateAvatarCacheDbHelper.instance;
  }

  /** A service over the account layer's authorised client. */
  static create(): PublicAICatalogService {
    return new PublicAICatalogService(AuthServiceLocator.authApi.authorizedClient);
  }

  /**
   * Starts the once-per-launch prefetch on a new service over the authorised client, without
   * waiting for it. The account layer calls this when the signed-in background tasks start.
   */
  static startPrefetch(): void {
    void PublicAICatalogService.create().prefetchToLocalCacheOncePerLaunch();
  }

  /** Tests: as in a new run of the app, the prefetch may run again. */
  static resetPrefetchForTests(): void {
    prefetchStarted = false;
  }

  /** The client's base URL, trimmed, without one trailing "/" and then without a trailing "/v1". */
  get catalogBaseUrl(): string {
    return catalogBaseUrlOf(this.client);
  }

  private _url(path: string): string {
    return this.catalogBaseUrl + path;
  }

  private async _getPage(path: string, query: QueryParams, { overallLimit }: { overallLimit: boolean }): Promise<HttpResponse> {
    const init: RequestInit = {
      query,
      sendTimeoutMs: PAGE_TIMEOUT_MS,
      receiveTimeoutMs: PAGE_TIMEOUT_MS,
      extra: { requiresAuth: true },
    };
    if (!overallLimit) return this.client.get(this._url(path), init);
    const controller = new AbortController();
    try {
      return await withTimeout(this.client.get(this._url(path), { ...init, signal: controller.signal }), PAGE_TIMEOUT_MS, 'catalog page');
    } catch (error) {
      controller.abort();
      throw error;
    }
  }

  private _saveCategories(raw: unknown[] | null): PublicAIPrimaryCategory[] {
    if (raw === null) return [];
    const categories = readPrimaryCategories(raw);
    if (categories.length > 0) void this._categoryStore.save(raw);
    return categories;
  }

  /** One page in the given order, optionally within a primary or a secondary category. */
  async fetchCatalogPage(
    limit: number,
    offset: number,
    sortMode: PublicAICatalogSortMode,
    { primaryCategoryId, secondaryCategoryId }: { primaryCategoryId?: string | null; secondaryCategoryId?: string | null } = {},
  ): Promise<PublicAICatalogPageResult> {
    const query: QueryParams = { limit, offset, include_user_public: true, sort: sortMode.sortText };
    const primary = (primaryCategoryId ?? '').trim();
    const secondary = (secondaryCategoryId ?? '').trim();
    if (primary !== '') query.primary_category_id = primary;
    if (secondary !== '') query.secondary_category_id = secondary;
    const body = readBody((await this._getPage(CATALOG_PATH, query, { overallLimit: true })).data);
    const categories = this._saveCategories(body.rawCategories);
    return new PublicAICatalogPageResult(
      body.items,
      body.total ?? body.items.length,
      body.limit ?? limit,
      body.offset ?? offset,
      categories,
    );
  }

  /** The whole catalogue in its hot order, page after page, within 20 pages, 20 s and 2000 templates. */
  async fetchCatalogSnapshot({ limit = SNAPSHOT_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<PublicAICatalogFetchResult> {
    const startedAt = clock().monotonicMs();
    let pages = 0;
    let requestOffset = 0;
    let effectiveLimit = limit;
    let total = 0;
    let categories: PublicAIPrimaryCategory[] | null = null;
    let categoriesSaved = false;
    const items: TemplateAvatarEntity[] = [];
    const seen = new Set<string>();

    while (pages < SNAPSHOT_MAX_PAGES && clock().monotonicMs() - startedAt < SNAPSHOT_MAX_DURATION_MS) {
      const query: QueryParams = { limit, offset: requestOffset, include_user_public: true, sort: PublicAICatalogSortMode.hot.sortText };
      const body = readBody((await this._getPage(CATALOG_PATH, query, { overallLimit: true })).data);
      if (categories === null && body.rawCategories !== null) {
        categories = readPrimaryCategories(body.rawCategories);
        if (!categoriesSaved && categories.length > 0) {
          categoriesSaved = true;
          void this._categoryStore.save(body.rawCategories);
        }
      }
      for (const template of body.items) {
        const id = template.id.trim();
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        items.push(template);
      }
      total = body.total ?? items.length;
      effectiveLimit = body.limit ?? limit;
      const responseOffset = body.offset ?? requestOffset;
      pages++;

      if (body.items.length === 0 || body.items.length < effectiveLimit) break;
      const nextOffset = responseOffset + body.items.length;
      if (nextOffset >= total || nextOffset <= requestOffset || items.length >= SNAPSHOT_MAX_ITEMS) break;
      requestOffset = nextOffset;
    }

    return new PublicAICatalogFetchResult(items.slice(0, SNAPSHOT_MAX_ITEMS), total, effectiveLimit, 0, categories ?? []);
  }

  /** The templates matching a text; a blank text sends nothing and answers the empty result. */
  async searchCatalog(query: string): Promise<PublicAICatalogFetchResult> {
    const q = query.trim();
    if (q === '') return PublicAICatalogFetchResult.empty();
    const params: QueryParams = { q, limit: SEARCH_LIMIT, offset: 0, include_user_public: true };
    const body = readBody((await this._getPage(CATALOG_SEARCH_PATH, params, { overallLimit: false })).data);
    const categories = this._saveCategories(body.rawCategories);
    return new PublicAICatalogFetchResult(
      body.items,
      body.total ?? body.items.length,
      body.limit ?? SEARCH_LIMIT,
      body.offset ?? 0,
      categories,
    );
  }

  /** One template in its full form, or null on any failure (and for a blank id, without a request). */
  async fetchCatalogDetail(catalogId: string): Promise<TemplateAvatarEntity | null> {
    const id = catalogId.trim();
    if (id === '') return null;
    try {
      const response = await this.client.get(`${this._url(CATALOG_PATH)}/${encodeURIComponent(id)}`, {
        extra: { requiresAuth: true },
      });
      return TemplateAvatarEntity.fromDetailJson(bodyObject(response.data));
    } catch (error) {
      log.warn(`catalog detail failed id=${id}`, error);
      return null;
    }
  }

  /**
   * Once per run of the app: unless a snapshot of at most 12 h is stored, fetches the whole
   * catalogue and stores it in the template cache, then stamps the time. Never fails.
   */
  async prefetchToLocalCacheOncePerLaunch(): Promise<void> {
    if (prefetchStarted) return;
    prefetchStarted = true;
    try {
      if (isSnapshotFresh(await this._snapshotStore.loadCompletedAt(), clock().nowMs())) return;
      const snapshot = await this.fetchCatalogSnapshot();
      if (snapshot.items.length === 0) return;
      await this._snapshotSink.applyCatalogSnapshot(snapshot.items);
      await this._snapshotStore.markCompleted();
    } catch (error) {
      log.warn('catalog prefetch failed', error);
    }
  }
}
