// Two tabs of one profile against the stand-in started in this process: each tab has its own
// token store, repository and clients over the one secure storage they share, and joins the
// other through an in-process cross-tab group (its lock and its channels).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandInForFile } from '../testing/stand_in_for_file';
import { maskedSecret } from '../../server/request_log';
import { InProcessCrossTab } from '../platform/cross_tab/in_process';
import { resetNodeCrossTab } from '../platform/cross_tab/node';
import { setSecureStorage } from '../platform/secure_storage';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { AuthServiceLocator } from './auth_service_locator';
import { AuthApi } from './auth_api';
import { AuthRepository } from './auth_repository';
import { AuthSessionEvents } from './auth_session_events';
import { SecureTokenStore, STORED_SESSION_CHANNEL, type StoredSessionSignal } from './secure_token_store';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';
import { MemorySecureStorage } from './testing/memory_secure_storage';
import { TokenInterceptor } from './token_interceptor';

interface Tab {
  store: SecureTokenStore;
  repo: AuthRepository;
  close(): void;
}
const standIn = useStandInForFile('tabs');
let storage: MemorySecureStorage;
let printed: string[];
let invalidations: number;
let tabs: Tab[];
/**
 * Shared by the whole file and not reset between tests, so each sign-in gets its own number:
 * 13800138610, then 13800138611.
 */
let nextPhone = 13800138610;

/** A tab over the shared storage; `signals: false` is a tab whose store hears no other tab. */
function openTab(crossTab: InProcessCrossTab, { signals = true } = {}): Tab {
  // Without a channel the store gets no signals, but the repository below still receives the
  // cross-tab group.
  const channel = signals ? crossTab.channel<StoredSessionSignal>(STORED_SESSION_CHANNEL) : undefined;
  const store = new SecureTokenStore(storage, { sessionChannel: channel });
  const api = new AuthApi();
  // The interceptor works on the same store as the repository, so both see one session for this
  // tab.
  const repo = new AuthRepository(api, store, new TokenInterceptor(store, api.authorizedClient), crossTab);
  repo.attachTokenInterceptor();
  const tab = { store, repo, close: () => channel?.close() };
  tabs.push(tab);
  return tab;
}

/**
 * Requests a code, then reads it from the captured console output, so it depends on the console
 * spy set up before each test. The last matching line wins, and its final six characters are the
 * code.
 */
async function signIn(tab: Tab): Promise<void> {
  const phone = String(nextPhone++);
  await tab.repo.requestSmsCode(phone);
  const line = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `));
  await tab.repo.loginWithSmsCode(line!.slice(-6), phone);
}

const log = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path: `/v1${path}` });
/**
 * A zero timer fires after the pending promise callbacks, giving a signal from the other tab the
 * chance to arrive.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/** The session as stored, read by a store with no memory of its own. */
const stored = () => new SecureTokenStore(storage).loadSession();
// The storage is replaced here, before any tab opens, because openTab hands the current one to
// each store. The invalidation count restarts at zero.
beforeEach(() => {
  printed = [];
  tabs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  storage = new MemorySecureStorage();
  SessionInvalidationNotifier.resetForTests();
  AuthSessionEvents.resetForTests();
  invalidations = 0;
  SessionInvalidationNotifier.stream.listen(() => invalidations++);
});
afterEach(() => {
  for (const tab of tabs) tab.close();
  resetNodeSecureStorage();
  vi.restoreAllMocks();
});

describe('two tabs of one profile', () => {
  // The last column is the number of /users/me requests. A tab that heard the renewal needs one; a
  // tab that missed it needs two, the last carrying the renewed token. Neither case adds a second
  // refresh.
  it.each([
    ['hears the renewal', true, 1],
    ['misses the renewal', false, 2],
  ])('the second tab renews at start-up; the first, which %s, goes on with the new pair', async (_label, signals, meCalls) => {
    const group = new InProcessCrossTab();
    const first = openTab(group, { signals });
    await signIn(first);
    // Kept from before the renewal, to compare the new access token and the user id against.
    const spent = await first.store.loadSession();
    // Drops the sign-in's requests so that the counts below cover only the renewal and what
    // follows.
    standIn.standIn.requestLog.clear();

    const second = openTab(group.sibling());
    const renewed = await second.repo.refreshSession();
    expect(renewed?.tokens.accessToken).not.toBe(spent?.tokens.accessToken);
    await flush();

    const user = await first.repo.fetchCurrentUser();
    expect(user.id).toBe(spent?.user.id);
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
    const me = log('GET', '/users/me');
    expect(me).toHaveLength(meCalls);
    // The request log keeps tokens masked, so the expected token is masked the same way before
    // comparing.
    expect(me.at(-1)?.headers.authorization).toBe(`Bearer ${maskedSecret(renewed?.tokens.accessToken ?? '')}`);
    // The first tab has not overwritten the renewed pair with its spent one.
    expect((await stored())?.tokens.refreshToken).toBe(renewed?.tokens.refreshToken);
    expect(invalidations).toBe(0);
  });

  it('two tabs that renew at once send one refresh and end with the same pair', async () => {
    const group = new InProcessCrossTab();
    const first = openTab(group);
    const second = openTab(group.sibling());
    await signIn(first);
    // Loads the session into the second tab first, so both tabs enter the race holding the same
    // pair.
    await second.store.loadSession();
    standIn.standIn.requestLog.clear();

    // Both renewals start before either is awaited. One request with equal tokens on both sides
    // means one tab took over the pair the other obtained.
    const [a, b] = await Promise.all([first.repo.refreshSession(), second.repo.refreshSession()]);
    expect(log('POST', '/auth/refresh')).toHaveLength(1);
    expect(a?.tokens.accessToken).toBe(b?.tokens.accessToken);
    expect((await stored())?.tokens.accessToken).toBe(a?.tokens.accessToken);
    expect(invalidations).toBe(0);
  });

  it("a sign-out in another tab ends this tab's session as an invalid session does", async () => {
    // This tab is the app's own wiring; the other is a tab beside it over the same storage.
    const thisTab = resetNodeCrossTab();
    // The shared storage is installed before the locator is reset and asked for its store and
    // repository, so that the app's own wiring and the other tab use the same storage.
    setSecureStorage(storage);
    AuthServiceLocator.resetForTests();
    const mine = { store: AuthServiceLocator.tokenStore, repo: AuthServiceLocator.repository, close: () => AuthServiceLocator.resetForTests() };
    tabs.push(mine);
    const other = openTab(thisTab.sibling());
    await signIn(other);
    // Shows that this tab had a session from the other tab's sign-in; without this, the null after
    // the sign-out would prove nothing.
    expect(await mine.store.loadTokens()).not.toBeNull();
    expect(invalidations).toBe(0);

    await other.repo.logout('user_initiated', 'more_settings');
    await flush();
    expect(await mine.store.loadTokens()).toBeNull();
    // Exactly one invalidation, although this tab never called logout itself.
    expect(invalidations).toBe(1);
  });
});
