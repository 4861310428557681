/*
 * Exercises the account routes end to end: codes by SMS, sign-in, token refresh, logout, account
 * deletion and push registrations. Most tests sign in through a shared helper that picks the code
 * out of the printed lines, then pass the returned tokens on to later requests. State builds up
 * inside the app during a test, so the order of requests matters. Some tests also read the
 * database, move the clock or add a delay to see what the answers alone do not show. The last test
 * builds its own app on a database prepared by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { buildStandIn } from '../app';
import { StandInDatabase } from '../standin_database';
import { makeTempDirs, useInjectedStandIn } from '../test_fixtures';
import { TokenRevocations, type TokenRevocation } from '../token_revocations';
import { AUTH_MIGRATIONS } from './auth';

const fx = useInjectedStandIn();

/**
 * Without a token no "Authorization" header is sent. The result leaves out the response headers,
 * so tests that need one, such as "retry-after", call inject themselves.
 */
async function post(url: string, payload: unknown, token?: string) {
  const r = await fx.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/**
 * Takes the code from the last printed line, so nothing else may be printed between the two
 * requests. If the send is refused, that line is an older one or missing, and the sign-in uses an
 * old code or the match throws.
 */
async function login(phone = '13800000000', deviceId = 'dev-1') {
  await post('/v1/auth/sms/send-code', { phone_number: phone });
  const code = /SMS code for \S+: (\d{6})$/.exec(fx.printed.at(-1) ?? '')![1];
  return post('/v1/auth/phone-login', { phone_number: phone, code, device_id: deviceId, device_name: 'Nuvo (android)' });
}

describe('stand-in account API', () => {
  it('prints a six-digit code, accepts it once, and issues tokens with expiry and the user', async () => {
    const sent = await post('/v1/auth/sms/send-code', { phone_number: '13800000000' });
    expect(sent.body).toMatchObject({ code: 0, data: { phone_number: '13800000000', retry_after: 60, expires_in: 300 } });
    expect(fx.printed.at(-1)).toMatch(/^SMS code for 13800000000: \d{6}$/);
    const code = fx.printed.at(-1)!.slice(-6);
    const control = await fx.app.inject({ method: 'GET', url: '/__standin/sms-codes/13800000000' });
    expect(control.json().data.code).toBe(code);

    // The wrong code must differ from the real one, so "111111" steps in when the real code
    // happens to be "000000". The failed try must leave the code usable for the sign-in that
    // follows.
    const bad = await post('/v1/auth/phone-login', { phone_number: '13800000000', code: code === '000000' ? '111111' : '000000', device_id: 'd' });
    expect(bad.status).toBe(400);
    const good = await post('/v1/auth/phone-login', { phone_number: '13800000000', code, device_id: 'd' });
    expect(good.body.data).toMatchObject({ token_type: 'Bearer', expires_in: 7200, user: { phone_number: '13800000000' } });
    expect(good.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof good.body.data.issued_at).toBe('number');
    // Same phone, code and device as the successful sign-in: the refusal can come only from the
    // code having been spent.
    const again = await post('/v1/auth/phone-login', { phone_number: '13800000000', code, device_id: 'd' });
    expect(again.status).toBe(400);
  });

  it('rejects bad input with a clear error', async () => {
    expect((await post('/v1/auth/sms/send-code', { phone_number: 'abc' })).status).toBe(400);
    expect((await post('/v1/auth/sms/send-code', [])).status).toBe(400);
    expect((await post('/v1/auth/phone-login', { phone_number: '138' })).body.message).toMatch(/"code" is required/);
  });

  it('needs "Authorization" for the profile and keeps profile changes', async () => {
    const { body } = await login();
    const token = body.data.token as string;
    expect((await fx.app.inject({ method: 'GET', url: '/v1/users/me' })).statusCode).toBe(401);
    const put = await fx.app.inject({
      method: 'PUT',
      url: '/v1/users/me',
      payload: { nickname: 'Mo', moments_background: null, ignored: 1 },
      headers: { authorization: `Bearer ${token}` },
    });
    // The phone was not in the payload; it comes from the sign-in and must survive the update.
    expect(put.json().data.profile).toMatchObject({ nickname: 'Mo', phone: '13800000000' });
    const me = await fx.app.inject({ method: 'GET', url: '/v1/users/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.json().data.user.id).toBe(body.data.user.id);
    expect(me.json().data.profile.nickname).toBe('Mo');
  });

  it('rotates tokens on refresh and answers the session-ending codes', async () => {
    const { body } = await login();
    const { refresh_token: refresh, token: access } = body.data;
    // A refusal for the wrong device must not use up the token: the next request presents the same
    // token from its own device and succeeds.
    expect((await post('/v1/auth/refresh', { refresh_token: refresh, device_id: 'other' })).body.code).toBe(1006);
    const rotated = await post('/v1/auth/refresh', { refresh_token: refresh, device_id: 'dev-1' });
    expect(rotated.body.data.refresh_token).not.toBe(refresh);
    // The first access token is far from its 7200 s expiry, so the 401 shows that the rotation
    // itself ended it.
    const old = await fx.app.inject({ method: 'GET', url: '/v1/users/me', headers: { authorization: `Bearer ${access}` } });
    expect(old.statusCode).toBe(401);
    // The token has the right shape, 64 hex digits, but was not issued here, so it gets 1002 where
    // a known token from the wrong device gets 1006.
    expect((await post('/v1/auth/refresh', { refresh_token: 'f'.repeat(64), device_id: 'dev-1' })).body.code).toBe(1002);
  });

  it('logout revokes the token; account deletion ends every session and a new login is a new user', async () => {
    const first = (await login()).body.data;
    expect((await post('/v1/auth/logout', { reason: 'user_initiated', source: 'more_settings' }, first.token)).body.code).toBe(0);
    expect((await fx.app.inject({ method: 'GET', url: '/v1/users/me', headers: { authorization: `Bearer ${first.token}` } })).statusCode).toBe(401);
    const second = (await login()).body.data;
    // Logout ends the session but keeps the user, so the same phone gets the same id. After the
    // deletion below, that phone gets a new one.
    expect(second.user.id).toBe(first.user.id);
    const del = await fx.app.inject({ method: 'DELETE', url: '/v1/users/account', headers: { authorization: `Bearer ${second.token}` } });
    expect(del.json().code).toBe(0);
    expect((await post('/v1/auth/refresh', { refresh_token: second.refresh_token, device_id: 'dev-1' })).status).toBe(401);
    expect((await login()).body.data.user.id).not.toBe(first.user.id);
  });

  it('registers and removes a push registration for the signed-in user', async () => {
    const { token } = (await login()).body.data;
    const reg = await post('/v1/auth/devices/push-registration', { device_id: 'dev-1', push_provider: 'jpush', push_token: 't' }, token);
    expect(reg.body.code).toBe(0);
    const del = await fx.app.inject({ method: 'DELETE', url: '/v1/auth/devices/dev-1/push-registration', headers: { authorization: `Bearer ${token}` } });
    expect(del.json().code).toBe(0);
  });
});

describe('push registrations', () => {
  // The device id defaults to a shared one, so two users who register without naming a device
  // compete for the same row.
  const register = (token: string, pushToken: string, deviceId = 'shared-device') =>
    post('/v1/auth/devices/push-registration', { device_id: deviceId, push_provider: 'jpush', push_token: pushToken }, token);
  // Reads the row straight from the database, since the answers to the requests do not show which
  // user holds a device.
  const holder = (deviceId = 'shared-device') =>
    fx.app.standIn.db.connection.prepare('SELECT user_id, token FROM auth_push_registrations WHERE device_id = ?').get(deviceId);

  it("refuses another user's device id while that user is signed in on it, and lets it move once that session has ended", async () => {
    // The first user's session is on the shared device, the second user's on another one. The
    // second user then names the shared device in its requests without being signed in on it.
    const a = (await login('13800000001', 'shared-device')).body.data;
    const b = (await login('13800000002', 'phone-b')).body.data;
    expect((await register(a.token, 'push-a')).body.code).toBe(0);
    // The owner may update its own registration.
    expect((await register(a.token, 'push-a2')).body.code).toBe(0);

    const taken = await register(b.token, 'push-b');
    expect([taken.status, taken.body.code]).toEqual([409, 409]);
    // The refused attempt must leave the row as it was, with the owner's updated push token.
    expect(holder()).toEqual({ user_id: a.user.id, token: 'push-a2' });
    // Nor can the other user remove it.
    await fx.app.inject({ method: 'DELETE', url: '/v1/auth/devices/shared-device/push-registration', headers: { authorization: `Bearer ${b.token}` } });
    // The answer to the delete is not looked at; what counts is that the owner's row is still
    // there.
    expect(holder()).toEqual({ user_id: a.user.id, token: 'push-a2' });

    // Ends the owner's session on the shared device, after which the same request that got 409
    // goes through and the row changes hands.
    await post('/v1/auth/logout', {}, a.token);
    expect((await register(b.token, 'push-b')).body.code).toBe(0);
    expect(holder()).toEqual({ user_id: b.user.id, token: 'push-b' });
  });

  it('a session of the owner on another device does not hold the registration', async () => {
    const a = (await login('13800000001', 'old-phone')).body.data;
    expect((await register(a.token, 'push-a', 'old-phone')).body.code).toBe(0);
    await post('/v1/auth/logout', {}, a.token);
    // The first user is signed in again, but on a new phone. A rule that looked for any live
    // session of the owner would wrongly keep the old phone's registration locked.
    await login('13800000001', 'new-phone');
    const b = (await login('13800000002', 'old-phone')).body.data;
    expect((await register(b.token, 'push-b', 'old-phone')).body.code).toBe(0);
    expect(holder('old-phone')).toEqual({ user_id: b.user.id, token: 'push-b' });
  });
});

describe('sign-in code limits', () => {
  const PHONE = '13800000077';
  const codeOf = async (phone = PHONE) => (await fx.app.inject({ method: 'GET', url: `/__standin/sms-codes/${phone}` })).json().data.code as string;
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  // Unlike the sign-in helper above, this sends no new code, so a test decides exactly how many
  // tries are made against one code.
  const loginWith = (code: string, phone = PHONE) => post('/v1/auth/phone-login', { phone_number: phone, code, device_id: 'd' });

  // Runs after a failed test too, so a frozen clock does not leak into the next one.
  afterEach(() => void vi.useRealTimers());

  it('refuses a second code within the announced 60 s, and sends the same code with its first expiry after that', async () => {
    // Fakes the date alone. Real timers keep running, so the injected requests can still finish
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-01T10:00:00Z') });
    expect((await post('/v1/auth/sms/send-code', { phone_number: PHONE })).body.data).toMatchObject({ retry_after: 60, expires_in: 300 });
    const code = await codeOf();
    vi.setSystemTime(Date.parse('2026-12-01T10:00:59Z'));
    const early = await fx.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: PHONE } });
    // At 59 s of the 60 s wait, one second is left, hence "1" in the header.
    expect([early.statusCode, early.json().code, early.headers['retry-after']]).toEqual([429, 429, '1']);
    // The refused request must not print a code: the one line is from the first send.
    expect(fx.printed.filter((l) => l.includes(PHONE))).toHaveLength(1);
    // Another phone is not held back.
    expect((await post('/v1/auth/sms/send-code', { phone_number: '13800000078' })).status).toBe(200);

    vi.setSystemTime(Date.parse('2026-12-01T10:01:00Z'));
    const again = await post('/v1/auth/sms/send-code', { phone_number: PHONE });
    // The wait starts anew at 60, but the expiry still counts from the first send: 300 - 60 = 240.
    expect(again.body.data).toMatchObject({ retry_after: 60, expires_in: 240 });
    expect(await codeOf()).toBe(code);
    // The code still dies five minutes after its first send.
    vi.setSystemTime(Date.parse('2026-12-01T10:05:00Z'));
    // 10:05:00 is exactly 300 s after the first send, so the code is already dead at the limit
    // itself. Had the second send renewed it, it would have lasted until 10:06:00.
    expect((await loginWith(code)).status).toBe(400);
    expect((await post('/v1/auth/sms/send-code', { phone_number: PHONE })).status).toBe(200);
    // Checks the form alone, because a newly drawn code could by chance equal the old one.
    expect(await codeOf()).toMatch(/^\d{6}$/);
  });

  it('a sign-in with the code lets the next code go out at once', async () => {
    expect((await login(PHONE)).status).toBe(200);
    // No time is skipped, so the second send falls well within 60 s of the first. If it were
    // refused, the helper would pick up the code already spent and the sign-in would answer 400.
    expect((await login(PHONE)).status).toBe(200);
  });

  it('after five wrong codes the code is dead: the right one fails too, and no new code comes before the 60 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-01T10:00:00Z') });
    await post('/v1/auth/sms/send-code', { phone_number: PHONE });
    const code = await codeOf();
    // Four wrong tries leave one more. Each gets the same body, which does not say how many tries
    // remain.
    for (let i = 0; i < 4; i++) expect((await loginWith(wrong(code))).body).toEqual({ code: 400, message: 'invalid or expired code', data: null });
    const fifth = await loginWith(wrong(code));
    expect([fifth.status, fifth.body.code]).toEqual([400, 400]);
    const right = await loginWith(code);
    // The right code gets the same message as a wrong one, so the answer does not give away that
    // it was right.
    expect([right.status, right.body]).toEqual([400, { code: 400, message: 'invalid or expired code', data: null }]);
    // The clock still stands at the first send. A successful sign-in lifts the wait, but a code
    // killed by wrong tries does not, or five guesses would buy a new code at once.
    expect((await fx.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: PHONE } })).statusCode).toBe(429);

    vi.setSystemTime(Date.parse('2026-12-01T10:01:00Z'));
    expect((await post('/v1/auth/sms/send-code', { phone_number: PHONE })).status).toBe(200);
    const fresh = await codeOf();
    // The failed tries belong to the dead code: the new one signs in at the first attempt.
    expect((await loginWith(fresh)).status).toBe(200);
  });

  it('the test-control reset lifts the limits', async () => {
    await post('/v1/auth/sms/send-code', { phone_number: PHONE });
    expect((await fx.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: PHONE } })).statusCode).toBe(429);
    // The clock is not moved here, so the reset alone must account for the next send being
    // accepted.
    await fx.app.inject({ method: 'POST', url: '/__standin/reset' });
    expect((await post('/v1/auth/sms/send-code', { phone_number: PHONE })).status).toBe(200);
  });
});

describe('refresh rotation: a lost answer keeps the session, a replayed token ends it', () => {
  type Pair = { token: string; refresh_token: string; issued_at: number };
  const refresh = (token: string, deviceId = 'dev-1') => post('/v1/auth/refresh', { refresh_token: token, device_id: deviceId });
  const me = async (token: string) =>
    (await fx.app.inject({ method: 'GET', url: '/v1/users/me', headers: { authorization: `Bearer ${token}` } })).statusCode;
  // Counts the sessions not marked as revoked for one user on one device, so a sign-in elsewhere
  // or by another account does not disturb the number.
  const liveSessions = (userId: string, deviceId = 'dev-1') =>
    (fx.app.standIn.db.connection
      .prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL')
      .get(userId, deviceId) as { n: number }).n;

  it('answers the previous token with the same pair until that pair is used, however late, and only from its device', async () => {
    const first = (await login()).body.data as Pair;
    const second = (await refresh(first.refresh_token)).body.data as Pair;
    // The answer was lost: the phone presents its token again, once at once and once much later.
    for (const later of [0, 20 * 60 * 1000]) {
      // The second round adds its 20 minutes to the clock already faked by the first. Both rounds
      // present the first token while the new pair is still unused.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + later });
      const again = await refresh(first.refresh_token);
      // The same "issued_at" shows that the earlier pair is repeated, not a new one made.
      expect(again.body.data).toMatchObject({ token: second.token, refresh_token: second.refresh_token, issued_at: second.issued_at });
    }
    vi.useRealTimers();
    // Presenting the previous token from another device is refused but does not end the session,
    // as the next request shows.
    expect((await refresh(first.refresh_token, 'other')).body.code).toBe(1006);
    // The pair it got works, and rotates on.
    expect(await me(second.token)).toBe(200);
    const third = (await refresh(second.refresh_token)).body.data as Pair;
    expect(await me(third.token)).toBe(200);
  });

  // Each row gives the steps that make the first refresh token stale and returns the token to
  // replay. In the first row the comma expression uses the successor's access token and then
  // yields the old refresh token: one use of the access token is enough to close the window for
  // repeats.
  it.each([
    ['the previous token, after its successor was used', async (a: Pair, b: Pair) => (await me(b.token), a.refresh_token)],
    ['the previous token, after its successor was refreshed', async (a: Pair, b: Pair) => ((await refresh(b.refresh_token)), a.refresh_token)],
    ['an older token', async (a: Pair, b: Pair) => {
      // Two rotations on, the first token is no longer even the previous one.
      const c = (await refresh(b.refresh_token)).body.data as Pair;
      await me(c.token);
      return a.refresh_token;
    }],
  ])('%s is taken as stolen: the whole session ends', async (_name, replay) => {
    const a = (await login()).body.data as Pair & { user: { id: string } };
    const b = (await refresh(a.refresh_token)).body.data as Pair;
    const token = await replay(a, b);
    const announced: TokenRevocation[] = [];
    // Listens from here on, after the sign-in and the rotations, so the list holds just what the
    // replay sets off.
    TokenRevocations.of(fx.app.standIn).listen((r) => void announced.push(r));
    const stolen = await refresh(token);
    expect([stolen.status, stolen.body.code]).toEqual([401, 1002]);
    expect(liveSessions(a.user.id)).toBe(0);
    // Announced as a sign-out: the sockets and call rooms opened with its tokens close.
    expect(announced).toEqual([expect.objectContaining({ kind: 'session', sessionEnded: true })]);
    // The successor's tokens must be dead as well, so whoever holds the newer pair has to sign in
    // again.
    expect(await me(b.token)).toBe(401);
    expect((await refresh(b.refresh_token)).body.code).toBe(1002);
  });

  it('a refresh that arrived before its successor was used is late, not stolen: it gets the pair and ends nothing', async () => {
    const a = (await login()).body.data as Pair & { user: { id: string } };
    // Holds the first refresh for 300 ms, long enough for a second one to overtake it.
    fx.app.standIn.faults.add({ method: 'POST', path: '/v1/auth/refresh', kind: 'delay', delayMs: 300 });
    const late = refresh(a.refresh_token);
    // Waits until the log shows that the delayed request has arrived. Without this the second
    // refresh might come in first, and the test would not cover the intended order.
    await vi.waitFor(() => expect(fx.app.standIn.requestLog.list({ path: '/v1/auth/refresh' })).toHaveLength(1));
    const b = (await refresh(a.refresh_token)).body.data as Pair;
    // Uses the new pair while the first request is still held. Judged by the time it is handled,
    // that request would look like a replay; judged by its arrival, it came before this use.
    expect(await me(b.token)).toBe(200);
    expect((await late).body.data).toMatchObject({ token: b.token, refresh_token: b.refresh_token });
    expect(liveSessions(a.user.id)).toBe(1);
    expect(await me(b.token)).toBe(200);
  });

  it("a sign-in ends the account's earlier sessions on that device, and only those", async () => {
    const first = (await login('13800000001', 'dev-1')).body.data as Pair & { user: { id: string } };
    const elsewhere = (await login('13800000001', 'dev-2')).body.data as Pair;
    const otherAccount = (await login('13800000002', 'dev-1')).body.data as Pair;
    // Same account and same device as the first sign-in. The two sign-ins before this one each
    // differ in one of these, the device or the account, and must stay valid.
    const second = (await login('13800000001', 'dev-1')).body.data as Pair;
    expect(liveSessions(first.user.id)).toBe(1);
    expect(await me(first.token)).toBe(401);
    expect((await refresh(first.refresh_token)).body.code).toBe(1002);
    expect([await me(second.token), await me(elsewhere.token), await me(otherAccount.token)]).toEqual([200, 200, 200]);
  });
});

describe('account data of an older stand-in', () => {
  it('keeps its sessions: their tokens still refresh, and rotate under the reuse rule', async () => {
    const dirs = makeTempDirs();
    try {
      const old = StandInDatabase.open(dirs.dataDir);
      // Applies just the first migration, so the database has the earliest schema. The app built
      // below has to bring it up to date without losing the rows.
      old.migrate('auth', AUTH_MIGRATIONS.slice(0, 1));
      // The session row holds SHA-256 hex digests, while the requests further down send the plain
      // tokens.
      const sha = (t: string) => createHash('sha256').update(t).digest('hex');
      // Whole seconds, the unit of the time columns: the access token below gets an hour (3600)
      // and the refresh token a day (86400).
      const t = Math.floor(Date.now() / 1000);
      old.connection
        .prepare("INSERT INTO auth_users (id, login_key, phone, profile_json, created_at, updated_at) VALUES ('u1', 'phone:138', '138', '{}', ?, ?)")
        .run(t, t);
      old.connection
        .prepare(
          `INSERT INTO auth_sessions (id, user_id, device_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at)
           VALUES ('s1', 'u1', 'dev-1', ?, ?, ?, ?, ?)`,
        )
        .run(sha('old-access'), sha('old-refresh'), t + 3600, t + 86400, t);
      // Closed before the app opens the same data directory.
      old.close();

      const app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir });
      // The inner block closes the app before the outer one removes the directories it works in.
      try {
        const send = async (token: string) =>
          (await app.inject({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: token, device_id: 'dev-1' } })).json();
        // Has to come before the refresh, which would end this access token.
        expect((await app.inject({ method: 'GET', url: '/v1/users/me', headers: { authorization: 'Bearer old-access' } })).statusCode).toBe(200);
        const renewed = await send('old-refresh');
        expect(renewed.data.user.id).toBe('u1');
        // The renewed pair has not been used yet, so the old token gets that pair again instead of
        // being taken as stolen.
        expect((await send('old-refresh')).data.refresh_token).toBe(renewed.data.refresh_token);
      } finally {
        await app.close();
      }
    } finally {
      dirs.cleanup();
    }
  });
});
