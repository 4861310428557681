/*
 * Checks the launch gate in two layers: tables of inputs against the pure view choice, then the
 * controller run through its life with fakes for everything it depends on. Post-frame callbacks
 * wait in an array, timers on a fake clock, and the dialog's answer and the first page's draw in
 * promises that a test resolves itself. So a test sets a state, moves one of these on, and reads
 * `view` or the recorded calls. The gate computes `view` afresh at each read, which is why a
 * fake's new state shows without any further step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStateSource } from '../auth/controller/auth_controller';
import { AuthStatus, AuthViewState } from '../auth/state/auth_view_state';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import type { SqliteAvailability, SqliteAvailabilitySource } from '../platform/sqlite';
import { ChangeNotifier } from '../utils/change_notifier';
import { LogUtil } from '../utils/log_util';
import { AuthGateController, chooseLaunchView, type AuthGateDeps, type LaunchView } from './auth_gate_controller';

/**
 * The gate does not subscribe to this source. Its notification reaches no listener of the gate,
 * but the next read of `gate.view` picks up the new status.
 */
class FakeAuth extends ChangeNotifier implements AuthStateSource {
  state = new AuthViewState({ status: AuthStatus.unknown });
  set(status: AuthStatus): void {
    this.state = new AuthViewState({ status });
    this.notifyListeners();
  }
}

/**
 * Starting never makes it ready: `initReady` stays false until a test calls `ready()`, so a gate
 * can be held in its waiting state for as long as a test needs.
 */
class FakeInit extends ChangeNotifier {
  initReady = false;
  starts = 0;
  startInitialization(): Promise<void> {
    this.starts++;
    return Promise.resolve();
  }
  ready(): void {
    this.initReady = true;
    this.notifyListeners();
  }
}

/** The databases of this tab, held by another tab until `release`. */
class FakeDatabase extends ChangeNotifier implements SqliteAvailabilitySource {
  availability: SqliteAvailability = 'available';
  /**
   * The value is stored before listeners run, because the gate passes the notification on
   * synchronously and its listeners read `view` at once.
   */
  set(value: SqliteAvailability): void {
    this.availability = value;
    this.notifyListeners();
  }
}

describe('chooseLaunchView', () => {
  const S = AuthStatus;
  // Columns are consent, timedOut, status, initReady and the expected view. For example, true,
  // true, unknown, false passes the consent and signed-in checks, then meets the time-out branch,
  // which gives 'login' because no stored session is given.
  it.each<[boolean, boolean, AuthStatus, boolean, LaunchView]>([
    [true, false, S.unknown, true, 'splash'],
    // A signed-in user's home page does not wait for the start-up steps (the version check, the managers).
    [true, false, S.authenticated, false, 'main'],
    [true, false, S.unauthenticated, false, 'splash'],
    [true, false, S.authenticated, true, 'main'],
    [true, false, S.unauthenticated, true, 'login'],
    [true, false, S.error, true, 'login'],
    [true, false, S.authenticating, true, 'login'],
    [true, true, S.authenticated, false, 'main'],
    [true, true, S.unknown, false, 'login'],
    [true, true, S.authenticating, true, 'login'],
    [false, false, S.unauthenticated, false, 'login'],
    [false, true, S.error, true, 'login'],
    [false, false, S.unknown, true, 'splash'],
    [false, false, S.authenticated, true, 'splash'],
    [false, false, S.authenticating, true, 'splash'],
  ])('consent=%s timedOut=%s status=%s initReady=%s → %s', (consent, timedOut, status, initReady, view) => {
    expect(chooseLaunchView({ consent, timedOut, status, initReady })).toBe(view);
  });

  // A start with a stored session never shows the login entry before the session is judged.
  it.each<[boolean, AuthStatus, boolean, LaunchView]>([
    [true, S.unknown, true, 'splash'],
    [true, S.unknown, false, 'login'],
    [false, S.unknown, true, 'splash'],
    [true, S.authenticated, true, 'main'],
    [true, S.unauthenticated, true, 'login'],
  ])('timedOut=%s status=%s storedSession=%s → %s', (timedOut, status, storedSession, view) => {
    // `initReady` is fixed at false, so the 'login' rows can only come from the time-out branch;
    // without the time-out the same inputs would stay on the splash.
    expect(chooseLaunchView({ consent: true, timedOut, status, initReady: false, storedSession })).toBe(view);
  });

  // The order of the checks matters here: a held database outranks even a signed-in status, but
  // consent comes first, so the two rows without it get the same views as if the databases were
  // free.
  it.each<[boolean, boolean, AuthStatus, boolean, LaunchView]>([
    [true, false, S.authenticated, true, 'openElsewhere'],
    [true, false, S.unknown, false, 'openElsewhere'],
    [true, true, S.unauthenticated, true, 'openElsewhere'],
    [false, false, S.unauthenticated, false, 'login'],
    [false, false, S.unknown, true, 'splash'],
  ])('databases held by another tab: consent=%s timedOut=%s status=%s initReady=%s → %s', (consent, timedOut, status, initReady, view) => {
    expect(chooseLaunchView({ consent, timedOut, status, initReady, databaseHeldElsewhere: true })).toBe(view);
  });
});

describe('AuthGateController', () => {
  let clock: FakeClock;
  let auth: FakeAuth;
  let init: FakeInit;
  let frames: (() => void)[];
  // Null until the dialog has been opened, so a test must flush the frames before it answers.
  let dialogAnswer: { resolve: (v: boolean) => void } | null;
  let deps: AuthGateDeps;
  let database: FakeDatabase;
  let storedSession: { opensStoredSession: boolean };
  let firstPageDrawn: Promise<void>;
  let drawFirstPage: () => void;

  // Takes the queued callbacks out before running them, so one that schedules another frame waits
  // for the next flush. The zero advance then lets promise continuations run, such as the
  // diagnostics start.
  const flushFrames = async () => {
    const pending = frames.splice(0);
    for (const f of pending) f();
    await clock.advanceAsync(0);
  };

  beforeEach(() => {
    clock = installFakeClock();
    auth = new FakeAuth();
    init = new FakeInit();
    database = new FakeDatabase();
    storedSession = { opensStoredSession: false };
    // The executor runs at once, so `drawFirstPage` is set before any test body. The fake
    // `drawnOrAfter` ignores its maximum wait: nothing but this call settles it.
    firstPageDrawn = new Promise((resolve) => (drawFirstPage = resolve));
    frames = [];
    dialogAnswer = null;
    deps = {
      auth,
      init,
      schedulePostFrame: (cb) => frames.push(cb),
      showConsentDialog: vi.fn(() => new Promise<boolean>((resolve) => (dialogAnswer = { resolve }))),
      onConsentAccepted: vi.fn(),
      requestExit: vi.fn(),
      diagnostics: { initializeAfterConsent: vi.fn(), configure: vi.fn() },
      database,
      storedSession,
      firstPage: { drawnOrAfter: () => firstPageDrawn },
      debugLogging: true,
    };
  });

  // The clock and the log sink are shared by the whole process, so both are put back or a later
  // test would inherit them.
  afterEach(() => {
    installNodeClock();
    LogUtil.setSinkForTests(null);
  });

  it('without consent: the dialog comes after the first frame, no bootstrap and no timer', async () => {
    const gate = new AuthGateController(deps, false);
    gate.mount();
    expect(deps.showConsentDialog).not.toHaveBeenCalled();
    await flushFrames();
    expect(deps.showConsentDialog).toHaveBeenCalledTimes(1);
    expect(init.starts).toBe(0);
    expect(gate.hasPendingTimer).toBe(false);
    // A re-mount (the view tree was rebuilt) does not schedule a second dialog.
    gate.unmount();
    // Unmounting leaves the dialog marked as scheduled, and that mark makes this mount skip it.
    gate.mount();
    await flushFrames();
    expect(deps.showConsentDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'onConsentAccepted'],
    [false, 'requestExit'],
  ] as const)('dialog answer %s calls %s', async (answer, called) => {
    const gate = new AuthGateController(deps, false);
    gate.mount();
    await flushFrames();
    // The gate is awaiting this promise, so its reaction comes in a continuation, which the zero
    // advance lets run before the checks.
    dialogAnswer!.resolve(answer);
    await clock.advanceAsync(0);
    expect(deps[called]).toHaveBeenCalledTimes(1);
    expect(deps[called === 'requestExit' ? 'onConsentAccepted' : 'requestExit']).not.toHaveBeenCalled();
  });

  it('a gate gone before the dialog answers does nothing with the answer', async () => {
    const gate = new AuthGateController(deps, false);
    gate.mount();
    await flushFrames();
    // Disposing also unmounts, and the gate looks at that after the await. The answer is false
    // because that is the one that would otherwise ask for exit.
    gate.dispose();
    dialogAnswer!.resolve(false);
    await clock.advanceAsync(0);
    expect(deps.requestExit).not.toHaveBeenCalled();
  });

  it('consent arriving: bootstrap after the next frame, timer armed, diagnostics started', async () => {
    const gate = new AuthGateController(deps, false);
    gate.mount();
    gate.updateConsent(true);
    // Two callbacks are queued by now: the dialog's from the mount and the bootstrap's from the
    // consent change. The timer needs no frame; it was armed inside `updateConsent`.
    await flushFrames();
    // The scheduled dialog sees consent and stays away.
    expect(deps.showConsentDialog).not.toHaveBeenCalled();
    expect(init.starts).toBe(1);
    expect(gate.hasPendingTimer).toBe(true);
    expect(deps.diagnostics.initializeAfterConsent).toHaveBeenCalledTimes(1);
  });

  it('a signed-in user gets the home page at once; the gate still fails open after 8 s for the start-up steps', async () => {
    const log: string[] = [];
    LogUtil.setSinkForTests((l) => log.push(l));
    const gate = new AuthGateController(deps, true);
    gate.mount();
    await flushFrames();
    expect(gate.view).toBe('splash');
    auth.set(AuthStatus.authenticated);
    expect(gate.view).toBe('main');
    // The flush moved the clock by 0 ms, so 8000 ms from here is exactly when the timer armed at
    // mount fires. The status is known but `initReady` is still false, which is enough to time
    // out.
    await clock.advanceAsync(8000);
    expect(gate.timedOut).toBe(true);
    // The signed-in check comes before the time-out check, so failing open changes nothing on
    // screen.
    expect(gate.view).toBe('main');
    expect(log).toEqual(['[warn] auth_gate: launch gate timed out; fail-open status=authenticated initReady=false']);
    expect(gate.hasPendingTimer).toBe(false);
  });

  it('a session still unknown at 8 s shows the login entry, then the home page once signed in', async () => {
    const gate = new AuthGateController(deps, true);
    gate.mount();
    await clock.advanceAsync(8000);
    expect(gate.view).toBe('login');
    auth.set(AuthStatus.authenticated);
    expect(gate.view).toBe('main');
  });

  it('a stored session still being read at 8 s keeps the splash, never the login entry, until it is judged', async () => {
    // Changed in place, since `deps` already holds this object.
    storedSession.opensStoredSession = true;
    const gate = new AuthGateController(deps, true);
    gate.mount();
    await clock.advanceAsync(8000);
    expect(gate.timedOut).toBe(true);
    expect(gate.view).toBe('splash');
    auth.set(AuthStatus.authenticated);
    expect(gate.view).toBe('main');
    // Refused later: the login entry, as for any ended session.
    auth.set(AuthStatus.unauthenticated);
    expect(gate.view).toBe('login');
  });

  it("a stored session's start-up steps start once its first page is on screen, not at the splash's frame", async () => {
    storedSession.opensStoredSession = true;
    const gate = new AuthGateController(deps, true);
    gate.mount();
    await flushFrames();
    auth.set(AuthStatus.authenticated);
    // With a stored session the start hangs on the first page's promise and not on the frame
    // queue, so no number of flushes brings it about.
    await flushFrames();
    expect(init.starts).toBe(0);
    drawFirstPage();
    // The start runs in a promise continuation after `drawFirstPage` returns, hence the retrying
    // wait.
    await vi.waitFor(() => expect(init.starts).toBe(1));
    expect(gate.view).toBe('main');
  });

  it('a launch that finishes in time never times out; unmount cancels the timer', async () => {
    const gate = new AuthGateController(deps, true);
    gate.mount();
    auth.set(AuthStatus.unauthenticated);
    init.ready();
    expect(gate.view).toBe('login');
    // The timer still fires, but finds the status known and the start-up ready, so it leaves
    // `timedOut` false. That also uses it up, so the count of pending timers below speaks for the
    // second gate alone.
    await clock.advanceAsync(8000);
    expect(gate.timedOut).toBe(false);
    const other = new AuthGateController(deps, true);
    other.mount();
    other.unmount();
    expect(clock.pendingTimers).toBe(0);
  });

  it('says the app is open elsewhere while another tab has the databases, and moves on when they are free', async () => {
    const gate = new AuthGateController(deps, true);
    const views: string[] = [];
    // Records a view only when the gate itself notifies, which sign-in and readiness do not cause;
    // that is why 'main' is first read from the gate directly.
    gate.addListener(() => views.push(gate.view));
    gate.mount();
    auth.set(AuthStatus.authenticated);
    init.ready();
    expect(gate.view).toBe('main');
    database.set('heldElsewhere');
    expect(views.at(-1)).toBe('openElsewhere');
    database.set('available');
    expect(views.at(-1)).toBe('main');
    gate.unmount();
    database.set('heldElsewhere');
    // Unmounting dropped the database subscription, so nothing new is recorded, although
    // `gate.view` read now would give 'openElsewhere'.
    expect(views.at(-1)).toBe('main');
  });

  it('consent withdrawn: diagnostics off, timer cancelled, the dialog scheduled again', async () => {
    const gate = new AuthGateController(deps, true);
    gate.mount();
    // Withdrawal clears the scheduled mark and queues the dialog for the next frame, while the
    // diagnostics and the timer stop within this call.
    gate.updateConsent(false);
    expect(deps.diagnostics.configure).toHaveBeenCalledWith(false);
    expect(gate.hasPendingTimer).toBe(false);
    await flushFrames();
    expect(deps.showConsentDialog).toHaveBeenCalledTimes(1);
  });
});
