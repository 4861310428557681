/**
 * The launch gate's logic: which view the gate shows, the consent dialog on a first start, the
 * start of the after-first-frame bootstrap (for a stored session, after its first page) and the
 * 8 s timer after which the gate fails open (for
 * a signed-in user the home page does not wait for the bootstrap: see `chooseLaunchView`).
 * Framework-free; `AuthGate` renders `view` and feeds in mount, unmount and consent changes.
 */
import type { AuthStateSource } from '../auth/controller/auth_controller';
import { AuthStatus } from '../auth/state/auth_view_state';
import { clock, type TimerHandle } from '../platform/clock';
import type { SqliteAvailabilitySource } from '../platform/sqlite';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';

const log = createLogger('auth_gate');

export const LAUNCH_GATE_TIMEOUT_MS = 8000;
/** How long a stored session's start-up steps wait at most for its first page. */
export const STARTUP_STEPS_AFTER_FIRST_PAGE_AT_LATEST_MS = 2000;

export type LaunchView = 'splash' | 'main' | 'login' | 'openElsewhere';

export interface LaunchViewInput {
  consent: boolean;
  timedOut: boolean;
  status: AuthStatus;
  initReady: boolean;
  /** Another tab of this app has the local databases (absent: this tab has them). */
  databaseHeldElsewhere?: boolean;
  /** This start found a stored session (absent: it did not). */
  storedSession?: boolean;
}

/**
 * The gate's choice between the splash, the home page and the login entry; once consent is
 * given, a tab whose local databases are open in another tab says so instead, since nothing it
 * shows or keeps could be read or stored.
 *
 * A signed-in user gets the home page as soon as the session is known: everything it shows is on
 * the phone, and the start-up steps (the version check, the managers) run beside it. A start with
 * a stored session keeps the splash until that session is judged, even past the fail-open time:
 * its reading is local and bounded, and a signed-in user must not see the login entry.
 */
export function chooseLaunchView(input: LaunchViewInput): LaunchView {
  const { consent, timedOut, status, initReady } = input;
  if (!consent) {
    return status === AuthStatus.unauthenticated || status === AuthStatus.error ? 'login' : 'splash';
  }
  if (input.databaseHeldElsewhere === true) return 'openElsewhere';
  if (status === AuthStatus.authenticated) return 'main';
  if (timedOut) return status === AuthStatus.unknown && input.storedSession === true ? 'splash' : 'login';
  if (status === AuthStatus.unknown || !initReady) return 'splash';
  return 'login';
}

export interface InitializationSource extends ChangeNotifier {
  readonly initReady: boolean;
  startInitialization(): Promise<void>;
}

export interface ConsentDiagnostics {
  initializeAfterConsent(): Promise<void> | void;
  configure(enabled: boolean): void;
}

export interface AuthGateDeps {
  auth: AuthStateSource;
  init: InitializationSource;
  /** Runs the callback after the next frame has been drawn. */
  schedulePostFrame(callback: () => void): void;
  /** Shows the consent dialog; true = accepted. */
  showConsentDialog(): Promise<boolean>;
  /** The root's consent callback. */
  onConsentAccepted(): void;
  /** Asks the platform to close the app. */
  requestExit(): void;
  diagnostics: ConsentDiagnostics;
  /** Whether this tab has the local databases (`sqliteAvailability()`). */
  database: SqliteAvailabilitySource;
  /** Whether this start found a stored session (`HomeStart`). */
  storedSession: { readonly opensStoredSession: boolean };
  /** Settles once the first page is on screen, or after `maxWaitMs` (`FirstPageFrame`). */
  firstPage: { drawnOrAfter(maxWaitMs: number): Promise<void> };
  /** Debug builds log the fail-open line. */
  debugLogging?: boolean;
}

export class AuthGateController extends ChangeNotifier {
  private _consent: boolean;
  private _dialogScheduled = false;
  private _timedOut = false;
  private _timer: TimerHandle | null = null;
  private _mounted = false;
  private _stopDatabaseListener: (() => void) | null = null;

  constructor(
    private readonly deps: AuthGateDeps,
    consent: boolean,
  ) {
    super();
    this._consent = consent;
  }

  get consent(): boolean {
    return this._consent;
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  get hasPendingTimer(): boolean {
    return this._timer != null;
  }

  get view(): LaunchView {
    return chooseLaunchView({
      consent: this._consent,
      timedOut: this._timedOut,
      status: this.deps.auth.state.status,
      initReady: this.deps.init.initReady,
      databaseHeldElsewhere: this.deps.database.availability === 'heldElsewhere',
      storedSession: this.deps.storedSession.opensStoredSession,
    });
  }

  /** The gate appeared (again). */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopDatabaseListener = this.deps.database.subscribe(() => this.notifyListeners());
    this._showStartupPrivacyDialogIfNeeded();
    this._startBootstrapIfAllowed();
    this._scheduleLaunchGateTimeoutIfNeeded();
  }

  /** The gate went away. */
  unmount(): void {
    this._mounted = false;
    this._stopDatabaseListener?.();
    this._stopDatabaseListener = null;
    this._cancelTimer();
  }

  /** The gate was given a new consent flag. */
  updateConsent(consent: boolean): void {
    if (consent === this._consent) return;
    this._consent = consent;
    if (consent) {
      void Promise.resolve()
        .then(() => this.deps.diagnostics.initializeAfterConsent())
        .catch(() => undefined);
      this._setTimedOut(false);
      this._startBootstrapIfAllowed();
      this._scheduleLaunchGateTimeoutIfNeeded();
    } else {
      this.deps.diagnostics.configure(false);
      this._dialogScheduled = false;
      this._setTimedOut(false);
      this._cancelTimer();
      this._showStartupPrivacyDialogIfNeeded();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.unmount();
    super.dispose();
  }

  private _showStartupPrivacyDialogIfNeeded(): void {
    if (this._consent || this._dialogScheduled) return;
    this._dialogScheduled = true;
    this.deps.schedulePostFrame(() => {
      if (!this._mounted || this._consent) return;
      void this._runConsentDialog();
    });
  }

  private async _runConsentDialog(): Promise<void> {
    let accepted = false;
    try {
      accepted = await this.deps.showConsentDialog();
    } catch {
      accepted = false;
    }
    if (!this._mounted) return;
    if (accepted) this.deps.onConsentAccepted();
    else this.deps.requestExit();
  }

  private _startBootstrapIfAllowed(): void {
    if (!this._consent) return;
    // A stored session's home page draws from the phone alone and waits for none of the steps:
    // they start once it is on screen (in their order, beside it), so they never hold it back.
    if (this.deps.storedSession.opensStoredSession) {
      void this.deps.firstPage.drawnOrAfter(STARTUP_STEPS_AFTER_FIRST_PAGE_AT_LATEST_MS).then(() => {
        if (this._mounted) void this.deps.init.startInitialization();
      });
      return;
    }
    this.deps.schedulePostFrame(() => {
      if (!this._mounted) return;
      void this.deps.init.startInitialization();
    });
  }

  private _scheduleLaunchGateTimeoutIfNeeded(): void {
    if (!this._consent || this._timer != null || !this._mounted) return;
    this._timer = clock().setTimeout(() => this._onLaunchGateTimeout(), LAUNCH_GATE_TIMEOUT_MS);
  }

  private _onLaunchGateTimeout(): void {
    this._timer = null;
    if (!this._mounted) return;
    const status = this.deps.auth.state.status;
    const initReady = this.deps.init.initReady;
    if (status === AuthStatus.unknown || !initReady) {
      if (this.deps.debugLogging) {
        log.warn(`launch gate timed out; fail-open status=${status} initReady=${initReady}`);
      }
      this._setTimedOut(true);
    }
  }

  private _setTimedOut(value: boolean): void {
    if (this._timedOut === value) return;
    this._timedOut = value;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer != null) clock().clearTimeout(this._timer);
    this._timer = null;
  }
}
