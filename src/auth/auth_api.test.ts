/*
 * Sends requests through the clients AuthApi builds and inspects what arrives at a fake transport.
 * The native channel, package info and clock are replaced too, so each header can be traced to its
 * source. Client facts, server time, the API host and the nonce generator are shared by the whole
 * process, not held per client. Each test therefore starts from a reset, and settings have to be
 * in place before the first request reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { SystemClock } from '../platform/clock/system_clock';
import { cloneRequestOptions, createResponse, HttpError, setHttpTransport, type Interceptor } from '../platform/http';
import { FakeHttpTransport } from '../platform/http/fake';
import {
  MissingChannelHandlerError,
  NativeChannelError,
  setNativeChannels,
  type NativeChannels,
} from '../platform/native_channels';
import { setPackageInfoSource } from '../platform/package_info';
import { ServerTimeProvider } from '../net/server_time_provider';
import { AuthApi } from './auth_api';
import { AuthEnvironment } from './auth_environment';
import { ClientMeta } from './client_meta';

type NativeReply = { value: unknown } | { error: unknown };

let nativeCalls: Array<[string, string]>;

/**
 * Replaces the native side and empties the call log. A null reply acts as a platform without a
 * handler, an error reply rejects with exactly that object, and a value reply resolves with it.
 */
function installNative(reply: NativeReply | null): void {
  nativeCalls = [];
  const channels: NativeChannels = {
    async invoke<T>(channel: string, method: string): Promise<T> {
      nativeCalls.push([channel, method]);
      if (reply === null) throw new MissingChannelHandlerError(channel, method);
      if ('error' in reply) throw reply.error;
      return reply.value as T;
    },
    setNativeHandler() {},
    setAppHandler() {},
    callApp: () => Promise.reject(new Error('not used')),
  };
  setNativeChannels(channels);
}

/**
 * An Error makes the package info lookup fail; a string becomes the version name it returns.
 */
function installVersion(version: string | Error): void {
  setPackageInfoSource({
    get: async () => {
      if (version instanceof Error) throw version;
      return { appName: 'Nuvo', packageName: 'app.nuvo', version, buildNumber: '7', installerStore: null };
    },
  });
}

let fake: FakeHttpTransport;

beforeEach(() => {
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
  ClientMeta.resetForTests();
  ServerTimeProvider.resetForTests();
  AuthEnvironment.setApiHostForTests('https://api.nuvo.test');
  installNative(null);
  installVersion('1.4.0');
  // The catch-all answers every request no other route claims. Routes that single tests add later
  // still win over it.
  fake.on('*', /.*/, { json: { code: 0 } });
});

afterEach(() => {
  AuthEnvironment.setApiHostForTests(null);
  // One test installs a fake clock that stands still unless advanced, so the system clock is put
  // back for the tests after it.
  setClock(new SystemClock());
});

const CLIENT_HEADERS = ['X-App-Version', 'X-Client-Version', 'X-Client-Platform', 'X-App-Distribution', 'X-App-Channel'];

/**
 * Picks the five client headers of one recorded request, by default the latest, so a whole set can
 * be compared at once.
 */
function clientHeaders(i = -1): Record<string, string | undefined> {
  const h = fake.requests.at(i)!.headers;
  return Object.fromEntries(CLIENT_HEADERS.map((n) => [n, h.get(n)]));
}

describe('AuthApi.buildBaseClient', () => {
  it('builds the recipe: base URL with "/v1", time-outs, JSON, interceptor order', async () => {
    const client = AuthApi.buildBaseClient();
    expect(client.options).toMatchObject({
      baseUrl: 'https://api.nuvo.test/v1',
      connectTimeoutMs: 15000,
      sendTimeoutMs: null,
      receiveTimeoutMs: 20000,
      contentType: 'application/json',
    });
    // The order is part of the recipe, so this compares the full list: adding, dropping or moving
    // an interceptor fails here.
    expect(client.interceptors.map((i) => i.constructor.name)).toEqual([
      'ClientMetaInterceptor',
      'ServerTimeInterceptor',
      'NonceInterceptor',
    ]);
    const res = await client.post('/auth/sms/send-code', { phone_number: '13800000000' });
    expect(res.data).toEqual({ code: 0 });
    expect(fake.requests[0].url).toBe('https://api.nuvo.test/v1/auth/sms/send-code');
    expect(fake.requests[0].json()).toEqual({ phone_number: '13800000000' });

    // A base URL passed in is used as it stands; "/v1" is added only to the default host.
    await AuthApi.buildBaseClient({ baseUrl: 'https://api.nuvo.test' }).get('/translate');
    expect(fake.requests[1].url).toBe('https://api.nuvo.test/translate');
  });

  // Each row gives the settings, the native reply, the version name and the expected headers. The
  // native value wins over the distribution setting, which wins over "official_website"; blank
  // values count as absent. The channel follows the distribution unless it is set itself: native "
  // Huawei-Store " with channel "beta" gives "huawei_store" and "beta".
  it.each<[string, { distribution?: string; channel?: string }, NativeReply | null, string, Record<string, string>]>([
    ['defaults, native Huawei-Store', {}, { value: 'Huawei-Store' }, '1.4.0', { dist: 'huawei_store', channel: 'huawei_store' }],
    ['channel beta, native Huawei-Store', { channel: 'beta' }, { value: ' Huawei-Store ' }, '1.4.0', { dist: 'huawei_store', channel: 'beta' }],
    ['no native handler', {}, null, '1.4.0', { dist: 'official_website', channel: 'official_website' }],
    ['native error', {}, { error: new NativeChannelError('E_NO_INFO') }, '1.4.0', { dist: 'official_website', channel: 'official_website' }],
    ['native reply blank, distribution setting Xiaomi-Store', { distribution: 'Xiaomi-Store' }, { value: '  ' }, '1.4.0', { dist: 'xiaomi_store', channel: 'xiaomi_store' }],
    ['blank settings fall back', { distribution: ' ', channel: '' }, null, '1.4.0', { dist: 'official_website', channel: 'official_website' }],
    ['blank version name', {}, null, '  ', { dist: 'official_website', channel: 'official_website', version: '0' }],
    ['version with spaces', {}, null, ' 2.0.1 ', { dist: 'official_website', channel: 'official_website', version: '2.0.1' }],
  ])('client headers: %s', async (_name, settings, native, version, expected) => {
    // Repeats the reset from beforeEach, this time with the settings of the row, before a client
    // is built.
    ClientMeta.resetForTests(settings);
    installNative(native);
    installVersion(version);
    const client = AuthApi.buildBaseClient();
    await client.get('/users/me');
    // The second request must carry the same headers from the remembered facts; the call log below
    // shows that it did not ask again.
    await client.get('/users/me');
    const v = expected.version ?? '1.4.0';
    for (const i of [0, 1]) {
      expect(clientHeaders(i)).toEqual({
        'X-App-Version': v,
        'X-Client-Version': v,
        'X-Client-Platform': 'android',
        'X-App-Distribution': expected.dist,
        'X-App-Channel': expected.channel,
      });
    }
    // the native side is asked at most once for the whole process
    expect(nativeCalls).toEqual([['nuvo_app/app_info', 'getAppDistribution']]);
  });

  it('concurrent first requests ask the native side once', async () => {
    installNative({ value: 'Huawei-Store' });
    const client = AuthApi.buildBaseClient();
    // Three requests from two clients start before any reply is in, so they have to share one
    // pending lookup and not just a finished result.
    await Promise.all([client.get('/a'), client.get('/b'), AuthApi.buildBaseClient().get('/c')]);
    expect(nativeCalls).toHaveLength(1);
    expect(fake.requests.map((r) => r.headers.get('X-App-Channel'))).toEqual(['huawei_store', 'huawei_store', 'huawei_store']);
  });

  it('unreadable package info gives version "0", remembered', async () => {
    installVersion(new Error('no package info'));
    await AuthApi.buildBaseClient().get('/x');
    // A readable version comes too late: the "0" from the failed read is kept, so the second
    // request sends it as well.
    installVersion('9.9.9');
    await AuthApi.buildBaseClient().get('/x');
    expect(fake.requests.map((r) => r.headers.get('X-App-Version'))).toEqual(['0', '0']);
  });

  it('a failing client fact sends the request without any client header, and asks again later', async () => {
    // Unlike a NativeChannelError, which falls back to "official_website", this unexpected error
    // drops all five client headers. The request still goes out with its nonce, and the failure is
    // not remembered, so the next request asks again.
    installNative({ error: new TypeError('bridge broke') });
    const client = AuthApi.buildBaseClient();
    await client.get('/x');
    const sent = fake.requests[0].headers;
    for (const name of CLIENT_HEADERS) expect(sent.has(name)).toBe(false);
    expect(sent.get('X-Ca-Nonce')).toMatch(/^[0-9a-f]{32}$/);
    installNative({ value: 'Huawei-Store' });
    await client.get('/x');
    expect(clientHeaders(1)['X-App-Distribution']).toBe('huawei_store');
  });

  it('keeps a header the request already carries', async () => {
    const client = AuthApi.buildBaseClient();
    // The names are written in another case on purpose. Header lookup ignores case, so the
    // interceptors must find these values and add no second one, while the headers not given are
    // still filled in.
    await client.get('/x', { headers: { 'x-app-channel': 'mine', 'X-CA-NONCE': 'own-nonce' } });
    const h = fake.requests[0].headers;
    expect(h.getAll('X-App-Channel')).toEqual(['mine']);
    expect(h.getAll('X-Ca-Nonce')).toEqual(['own-nonce']);
    expect(h.get('X-App-Distribution')).toBe('official_website');
  });

  it('gives every request a fresh version-4 nonce of 32 lower-case hex digits', async () => {
    const client = AuthApi.buildBaseClient();
    await Promise.all(Array.from({ length: 50 }, () => client.get('/x')));
    const nonces = fake.requests.map((r) => r.headers.get('X-Ca-Nonce')!);
    expect(new Set(nonces).size).toBe(50);
    for (const n of nonces) {
      expect(n).toMatch(/^[0-9a-f]{32}$/);
      // Without its hyphens a UUID has the version digit at index 12 and the variant at index 16.
      // The variant's top two bits are 10, which leaves 8, 9, a or b.
      expect(n[12]).toBe('4');
      expect('89ab').toContain(n[16]);
    }
  });

  it('draws nonces from the nonce generator', async () => {
    // The generator returns the usual hyphenated form in upper case, which shows that the hyphens
    // are removed and the letters lowered after the draw.
    AuthApi.setNonceGeneratorForTests(() => '0F0E0D0C-0B0A-4908-8706-050403020100');
    try {
      await AuthApi.buildBaseClient().get('/x');
      expect(fake.requests[0].headers.get('X-Ca-Nonce')).toBe('0f0e0d0c0b0a49088706050403020100');
    } finally {
      // The generator outlives the test and beforeEach does not reset it, so it is put back even
      // when the check fails.
      AuthApi.setNonceGeneratorForTests(null);
    }
  });

  it('a request re-sent by an appended error hook passes the whole chain again', async () => {
    const clock = new FakeClock({ nowMs: 1_000_000 });
    setClock(clock);
    const client = AuthApi.buildBaseClient();
    // The last argument limits this route to one answer: the first request gets the 401 and the
    // re-sent one falls through to the catch-all.
    fake.on('GET', 'https://api.nuvo.test/v1/users/me', { status: 401, json: { message: 'expired' } }, 1);
    const retry: Interceptor = {
      async onError(error, handler) {
        // The flag in extra marks a request that was already re-sent. Without this guard, a server
        // that keeps answering 401 would be asked again without end.
        if (error.response?.status !== 401 || error.requestOptions.extra.refreshAttempted) return;
        // Moves the time between the two sends, so the send time in the final check (1,000,000 +
        // 500) can only come from the second pass.
        clock.advance(500);
        const again = cloneRequestOptions(error.requestOptions);
        again.headers.set('Authorization', 'Bearer new');
        // The nonce interceptor keeps a nonce that is already there, so the re-sent request needs
        // its own value here to differ from the first.
        again.headers.set('X-Ca-Nonce', 'retry-nonce');
        again.extra.refreshAttempted = true;
        // Going through the same client runs the interceptors again, and its response settles the
        // call that was waiting on the first request.
        handler.resolve(await client.fetch(again));
      },
    };
    client.interceptors.push(retry);
    const res = await client.get('/users/me', { extra: { requiresAuth: true } });
    expect(res.data).toEqual({ code: 0 });
    expect(fake.requests).toHaveLength(2);
    const [first, second] = fake.requests;
    expect(second.headers.get('Authorization')).toBe('Bearer new');
    expect(second.headers.get('X-Ca-Nonce')).toBe('retry-nonce');
    expect(second.headers.get('X-Ca-Nonce')).not.toBe(first.headers.get('X-Ca-Nonce'));
    expect(clientHeaders(1)).toEqual(clientHeaders(0));
    expect(res.requestOptions.extra).toEqual({ requiresAuth: true, refreshAttempted: true, __sentAtMs: 1_000_500 });
  });

  it('an error hook can turn a failure into success; without one the failure keeps its response', async () => {
    // No limit is given, so this route answers both calls of the test with the same 503.
    fake.on('GET', /\/down$/, { status: 503, headers: { 'X-Request-Id': 'r9' }, json: { code: 5003 } });
    const client = AuthApi.buildBaseClient();
    const err = (await client.get('/down').catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect(err.response).toMatchObject({ status: 503, data: { code: 5003 } });
    expect(err.response!.headers.get('x-request-id')).toBe('r9');

    // The hook is added after the client has already sent a request, and it still applies to the
    // next one.
    client.interceptors.push({
      onError: (e, h) => h.resolve(createResponse({ requestOptions: e.requestOptions, data: { fallback: true } })),
    });
    expect((await client.get('/down')).data).toEqual({ fallback: true });
  });
});

describe('ClientMeta', () => {
  // Outer spaces are trimmed, letters lowered and every hyphen turned into an underscore, so
  // "A-B-C" gives "a_b_c"; a token already in that form stays as it is.
  it.each([
    [null, ''],
    ['  Huawei-Store ', 'huawei_store'],
    ['A-B-C', 'a_b_c'],
    ['official_website', 'official_website'],
  ])('normalises %j to %j', (text, expected) => {
    expect(ClientMeta.normalizeChannelToken(text)).toBe(expected);
  });
});
