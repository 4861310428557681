/**
 * State of the reflection history: the stored reflections of one friend (of every friend for an
 * empty id), newest first, at most 100. A load first pulls the stored replies; when the pull
 * fails the replies already on the phone are still listed. A failed read keeps the list as it
 * was and says so (`status`); a first read that fails shows the failure with its retry.
 */
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import { SelfReflectionTimeRange, type SelfReflectionData } from '../../service/self_reflection/self_reflection_data';
import { SelfReflectionRepository } from '../../service/self_reflection/self_reflection_repository';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LogUtil } from '../../utils/log_util';
import { LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';

const log = createLogger('self_reflection');

export const PREVIEW_LENGTH = 100;

/** At most 100 characters unchanged; a longer text is cut to 100 and "..." follows. */
export function previewText(content: string): string {
  const chars = Array.from(content);
  return chars.length <= PREVIEW_LENGTH ? content : `${chars.slice(0, PREVIEW_LENGTH).join('')}...`;
}

export interface SelfReflectionHistoryDeps {
  readonly repository: Pick<SelfReflectionRepository, 'syncLatestData' | 'getReflectionData'>;
  readonly getFriendById: (id: string) => Promise<AvatarEntity | null>;
}

export function defaultHistoryDeps(): SelfReflectionHistoryDeps {
  return {
    repository: SelfReflectionRepository.instance,
    getFriendById: (id) => AvatarDbHelper.instance.getById(id),
  };
}

export class SelfReflectionHistoryViewModel extends ChangeNotifier {
  private _items: readonly SelfReflectionData[] = [];
  private _busy = false;
  private readonly _load = new LoadTracker({
    log,
    what: 'reflection history',
    retry: () => this.loadHistory(),
    changed: () => this.notifyListeners(),
  });

  constructor(
    readonly characterId: string,
    private readonly deps: SelfReflectionHistoryDeps,
  ) {
    super();
  }

  get items(): readonly SelfReflectionData[] {
    return this._items;
  }
  get isBusy(): boolean {
    return this._busy;
  }
  /** The read's status: `error` with its retry when the last read of the stored list failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  async loadHistory(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      try {
        await this.deps.repository.syncLatestData({ characterId: this.characterId });
      } catch (e) {
        LogUtil.debug(`加载历史记录失败：${String(e)}`);
      }
      this._items = await this.deps.repository.getReflectionData(this.characterId, SelfReflectionTimeRange.all);
      this._load.succeed({ notify: false });
    } catch (e) {
      log.warn('加载历史记录失败', e);
      this._load.fail(e, { notify: false });
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  getCharacter(id: string): Promise<AvatarEntity | null> {
    return id === '' ? Promise.resolve(null) : this.deps.getFriendById(id);
  }
}
