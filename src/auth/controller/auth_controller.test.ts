import { afterEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { AuthSession } from '../models/auth_session';
import { AuthTokens } from '../models/auth_tokens';
import { AuthUser } from '../models/auth_user';
import { SecureTokenStore, type TokenStore } from '../secure_token_store';
import { MemorySecureStorage } from '../testing/memory_secure_storage';
import { AuthController } from './auth_controller';

afterEach(() => installNodeClock());

function session(): AuthSession {
  return new AuthSession({
    user: new AuthUser({ id: 'user_1' }),
    tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(Date.UTC(2030, 0, 1)) }),
    deviceId: 'dev',
  });
}

describe('AuthController (start-up check)', () => {
  it('is unknown at first, then authenticated when a session is stored', async () => {
    const storage = new MemorySecureStorage();
    await new SecureTokenStore(storage).saveSession(session());
    const c = new AuthController(new SecureTokenStore(storage));
    expect(c.state.status).toBe('unknown');
    let notified = 0;
    c.addListener(() => notified++);
    await c.bootstrap;
    expect(c.state.status).toBe('authenticated');
    expect(c.state.session?.user.id).toBe('user_1');
    expect(notified).toBe(1);
  });

  it('is unauthenticated with no stored session or a failing store', async () => {
    const empty = new AuthController(new SecureTokenStore(new MemorySecureStorage()));
    await empty.bootstrap;
    expect(empty.state.status).toBe('unauthenticated');
    const broken = new MemorySecureStorage();
    broken.failingReads.add('auth_session');
    broken.failingReads.add('auth_user');
    const failing = new AuthController(new SecureTokenStore(broken));
    await failing.bootstrap;
    expect(failing.state.status).toBe('unauthenticated');
  });

  it('gives up on a store that does not answer within 8 s', async () => {
    const clock = installFakeClock();
    const hanging = { loadSession: () => new Promise(() => {}) } as unknown as TokenStore;
    const c = new AuthController(hanging);
    await clock.advanceAsync(7999);
    expect(c.state.status).toBe('unknown');
    await clock.advanceAsync(1);
    await c.bootstrap;
    expect(c.state.status).toBe('unauthenticated');
  });
});
