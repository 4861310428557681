// The tracker of the open conversation and the user's sends, alone and as the app wires it: one
// tracker behind the chat page, the sending half and the sync engine, so a reply stored for the
// open chat is read at once and one for another chat counts unread.
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppServices } from '../../root/build_app_services';
import { installTestServices } from '../../root/testing/test_services';
import { ChatMessageRemote } from '../../sync/chat_sync_models';
import { SyncManager } from '../../sync/sync_manager';
import { at, conversation, conversationRow, endQuietChatTest, friend, startQuietChatTest } from '../../sync/testing/chat_fixtures';
import { installFakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { ConversationActivityTracker } from './conversation_activity_tracker';

describe('ConversationActivityTracker', () => {
  // The fake clock is installed for the whole process, so the real one is put back even if a test
  // fails halfway.
  afterEach(() => installNodeClock());

  it('knows the one open conversation and forgets it only for that id', () => {
    const tracker = new ConversationActivityTracker();
    // Ids are padded differently from call to call to show that setting, asking and clearing all
    // trim before they compare.
    tracker.setActiveConversation(' c1 ');
    expect([tracker.foregroundConversationId(), tracker.isConversationForegroundActive('c1 '), tracker.isConversationForegroundActive('c2')]).toEqual(['c1', true, false]);
    // A page that closes late must not clear a chat opened after it, so clearing `c2` leaves `c1`
    // open. The blank id on the next line is ignored too, and does not count as closing the chat.
    tracker.clearActiveConversation('c2');
    tracker.setActiveConversation('   ');
    expect(tracker.foregroundConversationId()).toBe('c1');
    expect(tracker.isConversationForegroundActive('  ')).toBe(false);
    tracker.clearActiveConversation(' c1');
    expect(tracker.foregroundConversationId()).toBeNull();
  });

  it('counts sends in flight, keeps the last send time and the pending batches', () => {
    installFakeClock({ nowMs: 5_000 });
    const tracker = new ConversationActivityTracker();
    tracker.beginUserSend('c1');
    tracker.beginUserSend(' c1 ');
    tracker.endUserSend('c1');
    // Both spellings count under one key: two begins less one end leaves 1.
    expect(tracker.sendsInFlight.get('c1')).toBe(1);
    tracker.endUserSend('c1');
    // An end without a begin computes 0 - 1 = -1 and takes the delete branch, so no negative count
    // stays behind to swallow a later begin.
    tracker.endUserSend('never-begun');
    tracker.beginUserSend('');
    expect([...tracker.sendsInFlight]).toEqual([]);
    tracker.markUserSendNow(' c1 ');
    tracker.markUserSendNow('');
    // The time is the fake clock's 5000, stored under the trimmed id, and the blank id adds no
    // entry.
    expect([...tracker.lastUserSendAtMs]).toEqual([['c1', 5_000]]);
    tracker.setPendingBatchReply('c3', true);
    tracker.setPendingBatchReply(' ', true);
    expect([...tracker.pendingBatchReplies]).toEqual(['c3']);
    tracker.setPendingBatchReply('c3 ', false);
    expect(tracker.pendingBatchReplies.size).toBe(0);
  });
});

describe('the app’s one tracker', () => {
  afterEach(async () => {
    // The tracker is a static that outlives a test; without a fresh one, an open conversation
    // could leak into the next test's unread counts.
    ConversationActivityTracker.resetForTests();
    installTestServices();
    await endQuietChatTest();
  });

  const reply = (id: string, conversationId: string) =>
    new ChatMessageRemote({ clientUUID: id, conversationClientUUID: conversationId, senderRole: 'ai', body: 'hello', createdAt: at(-1), lastModified: at(0) });

  it('marks replies to the chat on screen read, and counts those to other chats and to a closed chat', async () => {
    await startQuietChatTest();
    await friend('f1');
    await conversation('open', { aiCharacterId: 'f1', serverId: 70, unreadCount: 0 });
    await friend('f2');
    await conversation('other', { aiCharacterId: 'f2', serverId: 71, unreadCount: 0 });
    const services = buildAppServices();
    // `toBe` compares identity: with two equal but separate trackers, a chat opened on the page
    // would go unnoticed by the other parts.
    expect(services.chatSending.userSends).toBe(services.chatPage.activity);
    expect(services.chatDetail.activity).toBe(services.chatPage.activity);

    // The chat page opens "open", as it does when it starts.
    services.chatPage.activity.setActiveConversation('open');
    const messages = SyncManager.instance.repositories.chatMessage;
    // One batch carries a reply for each chat, so the two counts can differ only by which
    // conversation is open. No tracker is passed in here; the sync side has to find the shared one
    // itself.
    await messages.applyRemote([reply('r1', 'open'), reply('r2', 'other')], { markNewIncomingUnread: true });
    expect([(await conversationRow('open'))?.unreadCount, (await conversationRow('other'))?.unreadCount]).toEqual([0, 1]);

    // The page closes.
    services.chatPage.activity.clearActiveConversation('open');
    await messages.applyRemote([reply('r3', 'open')], { markNewIncomingUnread: true });
    // The same conversation that stayed at 0 while open now goes to 1, so closing the page is what
    // makes the reply count as unread.
    expect((await conversationRow('open'))?.unreadCount).toBe(1);
  });
});
