/*
 * Runs the badge manager first over conversation rows in the database, then over a scripted source
 * whose first pass the test holds open. The database tests check which rows count and how each
 * count is clamped; the scripted one checks how overlapping and failing refreshes behave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../db/chat_conversation_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { LogUtil } from '../utils/log_util';
import { ChatUnreadBadgeManager, MAX_CONVERSATION_UNREAD } from './chat_unread_badge_manager';

beforeEach(async () => {
  await freshDatabase();
  LogUtil.setSinkForTests(() => {});
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('ChatUnreadBadgeManager', () => {
  async function conversation(id: string, unreadCount: number, extra: { isHidden?: boolean; isDeleted?: boolean } = {}) {
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id, createdAt: 1, aiCharacterId: `f-${id}`, unreadCount, ...extra }));
  }

  it('sums the shown conversations, negatives as 0, hidden and deleted ones left out', async () => {
    await conversation('a', 3);
    await conversation('b', -5);
    await conversation('c', 7, { isHidden: true });
    await conversation('d', 11, { isDeleted: true });
    await conversation('e', 2);
    const m = new ChatUnreadBadgeManager({ getDisplayUnreadTotal: (max) => ChatConversationDbHelper.instance.getDisplayUnreadTotal(max) });
    let notified = 0;
    m.addListener(() => notified++);
    await m.refresh();
    // 3 + 0 + 2: the -5 counts as 0, and the hidden 7 and the deleted 11 are left out.
    expect(m.totalUnreadCount).toBe(5);
    await m.refresh();
    // The second pass computes 5 again, and an unchanged total notifies nobody.
    expect(notified).toBe(1);
  });

  // Stored as the engine keeps them (NULLs, reals, numbers past the cap), each with what it adds.
  const STORED: [string, number | null, number | null, number | string | null, number][] = [
    ['shown', 0, 0, 3, 3],
    ['no count', 0, 0, null, 0],
    ['negative', 0, 0, -5, 0],
    ['fraction', 0, 0, 2.9, 2],
    ['negative fraction', 0, 0, -0.5, 0],
    ['past the cap', 0, 0, MAX_CONVERSATION_UNREAD + 5, MAX_CONVERSATION_UNREAD],
    ['huge real', 0, 0, 1e300, MAX_CONVERSATION_UNREAD],
    ['digits as text', 0, 0, '12', 12],
    ['hidden', 1, 0, 7, 0],
    ['deleted', 0, 1, 11, 0],
    ['hidden unknown', null, 0, 13, 0],
    ['hidden flag 2', 2, 0, 17, 0],
  ];

  it('the instance totals the stored rows the chat list shows, each clamped to 0..2^30', async () => {
    const db = await DatabaseHelper.instance.database;
    for (const [id, isHidden, isDeleted, unreadCount] of STORED) {
      // Plain SQL puts the NULLs, reals and text into the table without passing through
      // `ChatConversationEntity`.
      await db.execute(
        'INSERT INTO chat_conversation (id, createdAt, isHidden, isPinned, isArchived, lastActiveTime, lastModified, isDeleted, unreadCount, aiCharacterId) VALUES (?, 1, ?, 1, 1, 1, 1, ?, ?, ?)',
        [id, isHidden, isDeleted, unreadCount, `f-${id}`],
      );
    }
    // The next read of `instance` then builds a manager whose total starts at 0 and whose source
    // is the database helper.
    ChatUnreadBadgeManager.resetForTests();
    const m = ChatUnreadBadgeManager.instance;
    try {
      await m.refresh();
      const expected = STORED.reduce((sum, row) => sum + row[4], 0);
      // The small shares are 3 + 2 + 12 = 17; the two rows past the cap add 2^30 each.
      expect(expected).toBe(2 * MAX_CONVERSATION_UNREAD + 17);
      expect(m.totalUnreadCount).toBe(expected);
      // The same rows as the chat list shows, each share truncated and clamped.
      const shown = await ChatConversationDbHelper.instance.getDisplayChatConversations({ updateAvatarData: false });
      // Repeats the clamp row by row: 2.9 gives 2, -0.5 gives 0, and 1e300 gives the cap.
      const summed = shown.reduce((sum, c) => sum + Math.min(MAX_CONVERSATION_UNREAD, Math.max(0, Math.trunc(c.unreadCount || 0))), 0);
      expect(summed).toBe(expected);

      // A count stored as words is a broken row: the pass fails and the last total stays.
      await db.execute("INSERT INTO chat_conversation (id, createdAt, isHidden, lastModified, isDeleted, unreadCount) VALUES ('words', 1, 0, 1, 0, 'many')");
      // Raises the row from 3 to 4, so a pass that succeeds must give one more than before. The
      // total staying put below therefore shows that the pass failed, not that nothing had
      // changed.
      await db.execute("UPDATE chat_conversation SET unreadCount = 4 WHERE id = 'shown'");
      await m.refresh();
      expect(m.totalUnreadCount).toBe(expected);
      // A deleted row is outside the sum, so its unreadable count no longer fails the pass and the
      // raised count comes through.
      await db.execute("UPDATE chat_conversation SET isDeleted = 1 WHERE id = 'words'");
      await m.refresh();
      expect(m.totalUnreadCount).toBe(expected + 1);
    } finally {
      ChatUnreadBadgeManager.resetForTests();
    }
  });

  it('requests during a pass make exactly one more pass; a failure keeps the last total', async () => {
    let passes = 0;
    let release: (() => void) | null = null;
    let fail = false;
    const m = new ChatUnreadBadgeManager({
      getDisplayUnreadTotal: async () => {
        passes++;
        // Holds the first pass open until `release` is called; later passes run straight through.
        if (passes === 1) await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error('closed');
        return passes;
      },
    });
    // `refresh` runs synchronously as far as the held promise, so `release` is already set when it
    // returns.
    const first = m.refresh();
    await Promise.resolve();
    // These calls set the repeat flag and return without waiting for the pass, so awaiting them
    // before the release cannot hang.
    await Promise.all([m.refresh(), m.refresh(), m.refresh()]);
    release!();
    await first;
    // The first pass plus one repeat for all three requests; the total is 2 because the repeat's
    // answer replaces the first.
    expect(passes).toBe(2);
    expect(m.totalUnreadCount).toBe(2);
    // The third pass throws after raising `passes` to 3, so a total of 2 is the kept one.
    fail = true;
    await m.refresh();
    expect(m.totalUnreadCount).toBe(2);
  });
});
