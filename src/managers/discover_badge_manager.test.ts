/*
 * Runs the Discover badge manager over the notification table and the preferences, with scripted
 * letter answers, user id and clocks. The collaborators read the module variables at call time, so
 * a test can switch user or move the time after building its manager. The first group covers
 * notifications and the tab badge, the second the fetching and caching of secret letters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { NotificationEntity, type NotificationInit } from '../db/notification_entity';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { LogUtil } from '../utils/log_util';
import {
  DiscoverBadgeManager,
  SECRET_LETTER_COUNT_KEY_PREFIX,
  SECRET_LETTER_REFRESH_INTERVAL_MS,
  SECRET_LETTER_UNLOCK_KEY_PREFIX,
  type SecretLetterBadgeAnswer,
} from './discover_badge_manager';

/**
 * The phone's clock times the fetch interval and the server's stamps the rows; they stand 500 s
 * apart, so using one for the other shows up in the expected values.
 */
let localNow = 1_700_000_000_000;
const serverNow = 1_700_000_500_000;
let userId: string | null = null;
let letterAnswers: (SecretLetterBadgeAnswer | Error)[] = [];
let letterFetches = 0;
let uuid = 0;

function manager(): DiscoverBadgeManager {
  return new DiscoverBadgeManager({
    notifications: NotificationDbHelper.instance,
    fetchSecretLetterBadge: async () => {
      letterFetches++;
      // Answers are taken in order, an `Error` entry is thrown, and an empty queue answers no
      // letters.
      const answer = letterAnswers.shift() ?? { availableCount: 0, nextUnlockAt: null };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    loadUserId: async () => userId,
    preferences: () => getPreferences(),
    localNowMs: () => localNow,
    serverNowMs: () => serverNow,
    generateUuid: () => `uuid-${++uuid}`,
  });
}

async function notification(init: Partial<NotificationInit> & { id: string }) {
  await NotificationDbHelper.instance.insert(new NotificationEntity({ type: 'like', createdAt: 100, lastModified: 100, ...init }));
}

/**
 * `extra` is spread last, so a test can override the defaults, as the chat reply does with its
 * type.
 */
const interaction = (id: string, extra: Partial<NotificationInit> = {}) => notification({ id, requiresExplicitAction: true, ...extra });
const post = (id: string, extra: Partial<NotificationInit> = {}) => notification({ id, type: 'moment', requiresExplicitAction: false, ...extra });

beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  LogUtil.setSinkForTests(() => {});
  letterAnswers = [];
  letterFetches = 0;
  userId = null;
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('DiscoverBadgeManager: the Discover tab badge', () => {
  it('interactions give a count; once read, a post notification gives a dot; letters alone give a dot; nothing gives none', async () => {
    await Promise.all([interaction('i1', { createdAt: 1, actorAvatar: ' a1 ' }), interaction('i2', { createdAt: 3, characterID: ' f2 ' }), interaction('i3', { createdAt: 2 })]);
    await post('p1', { createdAt: 5 });
    // A chat reply never counts as an interaction, whatever the case of its type.
    await interaction('c1', { type: 'CHAT_Reply' });
    const m = manager();
    await m.updateBadges();
    expect(m.tabBadgeType).toBe('count');
    expect(m.unreadInteractionCount).toBe(3);
    // i2 is the newest with `createdAt` 3, and its character id is trimmed from " f2 "; the older
    // i1's avatar plays no part.
    expect(m.latestInteractionActorKey).toBe('f2');
    // p1 is unread, but the post lookup is skipped while the interaction count is not 0.
    expect(m.latestUnreadPostNotification).toBeNull();

    // Marking read ends in `updateBadges`, which now counts 0 interactions and so looks up p1.
    expect(await m.markInteractionsAsRead()).toBe(3);
    expect(m.tabBadgeType).toBe('dot');
    expect(m.latestUnreadPostNotification?.id).toBe('p1');

    await m.markMomentsAsViewed();
    expect(m.tabBadgeType).toBe('none');
    await m.applySecretLetterBadge(1, null);
    expect(m.tabBadgeType).toBe('dot');
  });

  it('marks read locally only: never flagged for sync, a future lastModified kept plus one; nothing unread answers 0', async () => {
    await interaction('i1', { lastModified: serverNow + 60_000, needsSync: true });
    await interaction('i2', { lastModified: 5 });
    const m = manager();
    expect(await m.markInteractionsAsRead()).toBe(2);
    const rows = await m.fetchAllInteractions();
    // Each row gets the larger of the server time and its own `lastModified` plus one: i1 goes to
    // `serverNow` + 60,001, while i2, at 5, takes `serverNow`.
    expect(rows.map((r) => [r.id, r.isRead, r.needsSync, r.lastModified])).toEqual(
      expect.arrayContaining([
        ['i1', true, false, serverNow + 60_001],
        ['i2', true, false, serverNow],
      ]),
    );
    let notified = 0;
    m.addListener(() => notified++);
    expect(await m.markInteractionsAsRead()).toBe(0);
    // With nothing to mark, `updateBadges` still runs, and it notifies even when no value changed.
    expect(notified).toBe(1);
  });

  it('writes a local "like" interaction with trimmed actor values that counts at once', async () => {
    const m = manager();
    await m.generateNotification({ actorId: ' f1 ', actorName: '  ', actorAvatar: 'f1', characterId: 'f1', payload: '{"targetType":"mood","targetId":"m1"}' });
    expect(m.unreadInteractionCount).toBe(1);
    const [row] = await m.fetchUnreadInteractions();
    // The blank name is stored as null. The id is "uuid-1" because no other test here generates
    // one; the counter is not reset between tests.
    expect(row).toMatchObject({ id: 'uuid-1', type: 'like', actorId: 'f1', actorName: null, requiresExplicitAction: true, needsSync: false, createdAt: serverNow });
  });
});

describe('DiscoverBadgeManager: secret letters', () => {
  it('two refreshes in quick succession make one request; none within 300 s; a failed fetch is tried again at once', async () => {
    letterAnswers = [{ availableCount: 2, nextUnlockAt: null }];
    const m = manager();
    // The first call stores its task before it yields, so the second finds that task and waits for
    // it instead of fetching.
    await Promise.all([m.refreshSecretLetterBadge(), m.refreshSecretLetterBadge()]);
    expect(letterFetches).toBe(1);
    expect(m.secretLetterAvailableCount).toBe(2);

    // 299 s after the fetch is still inside the interval; the further second below makes exactly
    // 300 s, which is enough to fetch again.
    localNow += SECRET_LETTER_REFRESH_INTERVAL_MS - 1_000;
    await m.refreshSecretLetterBadge();
    expect(letterFetches).toBe(1);

    localNow += 1_000;
    letterAnswers = [new Error('offline'), { availableCount: 1, nextUnlockAt: null }];
    await m.refreshSecretLetterBadge();
    expect(letterFetches).toBe(2);
    expect(m.secretLetterAvailableCount).toBe(2);
    // The failure did not record a fetch time, so the interval still runs from the first success
    // and this call fetches at once.
    await m.refreshSecretLetterBadge();
    expect(letterFetches).toBe(3);
    expect(m.secretLetterAvailableCount).toBe(1);
  });

  it('caches per user: a negative count as 0, no unlock time removes the key; a new user sees its own values', async () => {
    userId = ' u1 ';
    const m = manager();
    // `Date.UTC` counts months from 0, so this is January 2.
    const unlock = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    await m.applySecretLetterBadge(3, unlock);
    const prefs = await getPreferences();
    expect(prefs.getString(`${SECRET_LETTER_UNLOCK_KEY_PREFIX}u1`)).toBe('2026-01-02T03:04:05.000Z');
    await m.applySecretLetterBadge(-4, null);
    expect(prefs.getInt(`${SECRET_LETTER_COUNT_KEY_PREFIX}u1`)).toBe(0);
    expect(prefs.containsKey(`${SECRET_LETTER_UNLOCK_KEY_PREFIX}u1`)).toBe(false);
    expect(m.secretLetterAvailableCount).toBe(0);

    // The server's values win over the cache for the same user.
    await prefs.setInt(`${SECRET_LETTER_COUNT_KEY_PREFIX}u1`, 9);
    // The applied values marked u1 as served, so the 9 written to the cache is not taken.
    await m.loadCachedSecretLetterBadge();
    expect(m.secretLetterAvailableCount).toBe(0);

    // Another user: its cached values (an unlock text that does not parse is none), or 0.
    await prefs.setInt(`${SECRET_LETTER_COUNT_KEY_PREFIX}u2`, 5);
    await prefs.setString(`${SECRET_LETTER_UNLOCK_KEY_PREFIX}u2`, 'not a date');
    // A changed user key clears that mark, which lets the cached 5 for u2 in.
    userId = 'u2';
    await m.loadCachedSecretLetterBadge();
    expect([m.secretLetterAvailableCount, m.secretLetterNextUnlockAt]).toEqual([5, null]);
    // Without a user the key is "guest", which has nothing cached here, so u2's 5 gives way to 0.
    userId = null;
    await m.loadCachedSecretLetterBadge();
    expect([m.secretLetterAvailableCount, m.secretLetterNextUnlockAt]).toEqual([0, null]);
  });
});
