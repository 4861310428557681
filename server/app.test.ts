import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildStandIn, startStandIn, type RunningStandIn } from './app';
import { ApiError, ok } from './envelope';
import { APP_JS, HARNESS_HTML, INDEX_HTML, ISO_MS_UTC, makeTempDirs, type TempDirs } from './test_fixtures';

/**
 * Registered on the app after buildStandIn returns. Fastify loads plugins only on listen or the
 * first inject, so these routes still get the root hooks, the error handler and WebSocket support.
 * Their paths begin with v1 or v4, which count as API prefixes.
 */
const testRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/v1/test/ping', async (_request, reply) => {
    // The CORS test expects this header's name among the exposed ones.
    reply.header('x-request-id', 'r-1');
    return ok({ pong: true });
  });
  fastify.post('/v1/test/echo', async (request) => ok(request.body));
  fastify.get('/v1/test/boom', async () => {
    // The text must never reach a client: for a status of 500 or more the error handler sends
    // "internal error" instead.
    throw new Error('database is on fire');
  });
  fastify.get('/v1/test/conflict', async () => {
    // Status and code differ on purpose of the check: 409 has to end up as the HTTP status and
    // 1006 in the envelope.
    throw new ApiError(409, 1006, 'already exists');
  });
  fastify.get('/v4/test/raw', (_request, reply) => {
    // After hijack Fastify no longer sends the reply, so onSend does not run. The server time on
    // this answer can come only from the onRequest hook, which sets it on the raw response;
    // writeHead then merges it with the headers given here.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
    reply.raw.end('data: hi\n\n');
  });
  fastify.get('/v1/test/socket', { websocket: true }, (socket) => {
    // Sent as soon as the socket opens, so a client has to be listening for messages before the
    // handshake ends.
    socket.send('hello');
  });
};

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port; the real number is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Narrows the type: address() can also be null (not listening) or a string (a pipe).
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** Sends raw bytes and gives back what the server answered before closing. */
function rawExchange(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  // fetch cannot send malformed HTTP, hence the plain socket. Both end and close resolve, and
  // whichever comes second has no effect because a promise settles once; the same holds for the
  // close that follows an error.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

let dirs: TempDirs;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.cleanup());

describe('x-server-time', () => {
  let app: FastifyInstance;
  let url: string;
  beforeEach(async () => {
    app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    // Must come before listen, since Fastify takes no new plugins once it has started.
    app.register(testRoutes);
    url = await listen(app);
  });
  afterEach(() => app.close());

  // Name, path, fetch options and expected status. The cases differ in how the answer leaves the
  // server: the URL that does not decode is answered by frameworkErrors without the hooks, for
  // example, while the raw stream passes onRequest but not onSend.
  const cases: [string, string, RequestInit | undefined, number][] = [
    ['static root', '/', undefined, 200],
    ['static asset', '/assets/app-1234.js', undefined, 200],
    ['page reload (fallback)', '/chat/detail', undefined, 200],
    ['missing asset', '/assets/nope.js', undefined, 404],
    ['API answer', '/v1/test/ping', undefined, 200],
    ['unknown API path', '/v1/test/nothing-here', undefined, 404],
    ['route error', '/v1/test/boom', undefined, 500],
    ['API error', '/v1/test/conflict', undefined, 409],
    ['raw stream', '/v4/test/raw', undefined, 200],
    ['invalid JSON body', '/v1/test/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{nope' }, 400],
    ['URL that does not decode', '/chat/%zz', undefined, 400],
    [
      'CORS preflight',
      '/v1/test/echo',
      { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } },
      204,
    ],
    ['HEAD', '/', { method: 'HEAD' }, 200],
  ];

  it.each(cases)('is on the answer: %s', async (_name, path, init, status) => {
    const before = Date.now();
    const res = await fetch(`${url}${path}`, init);
    // Reads the body to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    const value = res.headers.get('x-server-time');
    expect(value).toMatch(ISO_MS_UTC);
    const t = Date.parse(value!);
    // The stamp must lie between the start of the request and now, with 5 ms of slack on both
    // sides. With before at 1000, anything under 995 fails.
    expect(t).toBeGreaterThanOrEqual(before - 5);
    expect(t).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('is on an injected fault and carries the time of sending, not of arrival', async () => {
    app.standIn.faults.add({ method: 'GET', path: '/v1/test/ping', kind: 'status', status: 503, delayMs: 300 });
    const before = Date.now();
    const res = await fetch(`${url}/v1/test/ping`);
    expect(res.status).toBe(503);
    // With before at 10000, a stamp taken on arrival would be about 10000 and fail, as at least
    // 10295 is required. It passes only if the header is set again after the 300 ms delay; 5 ms
    // are left for timer inaccuracy.
    expect(Date.parse(res.headers.get('x-server-time')!)).toBeGreaterThanOrEqual(before + 295);
  });

  it('is on the websocket handshake', async () => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/test/socket`);
    // Both listeners are attached before either is awaited. The greeting follows the handshake at
    // once, so waiting for the upgrade first could miss it.
    const [headers, message] = await Promise.all([
      new Promise<Record<string, unknown>>((resolve) => ws.on('upgrade', (res) => resolve(res.headers))),
      new Promise<string>((resolve) => ws.on('message', (data) => resolve(String(data)))),
    ]);
    ws.close();
    // The ws library writes the handshake itself, so this value comes from the "headers" listener
    // added in onReady, not from the reply hooks.
    expect(headers['x-server-time']).toMatch(ISO_MS_UTC);
    expect(message).toBe('hello');
  });

  it('is on the answer to a request that is not HTTP', async () => {
    // Node's parser rejects these bytes before any request exists, so no hook runs and
    // answerClientError writes the whole answer by hand.
    const text = await rawExchange(url, 'THIS IS NOT HTTP\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toMatch(/\r\nx-server-time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\r\n/);
    // The body starts four characters after the start of the blank line, past its \r\n\r\n. A
    // parse error is neither a timeout nor a header overflow, so it gets 400.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, message: 'Bad Request', data: null });
  });
});

describe('static serving', () => {
  it('serves the built app, and index.html for page paths but not for API paths or missing files', async () => {
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    try {
      const get = (url: string, method: 'GET' | 'POST' = 'GET') => app.inject({ method, url });
      const root = await get('/');
      expect(root.statusCode).toBe(200);
      expect(root.headers['content-type']).toMatch(/^text\/html/);
      expect(root.body).toBe(INDEX_HTML);
      expect((await get('/harness.html')).body).toBe(HARNESS_HTML);
      // The pages run only the app's own script files, never inline script or a string as code.
      for (const page of ['/', '/harness.html', '/chat/detail/42']) {
        // Splitting the policy into directives makes toContain compare whole entries: a script-src
        // with one more source, such as 'unsafe-inline', would fail.
        const csp = String((await get(page)).headers['content-security-policy'] ?? '').split('; ');
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(csp).toContain("object-src 'none'");
      }
      const js = await get('/assets/app-1234.js');
      expect(js.headers['content-type']).toMatch(/javascript/);
      expect(js.body).toBe(APP_JS);

      for (const page of ['/chat', '/chat/detail/42', '/settings?tab=1']) {
        const res = await get(page);
        // The path is part of the compared value so that a failure names the page.
        expect([page, res.statusCode, res.body]).toEqual([page, 200, INDEX_HTML]);
      }
      for (const missing of ['/assets/gone-1.js', '/favicon.ico']) {
        const res = await get(missing);
        expect([missing, res.statusCode]).toEqual([missing, 404]);
        expect(res.body).not.toContain('nuvo app');
      }
      // These first segments are in API_PREFIXES, so they get a JSON 404 instead of index.html.
      // The control path is among them because its routes are registered only with test control
      // on; the test relies on NUVO_STANDIN_TEST_CONTROL not being "1".
      for (const api of ['/v1/test/unknown', '/v4/test/none', '/sync/test-none', '/__standin/requests']) {
        const res = await get(api);
        expect([api, res.statusCode]).toEqual([api, 404]);
        expect(res.json()).toEqual({ code: 404, message: `no route for GET ${api}`, data: null });
      }
      expect((await get('/chat/detail', 'POST')).statusCode).toBe(404);
      // No path leaves the dist folder.
      const escape = await get('/..%2f..%2fdata/standin.db');
      // %2f decodes to a slash, so the path tries to climb out of dist. A SQLite file begins with
      // the text "SQLite format 3", which would show up in the body if a database were served.
      expect(escape.body).not.toContain('SQLite');
    } finally {
      await app.close();
    }
  });

  it('lets clients keep hashed files for good, and ask again for the page and the service worker', async () => {
    writeFileSync(join(dirs.distDir, 'assets', 'main-BxGLeK41.js'), APP_JS);
    // A compressed copy beside the script, for the case that accepts gzip; it must get the same
    // caching as the plain file.
    writeFileSync(join(dirs.distDir, 'assets', 'main-BxGLeK41.js.gz'), gzipSync(APP_JS));
    writeFileSync(join(dirs.distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(dirs.distDir, 'assets', 'bubbles'));
    // The "-v2" ending resembles a hash suffix but is not one, so this file must not be cached for
    // good.
    writeFileSync(join(dirs.distDir, 'assets', 'bubbles', 'bubble_ai-v2.png'), 'png');
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    app.register(testRoutes);
    try {
      // Path, request headers, status and expected cache-control, where undefined means that the
      // header must be absent. 31536000 seconds are 365 days. The missing file with a hashed name
      // matters: a 404 kept that long would hide the file if it appeared later.
      const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
        ['/assets/main-BxGLeK41.js', {}, 200, 'public, max-age=31536000, immutable'],
        ['/assets/main-BxGLeK41.js', { 'accept-encoding': 'gzip' }, 200, 'public, max-age=31536000, immutable'],
        ['/', {}, 200, 'no-cache'],
        ['/index.html', {}, 200, 'no-cache'],
        ['/chat/detail/42', {}, 200, 'no-cache'],
        ['/sw.js', {}, 200, 'no-cache'],
        // Packaged pictures keep their names across builds: asked again every time.
        ['/assets/bubbles/bubble_ai-v2.png', {}, 200, 'public, max-age=0'],
        ['/assets/gone-BxGLeK41.js', {}, 404, undefined],
        ['/v1/test/ping', {}, 200, undefined],
      ];
      for (const [url, headers, status, expected] of cases) {
        const res = await app.inject({ method: 'GET', url, headers });
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, status, expected]);
      }
    } finally {
      await app.close();
    }
  });

  it('says the app is not built when dist is missing, and keeps the API up', async () => {
    // This folder is never created, which stands for a checkout where the app has not been built.
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: join(dirs.root, 'no-dist') });
    app.register(testRoutes);
    try {
      const page = await app.inject('/');
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('npm run build');
      expect((await app.inject('/v1/test/ping')).json()).toEqual({ code: 0, message: 'ok', data: { pong: true } });
    } finally {
      await app.close();
    }
  });
});

describe('error envelopes', () => {
  it('turns thrown errors into envelopes without leaking internals', async () => {
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    app.register(testRoutes);
    try {
      const conflict = await app.inject('/v1/test/conflict');
      expect([conflict.statusCode, conflict.json()]).toEqual([409, { code: 1006, message: 'already exists', data: null }]);
      const boom = await app.inject('/v1/test/boom');
      // Comparing the whole body shows that neither the thrown message nor a stack is added to it.
      expect([boom.statusCode, boom.json()]).toEqual([500, { code: 500, message: 'internal error', data: null }]);
    } finally {
      await app.close();
    }
  });
});

describe('data folder', () => {
  const saved = process.env.NUVO_DATA_DIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.NUVO_DATA_DIR;
    else process.env.NUVO_DATA_DIR = saved;
  });

  it('creates the folder and the database on first run, from the option or from NUVO_DATA_DIR', async () => {
    // Its parents do not exist either, so the whole chain of folders has to be created.
    const fromOption = join(dirs.root, 'a', 'b', '.data');
    const fromEnv = join(dirs.root, 'env-data');
    // Set before both cases, so the first one also shows that the option wins over the variable.
    process.env.NUVO_DATA_DIR = fromEnv;
    for (const [options, expected] of [
      [{ dataDir: fromOption }, fromOption],
      [{}, fromEnv],
    ] as const) {
      // In the second round this also proves that the first app left the folder from the variable
      // untouched.
      expect(existsSync(expected)).toBe(false);
      const app = buildStandIn({ ...options, distDir: dirs.distDir });
      try {
        expect(app.standIn.dataDir).toBe(expected);
        expect(existsSync(join(expected, 'standin.db'))).toBe(true);
        app.standIn.db.migrate('probe', ['CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY)']);
        app.standIn.db.connection.prepare('INSERT INTO probe (id) VALUES (7)').run();
      } finally {
        await app.close();
      }
      // Closing the app must close the database as well, which the onClose hook does.
      expect(app.standIn.db.connection.open).toBe(false);
    }
    // A second run finds the data of the first.
    const again = buildStandIn({ dataDir: fromOption, distDir: dirs.distDir });
    try {
      // Row 7 was written by the first round in the same folder, so opening must keep existing
      // data.
      expect(again.standIn.db.connection.prepare('SELECT id FROM probe').all()).toEqual([{ id: 7 }]);
    } finally {
      await again.close();
    }
  });
});

describe('startStandIn', () => {
  let running: RunningStandIn | undefined;
  const savedPort = process.env.PORT;
  afterEach(async () => {
    // Closes whatever a test left running, even after a failed assertion. A test that closes it
    // itself sets running to undefined, so it is not closed twice.
    await running?.close();
    running = undefined;
    if (savedPort === undefined) delete process.env.PORT;
    else process.env.PORT = savedPort;
  });

  it('listens on 127.0.0.1 on a free port and stops on close()', async () => {
    running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir });
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(running.port).toBeGreaterThan(0);
    expect(await (await fetch(`${running.url}/`)).text()).toBe(INDEX_HTML);
    const { url } = running;
    await running.close();
    running = undefined;
    await expect(fetch(`${url}/`)).rejects.toThrow();
  });

  it('fails clearly on a busy port or a bad PORT, closing what it opened', async () => {
    running = await startStandIn({ port: 0, dataDir: dirs.dataDir, distDir: dirs.distDir });
    // The second start has its own data folder, so the port is the only thing the two share.
    await expect(startStandIn({ port: running.port, dataDir: join(dirs.root, 'second'), distDir: dirs.distDir })).rejects.toThrow(
      /EADDRINUSE/,
    );
    process.env.PORT = 'eighty';
    // No port option is given, because an option would win over PORT. Number('eighty') is NaN, and
    // resolvePort throws before buildStandIn opens anything.
    await expect(startStandIn({ dataDir: join(dirs.root, 'third'), distDir: dirs.distDir })).rejects.toThrow('PORT must be a port number');
  });
});

describe('CORS for the dev server', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    app.register(testRoutes);
  });
  afterEach(() => app.close());

  it.each(['http://localhost:5173', 'http://127.0.0.1:5173'])('answers the preflight from %s', async (origin) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/v1/test/echo',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.statusCode).toBe(204);
    // The origin is echoed back exactly, not answered with a wildcard.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toBe('authorization, content-type');
  });

  it('exposes the answer headers, the server time included, to the dev server only', async () => {
    const res = await app.inject({ url: '/v1/test/ping', headers: { origin: 'http://localhost:5173' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const exposed = String(res.headers['access-control-expose-headers']).split(', ');
    // Scripts on another origin can read only a few basic headers unless the server exposes more
    // by name. arrayContaining allows further names in the list.
    expect(exposed).toEqual(expect.arrayContaining(['x-server-time', 'date', 'x-request-id']));

    const foreign = await app.inject({ url: '/v1/test/ping', headers: { origin: 'http://evil.example' } });
    // The request itself is still answered; without this header a browser keeps the answer from
    // the calling page.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const foreignPreflight = await app.inject({
      method: 'OPTIONS',
      url: '/v1/test/echo',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined();
    // CORS does not answer this preflight, so it goes on to routing, where no OPTIONS route
    // matches.
    expect(foreignPreflight.statusCode).toBe(404);
  });
});
