/*
 * Checks the chat turn client end to end against a fake HTTP transport and a fake clock, so
 * retries and waits run without real time passing. A turn goes to the streaming endpoint first.
 * Depending on how that attempt ends, the client returns the reply, tries the stream again after a
 * wait, asks the plain endpoint, or passes the error on. The tests tell these paths apart by the
 * recorded requests and by how far the clock had to move. The stream decoder is also fed hand-made
 * byte streams directly. Every test relies on the setup that installs the fakes and a signed-in
 * session before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthEnvironment } from '../../auth/auth_environment';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { HttpError, setHttpTransport, type Interceptor } from '../../platform/http';
import { FakeHttpTransport, type FakeAnswer, type FakeRequest } from '../../platform/http/fake';
import { installNode as installNodeHttp } from '../../platform/http/node';
import { FormatException } from '../../utils/format_exception';
import { LogUtil } from '../../utils/log_util';
import { AiComplianceHooks } from './ai_compliance_hooks';
import { ChatForegroundStreamRegistry } from './chat_foreground_stream_registry';
import { ChatTurnApi, decodeChatTurnSseStream } from './chat_turn_api';
import { StateError } from './state_error';
import { FAKE_ACCESS_TOKEN, installFakeSession } from './testing/fake_session';
import { friendTurnRequest } from './testing/chat_turn_fixtures';

/**
 * The setup makes this the API host, so the URLs registered on the fake transport match the ones
 * the client builds from its own paths.
 */
const HOST = 'https://api.test';
const STREAM = `${HOST}/v4/chat/turns/stream`;
const PLAIN = `${HOST}/v4/chat/turns`;

/**
 * Replaced before each test. The helpers below read these variables when called, so they work on
 * the current test's transport and clock.
 */
let fake: FakeHttpTransport;
let fakeClock: FakeClock;
let log: string[];

/**
 * A server answer in wire form whose ids all derive from one number: reply(3) gives message_id 3
 * and message_client_uuid "reply-3", so a test can tell which answer came back. The extra keys are
 * spread last and replace whole top-level parts.
 */
const reply = (id: number, extra: Record<string, unknown> = {}) => ({
  turn: { turn_id: `t${id}`, status: 'completed' },
  render: { message_id: id, message_client_uuid: `reply-${id}`, message_sequence: id, nodes: [{ type: 'spoken_text', node_id: `n${id}`, text: 'hi' }] },
  delivery: { mode: 'immediate' },
  ...extra,
});

/**
 * One server-sent event, closed by the empty line that ends a frame. A string goes in as it is,
 * which lets a test send broken JSON; anything else is encoded first.
 */
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const streamOf = (...chunks: string[]): FakeAnswer => ({ headers: { 'content-type': 'text/event-stream' }, chunks });
const finalStream = (id: number) => streamOf(frame('delta', { seq: 1, text: 'h' }), frame('final', reply(id)));
const requestsTo = (url: string) => fake.requests.filter((r) => r.url === url);

/**
 * Queues all chunks at once and then closes, so a decoder that hasn't met a final event runs into
 * the end of the stream. Byte arrays pass through unencoded.
 */
function bytesStream(...chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
      controller.close();
    },
  });
}

/** Whether the promise has settled after the pending callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, and the rejection handler also keeps a later failure of the
  // promise from counting as unhandled. Advancing by 0 ms lets work that is already due run
  // without using up any of a retry wait.
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await fakeClock.advanceAsync(0);
  return done;
}

beforeEach(async () => {
  fakeClock = new FakeClock({ nowMs: Date.UTC(2026, 0, 1) });
  setClock(fakeClock);
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
  // Needed for the requests to reach the answers registered under HOST; cleared again after each
  // test.
  AuthEnvironment.setApiHostForTests(HOST);
  // The registry and the hooks live outside a single test, so an active conversation or a
  // registered decorator would otherwise carry over into the next one.
  ChatForegroundStreamRegistry.resetForTests();
  AiComplianceHooks.resetForTests();
  log = [];
  LogUtil.setSinkForTests((line) => log.push(line));
  await installFakeSession();
});

afterEach(() => {
  // Undoes the process-wide replacements, putting the Node transport and clock back in place of
  // the fakes.
  LogUtil.setSinkForTests(null);
  AuthEnvironment.setApiHostForTests(null);
  installNodeHttp();
  installNodeClock();
});

describe('ChatTurnApi.createTurn', () => {
  it('streams the turn with the session token and the event-stream header, and marks the conversation active', async () => {
    let activeDuringStream = false;
    // The activity mark is read inside the answer handler because that is the moment the request
    // is in flight; after the await it would only show the state following the stream.
    fake.on('POST', STREAM, () => {
      activeDuringStream = ChatForegroundStreamRegistry.instance.isActive(7);
      return finalStream(1);
    });
    const response = await new ChatTurnApi().createTurn(friendTurnRequest());
    expect(response.render.messageClientUUID).toBe('reply-1');
    expect(activeDuringStream).toBe(true);
    const [sent] = fake.requests;
    expect(sent.headers.get('accept')).toBe('text/event-stream');
    expect(sent.headers.get('authorization')).toBe(`Bearer ${FAKE_ACCESS_TOKEN}`);
    expect(sent.headers.get('x-ca-nonce')).toBeUndefined();
    expect(sent.headers.get('x-client-platform')).toBe('android');
    expect(sent.json()).toEqual(friendTurnRequest().toJson());
    expect(requestsTo(PLAIN)).toHaveLength(0);

    const registry = ChatForegroundStreamRegistry.instance;
    // The conversation stays marked for 3000 ms after its stream has ended: still active at 2999
    // ms, no longer at 3000. Id 0 is reported as inactive.
    fakeClock.advance(2_999);
    expect(registry.isActive(7)).toBe(true);
    fakeClock.advance(1);
    expect(registry.isActive(7)).toBe(false);
    expect(registry.isActive(0)).toBe(false);
  });

  it('joins a running turn with the same turn client id: one request, one response', async () => {
    // The 10 ms delay keeps the first turn running while the second call is made, otherwise there
    // would be nothing to join.
    fake.on('POST', STREAM, () => ({ ...finalStream(1), delayMs: 10 }));
    const api = new ChatTurnApi();
    const [a, b] = [api.createTurn(friendTurnRequest()), api.createTurn(friendTurnRequest())];
    await fakeClock.advanceAsync(10);
    // Compares identity, not content: both callers get the very same response object.
    expect(await a).toBe(await b);
    expect(fake.requests).toHaveLength(1);
    expect(log.some((l) => l.startsWith('chat.turn: chat_turn_join_inflight conversationId=7'))).toBe(true);
  });

  it('queues another turn of the conversation until the running one has finished, even when it failed', async () => {
    // Answers by turn client id: the first turn fails with a 400 after 50 ms, the second streams a
    // reply at once. A 400 is not retried, so the first turn ends after its single request.
    fake.on('POST', STREAM, (r: FakeRequest) =>
      (r.json() as { turn_client_id: string }).turn_client_id === 'first' ? { status: 400, delayMs: 50, json: { message: 'bad' } } : finalStream(2),
    );
    const api = new ChatTurnApi();
    const first = api.createTurn(friendTurnRequest({ turnClientId: 'first' }));
    const second = api.createTurn(friendTurnRequest({ turnClientId: 'second' }));
    // The first turn rejects while the clock is being advanced, before the assertion below
    // attaches its own handler. This early handler keeps that from being reported as an unhandled
    // rejection.
    first.catch(() => undefined);
    await fakeClock.advanceAsync(49);
    // At 49 ms the second turn has sent nothing yet; the failure at 50 ms is what releases it.
    expect(fake.requests).toHaveLength(1);
    await fakeClock.advanceAsync(1);
    await expect(first).rejects.toBeInstanceOf(HttpError);
    expect((await second).render.messageId).toBe(2);
    expect(fake.requests.map((r) => (r.json() as { turn_client_id: string }).turn_client_id)).toEqual(['first', 'second']);
  });

  it.each([401, 403, 404, 405, 501])('falls back to the plain endpoint at once when the stream answers %i', async (status) => {
    fake.on('POST', STREAM, { status, json: { message: 'no stream' } });
    fake.on('POST', PLAIN, { json: reply(3) });
    // The clock isn't moved here, so a fallback that waited first would leave this await hanging.
    // The log line confirms that the plain request still counts as attempt 1.
    const response = await new ChatTurnApi().createTurn(friendTurnRequest());
    expect(response.render.messageId).toBe(3);
    expect(requestsTo(PLAIN)).toHaveLength(1);
    expect(requestsTo(PLAIN)[0].json()).toEqual(friendTurnRequest().toJson());
    expect(log.some((l) => l.startsWith('chat.turn: chat_turn_done attempt=1 '))).toBe(true);
  });

  it('retries a 500 as a stream after 400 ms', async () => {
    fake.on('POST', STREAM, finalStream(4));
    // The later registration wins and the last argument limits it to one use: the first request
    // gets the 500, the next one falls through to the stream registered above.
    fake.on('POST', STREAM, { status: 500, json: {} }, 1);
    const turn = new ChatTurnApi().createTurn(friendTurnRequest());
    await fakeClock.advanceAsync(399);
    expect(fake.requests).toHaveLength(1);
    await fakeClock.advanceAsync(1);
    expect((await turn).render.messageId).toBe(4);
    expect(requestsTo(STREAM)).toHaveLength(2);
    expect(requestsTo(PLAIN)).toHaveLength(0);
  });

  it('fails after three 503 answers with waits of 400 and 1600 ms, and at once on a 400', async () => {
    fake.on('POST', STREAM, { status: 503, json: {} });
    const turn = new ChatTurnApi().createTurn(friendTurnRequest());
    // Lets the first attempt finish and shows the turn is waiting rather than failed. The requests
    // then go out at 0, 400 and 2000 ms, so at 1999 ms there are still two, and the logged
    // duration is 400 + 1600 = 2000.
    expect(await settled(turn)).toBe(false);
    await fakeClock.advanceAsync(400);
    expect(fake.requests).toHaveLength(2);
    await fakeClock.advanceAsync(1599);
    expect(fake.requests).toHaveLength(2);
    await fakeClock.advanceAsync(1);
    await expect(turn).rejects.toMatchObject({ response: { status: 503 } });
    expect(fake.requests).toHaveLength(3);
    expect(log.some((l) => l.startsWith('[warn] chat.turn: chat_turn_failed attempt=3 durationMs=2000: HttpError ') && l.includes(' 503'))).toBe(true);

    // Takes precedence over the standing 503. The count rises only from 3 to 4 with the clock
    // standing still, so a 400 is neither retried nor sent to the plain endpoint.
    fake.on('POST', STREAM, { status: 400, json: {} });
    await expect(new ChatTurnApi().createTurn(friendTurnRequest())).rejects.toMatchObject({ response: { status: 400 } });
    expect(fake.requests).toHaveLength(4);
  });

  it('retries a stream cut mid-way (a connection error) and gets the reply on the next attempt', async () => {
    fake.on('POST', STREAM, finalStream(5));
    // The connection breaks after a delta has already arrived. That partial text doesn't stop the
    // client from repeating the whole turn as a new stream.
    fake.on('POST', STREAM, { ...streamOf(frame('delta', { seq: 1, text: 'h' })), breakAfterChunks: true }, 1);
    const turn = new ChatTurnApi().createTurn(friendTurnRequest());
    await fakeClock.advanceAsync(400);
    expect((await turn).render.messageId).toBe(5);
    expect(requestsTo(STREAM)).toHaveLength(2);
  });

  // In these cases the request itself succeeds but the stream yields no usable reply, and the
  // client turns to the plain endpoint without a wait. The byte 0xff cannot occur in valid UTF-8.
  // The compliance event belongs here only because it has no status; with one, the turn fails at
  // once, as the next test shows.
  it.each([
    ['a final frame without its closing empty line', streamOf(`event: final\ndata: ${JSON.stringify(reply(1))}`)],
    ['a delta whose data is not JSON', streamOf(frame('delta', '{oops'), frame('final', reply(1)))],
    ['an error event whose data is not JSON', streamOf(frame('error', 'not json'))],
    ['malformed UTF-8', { headers: { 'content-type': 'text/event-stream' }, chunks: [new Uint8Array([0x65, 0x76, 0xff, 0x0a, 0x0a])] }],
    ['a final payload that is a list', streamOf(frame('final', '[1]'))],
    ['a compliance error event without status', streamOf(frame('error', { code: '4511', message: '不合规' }))],
  ])('falls back to the plain endpoint after %s', async (_, answer) => {
    fake.on('POST', STREAM, answer as FakeAnswer);
    fake.on('POST', PLAIN, { json: reply(6) });
    expect((await new ChatTurnApi().createTurn(friendTurnRequest())).render.messageId).toBe(6);
    expect(requestsTo(PLAIN)).toHaveLength(1);
  });

  it('fails at once with the stream error event: a state error, or a compliance error with its own status', async () => {
    // A message of blanks counts as missing and is replaced by the default text.
    fake.on('POST', STREAM, streamOf(frame('error', { message: '   ', code: 'E1' })), 1);
    await expect(new ChatTurnApi().createTurn(friendTurnRequest())).rejects.toEqual(new StateError('AI回复失败，请稍后重试'));

    // The status comes from the event itself, not from the HTTP answer that carried the stream.
    // The numeric code 4511 comes out as the string "4511", both at the top level and under
    // detail.
    fake.on('POST', STREAM, streamOf(frame('error', { code: 4511, message: '内容不合规', status: 451 })), 1);
    const error = await new ChatTurnApi().createTurn(friendTurnRequest()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({
      kind: 'badResponse',
      message: '内容不合规',
      response: { status: 451, data: { code: '4511', message: '内容不合规', detail: { code: '4511', message: '内容不合规' } } },
      requestOptions: { path: '/v4/chat/turns/stream', baseUrl: HOST },
    });
    // Two turns made two requests in total, so neither error led to a retry or a fallback.
    expect(requestsTo(PLAIN)).toHaveLength(0);
    expect(fake.requests).toHaveLength(2);
  });

  it('fails with a format error, without retrying, when the plain answer is not a JSON object', async () => {
    // The 404 leads to the plain endpoint, whose list answer is then refused. Two requests in
    // total show that the format error doesn't start another attempt.
    fake.on('POST', STREAM, { status: 404, json: {} });
    fake.on('POST', PLAIN, { json: [1, 2] });
    await expect(new ChatTurnApi().createTurn(friendTurnRequest())).rejects.toEqual(new FormatException('chat_turn: invalid response'));
    expect(fake.requests).toHaveLength(2);
  });

  it('returns a deferred response like any other', async () => {
    // A deferred event completes the turn just as a final one does, even though its payload has no
    // render part.
    fake.on('POST', STREAM, streamOf(frame('deferred', { turn: { status: 'deferred' }, delivery: { mode: 'deferred', job_id: 'j' } })));
    const response = await new ChatTurnApi().createTurn(friendTurnRequest());
    expect(response.isDeferred).toBe(true);
    expect(response.delivery.jobId).toBe('j');
  });
});

describe('decodeChatTurnSseStream', () => {
  it('decodes CRLF frames, data over several lines, comments and split chunks like their LF twins', async () => {
    // The JSON is cut only between tokens. Data lines of one event are joined with line feeds,
    // which JSON allows there, so the joined text still parses.
    const data = ['{"turn":', '  {"status":"completed"},', '"render": {"message_id": 8}}'];
    // The comment, the block with only an id and the unknown event come before the final one and
    // must all be passed over without an error.
    const lf = `: keep-alive\nid: 1\n\nevent: unknown\ndata: {}\n\nevent: final\n${data.map((l) => `data: ${l}`).join('\n')}\n\n`;
    const crlf = lf.replaceAll('\n', '\r\n');
    // Pieces of at most 7 characters cut through field names and JSON, so the decoder has to carry
    // unfinished lines from chunk to chunk. The class [\s\S] is used because a dot would skip line
    // breaks.
    const pieces = (text: string) => text.match(/[\s\S]{1,7}/g)!;
    for (const text of [lf, crlf]) {
      const response = await decodeChatTurnSseStream(bytesStream(...pieces(text)));
      expect([response.turn.status, response.render.messageId]).toEqual(['completed', 8]);
    }
  });

  it('stops reading at the final event and cancels the stream', async () => {
    let cancelled = false;
    let pulls = 0;
    const encoder = new TextEncoder();
    // This source never closes, so the decoder can only finish by stopping at the final event
    // itself.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(encoder.encode(pulls === 1 ? frame('final', reply(9)) : frame('delta', { seq: pulls, text: 'x' })));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect((await decodeChatTurnSseStream(stream)).render.messageId).toBe(9);
    expect(cancelled).toBe(true);
    // A second pull is allowed because a ReadableStream by default fetches one chunk ahead of its
    // reader; more would mean reading went on after the final event.
    expect(pulls).toBeLessThanOrEqual(2);
  });

  it('fails a delta whose text is not a text, and a stream that ends before its final event', async () => {
    await expect(decodeChatTurnSseStream(bytesStream(frame('delta', { seq: '1', text: 5 })))).rejects.toBeInstanceOf(TypeError);
    // A null text is accepted, so this stream gets past its delta and fails only because it ends
    // without a final event.
    await expect(decodeChatTurnSseStream(bytesStream(frame('delta', { seq: 1, text: null })))).rejects.toEqual(
      new FormatException('chat_turn_stream: stream ended before final'),
    );
  });
});

describe('conversation calls', () => {
  it('sends the reply mode without the token mark, heart only for "heart", nothing for id 0', async () => {
    fake.on('PUT', `${HOST}/v4/chat/conversations/5/reply-mode`, { json: { code: 0 } });
    const api = new ChatTurnApi();
    // The mode is trimmed but compared case-sensitively: "  heart " is sent as heart, while
    // "Heart" becomes light. The call with id 0 leaves no request, hence two bodies below.
    await api.updateConversationReplyMode(5, '  heart ');
    await api.updateConversationReplyMode(5, 'Heart');
    await api.updateConversationReplyMode(0, 'heart');
    expect(fake.requests.map((r) => r.json())).toEqual([{ replyMode: 'heart' }, { replyMode: 'light' }]);
    // The fake session is signed in, yet this call carries no authorization header, unlike the two
    // calls in the next test.
    expect(fake.requests[0].headers.get('authorization')).toBeUndefined();
  });

  it('stops group auto-continue and restarts memory with the token, and passes their errors on', async () => {
    fake.on('POST', `${HOST}/v4/chat/conversations/9/group-auto-continue/stop`, { json: {} });
    fake.on('POST', `${HOST}/v4/chat/conversations/9/restart-memory`, { status: 500, json: {} });
    const api = new ChatTurnApi();
    await api.stopGroupAutoContinue(9);
    await expect(api.restartConversationMemory(9)).rejects.toMatchObject({ response: { status: 500 } });
    await api.stopGroupAutoContinue(-1);
    // The exact list proves several things at once: both calls carry the token and no body, the
    // 500 is not retried as it would be for a turn, and the id -1 sends nothing.
    expect(fake.requests.map((r) => [r.url, r.bodyText, r.headers.get('authorization')])).toEqual([
      [`${HOST}/v4/chat/conversations/9/group-auto-continue/stop`, undefined, `Bearer ${FAKE_ACCESS_TOKEN}`],
      [`${HOST}/v4/chat/conversations/9/restart-memory`, undefined, `Bearer ${FAKE_ACCESS_TOKEN}`],
    ]);
  });

  it('hands each new client to the registered AI client decorators, after its own interceptors', () => {
    const gate: Interceptor = { onError: (e, h) => h.next(e) };
    AiComplianceHooks.registerClientDecorator((client) => void client.interceptors.push(gate));
    const client = ChatTurnApi.buildDefaultClient();
    // Three interceptors of the client's own plus the registered one, which must come last.
    expect(client.interceptors).toHaveLength(4);
    expect(client.interceptors.at(-1)).toBe(gate);
  });
});
