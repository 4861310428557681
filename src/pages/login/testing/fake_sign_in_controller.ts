/** Tests: a session controller whose sign-in operations record their calls and change the state as told. */
import type { AuthStateSource, SignInOperations } from '../../../auth/controller/auth_controller';
import { AuthStatus, AuthViewState, type AuthViewStateFields, type LoginEntryMethod } from '../../../auth/state/auth_view_state';
import { ChangeNotifier } from '../../../utils/change_notifier';

/**
 * Plays both the session controller and its sign-in operations in tests. Each operation first
 * appends a text entry to `calls`; the input operations then change `state` through `set`, which
 * notifies the listeners, while the login operations hand over to `onLogin`. No operation touches
 * `status` itself, so a test moves the session along with `set`, from `onLogin` or directly.
 */
export class FakeSignInController extends ChangeNotifier implements AuthStateSource, SignInOperations {
  state: AuthViewState;
  lastLoginEntryMethod: LoginEntryMethod | null = null;
  googleSignInConfigurationError: string | null = null;
  readonly calls: string[] = [];
  /** What the next sign-in does; default: stays authenticating until the test decides. */
  onLogin: ((method: string, credential: string) => Promise<void> | void) | null = null;

  constructor(fields: Partial<AuthViewStateFields> = {}) {
    super();
    // `fields` is spread last, so a given `status` replaces the signed-out default.
    this.state = new AuthViewState({ status: AuthStatus.unauthenticated, ...fields });
  }

  get signIn(): SignInOperations {
    return this;
  }

  set(changes: Partial<AuthViewStateFields>): void {
    this.state = this.state.copyWith(changes);
    this.notifyListeners();
  }

  updatePhoneNumber(text: string): void {
    this.calls.push(`phone:${text}`);
    this.set({ phoneNumber: text, errorMessage: null, errorType: null });
  }

  updateVerificationCode(text: string): void {
    this.calls.push(`code:${text}`);
    this.set({ verificationCode: text, errorMessage: null, errorType: null });
  }

  toggleAgreement(): void {
    this.calls.push('agree');
    this.set({ agreementAccepted: true });
  }

  async sendSmsCode(): Promise<void> {
    this.calls.push(`send:${this.state.phoneNumber}`);
  }

  async loginWithSmsCode(): Promise<void> {
    // The values come from the state, not from arguments: phone 138, code 1234 and an accepted
    // agreement record `sms:138:1234:true`.
    this.calls.push(`sms:${this.state.phoneNumber}:${this.state.verificationCode}:${this.state.agreementAccepted}`);
    // With `onLogin` null the login resolves with the state untouched; a rejection from `onLogin`
    // reaches the caller.
    await this.onLogin?.('phone', this.state.verificationCode);
  }

  async loginWithWechatCode(code: string): Promise<void> {
    this.calls.push(`wechat:${code}`);
    await this.onLogin?.('wechat', code);
  }

  async loginWithGoogleIdToken(idToken: string): Promise<void> {
    this.calls.push(`google:${idToken}`);
    await this.onLogin?.('google', idToken);
  }
}
