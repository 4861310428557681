/** A scripted Google Sign-In for tests: the next sign-in's account, cancel or failure. */
import {
  setGoogleSignInPlatform,
  type GoogleSignInAccount,
  type GoogleSignInClient,
  type GoogleSignInOptions,
  type GoogleSignInPlatform,
} from './index';

/**
 * A null `idToken` still signs in and yields an account; only 'cancel' resolves to null, and an
 * Error is thrown as it is.
 */
export type FakeGoogleOutcome = { idToken: string | null } | 'cancel' | Error;

export class FakeGoogleSignIn implements GoogleSignInPlatform {
  /** What the next sign-ins give (the last entry repeats). */
  outcomes: FakeGoogleOutcome[] = [{ idToken: 'google-id-token' }];
  readonly createdWith: GoogleSignInOptions[] = [];
  signIns = 0;

  /**
   * Clients share this object's script and counter, so a second client continues where the first
   * stopped.
   */
  createClient(options: GoogleSignInOptions): GoogleSignInClient {
    this.createdWith.push(options);
    return {
      signIn: async (): Promise<GoogleSignInAccount | null> => {
        // With ['cancel', { idToken: 'a' }] the first call shifts 'cancel' off; later calls reuse
        // the remaining entry.
        const outcome = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes[0];
        // Counted before the outcome is examined, so cancelled and failed attempts count too.
        this.signIns++;
        if (outcome instanceof Error) throw outcome;
        if (outcome === 'cancel') return null;
        return { id: 'fake-google-user', email: 'user@example.com', authentication: async () => ({ idToken: outcome.idToken }) };
      },
    };
  }
}

export function installFakeGoogleSignIn(fake: FakeGoogleSignIn = new FakeGoogleSignIn()): FakeGoogleSignIn {
  setGoogleSignInPlatform(fake);
  return fake;
}
