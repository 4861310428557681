/*
 * Checks the client's rules against a fake transport and a fake clock, so time-outs of many
 * seconds run at once and end at exact milliseconds. Each test queues answers on the fake, sends
 * through a client built on it, then inspects the result and the requests the fake recorded. The
 * clock is installed globally before each test and the system clock put back afterwards, because
 * the client looks its clock up when it sets a timer. Tests that wait must therefore advance the
 * clock themselves, and do so after the request has started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../clock';
import { FakeClock } from '../clock/fake';
import { SystemClock } from '../clock/system_clock';
import { FakeHttpTransport } from './fake';
import {
  createResponse,
  HttpClient,
  HttpError,
  readServerSentEvents,
  resolveRequestUrl,
  type HttpErrorKind,
  type Interceptor,
} from './index';
import { failure } from './testing/http_failure';

let fake: FakeHttpTransport;
let clock: FakeClock;

beforeEach(() => {
  fake = new FakeHttpTransport();
  clock = new FakeClock();
  setClock(clock);
});

afterEach(() => setClock(new SystemClock()));

/**
 * Kept outside `phaseless()` so that a test can queue further answers on the transport its client
 * already uses.
 */
let phaseFree: FakeHttpTransport;

/** The client over a transport that, like fetch, never answers here: it tells no phases. */
function phaseless(): HttpClient {
  phaseFree = new FakeHttpTransport({ reportsPhases: false });
  // The delay of 600 s lies beyond every budget used here, so a request to `/x` can end only by
  // time-out. Paths such as `/ok` and `/y` do not match and take queued answers.
  phaseFree.on('*', /\/x$/, { connectDelayMs: 500, sendDelayMs: 500, delayMs: 600_000, json: {} });
  return new HttpClient({ baseUrl: 'https://api.test/v1', connectTimeoutMs: 15000, receiveTimeoutMs: 20000, transport: phaseFree });
}

function client(): HttpClient {
  return new HttpClient({
    baseUrl: 'https://api.test/v1',
    connectTimeoutMs: 15000,
    receiveTimeoutMs: 20000,
    transport: fake,
  });
}

describe('resolveRequestUrl', () => {
  // Each row gives base URL, path, query and result. The rows cover the single slash at the join,
  // an absolute path that ignores the base, an empty base, repeated keys for an array, a dropped
  // undefined value and a query already present in the path.
  it.each([
    ['https://h/v1', '/auth/refresh', {}, 'https://h/v1/auth/refresh'],
    ['https://h/v1/', '/auth/refresh', {}, 'https://h/v1/auth/refresh'],
    ['https://h/v1', 'users/me', {}, 'https://h/v1/users/me'],
    ['https://h/v1', '', {}, 'https://h/v1'],
    ['https://h/v1', 'https://h/v4/chat/events/disconnect', {}, 'https://h/v4/chat/events/disconnect'],
    ['', 'http://127.0.0.1:8787/x', {}, 'http://127.0.0.1:8787/x'],
    ['https://h/v1', '/list', { a: 1, b: [true, 'x&y'], c: undefined }, 'https://h/v1/list?a=1&b=true&b=x%26y'],
    ['https://h/v1', '/list?page=2', { a: 'b' }, 'https://h/v1/list?page=2&a=b'],
  ])('%s + %s', (baseUrl, path, query, expected) => {
    expect(resolveRequestUrl({ baseUrl, path, query })).toBe(expected);
  });
});

describe('request bodies and headers', () => {
  it('merges client and request headers and encodes bodies by content type', async () => {
    const c = new HttpClient({ baseUrl: 'https://h', headers: { 'X-A': '1', 'X-B': '1' }, transport: fake });
    fake.enqueue({ json: {} }, { json: {} }, { json: {} }, { json: {} });
    // `x-b` replaces the client's `X-B` instead of adding a second value; the header keeps the
    // spelling it was first given.
    await c.post('/j', { k: 'v' }, { headers: { 'x-b': '2' } });
    await c.post('/f', { a: 'x y', b: [1, 2] }, { contentType: 'application/x-www-form-urlencoded' });
    const form = new FormData();
    form.append('a', '1');
    // The type given here has no boundary, so the client removes it and leaves the runtime to
    // write its own. The fake sees the form object itself and no content type.
    await c.post('/m', form, { headers: { 'Content-Type': 'multipart/form-data' } });
    await c.get('/g');
    const [json, urlEncoded, multipart, get] = fake.requests;
    expect(json.headers.toObject()).toEqual({ 'X-A': '1', 'X-B': '2', 'Content-Type': 'application/json' });
    expect(json.json()).toEqual({ k: 'v' });
    expect(urlEncoded.bodyText).toBe('a=x+y&b=1&b=2');
    expect(urlEncoded.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    expect(multipart.body).toBe(form);
    expect(multipart.headers.has('content-type')).toBe(false);
    expect(get.body).toBeNull();
    // A request without a body gets no content type, although the client has a default one.
    expect(get.headers.has('content-type')).toBe(false);
  });

  it('fails a 2xx answer whose JSON is broken, keeping the response', async () => {
    // The status is a success, so the failure is `unknown` and not `badResponse`; the raw text
    // stays readable on the response.
    fake.enqueue({ headers: { 'content-type': 'application/json' }, text: '{"a":' });
    const err = await failure(client().get('/x'));
    expect(err.kind).toBe('unknown');
    expect(err.response?.data).toBe('{"a":');
  });

  it('accepts statuses by a custom rule', async () => {
    fake.enqueue({ status: 302, json: { moved: true } });
    const res = await client().get('/x', { validateStatus: (s) => s < 400 });
    expect(res.data).toEqual({ moved: true });
  });
});

describe('interceptor chain', () => {
  // Wraps the hooks under test in ones that log first and then delegate. The inner result is
  // returned, so an async hook is awaited before the chain goes on.
  function recorder(name: string, log: string[], extra: Interceptor = {}): Interceptor {
    return {
      async onRequest(o, h) {
        log.push(`${name}.request`);
        if (extra.onRequest) return extra.onRequest(o, h);
      },
      async onResponse(r, h) {
        log.push(`${name}.response`);
        if (extra.onResponse) return extra.onResponse(r, h);
      },
      async onError(e, h) {
        log.push(`${name}.error`);
        if (extra.onError) return extra.onError(e, h);
      },
    };
  }

  it('runs hooks in list order; undecided hooks pass on', async () => {
    const log: string[] = [];
    const c = client();
    c.interceptors.push(recorder('a', log), recorder('b', log));
    fake.enqueue({ json: 1 }, { status: 500, json: 2 });
    await c.get('/ok');
    await failure(c.get('/bad'));
    // The 500 answer reaches the error hooks alone: a refused status is raised while sending,
    // before any response hook runs.
    expect(log).toEqual([
      'a.request', 'b.request', 'a.response', 'b.response',
      'a.request', 'b.request', 'a.error', 'b.error',
    ]);
  });

  // Each row gives the hooks of `a`, the expected log and the outcome. The queued answer is a 503,
  // so a row that reaches the transport starts out as a failure, and `ok` can come only from a
  // hook's decision.
  it.each<[string, Interceptor, string[], 'ok' | HttpErrorKind]>([
    [
      'request hook resolves: nothing sent, no later hooks',
      { onRequest: (o, h) => h.resolve(createResponse({ requestOptions: o, data: 'r' })) },
      ['a.request'],
      'ok',
    ],
    [
      'request hook rejects: no error hooks by default',
      { onRequest: (o, h) => h.reject(new HttpError({ kind: 'cancel', requestOptions: o })) },
      ['a.request'],
      'cancel',
    ],
    [
      'request hook throws: fails the request',
      {
        // The recorder's async wrapper turns this throw into a rejected promise, which the client
        // treats like a rejecting hook.
        onRequest: () => {
          throw new Error('boom');
        },
      },
      ['a.request'],
      'unknown',
    ],
    [
      'error hook resolves: the failure becomes success',
      { onError: (e, h) => h.resolve(createResponse({ requestOptions: e.requestOptions, data: 'rescued' })) },
      ['a.request', 'b.request', 'a.error'],
      'ok',
    ],
    [
      'error hook rejects: the rest is skipped',
      { onError: (e, h) => h.reject(new HttpError({ kind: 'connectionError', requestOptions: e.requestOptions })) },
      ['a.request', 'b.request', 'a.error'],
      'connectionError',
    ],
  ])('%s', async (_name, hooks, expectedLog, outcome) => {
    const log: string[] = [];
    const c = client();
    c.interceptors.push(recorder('a', log, hooks), recorder('b', log));
    fake.enqueue({ status: 503, json: { e: 1 } });
    const p = c.get('/x');
    if (outcome === 'ok') await expect(p).resolves.toBeTruthy();
    else expect((await failure(p)).kind).toBe(outcome);
    expect(log).toEqual(expectedLog);
  });

  it('a response hook can reject into the following error hooks when asked', async () => {
    const log: string[] = [];
    const c = client();
    c.interceptors.push(
      recorder('a', log),
      recorder('b', log, {
        // The `true` sends the error on to the hooks after `b`, so `c.error` is logged, while
        // `a.error` and `b.error` are not.
        onResponse: (r, h) => h.reject(new HttpError({ kind: 'badResponse', requestOptions: r.requestOptions, response: r }), true),
      }),
      recorder('c', log),
    );
    fake.enqueue({ json: {} });
    expect((await failure(c.get('/x'))).kind).toBe('badResponse');
    expect(log).toEqual(['a.request', 'b.request', 'c.request', 'a.response', 'b.response', 'c.error']);
  });

  it('only the first decision counts, and the list grows for later requests', async () => {
    const c = client();
    c.interceptors.push({
      onRequest(o, h) {
        // `next()` settles the matter; the `resolve` after it has no effect, so the request is
        // sent and yields `sent` instead of `late`.
        h.next();
        h.resolve(createResponse({ requestOptions: o, data: 'late' }));
      },
    });
    fake.enqueue({ json: 'sent' }, { json: 'sent' });
    expect((await c.get('/x')).data).toBe('sent');
    // Passing a new response to `next` replaces the one the caller gets. The hook is added between
    // two requests and applies to the second.
    c.interceptors.push({ onResponse: (r, h) => h.next({ ...r, data: 'changed' }) });
    expect((await c.get('/x')).data).toBe('changed');
  });

  it('request hooks change the options that are sent and come back with the response', async () => {
    const c = client();
    c.interceptors.push({
      onRequest(o) {
        // The options are changed in place without a decision. The first request brings its own
        // nonce, which `setIfAbsent` leaves alone; the second has none and gets `n1`.
        o.headers.setIfAbsent('X-Ca-Nonce', 'n1');
        o.extra.__sentAtMs = 5;
      },
    });
    fake.enqueue({ json: {} }, { json: {} });
    const res = await c.get('/x', { headers: { 'x-ca-nonce': 'own' } });
    expect(fake.requests[0].headers.get('X-Ca-Nonce')).toBe('own');
    expect(res.requestOptions.extra.__sentAtMs).toBe(5);
    await c.get('/x');
    expect(fake.requests[1].headers.get('x-ca-nonce')).toBe('n1');
  });
});

describe('time-outs and cancel', () => {
  async function settle<T>(p: Promise<T>, advanceMs: number): Promise<HttpError> {
    // The failure handler is attached before the clock moves, so a rejection during the advance
    // does not count as unhandled.
    const caught = failure(p);
    await clock.advanceAsync(advanceMs);
    return caught;
  }

  // Each answer is 1 ms later than the budget it tests. In the last row the headers come at once
  // and the pause lies inside the body, which shows that the receive budget also covers a silent
  // stretch between chunks.
  it.each<[string, object, object, HttpErrorKind, number]>([
    ['connect', { connectDelayMs: 15001 }, {}, 'connectionTimeout', 15000],
    ['send', { sendDelayMs: 5001 }, { sendTimeoutMs: 5000 }, 'sendTimeout', 5000],
    ['receive (headers)', { delayMs: 8001 }, { receiveTimeoutMs: 8000 }, 'receiveTimeout', 8000],
    ['receive (body pause)', { chunks: ['{"a"', { delayMs: 20001 }, ':1}'], headers: { 'content-type': 'application/json' } }, {}, 'receiveTimeout', 20000],
  ])('%s time-out gives its own kind and no response', async (_name, answer, init, kind, after) => {
    fake.enqueue(answer);
    const started = clock.monotonicMs();
    let done = false;
    const p = client().post('/x', { a: 1 }, init).finally(() => (done = true));
    // Stops 1 ms short of the limit, where the request must still be open; the 2 ms added below
    // cross it. For `connect` that means pending at 14999 and failed by 15001.
    await clock.advanceAsync(after - 1);
    expect(done).toBe(false);
    const err = await settle(p, 2);
    expect(err.kind).toBe(kind);
    expect(err.response).toBeUndefined();
    expect(clock.monotonicMs() - started).toBeLessThanOrEqual(after + 1);
  });

  describe('over a transport that reports no phases (fetch)', () => {
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob(['x']), 'x.jpg');
      return f;
    };
    // With a 5000 ms send budget an upload waits 5000 + 20000 = 25000 ms. The JSON POST has the
    // same send budget but stays at 20000, because its text body does not count as an upload.
    it.each<[string, () => Promise<unknown>, number]>([
      // connect 15 s and receive 20 s: the wait for the headers is the receive budget.
      ['a GET', () => phaseless().get('/x'), 20000],
      ['a JSON POST with a send budget', () => phaseless().post('/x', { a: 1 }, { sendTimeoutMs: 5000 }), 20000],
      ['an upload, with its send budget first', () => phaseless().post('/x', form(), { sendTimeoutMs: 5000 }), 25000],
      ['an upload without a send budget', () => phaseless().post('/x', form()), 20000],
    ])('%s waits for the headers as long as its budgets allow, no longer', async (_name, call, after) => {
      const started = clock.monotonicMs();
      let done = false;
      const p = call().finally(() => (done = true));
      await clock.advanceAsync(after - 1);
      expect(done).toBe(false);
      const err = await settle(p, 2);
      expect(err.kind).toBe('receiveTimeout');
      expect(clock.monotonicMs() - started).toBeLessThanOrEqual(after + 1);
    });

    it('an answer in time is taken, and the body pause has the receive budget', async () => {
      const answers = phaseless();
      // Connecting and waiting take 1000 + 18000 = 19000 ms together, just inside the single 20000
      // ms wait.
      phaseFree.enqueue({ connectDelayMs: 1000, delayMs: 18000, json: 'ok' });
      const p = answers.get('/ok');
      await clock.advanceAsync(19000);
      await expect(p).resolves.toMatchObject({ data: 'ok' });
      phaseFree.enqueue({ chunks: ['{"a"', { delayMs: 20001 }, ':1}'], headers: { 'content-type': 'application/json' } });
      expect((await settle(answers.get('/y'), 20002)).kind).toBe('receiveTimeout');
    });
  });

  it('each phase gets its own budget', async () => {
    // The phases last 37000 ms in total, longer than any one budget, yet each stays within its
    // own: 14000 of 15000, 4000 of 5000 and 19000 of 20000.
    fake.enqueue({ connectDelayMs: 14000, sendDelayMs: 4000, delayMs: 19000, json: 'ok' });
    const p = client().post('/x', {}, { sendTimeoutMs: 5000 });
    await clock.advanceAsync(14000 + 4000 + 19000);
    await expect(p).resolves.toMatchObject({ data: 'ok' });
  });

  it('a receive pause of a streamed body errors the stream', async () => {
    fake.enqueue({ chunks: ['a', { delayMs: 20001 }, 'b'] });
    const res = await client().get('/s', { responseType: 'stream' });
    const reader = (res.data as ReadableStream<Uint8Array>).getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('a');
    const next = reader.read();
    // Marks the rejection as handled, since it happens while the clock advances and before the
    // assertion below awaits it.
    next.catch(() => {});
    // The time-out counts from the pending second read, not from the start of the request, so this
    // advance passes its 20000 ms.
    await clock.advanceAsync(20001);
    await expect(next).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('cancel before sending, while waiting, and while streaming', async () => {
    const pre = new AbortController();
    pre.abort();
    expect((await failure(client().get('/x', { signal: pre.signal }))).kind).toBe('cancel');
    // A signal aborted beforehand stops the request before the transport is called.
    expect(fake.requests).toHaveLength(0);

    const waiting = new AbortController();
    fake.enqueue({ delayMs: 1000, json: {} });
    const p = failure(client().get('/x', { signal: waiting.signal }));
    // Moves into the 1000 ms wait, so that the abort hits a request already on its way.
    await clock.advanceAsync(10);
    waiting.abort();
    expect((await p).kind).toBe('cancel');

    const streaming = new AbortController();
    fake.enqueue({ chunks: ['a', { delayMs: 1000 }, 'b'] });
    const res = await client().get('/s', { responseType: 'stream', signal: streaming.signal });
    const reader = (res.data as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    // This read waits in the pause between the chunks; the abort must fail it instead of leaving
    // it open.
    const next = reader.read();
    next.catch(() => {});
    streaming.abort();
    await expect(next).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('a transport failure keeps its kind', async () => {
    fake.enqueue({ fail: 'connectionError' }, { fail: 'badCertificate' });
    expect((await failure(client().get('/x'))).kind).toBe('connectionError');
    expect((await failure(client().get('/x'))).kind).toBe('badCertificate');
  });
});

describe('readServerSentEvents', () => {
  it('frames events across chunks and drops an event cut off by the end of the stream', async () => {
    // The first event spans two chunks and has two data lines, joined by a newline. The comment
    // block yields no event, and `data: cut` is dropped because no blank line ends it.
    fake.enqueue({ chunks: ['id: 1\nevent: delta\ndata: a', '\ndata: b\n\n: comment\n\n', 'data: cut'] });
    const res = await client().get('/s', { responseType: 'stream' });
    const events = [];
    for await (const e of readServerSentEvents(res.data)) events.push(e);
    expect(events).toEqual([{ id: '1', event: 'delta', data: 'a\nb' }]);
  });

  it('breaking off early cancels the body', async () => {
    fake.enqueue({ chunks: ['data: 1\n\n', { delayMs: 1000 }, 'data: 2\n\n'] });
    const res = await client().get('/s', { responseType: 'stream' });
    for await (const e of readServerSentEvents(res.data)) {
      expect(e.data).toBe('1');
      break;
    }
    // Getting a second reader works only if the loop gave up its lock, and `done` shows the body
    // was ended instead of waiting for `data: 2`.
    await expect((res.data as ReadableStream).getReader().read()).resolves.toEqual({ done: true, value: undefined });
  });
});
