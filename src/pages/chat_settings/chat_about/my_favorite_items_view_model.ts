/**
 * State of the favourites page: the owner chips with their counts and labels, pages of 100
 * active favourites loaded as the list nears its end, and deletion. One snapshot with a
 * `status`. Every load carries a ticket; a load that finishes after a newer one started (a
 * refresh still running when the user picks another owner) is dropped, so the owner chosen last
 * wins. Voice favourites without a media URL take the audio URL of their chat bubble on load;
 * those writes are stamped like every synced row (server-corrected now, never below the
 * previous stamp + 1) and pushed. Only http(s), blob and documents-relative sources are played.
 */
import type { ChatBubbleEntity } from '../../../db/chat_bubble_entity';
import type { FavoriteCharacterCount } from '../../../db/favorite_item_db_helper';
import type { FavoriteItemEntity } from '../../../db/favorite_item_entity';
import { CALL_SEGMENT_ITEM_TYPE, CHAT_BUBBLE_ITEM_TYPE } from '../../../memory/friendship_memory_manager';
import { normalizeDocumentsPath } from '../../../platform/files';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { runUnawaited } from '../../../utils/run_unawaited';
import { favoriteDurationMs, favoriteMetadata, metaText, positiveInt } from './favorite_item_texts';
import { createLogger } from '../../../utils/logger';

const favoritesLog = createLogger('favorites');

export const AI_GROUP_OWNER_PREFIX = 'ai_group_';
export const AI_GROUP_FALLBACK_LABEL = 'AI群聊';
export const EMPTY_OWNER_LABEL = '收藏';
/** The next page is asked for when one of the last six rows is drawn. */
export const LOAD_MORE_THRESHOLD = 6;

export interface FavoriteItemsStore {
  countActiveByCharacter(): Promise<FavoriteCharacterCount[]>;
  getActive(characterId: string | null, options: { offset: number }): Promise<FavoriteItemEntity[]>;
  markPendingDeletion(id: string): Promise<number>;
  update(item: FavoriteItemEntity): Promise<unknown>;
}

export interface MyFavoriteItemsDeps {
  favorites: FavoriteItemsStore;
  bubblesOfMessage(messageId: string, orderIndex: number | null): Promise<ChatBubbleEntity[]>;
  /** A friend's display name by id or client UUID, or null when unknown. */
  friendName(idOrClientUuid: string): Promise<string | null>;
  /** The local AI group's name by server id, or null when the group is not stored. */
  groupName(serverId: number): Promise<string | null>;
  pullFriendshipMemories(): Promise<void>;
  pushPendingChanges(): Promise<void>;
  /** A stamp later than `previousMs` on the server-corrected clock. */
  nextStampMs(previousMs: number): number;
}

export interface FavoriteOwnerChip {
  ownerId: string;
  label: string;
  count: number;
}

interface Lists {
  items: readonly FavoriteItemEntity[];
  owners: readonly FavoriteOwnerChip[];
  labels: ReadonlyMap<string, string>;
  total: number;
  selectedOwnerId: string | null;
  hasMore: boolean;
}

export type MyFavoriteItemsState =
  | ({ status: 'loading' } & Lists)
  | ({ status: 'ready'; loadingMore: boolean } & Lists)
  | ({ status: 'error'; error: unknown; retry: () => void } & Lists);

/** Whether the page may hand this source to the player. */
export function isPlayableFavoriteSource(source: string | null | undefined): boolean {
  const text = (source ?? '').trim();
  if (text === '') return false;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (scheme) return ['http', 'https', 'blob'].includes(scheme[1].toLowerCase());
  try {
    return normalizeDocumentsPath(text) !== '';
  } catch {
    return false;
  }
}

function payloadAudio(bubble: ChatBubbleEntity): { url: string; durationMs: number | null } | null {
  let payload: Record<string, unknown> = {};
  try {
    const value: unknown = bubble.payload ? JSON.parse(bubble.payload) : {};
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) payload = value as Record<string, unknown>;
  } catch (e) {
    favoritesLog.warn('parse favorite audio payload failed', e);
  }
  const url = metaText(payload, 'audioUrl') || metaText(payload, 'audio_url') || metaText(payload, 'localAssetPath');
  if (url === '') return null;
  const seconds = positiveInt(payload.duration);
  const durationMs = positiveInt(payload.durationMs) ?? positiveInt(payload.duration_ms) ?? (seconds === null ? null : seconds * 1000);
  return { url, durationMs };
}

const EMPTY_LISTS: Lists = { items: [], owners: [], labels: new Map(), total: 0, selectedOwnerId: null, hasMore: false };

export class MyFavoriteItemsViewModel extends ChangeNotifier {
  readonly #deps: MyFavoriteItemsDeps;
  #state: MyFavoriteItemsState = { status: 'loading', ...EMPTY_LISTS };
  #ticket = 0;

  constructor(deps: MyFavoriteItemsDeps) {
    super();
    this.#deps = deps;
  }

  get state(): MyFavoriteItemsState {
    return this.#state;
  }

  /** The local page at once, then a pull from the server and a quiet reload. */
  async open(): Promise<void> {
    await this.#load(true);
    await this.refresh();
  }

  /** Pull-to-refresh: the pull's failure only logs; the local list is reloaded anyway. */
  async refresh(): Promise<void> {
    try {
      await this.#deps.pullFriendshipMemories();
    } catch (e) {
      favoritesLog.warn('pull all favorite items failed', e);
    }
    await this.#load(false);
  }

  /** Selects an owner (null for all) and loads its favourites. */
  async selectOwner(ownerId: string | null): Promise<void> {
    const selected = (ownerId ?? '').trim() || null;
    this.#set({ ...this.#state, status: 'loading', selectedOwnerId: selected, items: [], hasMore: false });
    await this.#load(true);
  }

  retry(): Promise<void> {
    return this.#load(true);
  }

  labelOf(ownerId: string): string {
    const id = ownerId.trim();
    if (id === '') return EMPTY_OWNER_LABEL;
    return this.#state.labels.get(id) ?? id;
  }

  /** Called as row `index` is drawn: near the end of the list the next page is read. */
  async onRowShown(index: number): Promise<void> {
    const state = this.#state;
    if (state.status !== 'ready' || state.loadingMore || !state.hasMore) return;
    if (index < state.items.length - LOAD_MORE_THRESHOLD) return;
    const ticket = this.#ticket;
    this.#set({ ...state, loadingMore: true });
    try {
      const page = await this.#deps.favorites.getActive(state.selectedOwnerId, { offset: state.items.length });
      await this.#backfill(page);
      const labels = await this.#labels(state.owners.map((o) => o.ownerId));
      if (ticket !== this.#ticket || this.#state.status !== 'ready') return;
      const items = [...state.items, ...page];
      this.#set({
        ...this.#state,
        items,
        labels,
        hasMore: items.length < this.#scopeTotal(state.owners, state.total, state.selectedOwnerId),
        loadingMore: false,
      });
    } catch (e) {
      favoritesLog.warn('load more favorite items failed', e);
      if (ticket === this.#ticket && this.#state.status === 'ready') this.#set({ ...this.#state, loadingMore: false });
    }
  }

  /** Soft-deletes the favourite; true when a row was marked (the push is then requested). */
  async delete(id: string): Promise<boolean> {
    if ((await this.#deps.favorites.markPendingDeletion(id)) === 0) return false;
    const counts = await this.#deps.favorites.countActiveByCharacter();
    const labels = await this.#labels(counts.map((c) => c.characterId));
    const { owners, total } = this.#owners(counts, labels);
    const state = this.#state;
    const items = state.items.filter((item) => item.id !== id);
    const selectedOwnerId = state.selectedOwnerId !== null && owners.some((o) => o.ownerId === state.selectedOwnerId) ? state.selectedOwnerId : null;
    this.#set({ ...state, items, owners, labels, total, selectedOwnerId, hasMore: items.length < this.#scopeTotal(owners, total, selectedOwnerId) });
    runUnawaited('favourites push', () => this.#deps.pushPendingChanges());
    return true;
  }

  async #load(withIndicator: boolean): Promise<void> {
    const ticket = ++this.#ticket;
    if (withIndicator && this.#state.status !== 'loading') this.#set({ ...this.#state, status: 'loading' });
    const selectedOwnerId = this.#state.selectedOwnerId;
    try {
      const counts = await this.#deps.favorites.countActiveByCharacter();
      const items = await this.#deps.favorites.getActive(selectedOwnerId, { offset: 0 });
      await this.#backfill(items);
      const labels = await this.#labels(counts.map((c) => c.characterId));
      if (ticket !== this.#ticket) return;
      const { owners, total } = this.#owners(counts, labels);
      const selected = selectedOwnerId !== null && owners.some((o) => o.ownerId === selectedOwnerId) ? selectedOwnerId : null;
      this.#set({
        status: 'ready',
        loadingMore: false,
        items,
        owners,
        labels,
        total,
        selectedOwnerId: selected,
        hasMore: items.length < this.#scopeTotal(owners, total, selected),
      });
    } catch (error) {
      favoritesLog.warn('favourites load failed', error);
      if (ticket === this.#ticket) this.#set({ ...this.#state, status: 'error', error, retry: () => void this.retry() });
    }
  }

  #owners(counts: readonly FavoriteCharacterCount[], labels: ReadonlyMap<string, string>): { owners: FavoriteOwnerChip[]; total: number } {
    const owners = counts.map((c) => ({ ownerId: c.characterId, count: c.count, label: c.characterId === '' ? EMPTY_OWNER_LABEL : (labels.get(c.characterId) ?? EMPTY_OWNER_LABEL) }));
    return { owners, total: owners.reduce((sum, o) => sum + o.count, 0) };
  }

  #scopeTotal(owners: readonly FavoriteOwnerChip[], total: number, selected: string | null): number {
    return selected === null ? total : (owners.find((o) => o.ownerId === selected)?.count ?? 0);
  }

  async #labels(ownerIds: readonly string[]): Promise<Map<string, string>> {
    const labels = new Map<string, string>();
    for (const raw of ownerIds) {
      const id = raw.trim();
      if (id === '' || labels.has(id)) continue;
      labels.set(id, await this.#label(id));
    }
    return labels;
  }

  async #label(id: string): Promise<string> {
    if (id.startsWith(AI_GROUP_OWNER_PREFIX)) {
      const rest = id.slice(AI_GROUP_OWNER_PREFIX.length);
      if (/^[+-]?\d+$/.test(rest)) return ((await this.#deps.groupName(Number.parseInt(rest, 10))) ?? '').trim() || AI_GROUP_FALLBACK_LABEL;
    }
    return ((await this.#deps.friendName(id)) ?? '').trim() || id;
  }

  /** Gives voice favourites without a media URL their bubble's audio; pushes when any row changed. */
  async #backfill(items: readonly FavoriteItemEntity[]): Promise<void> {
    let changed = false;
    for (const item of items) {
      if ((item.mediaUrl ?? '').trim() !== '') continue;
      const meta = favoriteMetadata(item);
      const wanted = item.itemType === CALL_SEGMENT_ITEM_TYPE || item.itemType === CHAT_BUBBLE_ITEM_TYPE || metaText(meta, 'bubbleType').toLowerCase() === 'voice';
      if (!wanted) continue;
      const source = await this.#audioSource(item, meta);
      if (source === null || !isPlayableFavoriteSource(source.url)) continue;
      item.mediaUrl = source.url;
      if (item.durationMs === null && source.durationMs !== null) item.durationMs = source.durationMs;
      const next: Record<string, unknown> = { ...meta, mediaUrl: source.url };
      if (source.durationMs !== null && source.durationMs > 0) next.durationMs = source.durationMs;
      item.metadataJson = JSON.stringify(next);
      item.lastModified = this.#deps.nextStampMs(item.lastModified);
      item.needsSync = true;
      await this.#deps.favorites.update(item);
      changed = true;
    }
    if (changed) runUnawaited('favourites push', () => this.#deps.pushPendingChanges());
  }

  async #audioSource(item: FavoriteItemEntity, meta: Record<string, unknown>): Promise<{ url: string; durationMs: number | null } | null> {
    const metaUrl = metaText(meta, 'mediaUrl');
    if (metaUrl !== '') return { url: metaUrl, durationMs: favoriteDurationMs(item) };
    if (item.itemType !== CHAT_BUBBLE_ITEM_TYPE) return null;
    const ref = item.sourceRef.startsWith('chat:') ? item.sourceRef.slice('chat:'.length) : '';
    const hash = ref.indexOf('#');
    const messageId = metaText(meta, 'messageId') || (hash < 0 ? ref : ref.slice(0, hash)).trim();
    if (messageId === '') return null;
    const segmentKey = metaText(meta, 'segmentKey') || (hash < 0 ? '' : ref.slice(hash + 1).trim());
    const order = segmentKey !== '' && segmentKey !== 'whole' ? (/^[+-]?\d+$/.test(segmentKey) ? Number.parseInt(segmentKey, 10) : -1) : null;
    const bubbles = await this.#deps.bubblesOfMessage(messageId, order);
    for (const bubble of bubbles) {
      if (bubble.type.trim().toLowerCase() !== 'voice') continue;
      const audio = payloadAudio(bubble);
      if (audio) return audio;
    }
    return null;
  }

  #set(state: MyFavoriteItemsState): void {
    this.#state = state;
    this.notifyListeners();
  }
}
