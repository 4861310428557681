/** Node implementation (tests, tools): there is no Google account to sign in with. */
import {
  GoogleSignInPlatformTexts,
  setGoogleSignInPlatform,
  type GoogleSignInAccount,
  type GoogleSignInClient,
  type GoogleSignInPlatform,
} from './index';

class UnconfiguredGoogleSignInClient implements GoogleSignInClient {
  signIn(): Promise<GoogleSignInAccount | null> {
    return Promise.reject(new Error(GoogleSignInPlatformTexts.notConfigured));
  }
}

export function installNode(): void {
  const platform: GoogleSignInPlatform = { createClient: () => new UnconfiguredGoogleSignInClient() };
  setGoogleSignInPlatform(platform);
}
