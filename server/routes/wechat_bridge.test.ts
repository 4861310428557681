/*
 * Exercises the bridge's set-up sessions and integrations over injected requests, from sign-in to
 * revocation. Users and friends are prepared first, since creating a session needs both a token
 * and a friend in the sync store. The scan itself is played by the control route, while the user's
 * own routes show the resulting state. Expiry is reached by shifting the clock instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncStore } from './sync';
import { FRIEND_NOT_FOUND_CODE, QR_PAYLOAD_PREFIX, SETUP_SESSION_TTL_MS } from './wechat_bridge';
import { useInjectedStandIn } from '../test_fixtures';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, token?: string) {
  // Without a token no authorization header is sent at all, which is what the signed-out case
  // relies on.
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  const code = fx.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  const userId = String(r.body.data.user.id);
  return { token: r.body.data.token as string, userId };
}

/**
 * Writes the friend where the route looks it up. A deleted friend stays in the list with its flag
 * set, so the refusal comes from the route's `isDeleted` check and not from a missing row.
 */
function seedFriend(userId: string, characterID: string, clientUUID: string, isDeleted = false): void {
  SyncStore.of(fx.app.standIn.db.connection).seed(userId, 'ai-characters', [
    { characterID, clientUUID, name: '小满', isEnabled: true, isDeleted, lastModified: new Date().toISOString() },
  ]);
}

const SESSIONS = '/api/v1/clawbot/setup-sessions';
const INTEGRATIONS = '/api/v1/clawbot/integrations';
/**
 * Needs no token: the control route looks the session up without a user, so it can move anyone's.
 */
const move = (id: number, status: string) => call('POST', `/__standin/wechat-bridge/setup-sessions/${id}`, { status });

describe('the WeChat chat bridge stand-in', () => {
  it('walks a session from pending through scanned to claimed, which makes an integration the user can revoke', async () => {
    const { token, userId } = await signIn('13800000001');
    seedFriend(userId, 'friend-1', 'uuid-1');
    // The padded id covers two rules at once: it is trimmed, and it matches the friend's client
    // UUID instead of `friend-1`. The session keeps the id as sent, so the integration later
    // reports `uuid-1`.
    const created = await call('POST', SESSIONS, { characterID: ' uuid-1 ', name: '微信文本私聊 - 小满' }, token);
    expect(created.status).toBe(200);
    const session = created.body.data;
    expect(session).toMatchObject({ status: 'pending', integration: null });
    expect(session.qrPayload.startsWith(QR_PAYLOAD_PREFIX)).toBe(true);
    // The remaining time has shrunk a little since creation, so five seconds of slack are allowed:
    // of 300,000 ms, more than 295,000 must be left.
    expect(Date.parse(session.expiresAt) - Date.now()).toBeGreaterThan(SETUP_SESSION_TTL_MS - 5_000);

    const status = () => call('GET', `${SESSIONS}/${session.setupSessionID}/status`, undefined, token);
    expect((await move(session.setupSessionID, 'scanned')).status).toBe(200);
    expect((await status()).body.data).toEqual({ status: 'scanned', integration: null });
    await move(session.setupSessionID, 'claimed');
    const claimed = (await status()).body.data;
    expect(claimed.status).toBe('claimed');
    expect(claimed.integration).toMatchObject({ characterID: 'uuid-1', name: '微信文本私聊 - 小满', connectionStatus: 'connected', lastUsedAt: null });
    // A claimed session has no further moves, so even expiring it is a conflict.
    expect((await move(session.setupSessionID, 'expired')).status).toBe(409);

    const listed = await call('GET', INTEGRATIONS, undefined, token);
    expect(listed.body.data.records.map((r: { id: number }) => r.id)).toEqual([claimed.integration.id]);
    const other = await signIn('13800000002');
    expect((await call('GET', INTEGRATIONS, undefined, other.token)).body.data.records).toEqual([]);
    // Another user's integration is answered like one that does not exist. The owner's successful
    // delete below shows that this attempt revoked nothing.
    expect((await call('DELETE', `${INTEGRATIONS}/${claimed.integration.id}`, undefined, other.token)).status).toBe(404);
    expect((await call('GET', `${SESSIONS}/${session.setupSessionID}/status`, undefined, other.token)).status).toBe(404);

    expect((await call('DELETE', `${INTEGRATIONS}/${claimed.integration.id}`, undefined, token)).status).toBe(200);
    expect((await call('GET', INTEGRATIONS, undefined, token)).body.data.records).toEqual([]);
    // A revoked integration is no longer found, so revoking twice gives 404 instead of a second
    // success.
    expect((await call('DELETE', `${INTEGRATIONS}/${claimed.integration.id}`, undefined, token)).status).toBe(404);
  });

  it('expires a session by time', async () => {
    const { token, userId } = await signIn('13800000003');
    seedFriend(userId, 'friend-1', 'uuid-1');
    const session = (await call('POST', SESSIONS, { characterID: 'friend-1', name: 'x' }, token)).body.data;
    const later = Date.now() + SETUP_SESSION_TTL_MS + 1;
    // The route reads `Date.now()` and a session expires only when it is looked up, so a shifted
    // clock is enough and no timer has to fire.
    const now = vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      expect((await call('GET', `${SESSIONS}/${session.setupSessionID}/status`, undefined, token)).body.data.status).toBe('expired');
    } finally {
      // Restored even when the expectation throws; otherwise the following cases would run on a
      // frozen clock.
      now.mockRestore();
    }
    // The clock is back before the expiry time, yet the claim is still refused: the earlier lookup
    // stored `expired` on the session.
    expect((await move(session.setupSessionID, 'claimed')).status).toBe(409);
  });

  // Each row gives the label, the body, the HTTP status and the envelope code. The last two differ
  // for a friend that is not found: the exchange succeeds with 200 and the refusal is carried by
  // the code.
  it.each<[string, unknown, number, number]>([
    ['an unknown friend', { characterID: 'nobody', name: 'x' }, 200, FRIEND_NOT_FOUND_CODE],
    ['a deleted friend', { characterID: 'gone', name: 'x' }, 200, FRIEND_NOT_FOUND_CODE],
    ['no friend id', { name: 'x' }, 400, 400],
    ['a numeric name', { characterID: 'friend-1', name: 3 }, 400, 400],
  ])('refuses a session for %s', async (_name, payload, status, code) => {
    const { token, userId } = await signIn('13800000004');
    seedFriend(userId, 'friend-1', 'uuid-1');
    seedFriend(userId, 'gone', 'uuid-gone', true);
    const r = await call('POST', SESSIONS, payload, token);
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  it('needs a signed-in user', async () => {
    expect((await call('GET', INTEGRATIONS)).status).toBe(401);
    // No friend is seeded here, and 401 still comes back because the user is checked before the
    // body and the friend.
    expect((await call('POST', SESSIONS, { characterID: 'friend-1' })).status).toBe(401);
  });
});
