/**
 * The SMS login page's logic over the session controller: which buttons are enabled, the send
 * button's label, the submit, and the page's reaction to the controller (close everything above
 * the first page after a sign-in; show an error message once). Framework-free.
 */
import { AuthStatus, type AuthViewState } from '../../auth/state/auth_view_state';
import type { SignInController } from '../login/sign_in_controller';
import { formatPhoneText } from './phone_number_formatter';

export type SendButtonLabel = { kind: 'countdown'; seconds: number } | { kind: 'sending' } | { kind: 'send' };

/** What the page does after a change of the controller's status or error message. */
export type LoginPageReaction = { kind: 'closeToFirst' } | { kind: 'showError'; message: string } | null;

export function sendButtonEnabled(state: AuthViewState): boolean {
  return state.smsCountdown === 0 && state.phoneNumber !== '' && state.status !== AuthStatus.authenticating && !state.isSendingCode;
}

export function sendButtonLabel(state: AuthViewState): SendButtonLabel {
  if (state.smsCountdown > 0) return { kind: 'countdown', seconds: state.smsCountdown };
  if (state.isSendingCode) return { kind: 'sending' };
  return { kind: 'send' };
}

/** Both texts present (the tint); enabled also needs the controller not to be signing in. */
export function submitHasInput(state: AuthViewState): boolean {
  return state.phoneNumber !== '' && state.verificationCode !== '';
}

export function submitEnabled(state: AuthViewState): boolean {
  return submitHasInput(state) && state.status !== AuthStatus.authenticating;
}

export class LoginPageViewModel {
  private _lastStatus: AuthStatus | null = null;
  private _lastErrorMessage: string | null = null;

  constructor(
    private readonly controller: SignInController,
    private readonly privacyAgreed: boolean,
  ) {}

  /**
   * The fields' first texts: what the controller holds, so the page never sends a code to a
   * number (or signs in with a code) it does not show.
   */
  initialPhoneText(): string {
    return formatPhoneText(this.controller.state.phoneNumber);
  }

  initialCodeText(): string {
    return this.controller.state.verificationCode;
  }

  /** A changed phone field: the number without blanks goes to the controller; true when the code field should take the focus. */
  phoneChanged(formatted: string): boolean {
    const compact = formatted.replace(/ /g, '');
    this.controller.updatePhoneNumber(compact);
    return compact.length > 10;
  }

  codeChanged(text: string): string {
    const digits = text.replace(/\D/g, '');
    this.controller.updateVerificationCode(digits);
    return digits;
  }

  sendCode(): void {
    if (!sendButtonEnabled(this.controller.state)) return;
    void this.controller.sendSmsCode();
  }

  submit(): void {
    if (!submitEnabled(this.controller.state)) return;
    if (!this.controller.state.agreementAccepted && this.privacyAgreed) this.controller.toggleAgreement();
    void this.controller.loginWithSmsCode();
  }

  /** Called at every rebuild: reacts once to each new pair of status and error message. */
  react(state: AuthViewState): LoginPageReaction {
    if (state.status === this._lastStatus && state.errorMessage === this._lastErrorMessage) return null;
    this._lastStatus = state.status;
    this._lastErrorMessage = state.errorMessage;
    if (state.status === AuthStatus.authenticated) return { kind: 'closeToFirst' };
    if (state.status === AuthStatus.error && state.errorMessage) return { kind: 'showError', message: state.errorMessage };
    return null;
  }
}
