/**
 * The interaction side of the Discover badges as the timeline and the interactions list use it:
 * the unread interaction count and the key of the newest unread interaction's actor, the fetches
 * of the list, and the read marks.
 *
 * Marking read is a local change only: each row gets `isRead` 1, `needsSync` 0 and a
 * `lastModified` of the larger of the server-corrected now (taken once) and its old stamp + 1; the
 * counts reload after it, and the Discover page's badges follow.
 */
import { NotificationDbHelper } from '../../db/notification_db_helper';
import type { NotificationEntity } from '../../db/notification_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { ChangeNotifier } from '../../utils/change_notifier';
import { runUnawaited } from '../../utils/run_unawaited';
import { LocalDiscoverBadges } from '../discover/discover_badges';

export interface InteractionBadges {
  /** Never negative. */
  readonly unreadInteractionCount: number;
  /** The newest unread interaction's character id, else its actor avatar, trimmed; null when none or empty. */
  readonly latestInteractionActorKey: string | null;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
  /** Marks every unread new-post notice read and reloads the counts. */
  markMomentsAsViewed(): Promise<void>;
  /** Unread interactions, newest first. */
  fetchUnreadInteractions(): Promise<NotificationEntity[]>;
  /** All interactions, newest first. */
  fetchAllInteractions(): Promise<NotificationEntity[]>;
  /** Marks every unread interaction read, reloads the counts; answers how many were marked. */
  markInteractionsAsRead(): Promise<number>;
  /** Reloads the counts from the rows. */
  reload(): Promise<void>;
}

export interface LocalInteractionBadgesDeps {
  readonly notifications: Pick<
    NotificationDbHelper,
    'countUnreadInteractions' | 'getLatestUnreadInteraction' | 'getInteractions' | 'getUnreadPostNotifications' | 'update'
  >;
  readonly nowMs: () => number;
  /** The Discover page's badges: reloaded after a change, followed when they change. */
  readonly discover: { updateBadges(): Promise<void>; subscribe(listener: () => void): () => void };
}

export class LocalInteractionBadges extends ChangeNotifier implements InteractionBadges {
  private static _instance: LocalInteractionBadges | null = null;

  static get instance(): LocalInteractionBadges {
    LocalInteractionBadges._instance ??= new LocalInteractionBadges({
      notifications: NotificationDbHelper.instance,
      nowMs: () => ServerTimeProvider.instance.nowMs,
      discover: LocalDiscoverBadges.instance,
    });
    return LocalInteractionBadges._instance;
  }

  static resetForTests(): void {
    LocalInteractionBadges._instance = null;
  }

  private _count = 0;
  private _actorKey: string | null = null;

  constructor(private readonly deps: LocalInteractionBadgesDeps) {
    super();
    // New notifications reach the Discover badges first (the sync engine reloads them).
    deps.discover.subscribe(() => runUnawaited('interaction badges reload', () => this.reload()));
  }

  get unreadInteractionCount(): number {
    return this._count;
  }

  get latestInteractionActorKey(): string | null {
    return this._actorKey;
  }

  async reload(): Promise<void> {
    const count = Math.max(0, await this.deps.notifications.countUnreadInteractions());
    const latest = count > 0 ? await this.deps.notifications.getLatestUnreadInteraction() : null;
    const key = (latest?.characterID?.trim() || latest?.actorAvatar?.trim()) ?? '';
    const actorKey = key === '' ? null : key;
    if (count === this._count && actorKey === this._actorKey) return;
    this._count = count;
    this._actorKey = actorKey;
    this.notifyListeners();
  }

  fetchUnreadInteractions(): Promise<NotificationEntity[]> {
    return this.deps.notifications.getInteractions(true);
  }

  fetchAllInteractions(): Promise<NotificationEntity[]> {
    return this.deps.notifications.getInteractions(false);
  }

  markInteractionsAsRead(): Promise<number> {
    return this._markRead(() => this.deps.notifications.getInteractions(true));
  }

  async markMomentsAsViewed(): Promise<void> {
    await this._markRead(() => this.deps.notifications.getUnreadPostNotifications());
  }

  private async _markRead(fetch: () => Promise<NotificationEntity[]>): Promise<number> {
    const rows = await fetch();
    if (rows.length > 0) {
      const now = this.deps.nowMs();
      for (const row of rows) {
        row.isRead = true;
        row.needsSync = false;
        row.lastModified = Math.max(now, row.lastModified + 1);
        await this.deps.notifications.update(row);
      }
    }
    await this.reload();
    await this.deps.discover.updateBadges();
    return rows.length;
  }
}
