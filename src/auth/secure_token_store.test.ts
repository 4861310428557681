import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionEvents } from './auth_session_events';
import { AuthSession } from './models/auth_session';
import { AuthTokens } from './models/auth_tokens';
import { AuthUser } from './models/auth_user';
import { SecureTokenStore, TokenStoreKeys } from './secure_token_store';
import { MemorySecureStorage } from './testing/memory_secure_storage';

const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
const LEGACY_KEYS = ['auth_access_token', 'auth_refresh_token', 'auth_token_type', 'auth_expires_at', 'auth_refresh_expires_at', 'auth_user'];

function session(access = 'acc-1', user = new AuthUser({ id: 'u1', nickname: 'n' })): AuthSession {
  return new AuthSession({
    user,
    tokens: new AuthTokens({ accessToken: access, refreshToken: 'ref-1', expiresAt: new Date(NOW + 3600_000) }),
    deviceId: 'device-1',
    createdAt: new Date(NOW),
  });
}

let storage: MemorySecureStorage;
let events: Array<AuthUser | null>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  AuthSessionEvents.resetForTests();
  storage = new MemorySecureStorage();
  events = [];
  AuthSessionEvents.userChanges.listen((u) => events.push(u));
});
afterEach(() => {
  vi.useRealTimers();
});

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SecureTokenStore.saveSession', () => {
  it('writes the primary record and mirror once per change and emits one event per change', async () => {
    const store = new SecureTokenStore(storage);
    await store.saveSession(session());
    await store.saveSession(session());
    await flush();
    expect(storage.writes.filter((k) => k === TokenStoreKeys.session)).toHaveLength(1);
    expect(storage.writes).toEqual(['auth_session', 'auth_device_id', ...LEGACY_KEYS]);
    expect(events).toHaveLength(1);
    // A refresh that keeps the user still tells listeners, with that user.
    await store.saveSession(session('acc-2'));
    await flush();
    expect(events).toHaveLength(2);
    expect(events[1]?.equals(session().user)).toBe(true);
    // The same session stamped later is stored, but the user did not change.
    const restamped = new AuthSession({ ...session('acc-2'), createdAt: new Date(NOW + 60_000) });
    await store.saveSession(restamped);
    await flush();
    expect(events).toHaveLength(2);
    expect((await new SecureTokenStore(storage).loadSession())?.createdAt.getTime()).toBe(NOW + 60_000);
    // Another user on the same pair and device is a change.
    await store.saveSession(new AuthSession({ ...restamped, user: new AuthUser({ id: 'u2' }) }));
    await flush();
    expect(events.map((u) => u?.id)).toEqual(['u1', 'u1', 'u2']);
  });

  it('fails when the primary write fails and keeps the cache; mirror failures are ignored', async () => {
    const store = new SecureTokenStore(storage);
    storage.failingWrites.add(TokenStoreKeys.session);
    await expect(store.saveSession(session())).rejects.toThrow();
    expect(await store.loadSession()).toBeNull();
    storage.failingWrites.clear();
    storage.failingWrites.add(TokenStoreKeys.tokenType);
    storage.failingWrites.add(TokenStoreKeys.deviceId);
    await store.saveSession(session());
    expect(storage.values.has(TokenStoreKeys.accessToken)).toBe(true);
    expect(storage.values.has(TokenStoreKeys.user)).toBe(false);
    expect((await store.loadSession())?.tokens.accessToken).toBe('acc-1');
  });
});

describe('SecureTokenStore loads', () => {
  it('a fresh store over the same storage reads the session back', async () => {
    await new SecureTokenStore(storage).saveSession(session());
    const restarted = new SecureTokenStore(storage);
    expect((await restarted.loadSession())?.equals(session())).toBe(true);
    expect((await restarted.loadTokens())?.accessToken).toBe('acc-1');
  });

  it('ignores a primary record with a blank refresh token and rebuilds from the mirror', async () => {
    await new SecureTokenStore(storage).saveSession(session());
    const broken = JSON.parse(storage.values.get('auth_session')!);
    broken.tokens.refresh_token = '  ';
    storage.values.set('auth_session', JSON.stringify(broken));
    const store = new SecureTokenStore(storage);
    const rebuilt = await store.loadSession();
    expect(rebuilt?.tokens.refreshToken).toBe('ref-1');
    expect(rebuilt?.deviceId).toBe('device-1');
    expect(rebuilt?.user.id).toBe('u1');
    expect(storage.values.get('auth_session')).toBe(JSON.stringify(broken));
  });

  it('reads an unreadable legacy expiry as now, so the token is expired at once', async () => {
    storage.values.set('auth_access_token', 'a');
    storage.values.set('auth_refresh_token', 'r');
    storage.values.set('auth_expires_at', 'not a date');
    const tokens = await new SecureTokenStore(storage).loadTokens();
    expect(tokens?.tokenType).toBe('Bearer');
    expect(tokens?.expiresAt.getTime()).toBe(NOW);
    vi.setSystemTime(NOW + 1);
    expect(tokens?.isExpired).toBe(true);
  });

  it.each([
    ['a number in nickname', JSON.stringify({ id: 'u', nickname: 5 })],
    ['not JSON', '{'],
    ['a list', '[]'],
  ])('reads an auth_user mirror holding %s as no user', async (_label, raw) => {
    storage.values.set('auth_user', raw);
    expect(await new SecureTokenStore(storage).loadUser()).toBeNull();
  });

  it('needs both legacy tokens', async () => {
    storage.values.set('auth_access_token', 'a');
    expect(await new SecureTokenStore(storage).loadTokens()).toBeNull();
  });

  it('propagates a failure of the storage itself', async () => {
    storage.failingReads.add('auth_session');
    await expect(new SecureTokenStore(storage).loadSession()).rejects.toThrow();
  });
});

describe('SecureTokenStore device id, sentinel and clear', () => {
  it('overlapping first calls create one device id', async () => {
    const store = new SecureTokenStore(storage);
    const [a, b] = await Promise.all([store.getOrCreateDeviceId(), store.getOrCreateDeviceId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(storage.writes.filter((k) => k === 'auth_device_id')).toHaveLength(1);
    expect(await new SecureTokenStore(storage).loadStoredDeviceId()).toBe(a);
  });

  it('clear drops the session, keeps device id and sentinel, and emits none', async () => {
    const store = new SecureTokenStore(storage);
    await store.saveSession(session());
    await store.saveInstallSentinel('  inst-1 ');
    await store.saveInstallSentinel('   ');
    await store.clear();
    await flush();
    expect(await store.loadSession()).toBeNull();
    expect(await store.loadStoredDeviceId()).toBe('device-1');
    expect(await store.loadInstallSentinel()).toBe('inst-1');
    expect(events.at(-1)).toBeNull();
    expect([...storage.values.keys()].sort()).toEqual(['auth_device_id', 'auth_install_instance']);
  });

  it('resetDeviceId makes the next call create a new one', async () => {
    const store = new SecureTokenStore(storage);
    const first = await store.getOrCreateDeviceId();
    await store.resetDeviceId();
    expect(await store.loadStoredDeviceId()).toBeNull();
    expect(await store.getOrCreateDeviceId()).not.toBe(first);
  });

  it('passes a failing delete on from clear', async () => {
    const store = new SecureTokenStore(storage);
    storage.failingWrites.add('auth_user');
    await expect(store.clear()).rejects.toThrow();
  });
});

describe('SecureTokenStore.reloadSession and the tabs that share the storage', () => {
  it('reads past its memory copy and announces a stored session that another tab changed or removed', async () => {
    const store = new SecureTokenStore(storage);
    const otherTab = new SecureTokenStore(storage);
    await store.saveSession(session());
    await flush();
    events.length = 0;
    expect((await store.reloadSession())?.tokens.accessToken).toBe('acc-1');
    await flush();
    expect(events).toEqual([]);
    await otherTab.saveSession(session('acc-2'));
    await flush();
    events.length = 0;
    // The memory copy still holds the spent pair until the store reads again.
    expect((await store.loadTokens())?.accessToken).toBe('acc-1');
    expect((await store.reloadSession())?.tokens.accessToken).toBe('acc-2');
    expect((await store.loadTokens())?.accessToken).toBe('acc-2');
    await flush();
    expect(events).toHaveLength(1);
    await otherTab.clear();
    await flush();
    events.length = 0;
    expect(await store.reloadSession()).toBeNull();
    await flush();
    expect(events).toEqual([null]);
    expect(await store.reloadSession()).toBeNull();
    await flush();
    expect(events).toEqual([null]);
  });
});
