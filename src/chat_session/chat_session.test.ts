/**
 * The chat session over a real database: opening, realtime and flag reloads, the reveal of a
 * reply bubble by bubble on the clock, reopening a chat in the middle of a reveal, and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import { setTextInputActivitySource } from '../utils/text_input_activity';
import { BACKGROUND_WORK_AT_LATEST_MS } from './chat_session';
import { markMessageDeletedLocally } from './window/voice_call_record_fallbacks';
import { FakeAudioFacility } from '../platform/audio/fake';
import { createTestServices } from '../root/testing/test_services';
import { appChatSessionTables } from '../app/chat_session_tables_binding';
import {
  confirmedMessage,
  conversationRow,
  CONVERSATION_ID,
  FakeSendingController,
  friendRow,
  openChat,
  seed,
  setUpChatTest,
  shownTexts,
  tearDownChatTest,
  textBubble,
  type ChatTestEnv,
} from './testing/chat_session_harness';

/**
 * Replaced before each test, so the clock, the fakes and the recorded outcomes begin fresh;
 * helpers such as `openLoaded` read it when they are called and must not run before `beforeEach`.
 */
let env: ChatTestEnv;

beforeEach(async () => {
  env = await setUpChatTest();
});
afterEach(async () => {
  await tearDownChatTest(env);
});

/** Four confirmed messages of history, each with its one text bubble. */
async function seedHistory(): Promise<void> {
  // The sequences run from 1 to 4, so a test that adds the next message uses 5. Each bubble
  // repeats its message's content, which is why the shown texts read 'message 1' to 'message 4'.
  const messages = [1, 2, 3, 4].map((n) => confirmedMessage(n));
  await seed({
    friends: [friendRow()],
    conversations: [conversationRow()],
    messages,
    bubbles: messages.map((m) => textBubble(m, 0, m.content ?? '')),
  });
}

/** A stored AI reply (the next sequence) with one text bubble per text. */
async function storeReply(n: number, texts: string[]): Promise<ChatMessageEntity> {
  // The reply is stored unread and nothing is announced: an open chat learns of it only through an
  // event, the refresh flag or a load the test starts itself.
  const m = confirmedMessage(n, { senderType: 'ai', content: texts.join('\n'), isRead: false });
  await seed({ messages: [m], bubbles: texts.map((t, i) => textBubble(m, i, t)) });
  return m;
}

/**
 * With the formula below, the pauses are 500 + 20·2 + 225 = 765 ms for 'hi', 945 ms for 'how are
 * you' (11 characters) and 1045 ms for 'see you tonight!' (16 characters). The three lengths
 * differ, so a pause computed from the wrong bubble's text would miss its time.
 */
const REPLY = ['hi', 'how are you', 'see you tonight!'];
/** The random part is fixed at 225 ms. */
const pause = (text: string) => 500 + 20 * text.length + 225;

/**
 * Waits for the first query to end, so its outcome is already recorded when a test begins: later
 * counts of outcomes start from 1, not 0.
 */
async function openLoaded() {
  const chat = openChat(env, conversationRow());
  await chat.vm.loading.loadChatDetail();
  return chat;
}

describe('background work of an opened chat', () => {
  // `resumed` is shared by both chats of this test, so the second 'uploads' entry at the end
  // belongs to the idle chat.
  it('replays unsent turns at once and resumes uploads once the first query has ended, or a while after the window read when none runs', async () => {
    await seedHistory();
    const resumed: string[] = [];
    const uploads = { resumePendingUploads: async () => void resumed.push('uploads') };
    const queried = openChat(env, conversationRow(), { services: { imageUploads: uploads } });
    // Checked without any await: the replay is called synchronously while the session is being
    // constructed.
    expect(queried.sending.replays).toEqual(['init']);
    queried.vm.loading.prefetchNewestWindow();
    // Reading the window ahead does not count as the first query, so the uploads must still be
    // waiting after this turn.
    await env.clock.advanceAsync(0);
    expect(resumed).toEqual([]);
    await queried.vm.loading.loadChatDetail();
    expect(resumed).toEqual(['uploads']);
    queried.vm.dispose();

    // No query is started on this chat, so only the time limit can release its uploads. The clock
    // stops 10 ms before the limit and then moves 20 ms, ending 10 ms past it.
    const idle = openChat(env, conversationRow(), { services: { imageUploads: uploads } });
    await env.clock.advanceAsync(BACKGROUND_WORK_AT_LATEST_MS - 10);
    expect(resumed).toEqual(['uploads']);
    await env.clock.advanceAsync(20);
    expect(resumed).toEqual(['uploads', 'uploads']);
    idle.vm.dispose();
  });
});

describe('reveal of a reply', () => {
  it('shows a three-bubble reply after a reply event at the specified times, sounding each bubble once', async () => {
    await seedHistory();
    const { vm } = await openLoaded();
    expect(shownTexts(vm)).toEqual(['message 1', 'message 2', 'message 3', 'message 4']);
    // Stored after the chat has loaded, so these bubbles are new to the open window and qualify
    // for a reveal.
    await storeReply(5, REPLY);

    // 77 is the server id of the test conversation, so the event is taken as one for this chat.
    env.fakes.replyEvents.add(77);
    // The first bubble of a reply event comes without its own pause: the test does not advance the
    // clock before 'hi' is shown. Compare the flag reload in the next test, where 'hi' waits too.
    await vi.waitFor(() => expect(shownTexts(vm)).toContain('hi'));
    expect(vm.playback.isPlaybackShowing).toBe(true);
    expect(shownTexts(vm)).not.toContain('how are you');
    expect(env.fakes.feedbackPlays).toBe(1);

    // Each boundary is tested from both sides: at 944 ms the second bubble must be absent, and the
    // one further millisecond to 945 must bring it.
    await env.clock.advanceAsync(pause('how are you') - 1);
    expect(shownTexts(vm)).not.toContain('how are you');
    await env.clock.advanceAsync(1);
    expect(shownTexts(vm).slice(-2)).toEqual(['hi', 'how are you']);

    await env.clock.advanceAsync(pause('see you tonight!') - 1);
    expect(shownTexts(vm)).not.toContain('see you tonight!');
    await env.clock.advanceAsync(1);
    expect(shownTexts(vm).slice(-3)).toEqual(REPLY);
    expect(vm.playback.isPlaybackShowing).toBe(false);
    // One sound for each of the three bubbles, counted from the single sound after 'hi'.
    expect(env.fakes.feedbackPlays).toBe(3);
    // Exactly two loads ended: the opening one and the one the reply event caused. The reveal
    // itself runs on that second load and adds no outcome.
    expect(env.fakes.outcomes()).toEqual(['fast_first_paint_completed', 'incoming_ai_playback_started']);
    vm.dispose();
  });

  it('after the refresh flag the first bubble waits its pause too', async () => {
    await seedHistory();
    const { vm } = await openLoaded();
    await storeReply(5, REPLY);
    // A producer raises and announces the chat's signal: the open chat hears it and reloads.
    env.fakes.refresh.raiseAndAnnounce();
    // The playback already counts as showing while no bubble of the reply is visible yet, which is
    // what makes the header report typing during the first pause.
    await vi.waitFor(() => expect(vm.playback.isPlaybackShowing).toBe(true));
    // The reload has lowered the flag by now, so the same signal cannot cause another reload.
    expect(env.fakes.refresh.isRaised).toBe(false);
    expect(shownTexts(vm)).not.toContain('hi');
    await env.clock.advanceAsync(pause('hi'));
    expect(shownTexts(vm)).toContain('hi');
    vm.dispose();
  });

  it('reopened in the middle of the reveal, the chat shows what was revealed and goes on', async () => {
    await seedHistory();
    const first = await openLoaded();
    await storeReply(5, REPLY);
    env.fakes.replyEvents.add(77);
    await vi.waitFor(() => expect(shownTexts(first.vm)).toContain('hi'));
    // 945 ms brings the second bubble and leaves the third waiting, so the chat is closed with its
    // reveal unfinished.
    await env.clock.advanceAsync(pause('how are you'));
    expect(shownTexts(first.vm).slice(-2)).toEqual(['hi', 'how are you']);
    first.vm.dispose();
    // Taken after disposal: any rise from here on could only come from the closed chat's leftover
    // timer.
    const closedNotifications = first.notifications();
    const soundsBefore = env.fakes.feedbackPlays;

    // Closing stores the interrupted reveal before the store is disposed, and a new session for
    // the same conversation starts from it. With that order reversed there would be no screen left
    // to remember.
    const second = openChat(env, conversationRow());
    // Before any query: the screen as it was left.
    expect(shownTexts(second.vm).slice(-2)).toEqual(['hi', 'how are you']);
    // This call returns nothing to wait for, so the test polls until the resumed reveal is
    // showing.
    second.vm.queryChatDetail();
    await vi.waitFor(() => expect(second.vm.playback.isPlaybackShowing).toBe(true));
    expect(shownTexts(second.vm)).not.toContain('see you tonight!');
    await env.clock.advanceAsync(pause('see you tonight!') - 1);
    expect(shownTexts(second.vm)).not.toContain('see you tonight!');
    await env.clock.advanceAsync(1);
    expect(shownTexts(second.vm).slice(-3)).toEqual(REPLY);
    // Only the third bubble sounds; the two revealed before closing are not sounded again.
    expect(env.fakes.feedbackPlays).toBe(soundsBefore + 1);
    // The closed chat's own reveal stopped at its next step.
    expect(first.notifications()).toBe(closedNotifications);
    second.vm.dispose();
  });

  it('a chat reopened from a settled screen publishes its first query at once and reveals nothing', async () => {
    await seedHistory();
    const first = await openLoaded();
    first.vm.dispose();
    // Stored while no chat is open. The new session therefore first shows the four remembered
    // bubbles, and the reply appears only with the query.
    await storeReply(5, REPLY);
    const second = openChat(env, conversationRow());
    expect(shownTexts(second.vm)).toHaveLength(4);
    await second.vm.loading.loadChatDetail();
    expect(second.vm.playback.isPlaybackShowing).toBe(false);
    expect(shownTexts(second.vm).slice(-3)).toEqual(REPLY);
    // The outcome differs from the 'fast_first_paint_completed' of a chat opened without a
    // remembered screen.
    expect(env.fakes.outcomes().at(-1)).toBe('completed');
    second.vm.dispose();
  });

  it('31 new AI bubbles are shown at once', async () => {
    await seedHistory();
    const { vm } = await openLoaded();
    // The texts run from 'part 0' to 'part 30', so finding 'part 30' proves that the last bubble
    // is out without the clock having moved.
    await storeReply(5, Array.from({ length: 31 }, (_, i) => `part ${i}`));
    // The load is awaited directly with the reason of a reply event, so the missing reveal comes
    // from the number of bubbles and not from the kind of load.
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(vm.playback.isPlaybackShowing).toBe(false);
    expect(shownTexts(vm)).toContain('part 30');
    expect(env.fakes.feedbackPlays).toBe(0);
    vm.dispose();
  });
});

describe('realtime and flag reloads', () => {
  it('a reply event of the whole inbox reloads, one of another conversation does not', async () => {
    await seedHistory();
    const { vm } = await openLoaded();
    // 999 is no id of this conversation, while 0 further down stands for the whole inbox and
    // concerns each open chat.
    env.fakes.replyEvents.add(999);
    await Promise.resolve();
    // The absence of a reload cannot be polled for, so the test gives pending promises and one
    // turn of the event loop the chance to start one before it counts.
    await new Promise((r) => setImmediate(r));
    expect(env.fakes.outcomes()).toHaveLength(1);
    env.fakes.replyEvents.add(0);
    await vi.waitFor(() => expect(env.fakes.outcomes()).toHaveLength(2));
    vm.dispose();
  });

  it('an event for a server id not yet known locally reads the row again and reloads when it matches', async () => {
    await seedHistory();
    // Only the entity in memory lacks the server id; the row stored by `seedHistory` has it. The
    // event for 77 therefore matches only after the row is read again.
    const conversation = conversationRow({ serverId: null });
    const { vm } = openChat(env, conversation);
    await vm.loading.loadChatDetail();
    env.fakes.replyEvents.add(77);
    await vi.waitFor(() => expect(env.fakes.outcomes()).toHaveLength(2));
    // The same entity object the session was opened with is updated, so later events match without
    // this detour.
    expect(conversation.serverId).toBe(77);
    vm.dispose();
  });

  it('the flag check waits while the user types and does nothing with the flag down', async () => {
    await seedHistory();
    const { vm } = await openLoaded();
    // With the flag down the check starts no load; the one outcome is that of the opening.
    vm.refresh.tryRefreshByFlag();
    await new Promise((r) => setImmediate(r));
    expect(env.fakes.outcomes()).toHaveLength(1);

    // The source reads this variable at each call, so setting it to false later ends the typing.
    // `listen` never reports anything, hence the change is noticed only as the clock advances.
    let typing = true;
    setTextInputActivitySource({ isKeyboardVisible: () => typing, isEditableTextFocused: () => typing, listen: () => () => {} });
    env.fakes.refresh.raise();
    vm.refresh.tryRefreshByFlag();
    expect(InputInteractionCoordinator.instance.pendingLabels).toEqual(['chat_detail_view_model_refresh_flag']);
    await env.clock.advanceAsync(5_000);
    // Waiting must not consume the flag: if it were lowered before the reload ran, closing the
    // chat in the meantime would lose the refresh.
    expect(env.fakes.refresh.isRaised).toBe(true);
    typing = false;
    await env.clock.advanceAsync(1_000);
    await vi.waitFor(() => expect(env.fakes.outcomes()).toHaveLength(2));
    expect(env.fakes.refresh.isRaised).toBe(false);
    vm.dispose();
  });

  it('a story-card event of the friend reads the newest card time again', async () => {
    await seedHistory();
    const { vm, notifications } = await openLoaded();
    env.fakes.storyCardTime = 123;
    const before = notifications();
    // Both ids carry spaces, and the friend's still matches, so ids are compared trimmed. The
    // foreign event goes first, and the single notification at the end shows that it caused none.
    env.fakes.storyCardEvents.add(' someone-else ');
    env.fakes.storyCardEvents.add(' avatar-friend ');
    await vi.waitFor(() => expect(vm.refresh.latestStoryCardCreatedAtMs).toBe(123));
    expect(notifications()).toBe(before + 1);
    vm.dispose();
  });
});

describe('loads that keep or clean up what is shown', () => {
  it('a reply event while the user reads older history keeps that window and reveals nothing', async () => {
    // Long enough that the first window leaves older messages for `loadOlderPage` to fetch.
    const history = Array.from({ length: 300 }, (_, i) => confirmedMessage(i + 1));
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: history });
    const { vm } = await openLoaded();
    await vm.paging.loadOlderPage();
    expect(vm.store.window.focus).toBe('older');
    const firstShown = shownTexts(vm)[0];
    await storeReply(301, ['new one', 'new two']);
    // The same call reveals a reply when the window is at the newest end; here the focus on older
    // history decides against it.
    await vm.loading.loadChatDetail(true, 'realtime_reply_event');
    expect(env.fakes.outcomes().at(-1)).toBe('preserved_history_window');
    expect(vm.playback.isPlaybackShowing).toBe(false);
    expect(shownTexts(vm)[0]).toBe(firstShown);
    // The reply is loaded into the message list although the reader's position, checked by the
    // first shown text, does not move.
    expect(vm.store.messageListData.some((m) => m.messageSequence === 301)).toBe(true);
    expect(env.fakes.feedbackPlays).toBe(0);
    vm.dispose();
  });

  it('two local placeholders of one call record and its server message: only the server message stays', async () => {
    // The two placeholders and the server message share this id through the deep link in their
    // card. That link ties them together; their row ids and titles differ.
    const recordId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const card = (title: string) =>
      JSON.stringify({
        components: [{ type: 'card', content: title, payload: { kind: 'voice_call_record', deepLink: `nuvo://voice-call-record:${recordId}` } }],
      });
    // Without a sequence and a server id, a placeholder is a row known only to this device.
    const placeholder = (id: string, n: number) =>
      confirmedMessage(n, { id, messageSequence: null, serverId: null, senderType: 'user', content: '语音通话', metadata: card('语音通话') });
    const server = confirmedMessage(3, { senderType: 'ai', content: '语音通话 00:12', metadata: card('语音通话 00:12') });
    await seed({
      conversations: [conversationRow()],
      messages: [confirmedMessage(1), placeholder('local_voice_call_record_a', 2), placeholder('local_voice_call_record_b', 4), server],
    });
    const { vm } = await openLoaded();
    expect(vm.store.messageListData.map((m) => m.id)).toEqual(['m00001', server.id]);
    // The placeholders stay in the table as rows marked deleted. `needsSync` must be false,
    // because the server never had them and there is no deletion to send.
    for (const id of ['local_voice_call_record_a', 'local_voice_call_record_b']) {
      const row = await ChatMessageDbHelper.instance.getById(id);
      expect([row?.isDeleted, row?.needsSync]).toEqual([true, false]);
    }
    vm.dispose();
  });
});

describe('a local-only deletion', () => {
  it('stores the message and every bubble deleted together, or nothing when a later write fails', async () => {
    const message = confirmedMessage(1);
    const bubbles = [textBubble(message, 0, 'one'), textBubble(message, 1, 'two')];
    await seed({ conversations: [conversationRow()], messages: [message], bubbles });
    const { vm } = openChat(env, conversationRow());
    // In SQLite, `RAISE(ABORT)` undoes only the failing statement and leaves the transaction open.
    // The message's earlier write therefore disappears only if the surrounding transaction is
    // rolled back, and that is what the three false values prove.
    const db = await DatabaseHelper.instance.database;
    // The message's row is written first, then the bubbles': the first bubble's write fails.
    await db.execute(
      `CREATE TRIGGER fail_bubble BEFORE UPDATE ON chat_bubble WHEN NEW.id = '${bubbles[0].id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // Read afresh for each attempt, so the second one starts from what is stored and not from an
    // entity the failed attempt has touched.
    const row = async () => (await ChatMessageDbHelper.instance.getById(message.id))!;
    await expect(markMessageDeletedLocally(vm.tables, await row(), vm.services.serverTime.nowMs)).rejects.toThrow('disk full');
    // The message's flag comes first, then one for each of its two bubbles.
    const stored = async () => [
      (await ChatMessageDbHelper.instance.getById(message.id))!.isDeleted,
      ...(await ChatBubbleDbHelper.instance.getByMessageId(message.id)).map((b) => b.isDeleted),
    ];
    expect(await stored()).toEqual([false, false, false]);

    await db.execute('DROP TRIGGER fail_bubble');
    await markMessageDeletedLocally(vm.tables, await row(), vm.services.serverTime.nowMs);
    expect(await stored()).toEqual([true, true, true]);
    vm.dispose();
  });
});

describe('opening and disposal', () => {
  it('opens with a fast first paint and marks the conversation read', async () => {
    await seedHistory();
    // A fifth message, unread and without a bubble row, gives the opening something to mark read.
    await seed({ messages: [confirmedMessage(5, { isRead: false })] });
    const conversation = conversationRow({ unreadCount: 3 });
    const { vm, notifications } = openChat(env, conversation);
    await vm.loading.loadChatDetail();
    // The count is exact: one more commit during opening would redraw the page once more and fail
    // here.
    expect(notifications()).toBe(2);
    expect(vm.store.initialLoadCompleted).toBe(true);
    // Both sides are checked: the count on the entity the caller holds, and the read mark of the
    // message in the database.
    expect(conversation.unreadCount).toBe(0);
    const stored = await ChatMessageDbHelper.instance.getById('m00005');
    expect(stored?.isRead).toBe(true);
    vm.dispose();
  });

  it('takes the window read ahead over for the first query, and only for it', async () => {
    await seedHistory();
    const { vm } = openChat(env, conversationRow());
    // Counts the reads of the window by the event they record, so a window taken over from the
    // prefetch does not count twice.
    const reads = () => env.fakes.events.filter((e) => e.name === 'chat_detail_db_messages_loaded').length;
    vm.loading.prefetchNewestWindow();
    // A second prefetch while the first is pending starts no second read: two prefetches and the
    // query add up to 1.
    vm.loading.prefetchNewestWindow();
    await vm.loading.loadChatDetail();
    expect(reads()).toBe(1);
    expect(vm.store.initialLoadCompleted).toBe(true);
    // Once the first load is over, a prefetch and the next load together add just one read, giving
    // 2.
    vm.loading.prefetchNewestWindow();
    await vm.loading.loadChatDetail();
    expect(reads()).toBe(2);
    vm.dispose();
  });

  it('reads the newest window ahead as it is built when asked, before its opening work reaches the database', async () => {
    await seedHistory();
    const order: string[] = [];
    const tables = appChatSessionTables();
    const messages = tables.messages;
    const sending = new FakeSendingController(conversationRow());
    // Bound before the method is replaced; calling it by name inside the replacement would call
    // the replacement again without end.
    const replay = sending.replayPendingTextTurns.bind(sending);
    sending.replayPendingTextTurns = (reason) => {
      order.push(`replay:${reason}`);
      replay(reason);
    };
    // The table object is wrapped through its prototype, so its other methods stay reachable and
    // the shared original is unchanged. Spreading it would copy only own properties and lose
    // methods defined on a class.
    const { vm } = openChat(env, conversationRow(), {
      sending,
      readNewestWindowAhead: true,
      tables: {
        ...tables,
        messages: Object.assign(Object.create(messages) as typeof messages, {
          getLatestDisplayWindowByConversationId: (...args: Parameters<typeof messages.getLatestDisplayWindowByConversationId>) => {
            order.push('window');
            return messages.getLatestDisplayWindowByConversationId(...args);
          },
        }),
      },
    });
    // Looked at before any await, so both steps ran within the constructor. The window must come
    // first because the database runs one statement at a time and the rest of the opening work
    // would otherwise delay it.
    expect(order).toEqual(['window', 'replay:init']);
    await vm.loading.loadChatDetail();
    expect(env.fakes.events.filter((e) => e.name === 'chat_detail_db_messages_loaded')).toHaveLength(1);
    expect(shownTexts(vm)).toHaveLength(4);
    vm.dispose();
  });

  it('after dispose nothing notifies: events, player states and a finishing load are silent', async () => {
    await seedHistory();
    const audio = new FakeAudioFacility();
    const pendingBatch: [string, boolean][] = [];
    const { vm, sending, notifications } = openChat(env, conversationRow(), {
      services: {
        voice: { ...createTestServices().chatDetail.voice, createPlayer: () => audio.createPlayer() },
        activity: { setPendingBatchReply: (id, v) => void pendingBatch.push([id, v]), isConversationForegroundActive: () => true },
      },
    });
    // Not awaited, so disposal falls in the middle of the load. The load must still end without an
    // error, and its result is dropped as 'stale_before_apply'.
    const loading = vm.loading.loadChatDetail();
    vm.dispose();
    await loading;
    env.fakes.replyEvents.add(0);
    audio.players[0].emit('loading');
    await new Promise((r) => setImmediate(r));
    // Counted since the chat was opened, so this covers the opening work as well as what arrives
    // after disposal.
    expect(notifications()).toBe(0);
    expect(env.fakes.outcomes()).toEqual(['stale_before_apply']);
    expect(sending.handedOff).toBe(true);
    expect(sending.disposed).toBe(true);
    // Players are numbered from 1 in the recorded calls, though the list starts at 0. Disposal
    // being the last call shows that the late 'loading' state touched the player no more.
    expect(audio.calls.at(-1)).toEqual({ player: 1, op: 'dispose' });
    // Disposal clears the conversation's pending-reply mark exactly once; otherwise it would
    // outlive the page.
    expect(pendingBatch).toEqual([[CONVERSATION_ID, false]]);
  });

  it('the player state changes the loading flag, notifying only on a change', async () => {
    const audio = new FakeAudioFacility();
    const { vm, notifications } = openChat(env, conversationRow(), {
      services: { voice: { ...createTestServices().chatDetail.voice, createPlayer: () => audio.createPlayer() } },
    });
    // 'buffering' and 'loading' both mean that the voice is loading, so the second state changes
    // nothing and only one notification is counted.
    audio.players[0].emit('buffering');
    audio.players[0].emit('loading');
    expect(vm.voice.isVoiceLoading).toBe(true);
    expect(notifications()).toBe(1);
    audio.players[0].emit('completed');
    expect(vm.voice.isVoiceLoading).toBe(false);
    expect(notifications()).toBe(2);
    vm.dispose();
  });
});
