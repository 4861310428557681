/**
 * History edits over a real database: the rows written, what the chat shows afterwards, the chat
 * list preview and flag, the push, and the barrier between edits.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';
import type { ChatNotices } from '../chat_session_store';
import {
  confirmedMessage,
  conversationRow,
  CONVERSATION_ID,
  friendRow,
  openChat,
  seed,
  shownTexts,
  textBubble,
  useChatTestEnv,
} from '../testing/chat_session_harness';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';

/**
 * The two helpers below read the database directly, so an assertion on them checks what was stored
 * and not the copy that the open chat holds.
 */
const env = useChatTestEnv();
const messages = ChatMessageDbHelper.instance;
const bubbles = ChatBubbleDbHelper.instance;

/**
 * Each call builds a new entity with the same id, so a test may change one instance (as the edit
 * of `m1` does) while a later call still gives the seeded values to compare with.
 */
const m1 = () => confirmedMessage(1, { senderType: 'user', content: 'hello' });
const m2 = () => confirmedMessage(2, { senderType: 'ai', content: 'one\ntwo\nthree' });
const m3 = () => confirmedMessage(3, { senderType: 'user', content: 'after' });
const m4 = () => confirmedMessage(4, { senderType: 'ai', content: 'last' });

/** hello | one two three (AI, three bubbles) | after | last (AI). */
async function seedChat(): Promise<void> {
  // The stored preview and active time already match the newest message. An edit that leaves `m4`
  // alone therefore finds nothing to change in the preview and writes no conversation row.
  await seed({
    friends: [friendRow()],
    conversations: [conversationRow({ lastChatContent: 'last', lastActiveTime: m4().timestamp })],
    messages: [m1(), m2(), m3(), m4()],
    bubbles: [
      textBubble(m1(), 0, 'hello'),
      textBubble(m2(), 0, 'one'),
      textBubble(m2(), 1, 'two'),
      textBubble(m2(), 2, 'three'),
      textBubble(m3(), 0, 'after'),
      textBubble(m4(), 0, 'last'),
    ],
  });
}

/**
 * The open chat gets its own conversation row with the same preview, because edits compare the
 * recomputed preview with this copy and not with the stored row. The awaited load counts as the
 * first outcome, which is why tests wait for two after an edit.
 */
async function openLoaded() {
  const chat = openChat(env, conversationRow({ lastChatContent: 'last', lastActiveTime: m4().timestamp }));
  await chat.vm.loading.loadChatDetail();
  return chat;
}

/** Waits for the reload a history edit started. */
async function reloaded(count: number): Promise<void> {
  // An edit starts its reload without awaiting it, so its promise can settle before the list is
  // current. The count is a lower bound: a further reload does not fail the wait.
  await vi.waitFor(() => expect(env.fakes.outcomes().length).toBeGreaterThanOrEqual(count));
}

/**
 * `showing` must be true here, since the edits drop their message when no page shows notices.
 */
function recordedNotices(): ChatNotices & { toasts: string[] } {
  const toasts: string[] = [];
  return { showing: true, toasts, show: (t) => void toasts.push(t) };
}

describe('delete and roll back', () => {
  it('deleting a message marks its rows, drops it from the chat and recomputes the list preview', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    // The stamp is read before the edit and compared for equality afterwards, so the test relies
    // on the server clock standing still in between.
    const now = vm.services.serverTime.nowMs;
    expect(await vm.history.deleteMessage(m4().id)).toBe(true);

    const row = await messages.getById(m4().id);
    // Deletion is soft: the row can still be read by id and carries the sync mark that lets the
    // deletion be sent.
    expect([row?.isDeleted, row?.needsSync, row?.lastModified]).toEqual([true, true, now]);
    const bubble = (await bubbles.getByMessageId(m4().id))[0];
    expect([bubble.isDeleted, bubble.state, bubble.needsSync]).toEqual([true, 2, true]);
    const stored = await ChatConversationDbHelper.instance.getById(CONVERSATION_ID, false);
    // With `m4` deleted, `m3` is the newest live message. It comes from the user, so its content
    // becomes the preview and its timestamp the active time.
    expect([stored?.lastChatContent, stored?.lastActiveTime, stored?.needsSync]).toEqual(['after', m3().timestamp, true]);
    expect(ScreenRefreshSignals.instance.chatList.isRaised).toBe(true);
    expect(sending.pushes).toEqual([{ bubbleMessageIds: [m4().id], messageIds: [m4().id] }]);

    await reloaded(2);
    expect(shownTexts(vm)).toEqual(['hello', 'one', 'two', 'three', 'after']);
    vm.checkChatListPageRefreshFlag();
    expect(vm.store.messages.isMessageModified).toBe(true);
    vm.dispose();
  });

  it('rolling back from the second of three bubbles keeps the first two and deletes every later message', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    // Order indexes start at 0, so index 1 keeps "one" and "two". Only bubbles with a greater
    // index go, here "three" at 2, and then every message after `m2` in time order.
    expect(await vm.history.rollbackFromBubble(m2().id, 1)).toBe(true);

    const rolled = await messages.getById(m2().id);
    expect(rolled?.content).toBe('one\ntwo');
    expect(JSON.parse(rolled?.metadata ?? '{}').components.map((c: { content: string }) => c.content)).toEqual(['one', 'two']);
    expect((await bubbles.getByMessageId(m2().id)).map((b) => [b.content, b.isDeleted])).toEqual([
      ['one', false],
      ['two', false],
      ['three', true],
    ]);
    for (const later of [m3(), m4()]) {
      expect((await messages.getById(later.id))?.isDeleted).toBe(true);
      expect((await bubbles.getByMessageId(later.id)).every((b) => b.isDeleted)).toBe(true);
    }
    // The preview of an AI message is its last non-blank live text bubble, so it is "two" and not
    // the joined content "one\ntwo".
    expect(vm.conversation.lastChatContent).toBe('two');
    // Later messages come first and the rolled-back one last. `m2` is listed for its bubbles only,
    // while the deleted messages appear in both lists.
    expect(sending.pushes).toEqual([{ bubbleMessageIds: [m3().id, m4().id, m2().id], messageIds: [m3().id, m4().id] }]);

    await reloaded(2);
    expect(shownTexts(vm)).toEqual(['hello', 'one', 'two']);
    vm.dispose();
  });

  it('rolling back without an order index keeps the whole message; an unknown message changes nothing', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    // An unknown id ends the edit inside the transaction before any write. It answers true without
    // a push or a reload, so the wait below still counts to two.
    expect(await vm.history.rollbackFromBubble('no-such-message', null)).toBe(true);
    expect(sending.pushes).toEqual([]);
    expect(await vm.history.rollbackFromBubble(m2().id, null)).toBe(true);
    await reloaded(2);
    expect(shownTexts(vm)).toEqual(['hello', 'one', 'two', 'three']);
    // Without an order index no bubble of `m2` is removed, so its content is not rebuilt and the
    // row gets no sync mark.
    expect((await messages.getById(m2().id))?.needsSync).toBe(false);
    vm.dispose();
  });

  it('an edit whose rows did not all reach the server answers false and logs it', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    sending.pushResult = false;
    // The push runs after the transaction has committed, so false means only that the server lacks
    // the change; the local deletion stands.
    expect(await vm.history.deleteMessage(m3().id)).toBe(false);
    expect(env.lines.some((l) => l.includes('history mutation sync pending: delete_message'))).toBe(true);
    vm.dispose();
  });

  it('deleting the only bubble leaves the message empty and reloads; deleting one of three redraws at once', async () => {
    await seedChat();
    const { vm } = await openLoaded();
    expect(await vm.history.deleteSingleBubble(m2().id, 1)).toBe(true);
    // While other bubbles remain, the edit redraws the window before its promise resolves, so this
    // check needs no wait for a reload. The bubbles left keep order indexes 0 and 2.
    expect(shownTexts(vm)).toEqual(['hello', 'one', 'three', 'after', 'last']);
    expect((await messages.getById(m2().id))?.content).toBe('one\nthree');

    expect(await vm.history.deleteSingleBubble(m4().id, 0)).toBe(true);
    const emptied = await messages.getById(m4().id);
    // Losing its last bubble does not delete the message: the row stays live with empty content
    // and no components, and after the reload it shows nothing.
    expect([emptied?.isDeleted, emptied?.content, JSON.parse(emptied?.metadata ?? '{}').components]).toEqual([false, '', []]);
    await reloaded(2);
    expect(shownTexts(vm)).toEqual(['hello', 'one', 'three', 'after']);
    // No bubble has order index 5, so the edit answers true without writing or pushing.
    expect(await vm.history.deleteSingleBubble(m4().id, 5)).toBe(true);
    vm.dispose();
  });

  it('two deletes run one after the other; sends see the barrier meanwhile', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holding the first push open keeps the first delete inside the barrier after its rows are
    // committed, which gives the test a moment to look at the second one.
    sending.onPush = async () => {
      order.push(`push ${sending.pushes.at(-1)?.messageIds[0]}`);
      if (sending.pushes.length === 1) await gate;
    };
    // Neither call is awaited. Each sets its barrier synchronously, so the second delete already
    // waits on the first and the pending flag is up by the next line.
    const first = vm.history.deleteMessage(m4().id);
    const second = vm.history.deleteMessage(m3().id);
    expect(vm.store.isHistoryMutationPending).toBe(true);
    await vi.waitFor(() => expect(order).toEqual([`push ${m4().id}`]));
    // The second delete has not touched its rows yet.
    expect((await messages.getById(m3().id))?.isDeleted).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(order).toEqual([`push ${m4().id}`, `push ${m3().id}`]);
    // Only the latest edit clears the flag. The end of the first delete leaves it set because a
    // newer sequence number exists, so sends stay refused until the queue is empty.
    expect(vm.store.isHistoryMutationPending).toBe(false);
    vm.dispose();
  });
});

describe('edits', () => {
  it('editing a message that is not loaded starts from the stored row and keeps its other columns', async () => {
    await seedChat();
    const stored = m1();
    stored.metadata = JSON.stringify({ quote: { text: 'quoted', senderLabel: 'Mia' }, syncTransport: 'v4_authoritative' });
    stored.localAssetPath = 'chat_images/a.jpg';
    await messages.update(stored);
    // The chat is opened without loading, so the window holds no row for this message and the edit
    // has to take its columns from the database.
    const { vm } = openChat(env, conversationRow());
    // A partial copy, as a caller without the loaded row might hold it.
    const partial = new ChatMessageEntity({
      id: stored.id,
      conversationId: CONVERSATION_ID,
      messageType: 'text',
      senderType: '',
      timestamp: 0,
      lastModified: 0,
      needsSync: false,
      isDeleted: false,
    });
    // The blank sender and zero timestamp of the partial copy would show up below if the edit
    // wrote the caller's object. Only its id and message type are used.
    expect(await vm.history.editMessage(recordedNotices(), partial, 'hello again')).toBe(true);

    const after = await messages.getById(stored.id);
    expect(after).toMatchObject({
      content: 'hello again',
      senderType: 'user',
      timestamp: stored.timestamp,
      messageSequence: 1,
      serverId: 10_001,
      localAssetPath: 'chat_images/a.jpg',
      needsSync: true,
    });
    const metadata = JSON.parse(after?.metadata ?? '{}');
    expect(metadata.quote).toEqual({ text: 'quoted', senderLabel: 'Mia' });
    expect(metadata.syncTransport).toBe('v4_authoritative');
    // The component keeps the id of the seeded bubble, which shows that the single live bubble was
    // rewritten in place and no new one inserted.
    expect(metadata.components).toEqual([{ type: 'text', content: 'hello again', clientUUID: `${stored.id}-b0` }]);
    expect((await bubbles.getByMessageId(stored.id))[0].content).toBe('hello again');
    vm.dispose();
  });

  it('editing a text message whose only bubble was deleted inserts a new text bubble at order 0', async () => {
    await seedChat();
    // With its only bubble marked deleted, the message has no live bubble, which selects the
    // branch that inserts one.
    const gone = textBubble(m3(), 0, 'after', { isDeleted: true });
    await bubbles.update(gone);
    const { vm } = await openLoaded();
    const loaded = vm.store.messageListData.find((m) => m.id === m3().id)!;
    expect(await vm.history.editMessage(recordedNotices(), loaded, 'edited')).toBe(true);
    // The query also returns deleted rows, so the old bubble has to be filtered out before the new
    // one is checked.
    const rows = await bubbles.getByMessageId(m3().id);
    expect(rows.filter((b) => !b.isDeleted).map((b) => [b.orderIndex, b.content, b.type, b.needsSync])).toEqual([
      [0, 'edited', 'text', true],
    ]);
    // The window holds a new row with the edit; the entity the caller held stays as it was read.
    expect(vm.store.messageListData.find((m) => m.id === m3().id)!.content).toBe('edited');
    expect(loaded.content).toBe('after');
    await reloaded(2);
    expect(shownTexts(vm)).toContain('edited');
    vm.dispose();
  });

  it('editing a message that is gone shows the failure and writes nothing; other kinds are left alone', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    const context = recordedNotices();
    // This message is built but not seeded. The edit throws inside its transaction when the lookup
    // finds no row, and `editMessage` turns that into a notice and false before any push.
    const ghost = confirmedMessage(99);
    expect(await vm.history.editMessage(context, ghost, 'x')).toBe(false);
    expect(context.toasts).toEqual(['编辑失败，请稍后再试']);
    expect(await messages.getById(ghost.id)).toBeNull();
    // The kind is judged by the object passed in, before the barrier, so nothing is read or
    // written even though the stored message 1 is a text.
    expect(await vm.history.editMessage(context, confirmedMessage(1, { messageType: 'image' }), 'x')).toBe(true);
    expect(sending.pushes).toEqual([]);
    vm.dispose();
  });

  it('a manual bubble edit turns an image bubble into text; a blank text changes nothing', async () => {
    await seedChat();
    const image = textBubble(m2(), 2, '', { type: 'image', payload: '{"url":"https://x/y.png"}' });
    await bubbles.update(image);
    const { vm, sending } = await openLoaded();
    // A text that is empty after trimming returns true before entering the barrier.
    expect(await vm.history.applyManualEditBubble(m2().id, '   ', 2)).toBe(true);
    expect(sending.pushes).toEqual([]);
    expect(await vm.history.applyManualEditBubble(m2().id, ' written ', 2)).toBe(true);
    const row = (await bubbles.getByMessageId(m2().id))[2];
    // Turning the bubble into text also clears its payload, so no image data stays behind, and
    // sets its state to 0.
    expect([row.type, row.content, row.payload, row.state]).toEqual(['text', 'written', null, 0]);
    expect((await messages.getById(m2().id))?.content).toBe('one\ntwo\nwritten');
    expect(shownTexts(vm)).toContain('written');
    // The edited bubble belongs to `m2`, while the preview follows the newest message `m4`.
    expect(vm.conversation.lastChatContent).toBe('last');
    vm.dispose();
  });

  it('regenerating an AI text bubble runs one replacing turn and shows its state meanwhile', async () => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    const context = recordedNotices();
    const target = vm.displayBubbles.find((b) => b.text === 'two')!;
    let duringTurn: string | null = null;
    // The fake turn reads the regenerating id while the turn runs, the only time it is set, and
    // returns false to take the path of a turn that fails without throwing.
    sending.generateAndPersistAiReply = async (_c, userText, options) => {
      duringTurn = vm.history.regeneratingBubbleId;
      sending.turns.push({ userText, options });
      return false;
    };
    await vm.history.regenerateBubble(context, target);
    expect(duringTurn).toBe(target.id);
    expect(vm.history.regeneratingBubbleId).toBeNull();
    expect(sending.turns[0].options).toMatchObject({
      trigger: 'regenerate',
      replaceMessageClientUUID: m2().id,
      replaceBubbleClientUUID: target.id,
      aiUserMessageOverride: '重新生成该气泡',
    });
    expect(context.toasts).toEqual(['重新生成失败，请稍后再试']);

    const user = new DisplayBubble({
      id: 'u', messageId: 'm', text: 'x', senderType: 'user', timestamp: 0, messageTimestamp: 0, type: DisplayBubbleType.text, isInteractive: true,
    });
    // A user bubble is turned away before any turn starts, so the count stays at one.
    await vm.history.regenerateBubble(context, user);
    expect(sending.turns).toHaveLength(1);
    vm.dispose();
  });
});

describe('an edit whose write fails', () => {
  type Vm = Awaited<ReturnType<typeof openLoaded>>['vm'];
  // Whole tables are compared, ordered by id, so a change to any column or an added row in one of
  // the three makes the snapshots differ.
  const rowsOf = async () => [
    await DatabaseHelper.instance.query('chat_message', { orderBy: 'id' }),
    await DatabaseHelper.instance.query('chat_bubble', { orderBy: 'id' }),
    await DatabaseHelper.instance.query('chat_conversation', { orderBy: 'id' }),
  ];

  // Each case names the table whose update fails, chosen so that other rows were written before
  // it. Deleting `m4` marks its bubble and message before reaching the preview; the rollback marks
  // "two" and "three" before its first message update. An unchanged database then proves that the
  // earlier writes were rolled back.
  it.each<[string, string, (vm: Vm) => Promise<unknown>]>([
    ['deleting a message, at the preview', 'chat_conversation', (vm) => vm.history.deleteMessage(m4().id)],
    ['rolling back, at a later message', 'chat_message', (vm) => vm.history.rollbackFromBubble(m2().id, 0)],
    ['deleting one bubble, at its message', 'chat_message', (vm) => vm.history.deleteSingleBubble(m2().id, 1)],
    ['editing a message, at its message', 'chat_message', (vm) => vm.history.editMessage(recordedNotices(), m4(), 'changed')],
    ['editing a bubble, at the preview', 'chat_conversation', (vm) => vm.history.applyManualEditBubble(m4().id, 'changed', 0)],
  ])('%s leaves every row, the chat and the push as they were', async (_label, table, edit) => {
    await seedChat();
    const { vm, sending } = await openLoaded();
    const before = await rowsOf();
    const shown = shownTexts(vm);
    const db = await DatabaseHelper.instance.database;
    // The trigger is created after the chat has loaded, so it affects only the edit. It aborts
    // updates of this one table; reads and the other tables work as usual.
    await db.execute(`CREATE TRIGGER fail_update BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

    // `editMessage` catches its error and answers false, while the other edits reject. Both
    // outcomes are reduced to one value that the next check accepts.
    const outcome = await edit(vm).then(
      (value) => value,
      () => 'failed',
    );
    expect([false, 'failed']).toContain(outcome);
    expect(await rowsOf()).toEqual(before);
    expect(shownTexts(vm)).toEqual(shown);
    expect(sending.pushes).toEqual([]);
    // The preview fields of the open conversation are changed before their row is written, so a
    // failure has to put them back. Otherwise the retry would find the new preview already in
    // place and skip writing it.
    expect(vm.conversation.lastChatContent).toBe('last');

    // The same edit goes through once the table takes writes again.
    await db.execute('DROP TRIGGER fail_update');
    // The retry also shows that a failed edit releases the barrier, since it would otherwise wait
    // forever.
    await edit(vm);
    expect(await rowsOf()).not.toEqual(before);
    vm.dispose();
  });
});
