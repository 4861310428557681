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
 * A query overtaken by a newer one is dropped (generation counter). A failed query keeps the old
 * list and ends the initial loading; errors go to the debug log only.
 */
import type { CommentEntity } from '../../db/comment_entity';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import type { NavigationContext } from '../../navigation/page_route';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { InputIdleScheduler } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { formatCardDate, formatHeaderDate, headerLocaleName } from './mood_date_format';

export const MOOD_LIST_REFRESH_FLAG_LABEL = 'mood_list_view_model_refresh_flag';

export interface MoodListServices {
  /** The user's own moods (deleted ones included) in the given order, pictures not loaded. */
  getOwnerMoods(orderBy: string): Promise<MoodRecordEntity[]>;
  /** The mood's comments, without their characters. */
  getMoodComments(moodId: string): Promise<CommentEntity[]>;
  /** Removes the welcome mood once a real one exists, or writes it on a first start. */
  handleFirstMoodGuide(): Promise<boolean>;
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
  readonly status: 'initialLoading' | 'empty' | 'ready';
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

  replace(moods: readonly MoodRecordEntity[]): void {
    this._moods = [...moods];
  }
}

export class MoodListViewModel extends ChangeNotifier {
  private readonly _model = new MoodListModel();
  private _loadedOnce = false;
  private _loading = false;
  private _generation = 0;
  private _snapshot: MoodListSnapshot | null = null;

  private readonly _unsubscribe: Array<() => void>;

  constructor(private readonly services: MoodListServices) {
    super();
    this._unsubscribe = [
      services.signals.moodList.subscribe(() => this.tryRefreshByFlag()),
      services.signals.moodCommentCounts.subscribe(() => this.notifyListeners()),
    ];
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
      const status = this.isInitialLoading ? 'initialLoading' : moods.length === 0 ? 'empty' : 'ready';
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

  async queryMoodList(): Promise<void> {
    const generation = ++this._generation;
    if (!this._loading) {
      this._loading = true;
      if (!this._loadedOnce) this.notifyListeners();
    }
    try {
      await this.services.handleFirstMoodGuide();
      const own = await this.services.getOwnerMoods('modifiedAt DESC');
      const moods = own.filter((mood) => !mood.isMoodDeleted);
      await Promise.all(moods.map((mood) => mood.updateImageAttachmentsData({ forceUpdate: true })));
      if (generation === this._generation) {
        this._model.replace(moods);
        this._loadedOnce = true;
        this._loading = false;
      }
    } catch (error) {
      LogUtil.debug(`查询心情列表失败: ${String(error)}`);
      if (generation === this._generation) {
        this._loadedOnce = true;
        this._loading = false;
      }
    }
    this.notifyListeners();
  }

  /** The user's comments plus friends' comments already due on the device clock. */
  async getDisplayableCommentsCount(moodId: string): Promise<number> {
    try {
      const comments = await this.services.getMoodComments(moodId);
      const now = clock().nowMs();
      return comments.filter((c) => c.senderType === 'user' || c.scheduledDisplayTime <= now).length;
    } catch (error) {
      LogUtil.debug(`获取评论数失败: ${String(error)}`);
      return 0;
    }
  }

  getCurrentDateFormatted(): string {
    const locale = this.services.localeName();
    LogUtil.debug(`当前国家地区：${headerLocaleName(locale)}`);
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
