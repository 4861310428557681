/**
 * What the Discover tab and the Discover page announce: unread interaction notifications (rows
 * that ask for the user's attention, such as a friend's like), the newest unread new-post notice
 * (looked up only while no interaction is unread) and the secret letters that can be opened now.
 *
 * Rules worth knowing:
 * - The notification values are recomputed from the local rows on every `updateBadges`, which
 *   always notifies. Marking read is a local change only: the rows are not flagged for the sync.
 * - The secret-letter values are cached per user key (the signed-in user's id, else "guest") in
 *   the preferences. `refreshSecretLetterBadge` is single-flight and fetches at most once per
 *   300 s after a success; a failed fetch changes nothing and is tried again by the next call.
 *   Values from the server (or the letter page) win over the cache for the same user key.
 * - Nothing is reset at sign-out: the next load or apply re-keys the letter values by user.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { NotificationEntity } from '../db/notification_entity';
import { ServerTimeProvider } from '../net/server_time_provider';
import { clock } from '../platform/clock';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { runUnawaited } from '../utils/run_unawaited';

const log = createLogger('discover');

export const SECRET_LETTER_REFRESH_INTERVAL_MS = 300_000;
export const SECRET_LETTER_COUNT_KEY_PREFIX = 'discover_secret_letter_available_count_';
export const SECRET_LETTER_UNLOCK_KEY_PREFIX = 'discover_secret_letter_next_unlock_at_';
export const GUEST_BADGE_USER_KEY = 'guest';

export type DiscoverTabBadgeType = 'none' | 'dot' | 'count';

/** The values the Discover page reads. */
export interface DiscoverBadgeSnapshot {
  /** Never negative. */
  readonly unreadInteractionCount: number;
  /** Null while an interaction is unread. */
  readonly latestUnreadPostNotification: NotificationEntity | null;
  /** Never negative. */
  readonly secretLetterAvailableCount: number;
}

/** The notification table's operations the manager uses. */
export type DiscoverNotificationTable = Pick<
  NotificationDbHelper,
  'countUnreadInteractions' | 'getLatestUnreadInteraction' | 'getLatestUnreadPostNotification' | 'getInteractions' | 'getUnreadPostNotifications' | 'insert' | 'update'
>;

export interface SecretLetterBadgeAnswer {
  readonly availableCount: number;
  readonly nextUnlockAt: Date | null;
}

export interface DiscoverBadgeManagerDeps {
  readonly notifications: DiscoverNotificationTable;
  /** `SecretLetterRepository.getBadge`. */
  fetchSecretLetterBadge(): Promise<SecretLetterBadgeAnswer>;
  /** The signed-in user's id from the stored session, or null. */
  loadUserId(): Promise<string | null>;
  preferences(): Promise<PreferencesStore>;
  /** The phone's clock. */
  localNowMs(): number;
  /** The server-corrected clock. */
  serverNowMs(): number;
  generateUuid(): string;
}

/** The collaborators in the app. The letter repository comes in with the first fetch. */
export function appDiscoverBadgeManagerDeps(): DiscoverBadgeManagerDeps {
  return {
    notifications: NotificationDbHelper.instance,
    fetchSecretLetterBadge: async () => {
      const { SecretLetterRepository } = await import('../service/self_reflection/secret_letter_repository');
      return SecretLetterRepository.instance.getBadge();
    },
    loadUserId: async () => (await AuthServiceLocator.tokenStore.loadUser())?.id ?? null,
    preferences: () => getPreferences(),
    localNowMs: () => clock().nowMs(),
    serverNowMs: () => ServerTimeProvider.instance.nowMs,
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
  };
}

/** The Discover tab's badge: a count for unread interactions, else a dot for letters or new posts. */
export function discoverTabBadgeType(values: DiscoverBadgeSnapshot): DiscoverTabBadgeType {
  if (values.unreadInteractionCount >= 1) return 'count';
  if (values.secretLetterAvailableCount >= 1) return 'dot';
  if (values.latestUnreadPostNotification !== null) return 'dot';
  return 'none';
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

export class DiscoverBadgeManager extends ChangeNotifier implements DiscoverBadgeSnapshot {
  private static _instance: DiscoverBadgeManager | null = null;

  /** The process-wide manager; creating it loads the cached letters and the notification values. */
  static get instance(): DiscoverBadgeManager {
    return (DiscoverBadgeManager._instance ??= new DiscoverBadgeManager(appDiscoverBadgeManagerDeps()));
  }

  /** Tests: forgets the manager; with collaborators, a fresh one over them becomes the instance. */
  static resetForTests(deps?: DiscoverBadgeManagerDeps): DiscoverBadgeManager | null {
    DiscoverBadgeManager._instance = deps ? new DiscoverBadgeManager(deps) : null;
    return DiscoverBadgeManager._instance;
  }

  private _unreadInteractionCount = 0;
  private _latestInteractionActorKey: string | null = null;
  private _latestUnreadPostNotification: NotificationEntity | null = null;
  private _secretLetterAvailableCount = 0;
  private _secretLetterNextUnlockAt: Date | null = null;
  private _secretLetterCacheSuffix: string | null = null;
  private _secretLetterFromServer = false;
  private _secretLetterRefreshTask: Promise<void> | null = null;
  private _lastSecretLetterFetchAt: number | null = null;

  constructor(private readonly deps: DiscoverBadgeManagerDeps) {
    super();
    runUnawaited('discover badges: cached letters', () => this.loadCachedSecretLetterBadge());
    runUnawaited('discover badges: first load', () => this.updateBadges());
  }

  get unreadInteractionCount(): number {
    return this._unreadInteractionCount;
  }

  /** Of the newest unread interaction: its character id, else its actor's avatar; null when none. */
  get latestInteractionActorKey(): string | null {
    return this._latestInteractionActorKey;
  }

  get latestUnreadPostNotification(): NotificationEntity | null {
    return this._latestUnreadPostNotification;
  }

  get secretLetterAvailableCount(): number {
    return this._secretLetterAvailableCount;
  }

  get secretLetterNextUnlockAt(): Date | null {
    return this._secretLetterNextUnlockAt;
  }

  /** The values as one object (the Discover page's view). */
  get snapshot(): DiscoverBadgeSnapshot {
    return this;
  }

  get tabBadgeType(): DiscoverTabBadgeType {
    return discoverTabBadgeType(this);
  }

  /** Reloads the three notification values from the table and notifies. */
  async updateBadges(): Promise<void> {
    const table = this.deps.notifications;
    const count = await table.countUnreadInteractions();
    const latest = await table.getLatestUnreadInteraction();
    const post = count === 0 ? await table.getLatestUnreadPostNotification() : null;
    this._unreadInteractionCount = Math.max(0, count);
    this._latestInteractionActorKey = trimmedOrNull(trimmedOrNull(latest?.characterID) ?? latest?.actorAvatar);
    this._latestUnreadPostNotification = post;
    this.notifyListeners();
  }

  /** Puts the cached letter values of the current user in place unless fresher ones are held. */
  async loadCachedSecretLetterBadge(): Promise<void> {
    const suffix = await this._userKey();
    const prefs = await this.deps.preferences();
    if (suffix !== this._secretLetterCacheSuffix) {
      this._secretLetterCacheSuffix = suffix;
      this._secretLetterFromServer = false;
    }
    if (this._secretLetterFromServer) return;
    const count = prefs.getInt(SECRET_LETTER_COUNT_KEY_PREFIX + suffix) ?? 0;
    const unlockText = prefs.getString(SECRET_LETTER_UNLOCK_KEY_PREFIX + suffix) ?? '';
    let unlock: Date | null = null;
    if (unlockText !== '') {
      const parsed = new Date(unlockText);
      unlock = Number.isNaN(parsed.getTime()) ? null : parsed;
    }
    if (suffix !== this._secretLetterCacheSuffix || this._secretLetterFromServer) return;
    this._secretLetterAvailableCount = Math.max(0, count);
    this._secretLetterNextUnlockAt = unlock;
    this.notifyListeners();
  }

  /** Fetches the letter badge, at most once per 300 s, one fetch at a time; never fails. */
  async refreshSecretLetterBadge(): Promise<void> {
    const inFlight = this._secretLetterRefreshTask;
    if (inFlight) {
      await inFlight;
      return;
    }
    const last = this._lastSecretLetterFetchAt;
    if (last !== null && this.deps.localNowMs() - last < SECRET_LETTER_REFRESH_INTERVAL_MS) return;
    const task = this._fetchSecretLetterBadge();
    this._secretLetterRefreshTask = task;
    try {
      await task;
    } finally {
      if (this._secretLetterRefreshTask === task) this._secretLetterRefreshTask = null;
    }
  }

  /** Takes new letter values (from the server or the letter page), caches them for the user and notifies. */
  async applySecretLetterBadge(availableCount: number, nextUnlockAt: Date | null): Promise<void> {
    const suffix = await this._userKey();
    this._secretLetterCacheSuffix = suffix;
    this._secretLetterFromServer = true;
    const count = Math.max(0, Math.trunc(availableCount));
    this._secretLetterAvailableCount = count;
    this._secretLetterNextUnlockAt = nextUnlockAt;
    const prefs = await this.deps.preferences();
    await prefs.setInt(SECRET_LETTER_COUNT_KEY_PREFIX + suffix, count);
    if (nextUnlockAt) await prefs.setString(SECRET_LETTER_UNLOCK_KEY_PREFIX + suffix, nextUnlockAt.toISOString());
    else await prefs.remove(SECRET_LETTER_UNLOCK_KEY_PREFIX + suffix);
    this.notifyListeners();
  }

  /** The unread interaction notifications, newest first. */
  fetchUnreadInteractions(): Promise<NotificationEntity[]> {
    return this.deps.notifications.getInteractions(true);
  }

  /** Every interaction notification, newest first. */
  fetchAllInteractions(): Promise<NotificationEntity[]> {
    return this.deps.notifications.getInteractions(false);
  }

  /** Marks every unread interaction read; answers how many. */
  async markInteractionsAsRead(): Promise<number> {
    return this._markRead(await this.deps.notifications.getInteractions(true));
  }

  /** The timeline was opened: every unread new-post notice is read. */
  async markMomentsAsViewed(): Promise<void> {
    await this.markNewPostsAsRead();
  }

  /** Marks every unread new-post notice read; answers how many. */
  async markNewPostsAsRead(): Promise<number> {
    return this._markRead(await this.deps.notifications.getUnreadPostNotifications());
  }

  /** Writes one local "like" interaction (a friend liked a diary entry) and updates the badges. */
  async generateNotification(args: {
    actorAvatar?: string | null;
    actorId?: string | null;
    actorName?: string | null;
    characterId?: string | null;
    payload?: string | null;
  }): Promise<void> {
    const now = this.deps.serverNowMs();
    await this.deps.notifications.insert(
      new NotificationEntity({
        id: this.deps.generateUuid(),
        type: 'like',
        createdAt: now,
        lastModified: now,
        actorId: trimmedOrNull(args.actorId),
        actorName: trimmedOrNull(args.actorName),
        actorAvatar: trimmedOrNull(args.actorAvatar),
        characterID: trimmedOrNull(args.characterId),
        payload: args.payload ?? null,
        isRead: false,
        requiresExplicitAction: true,
        needsSync: false,
        isDeleted: false,
      }),
    );
    await this.updateBadges();
  }

  private async _markRead(rows: readonly NotificationEntity[]): Promise<number> {
    if (rows.length === 0) {
      await this.updateBadges();
      return 0;
    }
    const now = this.deps.serverNowMs();
    for (const row of rows) {
      row.isRead = true;
      row.needsSync = false;
      row.lastModified = Math.max(now, row.lastModified + 1);
      await this.deps.notifications.update(row);
    }
    await this.updateBadges();
    return rows.length;
  }

  private async _fetchSecretLetterBadge(): Promise<void> {
    try {
      const answer = await this.deps.fetchSecretLetterBadge();
      this._lastSecretLetterFetchAt = this.deps.localNowMs();
      await this.applySecretLetterBadge(answer.availableCount, answer.nextUnlockAt);
    } catch (error) {
      log.warn('secret-letter badge fetch failed', error);
    }
  }

  private async _userKey(): Promise<string> {
    let id: string | null = null;
    try {
      id = await this.deps.loadUserId();
    } catch (error) {
      log.warn('reading the signed-in user failed', error);
    }
    return trimmedOrNull(id) ?? GUEST_BADGE_USER_KEY;
  }
}
