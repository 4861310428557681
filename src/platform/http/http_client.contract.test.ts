/**
 * The client over each real transport (fetch, node:http) against a loopback node:http server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { FetchTransport } from './fetch_transport';
import { NodeHttpTransport } from './node_transport';
import {
  cloneRequestOptions,
  createResponse,
  HttpClient,
  HttpError,
  readServerSentEvents,
  type Interceptor,
} from './index';
import { failure } from './testing/http_failure';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin: string;
/**
 * Shared by both transport runs and not cleared between tests, so a test looks at the last entry
 * or compares lengths before and after.
 */
const seen: Seen[] = [];

/**
 * Joins the raw chunks before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The body is read and the request recorded before routing, so even the routes that leave a
  // request hanging show up in `seen`.
  const body = await readBody(req);
  // `req.url` holds just path and query; the base is there because URL cannot parse a relative
  // address alone.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const json = (status: number, value: unknown, extra: Record<string, string | string[]> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...extra });
    res.end(JSON.stringify(value));
  };
  switch (url.pathname) {
    case '/v1/echo':
      return json(200, { method: req.method, query: url.search, body: body ? JSON.parse(body) : null });
    case '/v1/headers':
      res.setHeader('X-Server-Time', '2025-03-01T08:00:00Z');
      // Headers set here are merged with those `writeHead` sends in `json`. The array becomes two
      // Set-Cookie lines, which is what the `getAll` check needs.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      return json(200, { ok: true });
    case '/v1/fail':
      return json(422, { code: 1002, message: 'nope' }, { 'X-Request-Id': 'r-1' });
    case '/v1/html-error':
      res.writeHead(502, { 'Content-Type': 'text/html' });
      return void res.end('<h1>bad gateway</h1>');
    case '/v1/text':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return void res.end('plain words');
    case '/v1/bytes':
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return void res.end(Buffer.from([0, 1, 2, 255]));
    case '/v1/hang':
      return; // never answers
    case '/v1/stall-body':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers go out with this first piece, so the client gets past the header wait
      // and then stalls inside the body.
      res.write('{"a":');
      return; // the rest never comes
    case '/v1/sse': {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The event is cut in the middle of a JSON string; the rest follows after 20 ms, so the
      // reader has to join pieces from separate reads before it can emit `{"t":"hello"}`.
      res.write('event: delta\ndata: {"t":"he');
      setTimeout(() => res.write('llo"}\n\n'), 20);
      setTimeout(() => res.end('data: done\n\n'), 40);
      return;
    }
    case '/v1/upload': {
      return json(200, { contentType: req.headers['content-type'], body });
    }
    case '/v1/gzip': {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      return void res.end(gzipSync(JSON.stringify({ packed: true })));
    }
    case '/v1/moved':
      // The relative Location has to be resolved against the request URL. Its `moved=1` query
      // shows up in the echo and proves that the redirect was followed.
      res.writeHead(303, { Location: '/v1/echo?moved=1' });
      return void res.end();
    case '/v1/needs-token':
      // Node gives incoming header names in lower case, whatever spelling the client used.
      if (req.headers['authorization'] === 'Bearer fresh') return json(200, { ok: true });
      return json(401, { message: 'expired' });
    default:
      return json(404, { message: 'not found' });
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and an unanswered request or a kept-alive socket
  // could hold it up; they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const TRANSPORTS = [
  { name: 'fetch', make: () => new FetchTransport() },
  { name: 'node:http', make: () => new NodeHttpTransport() },
];
/**
 * Switched by the `beforeAll` of each describe block. `client()` reads it at call time, so helpers
 * need no transport argument.
 */
let makeTransport = TRANSPORTS[0].make;

/**
 * `extra` is spread last and so overrides any default, including the transport. Call it inside a
 * test, since `origin` is empty until the server listens.
 */
function client(extra: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient {
  return new HttpClient({
    baseUrl: `${origin}/v1`,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    transport: makeTransport(),
    ...extra,
  });
}

describe.each(TRANSPORTS)('HttpClient over $name (loopback server)', ({ make }) => {
  beforeAll(() => {
    makeTransport = make;
  });

  it('keeps the base path, sends JSON bodies and query, decodes JSON', async () => {
    const c = client();
    // The null `skip` is left out of the query, and the space becomes `%20` instead of `+`.
    const res = await c.post('/echo', { a: [1, 2] }, { query: { q: 'x y', n: 2, skip: null } });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ method: 'POST', query: '?q=x%20y&n=2', body: { a: [1, 2] } });
    expect(seen.at(-1)!.url).toBe('/v1/echo?q=x%20y&n=2');
    expect(seen.at(-1)!.headers['content-type']).toBe('application/json');

    // The path has no leading slash here; the client adds the one between `/v1` and `echo`.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'GET'] as const) {
      const r = await c.request(method, 'echo');
      expect(r.data.method).toBe(method);
    }
  });

  it('reads headers regardless of case, with lists of values', async () => {
    const res = await client().get('/headers');
    expect(res.headers.get('x-server-time')).toBe('2025-03-01T08:00:00Z');
    expect(res.headers.get('X-SERVER-TIME')).toBe('2025-03-01T08:00:00Z');
    expect(res.headers.getAll('Set-Cookie')).toEqual(['a=1', 'b=2']);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('raises a status outside 200–299 with options, status, headers and decoded body', async () => {
    const err = await failure(client().get('/fail', { extra: { requiresAuth: true } }));
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(422);
    expect(err.response?.headers.get('x-request-id')).toBe('r-1');
    expect(err.response?.data).toEqual({ code: 1002, message: 'nope' });
    expect(err.requestOptions.path).toBe('/fail');
    expect(err.requestOptions.extra).toEqual({ requiresAuth: true });

    // An error body that is not declared as JSON comes back as its plain text.
    const html = await failure(client().get('/html-error'));
    expect(html.response?.status).toBe(502);
    expect(html.response?.data).toBe('<h1>bad gateway</h1>');
  });

  it('hands back text and bytes bodies', async () => {
    expect((await client().get('/text')).data).toBe('plain words');
    expect((await client().get('/text', { responseType: 'text' })).data).toBe('plain words');
    // Byte 255 is not valid UTF-8, so the values survive only if the body is not decoded as text
    // on the way.
    const bytes = await client().get('/bytes', { responseType: 'bytes' });
    expect(Array.from(bytes.data as Uint8Array)).toEqual([0, 1, 2, 255]);
  });

  it('times out waiting for the answer and while the body stalls, without a response', async () => {
    const started = Date.now();
    const transport = make();
    const err = await failure(client({ connectTimeoutMs: 50, receiveTimeoutMs: 100, transport }).get('/hang'));
    expect(err.kind).toBe('receiveTimeout');
    expect(err.response).toBeUndefined();
    // Both bound the wait for the answer by the receive budget: node:http from the connection,
    // fetch (which cannot tell connecting from waiting) from the start.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // The upper bound tells the two designs apart: adding the budgets would give 50 + 100 = 150
    // ms, past the 140 allowed. The lower bound of 95 leaves a little room for timer rounding.
    expect(Date.now() - started).toBeLessThan(140);

    // The status line has arrived by now, yet the error carries no response, because the body was
    // not complete.
    const stalled = await failure(client().get('/stall-body', { receiveTimeoutMs: 100 }));
    expect(stalled.kind).toBe('receiveTimeout');
    expect(stalled.response).toBeUndefined();
  });

  it('fails with a connection error when nothing listens', async () => {
    // Listening and closing again yields a port number that was just free, so a connection to it
    // should be refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const err = await failure(client({ baseUrl: `http://127.0.0.1:${port}` }).get('/x'));
    expect(err.kind).toBe('connectionError');
    expect(err.response).toBeUndefined();
  });

  it('cancels a request on its signal', async () => {
    const controller = new AbortController();
    const p = client().get('/hang', { signal: controller.signal });
    // 30 ms is far below the 2000 ms budgets, so a time-out cannot be what ends this request.
    setTimeout(() => controller.abort(), 30);
    const err = await failure(p);
    expect(err.kind).toBe('cancel');
  });

  it('streams a body and frames server-sent events', async () => {
    const res = await client().get('/sse', { responseType: 'stream' });
    const events = [];
    for await (const e of readServerSentEvents(res.data)) events.push(e);
    expect(events).toEqual([
      { event: 'delta', id: undefined, data: '{"t":"hello"}' },
      { event: undefined, id: undefined, data: 'done' },
    ]);
  });

  it('uploads multipart form data with the runtime boundary', async () => {
    const form = new FormData();
    form.append('name', 'nuvo');
    form.append('file', new Blob(['hello'], { type: 'text/plain' }), 'a.txt');
    const res = await client().post('/upload', form);
    expect(res.data.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(res.data.body).toContain('name="file"; filename="a.txt"');
    expect(res.data.body).toContain('hello');
  });

  it('lets hooks resolve, reject and re-send through the whole chain', async () => {
    const c = client();
    const log: string[] = [];
    const stamp: Interceptor = {
      onRequest(options) {
        log.push(`stamp ${options.path}`);
        // `log.length` is read after the push, so the first send is stamped 1 and the second 2.
        options.extra.sentAt = log.length;
      },
    };
    const retryOn401: Interceptor = {
      async onError(error, handler) {
        // The `retried` flag ends the loop: a first 401 is sent again, while a second one is
        // passed on as the failure. Without it, a token that stays refused would be retried
        // without end.
        if (error.response?.status !== 401 || error.requestOptions.extra.retried) return handler.next(error);
        // A copy is changed, so the failed request's options keep the state they were sent with.
        const retry = cloneRequestOptions(error.requestOptions);
        retry.headers.set('Authorization', 'Bearer fresh');
        retry.extra.retried = true;
        // `c.fetch` runs the whole chain again for the copy, which is why `stamp` is logged twice.
        // The hook awaits it, so its decision is made before the hook returns.
        handler.resolve(await c.fetch(retry));
      },
    };
    c.interceptors.push(stamp, retryOn401);
    const res = await c.get('/needs-token');
    expect(res.data).toEqual({ ok: true });
    expect(res.requestOptions.extra.retried).toBe(true);
    expect(log).toEqual(['stamp /needs-token', 'stamp /needs-token']);
    expect(seen.at(-1)!.headers['authorization']).toBe('Bearer fresh');

    // a request hook that resolves never reaches the server
    const before = seen.length;
    // Placed first, so it answers before the other hooks run. For any path but `/cached` it
    // returns undecided and the request goes on.
    c.interceptors.unshift({
      onRequest(options, handler) {
        if (options.path === '/cached') handler.resolve(createResponse({ requestOptions: options, data: 'cached' }));
      },
    });
    expect((await c.get('/cached')).data).toBe('cached');
    expect(seen.length).toBe(before);

    // a response hook that rejects fails the request
    c.interceptors.push({
      onResponse(response, handler) {
        // The `/headers` route answers `{ ok: true }` and so triggers the refusal; the optional
        // access allows for a null body.
        if ((response.data as { ok?: boolean } | null)?.ok === true) {
          handler.reject(new HttpError({ kind: 'unknown', requestOptions: response.requestOptions, message: 'refused' }));
        }
      },
    });
    const refused = await failure(c.get('/headers'));
    expect(refused.message).toBe('refused');
  });

  it('decodes compressed answers and follows a redirect, a 303 turning the POST into a GET', async () => {
    expect((await client().get('/gzip')).data).toEqual({ packed: true });
    // After the redirect the echo sees neither body nor content type: both transports drop them
    // together with the POST method.
    const res = await client().post('/moved', { a: 1 });
    expect(res.data).toEqual({ method: 'GET', query: '?moved=1', body: null });
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
  });

  it('sends again on a fresh connection when the server closed the kept one', async () => {
    // One client, and so one transport, serves both requests; a new client per call would not test
    // a reused connection.
    const c = client();
    expect((await c.get('/text')).data).toBe('plain words');
    // Idle kept-alive connections are closed by the server; the next request must not fail.
    server.closeIdleConnections();
    // Gives the closing of the socket a moment to reach the client side before the second request
    // starts.
    await new Promise((r) => setTimeout(r, 20));
    expect((await c.get('/text')).data).toBe('plain words');
  });
});
