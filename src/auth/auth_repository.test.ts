/*
 * Runs `AuthRepository` and `AuthApi` against a fake HTTP transport and an in-memory secure
 * storage, so a test can check both the requests that went out and the session that was stored.
 * Each test gets new instances, registers the answers it needs on `fake`, calls the repository or
 * the API, and then reads `fake.requests` and the store. Tests that need a signed-in user call
 * `seed`, which writes a session without a login request. Where a value must have reached the
 * storage itself, a second `SecureTokenStore` over the same `storage` reads it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResponse, HttpHeaders, setHttpTransport, type RequestOptions } from '../platform/http';
import { FakeHttpTransport } from '../platform/http/fake';
import { setPackageInfoSource } from '../platform/package_info';
import { setNodePackageInfo } from '../platform/package_info/node';
import { ApiResponseException } from '../net/api_response_exception';
import { crossTab } from '../platform/cross_tab';
import { AuthApi } from './auth_api';
import { AuthEnvironment } from './auth_environment';
import { AuthRepository } from './auth_repository';
import { AuthSession } from './models/auth_session';
import { AuthTokens } from './models/auth_tokens';
import { AuthUser } from './models/auth_user';
import { SecureTokenStore } from './secure_token_store';
import { MemorySecureStorage } from './testing/memory_secure_storage';
import { TokenInterceptor } from './token_interceptor';

const HOST = 'https://api.test';
/**
 * Account endpoints are expected under `/v1`; the realtime disconnect is checked against `HOST`
 * because it sits under `/v4`.
 */
const BASE = `${HOST}/v1`;

let fake: FakeHttpTransport;
let storage: MemorySecureStorage;
let store: SecureTokenStore;
let api: AuthApi;
let repo: AuthRepository;

/**
 * The `data` part of a login answer, shared by the phone, Google and WeChat logins.
 */
const loginData = { token: 'a1', refresh_token: 'r1', expires_in: 3600, user: { id: 'user_1', nickname: 'Mo' } };
/**
 * Returns the body of the first request with this method and URL, so a test that sends several to
 * one endpoint must pick later ones from `fake.requests` itself. A request without a body reads as
 * null, and a request that was never sent makes the lookup throw.
 */
const bodyOf = (url: string, method = 'POST') =>
  JSON.parse(fake.requests.find((r) => r.url === url && r.method === method)!.bodyText ?? 'null');

/**
 * Passes a body straight to the envelope check without any transport; the cast is needed because
 * only a few request options are filled in.
 */
function unwrap(data: unknown): unknown {
  const requestOptions = { headers: new HttpHeaders(), extra: {}, baseUrl: BASE, path: '/', query: {} } as unknown as RequestOptions;
  return AuthApi.unwrap(createResponse({ requestOptions, data }));
}

/**
 * The expiry lies an hour ahead, so the access token is not yet due during a test. A second call
 * with another pair replaces the stored one, as a renewal would.
 */
async function seed(access = 'a1', refresh = 'r1'): Promise<void> {
  await store.saveSession(
    new AuthSession({
      user: new AuthUser({ id: 'user_1' }),
      tokens: new AuthTokens({ accessToken: access, refreshToken: refresh, expiresAt: new Date(Date.now() + 3600_000) }),
      deviceId: 'dev-1',
    }),
  );
}

beforeEach(() => {
  fake = new FakeHttpTransport();
  setHttpTransport(fake);
  setNodePackageInfo({ appName: 'Nuvo' });
  storage = new MemorySecureStorage();
  store = new SecureTokenStore(storage);
  AuthEnvironment.setApiHostForTests(HOST);
  api = new AuthApi();
  repo = new AuthRepository(api, store, new TokenInterceptor(store, api.authorizedClient), crossTab());
  // `AuthApi` is built without the store, so the `Bearer` headers checked below depend on this
  // step: it appends the interceptor, which holds the store, to the authorised client.
  repo.attachTokenInterceptor();
});

afterEach(() => {
  // The host override is static state that would otherwise outlive the test.
  AuthEnvironment.setApiHostForTests(null);
});

describe('envelope check', () => {
  // Only a non-zero integer `code` counts as a failure, so '1002' as text and 1.5 both pass. On
  // success the result is `data` when it holds a value, and the whole body when `data` is null or
  // absent: `{ code: 1.5 }` comes back unchanged, while the row with the text code yields 5.
  // Bodies that are no envelope, such as a list or plain text, pass through as they are.
  it.each<[string, unknown, unknown]>([
    ['data null', { code: 0, data: null }, { code: 0, data: null }],
    ['no data', { code: 0 }, { code: 0 }],
    ['data', { code: 0, data: { a: 1 } }, { a: 1 }],
    ['string code', { code: '1002', data: 5 }, 5],
    ['real code', { code: 1.5 }, { code: 1.5 }],
    ['a list', [1, 2], [1, 2]],
    ['text', 'plain', 'plain'],
  ])('treats %s as success', (_label, body, expected) => {
    expect(unwrap(body)).toEqual(expected);
  });

  it('raises ApiResponseException for a non-zero integer code', () => {
    // The inner function returns what was thrown; if nothing is thrown, `e` is undefined and the
    // next line fails the test.
    let e = (() => { try { unwrap({ code: 1002 }); } catch (x) { return x; } })() as ApiResponseException;
    expect([e.code, e.message, e.requestId]).toEqual([1002, 'unknown error', null]);
    expect(String(e)).toBe('ApiResponseException(code=1002, message=unknown error)');
    e = (() => { try { unwrap({ code: 1003, message: 'slow down', requestId: 'rq-9' }); } catch (x) { return x; } })() as ApiResponseException;
    expect(String(e)).toBe('ApiResponseException(code=1003, message=slow down) requestId=rq-9');
    // A message that is not text breaks the envelope itself, so it surfaces as a `TypeError` and
    // not as a refusal by the server.
    expect(() => unwrap({ code: 1003, message: 7 })).toThrow(TypeError);
  });
});

describe('logins', () => {
  it('sends the bare phone digits with the device id and name, and stores the session', async () => {
    fake.on('POST', `${BASE}/auth/phone-login`, { json: { code: 0, data: loginData } });
    // Normalising trims the ends, removes the inner spaces to give '+8613800000000', then drops
    // the first three characters, which leaves '13800000000'.
    const session = await repo.loginWithSmsCode('123456', ' +86 138 0000 0000 ');
    const deviceId = await store.loadStoredDeviceId();
    expect(bodyOf(`${BASE}/auth/phone-login`)).toEqual({
      phone_number: '13800000000',
      code: '123456',
      device_id: deviceId,
      device_name: 'Nuvo (android)',
    });
    expect(session.deviceId).toBe(deviceId);
    // A new store has nothing in memory, so this passes only if the login wrote the session to the
    // storage.
    expect((await new SecureTokenStore(storage).loadSession())?.tokens.accessToken).toBe('a1');
  });

  it('falls back to a generated device name when the package information is unreadable', async () => {
    // The rejection is caught while the device name is built, so the login goes on with a name
    // made of the fallback word, the platform and a generated id.
    setPackageInfoSource({ get: () => Promise.reject(new Error('no package info')) });
    fake.on('POST', `${BASE}/auth/login/google`, { json: { code: 0, data: loginData } });
    await repo.loginWithGoogle('id-token');
    expect(bodyOf(`${BASE}/auth/login/google`).device_name).toMatch(/^nuvo-android-user_[0-9a-f-]{36}$/);
  });

  it('leaves out a blank device name and stores nothing when the write fails', async () => {
    fake.on('POST', `${BASE}/auth/login/wechat`, { json: { code: 0, data: loginData } });
    // Called on the API directly because the repository always supplies a device name of its own.
    await api.loginWithWechat({ deviceId: 'd', deviceName: '   ', code: 'wx' });
    expect(bodyOf(`${BASE}/auth/login/wechat`)).toEqual({ code: 'wx', device_id: 'd' });
    // The server accepts the next login but the session cannot be written. The repository must
    // then reject, and the same store must not go on serving a session that was never saved.
    storage.failingWrites.add('auth_session');
    await expect(repo.loginWithWechat('wx')).rejects.toThrow();
    expect(await store.loadSession()).toBeNull();
  });

  it('reads the SMS code answer', async () => {
    fake.on('POST', `${BASE}/auth/sms/send-code`, { json: { code: 0, data: { phone_number: '138', retry_after: 60 } } });
    // There is no "+86" to drop here, so only the space goes: '138 0000' is sent as '1380000'.
    expect((await repo.requestSmsCode('138 0000')).retryAfter).toBe(60);
    expect(bodyOf(`${BASE}/auth/sms/send-code`)).toEqual({ phone_number: '1380000' });
  });
});

describe('profile', () => {
  it('falls back to PUT {} when GET answers 404, and reads user and profile', async () => {
    await seed();
    fake.on('GET', `${BASE}/users/me`, { status: 404, json: {} });
    // The answer comes in two parts, `user` and `profile`, which are merged into one `AuthUser`.
    // The profile keys here differ from the model's field names, for example `avatar` for
    // `avatarUrl` and `phone` for `phoneNumber`.
    fake.on('PUT', `${BASE}/users/me`, {
      json: { code: 0, data: { user: { id: 'user_1', created_at: 1740000000 }, profile: { avatar: 'https://a', phone: '138', moments_background_url: 'https://m', selectedUserAvatarPendantID: 'p' } } },
    });
    const user = await repo.fetchCurrentUser();
    expect(bodyOf(`${BASE}/users/me`, 'PUT')).toEqual({});
    expect([user.avatarUrl, user.phoneNumber, user.momentsBackground, user.selectedUserAvatarPendantId]).toEqual(['https://a', '138', 'https://m', 'p']);
    // `created_at` arrives in seconds, so 1740000000 becomes 1740000000000 milliseconds.
    expect(user.createdAt?.getTime()).toBe(1740000000_000);
    expect((await store.loadUser())?.avatarUrl).toBe('https://a');
  });

  it('lets a 500 propagate and fails the read on data of the wrong type', async () => {
    await seed();
    fake.on('GET', `${BASE}/users/me`, { status: 500, json: {} }, 1);
    // Only a 404 leads to the PUT fallback; other server errors must reach the caller with their
    // status.
    await expect(repo.fetchCurrentUser()).rejects.toMatchObject({ status: 500 });
    fake.on('GET', `${BASE}/users/me`, { json: { code: 0, data: { user: { id: 'u' }, profile: { nickname: 3 } } } });
    // The number 3 is not turned into text. The repository saves only after a successful read, so
    // a malformed profile does not replace the stored one.
    await expect(repo.fetchCurrentUser()).rejects.toThrow(TypeError);
  });

  it('saves the profile with the tokens stored when saving, not those seen before the fetch', async () => {
    await seed();
    // The handler stores a new pair while the GET is still under way, as a token renewal would.
    // Had the repository loaded the tokens before the request, saving the profile would put the
    // old 'a1' and 'r1' back over the new pair.
    fake.on('GET', `${BASE}/users/me`, async () => {
      await seed('a2', 'r2');
      return { json: { code: 0, data: { user: { id: 'user_1' }, profile: { nickname: 'New' } } } };
    });
    await repo.fetchCurrentUser();
    const s = await new SecureTokenStore(storage).loadSession();
    expect([s?.tokens.accessToken, s?.user.nickname]).toEqual(['a2', 'New']);
  });

  it('builds the update body in order, with clears as null, then re-reads the profile', async () => {
    await seed();
    fake.on('PUT', `${BASE}/users/me`, { json: { code: 0, data: { user: { id: 'user_1' } } } });
    fake.on('GET', `${BASE}/users/me`, { json: { code: 0, data: { user: { id: 'user_1' } } } });
    // The fields are passed in a different order than the body must have, and the clear flag comes
    // with an id that it has to override.
    await api.updateCurrentUserProfile({
      replyProbability: '0.3',
      selectedBubbleThemeId: 'b',
      clearSelectedAppearanceTheme: true,
      selectedAppearanceThemeId: 'ignored',
      nickname: 'N',
    });
    // Comparing entries checks the order of the keys as well, which comparing two objects would
    // not.
    expect(Object.entries(bodyOf(`${BASE}/users/me`, 'PUT'))).toEqual([
      ['nickname', 'N'],
      ['selected_bubble_theme_id', 'b'],
      ['selected_appearance_theme_id', null],
      ['reply_probability', '0.3'],
    ]);
    const before = fake.requests.length;
    // A URL of blanks returns null before any request, so neither the PUT nor the re-read happens.
    expect(await repo.updateUserAvatarUrl('   ')).toBeNull();
    expect(fake.requests.length).toBe(before);
    // Null sets the clear flag, which puts an explicit null in the body; leaving the field out
    // would not tell the server to remove the background.
    await repo.updateMomentsBackgroundUrl(null);
    const puts = fake.requests.filter((r) => r.method === 'PUT');
    expect(JSON.parse(puts.at(-1)!.bodyText!)).toEqual({ moments_background: null });
    // The last request is the re-read of the profile that follows each update made through the
    // repository.
    expect(fake.requests.at(-1)?.method).toBe('GET');
    expect(puts.at(-1)?.headers.get('Authorization')).toBe('Bearer a1');
  });
});

describe('logout and deletion', () => {
  it('logout clears the session even when the server is unreachable', async () => {
    await seed();
    fake.on('POST', `${BASE}/auth/logout`, { fail: 'connectionError' });
    await repo.logout('user_initiated', 'more_settings');
    // The attempt is recorded although the connection failed, so the body can still be checked.
    expect(bodyOf(`${BASE}/auth/logout`)).toEqual({ reason: 'user_initiated', source: 'more_settings' });
    expect(await store.loadSession()).toBeNull();
  });

  it('account deletion clears the session only after the server confirmed', async () => {
    await seed();
    // The refusal arrives as a code in the envelope. It becomes an exception inside the API call,
    // before the repository reaches the step that clears the store.
    fake.on('DELETE', `${BASE}/users/account`, { json: { code: 1003, message: 'later' } }, 1);
    await expect(repo.deleteAccount()).rejects.toBeInstanceOf(ApiResponseException);
    expect(await store.loadSession()).not.toBeNull();
    fake.on('DELETE', `${BASE}/users/account`, { json: { code: 0 } });
    await repo.deleteAccount();
    expect(await store.loadSession()).toBeNull();
  });

  it('addresses the push and realtime endpoints', async () => {
    await seed();
    // One catch-all answer serves all three calls, since this test looks only at what is sent.
    fake.on('*', /.*/, { json: { code: 0 } });
    await api.registerPushToken({ deviceId: 'd/1', pushEnvironment: ' ', pushProvider: 'jpush', pushToken: 't' });
    await api.unregisterPushToken('d/1');
    await api.disconnectChatRealtimeConnection('c-1');
    // The slash in 'd/1' must be encoded in the path, or it would split the device id into two
    // segments; in the JSON body below it stays as it is. Comparing the full list also shows that
    // no further request was made.
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${BASE}/auth/devices/push-registration`,
      `DELETE ${BASE}/auth/devices/d%2F1/push-registration`,
      `POST ${HOST}/v4/chat/events/disconnect`,
    ]);
    // The blank `pushEnvironment` is left out of the body, not sent as an empty value.
    expect(JSON.parse(fake.requests[0].bodyText!)).toEqual({ device_id: 'd/1', push_provider: 'jpush', push_token: 't' });
    expect(fake.requests.every((r) => r.headers.get('Authorization') === 'Bearer a1')).toBe(true);
  });
});
