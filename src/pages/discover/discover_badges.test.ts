import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { NotificationDbHelper } from '../../db/notification_db_helper';
import { NotificationEntity, type NotificationInit } from '../../db/notification_entity';
import { LocalDiscoverBadges, postNotificationAvatarKey, SECRET_LETTER_REFRESH_INTERVAL_MS } from './discover_badges';

let now = 1_700_000_000_000;
let letterAnswers: (number | Error)[] = [];
let letterFetches = 0;

function badges(): LocalDiscoverBadges {
  return new LocalDiscoverBadges({
    notifications: NotificationDbHelper.instance,
    fetchSecretLetterCount: async () => {
      letterFetches++;
      const answer = letterAnswers.shift() ?? 0;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    nowMs: () => now,
  });
}

async function notification(init: Partial<NotificationInit> & { id: string }) {
  await NotificationDbHelper.instance.insert(new NotificationEntity({ type: 'like', createdAt: 100, lastModified: 100, ...init }));
}

beforeEach(async () => {
  await freshDatabase();
  letterAnswers = [];
  letterFetches = 0;
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('interaction indicators from the notification rows', () => {
  it('counts unread interactions and looks up the newest new-post notice only while none is unread', async () => {
    const holder = badges();
    let notified = 0;
    holder.addListener(() => notified++);
    await notification({ id: 'p-old', requiresExplicitAction: false, characterID: 'f-old', createdAt: 10 });
    await notification({ id: 'p-new', requiresExplicitAction: false, characterID: ' f-new ', createdAt: 20 });
    await holder.updateBadges();
    expect(holder.snapshot.unreadInteractionCount).toBe(0);
    expect(holder.snapshot.latestUnreadPostNotification?.id).toBe('p-new');
    expect(postNotificationAvatarKey(holder.snapshot.latestUnreadPostNotification)).toBe('f-new');

    await notification({ id: 'i1', requiresExplicitAction: true });
    await notification({ id: 'i2', requiresExplicitAction: true });
    await notification({ id: 'i-read', requiresExplicitAction: true, isRead: true });
    await notification({ id: 'i-reply', requiresExplicitAction: true, type: 'CHAT_REPLY' });
    await holder.updateBadges();
    expect(holder.snapshot).toMatchObject({ unreadInteractionCount: 2, latestUnreadPostNotification: null });
    expect(notified).toBe(2);

    await holder.updateBadges();
    expect(notified).toBe(2);
  });

  it.each([
    [{ characterID: 'f1', actorAvatar: 'https://x/a.png' }, 'f1'],
    [{ characterID: '  ', actorAvatar: ' https://x/a.png ' }, 'https://x/a.png'],
    [{ characterID: null, actorAvatar: '' }, null],
  ])('the avatar key of %o is %s', (init, key) => {
    expect(postNotificationAvatarKey(new NotificationEntity({ id: 'n', type: 'post', createdAt: 1, lastModified: 1, ...init }))).toBe(key);
  });
});

describe('the secret-letter count', () => {
  it('is fetched at most once per 300 s, shared while in flight, and kept when a fetch fails', async () => {
    const holder = badges();
    letterAnswers = [3, new Error('offline'), 0];
    await Promise.all([holder.refreshSecretLetterBadge(), holder.refreshSecretLetterBadge()]);
    expect(letterFetches).toBe(1);
    expect(holder.snapshot.secretLetterAvailableCount).toBe(3);

    now += SECRET_LETTER_REFRESH_INTERVAL_MS - 1;
    await holder.refreshSecretLetterBadge();
    expect(letterFetches).toBe(1);

    now += 1;
    await holder.refreshSecretLetterBadge();
    expect(letterFetches).toBe(2);
    expect(holder.snapshot.secretLetterAvailableCount).toBe(3);

    // The failure did not count as a fetch: the next call tries again.
    await holder.refreshSecretLetterBadge();
    expect(letterFetches).toBe(3);
    expect(holder.snapshot.secretLetterAvailableCount).toBe(0);
  });

  it('starts over for another user', async () => {
    const holder = badges();
    letterAnswers = [2, 5];
    await holder.refreshSecretLetterBadge();
    holder.resetForAccountChange();
    expect(holder.snapshot.secretLetterAvailableCount).toBe(0);
    await holder.refreshSecretLetterBadge();
    expect(holder.snapshot.secretLetterAvailableCount).toBe(5);
  });
});
