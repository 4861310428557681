/**
 * The one place through which the app reads and changes the user's stickers: `StickerApi` with
 * memory caches, so the composer's sticker panel switches tabs and a sticker's menu opens without
 * a request after the first.
 *
 * Caches (memory only, empty at start): the pack list, each pack's stickers loaded so far with the
 * offset of its next page, the favourites (server order, those added or created since first) and
 * the panel's pack ids. A cache is written only after its request succeeded, always as a new list,
 * and callers get copies: a list handed out never changes afterwards. The caches are emptied when
 * the signed-in user changes (sign-out included), so one account never sees another's stickers.
 *
 * Decisions the endpoints leave open:
 * - a pack's next page starts at the offset the server reported for the last page plus its size;
 * - `addFavoriteUsing` tries a chat sticker's candidate ids in order and moves on only after a
 *   400 or 404 refusal (HTTP status, or a gateway status inside the answer);
 * - `createCustomSticker` whose answer is lost to a receive or connect time-out looks for the
 *   sticker among freshly fetched favourites (same url or preview url, same description) and puts
 *   it first; without a match the time-out reaches the caller.
 *
 * No single-flight guard: overlapping calls send overlapping requests, the last to finish writes.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AuthSessionEvents } from '../../auth/auth_session_events';
import { isHttpError } from '../../platform/http';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { StateError } from '../chat/state_error';
import { StickerApi, StickerApiException, type CustomStickerInput } from './sticker_api';
import type { StickerFavoriteItem, StickerIPSummary, StickerItem } from './sticker_models';

export const NO_VALID_STICKER_IDS = 'No valid sticker ids';

/** What the sticker endpoints offer the repository (the `StickerApi`, or a test's own). */
export type StickerEndpoints = Pick<StickerApi, keyof StickerApi>;

export interface StickerRepositoryDependencies {
  api: StickerEndpoints;
}

/** Trimmed, blank ones dropped, repeats dropped (the first kept), order kept. */
export function normalizeStickerIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** A refusal that lets `addFavoriteUsing` try the next candidate. */
function isUnknownStickerRefusal(error: unknown): boolean {
  if (isHttpError(error)) return error.kind === 'badResponse' && (error.status === 400 || error.status === 404);
  return error instanceof StickerApiException && (error.statusCode === 400 || error.statusCode === 404);
}

function isLostAnswer(error: unknown): boolean {
  return isHttpError(error) && (error.kind === 'receiveTimeout' || error.kind === 'connectionTimeout');
}

export class StickerRepository {
  private static _shared: StickerRepository | null = null;

  /** The process's repository over the account layer's authorised client, made on first use. */
  static get shared(): StickerRepository {
    return (StickerRepository._shared ??= new StickerRepository({
      api: new StickerApi({ client: AuthServiceLocator.authApi.authorizedClient }),
    }));
  }

  /** Tests: forgets the shared repository (and stops its account listener). */
  static resetForTests(): void {
    StickerRepository._shared?.dispose();
    StickerRepository._shared = null;
  }

  private readonly _api: StickerEndpoints;
  private _ips: readonly StickerIPSummary[] | null = null;
  private _ipItems = new Map<string, readonly StickerItem[]>();
  private _ipNextOffset = new Map<string, number>();
  private _favorites: readonly StickerFavoriteItem[] | null = null;
  private _panelIds: readonly string[] | null = null;
  private readonly _accountSubscription: StreamSubscription;
  /** Unknown until the first event; any first event empties the caches (at worst they were empty). */
  private _userId: string | null | undefined = undefined;
  /** Grows with every emptying: an answer that arrives after one is not cached. */
  private _generation = 0;

  constructor(dependencies: StickerRepositoryDependencies) {
    this._api = dependencies.api;
    this._accountSubscription = AuthSessionEvents.userChanges.listen((user) => {
      const next = user?.id ?? null;
      if (next !== this._userId) this.clearCaches();
      this._userId = next;
    });
  }

  /** Stops following the signed-in user. */
  dispose(): void {
    this._accountSubscription.cancel();
  }

  /** Empties every cache. */
  clearCaches(): void {
    this._generation++;
    this._ips = null;
    this._ipItems = new Map();
    this._ipNextOffset = new Map();
    this._favorites = null;
    this._panelIds = null;
  }

  async fetchFavorites(options: { force?: boolean } = {}): Promise<StickerFavoriteItem[]> {
    if (this._favorites !== null && options.force !== true) return [...this._favorites];
    const generation = this._generation;
    const fetched = await this._api.fetchFavorites();
    if (generation === this._generation) this._favorites = fetched;
    return [...fetched];
  }

  async addFavorite(stickerId: string): Promise<StickerFavoriteItem> {
    const generation = this._generation;
    const item = await this._api.addFavorite(stickerId);
    if (generation === this._generation) this._upsertCachedFavorite(item);
    return item;
  }

  async removeFavorite(stickerId: string): Promise<void> {
    const generation = this._generation;
    await this._api.removeFavorite(stickerId);
    if (generation === this._generation && this._favorites !== null) this._favorites = this._favorites.filter((f) => f.sticker.stickerId !== stickerId);
  }

  async createCustomSticker(input: CustomStickerInput): Promise<StickerFavoriteItem> {
    const generation = this._generation;
    let item: StickerFavoriteItem;
    try {
      item = await this._api.createCustomSticker(input);
    } catch (error) {
      if (!isLostAnswer(error)) throw error;
      let recovered: StickerFavoriteItem | null = null;
      try {
        recovered = await this._recoverCreatedCustomSticker(input.descText, input.url);
      } catch {
        // A failed recovery leaves the time-out as the answer.
      }
      if (recovered === null) throw error;
      item = recovered;
    }
    if (generation === this._generation) this._upsertCachedFavorite(item);
    return item;
  }

  /** The server may have created the sticker although its answer was lost: look for it. */
  private async _recoverCreatedCustomSticker(descText: string, url: string): Promise<StickerFavoriteItem | null> {
    const favorites = await this.fetchFavorites({ force: true });
    const wantedUrl = url.trim();
    const wantedDesc = descText.trim();
    return (
      favorites.find(
        (f) =>
          (f.sticker.url.trim() === wantedUrl || (f.sticker.previewUrl ?? '').trim() === wantedUrl) &&
          (f.sticker.descText ?? '').trim() === wantedDesc,
      ) ?? null
    );
  }

  /** The cached pack list when not empty; otherwise fetched (an empty answer is asked again next time). */
  async fetchIPs(): Promise<StickerIPSummary[]> {
    if (this._ips !== null && this._ips.length > 0) return [...this._ips];
    const generation = this._generation;
    const fetched = await this._api.fetchIPSummaries();
    if (generation === this._generation) this._ips = fetched;
    return [...fetched];
  }

  /** Loads one more page of a pack (the first again with `refresh`): every sticker so far, and the page's `hasMore`. */
  async fetchStickersForIP(ipId: string, refresh = false): Promise<{ items: StickerItem[]; hasMore: boolean }> {
    const offset = refresh ? 0 : (this._ipNextOffset.get(ipId) ?? 0);
    const generation = this._generation;
    const page = await this._api.fetchStickerPage(ipId, offset);
    if (generation !== this._generation) return { items: [...page.items], hasMore: page.hasMore };
    const items = offset === 0 ? [...page.items] : [...(this._ipItems.get(ipId) ?? []), ...page.items];
    this._ipItems.set(ipId, items);
    this._ipNextOffset.set(ipId, page.offset + page.items.length);
    return { items: [...items], hasMore: page.hasMore };
  }

  /** The cached panel ids (also when empty); otherwise fetched. */
  async fetchSelectedPanelIPs(): Promise<string[]> {
    if (this._panelIds !== null) return [...this._panelIds];
    const generation = this._generation;
    const fetched = await this._api.fetchSelectedPanelIPs();
    if (generation === this._generation) this._panelIds = fetched;
    return [...fetched];
  }

  async addSelectedPanelIP(ipId: string): Promise<string[]> {
    const generation = this._generation;
    const ids = await this._api.addSelectedPanelIP(ipId);
    if (generation === this._generation) this._panelIds = ids;
    return [...ids];
  }

  async removeSelectedPanelIP(ipId: string): Promise<string[]> {
    const generation = this._generation;
    const ids = await this._api.removeSelectedPanelIP(ipId);
    if (generation === this._generation) this._panelIds = ids;
    return [...ids];
  }

  /** At most 20 stickers; nothing is cached. */
  searchStickers(keyword: string): Promise<StickerItem[]> {
    return this._api.searchStickers(keyword);
  }

  /** Favourites the first candidate the server knows (see the header). */
  async addFavoriteUsing(candidateIds: readonly string[]): Promise<StickerFavoriteItem> {
    const candidates = normalizeStickerIds(candidateIds);
    if (candidates.length === 0) throw new StateError(NO_VALID_STICKER_IDS);
    let lastRefusal: unknown = null;
    for (const id of candidates) {
      try {
        return await this.addFavorite(id);
      } catch (error) {
        if (!isUnknownStickerRefusal(error)) throw error;
        lastRefusal = error;
      }
    }
    throw lastRefusal;
  }

  /** The first candidate, trimmed, that is a favourite; none without candidates (no request then). */
  async findFavoritedStickerId(candidateIds: readonly string[]): Promise<string | null> {
    const candidates = normalizeStickerIds(candidateIds);
    if (candidates.length === 0) return null;
    const favorites = await this.fetchFavorites();
    const ids = new Set(favorites.map((f) => f.sticker.stickerId.trim()));
    return candidates.find((id) => ids.has(id)) ?? null;
  }

  private _upsertCachedFavorite(item: StickerFavoriteItem): void {
    const id = item.sticker.stickerId;
    this._favorites = [item, ...(this._favorites ?? []).filter((f) => f.sticker.stickerId !== id)];
  }
}
