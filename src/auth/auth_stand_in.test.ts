// The account layer against the stand-in started in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../testing/stand_in_for_file';
import type { FaultSpec } from '../../server/fault_injector';
import { maskedSecret } from '../../server/request_log';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { LogUtil } from '../utils/log_util';
import { AuthServiceLocator } from './auth_service_locator';
import { AuthSessionEvents } from './auth_session_events';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';

const PHONE = '13800138000';
/**
 * A second account, for signing in as someone else after a sign-out.
 */
const OTHER_PHONE = '13800138001';

const standIn = useStandInForFile('auth');
/**
 * Lines written to `console.log`; `signIn` reads the SMS code from them.
 */
let printed: string[];
/**
 * Invalidation events since the last `restart`.
 */
let invalidations: number;
let debugLines: string[];

function restart(): void {
  AuthServiceLocator.resetForTests();
  SessionInvalidationNotifier.resetForTests();
  AuthSessionEvents.resetForTests();
  invalidations = 0;
  SessionInvalidationNotifier.stream.listen(() => invalidations++);
}

async function signIn(phone = PHONE): Promise<void> {
  const repo = AuthServiceLocator.repository;
  // Sends the number in a spaced form with its prefix, such as '+86 138 00138000', while the login
  // below uses the bare digits; both must normalise to the same number for the code to match.
  const answer = await repo.requestSmsCode(`+86 ${phone.slice(0, 3)} ${phone.slice(3)}`);
  expect(answer.retryAfter).toBe(60);
  // Takes the latest code, because a test may sign in with the same number more than once.
  const line = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `));
  // Makes sure the line ends in six digits before they are cut off and used as the code.
  expect(line).toMatch(/: \d{6}$/);
  await repo.loginWithSmsCode(line!.slice(-6), phone);
}

const log = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path: `/v1${path}` });
const fault = (spec: FaultSpec) => standIn.standIn.faults.add(spec);
/**
 * Lets one turn of the event loop pass, so that events still on their way reach their listeners
 * before a test checks them.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
beforeEach(async () => {
  printed = [];
  debugLines = [];
  LogUtil.setSinkForTests((line) => debugLines.push(line));
  // Must be in place before `signIn`, which finds the SMS code in the captured output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  restart();
  await signIn();
  // Drops the requests of the sign-in, so the counts in the tests cover only what the tests do
  // themselves.
  standIn.standIn.requestLog.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  LogUtil.setSinkForTests(null);
});

describe('sign-in against the stand-in', () => {
  it('stores the session, reads it back after a restart, and sends "Authorization" to /users/me', async () => {
    const before = await AuthServiceLocator.tokenStore.loadSession();
    expect(before?.user.phoneNumber).toBe(PHONE);
    restart();
    const after = await AuthServiceLocator.tokenStore.loadSession();
    // The instances were rebuilt in between, so equality shows that the whole session survives
    // being written and read back.
    expect(after?.equals(before)).toBe(true);
    const user = await AuthServiceLocator.repository.fetchCurrentUser();
    expect(user.id).toBe(before?.user.id);
    const [get] = log('GET', '/users/me');
    expect(get.headers.authorization).toBe(`Bearer ${maskedSecret(before!.tokens.accessToken)}`);
    expect(get.headers['x-ca-nonce']).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('account re-reads against the stand-in', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('store the session again but announce only a real change of user', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const store = AuthServiceLocator.tokenStore;
    const repo = AuthServiceLocator.repository;
    const made = await store.loadSession();
    const createdAt = async () => (await AuthServiceLocator.tokenStore.loadSession())?.createdAt.getTime();
    // The account's own answer reads a little differently from the sign-in's (no verification flags).
    vi.advanceTimersByTime(60_000);
    await repo.fetchCurrentUser();
    // Every fetch stamps the session with the current time, so a match shows that it was stored
    // again. The match can be exact because the faked clock stands still between advances.
    expect(await createdAt()).toBe(Date.now());

    const announced: Array<string | null> = [];
    AuthSessionEvents.userChanges.listen((user) => announced.push(user ? `${user.id}:${user.nickname ?? ''}` : null));
    // The first re-read has already settled the small differences from the sign-in answer, so
    // these two bring the same user again and must stay silent.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(60_000);
      expect((await repo.fetchCurrentUser()).id).toBe(made?.user.id);
    }
    await flush();
    // One re-read before the listener was added and two in the loop.
    expect(log('GET', '/users/me')).toHaveLength(3);
    expect(announced).toEqual([]);
    // The stored time is checked through fresh instances, and the restart also closes the event
    // stream, hence the new listener further down.
    restart();
    const stored = await AuthServiceLocator.tokenStore.loadSession();
    expect(stored?.createdAt.getTime()).toBe(Date.now());
    expect(stored?.tokens.equals(made?.tokens)).toBe(true);

    // A changed profile is a change of the user; the session is still the one signed in.
    AuthSessionEvents.userChanges.listen((user) => announced.push(user ? `${user.id}:${user.nickname ?? ''}` : null));
    vi.advanceTimersByTime(60_000);
    // The update is followed by a re-read, yet only one event is expected: the announcement comes
    // from storing the changed user.
    await AuthServiceLocator.repository.updateNickname('Renamed');
    await flush();
    expect(announced).toEqual([`${made?.user.id}:Renamed`]);

    // Signing out and in as someone else is announced, and that session is made anew.
    announced.length = 0;
    await AuthServiceLocator.repository.logout('user_initiated', 'more_settings');
    vi.advanceTimersByTime(60_000);
    await signIn(OTHER_PHONE);
    const other = await AuthServiceLocator.tokenStore.loadSession();
    await flush();
    expect(other?.user.id).not.toBe(made?.user.id);
    // The null comes from the sign-out. The new account has no nickname yet, so nothing follows
    // the colon in its entry.
    expect(announced).toEqual([null, `${other?.user.id}:`]);
    expect(other?.createdAt.getTime()).toBe(Date.now());
  });
});

describe('401 against the stand-in', () => {
  it('refreshes once and re-sends once with the new token and a new nonce', async () => {
    const old = await AuthServiceLocator.tokenStore.loadTokens();
    // Without `repeat` the fault hits a single request, so the re-sent one gets a real answer.
    fault({ method: 'GET', path: '/v1/users/me', kind: 'status', status: 401 });
    // The 401 makes the interceptor renew the session through the repository and send the request
    // again; the caller sees only the final answer.
    const user = await AuthServiceLocator.repository.fetchCurrentUser();
    expect(user.phoneNumber).toBe(PHONE);
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
    const [first, retry] = log('GET', '/users/me');
    const renewed = await AuthServiceLocator.tokenStore.loadTokens();
    expect(renewed?.accessToken).not.toBe(old?.accessToken);
    expect(first.headers.authorization).toBe(`Bearer ${maskedSecret(old!.accessToken)}`);
    expect(retry.headers.authorization).toBe(`Bearer ${maskedSecret(renewed!.accessToken)}`);
    // The repeated request must carry a nonce of its own and not copy the headers of the first
    // one.
    expect(retry.headers['x-ca-nonce']).not.toBe(first.headers['x-ca-nonce']);
    const lines = debugLines.join('\n');
    expect(lines).toContain('event=success');
    // Neither the old nor the new pair may appear in the diagnostic lines in readable form.
    for (const t of [old!.accessToken, old!.refreshToken, renewed!.accessToken, renewed!.refreshToken]) expect(lines).not.toContain(t);
  });

  it('lets a second 401 reach the caller', async () => {
    // Every GET is refused now, including the one sent after the refresh. The counts below show
    // that the interceptor stops after one refresh and one repeat and does not loop.
    fault({ method: 'GET', path: '/v1/users/me', kind: 'status', status: 401, repeat: 'persistent' });
    await expect(AuthServiceLocator.repository.fetchCurrentUser()).rejects.toMatchObject({ status: 401 });
    expect(log('GET', '/users/me')).toHaveLength(2);
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('concurrent 401s share one refresh', async () => {
    // One fault for each of the three calls, so every first attempt is refused and every repeat
    // gets through.
    for (let i = 0; i < 3; i++) fault({ method: 'GET', path: '/v1/users/me', kind: 'status', status: 401 });
    // The refresh stays in flight while every 401 arrives.
    fault({ method: 'POST', path: '/v1/auth/refresh', kind: 'delay', delayMs: 300 });
    const repo = AuthServiceLocator.repository;
    const users = await Promise.all([repo.fetchCurrentUser(), repo.fetchCurrentUser(), repo.fetchCurrentUser()]);
    expect(new Set(users.map((u) => u.id)).size).toBe(1);
    // The callers that arrive while a refresh is running receive the same promise from
    // `refreshSession`.
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
    // Three refused requests and three repeats.
    expect(log('GET', '/users/me')).toHaveLength(6);
  });
});

describe('refresh failures against the stand-in', () => {
  // Either the HTTP status or the code in the envelope can mark the refusal as final. Status 409
  // does not decide by itself: with code 1006 it ends the session, with code 1005 in the next
  // table it does not.
  it.each<[string, Partial<FaultSpec>]>([
    ['code 1001', { status: 200, code: 1001 }],
    ['code 1002', { status: 200, code: 1002 }],
    ['code 1006', { status: 200, code: 1006 }],
    ['HTTP 401', { status: 401 }],
    ['HTTP 403', { status: 403 }],
    ['HTTP 409 with code 1006', { status: 409, code: 1006 }],
  ])('%s ends the session and fires the invalidation', async (_label, answer) => {
    fault({ method: 'POST', path: '/v1/auth/refresh', kind: 'status', ...answer });
    // The failure is passed on to the caller even though the session has already been cleared and
    // announced as invalid. The stored pair did not change meanwhile, so there is no newer one to
    // adopt.
    await expect(AuthServiceLocator.repository.refreshSession()).rejects.toBeDefined();
    await flush();
    expect(invalidations).toBe(1);
    expect(await AuthServiceLocator.tokenStore.loadSession()).toBeNull();
    // Reads through fresh instances, to show that the session is gone from the storage and not
    // just from memory.
    restart();
    expect(await AuthServiceLocator.tokenStore.loadSession()).toBeNull();
    // The device id outlives the session, so the next sign-in on this device can use the same one.
    expect(await AuthServiceLocator.tokenStore.loadStoredDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  // These refusals are not authentication failures: the refresh fails, but the stored pair stays
  // and a later attempt can use it.
  it.each<[string, Partial<FaultSpec>]>([
    ['code 1003', { status: 200, code: 1003 }],
    ['code 1005', { status: 200, code: 1005 }],
    ['HTTP 409 with code 1005', { status: 409, code: 1005 }],
  ])('%s keeps the session', async (_label, answer) => {
    fault({ method: 'POST', path: '/v1/auth/refresh', kind: 'status', ...answer });
    await expect(AuthServiceLocator.repository.refreshSession()).rejects.toBeDefined();
    await flush();
    expect(invalidations).toBe(0);
    expect(await AuthServiceLocator.tokenStore.loadSession()).not.toBeNull();
  });

  it('a rotation whose answer was lost is answered again; once its pair is used, the old token is refused and ends the session', async () => {
    const first = await AuthServiceLocator.tokenStore.loadSession();
    // Rotates the pair on the server; the test then acts as if this answer had never arrived.
    const lost = await AuthServiceLocator.repository.refreshSession();
    // The phone never stored the answer: it starts again with the token it had.
    restart();
    // Puts the pair from before the rotation back into the storage.
    await AuthServiceLocator.tokenStore.saveSession(first!);
    const again = await AuthServiceLocator.repository.refreshSession();
    expect(again?.tokens.refreshToken).toBe(lost?.tokens.refreshToken);
    await AuthServiceLocator.repository.fetchCurrentUser();
    await flush();
    expect(invalidations).toBe(0);

    restart();
    // The same old pair as before, but this time its replacement has been used, so the refresh is
    // refused.
    await AuthServiceLocator.tokenStore.saveSession(first!);
    await expect(AuthServiceLocator.repository.refreshSession()).rejects.toMatchObject({ status: 401 });
    await flush();
    expect(invalidations).toBe(1);
    expect(debugLines.at(-1)).toContain('reason=refresh_unauthorized status_code=401 server_code=1002');
  });

  it('logout and account deletion clear the session', async () => {
    // Read before the logout, because the token is needed for the comparison and the store is
    // empty afterwards.
    const signedIn = await AuthServiceLocator.tokenStore.loadSession();
    await AuthServiceLocator.repository.logout('user_initiated', 'more_settings');
    // The logout request still carries the token, since the repository clears the store only after
    // the call.
    expect(log('POST', '/auth/logout')[0].headers.authorization).toBe(`Bearer ${maskedSecret(signedIn!.tokens.accessToken)}`);
    expect(await AuthServiceLocator.tokenStore.loadSession()).toBeNull();
    // The deletion needs a signed-in account, and the logout has just ended the first session.
    await signIn();
    await AuthServiceLocator.repository.deleteAccount();
    expect(await AuthServiceLocator.tokenStore.loadSession()).toBeNull();
    expect(log('DELETE', '/users/account')).toHaveLength(1);
  });
});
