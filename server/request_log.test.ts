import type { FastifyPluginAsync } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStandIn } from './app';
import { ok } from './envelope';
import { maskedSecret, RequestLog } from './request_log';
import { ISO_MS_UTC, makeTempDirs, type TempDirs } from './test_fixtures';

/**
 * The login route answers with the body it was given, so a response shows what the body parser
 * produced.
 */
const echo: FastifyPluginAsync = async (fastify) => {
  fastify.post('/v1/test/login', async (request) => ok(request.body));
  fastify.get('/v1/test/chats', async () => ok([]));
};

let dirs: TempDirs;
beforeEach(() => {
  dirs = makeTempDirs();
});
afterEach(() => dirs.cleanup());

describe('request log', () => {
  it('records method, path, query, headers, parsed body and time, in order, and clears', async () => {
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    // Not awaited: the first inject boots the app, which loads the plugin before the request is
    // routed.
    app.register(echo);
    try {
      await app.inject({
        method: 'POST',
        url: '/v1/test/login?lang=en&tag=a&tag=b',
        headers: { authorization: 'Bearer t-1', 'x-ca-nonce': 'n1' },
        payload: { phone_number: '13800000000', code: '123456' },
      });
      // A faulted request and an unknown path are logged too; the control routes are not.
      app.standIn.faults.add({ path: '/v1/test/chats', kind: 'status', status: 503 });
      await app.inject('/v1/test/chats');
      await app.inject('/v1/test/missing');
      await app.inject('/__standin/requests');

      const entries = app.standIn.requestLog.list();
      // The path is logged without its query string, which is checked separately as parsed values;
      // the repeated tag becomes an array.
      expect(entries.map((e) => `${e.method} ${e.path}`)).toEqual(['POST /v1/test/login', 'GET /v1/test/chats', 'GET /v1/test/missing']);
      const [login] = entries;
      expect(login.query).toEqual({ lang: 'en', tag: ['a', 'b'] });
      // A partial match, because inject adds headers of its own. The scheme word "Bearer" stays
      // readable and only the token after it is masked.
      expect(login.headers).toMatchObject({ authorization: `Bearer ${maskedSecret('t-1')}`, 'x-ca-nonce': 'n1', 'content-type': 'application/json' });
      expect(login.body).toEqual({ phone_number: '13800000000', code: '[redacted]' });
      expect(login.bodyCut).toBe(false);
      expect(login.time).toMatch(ISO_MS_UTC);
      expect(entries[1].body).toBeNull();
      expect(entries[0].seq).toBeLessThan(entries[1].seq);

      // The method filter ignores case: "post" finds the entry stored as "POST".
      expect(app.standIn.requestLog.list({ method: 'post' }).map((e) => e.path)).toEqual(['/v1/test/login']);
      expect(app.standIn.requestLog.list({ path: '/v1/test/chats' })).toHaveLength(1);
      // Both filters must hold, so the login entry, which also fits the path pattern, is left out
      // for its method.
      expect(app.standIn.requestLog.list({ method: 'GET', path: '/v1/test/**' }).map((e) => e.path)).toEqual(['/v1/test/chats', '/v1/test/missing']);

      // What a reader gets back is a copy.
      entries[0].method = 'DELETE';
      expect(app.standIn.requestLog.list()[0].method).toBe('POST');

      app.standIn.requestLog.clear();
      expect(app.standIn.requestLog.list()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('keeps only the newest entries past its limit', () => {
    const log = new RequestLog({ maxEntries: 3 });
    for (let i = 1; i <= 5; i++) log.record({ method: 'GET', path: `/v1/${i}`, query: {}, headers: {}, time: '' });
    // Entries 1 and 2 are dropped, and the rest keep their sequence numbers instead of being
    // renumbered from 1.
    expect(log.list().map((e) => [e.seq, e.path])).toEqual([
      [3, '/v1/3'],
      [4, '/v1/4'],
      [5, '/v1/5'],
    ]);
  });
});

describe('request log bounds and secrets', () => {
  const arrival = (i: number) => ({ method: 'POST', path: `/v1/${i}`, query: {}, headers: {}, time: '' });

  it('stays within its bytes, dropping the oldest, and cuts a long body to its start', () => {
    const log = new RequestLog({ maxBytes: 20_000, maxBodyBytes: 1_000 });
    // The text fields alone come to 500 × 40 = 20,000 characters, so a single uncut body would
    // already exceed the whole log's limit.
    const big = { records: Array.from({ length: 500 }, (_, i) => ({ id: `r-${i}`, text: 'x'.repeat(40) })) };
    for (let i = 1; i <= 40; i++) log.attachBody(log.record(arrival(i)), big);
    const entries = log.list();
    expect(log.bytes).toBeLessThanOrEqual(20_000);
    // A lower bound as well: a log that threw away nearly everything would also stay within its
    // bytes.
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.at(-1)!.path).toBe('/v1/40');
    expect(entries[0].seq).toBeGreaterThan(1);
    const [first] = entries;
    expect(first.bodyCut).toBe(true);
    // A cut body is kept as the start of its JSON text, since a part of the JSON would no longer
    // parse to an object.
    expect(typeof first.body).toBe('string');
    expect(Buffer.byteLength(first.body as string)).toBeLessThanOrEqual(1_000);
    expect(JSON.stringify(big).startsWith(first.body as string)).toBe(true);

    // Cutting is decided for each body: a small one after forty large ones is still stored as an
    // object.
    log.attachBody(log.record(arrival(41)), { small: true });
    expect(log.list().at(-1)).toMatchObject({ body: { small: true }, bodyCut: false });
  });

  it('masks tokens, cookies and codes in headers, queries and bodies at any depth', () => {
    const log = new RequestLog();
    const entry = log.record({
      method: 'POST',
      path: '/v1/x',
      query: { code: '654321', access_token: 'q-token', page: '2' },
      headers: { authorization: 'Bearer abc', cookie: 'sid=1', 'sec-websocket-protocol': 'nuvo.v1, nuvo.bearer.ws-token', accept: '*/*' },
      time: '',
    });
    // Secrets sit at the top level, in a nested object and in an object inside an array, so
    // masking has to walk the whole body.
    log.attachBody(entry, { code: '123456', refresh_token: 'r-1', device: { push_token: 'p-1', password: 'pw', name: 'n' }, list: [{ id_token: 'g-1' }] });
    const [logged] = log.list();
    // Codes and passwords become a fixed word, while tokens become a value derived from the token,
    // the same each time for the same input.
    expect(logged.query).toEqual({ code: '[redacted]', access_token: maskedSecret('q-token'), page: '2' });
    expect(logged.headers).toEqual({
      authorization: `Bearer ${maskedSecret('abc')}`,
      cookie: maskedSecret('sid=1'),
      'sec-websocket-protocol': `nuvo.v1, nuvo.bearer.${maskedSecret('ws-token')}`,
      accept: '*/*',
    });
    expect(logged.body).toEqual({
      code: '[redacted]',
      refresh_token: maskedSecret('r-1'),
      device: { push_token: maskedSecret('p-1'), password: '[redacted]', name: 'n' },
      list: [{ id_token: maskedSecret('g-1') }],
    });
    // The comparisons above would still pass if maskedSecret returned its input unchanged;
    // searching for the raw values rules that out.
    for (const secret of ['654321', 'q-token', 'abc', 'sid=1', 'ws-token', '123456', 'r-1', 'p-1', 'pw', 'g-1']) {
      expect(JSON.stringify(logged)).not.toContain(secret);
    }
  });
});

describe('request log in the stand-in', () => {
  it('holds no token or sign-in code of a whole sign-in, refresh and sign-out', async () => {
    const printed: string[] = [];
    // The sign-in code is printed to the console, so the spy collects the lines and keeps them out
    // of the test output.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    try {
      const post = async (url: string, payload: object, token?: string) =>
        (await app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })).json().data;
      await post('/v1/auth/sms/send-code', { phone_number: '13800000000' });
      // The code is the last six characters of the newest printed line, so it must be read before
      // anything else is printed.
      const code = printed.at(-1)!.slice(-6);
      const login = await post('/v1/auth/phone-login', { phone_number: '13800000000', code, device_id: 'd' });
      const renewed = await post('/v1/auth/refresh', { refresh_token: login.refresh_token, device_id: 'd' });
      // From here on the calls carry the token from the refresh, not the one from the login.
      await post('/v1/auth/devices/push-registration', { device_id: 'd', push_provider: 'jpush', push_token: 'push-secret-1' }, renewed.token);
      await post('/v1/auth/logout', {}, renewed.token);

      const listed = (await app.inject('/__standin/requests')).body;
      // One entry for each of the five posts; the request that reads the list is not among them.
      expect(JSON.parse(listed).data).toHaveLength(5);
      for (const secret of [code, login.token, login.refresh_token, renewed.token, renewed.refresh_token, 'push-secret-1']) {
        expect(listed).not.toContain(secret);
      }
      // Shows that the header was logged in masked form, so the absence checks above did not pass
      // merely because headers were missing.
      expect(listed).toContain(maskedSecret(renewed.token));
    } finally {
      await app.close();
      vi.restoreAllMocks();
    }
  });

  it('holds no real name or ID-card number of an age check', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    try {
      await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: '13800000009' } });
      const code = printed.at(-1)!.slice(-6);
      const login = (await app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: '13800000009', code, device_id: 'd' } })).json().data;
      const submitted = await app.inject({
        method: 'POST',
        url: '/v1/ai-compliance/age-verification/submit',
        payload: { realName: '王小明', idCardNumber: '11010519491231002X', emergencyContact: { name: '李四', phone: '13900000000' } },
        headers: { authorization: `Bearer ${login.token}` },
      });
      // Makes sure the form was accepted, so the redaction is checked on a submission that really
      // went through.
      expect(submitted.statusCode).toBe(200);
      const [logged] = app.standIn.requestLog.list({ path: '/v1/ai-compliance/age-verification/submit' });
      expect(logged.body).toMatchObject({ realName: '[redacted]', idCardNumber: '[redacted]' });
      const listed = (await app.inject('/__standin/requests')).body;
      for (const personal of ['王小明', '11010519491231002X']) expect(listed).not.toContain(personal);
    } finally {
      await app.close();
      vi.restoreAllMocks();
    }
  });

  it('keeps nothing with test control off', async () => {
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
    app.register(echo);
    try {
      await app.inject({ method: 'POST', url: '/v1/test/login', payload: { big: 'x'.repeat(10_000) } });
      expect(app.standIn.requestLog.list()).toEqual([]);
      // The byte count is checked too, so a body held without a listed entry would also fail the
      // test.
      expect(app.standIn.requestLog.bytes).toBe(0);
    } finally {
      await app.close();
    }
  });

  // Both payloads are well-formed JSON built as text, 40,000 and 120,001 characters long, so the
  // refusal is due to depth and not to syntax.
  it.each([
    ['arrays', '['.repeat(20_000) + ']'.repeat(20_000)],
    ['objects', '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)],
  ])('answers 400 to a body of %s nested 20,000 deep, and the log still lists', async (_name, payload) => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    app.register(echo);
    try {
      // A body this large is read only for a signed-in caller.
      await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: '13800000010' } });
      const code = printed.at(-1)!.slice(-6);
      const { token } = (await app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: '13800000010', code, device_id: 'd' } })).json().data;
      // Drops the two sign-in requests, so the final listing holds just the two bodies under test.
      app.standIn.requestLog.clear();
      // The content type is given by hand because the payload is a string; inject sets it itself
      // only for objects.
      const deep = await app.inject({ method: 'POST', url: '/v1/test/login', payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
      expect([deep.statusCode, deep.json().code]).toEqual([400, 400]);
      expect(deep.json().message).toMatch(/nests more than 64 levels/);
      // Strings with brackets do not count, and a body of ordinary depth still parses.
      const fine = await app.inject({ method: 'POST', url: '/v1/test/login', payload: { a: { b: [[['[[[{{{"']]] } } });
      expect(fine.json().data).toEqual({ a: { b: [[['[[[{{{"']]] } });
      const listed = await app.inject('/__standin/requests');
      expect(listed.statusCode).toBe(200);
      // The refused request is still logged, with a null body because parsing never finished, and
      // the ordinary body after it is kept whole.
      expect(listed.json().data.map((e: { body: unknown }) => e.body)).toEqual([null, { a: { b: [[['[[[{{{"']]] } }]);
    } finally {
      await app.close();
      vi.restoreAllMocks();
    }
  });
});
