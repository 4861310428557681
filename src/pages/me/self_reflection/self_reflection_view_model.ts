/**
 * State of the self-reflection result page. `load` builds the text from the chosen range (or
 * takes the newest entry), asks the friend for a reply and shows it with the entry or the range.
 * A failed generation is the page's `status` (`error` with the retry that generates again) beside
 * its message; the message shows the server's words where it sent some, never the client's own.
 *
 * A reply that does not arrive within the receive time-out may still have been written by the
 * server: after 2 s the page pulls the stored replies, and a reflection of that friend (of any
 * friend for the default perspective) created less than 180 s before the start counts as the
 * answer. Otherwise the failure becomes the page's message, unless the compliance gate took it
 * over with its own sheet.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { MoodRecordEntity } from '../../../db/mood_record_entity';
import { clock, delay } from '../../../platform/clock';
import { isHttpError } from '../../../platform/http';
import { SelfReflectionData, SelfReflectionTimeRange, type DateTimeRange } from '../../../service/self_reflection/self_reflection_data';
import type { SelfReflectionRepository } from '../../../service/self_reflection/self_reflection_repository';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { serverMessageOf } from '../../../net/user_error_text';
import { NO_USABLE_MOOD_MESSAGE } from './self_reflection_selection_view_model';
import { buildReflectionSourceText } from './reflection_source_text';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('self_reflection');

export const RECOVERY_WAIT_MS = 2_000;
export const GENERATION_FAILED_MESSAGE = '生成失败，请稍后重试';
export const RECOVERY_WINDOW_MS = 180_000;

export interface SelfReflectionRangeInfo {
  readonly start: Date;
  readonly end: Date;
  readonly entryCount: number;
}

type ReflectionStore = Pick<
  SelfReflectionRepository,
  | 'getMoodRecords'
  | 'getMoodRecordsInRange'
  | 'generateResponse'
  | 'generateResponseForMood'
  | 'syncLatestData'
  | 'getLatestResponse'
  | 'getReflectionData'
>;

export interface SelfReflectionViewModelDeps {
  readonly repository: ReflectionStore;
  readonly findFriend: (idOrClientUUID: string) => Promise<AvatarEntity | null>;
  /** Shows the compliance sheet when the error is the gate's refusal; true when it did. */
  readonly presentComplianceFromError: (error: unknown) => Promise<boolean>;
}

/** The message for a failed generation, by the kind of failure. */
export function formatGenerationError(error: unknown): string {
  if (isHttpError(error)) {
    switch (error.kind) {
      case 'connectionTimeout':
        return '连接超时，请检查网络后重试';
      case 'sendTimeout':
        return '请求发送超时，请检查网络后重试';
      case 'receiveTimeout':
        return '生成超时（网络或服务器繁忙），请稍后重试';
      case 'connectionError':
        return '网络连接异常，请检查网络后重试';
      default:
        break;
    }
  }
  // The server's words, or a text the app wrote for people; a client's own text only goes to the log.
  const shown = serverMessageOf(error);
  return shown === null ? GENERATION_FAILED_MESSAGE : UiText.format('生成失败：{error}', { error: shown });
}

export class SelfReflectionViewModel extends ChangeNotifier {
  private _character: AvatarEntity | null;
  private _result: SelfReflectionData | null = null;
  private _rangeInfo: SelfReflectionRangeInfo | null = null;
  private _busy = false;
  private _errorMessage: string | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'reflection',
    retry: () => this.load(),
    changed: () => this.notifyListeners(),
  });

  constructor(
    readonly characterId: string,
    readonly dateRange: DateTimeRange | null,
    character: AvatarEntity | null,
    private readonly deps: SelfReflectionViewModelDeps,
  ) {
    super();
    this._character = character;
  }

  get character(): AvatarEntity | null {
    return this._character;
  }
  get result(): SelfReflectionData | null {
    return this._result;
  }
  get rangeInfo(): SelfReflectionRangeInfo | null {
    return this._rangeInfo;
  }
  get isBusy(): boolean {
    return this._busy;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** The generation's status: `error` with its retry when the last one failed with a message. */
  get status(): LoadStatus {
    return this._load.status;
  }

  async load(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._errorMessage = null;
    this._result = null;
    this._rangeInfo = null;
    this.notifyListeners();
    try {
      await this._loadCharacter();
      await this._generate();
    } catch (e) {
      log.warn('生成失败', e);
      try {
        const presented = await this.deps.presentComplianceFromError(e);
        if (presented) this._load.succeed({ notify: false });
        else {
          this._errorMessage = formatGenerationError(e);
          this._load.fail(e, { notify: false });
        }
      } finally {
        this._busy = false;
        this.notifyListeners();
      }
      return;
    }
    this._load.succeed({ notify: false });
    this._busy = false;
    this.notifyListeners();
  }

  /** The pull-to-refresh: the newest stored reflection, which also clears a message it answers. */
  async refreshHistory(): Promise<void> {
    const list = await this.deps.repository.getReflectionData(this.characterId, SelfReflectionTimeRange.latest);
    if (list.length === 0) return;
    this._result = list[0];
    this._errorMessage = null;
    this.notifyListeners();
  }

  private async _loadCharacter(): Promise<void> {
    if (this.characterId === '') {
      this._character = null;
      return;
    }
    if (!this._character) this._character = await this.deps.findFriend(this.characterId);
  }

  private async _generate(): Promise<void> {
    const { repository } = this.deps;
    const t0 = clock().nowMs();
    let entry: MoodRecordEntity;
    let request: () => Promise<SelfReflectionData>;
    if (!this.dateRange) {
      const newest = (await repository.getMoodRecords(1, SelfReflectionTimeRange.latest))[0];
      if (!newest) return;
      entry = newest;
      request = async () => new SelfReflectionData(newest, await repository.generateResponseForMood(this.characterId, newest));
    } else {
      const entries = await repository.getMoodRecordsInRange(this.dateRange, 0);
      const source = buildReflectionSourceText(entries);
      if (source.blockCount === 0) {
        this._errorMessage = NO_USABLE_MOOD_MESSAGE;
        return;
      }
      const newest = entries.reduce((a, b) => (b.date > a.date ? b : a));
      entry = newest;
      this._rangeInfo = { start: this.dateRange.start, end: this.dateRange.end, entryCount: source.blockCount };
      request = async () =>
        new SelfReflectionData(newest, await repository.generateResponse(this.characterId, source.text, new Date(newest.date)));
    }
    try {
      this._result = await request();
    } catch (e) {
      if (!isHttpError(e) || e.kind !== 'receiveTimeout') throw e;
      await delay(RECOVERY_WAIT_MS);
      await repository.syncLatestData({ characterId: this.characterId });
      const stored = await repository.getLatestResponse(this.characterId);
      if (!stored || stored.createdAt <= t0 - RECOVERY_WINDOW_MS) throw e;
      this._result = new SelfReflectionData(entry, stored);
      this._errorMessage = null;
    }
  }
}
