import type { AuthSession } from '../models/auth_session';

export const AuthStatus = {
  /** Before the stored session has been checked at start-up. */
  unknown: 'unknown',
  unauthenticated: 'unauthenticated',
  authenticating: 'authenticating',
  /** A session is present. */
  authenticated: 'authenticated',
  /** With an error message. */
  error: 'error',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export const AuthErrorType = {
  loginFailed: 'loginFailed',
  invalidPhone: 'invalidPhone',
  needAgreement: 'needAgreement',
  sendCodeFailed: 'sendCodeFailed',
  missingWechatCode: 'missingWechatCode',
  missingGoogleIdToken: 'missingGoogleIdToken',
} as const;
export type AuthErrorType = (typeof AuthErrorType)[keyof typeof AuthErrorType];

export const LoginEntryMethod = {
  phone: 'phone',
  apple: 'apple',
  google: 'google',
  wechat: 'wechat',
} as const;
export type LoginEntryMethod = (typeof LoginEntryMethod)[keyof typeof LoginEntryMethod];
/** The methods in their declared order. */
export const loginEntryMethodValues: readonly LoginEntryMethod[] = Object.freeze([
  LoginEntryMethod.phone,
  LoginEntryMethod.apple,
  LoginEntryMethod.google,
  LoginEntryMethod.wechat,
]);

export interface AuthViewStateFields {
  status: AuthStatus;
  session?: AuthSession | null;
  errorMessage?: string | null;
  errorType?: AuthErrorType | null;
  isSendingCode?: boolean;
  smsCountdown?: number;
  agreementAccepted?: boolean;
  phoneNumber?: string;
  verificationCode?: string;
}

/** The session controller's state. */
export class AuthViewState {
  readonly status: AuthStatus;
  readonly session: AuthSession | null;
  readonly errorMessage: string | null;
  readonly errorType: AuthErrorType | null;
  readonly isSendingCode: boolean;
  /** Seconds left before another SMS code may be requested. */
  readonly smsCountdown: number;
  readonly agreementAccepted: boolean;
  readonly phoneNumber: string;
  readonly verificationCode: string;

  constructor(f: AuthViewStateFields) {
    this.status = f.status;
    this.session = f.session ?? null;
    this.errorMessage = f.errorMessage ?? null;
    this.errorType = f.errorType ?? null;
    this.isSendingCode = f.isSendingCode ?? false;
    this.smsCountdown = f.smsCountdown ?? 0;
    this.agreementAccepted = f.agreementAccepted ?? false;
    this.phoneNumber = f.phoneNumber ?? '';
    this.verificationCode = f.verificationCode ?? '';
    Object.freeze(this);
  }

  /**
   * Keeps every field not given. `errorMessage` and `errorType` given as null clear them (a key
   * left out keeps them); for the other fields null or undefined means keep.
   */
  copyWith(changes: Partial<AuthViewStateFields>): AuthViewState {
    return new AuthViewState({
      status: changes.status ?? this.status,
      session: changes.session ?? this.session,
      errorMessage: changes.errorMessage !== undefined ? changes.errorMessage : this.errorMessage,
      errorType: changes.errorType !== undefined ? changes.errorType : this.errorType,
      isSendingCode: changes.isSendingCode ?? this.isSendingCode,
      smsCountdown: changes.smsCountdown ?? this.smsCountdown,
      agreementAccepted: changes.agreementAccepted ?? this.agreementAccepted,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      verificationCode: changes.verificationCode ?? this.verificationCode,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AuthViewState)) return false;
    const sameSession =
      this.session === null || other.session === null ? this.session === other.session : this.session.equals(other.session);
    return (
      this.status === other.status &&
      sameSession &&
      this.errorMessage === other.errorMessage &&
      this.errorType === other.errorType &&
      this.isSendingCode === other.isSendingCode &&
      this.smsCountdown === other.smsCountdown &&
      this.agreementAccepted === other.agreementAccepted &&
      this.phoneNumber === other.phoneNumber &&
      this.verificationCode === other.verificationCode
    );
  }
}
