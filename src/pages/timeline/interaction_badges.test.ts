/*
 * Runs LocalInteractionBadges on a real notification database that is fresh for each case, with a
 * fixed clock and a fake Discover notifier. Rows go straight into the database through the helper,
 * so the badges learn of them only by a reload, a mark call or a Discover notification. The cases
 * then compare the published count and actor key with the rows as stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { NotificationDbHelper } from '../../db/notification_db_helper';
import { NotificationEntity } from '../../db/notification_entity';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LocalInteractionBadges } from './interaction_badges';

const NOW = 1_000_000;

/**
 * Counts the reload requests the badges send, and inherits notifyListeners so that a case can play
 * a Discover change itself.
 */
class FakeDiscover extends ChangeNotifier {
  updates = 0;
  async updateBadges(): Promise<void> {
    this.updates++;
  }
}

/**
 * An interaction by default: the overrides are spread last, so requiresExplicitAction false turns
 * the row into a new-post notice.
 */
function row(id: string, init: Partial<ConstructorParameters<typeof NotificationEntity>[0]> = {}): NotificationEntity {
  return new NotificationEntity({ id, type: 'comment', createdAt: 10, lastModified: 10, requiresExplicitAction: true, ...init });
}

async function storedRows(): Promise<Map<string, NotificationEntity>> {
  const out = new Map<string, NotificationEntity>();
  // Looks up a fixed list of ids and leaves out those not found, so a row with another id, such as
  // i2, does not show up here.
  for (const id of ['i-old', 'i-new', 'i-read', 'i-chat', 'post', 'i1']) {
    const found = await NotificationDbHelper.instance.getById(id);
    if (found) out.set(id, found);
  }
  return out;
}

let discover: FakeDiscover;
let badges: LocalInteractionBadges;

beforeEach(async () => {
  await freshDatabase();
  discover = new FakeDiscover();
  // With the clock held at NOW, the lastModified written by a read mark can be checked exactly.
  badges = new LocalInteractionBadges({ notifications: NotificationDbHelper.instance, nowMs: () => NOW, discover });
});

describe('the interaction badges', () => {
  it('count the unread interactions, name the newest actor, and mark them read locally', async () => {
    const rows = [
      row('i-old', { createdAt: 10, characterID: 'f-old' }),
      row('i-new', { createdAt: 20, characterID: '  ', actorAvatar: ' https://cdn.test/a.png ', lastModified: NOW + 5_000, needsSync: true }),
      row('i-read', { createdAt: 30, isRead: true }),
      row('i-chat', { type: ' Chat_Reply', createdAt: 5 }),
      row('post', { requiresExplicitAction: false, createdAt: 50 }),
    ];
    // The stored type "chat_reply" with a blank before it passes the fetch filter.
    for (const r of rows) await NotificationDbHelper.instance.insert(r);
    await badges.reload();
    // Of five rows, i-read is already read and post is no interaction, which leaves 3. The newest
    // of them is i-new at 20; its character id is only blanks, so the key falls back to the
    // trimmed avatar.
    expect([badges.unreadInteractionCount, badges.latestInteractionActorKey]).toEqual([3, 'https://cdn.test/a.png']);
    expect((await badges.fetchUnreadInteractions()).map((n) => n.id)).toEqual(['i-new', 'i-old', 'i-chat']);
    // The notice post has the latest createdAt, 50, and would lead this list if it counted as an
    // interaction.
    expect((await badges.fetchAllInteractions()).map((n) => n.id)).toEqual(['i-read', 'i-new', 'i-old', 'i-chat']);

    let notified = 0;
    badges.addListener(() => notified++);
    expect(await badges.markInteractionsAsRead()).toBe(3);
    // Three rows are marked, yet listeners hear of it once and Discover is asked to reload once.
    expect([badges.unreadInteractionCount, badges.latestInteractionActorKey, notified, discover.updates]).toEqual([0, null, 1, 1]);
    const stored = await storedRows();
    expect(stored.get('i-old')).toMatchObject({ isRead: true, needsSync: false, lastModified: NOW });
    // A stamp in the future moves on by one.
    expect(stored.get('i-new')).toMatchObject({ isRead: true, needsSync: false, lastModified: NOW + 5_001 });
    expect(stored.get('post')?.isRead).toBe(false);

    // Nothing left: 0, and the Discover badges still reload.
    expect(await badges.markInteractionsAsRead()).toBe(0);
    expect(discover.updates).toBe(2);
  });

  it('mark the new-post notices viewed without touching the interactions, and follow the Discover badges', async () => {
    await NotificationDbHelper.instance.insert(row('post', { requiresExplicitAction: false }));
    await NotificationDbHelper.instance.insert(row('i1', { characterID: 'f1' }));
    await badges.markMomentsAsViewed();
    const stored = await storedRows();
    expect([stored.get('post')?.isRead, stored.get('i1')?.isRead]).toEqual([true, false]);
    expect(badges.unreadInteractionCount).toBe(1);

    await NotificationDbHelper.instance.insert(row('i2', { createdAt: 99, characterID: 'f2' }));
    discover.notifyListeners();
    // notifyListeners returns nothing to await, so the reload it sets off has to be polled for.
    await expect.poll(() => badges.latestInteractionActorKey).toBe('f2');
    expect(badges.unreadInteractionCount).toBe(2);
  });
});
