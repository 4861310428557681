import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from './app';
import { ok } from './envelope';
import { DEFAULT_MALFORMED_BODY, FaultInjector, FaultSpecError, validateFaultSpec, type FaultSpec } from './fault_injector';
import { makeTempDirs, type TempDirs } from './test_fixtures';

const EVENTS = 5;

const testRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/v1/test/ping', async () => ok({ pong: true }));
  fastify.post('/v1/test/ping', async () => ok({ posted: true }));
  fastify.get('/v1/test/chats/:id', async (request) => ok({ id: (request.params as { id: string }).id }));
  // A streamed route as the chat routes write them: it asks whether to cut and where.
  fastify.get('/v4/test/stream', async (request, reply) => {
    // The route asks once, before writing anything. Null means the stream runs to its end, and a
    // number is how many events go out before the cut.
    const cutAfter = fastify.standIn.faults.cutAfterEvents(request);
    // Hijacking tells Fastify that the route writes the answer itself; otherwise Fastify would
    // also try to reply when the handler returns.
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, { 'content-type': 'text/event-stream' });
    // Waiting for the write callback hands each event to the system before the next step. Without
    // it, destroying the socket could throw away events still queued, and the client would see
    // fewer than `cutAfter`.
    const send = (chunk: string) => new Promise<void>((resolve) => out.write(chunk, () => resolve()));
    for (let i = 1; i <= EVENTS; i++) {
      // With `cutAfter` 2, events 1 and 2 are sent and the cut comes at i = 3. With 0 it comes at
      // i = 1, before any byte is written, as Node holds the headers back until the first body
      // chunk.
      if (cutAfter !== null && i > cutAfter) {
        // `destroy` breaks the connection in the middle of the body. `end` would finish the
        // response properly, and the client could not tell it from a complete stream.
        out.destroy();
        return;
      }
      await send(`event: delta\ndata: ${i}\n\n`);
    }
    out.end('event: done\ndata: {}\n\n');
  });
};

let dirs: TempDirs;
let app: FastifyInstance;
beforeEach(() => {
  dirs = makeTempDirs();
  // The app doesn't listen here; `inject` passes requests to it without a port. A new app for each
  // test also means that no fault is carried over to the next.
  app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
  app.register(testRoutes);
});
afterEach(async () => {
  await app.close();
  dirs.cleanup();
});

const statusOf = async (url: string, method: 'GET' | 'POST' = 'GET') => (await app.inject({ method, url })).statusCode;

describe('fault descriptions', () => {
  it('fills in the defaults', () => {
    // A missing method becomes '*' and a missing repeat becomes 'once'. The exact comparison also
    // shows that defaults belonging to other kinds, such as `afterEvents`, are not added.
    expect(validateFaultSpec({ path: '/v1/x', kind: 'status' })).toEqual({ method: '*', path: '/v1/x', kind: 'status', repeat: 'once', status: 500 });
    expect(validateFaultSpec({ method: 'post', path: '/v1/x', kind: 'malformed', repeat: 'persistent' })).toEqual({
      method: 'POST',
      path: '/v1/x',
      kind: 'malformed',
      repeat: 'persistent',
      body: DEFAULT_MALFORMED_BODY,
    });
    expect(validateFaultSpec({ path: '/v4/**', kind: 'cut_stream' }).afterEvents).toBe(0);
  });

  // Each row gives a name, an input and a piece of the expected message, which `toThrow` looks for
  // as a substring. The rows with unknown or misspelt fields show that extra keys are rejected and
  // not silently dropped.
  it.each<[string, unknown, string]>([
    ['not an object', 'status', 'must be a JSON object'],
    ['an array', [{ path: '/x', kind: 'status' }], 'must be a JSON object'],
    ['unknown kind', { path: '/x', kind: 'explode' }, '"kind" must be one of'],
    ['no path', { kind: 'status' }, '"path"'],
    ['relative path', { path: 'v1/x', kind: 'status' }, '"path"'],
    ['bad method', { path: '/x', kind: 'status', method: 'GET /x' }, '"method"'],
    ['bad repeat', { path: '/x', kind: 'status', repeat: 'twice' }, '"repeat"'],
    ['status out of range', { path: '/x', kind: 'status', status: 99 }, '"status"'],
    ['status as text', { path: '/x', kind: 'status', status: '503' }, '"status"'],
    ['fractional code', { path: '/x', kind: 'status', code: 1.5 }, '"code"'],
    ['delay without delayMs', { path: '/x', kind: 'delay' }, 'needs "delayMs"'],
    ['negative delay', { path: '/x', kind: 'delay', delayMs: -1 }, '"delayMs"'],
    ['huge delay', { path: '/x', kind: 'delay', delayMs: 1e9 }, '"delayMs"'],
    ['negative afterEvents', { path: '/x', kind: 'cut_stream', afterEvents: -2 }, '"afterEvents"'],
    ['malformed body not text', { path: '/x', kind: 'malformed', body: { a: 1 } }, '"body"'],
    ['field of another kind', { path: '/x', kind: 'delay', delayMs: 5, status: 500 }, 'unknown field(s) for a "delay" fault: status'],
    ['misspelt field', { path: '/x', kind: 'status', stauts: 500 }, 'stauts'],
  ])('rejects %s', (_name, input, message) => {
    expect(() => validateFaultSpec(input)).toThrow(FaultSpecError);
    expect(() => validateFaultSpec(input)).toThrow(message);
  });

  it('takes the first matching fault and removes it only when it is "once"', () => {
    const faults = new FaultInjector();
    const a = faults.add({ method: 'GET', path: '/v1/**', kind: 'status', status: 502 });
    const b = faults.add({ path: '/v1/test/ping', kind: 'status', status: 503, repeat: 'persistent' });
    // Fault `a` was added first but takes GET only, so the POST falls through to `b`, which is
    // persistent and stays.
    expect(faults.take('POST', '/v1/test/ping')?.id).toBe(b.id);
    // The lower-case method still matches GET. Both faults fit now, and `a` wins as the earlier
    // one; being 'once' by default, it is gone afterwards, so the same call next yields `b`.
    expect(faults.take('get', '/v1/test/ping')?.id).toBe(a.id);
    expect(faults.take('GET', '/v1/test/ping')?.id).toBe(b.id);
    expect(faults.take('GET', '/v1/test/ping')?.id).toBe(b.id);
    expect(faults.take('GET', '/v4/ping')).toBeNull();
    expect(faults.remove(b.id)).toBe(true);
    // Removing the same id again answers false, which tells a caller that no such fault was left.
    expect(faults.remove(b.id)).toBe(false);
    expect(faults.take('GET', '/v1/test/ping')).toBeNull();
  });
});

describe('faults on requests', () => {
  it('answers a "once" status fault to the first matching request only', async () => {
    app.standIn.faults.add({ method: 'GET', path: '/v1/test/ping', kind: 'status', status: 503 });
    // The POST must pass without using up the fault, or the GET after it would get 200.
    expect(await statusOf('/v1/test/ping', 'POST')).toBe(200);
    const first = await app.inject('/v1/test/ping');
    // With no `code` given, the envelope repeats the HTTP status, here 503.
    expect([first.statusCode, first.json()]).toEqual([503, { code: 503, message: 'injected fault', data: null }]);
    expect(await statusOf('/v1/test/ping')).toBe(200);
    expect(app.standIn.faults.list()).toEqual([]);
  });

  it('keeps answering a persistent fault until it is removed or cleared', async () => {
    // `:id` in a fault path stands for any value of that segment, so chats 1 and 2 are both hit
    // while `/v1/test/ping` is not.
    const fault = app.standIn.faults.add({ path: '/v1/test/chats/:id', kind: 'status', status: 500, repeat: 'persistent' });
    expect([await statusOf('/v1/test/chats/1'), await statusOf('/v1/test/chats/2'), await statusOf('/v1/test/chats/2')]).toEqual([500, 500, 500]);
    expect(await statusOf('/v1/test/ping')).toBe(200);
    app.standIn.faults.remove(fault.id);
    expect(await statusOf('/v1/test/chats/1')).toBe(200);
    app.standIn.faults.add({ path: '/v1/**', kind: 'status', repeat: 'persistent' });
    app.standIn.faults.clear();
    expect(await statusOf('/v1/test/chats/1')).toBe(200);
  });

  // A given `body` replaces the whole envelope: an object goes out as JSON, a string as plain
  // text. The first row pairs HTTP 200 with code 1002, a failure told only by the envelope.
  it.each<[string, Partial<FaultSpec>, number, string, string]>([
    ['envelope code and message', { status: 200, code: 1002, message: 'busy' }, 200, 'application/json', '{"code":1002,"message":"busy","data":null}'],
    ['a JSON body', { status: 409, body: { code: 1006, detail: { code: '4511' } } }, 409, 'application/json', '{"code":1006,"detail":{"code":"4511"}}'],
    ['a text body', { status: 502, body: '<html>Bad Gateway</html>' }, 502, 'text/plain', '<html>Bad Gateway</html>'],
  ])('answers a status fault with %s', async (_name, extra, status, type, body) => {
    app.standIn.faults.add({ path: '/v1/test/ping', kind: 'status', ...extra });
    const res = await app.inject('/v1/test/ping');
    expect(res.statusCode).toBe(status);
    // The type is matched as a part of the header, which leaves room for a charset after it.
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
  });

  it('slows the answer, which the route then gives as usual', async () => {
    app.standIn.faults.add({ path: '/v1/test/ping', kind: 'delay', delayMs: 250 });
    const t0 = Date.now();
    const res = await app.inject('/v1/test/ping');
    // The delay is 250 ms; the 5 ms of slack allow for timers and the clock rounding differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(245);
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: { pong: true } });
    const t1 = Date.now();
    await app.inject('/v1/test/ping');
    // The delay was used up by the first request, so the second must finish well under 250 ms.
    expect(Date.now() - t1).toBeLessThan(200);
  });

  it('replaces the body with text that does not parse, for API answers and files alike', async () => {
    app.standIn.faults.add({ path: '/v1/test/ping', kind: 'malformed' });
    app.standIn.faults.add({ path: '/assets/*.js', kind: 'malformed', body: 'garbage' });
    const api = await app.inject('/v1/test/ping');
    expect(api.statusCode).toBe(200);
    expect(api.headers['content-type']).toContain('application/json');
    expect(() => JSON.parse(api.body)).toThrow();
    expect(api.body).toBe(DEFAULT_MALFORMED_BODY);
    // The length must be that of the replacement, counted in bytes. Keeping the length of the
    // route's own body would make a client wait for more or cut the text short.
    expect(Number(api.headers['content-length'])).toBe(Buffer.byteLength(DEFAULT_MALFORMED_BODY));
    const file = await app.inject('/assets/app-1234.js');
    expect([file.statusCode, file.body]).toEqual([200, 'garbage']);
    // The fault is spent, so the same route gives its normal JSON again.
    expect((await app.inject('/v1/test/ping')).json().code).toBe(0);
  });

  it('never faults the control routes', async () => {
    const control = buildStandIn({ dataDir: dirs.dataDir + '-2', distDir: dirs.distDir, testControl: true });
    try {
      control.standIn.faults.add({ path: '/**', kind: 'status', status: 500, repeat: 'persistent' });
      expect((await control.inject('/__standin/requests')).statusCode).toBe(200);
      expect((await control.inject('/v1/test/anything')).statusCode).toBe(500);
    } finally {
      // Closing in `finally` releases this instance even when an expectation fails; `afterEach`
      // closes only `app`.
      await control.close();
    }
  });
});

describe('cut stream', () => {
  async function readStream(url: string): Promise<{ events: string[]; cut: boolean }> {
    let text = '';
    let cut = false;
    try {
      // A cut before the first byte fails the fetch itself.
      const reader = (await fetch(url)).body!.getReader();
      for (;;) {
        // When the server destroys the connection, this read rejects and the catch sets `cut`. The
        // text gathered up to then is kept, so the events before the cut can still be counted.
        const { done, value } = await reader.read();
        if (done) break;
        text += Buffer.from(value).toString();
      }
    } catch {
      cut = true;
    }
    // A blank line ends each event, and `filter` drops the empty piece after the last one. The
    // second line of a block holds the data, so `event: delta` followed by `data: 1` gives '1'.
    const events = text.split('\n\n').filter(Boolean).map((block) => block.split('\n')[1].slice('data: '.length));
    return { events, cut };
  }

  it('tells the streamed route where to cut, once', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    const url = `http://127.0.0.1:${address.port}/v4/test/stream`;
    app.standIn.faults.add({ path: '/v4/test/stream', kind: 'cut_stream', afterEvents: 2 });

    expect(await readStream(url)).toEqual({ events: ['1', '2'], cut: true });
    // The fault was 'once', so the second stream is whole: five deltas, then the '{}' of the
    // closing `done` event.
    expect(await readStream(url)).toEqual({ events: ['1', '2', '3', '4', '5', '{}'], cut: false });

    // Without `afterEvents` the count is 0, so the client receives no event at all and still
    // reports a cut.
    app.standIn.faults.add({ path: '/v4/test/stream', kind: 'cut_stream' });
    expect(await readStream(url)).toEqual({ events: [], cut: true });
  });
});
