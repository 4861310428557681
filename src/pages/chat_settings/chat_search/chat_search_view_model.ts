/**
 * The history search of one conversation: the keyword typed (searched 250 ms after the last
 * change, or at once on submit), the hits of the local database newest first, and the user's
 * recent keywords ("ChatRecentSearches", newest first, at most 10, one list for the whole app).
 *
 * Every search takes a generation; only the current one may change the results or end the
 * searching state, so an overtaken search that answers late is dropped. A failed search ends
 * the searching state and keeps the results it had; nothing is shown for it.
 */
import type { ChatBubbleSearchMatch } from '../../../db/chat_bubble_entity';
import { UiText } from '../../../l10n/ui_text';
import { clock, type TimerHandle } from '../../../platform/clock';
import type { PreferencesStore } from '../../../platform/preferences';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { runUnawaited } from '../../../utils/run_unawaited';
import { ChatSearchSelection } from './chat_search_selection';

export const RECENT_SEARCHES_KEY = 'ChatRecentSearches';
export const MAX_RECENT_SEARCHES = 10;
export const SEARCH_DEBOUNCE_MS = 250;

/** One row of the result list. */
export interface ChatSearchResultItem {
  readonly messageId: string;
  readonly timestamp: number;
  readonly senderLabel: string;
  readonly senderType: string;
  /** The hit's text on one line. */
  readonly preview: string;
  /** The bubble holding the hit; the message id when the hit is the message's own text. */
  readonly targetBubbleId: string;
}

export type ChatSearchBody = 'loading' | 'results' | 'noMatch' | 'error' | 'recent' | 'initial';

export interface ChatSearchServices {
  /** `ChatBubbleDbHelper.searchByConversationId`. */
  search(conversationId: string, keyword: string): Promise<ChatBubbleSearchMatch[]>;
  preferences(): Promise<PreferencesStore>;
}

const log = createLogger('chat_search');

export function senderLabelFor(senderType: string): string {
  if (senderType === 'user') return UiText.t('我');
  if (senderType === 'ai') return 'AI';
  return UiText.t('系统');
}

export function buildSearchItems(matches: readonly ChatBubbleSearchMatch[]): ChatSearchResultItem[] {
  return matches.map((m) => ({
    messageId: m.messageId,
    timestamp: m.timestamp,
    senderType: m.senderType,
    senderLabel: senderLabelFor(m.senderType),
    preview: m.preview.replaceAll('\n', ' ').trim(),
    targetBubbleId: m.targetBubbleId !== '' ? m.targetBubbleId : m.messageId,
  }));
}

/** The preview cut into plain and highlighted parts: every non-overlapping occurrence, any case. */
export function highlightParts(preview: string, keyword: string): { text: string; hit: boolean }[] {
  const needle = keyword.trim().toLowerCase();
  if (needle === '') return [{ text: preview, hit: false }];
  const haystack = preview.toLowerCase();
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (;;) {
    const found = haystack.indexOf(needle, at);
    if (found < 0) break;
    if (found > at) parts.push({ text: preview.slice(at, found), hit: false });
    parts.push({ text: preview.slice(found, found + needle.length), hit: true });
    at = found + needle.length;
  }
  if (at < preview.length) parts.push({ text: preview.slice(at), hit: false });
  return parts;
}

export class ChatSearchViewModel extends ChangeNotifier {
  private _text = '';
  private _keyword = '';
  private _isSearching = false;
  private _results: readonly ChatSearchResultItem[] = [];
  private _recent: readonly string[] = [];
  private _generation = 0;
  private _debounce: TimerHandle | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'chat search',
    retry: () => this.performSearch(this._keyword),
    changed: () => this.notify(),
  });

  constructor(
    readonly conversationId: string,
    private readonly services: ChatSearchServices,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get keyword(): string {
    return this._keyword;
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  get results(): readonly ChatSearchResultItem[] {
    return this._results;
  }

  get recentSearches(): readonly string[] {
    return this._recent;
  }

  /** The last search's status: `error` with its retry (the same keyword again) when it failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  get body(): ChatSearchBody {
    if (this._isSearching && this._results.length === 0) return 'loading';
    if (this._results.length > 0) return 'results';
    if (this._load.status.status === 'error' && this._keyword !== '') return 'error';
    if (this._keyword !== '') return 'noMatch';
    if (this._recent.length > 0) return 'recent';
    return 'initial';
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  async loadRecentSearches(): Promise<void> {
    const prefs = await this.services.preferences();
    if (this.isDisposed) return;
    this._recent = prefs.getStringList(RECENT_SEARCHES_KEY) ?? [];
    this.notify();
  }

  private saveRecentSearches(): void {
    const list = [...this._recent];
    runUnawaited('save recent searches', async () => (await this.services.preferences()).setStringList(RECENT_SEARCHES_KEY, list));
  }

  /** The field changed: a search of this text 250 ms after the last change. */
  onChanged(text: string): void {
    this._text = text;
    this.cancelDebounce();
    this._debounce = clock().setTimeout(() => {
      this._debounce = null;
      void this.performSearch(text);
    }, SEARCH_DEBOUNCE_MS);
    this.notify();
  }

  private cancelDebounce(): void {
    if (this._debounce !== null) clock().clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** The keyboard's search action or a recent keyword: remembered first, searched at once. */
  confirmSearch(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') return Promise.resolve();
    this._text = text;
    this._recent = [keyword, ...this._recent.filter((k) => k !== keyword)].slice(0, MAX_RECENT_SEARCHES);
    this.saveRecentSearches();
    return this.performSearch(keyword);
  }

  async performSearch(text: string): Promise<void> {
    const keyword = text.trim();
    const generation = ++this._generation;
    // A person's words stay out of the log: only the keyword's length, counts and ids are written.
    log.debug(`chat search keywordLength=${keyword.length}`);
    if (keyword === '') {
      this._keyword = '';
      this._isSearching = false;
      this._results = [];
      this._load.succeed({ notify: false });
      this.notify();
      return;
    }
    this._keyword = keyword;
    this._isSearching = true;
    this.notify();
    try {
      const matches = await this.services.search(this.conversationId, keyword);
      if (this.isDisposed || generation !== this._generation) return;
      this._results = buildSearchItems(matches);
      this._load.succeed({ notify: false });
      log.debug(`chat search keywordLength=${keyword.length} results=${this._results.length}`);
    } catch (error) {
      if (this.isDisposed || generation !== this._generation) return;
      // The results stay as they were; the page says the search failed above them.
      log.warn(`search failed keywordLength=${keyword.length}`, error);
      this._load.fail(error, { notify: false });
    } finally {
      if (!this.isDisposed && generation === this._generation) {
        this._isSearching = false;
        this.notify();
      }
    }
  }

  clearKeyword(): void {
    this._text = '';
    this.cancelDebounce();
    void this.performSearch('');
  }

  removeRecentSearch(keyword: string): void {
    this._recent = this._recent.filter((k) => k !== keyword);
    this.saveRecentSearches();
    this.notify();
  }

  clearRecentSearches(): void {
    this._recent = [];
    this.saveRecentSearches();
    this.notify();
  }

  /** The page's result for a chosen row. */
  selectionFor(item: ChatSearchResultItem): ChatSearchSelection {
    log.debug(`chat search select messageId=${item.messageId} bubbleId=${item.targetBubbleId} keywordLength=${this._keyword.length} previewLength=${item.preview.length}`);
    return new ChatSearchSelection(item.messageId, item.timestamp, item.targetBubbleId, this._keyword);
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }
}
