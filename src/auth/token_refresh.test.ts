/*
 * Drives the real AuthApi, AuthRepository, TokenInterceptor and SecureTokenStore over a fake HTTP
 * transport and an in-memory storage, to check when a session is renewed, kept or ended. A typical
 * case seeds a session with a chosen lifetime, scripts the answers by URL, triggers a request or a
 * refresh, then reads what was sent, what is left in the store and how many invalidation events
 * arrived. The module-level variables are rebuilt before each test, and the recorders write into
 * whichever array is current. Seeding comes before the request under test, because the lifetime
 * left decides whether renewal happens before sending, in the background or after a 401.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFake, type FakeCrashReporter } from '../platform/crash_reporter/fake';
import { HttpClient, setHttpTransport, type Interceptor, type RequestFlags } from '../platform/http';
import { FakeHttpTransport, type FakeAnswer, type FakeRequest } from '../platform/http/fake';
import { LogUtil } from '../utils/log_util';
import { crossTab } from '../platform/cross_tab';
import { AuthApi } from './auth_api';
import { AuthEnvironment } from './auth_environment';
import { AuthRepository } from './auth_repository';
import { AuthSessionEvents } from './auth_session_events';
import { AuthSession } from './models/auth_session';
import { AuthTokens } from './models/auth_tokens';
import { AuthUser } from './models/auth_user';
import { SecureTokenStore } from './secure_token_store';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';
import { MemorySecureStorage } from './testing/memory_secure_storage';
import { TokenInterceptor } from './token_interceptor';

const HOST = 'https://api.test';
const BASE = `${HOST}/v1`;
const ME = `${BASE}/users/me`;
const REFRESH = `${BASE}/auth/refresh`;
/**
 * The four token values share the word SECRET because the last test searches logs, breadcrumbs and
 * error texts for it. A token constant without that word would slip past that check.
 */
const OLD_ACCESS = 'OLD-ACCESS-SECRET';
const OLD_REFRESH = 'OLD-REFRESH-SECRET';
const NEW_ACCESS = 'NEW-ACCESS-SECRET';
const NEW_REFRESH = 'NEW-REFRESH-SECRET';
const USER = new AuthUser({ id: 'user_1', nickname: 'Mo' });

let fake: FakeHttpTransport;
let storage: MemorySecureStorage;
let store: SecureTokenStore;
let api: AuthApi;
let repo: AuthRepository;
let invalidations: number;
let flags: RequestFlags[];
let logLines: string[];
let crash: FakeCrashReporter;

/** Records the flags of every request that enters the authorised client's chain. */
const flagRecorder: Interceptor = {
  onRequest(options, handler) {
    // A shallow copy, so a flag set on the same options later in the chain does not change what
    // was recorded at entry.
    flags.push({ ...options.extra });
    handler.next(options);
  },
};

/**
 * The extra fields are spread last and so replace the defaults: passing expires_in 5 yields a
 * token valid for 5 s instead of 3600 s. The user is part of the default answer, so a test that
 * needs an answer without one builds it by hand.
 */
function refreshAnswer(extra: Record<string, unknown> = {}): FakeAnswer {
  return {
    json: { code: 0, data: { token: NEW_ACCESS, refresh_token: NEW_REFRESH, expires_in: 3600, user: { id: 'user_1', nickname: 'Mo' }, ...extra } },
  };
}

/**
 * Accepts only the renewed access token, so a successful profile call proves that the request
 * carried it. The old token, or no token, gets a 401.
 */
function meAnswer(request: FakeRequest): FakeAnswer {
  if (request.headers.get('Authorization') === `Bearer ${NEW_ACCESS}`) {
    return { json: { code: 0, data: { user: { id: 'user_1' }, profile: { nickname: 'Mo' } } } };
  }
  return { status: 401, json: { code: 401, message: 'unauthorized' } };
}

/**
 * The lifetime is counted from Date.now(), so it follows a faked clock: -1000 stores a token that
 * expired one second ago, 3600_000 one with an hour left. Calling it again replaces the stored
 * pair, which some tests do in the middle of a refresh.
 */
async function seed(expiresInMs: number, access = OLD_ACCESS, refresh = OLD_REFRESH): Promise<void> {
  await store.saveSession(
    new AuthSession({
      user: USER,
      tokens: new AuthTokens({ accessToken: access, refreshToken: refresh, expiresAt: new Date(Date.now() + expiresInMs) }),
      deviceId: 'dev-1',
    }),
  );
}

const refreshCalls = () => fake.requests.filter((r) => r.url === REFRESH);
const meCalls = () => fake.requests.filter((r) => r.url === ME);
/**
 * Gives up one timer turn, so promise callbacks already queued, such as event delivery, run first.
 * It needs a real setTimeout: with all timers faked it would wait until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
  storage = new MemorySecureStorage();
  store = new SecureTokenStore(storage);
  AuthEnvironment.setApiHostForTests(HOST);
  api = new AuthApi();
  // Placed at the front so it sees a request before the interceptors behind it change the flags. A
  // re-send passes through the chain again and is recorded as a second entry.
  api.authorizedClient.interceptors.unshift(flagRecorder);
  repo = new AuthRepository(api, store, new TokenInterceptor(store, api.authorizedClient), crossTab());
  repo.attachTokenInterceptor();
  SessionInvalidationNotifier.resetForTests();
  AuthSessionEvents.resetForTests();
  invalidations = 0;
  SessionInvalidationNotifier.stream.listen(() => invalidations++);
  flags = [];
  logLines = [];
  LogUtil.setSinkForTests((l) => logLines.push(l));
  crash = installFake();
});
// Real timers are restored here rather than inside the tests, so a test that fails halfway does
// not leave a fake clock to the next one.
afterEach(() => {
  AuthEnvironment.setApiHostForTests(null);
  LogUtil.setSinkForTests(null);
  vi.useRealTimers();
});

describe('401 handling', () => {
  it('refreshes once and re-sends once, flagged and with a new nonce', async () => {
    // With an hour left there is no reason to renew before sending, so the refresh can only come
    // from the 401.
    await seed(3600_000);
    fake.on('GET', ME, meAnswer).on('POST', REFRESH, refreshAnswer());
    const user = await api.fetchCurrentUser();
    expect(user.id).toBe('user_1');
    expect(refreshCalls()).toHaveLength(1);
    const [first, retry] = meCalls();
    expect(first.headers.get('Authorization')).toBe(`Bearer ${OLD_ACCESS}`);
    expect(retry.headers.get('Authorization')).toBe(`Bearer ${NEW_ACCESS}`);
    expect(retry.headers.get('X-Ca-Nonce')).toMatch(/^[0-9a-f]{32}$/);
    expect(retry.headers.get('X-Ca-Nonce')).not.toBe(first.headers.get('X-Ca-Nonce'));
    // One entry per pass through the chain: the first send has no refreshAttempted flag, the
    // re-send has it set to true.
    expect(flags.map((f) => f.refreshAttempted === true)).toEqual([false, true]);
    expect(JSON.parse(refreshCalls()[0].bodyText!)).toEqual({ refresh_token: OLD_REFRESH, device_id: 'dev-1' });
    expect((await store.loadTokens())?.accessToken).toBe(NEW_ACCESS);
  });

  it('lets a second 401 reach the caller, with no third attempt', async () => {
    await seed(3600_000);
    // The 401 comes back whatever token is sent, so the refresh succeeds but does not help. The
    // session stays valid locally, which is why no invalidation is expected.
    fake.on('GET', ME, { status: 401, json: { code: 401 } }).on('POST', REFRESH, refreshAnswer());
    const err = await api.fetchCurrentUser().catch((e: unknown) => e);
    expect((err as { status?: number }).status).toBe(401);
    expect(meCalls()).toHaveLength(2);
    expect(refreshCalls()).toHaveLength(1);
    expect(invalidations).toBe(0);
  });

  it('concurrent 401s share one refresh', async () => {
    await seed(3600_000);
    // The 20 ms delay keeps the first refresh open while the other 401s arrive. Three first sends
    // plus three re-sends make the six profile calls expected below.
    fake.on('GET', ME, meAnswer).on('POST', REFRESH, { ...refreshAnswer(), delayMs: 20 });
    const users = await Promise.all([api.fetchCurrentUser(), api.fetchCurrentUser(), api.fetchCurrentUser()]);
    expect(users.map((u) => u.id)).toEqual(['user_1', 'user_1', 'user_1']);
    expect(refreshCalls()).toHaveLength(1);
    expect(meCalls()).toHaveLength(6);
  });

  it('renews and re-sends a request without "requiresAuth" too', async () => {
    await seed(3600_000);
    const other = `${BASE}/other`;
    // The rule added last answers first, and its final argument limits it to one use. The first
    // call therefore gets the 401 and the re-send falls back to the earlier rule with code 0.
    fake.on('GET', other, { json: { code: 0 } }).on('GET', other, { status: 401, json: {} }, 1).on('POST', REFRESH, refreshAnswer());
    await api.authorizedClient.get('/other');
    const calls = fake.requests.filter((r) => r.url === other);
    // Without requiresAuth the first send carries no token; only the re-send after the refresh
    // does.
    expect(calls[0].headers.has('Authorization')).toBe(false);
    expect(calls[1].headers.get('Authorization')).toBe(`Bearer ${NEW_ACCESS}`);
  });

  it('with no stored session, renews nothing and re-sends once', async () => {
    fake.on('GET', ME, { status: 401, json: {} });
    // Without a session there is no refresh token to send, so the result is null rather than an
    // error and the refresh URL is not called. The request that follows is still sent twice.
    expect(await repo.refreshSession()).toBeNull();
    await expect(api.fetchCurrentUser()).rejects.toMatchObject({ status: 401 });
    expect(refreshCalls()).toHaveLength(0);
    expect(meCalls()).toHaveLength(2);
  });
});

describe('renewal before sending', () => {
  it('two clients finding the token expired cause one refresh, and both carry the new token', async () => {
    await seed(-1000);
    const second = new HttpClient({ baseUrl: BASE });
    // The second client has its own interceptor but renews through the same repository, and that
    // is where the two renewals merge into one. The 10 ms delay below keeps the refresh open long
    // enough for both to meet it.
    second.interceptors.push(new TokenInterceptor(store, second, () => repo.refreshSession()));
    const other = `${BASE}/other`;
    fake.on('GET', ME, meAnswer).on('GET', other, { json: { code: 0 } }).on('POST', REFRESH, { ...refreshAnswer(), delayMs: 10 });
    await Promise.all([api.fetchCurrentUser(), second.get('/other', { extra: { requiresAuth: true } })]);
    expect(refreshCalls()).toHaveLength(1);
    // The very first profile call already has the new token, so the renewal finished before
    // sending and no 401 was needed.
    expect(meCalls()[0].headers.get('Authorization')).toBe(`Bearer ${NEW_ACCESS}`);
    expect(fake.requests.find((r) => r.url === other)?.headers.get('Authorization')).toBe(`Bearer ${NEW_ACCESS}`);
  });

  it('with 5 s left, sends the current token and starts one background renewal per 30 s', async () => {
    // Only Date is faked. setTimeout stays real, so flush and waitFor keep working while the test
    // moves the wall clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    await seed(5000);
    // The renewed token also lives just 5 s. One second later it has about 4 s left and would be
    // due again, so only the 30 s spacing can hold back a second refresh.
    fake.on('GET', ME, { json: { code: 0, data: { user: { id: 'user_1' } } } }).on('POST', REFRESH, refreshAnswer({ expires_in: 5 }));
    await api.fetchCurrentUser();
    expect(meCalls()[0].headers.get('Authorization')).toBe(`Bearer ${OLD_ACCESS}`);
    await vi.waitFor(() => expect(refreshCalls()).toHaveLength(1));
    await flush();
    vi.setSystemTime(Date.now() + 1000);
    await api.fetchCurrentUser();
    await flush();
    expect(refreshCalls()).toHaveLength(1);
    vi.setSystemTime(Date.now() + 30_000);
    // The clock is now 31 s past the first renewal and the token from it has long expired. A fresh
    // 5 s token is stored so that the request takes the background path again instead of renewing
    // before it is sent.
    await seed(5000, 'A3', 'R3');
    await api.fetchCurrentUser();
    await vi.waitFor(() => expect(refreshCalls()).toHaveLength(2));
    // The renewal runs behind the request, so the test waits until its result is stored and does
    // not leave it running into the next test.
    await vi.waitFor(async () => expect((await store.loadTokens())?.accessToken).toBe(NEW_ACCESS));
  });

  it('sends a token over plain http only to a loopback host', async () => {
    await seed(3600_000);
    fake.on('*', /.*/, { json: { code: 0 } });
    // Each request is awaited in turn, so the results below follow this order. The plain http
    // request to example.com is still sent, only without the Authorization header.
    for (const base of ['http://example.com/v1', 'http://127.0.0.1:8787/v1', 'http://localhost:1/v1']) {
      const client = new HttpClient({ baseUrl: base });
      client.interceptors.push(new TokenInterceptor(store, client));
      await client.get('/x', { extra: { requiresAuth: true } });
    }
    expect(fake.requests.map((r) => r.headers.has('Authorization'))).toEqual([false, true, true]);
  });
});

describe('refresh outcomes', () => {
  it.each<[string, FakeAnswer]>([
    ['HTTP 401', { status: 401, json: { code: 401 } }],
    ['HTTP 403', { status: 403, json: {} }],
    ['code 1001', { json: { code: 1001, message: 'expired' } }],
    ['code 1002', { json: { code: 1002 } }],
    ['code 1006', { json: { code: 1006 } }],
    ['HTTP 409 with code 1006', { status: 409, json: { code: 1006 } }],
  ])('%s ends the session (device id kept) and tells the app, once per layer', async (_label, answer) => {
    // The expired token forces a refresh before sending, and the refusal arrives there. The
    // request still goes out with the old token, so the caller sees the 401 of the profile call
    // and not the error of the refresh.
    await seed(-1000);
    fake.on('GET', ME, meAnswer).on('POST', REFRESH, answer);
    await expect(api.fetchCurrentUser()).rejects.toMatchObject({ status: 401 });
    await flush();
    expect(await store.loadSession()).toBeNull();
    expect(await store.loadStoredDeviceId()).toBe('dev-1');
    // The repository and the interceptor each clear and notify.
    expect(invalidations).toBe(2);
    expect(meCalls()[0].headers.get('Authorization')).toBe(`Bearer ${OLD_ACCESS}`);
  });

  // HTTP 409 stands in both tables: with code 1006 it ends the session, with code 1005 it keeps
  // it. The code in the body decides there, not the status.
  it.each<[string, FakeAnswer]>([
    ['code 1003', { json: { code: 1003 } }],
    ['code 1005', { json: { code: 1005 } }],
    ['a time-out', { fail: 'connectionTimeout' }],
    ['HTTP 500', { status: 500, json: {} }],
    ['HTTP 409 with code 1005', { status: 409, json: { code: 1005 } }],
  ])('%s keeps the session and sends no event', async (_label, answer) => {
    await seed(3600_000);
    fake.on('POST', REFRESH, answer);
    await expect(repo.refreshSession()).rejects.toBeDefined();
    await flush();
    expect((await store.loadTokens())?.accessToken).toBe(OLD_ACCESS);
    expect(invalidations).toBe(0);
  });

  it('gives up a refresh after 8 s without an answer and keeps the session', async () => {
    vi.useFakeTimers();
    await seed(3600_000);
    // The answer is due at 9000 ms, after the 8 s limit. Advancing by 8001 ms passes the limit but
    // not the answer.
    fake.on('POST', REFRESH, { ...refreshAnswer(), delayMs: 9000 });
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires.
    const pending = repo.refreshSession().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(8001);
    expect(await pending).toMatchObject({ kind: 'receiveTimeout' });
    expect((await store.loadTokens())?.accessToken).toBe(OLD_ACCESS);
    // Takes the place of flush, whose setTimeout is faked here. The total of 8011 ms still lies
    // before the late answer.
    await vi.advanceTimersByTimeAsync(10);
    expect(invalidations).toBe(0);
    expect(logLines.at(-1)).toContain('reason=refresh_timeout');
  });

  it('a failure while another renewal stored a newer pair gives that pair', async () => {
    await seed(3600_000);
    // The newer pair is saved while the refresh is in flight, before its refusal comes back. Code
    // 1005 alone would reject, as the table above shows, so the result must come from the stored
    // pair.
    fake.on('POST', REFRESH, async () => {
      await seed(3600_000, 'OTHER-ACCESS', 'OTHER-REFRESH');
      return { json: { code: 1005 } };
    });
    const session = await repo.refreshSession();
    expect(session?.tokens.accessToken).toBe('OTHER-ACCESS');
    expect(invalidations).toBe(0);
    expect(logLines.at(-1)).toContain('event=recovered');
    expect(logLines.at(-1)).toContain('reason=recovered_persisted_session');
  });

  // Taken alone, code 1002 ends the session and code 1005 keeps it with an error. Both must give
  // way to a newer pair in the storage.
  it.each<[string, FakeAnswer]>([
    ['code 1002', { status: 401, json: { code: 1002 } }],
    ['code 1005', { json: { code: 1005 } }],
  ])('a refusal (%s) while another tab stored a newer pair adopts it from the storage, with no event', async (_label, answer) => {
    await seed(3600_000);
    // Fills this store's memory copy with the old pair first, so the new pair can only be found by
    // reading the storage again.
    await store.loadSession();
    // Another tab's store over the same storage; this store's memory copy is not told.
    const otherTab = new SecureTokenStore(storage);
    fake.on('POST', REFRESH, async () => {
      const held = await otherTab.loadSession();
      await otherTab.saveSession(
        new AuthSession({
          user: USER,
          tokens: new AuthTokens({ accessToken: 'TAB-ACCESS', refreshToken: 'TAB-REFRESH', expiresAt: new Date(Date.now() + 3600_000) }),
          deviceId: held!.deviceId,
        }),
      );
      return answer;
    });
    const session = await repo.refreshSession();
    await flush();
    expect(session?.tokens.accessToken).toBe('TAB-ACCESS');
    expect((await store.loadTokens())?.accessToken).toBe('TAB-ACCESS');
    // A new store has no memory copy, so this reads the storage itself and shows that the other
    // tab's pair was neither cleared nor overwritten.
    expect((await new SecureTokenStore(storage).loadSession())?.tokens.refreshToken).toBe('TAB-REFRESH');
    expect(invalidations).toBe(0);
  });

  it('concurrent callers share one refresh and its failure', async () => {
    await seed(3600_000);
    fake.on('POST', REFRESH, { json: { code: 1003 }, delayMs: 10 });
    const results = await Promise.allSettled([repo.refreshSession(), repo.refreshSession()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(refreshCalls()).toHaveLength(1);
    // Replaces the failing answer. The next call succeeds, so a failed refresh is not held on to
    // and handed to later callers.
    fake.on('POST', REFRESH, refreshAnswer());
    expect((await repo.refreshSession())?.tokens.accessToken).toBe(NEW_ACCESS);
  });

  it('an answer without "user" keeps the stored user, also after a restart', async () => {
    await seed(3600_000);
    fake.on('POST', REFRESH, { json: { code: 0, data: { token: NEW_ACCESS, refresh_token: NEW_REFRESH, expires_in: 3600 } } });
    const session = await repo.refreshSession();
    expect(session?.user.equals(USER)).toBe(true);
    // A new store over the same storage stands for a restart: what it returns must have been
    // written, not just held in memory.
    const restarted = await new SecureTokenStore(storage).loadSession();
    expect(restarted?.user.id).toBe('user_1');
    expect(restarted?.tokens.accessToken).toBe(NEW_ACCESS);
  });

  it('notifies even when clearing fails, and then passes the clearing failure on', async () => {
    await seed(3600_000);
    // Set after seeding, so the session is in place before writes to this key begin to fail.
    storage.failingWrites.add('auth_session');
    fake.on('POST', REFRESH, { json: { code: 1002 } });
    await expect(repo.refreshSession()).rejects.toThrow(/auth_session/);
    await flush();
    // One event and not two, because the repository is called directly and the interceptor takes
    // no part.
    expect(invalidations).toBe(1);
  });

  it('writes no token into a log line, breadcrumb or error text', async () => {
    await seed(-1000);
    fake.on('GET', ME, meAnswer).on('POST', REFRESH, { status: 401, json: { code: 1002, message: 'refresh token invalid' } });
    const err = await api.fetchCurrentUser().catch((e: unknown) => e);
    const err2 = await repo.refreshSession().catch((e: unknown) => e);
    // The refusal above cleared the session, so a new one is needed to cover the log lines of a
    // successful refresh as well.
    await seed(3600_000);
    fake.on('POST', REFRESH, refreshAnswer());
    await repo.refreshSession();
    await flush();
    const texts = [
      ...logLines,
      JSON.stringify(crash.breadcrumbs),
      String(err),
      (err as Error).message,
      String(err2),
      String(await store.loadSession()),
    ].join('\n');
    // Guards the next check, which would also pass if nothing had been logged.
    expect(logLines.length).toBeGreaterThanOrEqual(4);
    expect(texts).not.toMatch(/SECRET/);
  });
});
