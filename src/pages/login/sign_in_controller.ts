/**
 * What the login screens use of the session controller: its state, its notifications and its
 * sign-in operations. The root supplies the controller as a state source; the screens reach the
 * operations through `signInControllerOf`, which also copes with a source that offers only its
 * state (each operation is then logged and does nothing).
 */
import type { AuthStateSource, SignInOperations } from '../../auth/controller/auth_controller';
import { AuthStatus, type AuthViewState, type LoginEntryMethod } from '../../auth/state/auth_view_state';
import { createLogger } from '../../utils/logger';

const log = createLogger('sign-in');

export interface SignInController extends SignInOperations {
  readonly state: AuthViewState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** For a source without sign-in operations: each one is logged and does nothing. */
function absentOperations(): SignInOperations {
  const missing = (name: string) => log.warn(`the session controller has no ${name}`);
  return {
    lastLoginEntryMethod: null,
    googleSignInConfigurationError: null,
    updatePhoneNumber: () => missing('updatePhoneNumber'),
    updateVerificationCode: () => missing('updateVerificationCode'),
    toggleAgreement: () => missing('toggleAgreement'),
    sendSmsCode: async () => missing('sendSmsCode'),
    loginWithSmsCode: async () => missing('loginWithSmsCode'),
    loginWithWechatCode: async () => missing('loginWithWechatCode'),
    loginWithGoogleIdToken: async () => missing('loginWithGoogleIdToken'),
  };
}

class SignInControllerAdapter implements SignInController {
  private readonly operations: SignInOperations;

  constructor(private readonly source: AuthStateSource) {
    this.operations = source.signIn ?? absentOperations();
  }

  get state(): AuthViewState {
    return this.source.state;
  }

  addListener(listener: () => void): void {
    this.source.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.source.removeListener(listener);
  }

  get lastLoginEntryMethod(): LoginEntryMethod | null {
    return this.operations.lastLoginEntryMethod ?? null;
  }

  /** A blank problem text counts as none. */
  get googleSignInConfigurationError(): string | null {
    const v = this.operations.googleSignInConfigurationError;
    return typeof v === 'string' && v.trim() !== '' ? v : null;
  }

  updatePhoneNumber(text: string): void {
    this.operations.updatePhoneNumber(text);
  }

  updateVerificationCode(text: string): void {
    this.operations.updateVerificationCode(text);
  }

  toggleAgreement(): void {
    this.operations.toggleAgreement();
  }

  sendSmsCode(): Promise<void> {
    return this.operations.sendSmsCode();
  }

  loginWithSmsCode(): Promise<void> {
    return this.operations.loginWithSmsCode();
  }

  loginWithWechatCode(code: string): Promise<void> {
    return this.operations.loginWithWechatCode(code);
  }

  loginWithGoogleIdToken(idToken: string): Promise<void> {
    return this.operations.loginWithGoogleIdToken(idToken);
  }
}

export function signInControllerOf(source: AuthStateSource): SignInController {
  return new SignInControllerAdapter(source);
}

/** The controller is signing in or has not finished its start-up check. */
export function isSignInBusy(status: AuthStatus): boolean {
  return status === AuthStatus.authenticating || status === AuthStatus.unknown;
}
