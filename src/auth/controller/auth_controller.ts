/**
 * The observable holder of the signed-in session: the launch gate picks splash, home page or login
 * entry from its status, and the login screens drive its sign-in operations. Tokens and user live
 * in the token store and every server call goes through the account repository; this class holds
 * only the login view state.
 *
 * Start-up (the bootstrap, started with the controller): last login method, reinstall guard and
 * stored session, each within 8 s. A stored session is prepared locally at once (account switch,
 * last user, per-user database, local user info, each within 8 s) and announced as signed in, so
 * the home page draws from the phone's data without waiting for the network; its refresh runs
 * beside it within 9 s: a renewed session replaces the held one, an authentication failure signs
 * out (the login entry shows), any other failure (no answer in time, no network, a server error)
 * keeps the stored session and tries the refresh again later, waiting longer after each failure,
 * until a renewal is stored or the session ends. The signed-in
 * background tasks start unawaited once the refresh has settled. A start-up step that fails or
 * overruns signs the user out and clears the account-bound data.
 */
import { GoogleAuthService } from '../google/google_auth_service';
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import { DatabaseHelper } from '../../db/database_helper';
import { clock, delay, type TimerHandle } from '../../platform/clock';
import { isHttpError, type HttpClientApi } from '../../platform/http';
import { getPreferences } from '../../platform/preferences';
import { UserInfoHelper, GENERATED_USER_NAME_PREFIX } from '../../user/user_info_helper';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import { isTimeoutError, withTimeout } from '../../utils/timeout_error';
import { AuthServiceLocator } from '../auth_service_locator';
import type { AuthRepository } from '../auth_repository';
import type { AuthSession } from '../models/auth_session';
import type { AuthUser } from '../models/auth_user';
import type { TokenStore } from '../secure_token_store';
import { SessionInvalidationNotifier } from '../session_invalidation_notifier';
import {
  AuthErrorType,
  AuthStatus,
  AuthViewState,
  LoginEntryMethod,
  loginEntryMethodValues,
} from '../state/auth_view_state';
import { DeleteAccountUseCase } from '../usecases/delete_account_use_case';
import { LoginWithGoogleUseCase } from '../usecases/login_with_google_use_case';
import { LoginWithSmsCodeUseCase } from '../usecases/login_with_sms_code_use_case';
import { LoginWithWechatUseCase } from '../usecases/login_with_wechat_use_case';
import { LogoutUseCase } from '../usecases/logout_use_case';
import { RequestSmsCodeUseCase } from '../usecases/request_sms_code_use_case';
import { AccountDataReset, type ResetAccountBoundDataOptions } from './account_data_reset';
import { AuthReinstallGuard } from './auth_reinstall_guard';
import { SignedInServices, type SessionRealtimeService } from './signed_in_services';
import type { StreamSubscription } from '../../utils/broadcast_stream';

const log = createLogger('auth');

/** The sign-in operations the login screens drive, with what they show beside them. */
export interface SignInOperations {
  /** Method of the last successful sign-in, or none. */
  readonly lastLoginEntryMethod: LoginEntryMethod | null;
  /** The Google sign-in configuration problem, or none. */
  readonly googleSignInConfigurationError: string | null;
  updatePhoneNumber(text: string): void;
  updateVerificationCode(text: string): void;
  toggleAgreement(): void;
  sendSmsCode(): Promise<void>;
  loginWithSmsCode(): Promise<void>;
  loginWithWechatCode(code: string): Promise<void>;
  loginWithGoogleIdToken(idToken: string): Promise<void>;
}

/** Edits of the signed-in account's profile; each fails with the server's error and then changes nothing. */
export interface ProfileEditOperations {
  updateUserNickname(nickname: string): Promise<void>;
  updateReplyProbability(value: string): Promise<void>;
}

/** Ending the signed-in session from the settings: signing out, deleting the account. */
export interface SessionEndingOperations {
  logout(reason: string, source: string): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** What the launch gate and the screens read of the session controller. */
export interface AuthStateSource extends ChangeNotifier {
  readonly state: AuthViewState;
  /** The sign-in operations, where this source offers them (the session controller does). */
  readonly signIn?: SignInOperations;
  /** The profile edits, where this source offers them (the session controller does). */
  readonly profileEdits?: ProfileEditOperations;
  /** Signing out and deleting the account, where this source offers them (the session controller does). */
  readonly sessionEnding?: SessionEndingOperations;
}

export const AUTH_BOOTSTRAP_STEP_TIMEOUT_MS = 8000;
export const AUTH_BOOTSTRAP_REFRESH_TIMEOUT_MS = 9000;
export const AUTH_BOOTSTRAP_RECOVERY_STEP_TIMEOUT_MS = 3000;
export const SMS_DEFAULT_COUNTDOWN_SECONDS = 60;
export const LAST_LOGIN_ENTRY_METHOD_KEY = 'auth_last_login_entry_method';
export const LOGIN_FAILED_MESSAGE = '登录失败，请稍后重试';

/** Time limits of the flush before a sign-out. */
export const LOGOUT_FLUSH_LIMITS_MS = Object.freeze({
  pushAvatars: 8000,
  diaryUploads: 12000,
  chatImageUploads: 12000,
  chatAudioUploads: 12000,
  pushPendingChanges: 12000,
});

/**
 * A start-up refresh that failed without a refusal (no answer in time, no network, a server
 * error) is tried again after this wait, doubled after each further failure up to the maximum,
 * until a renewal is stored or the session ends.
 */
export const SESSION_REFRESH_RETRY_FIRST_MS = 2000;
export const SESSION_REFRESH_RETRY_MAX_MS = 5 * 60 * 1000;

/** Waits before the attempts of a retried first-sync step (at most three). */
export const FIRST_SYNC_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 2000, 8000]);

export type AuthControllerRepository = Pick<
  AuthRepository,
  | 'requestSmsCode'
  | 'loginWithSmsCode'
  | 'loginWithWechat'
  | 'loginWithGoogle'
  | 'logout'
  | 'deleteAccount'
  | 'refreshSession'
  | 'isAuthenticationFailure'
  | 'fetchCurrentUser'
  | 'updateNickname'
  | 'updateReplyProbability'
>;

export interface AuthControllerOptions {
  /** The realtime connection, closed when the session ends (the chat realtime channel). */
  realtime: SessionRealtimeService;
  /** Default: the shared repository of `AuthServiceLocator`. */
  repository?: AuthControllerRepository;
  /** Default: the shared token store of `AuthServiceLocator`. */
  tokenStore?: TokenStore;
  /** The authorised client the catalogue prefetch is built over (default: `AuthApi`'s). */
  authorizedClient?: () => HttpClientApi;
  /** The Google sign-in configuration problem, none in the standard configuration. */
  googleSignInConfigurationError?: () => string | null;
}

/** An optional leading "+" and 6 to 15 digits, once every blank is removed. */
const PHONE_PATTERN = /^\+?\d{6,15}$/;

/** How a session ends: the server call made first (none for a session the server dropped). */
interface SessionEnding {
  serverCall?: () => Promise<void>;
  reset: ResetAccountBoundDataOptions;
  /** When listeners hear the signed-out state: at once, or once everything is cleaned up. */
  announce: 'beforeCleanUp' | 'afterCleanUp';
}

function freshSignedOutState(): AuthViewState {
  return new AuthViewState({ status: AuthStatus.unauthenticated });
}

function parseLoginEntryMethod(raw: string | null): LoginEntryMethod | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  return loginEntryMethodValues.find((m) => m === text) ?? null;
}

export class AuthController extends ChangeNotifier implements AuthStateSource, SignInOperations, ProfileEditOperations, SessionEndingOperations {
  private _state = new AuthViewState({ status: AuthStatus.unknown });
  private _lastLoginEntryMethod: LoginEntryMethod | null = null;
  private _countdownTimer: TimerHandle | null = null;
  private _refreshRetryTimer: TimerHandle | null = null;
  private _isHandlingAuthorizationFailure = false;
  private _authorizationFailureRun: Promise<void> | null = null;
  private readonly _sessionInvalidationSubscription: StreamSubscription;

  private readonly _repository: AuthControllerRepository;
  private readonly _tokenStore: TokenStore;
  private readonly _realtime: SessionRealtimeService;
  private readonly _authorizedClient: () => HttpClientApi;
  private readonly _googleConfigurationError: () => string | null;

  private readonly _requestSmsCodeUseCase: RequestSmsCodeUseCase;
  private readonly _loginWithSmsCodeUseCase: LoginWithSmsCodeUseCase;
  private readonly _loginWithWechatUseCase: LoginWithWechatUseCase;
  private readonly _loginWithGoogleUseCase: LoginWithGoogleUseCase;
  private readonly _logoutUseCase: LogoutUseCase;
  private readonly _deleteAccountUseCase: DeleteAccountUseCase;

  /** The start-up bootstrap; settles when it has ended (it never fails). */
  readonly bootstrap: Promise<void>;

  constructor(options: AuthControllerOptions) {
    super();
    this._realtime = options.realtime;
    this._repository = options.repository ?? AuthServiceLocator.repository;
    this._tokenStore = options.tokenStore ?? AuthServiceLocator.tokenStore;
    this._authorizedClient = options.authorizedClient ?? (() => AuthServiceLocator.authApi.authorizedClient);
    this._googleConfigurationError = options.googleSignInConfigurationError ?? (() => GoogleAuthService.instance.configurationError);
    this._requestSmsCodeUseCase = new RequestSmsCodeUseCase(this._repository);
    this._loginWithSmsCodeUseCase = new LoginWithSmsCodeUseCase(this._repository);
    this._loginWithWechatUseCase = new LoginWithWechatUseCase(this._repository);
    this._loginWithGoogleUseCase = new LoginWithGoogleUseCase(this._repository);
    this._logoutUseCase = new LogoutUseCase(this._repository);
    this._deleteAccountUseCase = new DeleteAccountUseCase(this._repository);
    this._sessionInvalidationSubscription = SessionInvalidationNotifier.stream.listen(() => {
      // Not awaited: a failure goes to the process-wide handler of uncaught errors.
      void this._handleAuthorizationFailure();
    });
    // Started on the next microtask, so a listener added right after construction hears it.
    this.bootstrap = Promise.resolve().then(() => this._bootstrap());
  }

  get state(): AuthViewState {
    return this._state;
  }

  /** The method of the last successful sign-in, shown as a badge on the login entry. */
  get lastLoginEntryMethod(): LoginEntryMethod | null {
    return this._lastLoginEntryMethod;
  }

  get googleSignInConfigurationError(): string | null {
    return this._googleConfigurationError();
  }

  get signIn(): SignInOperations {
    return this;
  }

  get profileEdits(): ProfileEditOperations {
    return this;
  }

  get sessionEnding(): SessionEndingOperations {
    return this;
  }

  override dispose(): void {
    this._cancelCountdown();
    this._cancelRefreshRetry();
    this._sessionInvalidationSubscription.cancel();
    super.dispose();
  }

  // ---- login form -----------------------------------------------------------------------------

  updatePhoneNumber(text: string): void {
    this._state = this._state.copyWith({ phoneNumber: text, errorMessage: null, errorType: null });
    this.notifyListeners();
  }

  updateVerificationCode(text: string): void {
    this._state = this._state.copyWith({ verificationCode: text, errorMessage: null, errorType: null });
    this.notifyListeners();
  }

  /** Accepts the agreement; it is never withdrawn here. */
  toggleAgreement(): void {
    this._state = this._state.copyWith({ agreementAccepted: true, errorMessage: null, errorType: null });
    this.notifyListeners();
  }

  static isValidPhone(phone: string): boolean {
    return PHONE_PATTERN.test(phone.replace(/\s+/g, ''));
  }

  async sendSmsCode(): Promise<void> {
    const phone = this._state.phoneNumber.trim();
    if (!AuthController.isValidPhone(phone)) {
      this._setError(AuthErrorType.invalidPhone);
      return;
    }
    if (this._state.smsCountdown >= 1) return;
    this._state = this._state.copyWith({ isSendingCode: true, errorMessage: null, errorType: null });
    this.notifyListeners();
    try {
      const response = await this._requestSmsCodeUseCase.execute(phone);
      this._startCountdown(response.retryAfter ?? SMS_DEFAULT_COUNTDOWN_SECONDS);
    } catch (e) {
      log.warn('sms code request failed', e);
      this._setError(AuthErrorType.sendCodeFailed);
    }
    this._state = this._state.copyWith({ isSendingCode: false });
    this.notifyListeners();
  }

  async loginWithSmsCode(): Promise<void> {
    if (!this._state.agreementAccepted) {
      this._setError(AuthErrorType.needAgreement);
      return;
    }
    const phone = this._state.phoneNumber.trim();
    const code = this._state.verificationCode.trim();
    if (!AuthController.isValidPhone(phone) || code.length <= 3) {
      this._setError(AuthErrorType.invalidPhone);
      return;
    }
    await this._authenticate(LoginEntryMethod.phone, () => this._loginWithSmsCodeUseCase.execute(code, phone));
  }

  async loginWithWechatCode(code: string): Promise<void> {
    if (code === '') {
      this._setError(AuthErrorType.missingWechatCode);
      return;
    }
    await this._authenticate(LoginEntryMethod.wechat, () => this._loginWithWechatUseCase.execute(code));
  }

  async loginWithGoogleIdToken(idToken: string): Promise<void> {
    if (idToken === '') {
      this._setError(AuthErrorType.missingGoogleIdToken);
      return;
    }
    await this._authenticate(LoginEntryMethod.google, () => this._loginWithGoogleUseCase.execute(idToken));
  }

  // ---- profile edits --------------------------------------------------------------------------

  /** Fails with the server's error and then changes nothing. */
  async updateUserNickname(nickname: string): Promise<void> {
    await this._repository.updateNickname(nickname);
    this._replaceSessionUser((user) => user.copyWith({ nickname }));
  }

  /** Fails with the server's error and then changes nothing. */
  async updateReplyProbability(value: string): Promise<void> {
    await this._repository.updateReplyProbability(value);
    this._replaceSessionUser((user) => user.copyWith({ replyProbability: value }));
  }

  // ---- sign-out, deletion, invalid session ----------------------------------------------------

  /**
   * Flushes critical local changes (each step bounded), then ends the session (below) with the
   * server told first; its refusal is ignored. Listeners hear the signed-out state at the end.
   */
  async logout(reason: string, source: string): Promise<void> {
    try {
      await this._flushCriticalChangesBeforeLogout();
    } catch (e) {
      log.warn('logout flush failed', e);
    }
    await this._endSession({
      serverCall: () => this._logoutUseCase.execute(reason, source),
      reset: { deleteLocalFiles: false },
      announce: 'afterCleanUp',
    });
  }

  /**
   * Deletes the account on the server; only after that succeeded are the signed-in account's
   * local database, storage folder and account-bound preferences deleted. A refusal fails the
   * call and leaves the session and all local data as they were.
   */
  async deleteAccount(): Promise<void> {
    const userId = this._state.session?.user.id || DatabaseHelper.instance.currentUserId;
    await this._endSession({
      serverCall: () => this._deleteAccountUseCase.execute(),
      reset: { deleteLocalFiles: true, userId },
      announce: 'afterCleanUp',
    });
  }

  /**
   * The server no longer accepts the session (the refresh has already cleared the store): show the
   * signed-out state at once, then clean up without a server call. A caller arriving while a
   * clean-up runs shares it instead of starting another.
   */
  private _handleAuthorizationFailure(): Promise<void> {
    if (this._isHandlingAuthorizationFailure && this._authorizationFailureRun) return this._authorizationFailureRun;
    this._isHandlingAuthorizationFailure = true;
    const run = this._endSession({ reset: { deleteLocalFiles: false }, announce: 'beforeCleanUp' }).finally(() => {
      this._isHandlingAuthorizationFailure = false;
      this._authorizationFailureRun = null;
    });
    this._authorizationFailureRun = run;
    return run;
  }

  /**
   * The one tail of every way a session ends: push unregistered, the realtime connection closed
   * (before the server hears of the ending, so no socket outlives the session), the server call
   * (a failure of it ends the tail there, with nothing changed locally), then the fresh
   * signed-out state, the account-bound data reset, the last user and the local user info
   * forgotten and analytics signed off. Listeners hear the signed-out state where `announce`
   * says.
   */
  private async _endSession(ending: SessionEnding): Promise<void> {
    this._cancelRefreshRetry();
    await this._unregisterPush();
    this._realtime.setAppActive(false);
    await ending.serverCall?.();
    this._state = freshSignedOutState();
    if (ending.announce === 'beforeCleanUp') this.notifyListeners();
    await AccountDataReset.resetAccountBoundData(ending.reset);
    await AccountDataReset.clearLastSignedInUserId();
    await UserInfoHelper.switchUser(null);
    await UmengAnalyticsService.signOff();
    if (ending.announce === 'afterCleanUp') this.notifyListeners();
  }

  /** Each step within its limit; an overrun moves on, a failure skips the rest. */
  private async _flushCriticalChangesBeforeLogout(): Promise<void> {
    const s = SignedInServices.current;
    const steps: Array<[string, number, () => Promise<unknown>]> = [
      ['push_avatars', LOGOUT_FLUSH_LIMITS_MS.pushAvatars, () => s.sync.pushAvatarsNow()],
      ['drain_diary_uploads', LOGOUT_FLUSH_LIMITS_MS.diaryUploads, () => s.attachmentUploads.drainPendingUploads()],
      ['drain_chat_image_uploads', LOGOUT_FLUSH_LIMITS_MS.chatImageUploads, () => s.chatImageUploads.drainPendingUploads()],
      ['drain_chat_audio_uploads', LOGOUT_FLUSH_LIMITS_MS.chatAudioUploads, () => s.chatAudioUploads.drainPendingUploads()],
      ['push_pending_changes', LOGOUT_FLUSH_LIMITS_MS.pushPendingChanges, () => s.sync.pushPendingChanges()],
    ];
    for (const [label, limit, action] of steps) {
      try {
        await withTimeout(action, limit, label);
      } catch (e) {
        if (!isTimeoutError(e)) throw e;
        log.warn(`logout flush step timed out name=${label}`);
      }
    }
  }

  private async _unregisterPush(): Promise<void> {
    try {
      await SignedInServices.current.push.unregisterPushRegistrationIfPossible();
    } catch (e) {
      // It handles its own failures; nothing of a sign-out depends on it.
      log.warn('push unregistration failed', e);
    }
  }

  // ---- bootstrap ------------------------------------------------------------------------------

  private async _bootstrap(): Promise<void> {
    this._state = this._state.copyWith({ status: AuthStatus.unknown, errorMessage: null, errorType: null });
    this.notifyListeners();
    try {
      await this._runStartupStep('load_last_login_entry_method', async () => {
        const prefs = await getPreferences();
        this._lastLoginEntryMethod = parseLoginEntryMethod(prefs.getString(LAST_LOGIN_ENTRY_METHOD_KEY));
      });
      // Where the guard can discard nothing (the preferences hold the install marker), the session
      // is read beside it rather than after it.
      const guard = this._runStartupStep('reinstall_guard', () => AuthReinstallGuard.handleReinstallIfNeeded(this._tokenStore));
      const beside = (await AuthReinstallGuard.keepsStoredSession()) ? this._runStartupStep('load_session', () => this._tokenStore.loadSession()) : null;
      // Each settles before the next step, whichever fails first.
      const [guarded, read] = await Promise.allSettled([guard, beside]);
      if (guarded.status === 'rejected') throw guarded.reason;
      if (read.status === 'rejected') throw read.reason;
      let session = beside !== null ? read.value : await this._runStartupStep('load_session', () => this._tokenStore.loadSession());
      if (!session) {
        this._state = this._state.copyWith({ status: AuthStatus.unauthenticated });
      } else {
        // Everything the home page shows is on the phone: it opens on the stored session at once,
        // and the refresh runs beside it.
        await this._prepareLocalSession(session.user.id);
        this._state = this._state.copyWith({ status: AuthStatus.authenticated, session });
        this.notifyListeners();
        const refreshed = await this._refreshStoredSession();
        // Unless the session ended meanwhile (refused, or signed out from the home page).
        if (refreshed !== 'invalidated' && this._holdsSessionOf(session.user.id)) {
          if (refreshed === 'failed') {
            this._scheduleRefreshRetry(session, SESSION_REFRESH_RETRY_FIRST_MS);
          } else if (refreshed !== null) {
            session = refreshed;
            this._state = this._state.copyWith({ session });
            this.notifyListeners();
          }
          this._startBootstrapBackgroundTasks(session);
        }
      }
    } catch (e) {
      await this._recoverFromBootstrapFailure(e);
    }
    if (this._state.status === AuthStatus.unknown) this._state = this._state.copyWith({ status: AuthStatus.unauthenticated });
    this.notifyListeners();
  }

  /**
   * The stored session's refresh, within 9 s: the renewed session, null when there was nothing to
   * renew, 'failed' to keep the stored one (no answer in time, no network, a server error), or
   * 'invalidated' once a refused session has been signed out (the clean-up has run).
   */
  private async _refreshStoredSession(): Promise<AuthSession | null | 'failed' | 'invalidated'> {
    try {
      return await withTimeout(() => this._repository.refreshSession(), AUTH_BOOTSTRAP_REFRESH_TIMEOUT_MS, 'refresh_session');
    } catch (e) {
      if (!this._repository.isAuthenticationFailure(e)) {
        log.warn('startup session refresh failed; keeping the stored session', e);
        return 'failed';
      }
      await this._handleAuthorizationFailure();
      return 'invalidated';
    }
  }

  /**
   * Tries the refresh of `failed` (the session whose refresh did not get through) again after
   * `waitMs`, unless the session ended or another renewal stored a newer pair meanwhile. A
   * refusal ends the session through the invalidation event; any other failure waits twice as
   * long before the next try.
   */
  private _scheduleRefreshRetry(failed: AuthSession, waitMs: number): void {
    this._cancelRefreshRetry();
    this._refreshRetryTimer = clock().setTimeout(() => {
      this._refreshRetryTimer = null;
      void this._retryRefresh(failed, waitMs);
    }, waitMs);
  }

  private async _retryRefresh(failed: AuthSession, waitMs: number): Promise<void> {
    const userId = failed.user.id;
    try {
      const stored = await this._tokenStore.loadTokens();
      if (!this._holdsSessionOf(userId) || !stored || !stored.equals(failed.tokens)) return;
      const renewed = await this._repository.refreshSession();
      if (renewed && this._holdsSessionOf(userId)) {
        this._state = this._state.copyWith({ session: renewed });
        this.notifyListeners();
      }
    } catch (e) {
      if (this._repository.isAuthenticationFailure(e) || !this._holdsSessionOf(userId)) return;
      log.warn(`session refresh retry failed; trying again in ${Math.min(waitMs * 2, SESSION_REFRESH_RETRY_MAX_MS)} ms`, e);
      this._scheduleRefreshRetry(failed, Math.min(waitMs * 2, SESSION_REFRESH_RETRY_MAX_MS));
    }
  }

  private _cancelRefreshRetry(): void {
    if (this._refreshRetryTimer !== null) clock().clearTimeout(this._refreshRetryTimer);
    this._refreshRetryTimer = null;
  }

  private _holdsSessionOf(userId: string): boolean {
    return this._state.status === AuthStatus.authenticated && this._state.session?.user.id === userId;
  }

  /** Runs a named start-up step within 8 s; the step keeps running after an overrun. */
  private async _runStartupStep<T>(name: string, action: () => Promise<T>): Promise<T> {
    try {
      return await withTimeout(action, AUTH_BOOTSTRAP_STEP_TIMEOUT_MS, name);
    } catch (e) {
      log.warn(`startup bootstrap step failed name=${name}`, e);
      throw e;
    }
  }

  private async _prepareLocalSession(userId: string): Promise<void> {
    await this._runStartupStep('account_switch', () => AccountDataReset.handleAccountSwitchIfNeeded(userId, null));
    await this._runStartupStep('persist_last_signed_in_user', () => AccountDataReset.persistLastSignedInUserId(userId));
    await this._runStartupStep('switch_user_database', () => DatabaseHelper.instance.switchUser(userId));
    await this._runStartupStep('switch_user_info', () => UserInfoHelper.switchUser(userId));
  }

  /** Signs out locally: every step within 3 s, failures ignored; the last login method is forgotten too. */
  private async _recoverFromBootstrapFailure(error: unknown): Promise<void> {
    log.error('startup bootstrap failed; falling back to unauthenticated state', error);
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['clear_token_store', () => this._tokenStore.clear()],
      ['reset_account_bound_data', () => AccountDataReset.resetAccountBoundData({ deleteLocalFiles: false })],
      ['clear_last_signed_in_user', () => AccountDataReset.clearLastSignedInUserId()],
      ['switch_user_info', () => UserInfoHelper.switchUser(null)],
    ];
    for (const [label, action] of steps) {
      try {
        await withTimeout(action, AUTH_BOOTSTRAP_RECOVERY_STEP_TIMEOUT_MS, label);
      } catch (e) {
        log.warn(`startup recovery step failed name=${label}`, e);
      }
    }
    this._lastLoginEntryMethod = null;
    this._state = freshSignedOutState();
  }

  private _startBootstrapBackgroundTasks(session: AuthSession): void {
    const userId = session.user.id;
    const services = SignedInServices.current;
    this._background('post_login_first_sync', () => this._runPostLoginFirstSync('bootstrap', userId));
    this._background('resume_diary_uploads', () => services.attachmentUploads.resumePendingUploads());
    this._background('catalog_prefetch', () =>
      services.createCatalogService(this._authorizedClient()).prefetchToLocalCacheOncePerLaunch(),
    );
    this._background('profile_sync', () => this._syncProfile(session.user));
    this._background('fetch_current_user', () => this._repository.fetchCurrentUser());
    this._background('analytics_sign_in', () => UmengAnalyticsService.signIn(userId));
  }

  /** Starts work nobody waits for; its failure is logged and goes no further. */
  private _background(label: string, task: () => Promise<unknown>): void {
    void Promise.resolve()
      .then(task)
      .catch((e: unknown) => log.warn(`background task failed name=${label}`, e));
  }

  // ---- sign-in --------------------------------------------------------------------------------

  private async _authenticate(method: LoginEntryMethod, action: () => Promise<AuthSession>): Promise<void> {
    this._cancelRefreshRetry();
    void UmengAnalyticsService.trackLoginAttempt(method);
    this._state = this._state.copyWith({ status: AuthStatus.authenticating, errorMessage: null });
    this.notifyListeners();
    const previousUserId = this._state.session?.user.id ?? null;
    let session: AuthSession;
    try {
      session = await action();
    } catch (e) {
      void UmengAnalyticsService.trackLoginFailure(method, String(e));
      this._setError(AuthErrorType.loginFailed, LOGIN_FAILED_MESSAGE);
      return;
    }
    const userId = session.user.id;
    try {
      await AccountDataReset.handleAccountSwitchIfNeeded(userId, previousUserId);
    } catch (e) {
      log.warn('login account switch failed', e);
    }
    try {
      await DatabaseHelper.instance.switchUser(userId);
    } catch (e) {
      log.error('login database switch failed', e);
    }
    try {
      await UserInfoHelper.switchUser(userId);
    } catch (e) {
      log.warn('login user info switch failed', e);
    }
    this._lastLoginEntryMethod = method;
    this._background('persist_last_login_entry_method', async () => (await getPreferences()).setString(LAST_LOGIN_ENTRY_METHOD_KEY, method));
    this._state = this._state.copyWith({
      status: AuthStatus.authenticated,
      session,
      verificationCode: '',
      errorMessage: null,
      errorType: null,
    });
    this.notifyListeners();

    const services = SignedInServices.current;
    this._background('analytics_sign_in', () => UmengAnalyticsService.signIn(userId));
    this._background('analytics_login_success', () => UmengAnalyticsService.trackLoginSuccess(method));
    this._background('push_registration', async () => services.push.schedulePushRegistrationSyncRetry(`login_success_${method}`));
    this._background('persist_last_signed_in_user', () => AccountDataReset.persistLastSignedInUserId(userId));
    this._background('post_login_first_sync', () => this._runPostLoginFirstSync(`login:${method}`, userId));
    this._background('profile_sync', () => this._syncProfile(session.user));
    this._background('fetch_current_user', () => this._repository.fetchCurrentUser());
  }

  // ---- post-login synchronisation --------------------------------------------------------------

  /** The full pass and the scheduler wake, then (when the pass failed) a retried friends pull. */
  private async _runPostLoginFirstSync(reason: string, userId: string): Promise<void> {
    const started = clock().monotonicMs();
    log.debug(`post-login first sync start reason=${reason} userId=${userId}`);
    const synchronized = await this._syncAndWakeProactiveScheduler(reason);
    if (!synchronized) {
      await this._runFirstSyncStepWithRetry(
        reason,
        () => SignedInServices.current.sync.pullAvatarsNow({ rethrowOnError: true }),
        'pull_avatars',
      );
    }
    const elapsed = Math.round(clock().monotonicMs() - started);
    log.debug(`post-login first sync finished reason=${reason} userId=${userId} elapsedMs=${elapsed}`);
  }

  /** True when the full pass completed (a pass deferred for typing counts). */
  private async _syncAndWakeProactiveScheduler(reason: string): Promise<boolean> {
    const services = SignedInServices.current;
    let synchronized = false;
    try {
      await services.sync.synchronizeNow({ rethrowAvatarPullErrors: true });
      log.debug(`post-login full sync completed reason=${reason}`);
      synchronized = true;
    } catch (e) {
      log.warn(`post-login full sync failed reason=${reason}`, e);
    }
    try {
      await services.proactiveScheduler.syncEnabledState();
      log.debug(`post-login scheduler wake completed reason=${reason}`);
    } catch (e) {
      log.warn(`post-login scheduler wake failed reason=${reason}`, e);
    }
    return synchronized;
  }

  /** At most three attempts, after 0 s, 2 s and 8 s; gives up silently. */
  private async _runFirstSyncStepWithRetry(reason: string, action: () => Promise<unknown>, label: string): Promise<void> {
    for (let attempt = 1; attempt <= FIRST_SYNC_RETRY_DELAYS_MS.length; attempt++) {
      const wait = FIRST_SYNC_RETRY_DELAYS_MS[attempt - 1];
      if (wait > 0) await delay(wait);
      try {
        await action();
        log.debug(`post-login ${label} completed reason=${reason} attempt=${attempt}`);
        return;
      } catch (e) {
        const retryable = AuthController._isRetryableFirstSyncError(e);
        const willRetry = retryable && attempt < FIRST_SYNC_RETRY_DELAYS_MS.length;
        const line = `post-login ${label} failed reason=${reason} attempt=${attempt} retryable=${retryable} willRetry=${willRetry}`;
        if (willRetry) log.debug(line, e);
        else log.warn(line, e);
        if (!willRetry) return;
      }
    }
  }

  private static _isRetryableFirstSyncError(error: unknown): boolean {
    if (isTimeoutError(error)) return true;
    if (!isHttpError(error)) return false;
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return true;
      case 'badResponse': {
        const status = error.response?.status;
        return status !== undefined && (status === 429 || status >= 500);
      }
      case 'badCertificate':
      case 'cancel':
        return false;
      default:
        return error.response === undefined;
    }
  }

  /** Reconciles the server's nickname with the local user name; every failure is ignored. */
  private async _syncProfile(user: AuthUser): Promise<void> {
    try {
      const info = await UserInfoHelper.getUserInfo();
      const localName = info.userName.trim();
      const serverName = (user.nickname ?? '').trim();
      if (serverName !== '' && serverName !== localName) {
        await UserInfoHelper.setUserName(serverName);
        this.notifyListeners();
        return;
      }
      if (serverName === '' && localName !== '' && !localName.startsWith(GENERATED_USER_NAME_PREFIX)) {
        await this._repository.updateNickname(localName);
      }
    } catch (e) {
      log.warn('profile sync failed', e);
    }
  }

  // ---- helpers --------------------------------------------------------------------------------

  private _setError(type: AuthErrorType, message: string | null = null): void {
    this._state = this._state.copyWith({ status: AuthStatus.error, errorType: type, errorMessage: message });
    this.notifyListeners();
  }

  private _startCountdown(seconds: number): void {
    this._cancelCountdown();
    let remaining = seconds;
    this._state = this._state.copyWith({ smsCountdown: remaining });
    this.notifyListeners();
    this._countdownTimer = clock().setInterval(() => {
      remaining -= 1;
      if (remaining <= 0) {
        this._cancelCountdown();
        this._state = this._state.copyWith({ smsCountdown: 0 });
      } else {
        this._state = this._state.copyWith({ smsCountdown: remaining });
      }
      this.notifyListeners();
    }, 1000);
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clock().clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _replaceSessionUser(change: (user: AuthUser) => AuthUser): void {
    const session = this._state.session;
    if (!session) return;
    this._state = this._state.copyWith({ session: session.copyWith({ user: change(session.user) }) });
    this.notifyListeners();
  }
}
