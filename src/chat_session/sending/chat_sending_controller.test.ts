// The composer's text sends through the reply batch into chat turns, over a real database and the
// real chat view model, with a fake clock and fakes of the turn client and the sync engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import { S } from '../../l10n/s';
import { SensitiveWordsManager } from '../../managers/sensitive_words_manager';
import { quietDiagnostics } from '../../root/testing/test_core';
import { createTestEngine } from '../../sync/testing/sync_test_engine';
import { ChatComposerController, type ComposerTextField } from '../../pages/chat_detail/chat_composer_controller';
import type { ChatSessionServices } from '../chat_session_services';
import type { ChatSession } from '../chat_session';
import type { ChatSendingController } from './chat_sending_controller';
import { FRIEND_DISABLED_TEXT } from './chat_sending_controller';
import { INPUT_BLOCKED_TEXT } from './chat_turn_runner';
import { CONVERSATION_ID, conversationRow, seed, shownTexts, type ChatTestEnv } from '../testing/chat_session_harness';
import { aiMessages, openReplayedChat, setUpSendingChat, tearDownSendingChat, userMessages } from '../testing/sending_chat_fixture';
import { recordedNotices, type SendingFakes, pageSend } from '../testing/sending_fakes';
import { answered, pendingRows, settle, until } from '../testing/sending_test_helpers';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { FakeMediaPickers } from '../../platform/pickers/fake';

/** The composer's text field, without a view. */
class ComposerField implements ComposerTextField {
  text = '';
  readonly hasFocus = false;
  readonly hasPrimaryFocus = false;
  readonly canRequestFocus = true;
  readonly composing = { base: -1, extent: -1 };
  /**
   * A collapsed caret at the end of the text, as if the user had just typed the last character.
   */
  get selection() {
    return { base: this.text.length, extent: this.text.length };
  }
  setText(text: string): void {
    this.text = text;
  }
  requestFocus(): void {}
  unfocus(): void {}
  showKeyboard(): void {}
}

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession;
let controller: ChatSendingController;

async function open(conversation?: ChatConversationEntity, chatServices: Partial<ChatSessionServices> = {}): Promise<void> {
  ({ vm, controller } = await openReplayedChat(env, fakes, conversation, chatServices));
}

async function send(text: string, options = {}): Promise<boolean> {
  return pageSend(fakes, controller.sendMessage(text, options));
}

beforeEach(async () => {
  ({ env, fakes } = await setUpSendingChat());
});

// `vm` is read when the hook runs, so a test that opened the chat a second time hands over its
// latest session.
afterEach(() => tearDownSendingChat(vm));

describe('the reply batch', () => {
  it('joins texts 300 ms apart into one turn 600 ms after the last; a text 700 ms later starts a new batch', async () => {
    await open();
    const turnTimes: number[] = [];
    // The original is bound because it is called below as a plain function, after the property on
    // the client has been replaced by the recording wrapper.
    const createTurn = fakes.client.createTurn.bind(fakes.client);
    fakes.client.createTurn = (request) => {
      turnTimes.push(env.clock.monotonicMs());
      return createTurn(request);
    };
    const t0 = env.clock.monotonicMs();

    // The blanks around the text are dropped before storing, as the stored contents below show.
    expect(await send(' 早上好 ')).toBe(true);
    await env.clock.advanceAsync(300);
    await send('今天下雨了');
    await env.clock.advanceAsync(300);
    await send('你在干嘛');

    // Stored at once, each with its bubble and a queued pending turn; nothing sent yet.
    const stored = await userMessages();
    expect(stored.map((m) => m.content)).toEqual(['早上好', '今天下雨了', '你在干嘛']);
    // This mark keeps a message for the chat turn. Messages beyond the newest 8 of a batch lose it
    // and go to the sync push instead.
    expect(stored.map((m) => JSON.parse(m.metadata!))).toEqual(stored.map(() => ({ syncTransport: 'v4_authoritative' })));
    for (const m of stored) expect((await ChatBubbleDbHelper.instance.getByMessageId(m.id)).map((b) => b.content)).toEqual([m.content]);
    expect((await pendingRows()).map((r) => r.status)).toEqual(['queued', 'queued', 'queued']);
    expect(vm.store.messageListData.map((m) => m.content)).toEqual(['早上好', '今天下雨了', '你在干嘛']);
    expect(shownTexts(vm)).toEqual(['早上好', '今天下雨了', '你在干嘛']);

    // The texts went out at 0, 300 and 600 ms and each restarted the 600 ms wait, so the batch is
    // due at 1,200. This step reaches 1,199 and the next one the exact moment.
    await env.clock.advanceAsync(599);
    expect(fakes.client.requests).toHaveLength(0);
    await env.clock.advanceAsync(1);
    // Moving the clock only fires the timer. The database work between the flush and the request
    // runs on the real event loop, so the request has to be waited for.
    await until(() => fakes.client.requests.length === 1, 'first turn');
    expect(turnTimes[0] - t0).toBe(1_200);
    const first = fakes.client.requests[0];
    expect(first.userInput.text).toBe('早上好\n今天下雨了\n你在干嘛');
    expect(first.sourceMessageClientUuids).toEqual(stored.map((m) => m.id));
    await until(async () => (await aiMessages()).length === 1, 'stored reply');
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'rows acked');
    // One distinct id over three rows: the whole batch is tied to the single turn that carried it.
    expect(new Set((await pendingRows()).map((r) => r.turnClientId))).toEqual(new Set([first.turnClientId]));

    await env.clock.advanceAsync(100); // 700 ms after the third text
    await send('在吗');
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 2, 'second turn');
    expect(fakes.client.requests[1].userInput.text).toBe('在吗');
    expect(fakes.client.requests[1].turnClientId).not.toBe(first.turnClientId);
  });

  it('flushes 12 s after the first text while texts keep coming, then starts a new 12 s window', async () => {
    await open();
    const flushedAt: number[] = [];
    const flush = controller.flushTextMessageSendBatch.bind(controller);
    // The wrapper notes the time and passes both arguments on, so the flush itself behaves as
    // before. It sees the timer's flushes because the controller calls the method through its own
    // property.
    controller.flushTextMessageSendBatch = (reason, allowDisposed) => {
      flushedAt.push(env.clock.monotonicMs());
      return flush(reason, allowDisposed);
    };
    const t0 = env.clock.monotonicMs();
    // Sends m0 to m60 at 0, 500, up to 30,000 ms. The gap of 500 ms is shorter than the 600 ms
    // wait, so that wait cannot end while texts keep coming and only the 12 s limit can flush.
    for (let i = 0; i <= 60; i++) {
      await send(`m${i}`);
      await env.clock.advanceAsync(500);
    }
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 3, 'three turns');
    // The first window runs from 0 to 12,000. m24, sent at 12,000 just after that flush, opens the
    // next one, which ends at 24,000. The third batch starts with m48 and ends through the
    // ordinary wait, 600 ms after m60 at 30,000.
    expect(flushedAt.map((t) => t - t0)).toEqual([12_000, 24_000, 30_600]);
    const lines = fakes.client.requests.map((r) => r.userInput.text.split('\n'));
    expect(lines[0]).toEqual(Array.from({ length: 24 }, (_, i) => `m${i}`));
    expect(lines[1]).toEqual(Array.from({ length: 24 }, (_, i) => `m${i + 24}`));
    // Joined again, the three turns hold the 61 texts in order, so none was lost or sent twice at
    // a window's edge.
    expect(lines.flat()).toEqual(Array.from({ length: 61 }, (_, i) => `m${i}`));
  });

  it('restarts the 600 ms wait on a focus change or a draft turning blank, not on more typing', async () => {
    await open();
    // Gives the controller a non-blank draft to start from, so that the later `xy` is a change
    // from non-blank to non-blank.
    controller.handleComposerTextChanged('x');
    await send('一');
    await env.clock.advanceAsync(400);
    controller.handleComposerTextChanged('xy'); // still non-blank: no new wait
    await env.clock.advanceAsync(200);
    await until(() => fakes.client.requests.length === 1, 'turn at 600 ms');

    await send('二');
    await env.clock.advanceAsync(400);
    // Comes 400 ms into the wait and starts it anew. After 400 ms more, 800 ms have passed since
    // the send and still nothing has gone out.
    controller.handleComposerFocusChanged(true);
    await env.clock.advanceAsync(400);
    expect(fakes.client.requests).toHaveLength(1);
    // The last draft reported was `xy`, so the empty text counts as turning blank and restarts the
    // wait once more. The turn is then due exactly 600 ms from this point.
    controller.handleComposerTextChanged('');
    await env.clock.advanceAsync(599);
    expect(fakes.client.requests).toHaveLength(1);
    await env.clock.advanceAsync(1);
    await until(() => fakes.client.requests.length === 2, 'turn after the restarted wait');
  });

  it('flushes at once when the app leaves the resumed state', async () => {
    await open();
    await send('马上走了');
    // The clock is not advanced here. The awaited flush alone must bring the turn to the client,
    // which is why the next line checks the request without polling.
    await controller.flushPendingTextReplyBatchNow('app_lifecycle_paused');
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['马上走了']);
    expect(env.lines.some((l) => l.includes('flush text reply batch reason=app_lifecycle_paused'))).toBe(true);
    // A send left in this set after the flush would still count as running.
    expect(fakes.userSends.sendsInFlight.size).toBe(0);
  });
});

describe('sends pressed while earlier writes run', () => {
  it('shows each at its press, stores them in press order with rising ordinals, and sends them as one turn', async () => {
    await open();
    // None of the three calls is awaited, so the later presses come while the first one's write is
    // still under way.
    const a = send('一');
    const b = send('二');
    const c = send('三');
    // All three are shown before any of their writes has finished.
    expect(shownTexts(vm)).toEqual(['一', '二', '三']);
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);

    const stored = await userMessages();
    expect(stored.map((m) => m.content)).toEqual(['一', '二', '三']);
    const ordinals = stored.map((m) => m.localOrdinal ?? 0);
    // Sorting a copy and comparing it with the stored order proves that the ordinals do not fall.
    // Equal neighbours would pass this check, so the set size below rules out duplicates.
    expect([...ordinals].sort((x, y) => x - y)).toEqual(ordinals);
    expect(new Set(ordinals).size).toBe(3);
    expect(vm.store.messageListData.map((m) => m.localOrdinal)).toEqual(ordinals);
    expect((await pendingRows()).map((r) => r.status)).toEqual(['queued', 'queued', 'queued']);

    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 1, 'one turn');
    expect(fakes.client.requests[0].userInput.text).toBe('一\n二\n三');
    // Leaves room for a second turn to appear, so that the repeated count proves the three texts
    // were sent only once.
    await settle();
    expect(fakes.client.requests).toHaveLength(1);
  });
});

describe('refused and failed sends', () => {
  it.each([
    ['a blank text', '   ', '消息不能为空', null],
    ['a disabled friend', 'hi', FRIEND_DISABLED_TEXT, 'friend_disabled'],
    ['a sensitive word', '违禁词', INPUT_BLOCKED_TEXT, 'sensitive_words'],
  ])('refuses %s without storing anything', async (_label, text, toast, reason) => {
    const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
    // Only the copy attached to the conversation is changed, not the stored friend row, and the
    // refusal follows that copy. It has to happen before the chat is opened with this
    // conversation.
    if (reason === 'friend_disabled') conversation.avatarEntity!.isEnabled = false;
    fakes.services.containsSensitiveWords = (t) => t.includes('违禁');
    await open(conversation);
    expect(await send(text)).toBe(false);
    // For the blank text any string is accepted, so the wording in the table is only a marker. The
    // other two cases compare the exact notice.
    expect(fakes.toasts).toEqual([toast === '消息不能为空' ? expect.any(String) : toast]);
    if (reason) expect(fakes.failures).toEqual([reason]);
    expect(await userMessages()).toEqual([]);
    expect(await pendingRows()).toEqual([]);
  });

  it('checks texts sent right after start-up, while the word list still loads, against the list', async () => {
    let releaseList!: (text: string) => void;
    // The asset read stays open until the test calls `releaseList`, which the promise's executor
    // hands out. Loading must therefore be started before the list can be released.
    const words = new SensitiveWordsManager({ readAsset: () => new Promise((resolve) => (releaseList = resolve)) });
    fakes.services.containsSensitiveWords = (t) => words.checkText(t);
    void words.loadWordsIfNeeded();
    await open();
    const refused = send('这里有违禁内容');
    await settle();
    // Nothing is stored or shown while the check waits for the list.
    expect(await userMessages()).toEqual([]);
    // Sent while the first check is still waiting, so both texts depend on the same pending list.
    const clean = send('你好');
    releaseList(JSON.stringify({ words: [], containsWords: ['违禁'] }));
    // The released list blocks any text containing 违禁. The first text holds it in its middle and
    // is refused, while the second passes although it was queued behind a refused one.
    expect([await refused, await clean]).toEqual([false, true]);
    expect(fakes.toasts).toEqual([INPUT_BLOCKED_TEXT]);
    expect(fakes.failures).toEqual(['sensitive_words']);
    expect((await userMessages()).map((m) => m.content)).toEqual(['你好']);
  });

  it.each([
    ['message', 'chat_message'],
    ['bubble', 'chat_bubble'],
    ['pending turn', 'chat_pending_turn'],
  ])(
    'shows the bubble at the press; when its %s write then fails the bubble is marked failed, the text goes back and nothing is stored, sent or pushed',
    async (_label, table) => {
      await open();
      const db = await DatabaseHelper.instance.database;
      // The trigger aborts inserts into one table only. Whichever of the three writes fails, the
      // checks below want no message and no pending turn left over, so the writes must succeed or
      // fail together.
      await db.execute(`CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      const field = new ComposerField();
      const composer = new ChatComposerController({
        coordinator: InputInteractionCoordinator.instance,
        pickers: () => new FakeMediaPickers(),
        field,
        keyboard: { isKeyboardVisibleNow: () => false, currentKeyboardHeight: () => 0 },
        target: controller,
        host: {
          notices: recordedNotices(fakes),
          onInputFocused: () => {},
          onRequestScrollToBottomAfterNextMutation: () => {},
          setPanelOverlayVisible: () => {},
          // Frame callbacks become 16 ms timers on the fake clock, so they run only when the test
          // advances the time.
          postFrame: (cb) => env.clock.setTimeout(cb, 16),
          endOfFrame: (cb) => env.clock.setTimeout(cb, 16),
        },
        diagnostics: quietDiagnostics(),
      });
      field.setText('别丢了');
      // Kept as a promise so that the state between the press and the failing write can be
      // examined.
      const sending = composer.handleSendMessage('button');

      // Before the write has finished: the bubble is shown, the field is empty, and the user types on.
      expect(shownTexts(vm)).toEqual(['别丢了']);
      expect(field.text).toBe('');
      // The message's id is needed later to follow its failed mark, first being set and then being
      // gone after the successful send.
      const [shown] = vm.store.messageListData;
      expect(vm.store.isLocalSendFailed(shown.id)).toBe(false);
      field.setText('还有');
      await sending;

      expect(vm.store.isLocalSendFailed(shown.id)).toBe(true);
      expect(shownTexts(vm)).toEqual(['别丢了']);
      // The returned text is placed in front of what was typed in the meantime, so neither part is
      // lost.
      expect(field.text).toBe('别丢了还有');
      expect(fakes.toasts).toEqual([new S().message_send_failed]);
      expect(fakes.failures).toEqual(['local_insert_failed']);
      expect(await userMessages()).toEqual([]);
      // A row flagged with `needsSync` would be picked up by the sync engine even though the user
      // was told that the send failed.
      expect(await DatabaseHelper.instance.query('chat_message', { where: 'needsSync = 1' })).toEqual([]);
      expect(await DatabaseHelper.instance.query('chat_bubble', { where: 'needsSync = 1' })).toEqual([]);
      expect(await pendingRows()).toEqual([]);
      expect(controller.hasOpenPendingTextTurns).toBe(false);
      expect(controller.queuedTextSendCount).toBe(0);
      expect(fakes.userSends.sendsInFlight.size).toBe(0);

      // No turn goes out for it, however long the page waits, and sync has nothing of it to push.
      await env.clock.advanceAsync(15_000);
      await settle();
      expect(fakes.client.requests).toEqual([]);
      const sync = createTestEngine();
      // Runs a real engine over the same database instead of the recording fake, so the check
      // covers what would truly be posted.
      await sync.engine.pushPendingChanges({ deferForInput: false });
      const pushed = sync.transport.requests.filter((r) => r.method === 'POST').map((r) => JSON.stringify(r.json()));
      expect(pushed.filter((body) => body.includes('别丢了'))).toEqual([]);

      // The text goes through once the table takes rows again; the failed bubble gives way to it.
      await db.execute('DROP TRIGGER fail_insert');
      await composer.handleSendMessage('button');
      expect(field.text).toBe('');
      expect((await userMessages()).map((m) => m.content)).toEqual(['别丢了还有']);
      // Only one message remains in the window: the failed one was removed when the new send took
      // its place, and its mark went with it.
      expect(vm.store.messageListData.map((m) => m.content)).toEqual(['别丢了还有']);
      expect(shownTexts(vm)).toEqual(['别丢了还有']);
      expect(vm.store.isLocalSendFailed(shown.id)).toBe(false);
      await env.clock.advanceAsync(600);
      await until(() => fakes.client.requests.length === 1, 'the one turn');
      expect(fakes.client.requests[0].userInput.text).toBe('别丢了还有');
      composer.dispose();
    },
  );

  it('keeps the texts of a failed turn stored and queued for replay, and says why while the chat is on screen', async () => {
    await open();
    // Queues one error for the next `createTurn`. The replay further down finds the queue empty
    // and is answered normally.
    fakes.client.failures.push(new Error('Connection refused'));
    await send('第一句');
    await send('第二句');
    await env.clock.advanceAsync(600);
    await until(async () => (await pendingRows()).every((r) => r.status === 'queued' && r.attemptCount === 1), 'rows back to queued');

    const rows = await pendingRows();
    expect(rows.map((r) => r.lastError)).toEqual(['dispatch_returned_false', 'dispatch_returned_false']);
    // Both rows keep the one turn client id of the failed attempt. The replay reads it from them,
    // so the repeated request carries the same id as the first.
    expect(new Set(rows.map((r) => r.turnClientId)).size).toBe(1);
    expect((await userMessages()).map((m) => m.content)).toEqual(['第一句', '第二句']);
    expect(await aiMessages()).toEqual([]);
    expect(fakes.toasts).toEqual([new S().ai_reply_failed_network]);
    // A lost connection is no refusal: the rows stay open for a replay, so the text gets no resend
    // mark.
    expect(vm.store.isReplyRefused(rows[1].id)).toBe(false);
    expect(controller.isAiTyping).toBe(false);
    expect(controller.hasOpenPendingTextTurns).toBe(true);

    // The next resume sends them again under the same turn client id.
    vm.refreshPendingDeferredRepliesOnResume();
    await until(async () => (await aiMessages()).length === 1, 'replayed reply');
    expect(fakes.client.turnClientIds).toEqual([rows[0].turnClientId, rows[0].turnClientId]);
    expect(fakes.client.requests[1].userInput.text).toBe('第一句\n第二句');
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'acked after replay');
  });

  // `marked` decides three outcomes together: a refused turn closes its rows, marks the text and
  // is not replayed, while a busy answer leaves the rows queued without a mark.
  it.each([
    ['a busy answer (503) is tried again at the next replay', 503, 'ai_reply_failed_busy', 'queued', false],
    ['a refusal (409) is not tried again: the texts are marked for a resend', 409, 'ai_reply_failed', 'acked', true],
  ] as const)('%s', async (_label, status, text, rowStatus, marked) => {
    await open();
    fakes.client.failures.push(answered(status));
    await send('第一句');
    await send('第二句');
    await env.clock.advanceAsync(600);
    await until(async () => (await pendingRows()).every((r) => r.status === rowStatus && r.attemptCount === 1), 'rows marked');
    const [first, second] = await userMessages();
    expect(fakes.toasts).toEqual([new S()[text]]);
    // In a refused batch only the newest text carries the mark, so the first one stays unmarked in
    // both cases.
    expect([vm.store.isReplyRefused(first.id), vm.store.isReplyRefused(second.id)]).toEqual([false, marked]);

    // A resume replays only what is open.
    vm.refreshPendingDeferredRepliesOnResume();
    // The replay runs unawaited. Counting the requests before it has ended could miss one that it
    // is about to send.
    await until(() => !controller.pending.isReplaying, 'replay');
    // With 409 the rows are closed and the count stays at 1. With 503 they are still queued, so
    // the resume adds a second request.
    expect(fakes.client.requests).toHaveLength(marked ? 1 : 2);
  });

  it('sends the texts of a refused turn again on request, under a new turn client id, and clears the mark', async () => {
    await open();
    fakes.client.failures.push(answered(409));
    await send('第一句');
    await send('第二句');
    await env.clock.advanceAsync(600);
    const [, second] = await userMessages();
    await until(() => vm.store.isReplyRefused(second.id), 'refused');
    // `acked` keeps the replay away from these rows, and `turn_refused` tells them apart from
    // answered ones. As this is stored, the mark can be shown again after the chat is reopened.
    expect((await pendingRows()).map((r) => [r.status, r.lastError])).toEqual([
      ['acked', 'turn_refused'],
      ['acked', 'turn_refused'],
    ]);

    // The chat opened again shows the mark again, and sends nothing by itself.
    vm.dispose();
    // Replaces `vm` and `controller` with a fresh session over the same database, so the mark
    // checked next can only come from stored rows.
    await open();
    await until(() => vm.store.isReplyRefused(second.id), 'refused after reopening');
    expect(fakes.client.requests).toHaveLength(1);

    // The id is that of the marked, newest text, yet the resend brings back both texts of the
    // refused turn.
    expect(await controller.resendRefusedReply(second.id)).toEqual({ ok: true });
    expect(vm.store.isReplyRefused(second.id)).toBe(false);
    // The resent texts go through the usual 600 ms wait before their turn starts.
    await env.clock.advanceAsync(600);
    await until(async () => (await aiMessages()).length === 1, 'reply to the resend');
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['第一句\n第二句', '第一句\n第二句']);
    expect(fakes.client.turnClientIds[1]).not.toBe(fakes.client.turnClientIds[0]);
    // An attempt count of 2 on each row shows that the resend reuses the existing rows, and the
    // check below shows that no message is stored twice.
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked' && r.attemptCount === 2), 'acked after the resend');
    expect((await userMessages()).map((m) => m.content)).toEqual(['第一句', '第二句']);
    // Nothing is marked any more: a second request sends nothing.
    expect((await controller.resendRefusedReply(second.id)).ok).toBe(false);
  });

  it('does not send a turn whose rows could not be marked dispatching; the replay sends it once', async () => {
    await open();
    // The method is replaced on the prototype and rejects a single time, so whichever helper
    // instance the controller uses meets the error on its first attempt to mark the rows.
    const spy = vi.spyOn(ChatPendingTurnDbHelper.prototype, 'markDispatching').mockRejectedValueOnce(new Error('disk I/O error'));
    await send('别丢了');
    await env.clock.advanceAsync(600);
    await until(() => env.lines.some((l) => l.includes('could not be marked')), 'skipped turn');
    expect(fakes.client.requests).toHaveLength(0);
    // With the marking failed, no turn client id was stored and the row is still queued, which is
    // what lets the replay take it up.
    expect((await pendingRows()).map((r) => [r.status, r.turnClientId])).toEqual([['queued', null]]);

    spy.mockRestore();
    vm.refreshPendingDeferredRepliesOnResume();
    await until(async () => (await aiMessages()).length === 1, 'replayed reply');
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['别丢了']);
    await until(async () => (await pendingRows())[0].status === 'acked', 'acked after replay');
    // The row now holds the id of the request that was really sent, so the skipped attempt left no
    // trace of another one.
    expect((await pendingRows())[0]).toMatchObject({ status: 'acked', turnClientId: fakes.client.requests[0].turnClientId });
  });

  it('acks the rows of a turn whose input the server blocked, stores nothing and says so once', async () => {
    await open();
    // Alters the fake server's answer before it is parsed. The request itself succeeds, so this is
    // not the path of a failed turn.
    fakes.client.shape = (json) => ({ ...json, input_blocked_reason: 'policy' });
    await send('不该说的话');
    await env.clock.advanceAsync(600);
    // A blocked input closes its row although no reply was stored; left queued, the same text
    // would be sent again at every replay.
    await until(async () => (await pendingRows())[0]?.status === 'acked', 'acked');
    expect(await aiMessages()).toEqual([]);
    expect(fakes.rootSnacks).toEqual([INPUT_BLOCKED_TEXT]);
  });
});

describe('what a batch carries', () => {
  it('sends the newest 8 texts of a batch of twelve and hands the older four to the sync push first', async () => {
    await open();
    // The clock stands still during the loop, so all twelve texts fall into one batch.
    for (let i = 1; i <= 12; i++) await send(`第${i}条`);
    await env.clock.advanceAsync(600);
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'acked');

    const stored = await userMessages();
    const [turn] = fakes.client.requests;
    expect(turn.sourceMessageClientUuids).toEqual(stored.slice(4).map((m) => m.id));
    // The limit of 8 applies to the source message ids only. The merged text still holds a line
    // for each of the twelve, including the four handed to sync.
    expect(turn.userInput.text.split('\n')).toHaveLength(12);
    expect(await pendingRows()).toHaveLength(12);

    const older = stored.slice(0, 4);
    for (const m of older) {
      // Removing the mark leaves an empty object here, because it was the only entry in the
      // metadata.
      expect(JSON.parse(m.metadata!)).toEqual({});
      expect(m.needsSync).toBe(true);
    }
    // The four ids are joined in sending order. The same list is passed for the messages and for
    // their bubbles, so both recorded calls end in identical ids.
    const pushIndex = fakes.sync.calls.indexOf(`pushMessages:${older.map((m) => m.id).join(',')}`);
    expect(pushIndex).toBeGreaterThanOrEqual(0);
    expect(fakes.sync.calls).toContain(`pushBubbles:${older.map((m) => m.id).join(',')}`);
    for (const m of stored.slice(4)) expect(JSON.parse(m.metadata!)).toEqual({ syncTransport: 'v4_authoritative' });
  });

  it('hands none of the older texts to the sync push when one of them cannot be written', async () => {
    await open();
    // Ten texts leave two beyond the limit of 8. The trigger lets the first of them be updated and
    // aborts on the second, so the first update has to be rolled back.
    for (let i = 1; i <= 10; i++) await send(`第${i}条`);
    const stored = await userMessages();
    const db = await DatabaseHelper.instance.database;
    await db.execute(
      `CREATE TRIGGER fail_update BEFORE UPDATE OF metadata ON chat_message WHEN OLD.id = '${stored[1].id}' ` +
        `BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await env.clock.advanceAsync(600);
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'acked');

    // The failed hand-over does not stop the turn, which still carries the newest 8 messages.
    expect(fakes.client.requests[0].sourceMessageClientUuids).toEqual(stored.slice(2).map((m) => m.id));
    // Both older messages keep the mark, including the first, whose own update had gone through
    // before the transaction was aborted.
    for (const m of (await userMessages()).slice(0, 2)) expect(JSON.parse(m.metadata!)).toEqual({ syncTransport: 'v4_authoritative' });
    expect(fakes.sync.calls.filter((c) => c.startsWith(`pushMessages:${stored[0].id}`))).toEqual([]);
  });

  it('cuts a merged text over 2000 code units to its end, keeping the stored texts whole', async () => {
    await open();
    const long = 'a'.repeat(1_500);
    await send(long);
    await send('b'.repeat(1_500));
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 1, 'turn');
    const text = fakes.client.requests[0].userInput.text;
    // Joined by a line break the two texts make 3,001 code units. Keeping the last 2,000 leaves
    // 499 times a, the line break and the 1,500 times b, so the newest text survives whole.
    expect(text).toHaveLength(2_000);
    expect(text.endsWith('b'.repeat(1_500))).toBe(true);
    expect((await userMessages()).map((m) => m.content!.length)).toEqual([1_500, 1_500]);
  });

  it('starts a meme snippet turn at once with no pending row', async () => {
    await open();
    // No clock step follows, so this turn cannot have waited for the batch timer.
    await send('[表情包]', { memeSnippet: true });
    await until(() => fakes.client.requests.length === 1, 'meme turn');
    expect(await pendingRows()).toEqual([]);
    await until(async () => (await aiMessages()).length === 1, 'reply');
    await until(() => fakes.userSends.sendsInFlight.size === 0, 'tracked send ended');
  });
});

describe('a manual group', () => {
  async function openGroup(): Promise<void> {
    // The conversation below points to this row by its group id 9, and the `manual` strategy
    // stored here decides that only mentioned members reply.
    await AIChatGroupDbHelper.instance.insert(
      new AIChatGroupEntity({ id: 'g-9', serverId: 9, clientUUID: 'g-9', name: '群', replyStrategy: 'manual', createdAt: 1, updatedAt: 1 }),
    );
    const chatServices: Partial<ChatSessionServices> = {
      groups: {
        groupForConversation: async () => ({ serverId: 9, name: '群' }),
        membersForConversation: async () => [
          { characterId: 'c-tom', displayName: 'Tom' },
          { characterId: 'c-amy', displayName: 'Amy' },
        ],
        avatarMapForMembers: async () => new Map(),
        displayNameForMember: (m) => m.displayName ?? m.characterId,
      },
    };
    // The conversation's server id 90 differs from the group's 9 on purpose of telling them apart
    // in the checks: the turn carries the group's, the stop call the conversation's.
    await seed({ conversations: [conversationRow({ id: 'conv-group', conversationType: 'group', groupId: 9, aiCharacterId: '', serverId: 90 })] });
    await open((await ChatConversationDbHelper.instance.getById('conv-group'))!, chatServices);
    // Members arrive after the chat has opened. A mention can be matched to a character id only
    // once they are there.
    await until(() => vm.store.groupMembers.length === 2, 'members');
  }

  it('gives a text without a mention no turn and stops the continuation', async () => {
    await openGroup();
    expect(await send('大家好')).toBe(true);
    expect(await pendingRows()).toEqual([]);
    await env.clock.advanceAsync(600);
    // Without a turn to carry it, the text reaches the server through the ordinary push of pending
    // changes.
    await until(() => fakes.sync.calls.includes('pushPending'), 'push');
    expect(fakes.client.requests).toEqual([]);
    await until(() => fakes.client.stops.length === 1, 'stop');
    expect(fakes.client.stops).toEqual([90]);
  });

  it('sends a batch whose texts mention two members as one turn to both', async () => {
    await openGroup();
    await send('@Tom 你好');
    await send('还有 @Amy');
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 1, 'turn');
    const [turn] = fakes.client.requests;
    // The turn gathers the mentions of both texts in sending order, although each text names only
    // one member.
    expect(turn.groupOptions?.mentionedCharacterIds).toEqual(['c-tom', 'c-amy']);
    expect(turn.groupId).toBe(9);
    const stored = await ChatMessageDbHelper.instance.getByConversationId('conv-group', 'localOrdinal ASC');
    expect(stored.map((m) => m.mentionedCharacterIdsJson)).toEqual(['["c-tom"]', '["c-amy"]']);
    // Each pending row keeps just its own text's mention, so the combined list is formed when the
    // turn is built and not when a text is stored.
    expect((await pendingRows()).map((r) => r.groupOptionsJson)).toEqual([
      '{"mentioned_character_ids":["c-tom"]}',
      '{"mentioned_character_ids":["c-amy"]}',
    ]);
  });
});

describe('the typing indicator and the reply delay', () => {
  it('shows typing once the reply delay after the tap has run out and stores the reply no earlier', async () => {
    // Set before the chat opens and the text is sent. The delay counts from the tap, so it also
    // covers the 600 ms batch wait.
    fakes.settings.delaySeconds = 3;
    await open();
    await send('慢慢回');
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 1, 'turn');
    expect(controller.isAiTyping).toBe(false);
    // Gives an answered turn the chance to store its reply too early, before the check that
    // nothing has been stored.
    await settle();
    expect(await aiMessages()).toEqual([]);
    // 600 plus 2,399 makes 2,999 ms since the tap, one short of the 3 s delay. The next
    // millisecond completes it and typing begins.
    await env.clock.advanceAsync(2_399);
    expect(controller.isAiTyping).toBe(false);
    await env.clock.advanceAsync(1);
    expect(controller.isAiTyping).toBe(true);
    await until(async () => (await aiMessages()).length === 1, 'reply');
    await until(() => !controller.isAiTyping, 'typing ended');
    expect(fakes.client.requests[0].onlineReplyDelaySeconds).toBe(3);
  });
});
