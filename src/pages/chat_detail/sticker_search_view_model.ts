/**
 * The sticker search page's state: the field's text, the stickers shown and the one load status
 * of the latest request, from which the message shown instead of the stickers follows.
 *
 * With an empty (trimmed) text the page shows the hot list, the first page of the pack "emo"
 * loaded afresh; a keyword is searched only on the keyboard's search action (or "重试"), never
 * while typing. Every request is `loading` while it runs; the stickers on screen stay until its
 * answer replaces them. Requests may overlap (a hot list started by clearing the field, a search
 * pressed right after): only the answer of the latest request is shown, an older one that arrives
 * later is dropped, and loading ends with the latest. An empty answer is `empty`; a failure is
 * `error`, keeps the stickers and shows its message with "重试".
 */
import type { StickerItem } from '../../service/sticker/sticker_models';
import type { StickerRepository } from '../../service/sticker/sticker_repository';
import { ChangeNotifier } from '../../utils/change_notifier';
import { emptyWhen, LoadTracker, type LoadStatus } from '../../utils/load_status';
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

/** What a request asks for: the hot list or a keyword's stickers (their messages differ). */
export type StickerSearchRequest = 'hot' | 'search';

export interface StickerSearchState {
  readonly text: string;
  readonly results: readonly StickerItem[];
  /** The latest request's: `empty` when it found nothing, `error` (with the retry) when it failed. */
  readonly status: LoadStatus;
  readonly request: StickerSearchRequest;
}

/** The message shown instead of the stickers: the latest request's empty answer or failure. */
export function stickerSearchMessage(state: StickerSearchState): string | null {
  const hot = state.request === 'hot';
  switch (state.status.status) {
    case 'empty':
      return hot ? StickerSearchMessages.hotEmpty : StickerSearchMessages.searchEmpty;
    case 'error':
      return hot ? StickerSearchMessages.hotFailed : StickerSearchMessages.searchFailed;
    default:
      return null;
  }
}

/** What the content area shows, decided in this order. */
export type StickerSearchContent = 'indicator' | 'message' | 'grid';

export function stickerSearchContent(state: StickerSearchState): StickerSearchContent {
  if (state.status.status === 'loading' && state.results.length === 0) return 'indicator';
  if (stickerSearchMessage(state) !== null) return 'message';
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
  private _text = '';
  private _results: readonly StickerItem[] = [];
  private _request: StickerSearchRequest = 'hot';
  private _state: StickerSearchState | null = null;
  /** Grows with every request: only the latest one's answer is applied. */
  private _latest = 0;
  private readonly _load = new LoadTracker({
    log,
    what: 'sticker search',
    retry: () => this.retry(),
    changed: () => this.notifyListeners(),
  });

  constructor(source: StickerSearchSource) {
    super();
    this._source = source;
  }

  get state(): StickerSearchState {
    this._state ??= Object.freeze({
      text: this._text,
      results: this._results,
      status: emptyWhen(this._load.status, this._results.length === 0),
      request: this._request,
    });
    return this._state;
  }

  get isSearching(): boolean {
    return this._text.trim() !== '';
  }

  override notifyListeners(): void {
    this._state = null;
    super.notifyListeners();
  }

  /** The page opened. */
  open(): Promise<void> {
    return this.loadHotStickers();
  }

  /** The field's text changed: redraw; an empty keyword brings the hot list back. */
  setText(text: string): Promise<void> {
    this._setText(text);
    return text.trim() === '' ? this.loadHotStickers() : Promise.resolve();
  }

  /** The clear icon: empties the field and loads the hot list. */
  clear(): Promise<void> {
    this._setText('');
    return this.loadHotStickers();
  }

  /** The keyboard's search action. */
  submitSearch(): Promise<void> {
    const keyword = this._text.trim();
    if (keyword === '') return this.loadHotStickers();
    return this._run('search', () => this._source.searchStickers(keyword));
  }

  /** The button under a message: the search again, or the hot list with an empty field. */
  retry(): Promise<void> {
    return this.submitSearch();
  }

  loadHotStickers(): Promise<void> {
    return this._run('hot', async () => (await this._source.fetchStickersForIP(HOT_STICKER_PACK, true)).items);
  }

  private async _run(request: StickerSearchRequest, fetch: () => Promise<StickerItem[]>): Promise<void> {
    const id = ++this._latest;
    this._request = request;
    this._state = null;
    // Every request replaces the stickers shown: it is `loading` until it answers.
    await this._load.track(
      async () => {
        const results = await fetch();
        // Kept before the status turns, so no reader sees a loaded status without its stickers.
        if (id === this._latest && !this.isDisposed) this._results = results;
      },
      { replacing: true },
    );
  }

  private _setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }
}
