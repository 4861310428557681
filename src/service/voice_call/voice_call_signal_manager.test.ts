// The signalling channel over the scripted WebSocket and HTTP transports, under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthTokens } from '../../auth/models/auth_tokens';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { setHttpTransport } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { installNode as installNodeHttp } from '../../platform/http/node';
import { setWebSocketConnector } from '../../platform/websocket';
import { installFakeWebSocket, type FakeWebSocket, type FakeWebSocketConnector } from '../../platform/websocket/fake';
import { FormatException } from '../../utils/format_exception';
import {
  httpFormOf,
  resolveSignalTransport,
  SignalHttpException,
  VoiceCallSignalManager,
} from './voice_call_signal_manager';
import { COMMON_FAILURE_TEXT } from '../../net/user_error_text';
import { UiText } from '../../l10n/ui_text';

/**
 * The query part is there on purpose: a resumed link must add "last_seq" to an existing query, so
 * the reconnect test expects "&last_seq=7" and not "?last_seq=7". The loopback host is what lets a
 * plain "ws" address be accepted.
 */
const WS = 'ws://127.0.0.1:8787/api/v1/voice-call/session/vcs_1/signal?room=a';
const HTTP = 'http://127.0.0.1:8787/api/v1/voice-call/session/vcs_1/signal';

let fakeClock: FakeClock;
let sockets: FakeWebSocketConnector;
let http: FakeHttpTransport;
/**
 * The manager reads this through a closure on every load, so a test can replace or remove the
 * tokens while a call is running and the next open or request sees the change.
 */
let tokens: AuthTokens | null;
let refreshes: number;

function manager(): VoiceCallSignalManager {
  let n = 0;
  return new VoiceCallSignalManager({
    loadTokens: async () => tokens,
    refreshSession: async () => {
      refreshes++;
      // The new expiry is an hour away, far above the 60 s margin, so a renewed token never causes
      // a second renewal by itself. With no stored tokens a renewal is only counted.
      if (tokens) tokens = new AuthTokens({ accessToken: `renewed-${refreshes}`, refreshToken: 'r', expiresAt: new Date(fakeClock.nowMs() + 3_600_000) });
    },
    clientVersion: async () => '3.4.5',
    newId: () => `id${++n}`,
  });
}

/**
 * Lets pending promise chains run without moving the time. It is needed after connect(), which
 * awaits the tokens and the client version before it creates a socket.
 */
const settle = () => fakeClock.advanceAsync(0);
const sentEvents = (socket: FakeWebSocket) => socket.sent.map((s) => (JSON.parse(String(s)) as { event: string }).event);

/** Advances 1 ms at a time until the manager opens another socket; answers the time waited. */
async function nextSocket(limitMs = 6000): Promise<number> {
  const before = sockets.sockets.length;
  let waited = 0;
  while (sockets.sockets.length === before) {
    // The limit lies above the longest reconnect delay of 5000 ms, so running into it means that
    // no reconnect was scheduled.
    if (waited >= limitMs) throw new Error('no new socket');
    await fakeClock.advanceAsync(1);
    waited++;
  }
  return waited;
}

/** Connects over the WebSocket: the socket opened and the connect completed. */
async function connectedOverWebSocket(m: VoiceCallSignalManager, url = WS): Promise<FakeWebSocket> {
  // Awaiting connect() here would hang, because it settles only after the socket opens or fails,
  // and the open is scripted two lines below.
  const done = m.connect('vcs_1', url, null);
  await settle();
  sockets.last!.serverOpen();
  await done;
  return sockets.last!;
}

beforeEach(() => {
  fakeClock = new FakeClock({ nowMs: Date.UTC(2026, 4, 1) });
  setClock(fakeClock);
  sockets = installFakeWebSocket();
  http = new FakeHttpTransport();
  setHttpTransport(http);
  // The expiry is computed from the fake clock, so the clock has to be created first.
  tokens = new AuthTokens({ accessToken: 'access-1', refreshToken: 'r', expiresAt: new Date(fakeClock.nowMs() + 3_600_000) });
  refreshes = 0;
});

afterEach(() => {
  setWebSocketConnector(null);
  installNodeHttp();
  installNodeClock();
});

describe('choosing the transport', () => {
  // Hints are trimmed and lower-cased, so " SSE " beats the "wss" scheme, while the unknown "quic"
  // falls back to the scheme. The http form depends on the address alone, whichever transport is
  // chosen.
  it.each([
    ['wss://h/s', ' SSE ', 'sse', 'https://h/s'],
    ['http://h/s', null, 'sse', 'http://h/s'],
    ['https://h/s', 'ws', 'websocket', 'https://h/s'],
    ['wss://h/s', 'quic', 'websocket', 'https://h/s'],
    ['ws://h/s?a=1', 'websocket', 'websocket', 'http://h/s?a=1'],
  ])('%s with hint %j uses %s at %s', (address, hint, transport, httpForm) => {
    expect(resolveSignalTransport(new URL(address), hint)).toBe(transport);
    expect(httpFormOf(new URL(address)).href).toBe(httpForm);
  });

  // One case per reason: unreadable text, plain "ws" to a remote host, plain "http" to a private
  // address that is still not loopback, and a foreign scheme even though its host is loopback.
  it.each(['not a url', 'ws://calls.example.com/s', 'http://10.0.0.2/s', 'ftp://127.0.0.1/s'])(
    'refuses %s before anything is sent',
    async (address) => {
      const m = manager();
      await expect(m.connect('vcs_1', address, null)).rejects.toEqual(new FormatException('无效的语音通话信令地址', address));
      // The address is parsed before connect() touches any field, so a refusal leaves the manager
      // as it was.
      expect(m.connectionState).toBe('idle');
      expect(sockets.sockets).toHaveLength(0);
      expect(http.requests).toHaveLength(0);
    },
  );
});

describe('over the WebSocket', () => {
  it('sends its own headers, queues messages until "connected", then writes them in order', async () => {
    const m = manager();
    const socket = await connectedOverWebSocket(m);
    expect(socket.url).toBe(WS);
    expect(socket.options.headers).toEqual({
      Authorization: 'Bearer access-1',
      'X-App-Version': '3.4.5',
      'X-Client-Version': '3.4.5',
      'X-Client-Platform': 'android',
      'X-Voice-Call-Dual-Room-ASR': '1',
    });
    // An open socket is not yet a confirmed one: the state changes only with the server's
    // "connected" or "snapshot".
    expect(m.connectionState).toBe('connecting');
    await m.sendClientReady();
    await m.sendControl('start_recording');
    expect(socket.sent).toEqual([]);
    socket.serverSend('{"event":"connected","state":"connected","seq":1}');
    expect(m.connectionState).toBe('connected');
    // The state changes synchronously, but the flush awaits each message in turn, so the second
    // one goes out only after promises have run.
    await settle();
    // The texts are compared exactly, and "event" comes last because it is added after the payload
    // when the message is built.
    expect(socket.sent).toEqual(['{"event":"client_ready"}', '{"action":"start_recording","event":"control"}']);
    await m.sendHangup(null);
    expect(socket.sent.at(-1)).toBe('{"reason":null,"event":"hangup"}');
  });

  it('renews a token about to expire before opening, and once more after a refused handshake', async () => {
    // 59,999 ms is cut to 59 whole seconds, which is below the margin of 60 and forces a renewal;
    // 60,000 ms would not.
    tokens = new AuthTokens({ accessToken: 'old', refreshToken: 'r', expiresAt: new Date(fakeClock.nowMs() + 59_999) });
    const m = manager();
    const done = m.connect('vcs_1', WS, null);
    await settle();
    expect(refreshes).toBe(1);
    // A close before the open counts as a refused handshake. The token is fresh by now, so the
    // second renewal comes from the forced retry and not from the expiry check.
    sockets.last!.serverClose(1006, '', false);
    await settle();
    expect(refreshes).toBe(2);
    expect(sockets.sockets.map((s) => s.options.headers?.Authorization)).toEqual(['Bearer renewed-1', 'Bearer renewed-2']);
    sockets.last!.serverClose(1006, '', false);
    await expect(done).rejects.toThrow('websocket handshake failed');
    // A failed first open rejects connect() instead of scheduling a reconnect, and the heartbeat
    // starts only after a successful open, so no timer is left.
    expect(m.connectionState).toBe('connecting');
    expect(fakeClock.pendingTimers).toBe(0);
  });

  it('reconnects after 800, 1440, 2592, 4666, then 5000 ms, resumes with "last_seq", and resets on confirmation', async () => {
    const m = manager();
    const first = await connectedOverWebSocket(m);
    first.serverSend('{"event":"connected","seq":3}');
    // A "seq" given as a string counts too, and it raises the resume point from 3 to 7.
    first.serverSend('{"event":"pong","seq":"7"}');
    first.serverClose(1011, 'restart');
    expect([m.connectionState, m.noticeMessage, m.lastError]).toEqual(['connecting', '对方网络目前稍差...', null]);

    const waits: number[] = [];
    // Each round uses up two sockets, the attempt and its repetition after a renewal. Both are
    // refused before the next wait is measured, so the waits hold only the backoff delays.
    for (let attempt = 0; attempt < 6; attempt++) {
      waits.push(await nextSocket());
      // Refuse the handshake and its one repetition.
      sockets.last!.serverClose(1006, '', false);
      await settle();
      sockets.last!.serverClose(1006, '', false);
      await settle();
    }
    // 800 × 1.8 = 1440, × 1.8² = 2592, × 1.8³ = 4665.6, rounded to 4666; × 1.8⁴ would be about
    // 8398 and is capped at 5000.
    expect(waits).toEqual([800, 1440, 2592, 4666, 5000, 5000]);
    expect(sockets.sockets.slice(1).every((s) => s.url === `${WS}&last_seq=7`)).toBe(true);
    expect(first.url).toBe(WS);

    await nextSocket();
    const resumed = sockets.last!;
    resumed.serverOpen();
    await settle();
    // A "snapshot" confirms the link just as "connected" does: it clears the notice and sets the
    // attempt counter back, so the next delay is 800 again.
    resumed.serverSend('{"event":"snapshot","state":"connected"}');
    expect([m.connectionState, m.noticeMessage]).toEqual(['connected', null]);
    const count = sockets.sockets.length;
    resumed.serverClose(1011, 'again');
    expect(sockets.sockets.length).toBe(count);
    expect(await nextSocket()).toBe(800);
    m.dispose();
  });

  it('queues the heartbeat while the link is down and flushes the pings in order on confirmation', async () => {
    const m = manager();
    const socket = await connectedOverWebSocket(m);
    socket.serverSend('{"event":"connected"}');
    await fakeClock.advanceAsync(20_000);
    expect(sentEvents(socket)).toEqual(['ping']);
    socket.serverClose(1001, 'going away');
    await nextSocket();
    const next = sockets.last!;
    next.serverOpen();
    // The heartbeat interval survives the lost link. The clock stands at 20,800 ms here, so
    // advancing to 60,800 passes the ticks at 40,000 and 60,000 and queues two pings ahead of the
    // control message.
    await fakeClock.advanceAsync(40_000);
    await m.sendControl('stop_recording');
    expect(next.sent).toEqual([]);
    next.serverSend('{"event":"connected"}');
    await settle();
    expect(sentEvents(next)).toEqual(['ping', 'ping', 'control']);
    m.disconnect();
    expect(fakeClock.pendingTimers).toBe(0);
  });

  it('after "call_ended" a close ends in disconnected with the close text and no reconnect', async () => {
    const m = manager();
    const socket = await connectedOverWebSocket(m);
    socket.serverSend('{"event":"connected"}');
    // This marks the call as ended, and that alone turns the following close, otherwise
    // recoverable, into a final one.
    socket.serverSend('{"event":"call_ended","duration_ms":61000}');
    socket.serverClose(1000, '');
    expect([m.connectionState, m.lastError, m.endedDurationMs]).toEqual(['disconnected', UiText.t(COMMON_FAILURE_TEXT), 61000]);
    // Ten seconds is twice the longest backoff, so a reconnect scheduled by mistake would show up
    // as a second socket.
    await fakeClock.advanceAsync(10_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(String(new SignalHttpException(null, 'x'))).toBe('SignalHttpException(status=null, x)');
  });

  it('connects once for the same session and address; disconnect keeps the call readable', async () => {
    const fresh = manager();
    // A manager that never connected stays idle, since disconnect() moves only other states to
    // disconnected.
    fresh.disconnect();
    expect(fresh.connectionState).toBe('idle');

    const m = manager();
    let notified = 0;
    m.addListener(() => notified++);
    await connectedOverWebSocket(m);
    // The binding is compared by session and address, so this call returns before it reaches the
    // transport and the open link is kept.
    await m.connect('vcs_1', WS, 'ws');
    expect(sockets.sockets).toHaveLength(1);
    // Transcripts are applied even before the link is confirmed; the bubble must outlive the
    // disconnect below.
    sockets.last!.serverSend('{"event":"user_transcript","text":"你好","timestamp_ms":5}');
    m.disconnect('  RTC 连接失败 ');
    expect([m.connectionState, m.lastError, m.conversationBubbles.length]).toEqual(['disconnected', 'RTC 连接失败', 1]);
    expect(sockets.last!.closedByClient).not.toBeNull();
    const before = notified;
    m.dispose();
    expect(notified).toBe(before);
  });

  it('fails the open without a stored token, and counts it as recoverable once the link was up', async () => {
    // Without tokens the expiry check is skipped and building the headers fails. That happens
    // outside the handshake's retry, so no renewal is tried.
    tokens = null;
    await expect(manager().connect('vcs_1', WS, null)).rejects.toThrow('missing auth token');

    tokens = new AuthTokens({ accessToken: 'access-1', refreshToken: 'r', expiresAt: new Date(fakeClock.nowMs() + 3_600_000) });
    const m = manager();
    const socket = await connectedOverWebSocket(m);
    socket.serverSend('{"event":"connected"}');
    tokens = null;
    socket.serverClose(1011, 'x');
    // The attempt at 800 ms fails for want of a token, but after the link was up this is a
    // recoverable socket error, so the next attempt follows 1440 ms later.
    await fakeClock.advanceAsync(800);
    expect([m.connectionState, m.noticeMessage]).toEqual(['connecting', '对方网络目前稍差...']);
    await fakeClock.advanceAsync(1440);
    expect(m.connectionState).toBe('connecting');
    m.disconnect();
  });
});

describe('over the event stream', () => {
  it('repeats a GET refused with 401 once after a renewal, and fails with the status the second time', async () => {
    // The blank body makes the error fall back to the built-in text.
    http.on('GET', HTTP, { status: 401, text: '  ' });
    const m = manager();
    const error = await m.connect('vcs_1', HTTP, 'sse').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toEqual(new SignalHttpException(401, '信令连接失败'));
    expect(String(error)).toBe('SignalHttpException(status=401, 信令连接失败)');
    expect(http.requests.map((r) => r.headers.get('authorization'))).toEqual(['Bearer access-1', 'Bearer renewed-1']);
    expect(http.requests[0].headers.get('accept')).toBe('text/event-stream');
    expect(http.requests[0].headers.get('x-ca-nonce')).toBeUndefined();
    expect(refreshes).toBe(1);
  });

  it('is ready on its 2xx head; a POST answered 500 tears the stream down and reconnects without sending again', async () => {
    // The first message is split in the middle of its JSON and the second ends with bare carriage
    // returns, so the decoder has to join chunks and accept both line endings. The long final
    // delay keeps the stream open.
    http.on('GET', HTTP, {
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['data: {"event":"connected",', '"state":"connected"}\n\ndata: {"event":"user_transcript","text":"在吗"}\r\r', { delayMs: 600_000 }],
    });
    http.on('POST', HTTP, { status: 500, text: 'boom' });
    const m = manager();
    await m.connect('vcs_1', HTTP, null);
    // The 2xx head alone confirms this transport; the messages are read only afterwards, hence the
    // settle before the call state is checked.
    expect(m.connectionState).toBe('connected');
    await settle();
    expect([m.callState, m.conversationBubbles.map((b) => b.text)]).toEqual(['connected', ['在吗']]);

    // The send resolves although the POST fails: the error goes to the link's failure handling,
    // and the message is not put back in the queue.
    await m.sendClientReady();
    const posts = http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.bodyText, r.headers.get('content-type')])).toEqual([['{"event":"client_ready"}', 'application/json; charset=utf-8']]);
    expect([m.connectionState, m.noticeMessage]).toEqual(['connecting', '对方网络目前稍差...']);
    await fakeClock.advanceAsync(800);
    expect(http.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(http.requests.at(-1)!.url).toBe(HTTP);
    m.dispose();
  });

  it('repeats a post refused with 401 once after a renewal', async () => {
    http.on('GET', HTTP, { headers: { 'content-type': 'text/event-stream' }, chunks: ['data: {"event":"connected"}\n\n', { delayMs: 600_000 }] });
    http.on('POST', HTTP, { json: { code: 0 } });
    // The 401 is given once, and the repeated POST then gets the JSON answer registered above.
    http.on('POST', HTTP, { status: 401, text: '' }, 1);
    const m = manager();
    await m.connect('vcs_1', HTTP, 'sse');
    await m.sendPing();
    const posts = http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.bodyText, r.headers.get('authorization')])).toEqual([
      ['{"event":"ping"}', 'Bearer access-1'],
      ['{"event":"ping"}', 'Bearer renewed-1'],
    ]);
    // The renewal and repetition happen inside the send, so the failure handling never sees the
    // 401 and the stream stays up.
    expect(m.connectionState).toBe('connected');
    m.dispose();
  });
});
