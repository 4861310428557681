/**
 * The login entry screen's state and actions: the agreement checkbox, the entrance reveal, and
 * the phone, Google and WeChat buttons. Nothing starts before the user has accepted the user
 * agreement and the privacy policy, with the checkbox or in the dialog a button opens without
 * it. Framework-free; `AuthGateView` renders it.
 */
import { LoginEntryMethod } from '../../auth/state/auth_view_state';
import { UiText } from '../../l10n/ui_text';
import { clock, type TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import { isSignInBusy, type SignInController } from './sign_in_controller';
import { ignoreFailure } from '../../utils/ignore_failure';

const log = createLogger('login');

/**
 * Passed to both the start and the end call, so the two form a pair under one name.
 */
export const AUTH_GATE_PAGE_NAME = 'auth_gate';
export const REVEAL_DELAY_MS = 100;

/**
 * Passed through `UiText.t` when shown, not here, so they follow the language at that moment. The
 * two prefixes end in a colon and a space because the failure's message is appended directly.
 */
export const AuthGateTexts = Object.freeze({
  googleCancelled: '已取消 Google 登录',
  googleFailurePrefix: 'Google 登录失败: ',
  wechatFailurePrefix: '微信登录失败: ',
});

/**
 * The two requests may both return null, but it is handled differently: a missing WeChat code is
 * passed on to the controller as an empty string, while a missing Google token counts as a cancel
 * and ends the attempt.
 */
export interface AuthGateViewDeps {
  controller: SignInController;
  requestWechatAuthCode(): Promise<string | null>;
  requestGoogleIdToken(): Promise<string | null>;
  markPrivacyAgreementAgreed(): Promise<void>;
  initializeAfterConsent(): Promise<void>;
  /** The agreement dialog; true when the user pressed "同意". */
  showAgreementDialog(): Promise<boolean>;
  /** Opens the SMS login page with its privacy flag set. */
  openSmsLoginPage(): void;
  showSnackBar(message: string): void;
  trackPageStart(name: string): void;
  trackPageEnd(name: string): void;
}

/** A failure as the user reads it: the error's own message, without a word naming its kind. */
export function describeFailure(error: unknown): string {
  // An error with an empty message falls back to its name, so `new TypeError()` reads "TypeError"
  // and the prefix is not left alone.
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    // The conversion itself can throw, for example for `Object.create(null)`, which has no
    // `toString`. This runs inside a catch block, so a second error must not escape from here.
    return String(error);
  } catch {
    return '';
  }
}

export class AuthGateViewModel extends ChangeNotifier {
  private _isPrivacyAgreed = false;
  private _isRevealed = false;
  private _isGoogleInProgress = false;
  private _isWeChatInProgress = false;
  private _mounted = false;
  private _revealTimer: TimerHandle | null = null;
  /**
   * An arrow function kept in a field, so that `removeListener` gets the very function that
   * `addListener` got. A new closure at each call would not be found again.
   */
  private readonly _onController = () => this.notifyListeners();

  constructor(private readonly deps: AuthGateViewDeps) {
    super();
  }

  get isPrivacyAgreed(): boolean {
    return this._isPrivacyAgreed;
  }
  get isRevealed(): boolean {
    return this._isRevealed;
  }
  get isGoogleInProgress(): boolean {
    return this._isGoogleInProgress;
  }
  get isWeChatInProgress(): boolean {
    return this._isWeChatInProgress;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  /** The controller is signing in or still starting. */
  get busy(): boolean {
    return isSignInBusy(this.deps.controller.state.status);
  }

  /** The full-screen layer that takes every tap. */
  get showsOverlay(): boolean {
    // Wider than the conditions on the single buttons. During a Google attempt the phone button,
    // for instance, is still enabled by its own getter, and it is this layer that keeps taps away
    // from it.
    return this.busy || this._isGoogleInProgress || this._isWeChatInProgress;
  }

  get phoneEnabled(): boolean {
    return !this.busy;
  }
  get googleEnabled(): boolean {
    return !this.busy && !this._isGoogleInProgress;
  }
  get wechatEnabled(): boolean {
    return !this.busy && !this._isWeChatInProgress;
  }

  /** The method whose button carries the "上次登录" badge; none for a method without a button. */
  get badgeMethod(): LoginEntryMethod | null {
    const m = this.deps.controller.lastLoginEntryMethod;
    return m === LoginEntryMethod.phone || m === LoginEntryMethod.google || m === LoginEntryMethod.wechat ? m : null;
  }

  mount(): void {
    // A repeated call does nothing, so there is one listener, one page start and one timer per
    // mount.
    if (this._mounted) return;
    this._mounted = true;
    this.deps.controller.addListener(this._onController);
    this.deps.trackPageStart(AUTH_GATE_PAGE_NAME);
    this._revealTimer = clock().setTimeout(() => {
      this._revealTimer = null;
      if (!this._mounted) return;
      this._isRevealed = true;
      this.notifyListeners();
    }, REVEAL_DELAY_MS);
  }

  unmount(): void {
    if (!this._mounted) return;
    // Cleared first, because attempts still waiting on a promise test this flag before they touch
    // the screen. The reveal itself is not undone, so a later mount starts out revealed.
    this._mounted = false;
    this.deps.controller.removeListener(this._onController);
    clock().clearTimeout(this._revealTimer);
    this._revealTimer = null;
    this.deps.trackPageEnd(AUTH_GATE_PAGE_NAME);
  }

  togglePrivacyAgreed(): void {
    this._isPrivacyAgreed = !this._isPrivacyAgreed;
    this.notifyListeners();
  }

  pressPhone(): Promise<void> {
    if (!this.phoneEnabled) return Promise.resolve();
    return this._withAgreement(() => this.deps.openSmsLoginPage());
  }

  pressGoogle(): Promise<void> {
    if (!this.googleEnabled) return Promise.resolve();
    // Checked before the agreement, so the user is not asked to consent to a login that cannot
    // start.
    const problem = this.deps.controller.googleSignInConfigurationError;
    if (problem) {
      this.deps.showSnackBar(problem);
      return Promise.resolve();
    }
    return this._withAgreement(() => this._startGoogleLogin());
  }

  pressWechat(): Promise<void> {
    if (!this.wechatEnabled) return Promise.resolve();
    return this._withAgreement(() => this._startWeChatLogin());
  }

  /**
   * The one gate in front of all three buttons. With the box ticked the action runs at once;
   * otherwise the dialog decides, and a refusal leaves the state as it was. Acceptance ticks the
   * box, so a later press does not ask again unless the user unticks it.
   */
  private async _withAgreement(continuation: () => void | Promise<void>): Promise<void> {
    if (this._isPrivacyAgreed) {
      await continuation();
      return;
    }
    const agreed = await this.deps.showAgreementDialog();
    if (!agreed) return;
    this._isPrivacyAgreed = true;
    this.notifyListeners();
    try {
      // Awaited so that the attempt to store comes before the services that depend on consent are
      // started. A failure is only logged: the user did agree, and the login goes on.
      await this.deps.markPrivacyAgreementAgreed();
    } catch (e) {
      log.warn('privacy agreement not stored', e);
    }
    // Not awaited, so slow start-up work does not hold the login back.
    void ignoreFailure(() => this.deps.initializeAfterConsent());
    // The screen may have closed during the dialog or the storing. The consent is kept in that
    // case, but no login starts.
    if (!this._mounted) return;
    await continuation();
  }

  private async _startWeChatLogin(): Promise<void> {
    // Checked again although the button was enabled at the press: the dialog and the storing lie
    // in between, and another press may have started an attempt meanwhile.
    if (this._isWeChatInProgress) return;
    this._isWeChatInProgress = true;
    this.notifyListeners();
    try {
      const code = await this.deps.requestWechatAuthCode();
      await this.deps.controller.loginWithWechatCode(code ?? '');
    } catch (e) {
      if (this._mounted) this.deps.showSnackBar(UiText.t(AuthGateTexts.wechatFailurePrefix) + describeFailure(e));
    } finally {
      if (this._mounted) {
        this._isWeChatInProgress = false;
        this.notifyListeners();
      }
    }
  }

  private async _startGoogleLogin(): Promise<void> {
    if (this._isGoogleInProgress) return;
    this._isGoogleInProgress = true;
    this.notifyListeners();
    try {
      const token = await this.deps.requestGoogleIdToken();
      // Only null means a cancel. It is an ordinary result, not an error, so it gets its own
      // message without the failure prefix.
      if (token === null) {
        if (this._mounted) this.deps.showSnackBar(UiText.t(AuthGateTexts.googleCancelled));
      } else {
        await this.deps.controller.loginWithGoogleIdToken(token);
      }
    } catch (e) {
      if (this._mounted) this.deps.showSnackBar(UiText.t(AuthGateTexts.googleFailurePrefix) + describeFailure(e));
    } finally {
      if (this._mounted) {
        this._isGoogleInProgress = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    // Runs first, while the notifier is still usable, and does nothing if the view has already
    // unmounted.
    this.unmount();
    super.dispose();
  }
}
