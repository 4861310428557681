/**
 * What the composer's sticker panel shows, over the shared sticker repository: the packs as tabs
 * (each with the stickers loaded so far), the favourites, the packs the user put on the panel and
 * the active tab. Each of its three loads (tabs, one pack's page, favourites) ignores a request
 * while it runs; a failure becomes an error text with a retry. It lives as long as the composer.
 */
import type { StickerRepository } from '../../service/sticker/sticker_repository';
import type { StickerFavoriteItem, StickerIPSummary, StickerItem } from '../../service/sticker/sticker_models';
import type { SendableSticker } from '../../service/chat/chat_media_send_services';
import { ChangeNotifier } from '../../utils/change_notifier';

export const SEARCH_TAB_ID = '__search__';
export const FAVORITE_TAB_ID = '__favorite__';
export const STORE_TAB_ID = '__store__';
export const STICKER_LOAD_ERROR = '加载表情失败，请重试';
export const FAVORITE_LOAD_ERROR = '加载收藏表情失败，请重试';

export interface StickerTab {
  readonly ip: StickerIPSummary;
  readonly stickers: readonly StickerItem[];
  readonly hasMore: boolean;
}

export type StickerPanelRepository = Pick<
  StickerRepository,
  'fetchIPs' | 'fetchFavorites' | 'fetchSelectedPanelIPs' | 'fetchStickersForIP' | 'addSelectedPanelIP' | 'removeSelectedPanelIP' | 'removeFavorite' | 'createCustomSticker'
>;

export function toSendableSticker(sticker: StickerItem): SendableSticker {
  return {
    id: sticker.stickerId,
    url: sticker.url,
    previewUrl: sticker.previewUrl,
    keyword: sticker.keyword,
    mediaType: sticker.mediaType,
    previewMediaType: sticker.previewMediaType,
    durationMs: sticker.durationMs,
    width: sticker.width,
    height: sticker.height,
  };
}

/** The favourite first, replacing one of the same id, newest first, ties by id. */
export function upsertFavorite(list: readonly StickerFavoriteItem[], item: StickerFavoriteItem): StickerFavoriteItem[] {
  const next = [item, ...list.filter((f) => f.sticker.stickerId !== item.sticker.stickerId)];
  return next.sort((a, b) => b.favoritedAt.getTime() - a.favoritedAt.getTime() || (a.sticker.stickerId < b.sticker.stickerId ? -1 : a.sticker.stickerId > b.sticker.stickerId ? 1 : 0));
}

export class StickerPanelModel extends ChangeNotifier {
  tabs: StickerTab[] = [];
  activeTabId: string | null = null;
  isLoadingTabs = false;
  isLoadingStickers = false;
  isLoadingFavorites = false;
  stickerLoadError: string | null = null;
  favoriteError: string | null = null;
  favorites: StickerFavoriteItem[] = [];
  selectedIpIds: string[] = [];
  constructor(readonly repository: StickerPanelRepository) {
    super();
  }

  private get disposed(): boolean {
    return this.isDisposed;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Packs with a sticker on the server or loaded. */
  get manageableTabs(): StickerTab[] {
    return this.tabs.filter((t) => t.ip.stickerCount >= 1 || t.stickers.length > 0);
  }

  /** The panel's packs in the order of the selected ids; unknown ids are skipped. */
  get selectedTabs(): StickerTab[] {
    const manageable = this.manageableTabs;
    const out: StickerTab[] = [];
    for (const id of this.selectedIpIds) {
      const tab = manageable.find((t) => t.ip.ipId === id);
      if (tab) out.push(tab);
    }
    return out;
  }

  /** The pack the grid shows when the active tab is not the favourites. */
  get shownTab(): StickerTab | null {
    const selected = this.selectedTabs;
    return selected.find((t) => t.ip.ipId === this.activeTabId) ?? selected[0] ?? null;
  }

  ensureActiveTabVisible(): void {
    if (this.activeTabId === FAVORITE_TAB_ID) return;
    if (this.selectedTabs.some((t) => t.ip.ipId === this.activeTabId)) return;
    this.activeTabId = FAVORITE_TAB_ID;
  }

  async ensureTabs(): Promise<void> {
    if (this.tabs.length > 0 || this.isLoadingTabs) return;
    this.isLoadingTabs = true;
    this.stickerLoadError = null;
    this.favoriteError = null;
    this.changed();
    try {
      const [ips, favorites, selected] = await Promise.all([this.repository.fetchIPs(), this.repository.fetchFavorites(), this.repository.fetchSelectedPanelIPs()]);
      if (this.disposed) return;
      this.tabs = ips.map((ip) => ({ ip, stickers: [], hasMore: true }));
      this.favorites = [...favorites];
      this.selectedIpIds = [...selected];
      this.activeTabId ??= FAVORITE_TAB_ID;
      this.ensureActiveTabVisible();
      this.changed();
      const active = this.activeTabId;
      if (active !== FAVORITE_TAB_ID) {
        await this.loadStickersForIp(active, true);
      }
    } catch {
      this.stickerLoadError = STICKER_LOAD_ERROR;
    } finally {
      this.isLoadingTabs = false;
      this.changed();
    }
  }

  async loadStickersForIp(ipId: string, force = false): Promise<void> {
    if (this.isLoadingStickers) return;
    this.isLoadingStickers = true;
    this.stickerLoadError = null;
    this.changed();
    try {
      const { items, hasMore } = await this.repository.fetchStickersForIP(ipId, force);
      if (this.disposed) return;
      this.tabs = this.tabs.map((t) => (t.ip.ipId === ipId ? { ...t, stickers: items, hasMore } : t));
    } catch {
      this.stickerLoadError = STICKER_LOAD_ERROR;
    } finally {
      this.isLoadingStickers = false;
      this.changed();
    }
  }

  async loadFavorites(force = false): Promise<void> {
    if (this.isLoadingFavorites) return;
    this.isLoadingFavorites = true;
    this.favoriteError = null;
    this.changed();
    try {
      const list = await this.repository.fetchFavorites({ force });
      if (!this.disposed) this.favorites = [...list];
    } catch {
      this.favoriteError = FAVORITE_LOAD_ERROR;
    } finally {
      this.isLoadingFavorites = false;
      this.changed();
    }
  }

  selectTab(id: string): void {
    this.activeTabId = id;
    this.changed();
    if (id === FAVORITE_TAB_ID) void this.loadFavorites();
    else void this.loadStickersForIp(id);
  }

  /** Puts or takes a pack off the panel; completes with the server's id list. */
  async togglePanelPack(ipId: string, selected: boolean): Promise<string[]> {
    const ids = selected ? await this.repository.addSelectedPanelIP(ipId) : await this.repository.removeSelectedPanelIP(ipId);
    if (!this.disposed) {
      this.selectedIpIds = [...ids];
      this.ensureActiveTabVisible();
      this.changed();
    }
    return ids;
  }

  async removeFavorite(sticker: StickerItem): Promise<void> {
    await this.repository.removeFavorite(sticker.stickerId);
    await this.loadFavorites(true);
  }

  upsertFavorite(item: StickerFavoriteItem): void {
    this.favorites = upsertFavorite(this.favorites, item);
    this.favoriteError = null;
    this.activeTabId = FAVORITE_TAB_ID;
    this.changed();
  }
}
