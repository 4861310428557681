// Texts whose turn cannot go now (offline, behind an older waiting turn, a failed turn tried again)
// and the closing page's hand-over, over a real database and the real chat view model, with a
// fake clock and fakes of the turn client and the sync engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n/s';
import { resetNodeConnectivity } from '../../platform/connectivity/node';
import type { ChatSession } from '../chat_session';
import type { ChatSendingController } from './chat_sending_controller';
import { CONVERSATION_ID, shownTexts, type ChatTestEnv } from '../testing/chat_session_harness';
import { aiMessages, openReplayedChat, setUpSendingChat, tearDownSendingChat, userMessages } from '../testing/sending_chat_fixture';
import { type SendingFakes, pageSend } from '../testing/sending_fakes';
import { answered, pendingRows, settle, until } from '../testing/sending_test_helpers';

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession;
let controller: ChatSendingController;

/**
 * Each test calls this itself, after any connectivity reset it makes; `vm` must be set by then
 * because the teardown closes over it.
 */
async function open(): Promise<void> {
  ({ vm, controller } = await openReplayedChat(env, fakes));
}

async function send(text: string, options = {}): Promise<boolean> {
  return pageSend(fakes, controller.sendMessage(text, options));
}

beforeEach(async () => {
  ({ env, fakes } = await setUpSendingChat());
});

// The arrow reads `vm` when the test ends, so it gets the chat that this test opened.
afterEach(() => tearDownSendingChat(vm));

describe('texts whose turn cannot go now', () => {
  it('offline: the text is marked waiting and tries no turn; the network back sends the waiting texts as one turn and the reply shows in the chat', async () => {
    const network = resetNodeConnectivity();
    await open();
    network.goOffline();
    await send('offline hello');
    // Fake time for the reply batch to flush; without it the text would still sit in the batch and
    // the absence of requests would prove nothing.
    await env.clock.advanceAsync(600);
    await settle();
    await send('还在吗');
    await env.clock.advanceAsync(600);
    await settle();
    const [first, second] = await userMessages();
    expect(fakes.client.requests).toHaveLength(0);
    expect([vm.store.isTurnWaiting(first.id), vm.store.isTurnWaiting(second.id)]).toEqual([true, true]);
    // Both rows stay open as "queued", which is what lets a later replay find them.
    expect((await pendingRows()).map((r) => r.status)).toEqual(['queued', 'queued']);
    expect(fakes.toasts).toEqual([]);
    expect(controller.isAiTyping).toBe(false);

    network.goOnline();
    // The replay is asked for here directly and awaited, then the test polls for the reply it
    // brings.
    await fakes.turnReplay.replayAll('network_back');
    await until(async () => (await aiMessages()).length === 1, 'reply after the network came back');
    // The two batch times lie well inside the 12 s grouping window, so the rows join one turn and
    // their texts are merged with a line break.
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['offline hello\n还在吗']);
    await until(() => shownTexts(vm).includes('re: offline hello\n还在吗'), 'reply shown');
    await until(async () => (await pendingRows()).every((r) => r.status === 'acked'), 'rows acked');
    expect([vm.store.isTurnWaiting(first.id), vm.store.isTurnWaiting(second.id)]).toEqual([false, false]);
  });

  it('a text sent once the network is back does not overtake an older waiting one: the older goes first', async () => {
    const network = resetNodeConnectivity();
    await open();
    // No turn reaches the server while the phone is offline.
    const answeredTexts: string[] = [];
    // Bound to the client because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const createTurn = fakes.client.createTurn.bind(fakes.client);
    fakes.client.createTurn = async (request) => {
      // Throws before the text is recorded, so `answeredTexts` holds only turns that got through,
      // in the order they did.
      if (!network.online) throw new Error('Failed host lookup');
      answeredTexts.push(request.userInput.text);
      return createTurn(request);
    };
    network.goOffline();
    await send('offline hello');
    await env.clock.advanceAsync(600);
    await settle();
    network.goOnline();
    // Long enough after the offline text to be a turn of its own.
    await env.clock.advanceAsync(13_000);
    await send('later hello');
    await env.clock.advanceAsync(600);
    await until(async () => (await aiMessages()).length === 2, 'both replies');
    expect(answeredTexts).toEqual(['offline hello', 'later hello']);
  });

  it('a turn that failed is tried again while the chat is open, after waits of 2, 4 and 8 s, and says so once', async () => {
    resetNodeConnectivity();
    await open();
    // Three failures cover the first try and the retries after 2 and 4 s; the fourth try, after 8
    // s more, is answered.
    fakes.client.failures.push(answered(502), answered(502), answered(502));
    await send('你好');
    await env.clock.advanceAsync(600);
    await until(() => fakes.client.requests.length === 1, 'first try');
    const [text] = await userMessages();
    // Waits until the failure has been handled, since the request count alone rises before the
    // turn has an outcome.
    await until(() => vm.store.isTurnWaiting(text.id), 'marked waiting');
    // Pins a retry to the millisecond: for 2 000 ms and try 2, there is still one request after 1
    // 999 ms, and the second comes with the last millisecond.
    const triesAt = async (ms: number, tries: number) => {
      await env.clock.advanceAsync(ms - 1);
      await settle();
      expect(fakes.client.requests).toHaveLength(tries - 1);
      await env.clock.advanceAsync(1);
      await until(() => fakes.client.requests.length === tries, `try ${tries}`);
    };
    await triesAt(2_000, 2);
    await triesAt(4_000, 3);
    await triesAt(8_000, 4);
    await until(async () => (await aiMessages()).length === 1, 'reply after the fault');
    // Every retry goes out under the turn client id stored on the row, which lets the server
    // answer the turn once however often it arrives.
    expect(new Set(fakes.client.turnClientIds).size).toBe(1);
    await until(() => !vm.store.isTurnWaiting(text.id), 'mark gone');
    // Three failed tries leave a single toast.
    expect(fakes.toasts).toEqual([new S().ai_reply_failed_busy]);
  });
});

describe('closing the page', () => {
  it('hands the queued batch to a flush that finishes after dispose', async () => {
    await open();
    await send('我先走了');
    // No fake time passes between the send and this call, so the batch is still queued and closing
    // the chat has to flush it.
    vm.dispose();
    // The reply is looked for among the stored messages, as the closed chat no longer shows any.
    await until(async () => (await aiMessages()).length === 1, 'reply after dispose');
    await until(async () => (await pendingRows())[0].status === 'acked', 'acked after dispose');
    expect(env.lines.some((l) => l.includes('flush text reply batch reason=dispose'))).toBe(true);
  });

  it('hands a batch that waits behind an older failed turn to a replay off screen when the chat closes', async () => {
    resetNodeConnectivity();
    await open();
    fakes.client.failures.push(answered(502));
    await send('第一句');
    await env.clock.advanceAsync(600);
    // The older row must carry its failed outcome before the second text is sent, or there would
    // be no waiting turn for the new batch to stay behind.
    await until(async () => (await pendingRows()).some((r) => r.lastError === 'dispatch_returned_false'), 'failed turn');
    const offScreen: string[] = [];
    fakes.turnReplay.setOffScreenReplay(async (id) => void offScreen.push(id));
    await send('第二句');
    // Closes the chat with the second text still in its batch and the first still open, before any
    // retry wait has run on the fake clock.
    vm.dispose();
    await until(async () => offScreen.length === 1, 'off-screen replay');
    expect(offScreen).toEqual([CONVERSATION_ID]);
    // Nothing overtook the older text.
    expect(fakes.client.requests.map((r) => r.userInput.text)).toEqual(['第一句']);
  });
});
