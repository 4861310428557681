/**
 * The mood list tab's state: the user's own, not deleted moods with their pictures, newest change
 * first, and the two screen signals the rest of the app raises to keep the list current (the view
 * model subscribes to them while it lives).
 *
 * - The mood list signal (`ScreenRefreshSignals.moodListChanged`): raised after moods, pictures or
 *   comments changed. The live instance tests it at once, or, while text input is busy, once input
 *   has been idle for 800 ms under the label "mood_list_view_model_refresh_flag" (a newer request
 *   replaces a queued one, so several raises give one reload). With no tab alive the signal waits
 *   for the next test.
 * - Comment-count versions (`ScreenRefreshSignals.moodCommentsChanged`): per mood, and one global
 *   token; a card is keyed by its mood's version, so a bump reloads that card's count only.

 *
 * The list is read a screenful at a time: the first page in one statement with its pictures, the
 * next ones as the list nears its end (`loadMoreMoods`); a reload reads again as many entries as
 * are shown. At start the first page can be read before the tab exists (`preloadFirstScreen`), so
 * the tab's first frame shows it; the page the start-up script read is taken when the welcome
 * mood step would leave it as it is, and the step then runs beside the first frame.
 *
 * A query overtaken by a newer one is dropped (generation counter). A failed query keeps the old
 * list, ends the initial loading and is the list's `error` status, with a retry that queries again.
 */
import type { CommentEntity } from '../../db/comment_entity';
import type { MoodPageCursor } from '../../db/mood_record_db_helper';
import { DIARY_PAGE_SIZE } from '../../db/own_moods_page_sql';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { NavigationContext } from '../../navigation/page_route';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { InputIdleScheduler } from '../../utils/input_interaction_coordinator';
import { emptyWhen, LOAD_LOADING, LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { formatCardDate, formatHeaderDate, headerLocaleName } from './mood_date_format';

const log = createLogger('mood_list');

export const MOOD_LIST_REFRESH_FLAG_LABEL = 'mood_list_view_model_refresh_flag';
/** Entries per read: more than a screenful of cards. */
export const MOOD_LIST_PAGE_SIZE = DIARY_PAGE_SIZE;

export interface MoodListServices {
  /**
   * The user's own, not deleted moods, latest change first, `limit` of them after `after` (from
   * the start without one), with their pictures.
   */
  getOwnMoodsPage(limit: number, after: MoodPageCursor | null): Promise<MoodRecordEntity[]>;
  /** The mood's comments, without their characters. */
  getMoodComments(moodId: string): Promise<CommentEntity[]>;
  /** Removes the welcome mood once a real one exists, or writes it on a first start. */
  handleFirstMoodGuide(): Promise<boolean>;
  /**
   * The first `limit` entries as the page's start-up script read them before the app's code was
   * in (null: not read, or taken already); asked for once, at start.
   */
  firstPageReadAtStart?(limit: number): Promise<MoodRecordEntity[] | null>;
  /** Whether the entry is the welcome mood. */
  isGuideMood?(mood: MoodRecordEntity): boolean;
  /** Whether the account's first sync on this phone is still bringing its entries. */
  isHistoryPending?(): Promise<boolean>;
  openMoodEdit(context: NavigationContext): Promise<unknown>;
  openMoodDisplay(context: NavigationContext, mood: MoodRecordEntity): Promise<unknown>;
  /** The app's current locale name ("zh_CN", "en", "ja_JP", …). */
  localeName(): string;
  /** Leaves the app (the user refused the privacy consent). */
  quitApp(): void;
  /** Whether consent was given, and the consent dialog that asks for it. */
  consent: MoodListConsent;
  /** The list's signal and its entries' comment-count versions. */
  signals: Pick<ScreenRefreshSignals, 'moodList' | 'moodCommentCounts'>;
  /** The app's input coordinator: a reload waits while the user types. */
  input: InputIdleScheduler;
}

/** The privacy consent check the tab runs after its first frame. */
export interface MoodListConsent {
  hasPrivacyAgreement(): Promise<boolean>;
  showConsentDialog(context: NavigationContext): Promise<boolean>;
}

/** What the list draws; `token` is the global comment-count version. */
export interface MoodListSnapshot {
  /**
   * The list's one status: `loading` until the first read ends, `empty` for a diary without
   * entries, `error` with its retry (with `hasContent` a failed refresh above the moods it keeps).
   */
  readonly status: LoadStatus;
  readonly moods: readonly MoodRecordEntity[];
  readonly token: number;
}

/** The moods shown; readers get a copy. */
export class MoodListModel {
  private _moods: MoodRecordEntity[] = [];

  get moodListData(): readonly MoodRecordEntity[] {
    return [...this._moods];
  }

  get isEmpty(): boolean {
    return this._moods.length === 0;
  }

  get length(): number {
    return this._moods.length;
  }

  get last(): MoodRecordEntity | null {
    return this._moods[this._moods.length - 1] ?? null;
  }

  replace(moods: readonly MoodRecordEntity[]): void {
    this._moods = [...moods];
  }

  /** Adds the next page; an entry already shown is not shown twice. */
  append(moods: readonly MoodRecordEntity[]): void {
    const shown = new Set(this._moods.map((m) => m.id));
    this._moods = [...this._moods, ...moods.filter((m) => !shown.has(m.id))];
  }
}

export class MoodListViewModel extends ChangeNotifier {
  /** The first page read at start, until the first view model takes it. */
  private static _preloaded: { moods: MoodRecordEntity[]; hasMore: boolean; historyPending: boolean } | null = null;
  private static _preloadOpen = true;

  /** Tests: a fresh process's start. */
  static resetForTests(): void {
    MoodListViewModel._preloaded = null;
    MoodListViewModel._preloadOpen = true;
  }

  /**
   * At start, before the tab exists: the welcome mood step and the first page, when consent was
   * given. The first view model made takes the result; once one is made, nothing is kept.
   */
  static async preloadFirstScreen(services: MoodListServices): Promise<void> {
    if (!MoodListViewModel._preloadOpen) return;
    try {
      // The header's month and weekday names: their formatters are made while the page is read.
      formatHeaderDate(clock().nowMs(), services.localeName());
      if (!(await services.consent.hasPrivacyAgreement())) return;
      const early = (await services.firstPageReadAtStart?.(MOOD_LIST_PAGE_SIZE)) ?? null;
      let moods: MoodRecordEntity[];
      if (early !== null && MoodListViewModel._keptByGuideStep(services, early)) {
        // The welcome mood step leaves this page as it is: it runs beside the first frame.
        moods = early;
        void services.handleFirstMoodGuide();
      } else {
        await services.handleFirstMoodGuide();
        moods = await services.getOwnMoodsPage(MOOD_LIST_PAGE_SIZE, null);
      }
      const historyPending = moods.length === 0 && ((await services.isHistoryPending?.().catch(() => false)) ?? false);
      if (MoodListViewModel._preloadOpen && !services.signals.moodList.isRaised) {
        MoodListViewModel._preloaded = { moods, hasMore: moods.length === MOOD_LIST_PAGE_SIZE, historyPending };
      }
    } catch (error) {
      log.warn('first page preload failed', error);
    }
  }

  /**
   * Whether the welcome mood step leaves a first page as it is: the page holds a real entry (the
   * step then only deletes welcome moods) and no welcome mood.
   */
  private static _keptByGuideStep(services: MoodListServices, moods: readonly MoodRecordEntity[]): boolean {
    const isGuide = services.isGuideMood;
    if (!isGuide) return false;
    return moods.length > 0 && !moods.some((m) => isGuide(m));
  }

  private readonly _model = new MoodListModel();
  private _loadedOnce = false;
  private _loading = false;
  /** An empty diary read while the account's first sync still runs: it is still loading. */
  private _historyPending = false;
  private _generation = 0;
  private _snapshot: MoodListSnapshot | null = null;
  private _hasMore = false;
  private _loadingMore: Promise<void> | null = null;
  /** Whether the list shown is the page read at start, with nothing changed since. */
  private _startedFromPreload = false;
  private readonly _load = new LoadTracker({
    log,
    what: 'mood list',
    retry: () => this.queryMoodList(),
    changed: () => this.notifyListeners(),
  });
  private readonly _unsubscribe: Array<() => void>;

  constructor(private readonly services: MoodListServices) {
    super();
    this._unsubscribe = [
      services.signals.moodList.subscribe(() => this.tryRefreshByFlag()),
      services.signals.moodCommentCounts.subscribe(() => this.notifyListeners()),
    ];
    MoodListViewModel._preloadOpen = false;
    // A change since the start's read makes that page stale: the tab reads for itself.
    const preloaded = services.signals.moodList.isRaised ? null : MoodListViewModel._preloaded;
    MoodListViewModel._preloaded = null;
    if (preloaded) {
      this._model.replace(preloaded.moods);
      this._hasMore = preloaded.hasMore;
      this._historyPending = preloaded.historyPending;
      this._loadedOnce = true;
      this._startedFromPreload = true;
      this._load.succeed({ notify: false });
    }
  }

  /** Whether entries beyond those shown may exist. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  get hasLoadedOnce(): boolean {
    return this._loadedOnce;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get queryGeneration(): number {
    return this._generation;
  }

  get isInitialLoading(): boolean {
    return !this._loadedOnce && this._model.isEmpty;
  }

  get moodListData(): readonly MoodRecordEntity[] {
    return this._model.moodListData;
  }

  getCommentCountVersion(moodId: string): number {
    return this.services.signals.moodCommentCounts.versionOf(moodId);
  }

  /** One object per notification, for `useSyncExternalStore` readers. */
  get snapshot(): MoodListSnapshot {
    if (this._snapshot === null) {
      const moods = this._model.moodListData;
      const status = moods.length === 0 && this._historyPending ? LOAD_LOADING : emptyWhen(this._load.status, moods.length === 0);
      this._snapshot = Object.freeze({ status, moods, token: this.services.signals.moodCommentCounts.totalVersion });
    }
    return this._snapshot;
  }

  override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }

  tryRefreshByFlag(): void {
    const signal = this.services.signals.moodList;
    if (signal.isRaised && this.services.input.isInputCriticalActive) {
      this.services.input.runWhenInputIdle(() => this.tryRefreshByFlag(), MOOD_LIST_REFRESH_FLAG_LABEL);
      return;
    }
    if (this.isDisposed) return;
    if (signal.consume()) {
      void this.queryMoodList();
    } else {
      this.notifyListeners();
    }
  }

  /** The tab's first load (after the consent check): nothing to read when the start's page is shown. */
  async loadInitialMoodList(): Promise<void> {
    const signal = this.services.signals.moodList;
    if (this._startedFromPreload && !signal.isRaised) {
      this._startedFromPreload = false;
      return;
    }
    signal.consume();
    await this.queryMoodList();
  }

  async queryMoodList(): Promise<void> {
    this._startedFromPreload = false;
    const generation = ++this._generation;
    if (!this._loading) {
      this._loading = true;
      if (!this._loadedOnce) this.notifyListeners();
    }
    try {
      await this.services.handleFirstMoodGuide();
      // As many entries as are shown, so a reload keeps the place of a scrolled list.
      const limit = Math.max(MOOD_LIST_PAGE_SIZE, this._model.length);
      const moods = await this.services.getOwnMoodsPage(limit, null);
      const pending = moods.length === 0 && (await this._isHistoryPending());
      if (generation === this._generation) {
        this._historyPending = pending;
        this._model.replace(moods);
        this._hasMore = moods.length === limit;
        this._loadedOnce = true;
        this._loading = false;
        this._load.succeed({ notify: false });
      }
    } catch (error) {
      log.warn('查询心情列表失败', error);
      if (generation === this._generation) {
        this._loadedOnce = true;
        this._loading = false;
        this._load.fail(error, { notify: false });
      }
    }
    this.notifyListeners();
  }

  private async _isHistoryPending(): Promise<boolean> {
    try {
      return (await this.services.isHistoryPending?.()) ?? false;
    } catch {
      return false;
    }
  }

  /** The next page, once the list nears its end; one read at a time, none while a reload runs. */
  loadMoreMoods(): Promise<void> {
    if (this._loadingMore) return this._loadingMore;
    const last = this._model.last;
    if (!this._hasMore || this._loading || last === null || this.isDisposed) return Promise.resolve();
    const generation = this._generation;
    const cursor: MoodPageCursor = { modifiedAt: last.modifiedAt, id: last.id };
    const read = Promise.resolve().then(async () => {
      try {
        const page = await this.services.getOwnMoodsPage(MOOD_LIST_PAGE_SIZE, cursor);
        if (generation !== this._generation || this.isDisposed) return;
        this._model.append(page);
        this._hasMore = page.length === MOOD_LIST_PAGE_SIZE;
        this.notifyListeners();
      } catch (error) {
        log.warn('next page load failed', error);
      } finally {
        this._loadingMore = null;
      }
    });
    this._loadingMore = read;
    return read;
  }

  /** The user's comments plus friends' comments already due on the device clock. */
  async getDisplayableCommentsCount(moodId: string): Promise<number> {
    try {
      const comments = await this.services.getMoodComments(moodId);
      const now = clock().nowMs();
      return comments.filter((c) => c.senderType === 'user' || c.scheduledDisplayTime <= now).length;
    } catch (error) {
      log.warn('comment counts load failed', error);
      return 0;
    }
  }

  getCurrentDateFormatted(): string {
    const locale = this.services.localeName();
    log.debug(`region: ${headerLocaleName(locale)}`);
    return formatHeaderDate(clock().nowMs(), locale);
  }

  getMoodItemFormattedDate(mood: MoodRecordEntity): string {
    return formatCardDate(mood.modifiedAt);
  }

  quitApp(): void {
    this.services.quitApp();
  }

  async navigateToMoodEdit(context: NavigationContext): Promise<void> {
    await this.services.openMoodEdit(context);
    this.tryRefreshByFlag();
  }

  async navigateToMoodDisplay(context: NavigationContext, mood: MoodRecordEntity): Promise<void> {
    await this.services.openMoodDisplay(context, mood);
    this.tryRefreshByFlag();
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    super.dispose();
  }
}
