/**
 * State of the reflection history: the stored reflections of one friend (of every friend for an
 * empty id), newest first, at most 100, each with the friend its row shows. A load first pulls
 * the stored replies; when the pull fails the replies already on the phone are still listed.
 *
 * The list is read a page at a time, each page in one statement with its friends: the first
 * screenful first, the next as the list nears its end (`loadMore`). A reload reads as many rows
 * as are shown, so a return from a reflection keeps the place. A failed read keeps the list as
 * it was and says so (`status`); a first read that fails shows the failure with its retry.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ReflectionPageCursor, ReflectionWithFriend } from '../../../db/self_reflection_response_db_helper';
import { SelfReflectionData } from '../../../service/self_reflection/self_reflection_data';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';

const log = createLogger('self_reflection');

export const PREVIEW_LENGTH = 100;
/** The most reflections the history lists. */
export const HISTORY_LIMIT = 100;
/** The rows read at a time: a screenful and a little more. */
export const HISTORY_PAGE_SIZE = 20;

/** At most 100 characters unchanged; a longer text is cut to 100 and "..." follows. */
export function previewText(content: string): string {
  const chars = Array.from(content);
  return chars.length <= PREVIEW_LENGTH ? content : `${chars.slice(0, PREVIEW_LENGTH).join('')}...`;
}

/** One row of the history: the reflection (no diary entry is shown beside it here) and its friend. */
export interface SelfReflectionHistoryItem {
  readonly data: SelfReflectionData;
  readonly friend: AvatarEntity | null;
}

export interface SelfReflectionHistoryDeps {
  /** Pulls the stored replies of the friend (every friend for an empty id). */
  readonly syncLatestData: (options: { characterId: string }) => Promise<void>;
  /** A page of the stored reflections with their friends, newest first, after the cursor. */
  readonly readPage: (characterId: string, limit: number, after: ReflectionPageCursor | null) => Promise<ReflectionWithFriend[]>;
}

function itemOf(row: ReflectionWithFriend): SelfReflectionHistoryItem {
  return { data: new SelfReflectionData(null, row.reply), friend: row.friend };
}

export class SelfReflectionHistoryViewModel extends ChangeNotifier {
  private _items: readonly SelfReflectionHistoryItem[] = [];
  private _busy = false;
  private _loadingMore = false;
  private _exhausted = false;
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

  get items(): readonly SelfReflectionHistoryItem[] {
    return this._items;
  }
  get isBusy(): boolean {
    return this._busy;
  }
  /** Whether rows beyond those listed may still be read. */
  get hasMore(): boolean {
    return !this._exhausted && this._items.length < HISTORY_LIMIT;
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
        await this.deps.syncLatestData({ characterId: this.characterId });
      } catch (e) {
        log.warn('拉取历史记录失败', e);
      }
      const limit = Math.min(HISTORY_LIMIT, Math.max(HISTORY_PAGE_SIZE, this._items.length));
      const rows = await this.deps.readPage(this.characterId, limit, null);
      this._items = rows.map(itemOf);
      this._exhausted = rows.length < limit;
      this._load.succeed({ notify: false });
    } catch (e) {
      log.warn('加载历史记录失败', e);
      this._load.fail(e, { notify: false });
    } finally {
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Reads the next page behind the listed rows; one read at a time, none while the list loads. */
  async loadMore(): Promise<void> {
    if (this._busy || this._loadingMore || !this.hasMore || this._items.length === 0) return;
    this._loadingMore = true;
    try {
      const last = this._items[this._items.length - 1].data.response;
      const limit = Math.min(HISTORY_PAGE_SIZE, HISTORY_LIMIT - this._items.length);
      const rows = await this.deps.readPage(this.characterId, limit, { createdAt: last.createdAt, id: last.id });
      if (this.isDisposed || this._busy) return;
      this._items = [...this._items, ...rows.map(itemOf)];
      this._exhausted = rows.length < limit;
      this.notifyListeners();
    } catch (e) {
      log.warn('加载更多历史记录失败', e);
    } finally {
      this._loadingMore = false;
    }
  }
}
