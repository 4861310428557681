import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../db/chat_conversation_entity';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { LogUtil } from '../utils/log_util';
import { ChatUnreadBadgeManager } from './chat_unread_badge_manager';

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
    const m = new ChatUnreadBadgeManager({ getDisplayChatConversations: (o) => ChatConversationDbHelper.instance.getDisplayChatConversations(o) });
    let notified = 0;
    m.addListener(() => notified++);
    await m.refresh();
    expect(m.totalUnreadCount).toBe(5);
    await m.refresh();
    expect(notified).toBe(1);
  });

  it('requests during a pass make exactly one more pass; a failure keeps the last total', async () => {
    let passes = 0;
    let release: (() => void) | null = null;
    let fail = false;
    const m = new ChatUnreadBadgeManager({
      getDisplayChatConversations: async () => {
        passes++;
        if (passes === 1) await new Promise<void>((resolve) => (release = resolve));
        if (fail) throw new Error('closed');
        return [{ unreadCount: passes }];
      },
    });
    const first = m.refresh();
    await Promise.resolve();
    await Promise.all([m.refresh(), m.refresh(), m.refresh()]);
    release!();
    await first;
    expect(passes).toBe(2);
    expect(m.totalUnreadCount).toBe(2);
    fail = true;
    await m.refresh();
    expect(m.totalUnreadCount).toBe(2);
  });
});
