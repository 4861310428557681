// The realtime channel over a scripted socket and a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installFakeWebSocket, type FakeWebSocket, type FakeWebSocketConnector } from '../../platform/websocket/fake';
import { installNode as installNodeWebSocket } from '../../platform/websocket/node';
import { LogUtil } from '../../utils/log_util';
import { SignedInServices } from '../../auth/controller/signed_in_services';
import { resetNodeLifecycle } from '../../platform/lifecycle/node';
import { ChatRealtimeService, installChatRealtimeService, type RealtimeTokens } from './chat_realtime_service';

/**
 * Month 5 is June, as `Date.UTC` counts months from 0, so this is 2025-06-01T12:00:00Z. The fake
 * clock starts here, and a story-card event without a time of its own is dated from it.
 */
const START = Date.UTC(2025, 5, 1, 12, 0, 0);

let clock: FakeClock;
let sockets: FakeWebSocketConnector;
/**
 * The sync pulls in the order they start, as `full`, `reply:<id>` or `cards:<id>:<since>`. An
 * entry is written before the pull waits on `pullGate`, so a pull that still hangs is already
 * listed.
 */
let calls: string[];
let errors: unknown[];
let disconnects: string[];
let tokens: RealtimeTokens | null;
let refreshes: number;
let foregroundActive: Set<number>;
/**
 * While set, an inbox pull that starts waits for this promise, which lets a test send events in
 * the middle of a pull.
 */
let pullGate: Promise<void> | null;
/** What the reply-event pulls answer, in turn (put off by so many ms); then 0. */
let putOffAnswers: number[];
let service: ChatRealtimeService;
let replies: number[];
let cards: string[];
let states: boolean[];

/**
 * Runs pending promise steps on the real event loop without moving the fake clock. Activation
 * loads tokens asynchronously before it opens a socket, so `sockets.last` is only meaningful after
 * a flush.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};
/**
 * Expiry follows from the remaining time, so 0 and below give expired tokens and the two fields
 * cannot contradict each other.
 */
const tokensWith = (remainingMs: number, accessToken = 'access-1'): RealtimeTokens => ({
  accessToken,
  isExpired: remainingMs <= 0,
  timeToExpiryMs: remainingMs,
});

/**
 * The callbacks read the suite's variables when they are called, not when the service is built. A
 * test can therefore change `tokens`, `pullGate` or `foregroundActive` afterwards and the running
 * service sees it.
 */
function build(): ChatRealtimeService {
  const s = new ChatRealtimeService({
    tokens: {
      loadTokens: async () => tokens,
      // Stores the new tokens as well as returning them, so a later `loadTokens` also finds the
      // refreshed ones.
      refreshSession: async () => {
        refreshes += 1;
        tokens = tokensWith(3_600_000, 'refreshed');
        return { tokens };
      },
    },
    sync: () => ({
      pullChatInboxNow: async () => {
        calls.push('full');
        if (pullGate) await pullGate;
      },
      pullChatInboxForReplyEvent: async (id) => {
        calls.push(`reply:${id}`);
        if (pullGate) await pullGate;
        // Each reply-event pull takes the next answer. A positive number makes the service ask
        // again after that many ms; once the list is empty, 0 means the pull ran.
        return putOffAnswers.shift() ?? 0;
      },
      pullMemoryStoryCardsForCharacterDelta: async (id, since) => void calls.push(`cards:${id}:${since?.toISOString() ?? 'none'}`),
    }),
    disconnectPresence: async (id) => void disconnects.push(id),
    baseUrl: () => 'http://127.0.0.1:8787/v1',
    isForegroundStreamActive: (id) => foregroundActive.has(id),
    reportError: (e) => void errors.push(e),
  });
  s.replyRefreshEvents.listen((id) => replies.push(id));
  s.memoryStoryCardRefreshEvents.listen((id) => cards.push(id));
  s.connectionStateEvents.listen((v) => states.push(v));
  return s;
}

/** Activates and opens the first socket; answers it. */
async function connected(connectionId = 'conn-1'): Promise<FakeWebSocket> {
  // The order matters: the flush lets the token load finish so the socket exists, and the service
  // attaches its message handler only when the socket opens, so a "connected" frame sent earlier
  // would be lost.
  service.setAppActive(true);
  await flush();
  const socket = sockets.last!;
  socket.serverOpen('nuvo.v1');
  socket.serverSend(JSON.stringify({ event: 'connected', connectionId }));
  await flush();
  return socket;
}

beforeEach(() => {
  clock = installFakeClock({ nowMs: START });
  sockets = installFakeWebSocket();
  LogUtil.setSinkForTests(() => {});
  calls = [];
  errors = [];
  disconnects = [];
  tokens = tokensWith(3_600_000);
  refreshes = 0;
  foregroundActive = new Set();
  pullGate = null;
  putOffAnswers = [];
  replies = [];
  cards = [];
  states = [];
  // Built last, once the fakes are installed and the recording arrays replaced, so nothing from
  // the previous test reaches it.
  service = build();
});
afterEach(() => {
  // Disconnects while the fake clock is still installed, because the service clears its timers
  // through whichever clock is current.
  service.disconnect();
  LogUtil.setSinkForTests(null);
  installNodeClock();
  installNodeWebSocket();
});

describe('connecting', () => {
  it('opens one socket at the event path with the token in a header only, offering the plain subprotocol', async () => {
    service.setAppActive(true);
    // The second activation arrives while the first still loads tokens. The `_connecting` flag is
    // set before the first await, so it returns without opening another socket.
    service.setAppActive(true);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    const socket = sockets.last!;
    expect(socket.url).toBe('ws://127.0.0.1:8787/v4/chat/events');
    expect(socket.url).not.toContain('access-1');
    expect(socket.options).toEqual({
      headers: { authorization: 'Bearer access-1', 'X-Client-Platform': 'android' },
      protocols: ['nuvo.v1'],
    });
    // Opening alone is not a connection: only the server's "connected" with an id is.
    socket.serverOpen('nuvo.v1');
    await flush();
    expect(service.hasActiveConnection).toBe(false);
    expect(states).toEqual([]);
    // Covers the tolerant reading of frames: the event name is trimmed and lower-cased, the id is
    // trimmed, and the snake_case key is accepted too.
    socket.serverSend(JSON.stringify({ event: ' Connected ', connection_id: ' c-9 ' }));
    await flush();
    expect(service.hasActiveConnection).toBe(true);
    expect(states).toEqual([true]);
  });

  it('uses wss for an https base URL', () => {
    // The base URL's own path and query must both vanish: only the host is kept, and https selects
    // wss.
    const s = new ChatRealtimeService({ baseUrl: () => 'https://api.example.com/v1?x=1' });
    expect(s.websocketUri()).toBe('wss://api.example.com/v4/chat/events');
  });

  // The limits are 15 s and 60 s. At 10 s the refresh is awaited although the token has not
  // expired; at 40 s it starts but is not awaited, so the header still carries the token loaded
  // before it.
  it.each([
    ['expired tokens wait for the refresh and use its token', -1, 'refreshed', 1],
    ['10 s left also waits for the refresh', 10_000, 'refreshed', 1],
    ['40 s left connects with the stored token and refreshes beside it', 40_000, 'access-1', 1],
    ['an hour left connects without a refresh', 3_600_000, 'access-1', 0],
  ])('%s', async (_name, remaining, used, refreshCount) => {
    tokens = tokensWith(remaining);
    service.setAppActive(true);
    await flush();
    expect(sockets.last!.options.headers?.authorization).toBe(`Bearer ${used}`);
    expect(refreshes).toBe(refreshCount);
  });

  it('without tokens stays idle: no socket and no retry until activated again', async () => {
    tokens = null;
    service.setAppActive(true);
    await flush();
    // A missing token ends the attempt without scheduling a reconnect, unlike a socket that fails,
    // so even a minute brings no socket.
    await clock.advanceAsync(60_000);
    expect(sockets.sockets).toHaveLength(0);
    tokens = tokensWith(3_600_000);
    service.setAppActive(true);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('reconnecting with back-off', () => {
  it('waits 1, 2, 4, 8, 16 and then 30 s between failed attempts, and 1 s again after a socket opened', async () => {
    service.setAppActive(true);
    await flush();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = sockets.sockets.length;
      // An error before opening rejects the attempt, which schedules the next one with the current
      // wait and then doubles it. After 16 s the doubled 32 s is capped at 30 s.
      sockets.last!.serverError('refused');
      // Lets the rejection reach the service and set its reconnect timer before the clock moves;
      // otherwise the measured wait could come out too long.
      await flush();
      let waited = 0;
      while (sockets.sockets.length === before) {
        await clock.advanceAsync(1_000);
        waited += 1_000;
        if (waited > 60_000) throw new Error('no reconnect');
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    // This attempt opens; the next drop is retried after 1 s.
    const socket = sockets.last!;
    socket.serverOpen();
    socket.serverSend(JSON.stringify({ event: 'connected', connectionId: 'c' }));
    await flush();
    socket.serverClose(1006, 'gone', false);
    await flush();
    expect(service.hasActiveConnection).toBe(false);
    await clock.advanceAsync(999);
    // One first socket plus seven retries make eight. The eighth opened, which put the wait back
    // to 1 s, so the ninth comes at exactly 1,000 ms and not at 999.
    expect(sockets.sockets).toHaveLength(8);
    await clock.advanceAsync(1);
    expect(sockets.sockets).toHaveLength(9);
  });

  it('stops a pending reconnect when the app goes to the background', async () => {
    service.setAppActive(true);
    await flush();
    sockets.last!.serverError();
    await flush();
    // Going inactive cancels the reconnect timer. The later activation connects at once instead of
    // waiting out the back-off.
    service.setAppActive(false);
    await clock.advanceAsync(120_000);
    expect(sockets.sockets).toHaveLength(1);
    service.setAppActive(true);
    await flush();
    expect(sockets.sockets).toHaveLength(2);
  });

  it('closes a socket without "connected" after 10 s and tries again; a blank id keeps the socket but no connection', async () => {
    service.setAppActive(true);
    await flush();
    const first = sockets.last!;
    first.serverOpen();
    await clock.advanceAsync(9_999);
    expect(first.closedByClient).toBeNull();
    await clock.advanceAsync(1);
    expect(first.closedByClient).not.toBeNull();
    // Opening had already reset the back-off, so a handshake that times out is retried after 1 s.
    await clock.advanceAsync(1_000);
    const second = sockets.last!;
    expect(second).not.toBe(first);
    second.serverOpen();
    // A blank id still cancels the handshake timer, which is why the socket outlives the 10 s
    // limit, but it is stored as no id and so does not count as a connection.
    second.serverSend(JSON.stringify({ event: 'connected', connectionId: '  ' }));
    await clock.advanceAsync(30_000);
    expect(second.closedByClient).toBeNull();
    expect(service.hasActiveConnection).toBe(false);
  });

  it('pulls the whole inbox once after an established connection came back, not on the first connection', async () => {
    const first = await connected('c-1');
    await clock.advanceAsync(1_000);
    expect(calls).toEqual([]);
    first.serverClose(1006, '', false);
    await flush();
    await clock.advanceAsync(1_000);
    const second = sockets.last!;
    second.serverOpen();
    second.serverSend(JSON.stringify({ event: 'connected', connectionId: 'c-2' }));
    // The first "connected" uses up the resync flag, so this repeat adds no second pull. It does
    // emit the connection state again, hence the two final `true` values in `states`.
    second.serverSend(JSON.stringify({ event: 'connected', connectionId: 'c-2' }));
    await clock.advanceAsync(300);
    expect(calls).toEqual(['full']);
    expect(replies).toEqual([0]);
    expect(states).toEqual([true, false, true, true]);
  });

  it('closes a socket that opens after the app went to the background, without pulls', async () => {
    service.setAppActive(true);
    await flush();
    const socket = sockets.last!;
    // The socket is not attached to the service yet, so disconnecting cannot close it. Its open
    // handler finds the app inactive, closes it and never attaches a message handler, so the reply
    // event goes nowhere.
    service.setAppActive(false);
    socket.serverOpen();
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 3 }));
    await clock.advanceAsync(1_000);
    expect(socket.closedByClient).not.toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('events', () => {
  it('turns reply events into coalesced inbox pulls carrying the latest conversation', async () => {
    const socket = await connected();
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 5 }));
    // Replaces the pending conversation 5 with 7 but does not restart the timer, so the pull still
    // runs 250 ms after the first event.
    socket.serverSend(JSON.stringify({ event: 'CHAT_REPLY_CREATED', conversation_id: 7 }));
    await clock.advanceAsync(249);
    expect(calls).toEqual([]);
    await clock.advanceAsync(1);
    expect(calls).toEqual(['reply:7']);
    expect(replies).toEqual([7]);

    // Without a conversation id the event counts as conversation 0, which pulls the whole inbox
    // and is announced as 0.
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created' }));
    await clock.advanceAsync(250);
    expect(calls.at(-1)).toBe('full');
    expect(replies.at(-1)).toBe(0);
  });

  it('ignores a reply of a streamed turn still in the foreground, not one from elsewhere', async () => {
    const socket = await connected();
    foregroundActive.add(4);
    // An event is skipped only when both hold: its source is the foreground stream and its
    // conversation is active. The next event fails the first condition, so it is pulled although
    // conversation 4 is still active.
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 4, source: ' Foreground_Stream ' }));
    await clock.advanceAsync(500);
    expect(calls).toEqual([]);
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 4, source: 'deferred_reply' }));
    await clock.advanceAsync(500);
    expect(calls).toEqual(['reply:4']);
  });

  it('runs exactly one more pull for events that arrive while a pull runs', async () => {
    const socket = await connected();
    let release!: () => void;
    pullGate = new Promise((r) => (release = r));
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 1 }));
    await clock.advanceAsync(250);
    // While the pull for 1 runs, these two events only set the rerun flag and the pending
    // conversation. The later one overwrites the earlier, so 2 is never pulled by itself.
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 2 }));
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 3 }));
    await clock.advanceAsync(1_000);
    expect(calls).toEqual(['reply:1']);
    pullGate = null;
    release();
    // The rerun's own 250 ms begin only after the released pull has settled, so two steps leave
    // room for both.
    await clock.advanceAsync(250);
    await clock.advanceAsync(250);
    expect(calls).toEqual(['reply:1', 'reply:3']);
    expect(replies).toEqual([1, 3]);
  });

  it('asks once more when the wait of a put-off pull ends, however many events were put off meanwhile', async () => {
    const socket = await connected();
    // Counted from the first event, the pulls run at 250, 500 and 1,000 ms. The first answer sets
    // a timer for 2,250 ms; the other two find it already set and add none. The re-ask is then
    // coalesced for 250 ms and pulls at 2,500 ms.
    putOffAnswers = [2_000, 1_500, 1_000];
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 6 }));
    await clock.advanceAsync(250);
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 6 }));
    await clock.advanceAsync(500);
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 6 }));
    await clock.advanceAsync(500);
    expect(calls).toEqual(['reply:6', 'reply:6', 'reply:6']);
    // The first wait ends 2 s after the first answer; the re-ask then waits like an event.
    await clock.advanceAsync(1_000);
    expect(calls).toHaveLength(3);
    await clock.advanceAsync(250);
    expect(calls).toEqual(['reply:6', 'reply:6', 'reply:6', 'reply:6']);
    await clock.advanceAsync(10_000);
    expect(calls).toHaveLength(4);
    // A put-off pull is announced to listeners as well, so there are four entries for four pulls.
    expect(replies).toEqual([6, 6, 6, 6]);
  });

  it('drops a put-off re-ask when the app goes to the background', async () => {
    const socket = await connected();
    putOffAnswers = [1_000];
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 6 }));
    await clock.advanceAsync(250);
    service.setAppActive(false);
    await clock.advanceAsync(5_000);
    expect(calls).toEqual(['reply:6']);
    // Zero timers shows that disconnecting cleared the put-off wait and also left no handshake,
    // reconnect or coalescing timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('coalesces story-card events per character with the earliest time minus 2 s', async () => {
    const socket = await connected();
    socket.serverSend(JSON.stringify({ event: 'memory_story_card_created', characterId: ' f1 ', createdAt: '2025-06-01T10:00:10Z' }));
    // Joins the first event, since the trimmed id is the same. Its time less 2 s is 10:00:03,
    // earlier than the 10:00:08 already pending, so it replaces it.
    socket.serverSend(JSON.stringify({ event: 'memory_story_card_created', character_id: 'f1', last_modified_at: '2025-06-01T10:00:05Z' }));
    socket.serverSend(JSON.stringify({ event: 'memory_story_card_created', characterId: 'f2' }));
    socket.serverSend(JSON.stringify({ event: 'memory_story_card_created', characterId: '   ' }));
    await clock.advanceAsync(250);
    expect(calls.sort()).toEqual(['cards:f1:2025-06-01T10:00:03.000Z', `cards:f2:${new Date(START - 2_000).toISOString()}`]);
    expect(cards.sort()).toEqual(['f1', 'f2']);
  });

  it('drops a bad frame with a reported error and keeps the socket; other event names do nothing', async () => {
    const socket = await connected();
    socket.serverSend('{not json');
    socket.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: '12' }));
    socket.serverSend(JSON.stringify(['a']));
    socket.serverSend('null');
    socket.serverSend(JSON.stringify({ event: 'something_else', conversationId: 3 }));
    socket.serverSend(new Uint8Array([0xff, 0xfe]));
    socket.serverSend(new TextEncoder().encode(JSON.stringify({ event: 'chat_reply_created', conversationId: 8 })));
    await clock.advanceAsync(250);
    // The four errors are the broken JSON, the string id, the array and the invalid UTF-8 bytes. A
    // `null` frame and an unknown event name are ignored without an error.
    expect(errors).toHaveLength(4);
    expect(socket.closedByClient).toBeNull();
    expect(calls).toEqual(['reply:8']);
  });

  it('tells the server the connection ends once, only when it has an id', async () => {
    const socket = await connected('c-77');
    service.disconnect();
    // The first call clears the id before it tells the server, so this one has nothing to report.
    service.disconnect();
    await flush();
    expect(disconnects).toEqual(['c-77']);
    expect(socket.closedByClient).not.toBeNull();
    expect(states.at(-1)).toBe(false);
    // A reply event scheduled before the stop is not pulled.
    const again = await connected('c-78');
    again.serverSend(JSON.stringify({ event: 'chat_reply_created', conversationId: 1 }));
    // Stops the service within the 250 ms coalescing wait, so the inbox timer is cancelled before
    // it can pull.
    service.setAppActive(false);
    await clock.advanceAsync(1_000);
    expect(calls).toEqual([]);
    expect(disconnects).toEqual(['c-77', 'c-78']);
  });
});

describe('wiring into the app', () => {
  it('takes the realtime slot and leaves the foreground state to the home page', async () => {
    const lifecycle = resetNodeLifecycle('paused');
    installChatRealtimeService(service);
    try {
      expect(SignedInServices.current.realtime).toBe(service);
      // Registering the service does not make it follow the app's lifecycle: a resume opens no
      // socket until `setAppActive(true)` is called.
      lifecycle.emit('resumed');
      await flush();
      expect(sockets.sockets).toHaveLength(0);
      service.setAppActive(true);
      await flush();
      expect(sockets.sockets).toHaveLength(1);
    } finally {
      // The registered slot outlives the test unless it is reset, so this runs even when an
      // expectation fails.
      SignedInServices.resetForTests();
    }
  });
});
