/**
 * What the login screens use of the session controller: its state, its notifications and its
 * sign-in operations. The root supplies the controller as a state source; the screens reach the
 * operations through `signInControllerOf`, which also copes with a controller that offers only
 * its state (an operation it lacks is logged and does nothing).
 */
import type { AuthStateSource } from '../../auth/controller/auth_controller';
import { AuthStatus, type AuthViewState, type LoginEntryMethod } from '../../auth/state/auth_view_state';
import { LogUtil } from '../../utils/log_util';

export interface SignInController {
  readonly state: AuthViewState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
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

type Member = (...args: unknown[]) => unknown;

class SignInControllerAdapter implements SignInController {
  constructor(private readonly source: AuthStateSource) {}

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
    return (this._read('lastLoginEntryMethod') as LoginEntryMethod | null | undefined) ?? null;
  }

  get googleSignInConfigurationError(): string | null {
    const v = this._read('googleSignInConfigurationError');
    return typeof v === 'string' && v.trim() !== '' ? v : null;
  }

  updatePhoneNumber(text: string): void {
    this._call('updatePhoneNumber', text);
  }

  updateVerificationCode(text: string): void {
    this._call('updateVerificationCode', text);
  }

  toggleAgreement(): void {
    this._call('toggleAgreement');
  }

  sendSmsCode(): Promise<void> {
    return Promise.resolve(this._call('sendSmsCode')).then(() => undefined);
  }

  loginWithSmsCode(): Promise<void> {
    return Promise.resolve(this._call('loginWithSmsCode')).then(() => undefined);
  }

  loginWithWechatCode(code: string): Promise<void> {
    return Promise.resolve(this._call('loginWithWechatCode', code)).then(() => undefined);
  }

  loginWithGoogleIdToken(idToken: string): Promise<void> {
    return Promise.resolve(this._call('loginWithGoogleIdToken', idToken)).then(() => undefined);
  }

  /** A field or a getter, or the value of an operation without arguments. */
  private _read(name: string): unknown {
    const v = (this.source as unknown as Record<string, unknown>)[name];
    return typeof v === 'function' ? (v as Member).call(this.source) : v;
  }

  private _call(name: string, ...args: unknown[]): unknown {
    const fn = (this.source as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') {
      LogUtil.debug(`sign-in: the session controller has no ${name}`);
      return undefined;
    }
    return (fn as Member).apply(this.source, args);
  }
}

export function signInControllerOf(source: AuthStateSource): SignInController {
  return new SignInControllerAdapter(source);
}

/** The controller is signing in or has not finished its start-up check. */
export function isSignInBusy(status: AuthStatus): boolean {
  return status === AuthStatus.authenticating || status === AuthStatus.unknown;
}
