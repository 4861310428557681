import { clock } from '../platform/clock';
import { getPackageInfo } from '../platform/package_info';
import type { HttpClientApi } from '../platform/http';
import { AuthRefreshDiagnostics, RefreshTrigger } from './auth_refresh_diagnostics';
import { isAuthenticationFailure } from './auth_failure';
import type { AuthApi } from './auth_api';
import { AuthSession } from './models/auth_session';
import type { AuthUser } from './models/auth_user';
import type { SmsCodeResponse } from './models/sms_code_response';
import type { TokenPayload } from './models/token_payload';
import type { TokenStore } from './secure_token_store';
import { CLIENT_PLATFORM } from './client_meta';
import { NuvoIdType, NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';
import type { TokenInterceptor } from './token_interceptor';

const FALLBACK_CLIENT_WORD = 'nuvo';

/** The cross-tab lock under which one tab at a time renews the session that all tabs share. */
export const SESSION_REFRESH_LOCK = 'nuvo.auth.refresh';

/** What the repository needs to keep the tabs of one profile from renewing at the same time. */
export interface SessionRefreshLock {
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The account layer over `AuthApi` and the token store: logins store the session they return,
 * profile changes re-read the profile, and `refreshSession` renews the session with at most one
 * refresh in flight for the whole process.
 *
 * Tabs of one profile share the stored session, and the server rotates the pair at every refresh,
 * so a pair held in memory may already be spent. A refresh therefore runs under a lock that all
 * tabs share, reads the stored pair first and adopts it when another tab renewed it while this
 * one waited; a refused refresh adopts a stored pair that changed meanwhile instead of ending the
 * session.
 */
export class AuthRepository {
  private _refreshInFlight: Promise<AuthSession | null> | null = null;

  constructor(
    readonly api: AuthApi,
    readonly tokenStore: TokenStore,
    readonly tokenInterceptor: TokenInterceptor,
    private readonly refreshLock: SessionRefreshLock,
  ) {}

  /** Lets the interceptor renew through this repository and appends it to the authorised client. */
  attachTokenInterceptor(): void {
    this.tokenInterceptor.refresher = () => this.refreshSession();
    const client: HttpClientApi = this.api.authorizedClient;
    if (!client.interceptors.includes(this.tokenInterceptor)) client.interceptors.push(this.tokenInterceptor);
  }

  isAuthenticationFailure(error: unknown): boolean {
    return isAuthenticationFailure(error);
  }

  requestSmsCode(phone: string): Promise<SmsCodeResponse> {
    return this.api.requestSmsCode(AuthRepository._normalizePhone(phone));
  }

  async loginWithSmsCode(code: string, phone: string): Promise<AuthSession> {
    const normalized = AuthRepository._normalizePhone(phone);
    const deviceId = await this.tokenStore.getOrCreateDeviceId();
    const deviceName = await this._deviceName();
    const payload = await this.api.loginWithPhone({ code, deviceId, deviceName, phone: normalized });
    return this._persistSession(payload, deviceId);
  }

  async loginWithWechat(code: string): Promise<AuthSession> {
    const deviceId = await this.tokenStore.getOrCreateDeviceId();
    const deviceName = await this._deviceName();
    const payload = await this.api.loginWithWechat({ deviceId, deviceName, code });
    return this._persistSession(payload, deviceId);
  }

  async loginWithGoogle(idToken: string): Promise<AuthSession> {
    const deviceId = await this.tokenStore.getOrCreateDeviceId();
    const deviceName = await this._deviceName();
    const payload = await this.api.loginWithGoogle({ deviceId, deviceName, idToken });
    return this._persistSession(payload, deviceId);
  }

  /** Tells the server (its failure is ignored), then forgets the local session. */
  async logout(reason: string, source: string): Promise<void> {
    try {
      await this.api.logout({ reason, source });
    } catch {
      // Signing out locally must not depend on the server.
    }
    await this.tokenStore.clear();
  }

  /** Forgets the local session only after the server confirmed the deletion. */
  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount();
    await this.tokenStore.clear();
  }

  /**
   * Fetches the profile and stores it with the tokens stored at the moment of saving. A re-read of
   * an unchanged user is stored but not announced as a change (see `SecureTokenStore.saveSession`).
   */
  async fetchCurrentUser(): Promise<AuthUser> {
    const user = await this.api.fetchCurrentUser();
    const tokens = await this.tokenStore.loadTokens();
    const deviceId = await this.tokenStore.getOrCreateDeviceId();
    if (tokens) {
      await this.tokenStore.saveSession(new AuthSession({ user, tokens, deviceId, createdAt: new Date(clock().nowMs()) }));
    }
    return user;
  }

  async updateNickname(nickname: string): Promise<AuthUser> {
    await this.api.updateCurrentUserProfile({ nickname });
    return this.fetchCurrentUser();
  }

  async updateReplyProbability(value: string): Promise<AuthUser> {
    await this.api.updateCurrentUserProfile({ replyProbability: value });
    return this.fetchCurrentUser();
  }

  /** A blank URL does nothing at all. */
  async updateUserAvatarUrl(url: string): Promise<AuthUser | null> {
    const trimmed = url.trim();
    if (trimmed === '') return null;
    await this.api.updateCurrentUserProfile({ avatarUrl: trimmed });
    return this.fetchCurrentUser();
  }

  async updateMomentsBackgroundUrl(url: string | null): Promise<AuthUser> {
    await this.api.updateCurrentUserProfile({ momentsBackgroundUrl: url ?? undefined, clearMomentsBackground: url === null });
    return this.fetchCurrentUser();
  }

  async updateSelectedBubbleThemeId(id: string | null): Promise<AuthUser> {
    await this.api.updateCurrentUserProfile({ selectedBubbleThemeId: id ?? undefined, clearSelectedBubbleTheme: id === null });
    return this.fetchCurrentUser();
  }

  async updateSelectedAppearance(
    appearanceThemeId: string | null,
    friendPendantId: string | null,
    userPendantId: string | null,
  ): Promise<AuthUser> {
    await this.api.updateCurrentUserProfile({
      selectedAppearanceThemeId: appearanceThemeId ?? undefined,
      clearSelectedAppearanceTheme: appearanceThemeId === null,
      selectedFriendAvatarPendantId: friendPendantId ?? undefined,
      clearSelectedFriendAvatarPendant: friendPendantId === null,
      selectedUserAvatarPendantId: userPendantId ?? undefined,
      clearSelectedUserAvatarPendant: userPendantId === null,
    });
    return this.fetchCurrentUser();
  }

  /**
   * Renews the stored session: the new session, null when there is nothing to renew, or the
   * failure. Concurrent callers share one refresh.
   */
  refreshSession(): Promise<AuthSession | null> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const run = this._refreshOnce().finally(() => {
      if (this._refreshInFlight === run) this._refreshInFlight = null;
    });
    this._refreshInFlight = run;
    return run;
  }

  private async _refreshOnce(): Promise<AuthSession | null> {
    // The pair this tab holds now: when the stored pair differs once the lock is ours, another
    // tab renewed it while this one waited, and that renewal is this one's too.
    const held = await this.tokenStore.loadSession();
    return this.refreshLock.withLock(SESSION_REFRESH_LOCK, () => this._refreshHoldingLock(held));
  }

  private async _refreshHoldingLock(held: AuthSession | null): Promise<AuthSession | null> {
    const session = await this.tokenStore.reloadSession();
    if (!session || session.tokens.refreshToken === '') return null;
    if (held && AuthRepository._isNewerPair(session, held)) return session;
    AuthRefreshDiagnostics.logAttempt(session.deviceId, session.tokens);
    try {
      const payload = await this.api.refreshToken({ deviceId: session.deviceId, refreshToken: session.tokens.refreshToken });
      // An answer without a user renews the tokens only; the stored profile stays.
      const renewed = await this._persistSession(payload, session.deviceId, payload.hasUser ? undefined : session.user);
      AuthRefreshDiagnostics.logSuccess(renewed.deviceId, renewed.tokens);
      return renewed;
    } catch (e) {
      const recovered = await this._loadRecoveredSession(session);
      if (recovered) {
        AuthRefreshDiagnostics.logRecovered(e, 'recovered_persisted_session', recovered.tokens, RefreshTrigger.repository, {
          deviceId: recovered.deviceId,
        });
        return recovered;
      }
      const invalidate = isAuthenticationFailure(e);
      AuthRefreshDiagnostics.logFailure(e, invalidate, session.tokens, RefreshTrigger.repository, {
        deviceId: session.deviceId,
      });
      if (invalidate) await this._invalidatePersistedSession();
      throw e;
    }
  }

  /** True when `stored` is another pair of the same device than `previous`. */
  private static _isNewerPair(stored: AuthSession, previous: AuthSession): boolean {
    if (stored.deviceId !== previous.deviceId) return false;
    const t = stored.tokens;
    const p = previous.tokens;
    return t.accessToken !== p.accessToken || t.refreshToken !== p.refreshToken;
  }

  /**
   * A newer session stored meanwhile for the same device (a sign-in, or a tab that renews
   * without the shared lock), read from the storage itself; or null.
   */
  private async _loadRecoveredSession(previous: AuthSession): Promise<AuthSession | null> {
    let stored: AuthSession | null;
    try {
      stored = await this.tokenStore.reloadSession();
    } catch {
      return null;
    }
    return stored && AuthRepository._isNewerPair(stored, previous) ? stored : null;
  }

  /** Clears the store and tells the app; the event goes out even when clearing fails. */
  private async _invalidatePersistedSession(): Promise<void> {
    try {
      await this.tokenStore.clear();
    } finally {
      SessionInvalidationNotifier.notify();
    }
  }

  private async _persistSession(payload: TokenPayload, deviceId: string, keepUser?: AuthUser): Promise<AuthSession> {
    const session = new AuthSession({
      user: keepUser ?? payload.user,
      tokens: payload.toTokens(),
      deviceId,
      createdAt: new Date(clock().nowMs()),
    });
    await this.tokenStore.saveSession(session);
    return session;
  }

  private async _deviceName(): Promise<string> {
    try {
      const info = await getPackageInfo();
      return `${info.appName} (${CLIENT_PLATFORM})`;
    } catch {
      return `${FALLBACK_CLIENT_WORD}-${CLIENT_PLATFORM}-${NuvoUUIDUtil.generateId(NuvoIdType.userId)}`;
    }
  }

  /** Trims, removes every space and drops a leading "+86". */
  private static _normalizePhone(phone: string): string {
    const compact = phone.trim().replaceAll(' ', '');
    return compact.startsWith('+86') ? compact.slice(3) : compact;
  }
}
