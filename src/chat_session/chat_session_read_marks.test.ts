/**
 * Opening a chat marks it read from what the database holds, not from the chat-list row it was
 * opened with: that row may predate the message that made the conversation unread.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { confirmedMessage, conversationRow, CONVERSATION_ID, friendRow, openChat, seed, START_MS, useChatTestEnv } from './testing/chat_session_harness';
import { ScreenRefreshSignals } from '../utils/screen_refresh_signals';

/**
 * The database and the signals behind this environment are what the cases below seed, open a chat
 * on and read back.
 */
const env = useChatTestEnv();

describe('marking a chat read when it opens', () => {
  // The database holds a count of 2 in both cases, so neither row agrees with it. With 0, the row
  // alone would say that there is nothing to clear.
  it.each([
    { case: 'the row was read before the new message came', rowUnread: 0 },
    { case: 'the row counts fewer unread messages than are stored', rowUnread: 1 },
  ])('clears the stored unread count and keeps the stored row otherwise: $case', async ({ rowUnread }) => {
    // The row also carries an older text and a time 59 seconds behind the stored one, so writing
    // it back whole would show up in the check of the stored row.
    const stale = conversationRow({ unreadCount: rowUnread, lastChatContent: 'old', lastActiveTime: START_MS - 60_000 });
    const incoming = confirmedMessage(1, { senderType: 'ai', content: 'new', isRead: false });
    await seed({
      friends: [friendRow()],
      conversations: [conversationRow({ unreadCount: 2, lastChatContent: 'new', lastActiveTime: START_MS - 1_000 })],
      messages: [incoming],
    });

    const { vm } = openChat(env, stale);
    await vm.loading.loadChatDetail();

    const stored = await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false);
    expect([stored?.unreadCount, stored?.lastChatContent, stored?.lastActiveTime]).toEqual([0, 'new', START_MS - 1_000]);
    // The row object handed to the session is brought to 0 as well, which the case starting at 1
    // proves.
    expect(stale.unreadCount).toBe(0);
    expect((await ChatMessageDbHelper.instance.getById(incoming.id))?.isRead).toBe(true);
    expect(ScreenRefreshSignals.instance.chatList.isRaised).toBe(true);
    vm.dispose();
  });

  it('marks it read once the page is idle after the first window, not before', async () => {
    const incoming = confirmedMessage(1, { senderType: 'ai', content: 'new', isRead: false });
    await seed({ friends: [friendRow()], conversations: [conversationRow({ unreadCount: 1 })], messages: [incoming] });
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when the page becomes
    // idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      const { vm } = openChat(env, conversationRow({ unreadCount: 1 }));
      // Held without awaiting, so that the stored rows can be read between the first window and
      // the idle moment.
      const loaded = vm.loading.loadChatDetail();
      await vi.waitFor(() => expect(vm.store.initialLoadCompleted).toBe(true));
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(0));
      // The window is out; its follow-ups wait for the idle moment.
      expect((await ChatMessageDbHelper.instance.getById(incoming.id))?.isRead).toBe(false);
      expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false))?.unreadCount).toBe(1);
      // The length is read again on each turn, so a callback that queues another one while running
      // has that one run too.
      while (idle.length > 0) idle.shift()!();
      await loaded;
      expect((await ChatMessageDbHelper.instance.getById(incoming.id))?.isRead).toBe(true);
      expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false))?.unreadCount).toBe(0);
      vm.dispose();
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the stub in place
      // for the next test.
      vi.unstubAllGlobals();
    }
  });

  it('a chat that is read already raises no refresh', async () => {
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: [confirmedMessage(1, { isRead: true })] });
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    expect((await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false))?.unreadCount).toBe(0);
    // The counterpart of the first test: with no unread message stored, the chat list has nothing
    // to read again.
    expect(ScreenRefreshSignals.instance.chatList.isRaised).toBe(false);
    vm.dispose();
  });
});
