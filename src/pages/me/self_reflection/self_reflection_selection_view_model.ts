/**
 * State of the self-reflection selection page: the friends to choose from (the default
 * perspective is no friend), the chosen friend and range, and the check that the range holds a
 * usable diary entry before the result page is opened. One busy flag covers the friend load and
 * the check, so only one runs at a time.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { MoodRecordEntity } from '../../../db/mood_record_entity';
import type { DateTimeRange } from '../../../service/self_reflection/self_reflection_data';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { formatRangeLabel, recentDaysRange } from './self_reflection_utils';
import { UiText } from '../../../l10n/ui_text';
import { userErrorText } from '../../../net/user_error_text';

export const BUSY_MESSAGE = '正在处理中';
export const NO_USABLE_MOOD_MESSAGE = '该时间范围内暂无可用的心情记录';

export interface SelfReflectionGenerateResult {
  readonly canGenerate: boolean;
  readonly message: string | null;
}

export interface SelfReflectionSelectionDeps {
  readonly getMoodRecordsInRange: (range: DateTimeRange | null, limit: number) => Promise<MoodRecordEntity[]>;
  readonly getEnabledFriends: () => Promise<AvatarEntity[]>;
}

const log = createLogger('self_reflection');

export class SelfReflectionSelectionViewModel extends ChangeNotifier {
  private _characters: AvatarEntity[] = [];
  private _selectedCharacterId: string | null = null;
  private _dateRange: DateTimeRange | null = recentDaysRange(7);
  private _busy = false;
  private readonly _load = new LoadTracker({
    log,
    what: 'reflection friends',
    retry: () => this.loadCharacters(),
    changed: () => this.notifyListeners(),
  });

  /** The friends' read: `error` with its retry when it failed (the default perspective stays offered). */
  get status(): LoadStatus {
    return this._load.status;
  }

  constructor(private readonly deps: SelfReflectionSelectionDeps) {
    super();
  }

  get characters(): readonly AvatarEntity[] {
    return this._characters;
  }
  get selectedCharacterId(): string | null {
    return this._selectedCharacterId;
  }
  get dateRange(): DateTimeRange | null {
    return this._dateRange;
  }
  get isBusy(): boolean {
    return this._busy;
  }

  get selectedCharacter(): AvatarEntity | null {
    const id = this._selectedCharacterId;
    if (!id) return null;
    return this._characters.find((c) => c.id === id) ?? null;
  }

  get actionButtonText(): string {
    const friend = this.selectedCharacter;
    return friend ? UiText.format('触碰{name}回应', { name: friend.name }) : UiText.t('触碰回应');
  }

  get dateRangeDisplayText(): string {
    return formatRangeLabel(this._dateRange);
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }

  /** A read error is logged and published as `status`; the list stays as it was. */
  async loadCharacters(): Promise<void> {
    this._setBusy(true);
    try {
      await this._load.track(async () => {
        this._characters = await this.deps.getEnabledFriends();
      });
    } finally {
      this._setBusy(false);
    }
  }

  selectCharacter(id: string | null): void {
    this._selectedCharacterId = id;
    this.notifyListeners();
  }

  updateDateRange(range: DateTimeRange | null): void {
    this._dateRange = range;
    this.notifyListeners();
  }

  async prepareGenerate(): Promise<SelfReflectionGenerateResult> {
    if (this._busy) return { canGenerate: false, message: BUSY_MESSAGE };
    this._setBusy(true);
    try {
      const found = await this.deps.getMoodRecordsInRange(this._dateRange, 1);
      if (found.length === 0) return { canGenerate: false, message: NO_USABLE_MOOD_MESSAGE };
      return { canGenerate: true, message: null };
    } catch (e) {
      // The words a person reads; what went wrong stays in the log.
      log.warn('generation check failed', e);
      return { canGenerate: false, message: userErrorText(e) };
    } finally {
      if (!this.isDisposed) this._setBusy(false);
    }
  }
}
