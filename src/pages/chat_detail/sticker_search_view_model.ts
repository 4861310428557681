/**
 * The sticker search page's state: the field's text, the stickers shown, whether a request runs
 * and the message shown instead of the stickers.
 *
 * With an empty (trimmed) text the page shows the hot list, the first page of the pack "emo"
 * loaded afresh; a keyword is searched only on the keyboard's search action (or "重试"), never
 * while typing. Requests may overlap (a hot list started by clearing the field, a search pressed
 * right after): only the answer of the latest request is shown, an older one that arrives later
 * is dropped, and loading ends with the latest. A failure keeps the stickers on screen and shows
 * its message with "重试".
 */
import type { StickerItem } from '../../service/sticker/sticker_models';
import type { StickerRepository } from '../../service/sticker/sticker_repository';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';

const log = createLogger('chat.page');

export const HOT_STICKER_PACK = 'emo';

export const StickerSearchMessages = {
  hotEmpty: '暂无热门表情',
  hotFailed: '加载失败，请稍后重试',
  searchEmpty: '未找到相关表情',
  searchFailed: '搜索失败，请稍后重试',
} as const;

export type StickerSearchSource = Pick<StickerRepository, 'fetchStickersForIP' | 'searchStickers'>;

export interface StickerSearchState {
  readonly text: string;
  readonly results: readonly StickerItem[];
  readonly loading: boolean;
  readonly message: string | null;
}

/** What the content area shows, decided in this order. */
export type StickerSearchContent = 'indicator' | 'message' | 'empty' | 'grid';

export function stickerSearchContent(state: StickerSearchState): StickerSearchContent {
  if (state.loading && state.results.length === 0) return 'indicator';
  if (state.message !== null) return 'message';
  if (state.results.length === 0) return 'empty';
  return 'grid';
}

/** The picture a cell or thumbnail shows: the preview, else the media, trimmed. */
export function stickerThumbnailUrl(sticker: StickerItem | null): string {
  if (sticker === null) return '';
  const preview = (sticker.previewUrl ?? '').trim();
  return preview !== '' ? preview : sticker.url.trim();
}

export class StickerSearchViewModel extends ChangeNotifier {
  private readonly _source: StickerSearchSource;
  private _state: StickerSearchState = { text: '', results: [], loading: false, message: null };
  /** Grows with every request: only the latest one's answer is applied. */
  private _latest = 0;

  constructor(source: StickerSearchSource) {
    super();
    this._source = source;
  }

  get state(): StickerSearchState {
    return this._state;
  }

  get isSearching(): boolean {
    return this._state.text.trim() !== '';
  }

  /** The page opened. */
  open(): Promise<void> {
    return this.loadHotStickers();
  }

  /** The field's text changed: redraw; an empty keyword brings the hot list back. */
  setText(text: string): Promise<void> {
    this._set({ ...this._state, text });
    return text.trim() === '' ? this.loadHotStickers() : Promise.resolve();
  }

  /** The clear icon: empties the field and loads the hot list. */
  clear(): Promise<void> {
    this._set({ ...this._state, text: '' });
    return this.loadHotStickers();
  }

  /** The keyboard's search action. */
  submitSearch(): Promise<void> {
    const keyword = this._state.text.trim();
    if (keyword === '') return this.loadHotStickers();
    return this._run(
      () => this._source.searchStickers(keyword),
      StickerSearchMessages.searchEmpty,
      StickerSearchMessages.searchFailed,
    );
  }

  /** The button under a message: the search again, or the hot list with an empty field. */
  retry(): Promise<void> {
    return this.submitSearch();
  }

  loadHotStickers(): Promise<void> {
    return this._run(
      async () => (await this._source.fetchStickersForIP(HOT_STICKER_PACK, true)).items,
      StickerSearchMessages.hotEmpty,
      StickerSearchMessages.hotFailed,
    );
  }

  private async _run(request: () => Promise<StickerItem[]>, emptyMessage: string, failedMessage: string): Promise<void> {
    const id = ++this._latest;
    this._set({ ...this._state, loading: true, message: null });
    let results: StickerItem[];
    try {
      results = await request();
    } catch (error) {
      if (id !== this._latest || this.isDisposed) return;
      log.debug('sticker search request failed', error);
      this._set({ ...this._state, loading: false, message: failedMessage });
      return;
    }
    if (id !== this._latest || this.isDisposed) return;
    this._set({ ...this._state, results, loading: false, message: results.length === 0 ? emptyMessage : null });
  }

  private _set(state: StickerSearchState): void {
    this._state = state;
    this.notifyListeners();
  }
}
