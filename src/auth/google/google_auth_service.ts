/**
 * Obtains a Google id token for the sign-in. It wraps Google Sign-In and never talks to this
 * system's server: the login entry hands the token to the session controller.
 */
import { googleSignInPlatform, type GoogleSignInClient, type GoogleSignInPlatform } from '../../platform/google_sign_in';
import { GoogleSettings, type GoogleSettingsValues } from './google_settings';

export const GOOGLE_SIGN_IN_SCOPES: readonly string[] = Object.freeze(['email', 'profile']);

export const GoogleAuthTexts = Object.freeze({
  missingIdToken: 'Google 未返回 idToken，请检查 client id 配置',
});

/** A failed Google request; its message is the text the login entry shows. */
export class GoogleAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleAuthError';
  }
}

export class GoogleAuthService {
  private static _instance: GoogleAuthService | null = null;

  static get instance(): GoogleAuthService {
    return (GoogleAuthService._instance ??= new GoogleAuthService());
  }

  /** Tests: forgets the process-wide instance. */
  static resetForTests(): void {
    GoogleAuthService._instance = null;
  }

  private _clientInstance: GoogleSignInClient | null = null;
  private readonly platform: (() => GoogleSignInPlatform) | GoogleSignInPlatform;
  private readonly settings: GoogleSettingsValues;

  constructor(options: { platform?: GoogleSignInPlatform; settings?: GoogleSettingsValues } = {}) {
    this.platform = options.platform ?? googleSignInPlatform;
    this.settings = options.settings ?? GoogleSettings;
  }

  /**
   * The configuration problem that keeps Google sign-in from working, shown instead of
   * starting it; none in this configuration.
   */
  get configurationError(): string | null {
    return null;
  }

  /** The id token (trimmed, never empty), or null when the user backed out. */
  async requestIdToken(): Promise<string | null> {
    const problem = this.configurationError;
    if (problem !== null) throw new GoogleAuthError(problem);
    const account = await this._client().signIn();
    if (!account) return null;
    const auth = await account.authentication();
    const token = auth.idToken?.trim() ?? '';
    if (token === '') throw new GoogleAuthError(GoogleAuthTexts.missingIdToken);
    return token;
  }

  private _client(): GoogleSignInClient {
    if (!this._clientInstance) {
      const platform = typeof this.platform === 'function' ? this.platform() : this.platform;
      const serverClientId = this.settings.serverClientId.trim();
      this._clientInstance = platform.createClient({
        scopes: GOOGLE_SIGN_IN_SCOPES,
        clientId: null,
        serverClientId: serverClientId === '' ? null : serverClientId,
      });
    }
    return this._clientInstance;
  }
}
