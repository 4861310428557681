/**
 * The state of the anniversary page of one friend: the start date being resolved, then the day
 * count; the card shown (the days card or the Qixi card); a background picture for the days card,
 * held only while the page is open; saving a new start date; and exporting the shown card.
 *
 * Saving writes the friend's row (start date, edit time, to be synced), then pushes the friend to
 * the server without waiting, and rebuilds the home-screen anniversary feed before it says so.
 * A failed write stops there: the page keeps its friend and date.
 * A save that ends after the page has gone still stores and pushes, and shows nothing.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { PickedImage } from '../../../platform/pickers';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { createLogger } from '../../../utils/logger';

const anniversaryLog = createLogger('anniversary');
import { runUnawaited } from '../../../utils/run_unawaited';
import { BondAnniversaryDateResolver, localMidnight } from './bond_anniversary_date_resolver';
import { UiText } from '../../../l10n/ui_text';

export const QIXI_MESSAGES = [
  '愿我们的爱情如七夕般美好',
  '今夜星河为证，我们的羁绊不止七夕。',
  '七夕的夜空，把我们的故事镶进星辰。',
  '在七夕的这一刻，我只想把世界都交给你。',
  '七夕的星河很美，可是和你在一起更美。',
  '七夕的银河遥远，唯有你我之间的距离最近。',
  '两情若在次元外，何惧朝暮隔屏深',
] as const;

export const START_DATE_SAVED = '起始日已保存';
export const EXPORT_FAILED = '保存失败，请稍后重试';
export const SHARE_TEXT = '我们的纪念日';

export interface BondAnniversaryServices {
  readonly startDateFor: (friend: AvatarEntity) => Promise<Date>;
  /** Rewrites the friend's row; the number of rows changed. */
  readonly updateFriend: (friend: AvatarEntity) => Promise<number>;
  readonly pushAvatarNow: (friendId: string) => Promise<unknown>;
  /** Rebuilds the home-screen anniversary panel's feed (never fails). */
  readonly refreshAnniversaryFeed: () => Promise<void>;
  /** The server-corrected now, for edit stamps. */
  readonly serverNowMs: () => number;
  /** The phone's own now, for the day count and file names. */
  readonly nowMs: () => number;
  readonly pickBackground: () => Promise<PickedImage | null>;
  readonly writeTempFile: (name: string, bytes: Uint8Array) => Promise<void>;
  readonly share: (file: { name: string; bytes: Uint8Array }, text: string) => Promise<void>;
  readonly showMessage: (text: string) => void;
  readonly random: () => number;
}

export type BondAnniversaryState =
  | { readonly status: 'loading' }
  /** The start date could not be read: nothing to show but the failure and its retry. */
  | { readonly status: 'error'; readonly error: unknown; readonly retry: () => void }
  | { readonly status: 'ready'; readonly startDate: Date };

export type AnniversaryCard = 'days' | 'qixi';

export class BondAnniversaryViewModel extends ChangeNotifier {
  private _friend: AvatarEntity;
  private _state: BondAnniversaryState = { status: 'loading' };
  private _card: AnniversaryCard = 'days';
  private _background: PickedImage | null = null;
  private _closed = false;
  readonly qixiMessage: string;

  constructor(
    friend: AvatarEntity,
    private readonly services: BondAnniversaryServices,
  ) {
    super();
    this._friend = friend;
    const index = Math.min(QIXI_MESSAGES.length - 1, Math.floor(services.random() * QIXI_MESSAGES.length));
    this.qixiMessage = QIXI_MESSAGES[Math.max(0, index)];
    this._loadStartDate();
  }

  private _loadStartDate(): void {
    this.services.startDateFor(this._friend).then(
      (startDate) => {
        if (this._state.status !== 'ready') this._set({ status: 'ready', startDate });
      },
      (error: unknown) => {
        anniversaryLog.warn('start date failed', error);
        if (this._state.status === 'loading') this._set({ status: 'error', error, retry: () => this._retryStartDate() });
      },
    );
  }

  private _retryStartDate(): void {
    if (this._state.status !== 'error') return;
    this._set({ status: 'loading' });
    this._loadStartDate();
  }

  get friend(): AvatarEntity {
    return this._friend;
  }
  get state(): BondAnniversaryState {
    return this._state;
  }
  get card(): AnniversaryCard {
    return this._card;
  }
  get background(): PickedImage | null {
    return this._background;
  }

  /** The day number of today counted from the start date; null while it is being resolved. */
  get dayNumber(): number | null {
    if (this._state.status !== 'ready') return null;
    return BondAnniversaryDateResolver.daysBetween(this._state.startDate, new Date(this.services.nowMs()));
  }

  /** The days that the start-date picker offers: 1 January 1970 to today. */
  get selectableDays(): { first: Date; last: Date } {
    return { first: new Date(1970, 0, 1), last: localMidnight(new Date(this.services.nowMs())) };
  }

  showCard(card: AnniversaryCard): void {
    if (this._closed || card === this._card) return;
    this._card = card;
    this.notifyListeners();
  }

  async pickBackground(): Promise<void> {
    const picked = await this.services.pickBackground();
    if (!picked || this._closed) return;
    this._background = picked;
    this.notifyListeners();
  }

  /** Stores the chosen day as the start date; resolves once stored (or not). */
  async saveStartDate(day: Date): Promise<void> {
    const start = localMidnight(day);
    const next = this._friend.deepCopy();
    next.anniversaryStartDate = start.getTime();
    next.modifiedAt = this.services.serverNowMs();
    next.needsSync = true;
    let changed: number;
    try {
      changed = await this.services.updateFriend(next);
    } catch (error) {
      anniversaryLog.warn('storing the start date failed', error);
      return;
    }
    if (changed < 1) return;
    runUnawaited('anniversary: push friend', () => this.services.pushAvatarNow(next.id));
    this._friend = next;
    await this.services.refreshAnniversaryFeed();
    if (this._closed) return;
    this._set({ status: 'ready', startDate: start });
    this.services.showMessage(UiText.t(START_DATE_SAVED));
  }

  /**
   * Exports the shown card: `render` draws it into PNG bytes (null when it is not laid out or
   * gives no bytes: nothing happens); the file is written and handed to the share sheet.
   */
  async exportCard(render: () => Promise<Uint8Array | null>): Promise<void> {
    try {
      const bytes = await render();
      if (!bytes || bytes.length === 0) return;
      const name = `bond_anniversary_${this.services.nowMs()}.png`;
      await this.services.writeTempFile(name, bytes);
      await this.services.share({ name, bytes }, UiText.t(SHARE_TEXT));
    } catch (error) {
      anniversaryLog.warn('export failed', error);
      if (!this._closed) this.services.showMessage(UiText.t(EXPORT_FAILED));
    }
  }

  close(): void {
    this._closed = true;
  }

  private _set(state: BondAnniversaryState): void {
    this._state = state;
    this.notifyListeners();
  }
}
