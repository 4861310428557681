/*
 * Drives the auth controller through start-up, sign-in, sign-out, deletion, session loss and
 * profile edits. The repository answers as each test says and writes to the same token store the
 * controller reads, so a saved or cleared session is seen by both. Results are read from the
 * controller's state, the repository's log, the recorded service calls, the preferences and the
 * log lines. Tests of time limits install a fake clock before the timers they measure are set,
 * then alternate between waiting for a call to appear and advancing the clock to just before and
 * exactly onto the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { freshDatabase } from '../../db/db_test_fixture';
import { DatabaseHelper } from '../../db/database_helper';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodeDocuments } from '../../platform/files/node';
import { HttpError, type RequestOptions } from '../../platform/http';
import { getPreferences } from '../../platform/preferences';
import { resetNodePreferences } from '../../platform/preferences/node';
import { sqlite } from '../../platform/sqlite';
import { UserInfoHelper } from '../../user/user_info_helper';
import { LogUtil } from '../../utils/log_util';
import { NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { TimeoutError } from '../../utils/timeout_error';
import { AuthSessionEvents } from '../auth_session_events';
import { AuthSession } from '../models/auth_session';
import { AuthTokens } from '../models/auth_tokens';
import { AuthUser } from '../models/auth_user';
import { SmsCodeResponse } from '../models/sms_code_response';
import { SecureTokenStore } from '../secure_token_store';
import { SessionInvalidationNotifier } from '../session_invalidation_notifier';
import { AuthErrorType, AuthStatus } from '../state/auth_view_state';
import { MemorySecureStorage } from '../testing/memory_secure_storage';
import { LAST_SIGNED_IN_USER_ID_KEY } from './account_data_reset';
import { AuthController, LAST_LOGIN_ENTRY_METHOD_KEY, LOGIN_FAILED_MESSAGE, type AuthControllerRepository } from './auth_controller';
import { SignedInServices } from './signed_in_services';
import { RecordingServices } from './testing/recording_services';

/**
 * The access token can be set apart from the id, so a test can tell which session of the same user
 * is held, such as "old" or "new".
 */
function session(id: string, nickname: string | null = null, accessToken = `a-${id}`): AuthSession {
  return new AuthSession({
    user: new AuthUser({ id, nickname }),
    tokens: new AuthTokens({ accessToken, refreshToken: `r-${id}`, expiresAt: new Date(Date.UTC(2030, 0, 1)) }),
    deviceId: 'dev-1',
    createdAt: new Date(Date.UTC(2024, 0, 1)),
  });
}

/**
 * The flag is what `FakeRepository.isAuthenticationFailure` looks for; an error without it counts
 * as a passing problem that does not end the session.
 */
const authFailure = Object.assign(new Error('refresh token invalid'), { authFailure: true });

/** A repository that stores sessions like the real one and answers as each test says. */
class FakeRepository implements AuthControllerRepository {
  /**
   * Calls in order as "name:arguments", noted before the answer is awaited, so refused calls
   * appear as well.
   */
  readonly log: string[] = [];
  /**
   * Null means no renewed session, in which case the controller goes on with the stored one.
   */
  refresh: () => Promise<AuthSession | null> = async () => null;
  login: (kind: string, credential: string) => Promise<AuthSession> = async () => session('u1');
  /**
   * Carries no retryAfter, so the controller's own 60 s countdown applies.
   */
  smsAnswer: () => Promise<SmsCodeResponse> = async () => new SmsCodeResponse('13800138000', 300, null);
  deleteAnswer: () => Promise<void> = async () => {};
  nicknameAnswer: () => Promise<void> = async () => {};

  /**
   * Has to be the store given to the controller; with another one, a sign-in or sign-out here
   * would not show there.
   */
  constructor(readonly store: SecureTokenStore) {}

  async requestSmsCode(phone: string) {
    this.log.push(`requestSmsCode:${phone}`);
    return this.smsAnswer();
  }
  /**
   * Saves only after the login has answered, so a rejected login leaves the store as it was.
   */
  private async _login(kind: string, credential: string) {
    this.log.push(`${kind}:${credential}`);
    const s = await this.login(kind, credential);
    await this.store.saveSession(s);
    return s;
  }
  /**
   * The code comes first in the log: code 1234 gives "sms:1234/13800138000".
   */
  loginWithSmsCode(code: string, phone: string) {
    return this._login('sms', `${code}/${phone}`);
  }
  loginWithWechat(code: string) {
    return this._login('wechat', code);
  }
  loginWithGoogle(idToken: string) {
    return this._login('google', idToken);
  }
  async logout(reason: string, source: string) {
    this.log.push(`logout:${reason}/${source}`);
    await this.store.clear();
  }
  /**
   * The store is cleared only after the answer, so a refused deletion keeps the session.
   */
  async deleteAccount() {
    this.log.push('deleteAccount');
    await this.deleteAnswer();
    await this.store.clear();
  }
  /**
   * The answer is not saved here. A test that needs the renewed pair in the store saves it in its
   * own `refresh`.
   */
  async refreshSession() {
    this.log.push('refreshSession');
    return this.refresh();
  }
  isAuthenticationFailure(error: unknown) {
    return (error as { authFailure?: boolean }).authFailure === true;
  }
  /**
   * Answers without a nickname, so any nickname a test sees comes from the session or from the
   * phone.
   */
  async fetchCurrentUser() {
    this.log.push('fetchCurrentUser');
    return new AuthUser({ id: 'u1' });
  }
  /**
   * A rejecting `nicknameAnswer` throws before the user is built, so the caller gets the error and
   * no changed user.
   */
  async updateNickname(nickname: string) {
    this.log.push(`updateNickname:${nickname}`);
    await this.nicknameAnswer();
    return new AuthUser({ id: 'u1', nickname });
  }
  /**
   * The returned user has no nickname. The profile edit test uses this to show that an edit of one
   * field keeps the others.
   */
  async updateReplyProbability(value: string) {
    this.log.push(`updateReplyProbability:${value}`);
    return new AuthUser({ id: 'u1', replyProbability: value });
  }
}

/**
 * The raw values beneath `store`, for checking single keys and for making chosen writes fail.
 */
let storage: MemorySecureStorage;
let store: SecureTokenStore;
let repo: FakeRepository;
let services: RecordingServices;
/**
 * Null until a test installs a fake clock; the others run on real time.
 */
let clock: FakeClock | null;
let lines: string[];
/**
 * Collected so that `afterEach` can dispose each one, even when a test fails halfway.
 */
let controllers: AuthController[];

/**
 * The constructor already starts the bootstrap, so the stored session, preferences, service
 * behaviour and any fake clock must be in place before this is called.
 */
function create(): AuthController {
  const c = new AuthController({ repository: repo, tokenStore: store, authorizedClient: () => ({}) as never, realtime: services.realtime });
  controllers.push(c);
  return c;
}

/** A controller and the count of its notifications from the start. */
function createCounting(): { c: AuthController; notified: () => number } {
  const c = create();
  let n = 0;
  // Added in the same synchronous turn as the constructor, so notifications sent after the
  // bootstrap's first wait are counted.
  c.addListener(() => n++);
  return { c, notified: () => n };
}

/**
 * Takes the whole SMS path with a filled form and the accepted agreement, so the stores, the
 * database and the last signed-in user are those of a real sign-in as u1.
 */
async function signedInController(): Promise<AuthController> {
  const c = create();
  await c.bootstrap;
  c.updatePhoneNumber('13800138000');
  c.updateVerificationCode('123456');
  c.toggleAgreement();
  await c.loginWithSmsCode();
  expect(c.state.status).toBe(AuthStatus.authenticated);
  // Drops the calls recorded so far, so that the orders and indexes asserted by the tests start
  // after the sign-in.
  services.calls.length = 0;
  return c;
}

beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  resetNodeDocuments();
  UserInfoHelper.resetForTests();
  NuvoStorageUtil.resetForTests();
  SessionInvalidationNotifier.resetForTests();
  AuthSessionEvents.resetForTests();
  SignedInServices.resetForTests();
  services = new RecordingServices().install();
  storage = new MemorySecureStorage();
  store = new SecureTokenStore(storage);
  // Built on this test's store, so the repository and the controller share one session.
  repo = new FakeRepository(store);
  clock = null;
  controllers = [];
  lines = [];
  // Collects the log lines, which some tests use as the sign that a background task has started or
  // ended.
  LogUtil.setSinkForTests((l) => lines.push(l));
});

afterEach(() => {
  // Controllers listen to the static invalidation notifier and may hold timers, so one left alive
  // could act in a later test. They go before the Node clock returns, while the clock their timers
  // were set on is still installed.
  for (const c of controllers) c.dispose();
  installNodeClock();
  LogUtil.setSinkForTests(null);
  vi.restoreAllMocks();
});

describe('bootstrap', () => {
  it('without a stored session ends unauthenticated after exactly two notifications', async () => {
    const { c, notified } = createCounting();
    expect(c.state.status).toBe(AuthStatus.unknown);
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    // One for the start and one for the end; a stored session would add another in between.
    expect(notified()).toBe(2);
    // Without a stored session there is nothing to refresh, so the repository is not asked at all.
    expect(repo.log).toEqual([]);
    // The marker shows that the reinstall guard ran as part of the bootstrap.
    expect((await getPreferences()).getString('install_instance_sentinel')).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Surrounding spaces are trimmed but letter case is not folded: " wechat " reads as "wechat",
  // while "WeChat" is unknown and reads as null.
  it.each([
    [' wechat ', 'wechat'],
    ['google', 'google'],
    ['apple', 'apple'],
    ['WeChat', null],
    ['', null],
  ])('the stored last login method %j reads as %j', async (stored, expected) => {
    await (await getPreferences()).setString(LAST_LOGIN_ENTRY_METHOD_KEY, stored);
    const c = create();
    await c.bootstrap;
    expect(c.lastLoginEntryMethod).toBe(expected);
  });

  it('a stored session is refreshed, the local session prepared, and the background tasks started', async () => {
    await store.saveSession(session('u1', null, 'old'));
    // Returned but not saved, so the "new" token in the state below can only come from the answer.
    repo.refresh = async () => session('u1', null, 'new');
    const signIn = vi.spyOn(UmengAnalyticsService, 'signIn');
    const c = create();
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect(c.state.session?.tokens.accessToken).toBe('new');
    expect(DatabaseHelper.instance.currentUserId).toBe('u1');
    expect(UserInfoHelper.currentUserId).toBe('u1');
    expect((await getPreferences()).getString(LAST_SIGNED_IN_USER_ID_KEY)).toBe('u1');
    // The background tasks are not awaited by the bootstrap, so their calls have to be waited for.
    await vi.waitFor(() => expect(repo.log).toContain('fetchCurrentUser'));
    // Only the first three names are compared, since the later background work adds further calls.
    expect(services.names.slice(0, 3)).toEqual(['sync.synchronizeNow', 'uploads.resume', 'catalog.prefetch']);
    expect(services.calls[0].args).toEqual([{ rethrowAvatarPullErrors: true }]);
    expect(signIn).toHaveBeenCalledWith('u1');
    expect(lines).toContain('auth: post-login first sync start reason=bootstrap userId=u1');
  });

  it('a refresh that answers nothing or fails other than by authentication keeps the stored session', async () => {
    await store.saveSession(session('u1', null, 'stored'));
    // A connection error has no authFailure flag, so it says nothing about the session being
    // refused and the user stays signed in.
    repo.refresh = async () => {
      throw new HttpError({ kind: 'connectionError', requestOptions: {} as RequestOptions });
    };
    const c = create();
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect(c.state.session?.tokens.accessToken).toBe('stored');
  });

  it('a refresh that fails without a refusal is tried again later, each wait twice the last, until a renewal is stored', async () => {
    await store.saveSession(session('u1', null, 'stored'));
    const offline = new HttpError({ kind: 'connectionError', requestOptions: {} as RequestOptions });
    // Counted down on each call: 3, 2 and 1 fail, so the start's own refresh and two retries throw
    // and the fourth call renews.
    let failures = 3;
    repo.refresh = async () => {
      if (failures-- > 0) throw offline;
      const renewed = session('u1', null, 'renewed');
      // Saved as well as returned, because the retries end with a renewal in the store.
      await store.saveSession(renewed);
      return renewed;
    };
    // Installed before the controller exists, so that its retry timers are set on this clock.
    clock = installFakeClock();
    const c = create();
    await c.bootstrap;
    const tries = () => repo.log.filter((l) => l === 'refreshSession').length;
    expect(tries()).toBe(1);
    // Each row is a wait and the number of tries after it. One millisecond short of the wait the
    // count is still one lower, which pins the delays to exactly 2, 4 and 8 s.
    for (const [waitMs, triesAfter] of [[2000, 2], [4000, 3], [8000, 4]] as const) {
      await clock.advanceAsync(waitMs - 1);
      expect(tries()).toBe(triesAfter - 1);
      await clock.advanceAsync(1);
      await vi.waitFor(() => expect(tries()).toBe(triesAfter));
    }
    await vi.waitFor(() => expect(c.state.session?.tokens.accessToken).toBe('renewed'));
    // Ten further minutes would let a forgotten retry timer fire; the count must stay at four.
    await clock.advanceAsync(10 * 60_000);
    expect(tries()).toBe(4);
    expect(c.state.status).toBe(AuthStatus.authenticated);
  });

  it.each([
    ['a refusal signs out', 'refused'],
    ['a pair renewed meanwhile ends the retries', 'renewed'],
  ])('retried refresh: %s', async (_name, outcome) => {
    await store.saveSession(session('u1', null, 'stored'));
    repo.refresh = async () => {
      throw new HttpError({ kind: 'receiveTimeout', requestOptions: {} as RequestOptions });
    };
    clock = installFakeClock();
    const c = create();
    await c.bootstrap;
    // The first refresh has failed by now and the retry is 2 s away, so what is changed here is
    // what that retry meets.
    if (outcome === 'refused') {
      repo.refresh = async () => {
        // Same order as a refusal in the start-up test below: clear the store, announce it, then
        // fail.
        await store.clear();
        SessionInvalidationNotifier.notify();
        throw authFailure;
      };
    } else {
      // Another request has renewed the pair in the meantime. The waiting retry finds a different
      // access token in the store and does not ask again.
      await store.saveSession(session('u1', null, 'by-a-request'));
    }
    await clock.advanceAsync(2000);
    const tries = () => repo.log.filter((l) => l === 'refreshSession').length;
    // In the renewed case this holds at once, since the count is already 1; the check after ten
    // more minutes is the one that proves no retry came.
    await vi.waitFor(() => expect(tries()).toBe(outcome === 'refused' ? 2 : 1));
    if (outcome === 'refused') await vi.waitFor(() => expect(c.state.status).toBe(AuthStatus.unauthenticated));
    await clock.advanceAsync(10 * 60_000);
    expect(tries()).toBe(outcome === 'refused' ? 2 : 1);
  });

  it('a stored session is signed in before its refresh answers; a refresh over 9 s is given up, then the background tasks start', async () => {
    await store.saveSession(session('u1', null, 'stored'));
    // Never settles, so only the controller's own limit can end the wait.
    repo.refresh = () => new Promise(() => {});
    clock = installFakeClock();
    const c = create();
    // The logged call shows that the start has reached the refresh, which is still open while the
    // state is checked.
    await vi.waitFor(() => expect(repo.log).toEqual(['refreshSession']));
    // The home page draws from the phone's data while the refresh is on its way.
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect(c.state.session?.tokens.accessToken).toBe('stored');
    expect(DatabaseHelper.instance.currentUserId).toBe('u1');
    // 8999 ms and then 1 ms reach exactly 9 s. The first synchronisation stays away until the
    // limit passes, since it waits for the refresh to end or be given up.
    await clock.advanceAsync(8999);
    expect(services.count('sync.synchronizeNow')).toBe(0);
    await clock.advanceAsync(1);
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect(c.state.session?.tokens.accessToken).toBe('stored');
    await vi.waitFor(() => expect(services.count('sync.synchronizeNow')).toBe(1));
  });

  it('an authentication failure of the refresh signs the shown session out; the clean-up runs once, nothing else starts', async () => {
    await store.saveSession(session('u1'));
    // Replaced once the refresh is called; the test waits for that call in the log before it uses
    // this.
    let refuse: () => void = () => {};
    repo.refresh = () =>
      new Promise((_resolve, reject) => {
        refuse = () => {
          // The repository clears the store and tells the app before it fails.
          void store.clear().then(() => {
            // The controller hears of the refusal twice, through this notice and through the
            // rejection that follows. The counts of 1 below show that the two lead to a single
            // clean-up.
            SessionInvalidationNotifier.notify();
            reject(authFailure);
          });
        };
      });
    const { c, notified } = createCounting();
    await vi.waitFor(() => expect(repo.log).toEqual(['refreshSession']));
    expect(c.state.status).toBe(AuthStatus.authenticated);
    // Taken after the session is shown, so the rise below belongs to the sign-out.
    const before = notified();
    refuse();
    await c.bootstrap;
    expect(notified()).toBeGreaterThan(before);
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(c.state.session).toBeNull();
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    expect(services.count('push.unregister')).toBe(1);
    expect(services.count('sync.reset')).toBe(1);
    expect(services.count('sync.synchronizeNow')).toBe(0);
    expect(repo.log).not.toContain('fetchCurrentUser');
  });

  it('a start-up step over its 8 s signs out: secure store and account-bound data cleared, last method forgotten', async () => {
    const prefs = await getPreferences();
    // The phone holds u0's data while the stored session is u1's, which makes the start reset the
    // account-bound data.
    await prefs.setString(LAST_SIGNED_IN_USER_ID_KEY, 'u0');
    await prefs.setString(LAST_LOGIN_ENTRY_METHOD_KEY, 'phone');
    await store.saveSession(session('u1'));
    // The account switch (u0 → u1) resets the sync engine, which does not answer.
    services.behaviour.set('sync.reset', 'hang');
    clock = installFakeClock();
    const c = create();
    // Waits until the hanging reset has been called, so that the 8 s are counted with its limit
    // already running.
    await vi.waitFor(() => expect(services.names).toContain('sync.reset'));
    await clock.advanceAsync(8000);
    // The second call is the recovery's own reset. It hangs as well, because the behaviour is
    // still set.
    await vi.waitFor(() => expect(services.count('sync.reset')).toBe(2));
    // The recovery's own reset gets 3 s.
    await clock.advanceAsync(3000);
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(c.lastLoginEntryMethod).toBeNull();
    // The recovery ends signed out although its reset did not finish, and the session is gone from
    // the store, so the next start does not run into the same step.
    expect(await store.loadSession()).toBeNull();
    expect(storage.values.has('auth_session')).toBe(false);
    expect(prefs.getString(LAST_SIGNED_IN_USER_ID_KEY)).toBeNull();
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    // Both rounds go through the services in the same order: the one of the account switch and
    // then the one of the recovery.
    expect(services.names.filter((n) => n.endsWith('.reset'))).toEqual(['bubbleTheme.reset', 'chatAppearance.reset', 'sync.reset', 'bubbleTheme.reset', 'chatAppearance.reset', 'sync.reset']);
    expect(lines).toContain('[warn] auth: startup bootstrap step failed name=account_switch: TimeoutError: account_switch timed out after 8000 ms');
  });

  it('a failing start-up step (the reinstall guard) signs out the same way', async () => {
    await store.saveSession(session('u1'));
    // Neither place holds a marker yet, so the guard must write a new one, and this write is
    // refused.
    storage.failingWrites.add('auth_install_instance');
    const c = create();
    await c.bootstrap;
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(storage.values.has('auth_session')).toBe(false);
    expect(UserInfoHelper.currentUserId).toBeNull();
    // Only the beginning is compared, because the text after the colon is that of the storage
    // error.
    expect(lines.some((l) => l.startsWith('[error] auth: startup bootstrap failed; falling back to unauthenticated state: '))).toBe(true);
  });
});

describe('SMS code and sign-in', () => {
  // The rows mark the limits: 6 digits pass and 5 do not, and 16 are too many. Spaces are ignored
  // and one leading plus is allowed, but a dash or a second plus fails.
  it.each([
    ['+86 138 0013 8000', true],
    ['13800138000', true],
    ['123456', true],
    ['12345', false],
    ['138-0013-8000', false],
    ['+1234567890123456', false],
    ['++86138001380', false],
  ])('the phone number %j passes the check: %s', (phone, ok) => {
    expect(AuthController.isValidPhone(phone)).toBe(ok);
  });

  it('an answer without retryAfter starts a 60 s countdown; a send while it runs does nothing', async () => {
    clock = installFakeClock();
    const c = create();
    await c.bootstrap;
    c.updatePhoneNumber(' 13800138000 ');
    let notified = 0;
    c.addListener(() => notified++);
    await c.sendSmsCode();
    expect(repo.log).toEqual(['requestSmsCode:13800138000']);
    expect(c.state.smsCountdown).toBe(60);
    expect(c.state.isSendingCode).toBe(false);
    // Only the notifications of this send are counted, since the listener was added after the
    // number was entered.
    expect(notified).toBe(3);
    clock.advance(5000);
    expect(c.state.smsCountdown).toBe(55);
    // 55 s are left, so this returns without a request; the log still has one entry.
    await c.sendSmsCode();
    expect(repo.log).toHaveLength(1);
    clock.advance(55_000);
    expect(c.state.smsCountdown).toBe(0);
    // One notification for each of the 60 seconds on top of the three of the send; the ignored
    // second send added none.
    expect(notified).toBe(3 + 60);
    // The countdown stops its timer on reaching 0 instead of ticking on.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a refused request or a bad number sets the error type without a message', async () => {
    const c = create();
    await c.bootstrap;
    // Two digits are below the minimum, so the number is refused before any request.
    c.updatePhoneNumber('12');
    await c.sendSmsCode();
    expect([c.state.status, c.state.errorType, c.state.errorMessage]).toEqual([AuthStatus.error, AuthErrorType.invalidPhone, null]);
    c.updatePhoneNumber('13800138000');
    // Editing the number clears the earlier error, so the form does not go on showing it.
    expect(c.state.errorType).toBeNull();
    repo.smsAnswer = async () => Promise.reject(new Error('503'));
    await c.sendSmsCode();
    // After a refused request no countdown runs, so the user can ask for a code again at once.
    expect([c.state.errorType, c.state.isSendingCode, c.state.smsCountdown]).toEqual([AuthErrorType.sendCodeFailed, false, 0]);
  });

  it('sign-in needs the agreement and a code longer than 3 characters', async () => {
    const c = create();
    await c.bootstrap;
    c.updatePhoneNumber('13800138000');
    // Long enough to pass, which leaves the agreement as the only thing in the way.
    c.updateVerificationCode('1234');
    await c.loginWithSmsCode();
    expect(c.state.errorType).toBe(AuthErrorType.needAgreement);
    c.toggleAgreement();
    // Five characters as typed but three once trimmed, so the length is checked on the trimmed
    // code. It is reported with the same error type as a bad number.
    c.updateVerificationCode(' 123 ');
    await c.loginWithSmsCode();
    expect(c.state.errorType).toBe(AuthErrorType.invalidPhone);
    // Both attempts stopped at the form checks, before the repository.
    expect(repo.log).toEqual([]);
  });

  it('a successful SMS sign-in switches the local session, keeps the form but the code, and starts its tasks', async () => {
    const c = create();
    await c.bootstrap;
    c.updatePhoneNumber('13800138000');
    // The spaces are gone in the repository's log: the code is trimmed before it is sent.
    c.updateVerificationCode(' 1234 ');
    c.toggleAgreement();
    await c.loginWithSmsCode();
    expect(repo.log[0]).toBe('sms:1234/13800138000');
    expect(c.state.status).toBe(AuthStatus.authenticated);
    // The code has been used and is emptied, while the number and the agreement stay for another
    // sign-in.
    expect([c.state.verificationCode, c.state.phoneNumber, c.state.agreementAccepted]).toEqual(['', '13800138000', true]);
    expect(c.lastLoginEntryMethod).toBe('phone');
    expect(DatabaseHelper.instance.currentUserId).toBe('u1');
    expect(UserInfoHelper.currentUserId).toBe('u1');
    // Marks that the background work after the sign-in is under way; the sign-in itself does not
    // wait for it.
    await vi.waitFor(() => expect(repo.log).toContain('fetchCurrentUser'));
    const prefs = await getPreferences();
    expect(prefs.getString(LAST_LOGIN_ENTRY_METHOD_KEY)).toBe('phone');
    expect(prefs.getString(LAST_SIGNED_IN_USER_ID_KEY)).toBe('u1');
    // The reason ends in the entry method, here "phone".
    expect(services.calls.find((x) => x.name === 'push.scheduleRetry')?.args).toEqual(['login_success_phone']);
    expect(services.names).toContain('sync.synchronizeNow');
    // Only the bootstrap resumes uploads and prefetches the catalogue.
    expect(services.names).not.toContain('uploads.resume');
    expect(services.names).not.toContain('catalog.prefetch');
    expect(lines).toContain('auth: post-login first sync start reason=login:phone userId=u1');
  });

  it('a failed sign-in sets loginFailed with its message and changes nothing else', async () => {
    const c = create();
    await c.bootstrap;
    repo.login = async () => Promise.reject(new Error('invalid or expired code'));
    const failure = vi.spyOn(UmengAnalyticsService, 'trackLoginFailure');
    await c.loginWithWechatCode('wx-code');
    expect([c.state.status, c.state.errorType, c.state.errorMessage]).toEqual([AuthStatus.error, AuthErrorType.loginFailed, LOGIN_FAILED_MESSAGE]);
    // Analytics gets the method and the error as text, while the state carries the fixed message.
    expect(failure).toHaveBeenCalledWith('wechat', 'Error: invalid or expired code');
    // The local session is switched only after a successful login, so the database still belongs
    // to no user.
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    expect(c.lastLoginEntryMethod).toBeNull();
  });

  it('WeChat and Google need a credential and pass it untrimmed', async () => {
    const c = create();
    await c.bootstrap;
    // An empty credential is stopped by the controller, with an error type of its own for each
    // provider.
    await c.loginWithWechatCode('');
    expect(c.state.errorType).toBe(AuthErrorType.missingWechatCode);
    await c.loginWithGoogleIdToken('');
    expect(c.state.errorType).toBe(AuthErrorType.missingGoogleIdToken);
    // Passed on with its spaces, unlike the phone number and the SMS code, which are trimmed.
    await c.loginWithGoogleIdToken(' token ');
    expect(repo.log).toContain('google: token ');
    expect(c.lastLoginEntryMethod).toBe('google');
    expect(c.googleSignInConfigurationError).toBeNull();
  });

  it('a second user signing in resets the first one\'s account-bound data', async () => {
    const c = await signedInController();
    // u1 is still the last signed-in user at this point, so signing in as u2 counts as an account
    // switch.
    repo.login = async () => session('u2');
    await c.loginWithWechatCode('code-2');
    expect(services.names.slice(0, 3)).toEqual(['bubbleTheme.reset', 'chatAppearance.reset', 'sync.reset']);
    expect(DatabaseHelper.instance.currentUserId).toBe('u2');
  });
});

describe('sign-out', () => {
  it('runs its steps in order, each flush step bounded (8 s, then 12 s each), and leaves the guest database open', async () => {
    const c = await signedInController();
    // Creates u1's database on disk, so that the listing at the end can show that the sign-out
    // kept it.
    await (await DatabaseHelper.instance.database).execute('CREATE TABLE IF NOT EXISTS probe (x)');
    // All five flush steps hang, so each one can only end at its own time limit.
    for (const step of ['sync.pushAvatarsNow', 'uploads.drainDiary', 'uploads.drainChatImages', 'uploads.drainChatAudio', 'sync.pushPendingChanges'] as const) {
      services.behaviour.set(step, 'hang');
    }
    const signOff = vi.spyOn(UmengAnalyticsService, 'signOff');
    // Installed after the sign-in, so that only the timers of the sign-out run on it.
    clock = installFakeClock();
    let notified = 0;
    c.addListener(() => notified++);
    // Not awaited yet: it cannot finish until the loop below has moved the clock through all five
    // limits, 56 s in total.
    const done = c.logout('user_initiated', 'more_settings');
    const steps: Array<[number, string]> = [
      [8000, 'sync.pushAvatarsNow'],
      [12000, 'uploads.drainDiary'],
      [12000, 'uploads.drainChatImages'],
      [12000, 'uploads.drainChatAudio'],
      [12000, 'sync.pushPendingChanges'],
    ];
    // The step stays the last recorded call until one millisecond before its limit, and the next
    // begins only once it is reached. A step that runs over its time does not stop the ones after
    // it.
    for (const [limit, name] of steps) {
      await vi.waitFor(() => expect(services.names[services.names.length - 1]).toBe(name));
      await clock.advanceAsync(limit - 1);
      expect(services.names[services.names.length - 1]).toBe(name);
      // The session must outlive the flush, because the uploads and pushes belong to the user who
      // is leaving.
      expect(repo.log).not.toContain('logout:user_initiated/more_settings');
      await clock.advanceAsync(1);
    }
    await done;
    // After the flush, push and realtime are shut off first and the account-bound data is reset
    // last.
    expect(services.names).toEqual([
      'sync.pushAvatarsNow',
      'uploads.drainDiary',
      'uploads.drainChatImages',
      'uploads.drainChatAudio',
      'sync.pushPendingChanges',
      'push.unregister',
      'realtime.setAppActive',
      'bubbleTheme.reset',
      'chatAppearance.reset',
      'sync.reset',
    ]);
    // Index 6 is `realtime.setAppActive`, which is told false.
    expect(services.calls[6].args).toEqual([false]);
    expect(repo.log.slice(-1)).toEqual(['logout:user_initiated/more_settings']);
    expect(storage.values.has('auth_session')).toBe(false);
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(c.state.session).toBeNull();
    // The whole sign-out notifies once, so listeners see no half-finished state.
    expect(notified).toBe(1);
    expect(signOff).toHaveBeenCalledTimes(1);
    const prefs = await getPreferences();
    expect(prefs.getString(LAST_SIGNED_IN_USER_ID_KEY)).toBeNull();
    // An ordinary sign-out keeps the last method for the next sign-in, unlike the recovery from a
    // failed start, which forgets it.
    expect(prefs.getString(LAST_LOGIN_ENTRY_METHOD_KEY)).toBe('phone');
    expect(UserInfoHelper.currentUserId).toBeNull();
    expect(DatabaseHelper.instance.currentUserId).toBeNull();
    // With no user set, asking for the database opens the guest's, so late local work does not
    // land in u1's file.
    const db = await DatabaseHelper.instance.database;
    expect(db.path.endsWith('nuvo_app_guest.db')).toBe(true);
    // u1's file is still listed: signing out resets the account's state but deletes no database.
    expect(await sqlite().listDatabases()).toEqual(['nuvo_app_guest.db', 'nuvo_app_u1.db']);
  });

  it('a failing flush step skips the rest of the flush, and the user still ends signed out', async () => {
    const c = await signedInController();
    // The second of the five steps rejects instead of hanging. A rejection ends the flush, so
    // `push.unregister` comes next, whereas a step over its limit only gives way to the following
    // one.
    services.behaviour.set('uploads.drainDiary', new Error('offline'));
    await c.logout('user_initiated', 'more_settings');
    expect(services.names.slice(0, 3)).toEqual(['sync.pushAvatarsNow', 'uploads.drainDiary', 'push.unregister']);
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
    expect(storage.values.has('auth_session')).toBe(false);
  });
});

describe('account deletion', () => {
  it('a refused deletion fails and leaves the session, the state and the local data as they were', async () => {
    const c = await signedInController();
    // Opens u1's database so that there is a file which the refused deletion must leave alone.
    await DatabaseHelper.instance.database;
    repo.deleteAnswer = async () => Promise.reject(new Error('code 1005'));
    await expect(c.deleteAccount()).rejects.toThrow('code 1005');
    // Push and realtime are shut off before the server is asked, so they are recorded even for a
    // refusal. No reset follows, because local data goes only after the server agrees.
    expect(services.names).toEqual(['push.unregister', 'realtime.setAppActive']);
    expect(c.state.status).toBe(AuthStatus.authenticated);
    expect((await store.loadSession())?.user.id).toBe('u1');
    expect(DatabaseHelper.instance.currentUserId).toBe('u1');
    expect(await sqlite().listDatabases()).toEqual(['nuvo_app_u1.db']);
    expect((await getPreferences()).getString(LAST_SIGNED_IN_USER_ID_KEY)).toBe('u1');
  });
});

describe('invalid session', () => {
  it('shows the signed-out state at once; a second event during the clean-up is dropped, a later one runs it again', async () => {
    const c = await signedInController();
    let releaseUnregister!: () => void;
    // Holds the clean-up in its push step until the test lets it go; the resolver is assigned when
    // the step is called.
    services.behaviour.set('push.unregister', () => new Promise<void>((r) => (releaseUnregister = r)));
    SessionInvalidationNotifier.notify();
    await vi.waitFor(() => expect(services.count('push.unregister')).toBe(1));
    SessionInvalidationNotifier.notify();
    // A real pause, so that a second clean-up started by the repeated notice would have time to
    // show in the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(services.count('push.unregister')).toBe(1);
    // While the push step is held the state is still signed in; it changes once that step has
    // ended.
    expect(c.state.status).toBe(AuthStatus.authenticated);
    releaseUnregister();
    await vi.waitFor(() => expect(c.state.status).toBe(AuthStatus.unauthenticated));
    // The signed-out state is shown before the remaining clean-up is done, so the reset and the
    // user info are waited for separately.
    await vi.waitFor(() => expect(services.names).toContain('sync.reset'));
    await vi.waitFor(() => expect(UserInfoHelper.currentUserId).toBeNull());
    expect(repo.log).not.toContain('logout:');
    // Without this, the second clean-up would be held in the same step.
    services.behaviour.delete('push.unregister');
    // Once the clean-up has fully ended, a new notice starts another one.
    await vi.waitFor(() => {
      // A notice sent while the clean-up is still running is dropped, so it is repeated on each
      // poll until a new clean-up has begun; the condition then stops the repeats.
      if (services.count('push.unregister') < 2) SessionInvalidationNotifier.notify();
      expect(services.count('push.unregister')).toBe(2);
    });
  });
});

describe('post-login synchronisation', () => {
  // Builds a server answer with the given status, the only part of the response these rows vary.
  const badResponse = (status: number) =>
    new HttpError({ kind: 'badResponse', requestOptions: {} as RequestOptions, response: { status } as never });

  // Server errors, rate limiting and timeouts may pass, so they get all three attempts. A 404 or a
  // parse error would come out the same again and gets one.
  it.each([
    [badResponse(503), 3],
    [badResponse(429), 3],
    [new TimeoutError('pull', 1), 3],
    [badResponse(404), 1],
    [new Error('parse'), 1],
  ])('after a failed full pass the friends pull is tried after 0 s, 2 s and 8 s while retryable (%s → %d)', async (error, attempts) => {
    // The friends pull is the fallback for a failed full pass, so the full pass has to fail first.
    services.behaviour.set('sync.synchronizeNow', new Error('pull failed'));
    services.behaviour.set('sync.pullAvatarsNow', error);
    // Installed before the controller exists, so the retry waits are timed on it.
    clock = installFakeClock();
    await store.saveSession(session('u1'));
    const c = create();
    await vi.waitFor(() => expect(services.count('sync.pullAvatarsNow')).toBe(1));
    expect(services.calls.find((x) => x.name === 'sync.pullAvatarsNow')?.args).toEqual([{ rethrowOnError: true }]);
    // Already recorded while the retries are still waiting, so the scheduler does not depend on
    // their outcome.
    expect(services.names).toContain('scheduler.syncEnabledState');
    const retried = attempts > 1;
    await clock.advanceAsync(1999);
    expect(services.count('sync.pullAvatarsNow')).toBe(1);
    await clock.advanceAsync(1);
    if (retried) await vi.waitFor(() => expect(services.count('sync.pullAvatarsNow')).toBe(2));
    // The 8 s are counted from the second attempt, not from the first, so the third comes 10 s
    // after the start of the pulls.
    await clock.advanceAsync(7999);
    expect(services.count('sync.pullAvatarsNow')).toBe(retried ? 2 : 1);
    await clock.advanceAsync(1);
    // The finish is logged in every row, including those where each attempt failed.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('auth: post-login first sync finished reason=bootstrap'))).toBe(true));
    expect(services.count('sync.pullAvatarsNow')).toBe(attempts);
    // Another minute without a further attempt shows that the retries have ended for good.
    await clock.advanceAsync(60_000);
    expect(services.count('sync.pullAvatarsNow')).toBe(attempts);
    await c.bootstrap;
  });

  it('a full pass that succeeds skips the friends pull', async () => {
    await store.saveSession(session('u1'));
    const c = create();
    await c.bootstrap;
    // The finish line is waited for first; checked earlier, the absence of a friends pull would
    // prove nothing.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('auth: post-login first sync finished'))).toBe(true));
    expect(services.names).not.toContain('sync.pullAvatarsNow');
  });

  it('profile: a server nickname replaces a generated local name and notifies', async () => {
    await store.saveSession(session('u1', 'Luna'));
    const { c, notified } = createCounting();
    await c.bootstrap;
    // The user info was reset before the test, so the local name is a generated one and gives way
    // to the server's.
    await vi.waitFor(async () => expect((await UserInfoHelper.getUserInfo()).userName).toBe('Luna'));
    // The start, the stored session signed in, the end, the name taken over.
    await vi.waitFor(() => expect(notified()).toBe(4));
    // The name came from the server, so it is not sent back there.
    expect(repo.log.filter((l) => l.startsWith('updateNickname'))).toEqual([]);
  });

  it('profile: without a server nickname a chosen local name is uploaded, a generated one is not', async () => {
    // A nickname of spaces counts as none, which leads to the question of uploading the local
    // name.
    await store.saveSession(session('u1', '  '));
    const first = create();
    await first.bootstrap;
    await vi.waitFor(() => expect(repo.log).toContain('fetchCurrentUser'));
    // A short real pause gives an unwanted upload the time to appear before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(repo.log.filter((l) => l.startsWith('updateNickname'))).toEqual([]);

    // Setting the name makes it one the user chose, which is what allows the upload.
    await UserInfoHelper.setUserName('小明');
    repo.login = async () => session('u1', null);
    // Signing in again as the same user runs the profile step once more without an account switch,
    // so the chosen name is not reset.
    await first.loginWithWechatCode('again');
    await vi.waitFor(() => expect(repo.log).toContain('updateNickname:小明'));
  });
});

describe('profile edits', () => {
  it('update the held session after the server accepted; a refusal reaches the caller and changes nothing', async () => {
    const c = await signedInController();
    let notified = 0;
    c.addListener(() => notified++);
    await c.updateUserNickname('Neo');
    await c.updateReplyProbability('0.5');
    // Each accepted edit notifies once. The answer to the second edit carries no nickname, yet
    // "Neo" is still held, so only the edited field is taken from the answer.
    expect([c.state.session?.user.nickname, c.state.session?.user.replyProbability, notified]).toEqual(['Neo', '0.5', 2]);
    repo.nicknameAnswer = async () => Promise.reject(new Error('refused'));
    await expect(c.updateUserNickname('Trinity')).rejects.toThrow('refused');
    // The session is changed only after the server accepts, so a refusal leaves nothing to undo.
    expect(c.state.session?.user.nickname).toBe('Neo');
  });
});
