/**
 * What the Discover page announces: unread interactions, the newest unread new-post notice (looked
 * up only while no interaction is unread) and the secret letters that can be opened now.
 *
 * `DiscoverBadgeSource` is the page's view of it. `LocalDiscoverBadges` is the small holder behind
 * it today: it reloads the interaction indicators from the local notification rows and fetches the
 * letter count from the server at most once per 300 s (a failed fetch keeps the last count and is
 * tried again at the next call). It notifies only on a real change.
 */
import type { NotificationEntity } from '../../db/notification_entity';
import { NotificationDbHelper } from '../../db/notification_db_helper';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LogUtil } from '../../utils/log_util';

export interface DiscoverBadgeSnapshot {
  /** Never negative. */
  readonly unreadInteractionCount: number;
  /** Null while an interaction is unread. */
  readonly latestUnreadPostNotification: NotificationEntity | null;
  /** Never negative. */
  readonly secretLetterAvailableCount: number;
}

export interface DiscoverBadgeSource {
  readonly snapshot: DiscoverBadgeSnapshot;
  /** For `useSyncExternalStore`: bound, so they can be passed as they are. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
  /** Reloads the interaction indicators from the local notification rows. */
  updateBadges(): Promise<void>;
  /** Fetches the letter count from the server unless it was fetched in the last 300 s. */
  refreshSecretLetterBadge(): Promise<void>;
}

export interface LocalDiscoverBadgesDeps {
  readonly notifications: Pick<NotificationDbHelper, 'countUnreadInteractions' | 'getLatestUnreadPostNotification'>;
  readonly fetchSecretLetterCount: () => Promise<number>;
  readonly nowMs: () => number;
}

export const SECRET_LETTER_REFRESH_INTERVAL_MS = 300_000;

const EMPTY: DiscoverBadgeSnapshot = Object.freeze({ unreadInteractionCount: 0, latestUnreadPostNotification: null, secretLetterAvailableCount: 0 });

/** The avatar key of a new-post notice: its character id, else its actor's avatar, trimmed; null when empty. */
export function postNotificationAvatarKey(notification: NotificationEntity | null): string | null {
  if (!notification) return null;
  const key = (notification.characterID?.trim() || notification.actorAvatar?.trim()) ?? '';
  return key === '' ? null : key;
}

export class LocalDiscoverBadges extends ChangeNotifier implements DiscoverBadgeSource {
  private static _instance: LocalDiscoverBadges | null = null;

  static get instance(): LocalDiscoverBadges {
    LocalDiscoverBadges._instance ??= new LocalDiscoverBadges({
      notifications: NotificationDbHelper.instance,
      // The letter side comes in with the first fetch: the sync engine's wiring imports this holder.
      fetchSecretLetterCount: async () => {
        const { SecretLetterRepository } = await import('../../service/self_reflection/secret_letter_repository');
        return (await SecretLetterRepository.instance.getBadge()).availableCount;
      },
      nowMs: () => clock().nowMs(),
    });
    return LocalDiscoverBadges._instance;
  }

  static resetForTests(): void {
    LocalDiscoverBadges._instance = null;
  }

  private _snapshot: DiscoverBadgeSnapshot = EMPTY;
  private _letterFetchedAt: number | null = null;
  private _letterTask: Promise<void> | null = null;

  constructor(private readonly deps: LocalDiscoverBadgesDeps) {
    super();
  }

  /** Another user signed in: nothing of the last one's shows, and the letters are fetched again. */
  resetForAccountChange(): void {
    this._letterFetchedAt = null;
    this._apply(EMPTY);
  }

  get snapshot(): DiscoverBadgeSnapshot {
    return this._snapshot;
  }

  async updateBadges(): Promise<void> {
    const count = Math.max(0, await this.deps.notifications.countUnreadInteractions());
    const post = count === 0 ? await this.deps.notifications.getLatestUnreadPostNotification() : null;
    this._apply({ unreadInteractionCount: count, latestUnreadPostNotification: post });
  }

  refreshSecretLetterBadge(): Promise<void> {
    const fetchedAt = this._letterFetchedAt;
    if (fetchedAt !== null && this.deps.nowMs() - fetchedAt < SECRET_LETTER_REFRESH_INTERVAL_MS) return Promise.resolve();
    this._letterTask ??= this._fetchLetters().finally(() => {
      this._letterTask = null;
    });
    return this._letterTask;
  }

  private async _fetchLetters(): Promise<void> {
    try {
      const count = await this.deps.fetchSecretLetterCount();
      this._letterFetchedAt = this.deps.nowMs();
      this._apply({ secretLetterAvailableCount: Math.max(0, Math.trunc(count)) });
    } catch (error) {
      LogUtil.debug(`discover: secret-letter badge fetch failed: ${String(error)}`);
    }
  }

  private _apply(change: Partial<DiscoverBadgeSnapshot>): void {
    const next = { ...this._snapshot, ...change };
    const old = this._snapshot;
    const samePost = (old.latestUnreadPostNotification?.id ?? null) === (next.latestUnreadPostNotification?.id ?? null) &&
      postNotificationAvatarKey(old.latestUnreadPostNotification) === postNotificationAvatarKey(next.latestUnreadPostNotification);
    if (
      old.unreadInteractionCount === next.unreadInteractionCount &&
      old.secretLetterAvailableCount === next.secretLetterAvailableCount &&
      samePost
    ) {
      return;
    }
    this._snapshot = Object.freeze(next);
    this.notifyListeners();
  }
}
