/**
 * State of the secret-letter mailbox: the ticket list of the last successful load, its next
 * unlock time, whether an airship delivery runs and the message of the last failed one.
 *
 * `load` pulls the stored letters and then lists the tickets; a failed pull still lists them (the
 * letters already on the phone stay as they are), a failed list keeps the previous one. Neither
 * is shown. `airshipLetter` asks for a letter delivered at once; its failure is offered to the
 * compliance gate first and otherwise becomes `errorMessage` (the daily limit has a message of
 * its own; any other failure shows the server's words, else "收信失败，请稍后再试"). Whichever ticket list lands last wins, and each one gives the Discover badge its count.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import { isHttpError } from '../../../platform/http';
import type { SecretLetterTicketListRemote, SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import type { SecretLetterRepository } from '../../../service/self_reflection/secret_letter_repository';
import { isJsonObject } from '../../../sync/wire_json';
import { userErrorText } from '../../../net/user_error_text';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { runUnawaited } from '../../../utils/run_unawaited';
import { presentedByComplianceGate } from './compliance_on_error';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { DateText } from '../../../l10n/date_text';

const log = createLogger('secret_letter');

export const DAILY_LIMIT_MESSAGE = '今日信件已读完，小澜邮差下班啦，明天见！';
export const AIRSHIP_FAILED_MESSAGE = '收信失败，请稍后再试';
const DAILY_LIMIT_CODE = '4294';
const DAILY_LIMIT_TEXT = '今日飞机航运次数已用完';

export interface SecretLetterViewModelDeps {
  readonly repository: Pick<SecretLetterRepository, 'syncLatestData' | 'getTickets' | 'airshipLetter'>;
  readonly findFriend: (idOrClientUUID: string) => Promise<AvatarEntity | null>;
  /** The friends of several ids or client UUIDs in one read, keyed by the trimmed value. */
  readonly findFriends: (idsOrClientUUIDs: readonly string[]) => Promise<ReadonlyMap<string, AvatarEntity>>;
  /** Shows the compliance sheet when the error is the gate's refusal; true when it did. */
  readonly presentComplianceFromError: (error: unknown) => Promise<boolean>;
  /** The phone's now, in ms. */
  readonly nowMs: () => number;
  /** Gives the Discover tab's letter badge the count and next unlock of a fresh ticket list. */
  readonly applyDiscoverBadge: (availableCount: number, nextUnlockAt: Date | null) => Promise<void>;
}

/** The message of a failed airship: the daily limit, else the server's words, else the mailbox's own text. */
export function airshipErrorMessage(error: unknown): string {
  if (isHttpError(error) && error.response) {
    if (error.response.status === 429) return DAILY_LIMIT_MESSAGE;
    const body = error.response.data;
    const detail = isJsonObject(body) ? body.detail : null;
    if (isJsonObject(detail)) {
      if (detail.code !== undefined && detail.code !== null && String(detail.code) === DAILY_LIMIT_CODE) return DAILY_LIMIT_MESSAGE;
      if (detail.message !== undefined && detail.message !== null && String(detail.message).includes(DAILY_LIMIT_TEXT)) return DAILY_LIMIT_MESSAGE;
    }
  }
  return userErrorText(error, AIRSHIP_FAILED_MESSAGE);
}

const MAX_SECONDS = 2_147_483_648;

/** "--" without an estimate; else whole days, hours or minutes to it, rounded up. */
export function relativeTimeText(estimateMs: number | null, nowMs: number): string {
  if (estimateMs === null) return '--';
  const s = Math.min(MAX_SECONDS, Math.max(0, Math.trunc((estimateMs - nowMs) / 1000)));
  if (s >= 86_400) return DateText.count(Math.ceil(s / 86_400), 'day');
  if (s < 3_600) return DateText.count(Math.ceil(s / 60), 'minute');
  return DateText.count(Math.ceil(s / 3_600), 'hour');
}

export class SecretLetterViewModel extends ChangeNotifier {
  private _tickets: readonly SecretLetterTicketRemote[] = [];
  private _nextUnlockAt: Date | null = null;
  private _isAirshipping = false;
  private _errorMessage: string | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'secret letters',
    retry: () => this.load(),
    changed: () => this.notifyListeners(),
  });

  constructor(private readonly deps: SecretLetterViewModelDeps) {
    super();
  }

  get tickets(): readonly SecretLetterTicketRemote[] {
    return this._tickets;
  }
  get nextUnlockAt(): Date | null {
    return this._nextUnlockAt;
  }
  get isAirshipping(): boolean {
    return this._isAirshipping;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** The ticket list's load: `error` with its retry when the last read of the tickets failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  /** The first delivered, unread ticket in list order. */
  get unreadDeliveredTicket(): SecretLetterTicketRemote | null {
    const now = this.deps.nowMs();
    return this._tickets.find((t) => t.isUnreadDeliveredAt(now)) ?? null;
  }

  get unreadDeliveredCount(): number {
    const now = this.deps.nowMs();
    return this._tickets.filter((t) => t.isUnreadDeliveredAt(now)).length;
  }

  /** The earlier of the earliest locked unlock and the list's next unlock (either alone when the other is missing). */
  get estimatedNextLetterAt(): Date | null {
    const now = this.deps.nowMs();
    let earliest: Date | null = null;
    for (const t of this._tickets) if (t.isLockedAt(now) && (earliest === null || t.unlockAt < earliest)) earliest = t.unlockAt;
    const next = this._nextUnlockAt;
    if (earliest === null) return next;
    if (next === null) return earliest;
    return next < earliest ? next : earliest;
  }

  get estimatedNextLetterRelativeText(): string {
    return relativeTimeText(this.estimatedNextLetterAt?.getTime() ?? null, this.deps.nowMs());
  }

  async load(): Promise<void> {
    this._errorMessage = null;
    this.notifyListeners();
    try {
      await this.deps.repository.syncLatestData();
    } catch (e) {
      log.warn('拉取来信失败', e);
    }
    try {
      this._applyTicketResponse(await this.deps.repository.getTickets());
      this._load.succeed({ notify: false });
    } catch (e) {
      log.warn('加载来信失败', e);
      this._load.fail(e, { notify: false });
    }
    this.notifyListeners();
  }

  async airshipLetter(): Promise<SecretLetterTicketRemote | null> {
    this._isAirshipping = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const ticket = await this.deps.repository.airshipLetter();
      this._applyTicketResponse(await this.deps.repository.getTickets());
      return ticket;
    } catch (e) {
      const presented = await presentedByComplianceGate((error) => this.deps.presentComplianceFromError(error), e);
      if (!presented) this._errorMessage = airshipErrorMessage(e);
      return null;
    } finally {
      this._isAirshipping = false;
      this.notifyListeners();
    }
  }

  getCharacter(characterId: string): Promise<AvatarEntity | null> {
    const id = characterId.trim();
    return id === '' ? Promise.resolve(null) : this.deps.findFriend(id);
  }

  /** The friends of the ids (trimmed, blanks left out) in one read. */
  getCharacters(characterIds: readonly string[]): Promise<ReadonlyMap<string, AvatarEntity>> {
    const ids = characterIds.map((id) => id.trim()).filter((id) => id !== '');
    return ids.length === 0 ? Promise.resolve(new Map()) : this.deps.findFriends(ids);
  }

  private _applyTicketResponse(list: SecretLetterTicketListRemote): void {
    this._tickets = list.tickets;
    this._nextUnlockAt = list.nextUnlockAt;
    runUnawaited('secret letters: discover badge', () => this.deps.applyDiscoverBadge(list.availableCount, list.nextUnlockAt));
  }
}
