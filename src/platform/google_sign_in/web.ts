/**
 * Browser implementation over Google Identity Services, when the page carries it
 * (`google.accounts.id`, added by a deployment that configures Google sign-in). The app itself
 * loads nothing. Without a server client id (the default) the sign-in fails at once with
 * "not configured"; without the library, with "not available".
 */
import {
  GoogleSignInPlatformTexts,
  setGoogleSignInPlatform,
  type GoogleSignInAccount,
  type GoogleSignInClient,
  type GoogleSignInOptions,
  type GoogleSignInPlatform,
} from './index';

/** The part of Google Identity Services the adapter uses. */
export interface GoogleIdentityServices {
  initialize(config: { client_id: string; callback: (response: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
  prompt(listener?: (notification: { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment?(): boolean }) => void): void;
}

function pageIdentityServices(): GoogleIdentityServices | null {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleIdentityServices } } }).google;
  return g?.accounts?.id ?? null;
}

export class WebGoogleSignInClient implements GoogleSignInClient {
  constructor(
    private readonly options: GoogleSignInOptions,
    private readonly services: () => GoogleIdentityServices | null = pageIdentityServices,
  ) {}

  signIn(): Promise<GoogleSignInAccount | null> {
    const clientId = this.options.serverClientId?.trim() || this.options.clientId?.trim() || '';
    if (clientId === '') return Promise.reject(new Error(GoogleSignInPlatformTexts.notConfigured));
    const gis = this.services();
    if (!gis) return Promise.reject(new Error(GoogleSignInPlatformTexts.unavailable));
    return new Promise<GoogleSignInAccount | null>((resolve) => {
      let settled = false;
      const finish = (account: GoogleSignInAccount | null) => {
        if (settled) return;
        settled = true;
        resolve(account);
      };
      gis.initialize({
        client_id: clientId,
        cancel_on_tap_outside: true,
        callback: (response) => {
          const idToken = typeof response.credential === 'string' ? response.credential : null;
          finish({ id: '', email: null, authentication: async () => ({ idToken }) });
        },
      });
      gis.prompt((notification) => {
        if (notification.isNotDisplayed() || notification.isSkippedMoment() || notification.isDismissedMoment?.() === true) {
          finish(null);
        }
      });
    });
  }
}

export class WebGoogleSignInPlatform implements GoogleSignInPlatform {
  createClient(options: GoogleSignInOptions): GoogleSignInClient {
    return new WebGoogleSignInClient(options);
  }
}

export function installWeb(): void {
  setGoogleSignInPlatform(new WebGoogleSignInPlatform());
}
