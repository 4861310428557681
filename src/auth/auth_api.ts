/**
 * The account API and the recipe every API client of the app is built by.
 */
import {
  HttpClient,
  type HttpClientApi,
  type HttpResponse,
  type Interceptor,
  isHttpError,
  type RequestHandler,
  type RequestOptions,
} from '../platform/http';
import { ApiResponseException } from '../net/api_response_exception';
import { ServerTimeInterceptor } from '../net/server_time_interceptor';
import { randomUuidV4 } from '../utils/nuvo_uuid_util';
import { AuthEnvironment } from './auth_environment';
import { ClientMetaInterceptor } from './client_meta_interceptor';
import { AuthUser, readProfileDate } from './models/auth_user';
import { isJsonObject, type JsonObject, readObject, readRaw, readString } from './models/json_fields';
import { SmsCodeResponse } from './models/sms_code_response';
import { TokenPayload } from './models/token_payload';

export const NONCE_HEADER = 'X-Ca-Nonce';
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

/** What a client by the base recipe may change: its root and timeouts, and the nonce hook. */
export interface BaseClientOptions {
  /** The account API's base URL unless given. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  /** No send timeout unless given. */
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number;
  /** A fresh "X-Ca-Nonce" on every request; on unless turned off. */
  nonce?: boolean;
}

/** Adds a fresh "X-Ca-Nonce" to a request that has none. */
export class NonceInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    options.headers.setIfAbsent(NONCE_HEADER, AuthApi.newNonce());
    handler.next(options);
  }
}

const AUTH = { requiresAuth: true } as const;
const REFRESH_TIMEOUT_MS = 8000;

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

function withOptionalTrimmed(body: Record<string, string>, key: string, value: string | null | undefined): Record<string, string> {
  const trimmed = value?.trim() ?? '';
  if (trimmed !== '') body[key] = trimmed;
  return body;
}

export interface ProfileUpdate {
  nickname?: string;
  avatarUrl?: string;
  momentsBackgroundUrl?: string;
  clearMomentsBackground?: boolean;
  selectedBubbleThemeId?: string;
  clearSelectedBubbleTheme?: boolean;
  selectedAppearanceThemeId?: string;
  clearSelectedAppearanceTheme?: boolean;
  selectedUserAvatarPendantId?: string;
  clearSelectedUserAvatarPendant?: boolean;
  selectedFriendAvatarPendantId?: string;
  clearSelectedFriendAvatarPendant?: boolean;
  replyProbability?: string;
}

export class AuthApi {
  /** The source of the nonces' version-4 UUIDs. */
  private static nonceGenerator: () => string = randomUuidV4;

  /** A fresh nonce: the 32 lower-case hex digits of a version-4 UUID. Not a secret. */
  static newNonce(): string {
    return AuthApi.nonceGenerator().toLowerCase().replaceAll('-', '');
  }

  /** Tests: replaces the UUID source of the nonces (null restores the random one). */
  static setNonceGeneratorForTests(generator: (() => string) | null): void {
    AuthApi.nonceGenerator = generator ?? randomUuidV4;
  }

  /**
   * A new client by the recipe: base URL (default `AuthEnvironment.baseUrl`), connect 15 s,
   * receive 20 s, no send time-out, JSON, and the interceptors client meta, server time and
   * nonce, in that order. Token handling is appended by the caller where needed.
   */
  static buildBaseClient(options: BaseClientOptions = {}): HttpClient {
    const client = new HttpClient({
      baseUrl: options.baseUrl ?? AuthEnvironment.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      sendTimeoutMs: options.sendTimeoutMs ?? null,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      contentType: 'application/json',
    });
    client.interceptors.push(new ClientMetaInterceptor(), new ServerTimeInterceptor());
    if (options.nonce ?? true) client.interceptors.push(new NonceInterceptor());
    return client;
  }

  // ---- the account API ----------------------------------------------------------------------

  /** No token handling: SMS code, logins, refresh, and the app-update check. */
  readonly publicClient: HttpClientApi;
  /**
   * The app's shared authenticated client: the compliance interceptors are appended at process
   * start, the token interceptor when the repository is built. Account requests on it are
   * flagged "requiresAuth".
   */
  readonly authorizedClient: HttpClientApi;

  /** Both clients default to new clients by the recipe with the default base URL. */
  constructor(clients: { publicClient?: HttpClientApi; authorizedClient?: HttpClientApi } = {}) {
    this.publicClient = clients.publicClient ?? AuthApi.buildBaseClient();
    this.authorizedClient = clients.authorizedClient ?? AuthApi.buildBaseClient();
  }

  /**
   * The envelope check: a non-object body as it is; an integer "code" other than 0 raises
   * `ApiResponseException`; else the non-null "data", or the whole body.
   */
  static unwrap(response: HttpResponse): unknown {
    const body = response.data;
    if (!isJsonObject(body)) return body;
    const code = body.code;
    if (typeof code === 'number' && Number.isInteger(code) && code !== 0) {
      const message = readString(body, ['message']) ?? 'unknown error';
      const requestId = readString(body, ['request_id', 'requestId']);
      throw new ApiResponseException(code, message, requestId);
    }
    const data = body.data;
    return data !== null && data !== undefined ? data : body;
  }

  async requestSmsCode(phone: string): Promise<SmsCodeResponse> {
    const r = await this.publicClient.post('/auth/sms/send-code', { phone_number: phone });
    return SmsCodeResponse.fromJson(asObject(AuthApi.unwrap(r), 'sms code answer'));
  }

  async loginWithPhone(a: { code: string; deviceId: string; deviceName: string; phone: string }): Promise<TokenPayload> {
    const r = await this.publicClient.post('/auth/phone-login', {
      phone_number: a.phone,
      code: a.code,
      device_id: a.deviceId,
      device_name: a.deviceName,
    });
    return TokenPayload.fromJson(asObject(AuthApi.unwrap(r), 'login answer'));
  }

  async loginWithWechat(a: { deviceId: string; deviceName: string | null; code: string }): Promise<TokenPayload> {
    const body = withOptionalTrimmed({ code: a.code, device_id: a.deviceId }, 'device_name', a.deviceName);
    const r = await this.publicClient.post('/auth/login/wechat', body);
    return TokenPayload.fromJson(asObject(AuthApi.unwrap(r), 'login answer'));
  }

  async loginWithGoogle(a: { deviceId: string; deviceName: string | null; idToken: string }): Promise<TokenPayload> {
    const body = withOptionalTrimmed({ id_token: a.idToken, device_id: a.deviceId }, 'device_name', a.deviceName);
    const r = await this.publicClient.post('/auth/login/google', body);
    return TokenPayload.fromJson(asObject(AuthApi.unwrap(r), 'login answer'));
  }

  async refreshToken(a: { deviceId: string; refreshToken: string }): Promise<TokenPayload> {
    const r = await this.publicClient.post(
      '/auth/refresh',
      { refresh_token: a.refreshToken, device_id: a.deviceId },
      { sendTimeoutMs: REFRESH_TIMEOUT_MS, receiveTimeoutMs: REFRESH_TIMEOUT_MS },
    );
    return TokenPayload.fromJson(asObject(AuthApi.unwrap(r), 'refresh answer'));
  }

  /** The answer is not read. */
  async logout(a: { reason: string; source: string }): Promise<void> {
    await this.authorizedClient.post('/auth/logout', { reason: a.reason, source: a.source }, { extra: { ...AUTH } });
  }

  async registerPushToken(a: {
    deviceId: string;
    pushEnvironment: string | null;
    pushProvider: string;
    pushToken: string;
  }): Promise<void> {
    const body = withOptionalTrimmed(
      { device_id: a.deviceId, push_provider: a.pushProvider, push_token: a.pushToken },
      'push_environment',
      a.pushEnvironment,
    );
    AuthApi.unwrap(await this.authorizedClient.post('/auth/devices/push-registration', body, { extra: { ...AUTH } }));
  }

  async unregisterPushToken(deviceId: string): Promise<void> {
    const path = `/auth/devices/${encodeURIComponent(deviceId)}/push-registration`;
    AuthApi.unwrap(await this.authorizedClient.delete(path, { extra: { ...AUTH } }));
  }

  async fetchCurrentUser(): Promise<AuthUser> {
    let r: HttpResponse;
    try {
      r = await this.authorizedClient.get('/users/me', { extra: { ...AUTH } });
    } catch (e) {
      const status = isHttpError(e) ? e.response?.status : undefined;
      if (status !== 403 && status !== 404 && status !== 405) throw e;
      r = await this.authorizedClient.put('/users/me', {}, { extra: { ...AUTH } });
    }
    const data = asObject(AuthApi.unwrap(r), 'current user answer');
    const user = readObject(data, ['user']) ?? {};
    const profile = readObject(data, ['profile']) ?? {};
    return new AuthUser({
      id: readString(user, ['id']) ?? '',
      createdAt: readProfileDate(readRaw(user, ['created_at', 'createdAt'])),
      updatedAt: readProfileDate(readRaw(user, ['updated_at', 'updatedAt'])),
      nickname: readString(profile, ['nickname']),
      avatarUrl: readString(profile, ['avatar']),
      momentsBackground: readString(profile, [
        'moments_background',
        'momentsBackground',
        'momentsBackgroundUrl',
        'moments_background_url',
      ]),
      selectedBubbleThemeId: readString(profile, [
        'selected_bubble_theme_id',
        'selectedBubbleThemeId',
        'selectedBubbleThemeID',
      ]),
      selectedAppearanceThemeId: readString(profile, [
        'selected_appearance_theme_id',
        'selectedAppearanceThemeId',
        'selectedAppearanceThemeID',
      ]),
      selectedUserAvatarPendantId: readString(profile, [
        'selected_user_avatar_pendant_id',
        'selectedUserAvatarPendantId',
        'selectedUserAvatarPendantID',
      ]),
      selectedFriendAvatarPendantId: readString(profile, [
        'selected_friend_avatar_pendant_id',
        'selectedFriendAvatarPendantId',
        'selectedFriendAvatarPendantID',
      ]),
      replyProbability: readString(profile, ['reply_probability', 'replyProbability']),
      phoneNumber: readString(profile, ['phone']),
      email: readString(profile, ['email']),
      emailVerified: false,
      phoneVerified: false,
    });
  }

  async updateCurrentUserProfile(u: ProfileUpdate): Promise<void> {
    const body: Record<string, string | null> = {};
    if (u.nickname !== undefined) body.nickname = u.nickname;
    if (u.avatarUrl !== undefined) body.avatar = u.avatarUrl;
    const selection = (key: string, value: string | undefined, clear: boolean | undefined) => {
      if (clear === true) body[key] = null;
      else if (value !== undefined) body[key] = value;
    };
    selection('moments_background', u.momentsBackgroundUrl, u.clearMomentsBackground);
    selection('selected_bubble_theme_id', u.selectedBubbleThemeId, u.clearSelectedBubbleTheme);
    selection('selected_appearance_theme_id', u.selectedAppearanceThemeId, u.clearSelectedAppearanceTheme);
    selection('selected_user_avatar_pendant_id', u.selectedUserAvatarPendantId, u.clearSelectedUserAvatarPendant);
    selection('selected_friend_avatar_pendant_id', u.selectedFriendAvatarPendantId, u.clearSelectedFriendAvatarPendant);
    if (u.replyProbability !== undefined) body.reply_probability = u.replyProbability;
    AuthApi.unwrap(await this.authorizedClient.put('/users/me', body, { extra: { ...AUTH } }));
  }

  async deleteAccount(): Promise<void> {
    AuthApi.unwrap(await this.authorizedClient.delete('/users/account', { extra: { ...AUTH } }));
  }

  async disconnectChatRealtimeConnection(connectionId: string): Promise<void> {
    const url = `${AuthEnvironment.apiHost}/v4/chat/events/disconnect`;
    AuthApi.unwrap(await this.authorizedClient.post(url, { connection_id: connectionId }, { extra: { ...AUTH } }));
  }
}
