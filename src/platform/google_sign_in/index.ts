/**
 * Google Sign-In as the app uses it: a sign-in client with scopes and an optional server client
 * id; an interactive sign-in that yields an account, or nothing when the user backs out; the
 * account's id token.
 */

export interface GoogleSignInOptions {
  readonly scopes: readonly string[];
  /** The platform client id; none in this app. */
  readonly clientId: string | null;
  /** The server client id (a build setting), none when empty. */
  readonly serverClientId: string | null;
}

export interface GoogleSignInAuthentication {
  readonly idToken: string | null;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly email: string | null;
  authentication(): Promise<GoogleSignInAuthentication>;
}

export interface GoogleSignInClient {
  /** Interactive sign-in; null when the user backed out. Fails with the SDK's error. */
  signIn(): Promise<GoogleSignInAccount | null>;
}

export interface GoogleSignInPlatform {
  createClient(options: GoogleSignInOptions): GoogleSignInClient;
}

/** The failure texts of the browser and Node adapters. */
export const GoogleSignInPlatformTexts = Object.freeze({
  notConfigured: 'Google 登录未配置',
  unavailable: 'Google 登录不可用',
});

let impl: GoogleSignInPlatform | null = null;

export function setGoogleSignInPlatform(platform: GoogleSignInPlatform | null): void {
  impl = platform;
}

export function googleSignInPlatform(): GoogleSignInPlatform {
  if (!impl) throw new Error('google_sign_in: no platform implementation installed');
  return impl;
}
