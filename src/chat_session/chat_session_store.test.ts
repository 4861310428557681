/*
 * Checks that a change to the chat store reaches its listeners once, under the expected reason,
 * and that the display list is rebuilt just for the changes that call for it. openStore builds a
 * store with two messages, a counting display and a recording listener, and the tables of cases
 * run each operation on a new one and compare both records. Three kinds of operation are told
 * apart: those that publish, those that find nothing to change, and those that alter the window
 * silently because their caller publishes afterwards. The last test covers a disposed store.
 */
import { describe, expect, it } from 'vitest';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatSessionStore } from './chat_session_store';
import { bubble, message } from './testing/chat_fixtures';

const QUOTE = { bubbleId: 'b1', senderType: 'ai', senderLabel: 'Mia', text: 'hi', timestampMs: 1 };

/** A store with two loaded messages that counts its rebuilds and what its listeners heard. */
function openStore() {
  // The table stubs find no message and no bubbles, so whatever the store holds in a case was put
  // there by openStore or by the case itself.
  const store = new ChatSessionStore({
    conversation: new ChatConversationEntity({ id: 'conv-1', createdAt: 0 }),
    tables: { messages: { getById: async () => null }, bubbles: { getByMessageIds: async () => [] } },
    recordEvent: () => {},
  });
  let rebuilds = 0;
  // The display is a stub that counts calls to rebuild and builds nothing. It is attached before
  // the two messages go in, and the cases expecting 0 rebuilds hold only because adding a message
  // this way does not trigger one.
  store.attachDisplay({ displayBubbles: [], rebuild: () => void rebuilds++, completeList: () => [] });
  store.addMessageToLoadedWindow(message({ id: 'm1', timestamp: 1, conversationId: 'conv-1' }));
  // Starts with needsUpload true, so the cases that patch m2 to false have a visible change to
  // check.
  store.addMessageToLoadedWindow(message({ id: 'm2', timestamp: 2, conversationId: 'conv-1', needsUpload: true }));
  const heard: string[] = [];
  // Registered after the two messages are in, so the record starts empty for each case. The reason
  // is read from the store at the moment of the call, which means the store has to set it before
  // it notifies.
  store.addListener(() => heard.push(store.lastCommitReason ?? ''));
  return {
    store,
    heard,
    // A getter, because the count is a number: a plain property would copy the 0 it has now and
    // never move. The array of reasons is shared by reference and needs no such care.
    get rebuilds() {
      return rebuilds;
    },
  };
}

type Store = ChatSessionStore;

describe('each operation of the chat store changes and publishes once, with its reason', () => {
  // Each row gives the case name, the operation, the reason it must publish, whether the display
  // list is rebuilt, and a check of the resulting state. A new operation of the store belongs here
  // with the rebuild flag chosen on purpose: typing on expects true, the mention name false.
  it.each<[string, (s: Store) => void, string, boolean, (s: Store) => void]>([
    ['a load failed', (s) => s.failLoad('load', 'loadChatDetail'), 'loadChatDetail', false, (s) => expect(s.failure).toBe('load')],
    ['an older page failed', (s) => s.failLoad('olderPage', 'finishOlderLoad'), 'finishOlderLoad', false, (s) => expect(s.failure).toBe('olderPage')],
    [
      'the failure cleared',
      (s) => {
        // The failure has to exist first, since clearing when there is none publishes nothing.
        s.failLoad('load');
        s.clearFailure('retryFailedLoad');
      },
      'retryFailedLoad',
      false,
      (s) => expect(s.failure).toBeNull(),
    ],
    ['typing on', (s) => s.setTyping(true), 'ai_typing', true, (s) => expect(s.isAiTyping).toBe(true)],
    ['the mention name', (s) => s.setMentionName('小林'), 'header', false, (s) => expect(s.currentUserMentionDisplayName).toBe('小林')],
    [
      'the group members',
      (s) => s.setGroupMembers([{ characterId: 'c1' }], new Map([['c1', new AvatarEntity({ id: 'c1', name: 'Mia', createdAt: 1, modifiedAt: 1 })]])),
      'header',
      false,
      (s) => expect([s.groupMembers.map((m) => m.characterId), [...s.groupMemberAvatars.keys()]]).toEqual([['c1'], ['c1']]),
    ],
    [
      'a loaded message replaced by a new row',
      (s) => expect(s.replaceLoadedMessage('m2', { needsUpload: false, remoteUrl: 'https://x/y.jpg' }, 'media_uploaded')).toBe(true),
      'media_uploaded',
      true,
      (s) => expect(s.messageListData.find((m) => m.id === 'm2')).toMatchObject({ needsUpload: false, remoteUrl: 'https://x/y.jpg' }),
    ],
    [
      'a sent message shown with its bubble, the quote draft cleared',
      (s) => {
        // Choosing the quote publishes under its own reason, quote_draft, and does not rebuild, so
        // the single rebuild counted for this case belongs to showMessage.
        s.setQuoteDraft(QUOTE);
        s.showMessage({ message: message({ id: 'm3', timestamp: 3, conversationId: 'conv-1' }), bubbles: [bubble({ id: 'b3', messageClientUUID: 'm3' })], clearQuoteDraft: true }, 'text_send');
      },
      'text_send',
      true,
      (s) => {
        expect([s.messageListData.map((m) => m.id), s.bubbles.rowsFor('m3').map((b) => b.id)]).toEqual([['m1', 'm2', 'm3'], ['b3']]);
        // Clearing the draft is part of the same publication as the new message, so listeners do
        // not hear a separate quote_draft for it.
        expect([s.quoteDraft, s.messages.isMessageModified]).toEqual([null, true]);
      },
    ],
    [
      'a held-back reply shown: a new row for the loaded one and its bubbles replaced',
      (s) => {
        // Puts in a bubble without publishing, so that the reveal has something to replace.
        s.setMessageBubbles('m2', [bubble({ id: 'old', messageClientUUID: 'm2' })]);
        // m2 is loaded already, so its row is exchanged rather than a second one added, and the
        // bubble named old gives way to b2 instead of standing beside it.
        s.showMessage(
          { message: message({ id: 'm2', timestamp: 2, conversationId: 'conv-1', content: 'released' }), bubbles: [bubble({ id: 'b2', messageClientUUID: 'm2' })], replaceBubbles: true, updateLoaded: true },
          'held_back_reply_reveal',
        );
      },
      'held_back_reply_reveal',
      true,
      (s) => expect([s.messageListData.find((m) => m.id === 'm2')!.content, s.bubbles.rowsFor('m2').map((b) => b.id)]).toEqual(['released', ['b2']]),
    ],
    [
      'a history edit shown: the bubbles as edited and the stored state in a new row',
      (s) => {
        s.setMessageBubbles('m1', [bubble({ id: 'b0', messageClientUUID: 'm1', orderIndex: 0 }), bubble({ id: 'b1', messageClientUUID: 'm1', orderIndex: 1 })]);
        // The bubbles are given as a function over the rows held now. Here it receives b0 and b1,
        // with order 0 and 1, and drops the one with order 1, which leaves b0.
        s.showEditedMessage(
          { messageId: 'm1', rebuilt: message({ id: 'm1', timestamp: 1, conversationId: 'conv-1', content: 'edited' }), bubbles: (rows) => rows.filter((b) => b.orderIndex !== 1) },
          'history_edit',
        );
      },
      'history_edit',
      true,
      (s) => expect([s.messageListData.find((m) => m.id === 'm1')!.content, s.bubbles.rowsFor('m1').map((b) => b.id)]).toEqual(['edited', ['b0']]),
    ],
    ['the waiting turns', (s) => s.setTurnsWaiting(['m1'], true), 'setTurnsWaiting', false, (s) => expect(s.isTurnWaiting('m1')).toBe(true)],
    ['a failed local send', (s) => s.markLocalSendFailed('m1'), 'markLocalSendFailed', false, (s) => expect(s.isLocalSendFailed('m1')).toBe(true)],
    ['a refused reply', (s) => s.markReplyRefused(['m1', 'm2']), 'markReplyRefused', false, (s) => expect(s.isReplyRefused('m2')).toBe(true)],
    [
      'the voice player moved',
      (s) => s.setVoice({ playingBubbleId: 'b1', isLoading: true }),
      'voice',
      false,
      (s) => expect(s.voice).toEqual({ playingBubbleId: 'b1', isLoading: true, conversionBubbleId: null }),
    ],
    [
      "the menu's work",
      (s) => s.setBubbleMenu({ translating: new Set(['b1']) }),
      'bubble_actions',
      false,
      (s) => expect([[...s.bubbleMenu.translating], s.bubbleMenu.translated.size]).toEqual([['b1'], 0]),
    ],
    ['a quote chosen', (s) => s.setQuoteDraft(QUOTE), 'quote_draft', false, (s) => expect([s.quoteDraft, s.quoteDraftVersion]).toEqual([QUOTE, 1])],
    ['an older page begun', (s) => s.beginPageLoad('older', 'loadOlderPage'), 'loadOlderPage', false, (s) => expect([s.window.isLoadingOlder, s.window.isLoadingNewer]).toEqual([true, false])],
    [
      'a newer page ended that brought messages in',
      (s) => {
        s.beginPageLoad('newer', 'loadNewerPage');
        // The last argument decides about the rebuild: with 'window' the display list is built
        // again because messages came in, while the next case passes 'state' and only the loading
        // flag changes.
        s.endPageLoad('newer', 'finishNewerLoad', 'window');
      },
      'finishNewerLoad',
      true,
      (s) => expect(s.window.isLoadingNewer).toBe(false),
    ],
    [
      'an older page ended with nothing',
      (s) => {
        s.beginPageLoad('older', 'loadOlderPage');
        s.endPageLoad('older', 'finishOlderLoad', 'state');
      },
      'finishOlderLoad',
      false,
      (s) => expect(s.window.isLoadingOlder).toBe(false),
    ],
    [
      'the window back at the newest messages',
      (s) => {
        // Moves the focus away first, because showNewestWindow returns false and publishes nothing
        // when the window is at the newest messages already.
        s.moveWindow({ focus: 'older' });
        expect(s.showNewestWindow('prioritizeNewestDisplayWindow')).toBe(true);
      },
      'prioritizeNewestDisplayWindow',
      true,
      (s) => expect(s.window.focus).toBe('newer'),
    ],
    [
      'the shown window moved',
      (s) => s.moveShownWindow({ focus: 'centered', anchor: 'm1', moreNewer: true }, 'ensureMessageVisibleInCurrentDisplayWindow'),
      'ensureMessageVisibleInCurrentDisplayWindow',
      true,
      (s) => expect([s.window.focus, s.window.centeredAnchorMessageId, s.window.centeredWindowHasMoreNewer]).toEqual(['centered', 'm1', true]),
    ],
    [
      'a load put in',
      (s) => {
        // Replaces the whole loaded list silently, so m1 and m2 are gone and m3 is left. The call
        // after it publishes, which lets a load make several changes and still be heard once.
        s.setLoadedMessages([message({ id: 'm3', timestamp: 3, conversationId: 'conv-1' })]);
        s.windowLoaded('runQuery');
      },
      'runQuery',
      true,
      (s) => expect(s.messageListData.map((m) => m.id)).toEqual(['m3']),
    ],
    [
      'a stored reply put in',
      (s) => {
        // The same two steps as a load: the bubbles go in silently, then one call announces them.
        s.setMessageBubbles('m2', [bubble({ id: 'b2', messageClientUUID: 'm2' })]);
        s.messagesStored('reply_stored');
      },
      'reply_stored',
      true,
      (s) => expect(s.bubbles.rowsFor('m2').map((b) => b.id)).toEqual(['b2']),
    ],
    [
      'a search hit to scroll to',
      (s) => s.setScrollTarget({ bubbleId: 'b1', messageId: 'm1', highlightText: 'hi' }, 'setPendingScrollTarget'),
      'setPendingScrollTarget',
      false,
      (s) => expect(s.scrollTarget).toEqual({ bubbleId: 'b1', messageId: 'm1', highlightText: 'hi' }),
    ],
    ['a regeneration begun', (s) => s.setRegenerating('b1', 'history_edit'), 'history_edit', false, (s) => expect(s.regeneratingBubbleId).toBe('b1')],
    [
      'a regeneration ended',
      (s) => {
        // Begun under a different reason from the one that ends it, because the count below would
        // otherwise find history_edit twice.
        s.setRegenerating('b1', 'regenerate_started');
        s.setRegenerating(null, 'history_edit');
      },
      'history_edit',
      false,
      (s) => expect(s.regeneratingBubbleId).toBeNull(),
    ],
    ["the header's friend changed", (s) => s.headerChanged('group_background'), 'group_background', false, () => {}],
    ["the friend's presence changed", (s) => s.presenceChanged('friend_enabled'), 'friend_enabled', false, () => {}],
    ['a reveal step', (s) => s.revealChanged('reveal_step'), 'reveal_step', true, () => {}],
    ["a reveal's receive feedback", (s) => s.revealChanged('receive_feedback', 'state'), 'receive_feedback', false, () => {}],
    ['the synthetic prompts changed', (s) => s.promptsChanged('story_card_time'), 'story_card_time', true, () => {}],
    ["the session's state again", (s) => s.sessionChanged(), 'session', false, () => {}],
  ])('%s', (_case, operation, reason, rebuilds, check) => {
    const open = openStore();
    // A set-up step of the case (the failure before its clearing) publishes too: count from the last one.
    operation(open.store);
    // The operation under test runs last in its case, so its reason must be the last one heard.
    expect(open.heard.at(-1)).toBe(reason);
    expect(open.heard.filter((r) => r === reason)).toHaveLength(1);
    // Counts every rebuild since the store was opened, set-up steps included. A set-up step that
    // rebuilt would therefore turn a 1 into a 2 and fail the case.
    expect(open.rebuilds).toBe(rebuilds ? 1 : 0);
    check(open.store);
  });

  it('a replaced message is a new row: the entity views hold keeps what they drew', () => {
    const open = openStore();
    const before = open.store.messageListData.find((m) => m.id === 'm2')!;
    open.store.replaceLoadedMessage('m2', { needsUpload: false, isDelivered: true }, 'media_uploaded');
    const after = open.store.messageListData.find((m) => m.id === 'm2')!;
    expect(after).not.toBe(before);
    // The patch names two fields, and the new row still has the display time 2 of the old one, so
    // what the patch leaves out is carried over. The old row keeps needsUpload true.
    expect([before.needsUpload, after.needsUpload, after.isDelivered, after.effectiveDisplayTimestamp]).toEqual([true, false, true, 2]);
  });

  // An operation that finds its state already as asked must stay silent, or listeners would be
  // woken for nothing. The mention name case passes the name a new store starts with.
  it.each<[string, (s: Store) => unknown]>([
    ['a failure cleared when there is none', (s) => s.clearFailure()],
    ['typing off while off', (s) => s.setTyping(false)],
    ['the same mention name', (s) => s.setMentionName('我')],
    ['an unloaded message replaced', (s) => expect(s.replaceLoadedMessage('m9', { needsUpload: false }, 'media_uploaded')).toBe(false)],
    ['a quote cleared when none is held', (s) => s.clearQuoteDraft()],
    ['the window back at the newest messages when it shows them', (s) => expect(s.showNewestWindow('prioritizeNewestDisplayWindow')).toBe(false)],
    [
      'the scroll target cleared once the list got there',
      (s) => {
        s.setScrollTarget(null);
        expect(s.scrollTarget).toBeNull();
      },
    ],
  ])('publishes nothing for %s', (_case, operation) => {
    const open = openStore();
    operation(open.store);
    expect([open.heard, open.rebuilds]).toEqual([[], 0]);
  });

  // These are the building blocks of larger operations. If one of them published, a load or reveal
  // made of several would be heard more than once and could show a half-finished state.
  it.each<[string, (s: Store) => unknown, (s: Store) => void]>([
    [
      'the loaded list set by a load',
      (s) => s.setLoadedMessages([message({ id: 'm3', timestamp: 3, conversationId: 'conv-1' })]),
      (s) => expect(s.messages.messageListData.map((m) => m.id)).toEqual(['m3']),
    ],
    [
      'a loaded message updated in a new row',
      (s) => expect(s.updateLoadedMessage('m2', { needsUpload: false })).toBe(true),
      (s) => expect(s.messageListData.find((m) => m.id === 'm2')!.needsUpload).toBe(false),
    ],
    [
      'a row put in place of a loaded message',
      (s) => s.putLoadedMessageRow(message({ id: 'm1', timestamp: 1, conversationId: 'conv-1', content: 'new' })),
      (s) => expect(s.messageListData.find((m) => m.id === 'm1')!.content).toBe('new'),
    ],
    [
      "a message's bubbles dropped",
      (s) => {
        s.setMessageBubbles('m1', []);
        // The check asks the map for the key, not for an empty list, so an entry left behind with
        // no bubbles in it would fail.
        s.removeMessageBubbles('m1');
      },
      (s) => expect(s.bubbles.bubblesByMessageId.has('m1')).toBe(false),
    ],
  ])("changes the window without publishing for %s (the caller's operation publishes)", (_case, change, check) => {
    const open = openStore();
    // Taken before the change, so that an edit made inside the loaded object would be seen through
    // this reference. The case that patches m2 to needsUpload false is the one that would reveal
    // it.
    const before = open.store.messageListData.find((m) => m.id === 'm2')!;
    change(open.store);
    expect([open.heard, open.rebuilds]).toEqual([[], 0]);
    check(open.store);
    // A loaded entity is never edited in place.
    expect(before.needsUpload).toBe(true);
  });

  it('after disposal nothing is published, and the typing flag still follows the turn', () => {
    const open = openStore();
    open.store.dispose();
    // The flag is still recorded although nobody is told, so code that reads isAiTyping while a
    // turn finishes after disposal gets the current value.
    open.store.setTyping(true);
    // Unlike the typing flag, a failure is not even recorded once the store is disposed: it stays
    // null.
    open.store.failLoad('load');
    open.store.windowLoaded('runQuery');
    open.store.headerChanged();
    open.store.endPageLoad('older', 'finishOlderLoad', 'window');
    // m2 is loaded, so false here comes from the disposal and not from a missing message.
    expect(open.store.replaceLoadedMessage('m2', { needsUpload: false }, 'media_uploaded')).toBe(false);
    expect([open.heard, open.rebuilds, open.store.isAiTyping, open.store.failure]).toEqual([[], 0, true, null]);
  });
});
