import { secureStorage, type SecureStorage } from '../platform/secure_storage';
import { clock } from '../platform/clock';
import type { CrossTabChannel } from '../platform/cross_tab';
import { AuthSessionEvents } from './auth_session_events';
import { AuthSession } from './models/auth_session';
import { AuthTokens, readTokenDate } from './models/auth_tokens';
import { AuthUser } from './models/auth_user';
import { dateToIso, isJsonObject } from './models/json_fields';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { ignoreFailure } from '../utils/ignore_failure';

/** Secure-storage keys of the session. */
export const TokenStoreKeys = {
  session: 'auth_session',
  accessToken: 'auth_access_token',
  refreshToken: 'auth_refresh_token',
  tokenType: 'auth_token_type',
  expiresAt: 'auth_expires_at',
  refreshExpiresAt: 'auth_refresh_expires_at',
  user: 'auth_user',
  deviceId: 'auth_device_id',
  installInstance: 'auth_install_instance',
} as const;

/** What the account layer needs of the session store. */
export interface TokenStore {
  saveSession(session: AuthSession): Promise<void>;
  loadSession(): Promise<AuthSession | null>;
  /** Reads the stored session again, past the memory copy (another tab may have changed it). */
  reloadSession(): Promise<AuthSession | null>;
  loadTokens(): Promise<AuthTokens | null>;
  loadUser(): Promise<AuthUser | null>;
  getOrCreateDeviceId(): Promise<string>;
  loadStoredDeviceId(): Promise<string | null>;
  resetDeviceId(): Promise<void>;
  saveInstallSentinel(value: string): Promise<void>;
  loadInstallSentinel(): Promise<string | null>;
  clear(): Promise<void>;
}

function nonBlank(value: string): boolean {
  return value.trim() !== '';
}

/** What a store tells the other tabs' stores: the stored session was written or removed. */
export type StoredSessionSignal = 'saved' | 'cleared';

/** The name of the channel on which the tabs' stores signal changes of the stored session. */
export const STORED_SESSION_CHANNEL = 'nuvo.auth.session';

export interface SecureTokenStoreOptions {
  /**
   * Where the tabs of one profile, which share the storage, tell each other that the stored
   * session changed: each save and clear is signalled, and a signal from another tab drops this
   * store's memory copy of the session, so its next load reads the storage. Without one the
   * store assumes that it alone writes the session.
   */
  sessionChannel?: CrossTabChannel<StoredSessionSignal>;
  /** Called when another tab removed the stored session (a sign-out or an invalid session there). */
  onClearedElsewhere?: () => void;
}

/**
 * The session in the platform's secure storage, with an in-memory copy. "auth_session" is the
 * primary record; the legacy mirror keys are written on every save and read only when it is
 * missing or invalid. The device id and the install sentinel outlive `clear`. Tabs of one profile
 * share the storage; the session channel keeps their memory copies from going stale.
 */
export class SecureTokenStore implements TokenStore {
  private _session: AuthSession | null = null;
  private _tokens: AuthTokens | null = null;
  private _user: AuthUser | null = null;
  private _deviceId: string | null = null;
  private _installSentinel: string | null = null;
  private _creatingDeviceId: Promise<string> | null = null;

  private readonly _channel: CrossTabChannel<StoredSessionSignal> | null;

  /** `storage` defaults to the platform's secure storage, resolved on each use. */
  constructor(
    private readonly storage?: SecureStorage,
    options: SecureTokenStoreOptions = {},
  ) {
    this._channel = options.sessionChannel ?? null;
    const onClearedElsewhere = options.onClearedElsewhere;
    this._channel?.listen((signal) => {
      this._forgetCachedSession();
      if (signal === 'cleared') onClearedElsewhere?.();
    });
  }

  private get _storage(): SecureStorage {
    return this.storage ?? secureStorage();
  }

  /**
   * Stores the session unless it is the one held already. Every save that changes the user, the
   * pair or the device is announced (a token refresh too); one that only restamps `createdAt` is
   * stored but is no change of the user.
   */
  async saveSession(session: AuthSession): Promise<void> {
    const previous = this._session;
    const raw = session.toRawJson();
    if (previous && previous.toRawJson() === raw) return;
    await this._storage.write(TokenStoreKeys.session, raw);
    this._cacheSession(session);
    this._channel?.post('saved');
    if (!previous || !SecureTokenStore._sameStoredSession(previous, session)) AuthSessionEvents.emitUserChanged(session.user);
    try {
      await this._storage.write(TokenStoreKeys.deviceId, session.deviceId);
    } catch {
      // The primary record carries the device id too.
    }
    await ignoreFailure(this._writeLegacyMirror(session));
  }

  async loadSession(): Promise<AuthSession | null> {
    if (this._session) return this._session;
    const persisted = await this._loadPersistedSession();
    if (persisted) {
      this._cacheSession(persisted);
      return persisted;
    }
    const user = await this.loadUser();
    const tokens = await this.loadTokens();
    if (!user || !tokens) return null;
    const deviceId = await this.getOrCreateDeviceId();
    const rebuilt = new AuthSession({ user, tokens, deviceId, createdAt: new Date(clock().nowMs()) });
    this._session = rebuilt;
    return rebuilt;
  }

  /**
   * Forgets the memory copy and loads the session from the storage. When a session was held in
   * memory and the stored one differs (another tab renewed, replaced or removed it), the user
   * change is announced as for a save.
   */
  async reloadSession(): Promise<AuthSession | null> {
    const previous = this._session;
    this._forgetCachedSession();
    const current = await this.loadSession();
    if (previous && !SecureTokenStore._sameStoredSession(previous, current)) AuthSessionEvents.emitUserChanged(current?.user ?? null);
    return current;
  }

  /** Same user, pair and device (a session rebuilt from the mirror keys gets a new `createdAt`). */
  private static _sameStoredSession(a: AuthSession, b: AuthSession | null): boolean {
    return b !== null && a.deviceId === b.deviceId && a.user.equals(b.user) && a.tokens.equals(b.tokens);
  }

  async loadTokens(): Promise<AuthTokens | null> {
    if (this._tokens) return this._tokens;
    const persisted = await this._loadPersistedSession();
    if (persisted) {
      this._cacheSession(persisted);
      return persisted.tokens;
    }
    const s = this._storage;
    const access = (await s.read(TokenStoreKeys.accessToken)) ?? '';
    const refresh = (await s.read(TokenStoreKeys.refreshToken)) ?? '';
    if (access === '' || refresh === '') return null;
    const expiresAt = readTokenDate(await s.read(TokenStoreKeys.expiresAt)) ?? new Date(clock().nowMs());
    const refreshExpiresAt = readTokenDate(await s.read(TokenStoreKeys.refreshExpiresAt));
    const tokenType = (await s.read(TokenStoreKeys.tokenType)) || 'Bearer';
    const tokens = new AuthTokens({ accessToken: access, refreshToken: refresh, tokenType, expiresAt, refreshExpiresAt });
    this._tokens = tokens;
    return tokens;
  }

  async loadUser(): Promise<AuthUser | null> {
    if (this._user) return this._user;
    const persisted = await this._loadPersistedSession();
    if (persisted) {
      this._cacheSession(persisted);
      return persisted.user;
    }
    const raw = await this._storage.read(TokenStoreKeys.user);
    if (!raw) return null;
    try {
      const json: unknown = JSON.parse(raw);
      if (!isJsonObject(json)) return null;
      const user = AuthUser.fromJson(json);
      this._user = user;
      return user;
    } catch {
      return null;
    }
  }

  async getOrCreateDeviceId(): Promise<string> {
    if (this._deviceId) return this._deviceId;
    // Overlapping first calls share one creation, so both callers see the same id.
    if (!this._creatingDeviceId) {
      this._creatingDeviceId = (async () => {
        const stored = await this._storage.read(TokenStoreKeys.deviceId);
        if (stored) {
          this._deviceId = stored;
          return stored;
        }
        const created = NuvoUUIDUtil.generateUUID();
        await this._storage.write(TokenStoreKeys.deviceId, created);
        this._deviceId = created;
        return created;
      })().finally(() => {
        this._creatingDeviceId = null;
      });
    }
    return this._creatingDeviceId;
  }

  async loadStoredDeviceId(): Promise<string | null> {
    if (this._deviceId) return this._deviceId;
    const stored = await this._storage.read(TokenStoreKeys.deviceId);
    if (!stored) return null;
    this._deviceId = stored;
    return stored;
  }

  async resetDeviceId(): Promise<void> {
    this._deviceId = null;
    await this._storage.delete(TokenStoreKeys.deviceId);
  }

  async saveInstallSentinel(value: string): Promise<void> {
    const trimmed = value.trim();
    if (trimmed === '') return;
    await this._storage.write(TokenStoreKeys.installInstance, trimmed);
    this._installSentinel = trimmed;
  }

  async loadInstallSentinel(): Promise<string | null> {
    if (this._installSentinel) return this._installSentinel;
    const stored = await this._storage.read(TokenStoreKeys.installInstance);
    if (!stored) return null;
    this._installSentinel = stored;
    return stored;
  }

  async clear(): Promise<void> {
    this._session = null;
    this._tokens = null;
    this._user = null;
    this._deviceId = null;
    this._installSentinel = null;
    AuthSessionEvents.emitUserChanged(null);
    const s = this._storage;
    try {
      for (const key of [
        TokenStoreKeys.session,
        TokenStoreKeys.accessToken,
        TokenStoreKeys.refreshToken,
        TokenStoreKeys.tokenType,
        TokenStoreKeys.expiresAt,
        TokenStoreKeys.refreshExpiresAt,
        TokenStoreKeys.user,
      ]) {
        await s.delete(key);
      }
    } finally {
      this._channel?.post('cleared');
    }
  }

  /** The session, its tokens and user; the device id and sentinel are stable across tabs. */
  private _forgetCachedSession(): void {
    this._session = null;
    this._tokens = null;
    this._user = null;
  }

  private _cacheSession(session: AuthSession): void {
    this._session = session;
    this._tokens = session.tokens;
    this._user = session.user;
    this._deviceId = session.deviceId;
  }

  /** The primary record, accepted only with a user id, both tokens and a device id. */
  private async _loadPersistedSession(): Promise<AuthSession | null> {
    const raw = await this._storage.read(TokenStoreKeys.session);
    if (!raw) return null;
    let session: AuthSession;
    try {
      const json: unknown = JSON.parse(raw);
      if (!isJsonObject(json)) return null;
      session = AuthSession.fromJson(json);
    } catch {
      return null;
    }
    const ok =
      nonBlank(session.user.id) &&
      nonBlank(session.tokens.accessToken) &&
      nonBlank(session.tokens.refreshToken) &&
      nonBlank(session.deviceId);
    return ok ? session : null;
  }

  /** Writes the mirror keys in order; the first failure ends the mirror. */
  private async _writeLegacyMirror(session: AuthSession): Promise<void> {
    const s = this._storage;
    const t = session.tokens;
    await s.write(TokenStoreKeys.accessToken, t.accessToken);
    await s.write(TokenStoreKeys.refreshToken, t.refreshToken);
    await s.write(TokenStoreKeys.tokenType, t.tokenType);
    await s.write(TokenStoreKeys.expiresAt, dateToIso(t.expiresAt));
    await s.write(TokenStoreKeys.refreshExpiresAt, t.refreshExpiresAt ? dateToIso(t.refreshExpiresAt) : null);
    await s.write(TokenStoreKeys.user, JSON.stringify(session.user.toJson()));
  }
}
