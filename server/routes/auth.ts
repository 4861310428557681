import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { eraseAccount } from '../account_erasure';
import { TokenRevocations } from '../token_revocations';

/** Account codes the app knows. */
export const AuthCodes = {
  refreshTokenExpired: 1001,
  refreshTokenInvalid: 1002,
  deviceMismatch: 1006,
} as const;

export const ACCESS_TOKEN_TTL_SEC = 2 * 60 * 60;
export const REFRESH_TOKEN_TTL_SEC = 30 * 24 * 60 * 60;
export const SMS_CODE_TTL_SEC = 5 * 60;
export const SMS_RETRY_AFTER_SEC = 60;
/** Wrong codes a code survives; the next wrong one kills it. */
export const SMS_CODE_MAX_WRONG_TRIES = 5;
const SMS_CODE_DIGITS = 6;

/**
 * The sign-in code of one phone. A code lives five minutes from its first send; asking again
 * within `retry_after` of the last send is refused, and after that the live code goes out again
 * unchanged (same expiry, same count of wrong tries). Five wrong tries kill it: every later try,
 * the right code included, gets the wrong-code answer, and no new code comes before the wait is
 * over. A sign-in with the code ends both the code and the wait.
 */
interface SmsCode {
  code: string;
  expiresAtMs: number;
  lastSentAtMs: number;
  wrongTries: number;
}

const PROFILE_KEYS = [
  'nickname',
  'avatar',
  'moments_background',
  'selected_bubble_theme_id',
  'selected_appearance_theme_id',
  'selected_user_avatar_pendant_id',
  'selected_friend_avatar_pendant_id',
  'reply_probability',
] as const;

/** The account area's schema steps (exported for the tests of older data folders). */
export const AUTH_MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE auth_users (
     id TEXT PRIMARY KEY NOT NULL,
     login_key TEXT NOT NULL,
     phone TEXT,
     email TEXT,
     profile_json TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     deleted_at INTEGER
   );
   CREATE UNIQUE INDEX auth_users_live_login ON auth_users (login_key) WHERE deleted_at IS NULL;
   CREATE TABLE auth_sessions (
     id TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     device_name TEXT,
     access_hash TEXT NOT NULL UNIQUE,
     refresh_hash TEXT NOT NULL UNIQUE,
     access_expires_at INTEGER NOT NULL,
     refresh_expires_at INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE TABLE auth_push_registrations (
     device_id TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     provider TEXT NOT NULL,
     token TEXT NOT NULL,
     environment TEXT,
     updated_at INTEGER NOT NULL
   );`,
  // Refresh rotation with reuse detection: the session keeps the refresh token it last rotated
  // (its successor is the current pair, derived from it with the stand-in's key) and the time the
  // current pair was first used; tokens rotated before that are kept to recognise their replay.
  // Sessions of older data folders get the columns empty: their pair has no previous token.
  (db) => {
    db.exec(`ALTER TABLE auth_sessions ADD COLUMN previous_refresh_hash TEXT;
      ALTER TABLE auth_sessions ADD COLUMN pair_issued_at INTEGER;
      ALTER TABLE auth_sessions ADD COLUMN pair_first_used_at_ms INTEGER;
      UPDATE auth_sessions SET pair_issued_at = access_expires_at - ${ACCESS_TOKEN_TTL_SEC};
      CREATE UNIQUE INDEX auth_sessions_previous_refresh ON auth_sessions (previous_refresh_hash)
        WHERE previous_refresh_hash IS NOT NULL;
      CREATE INDEX auth_sessions_user_device ON auth_sessions (user_id, device_id) WHERE revoked_at IS NULL;
      CREATE TABLE auth_rotated_refresh_tokens (
        refresh_hash TEXT PRIMARY KEY NOT NULL,
        session_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        successor_used_at_ms INTEGER NOT NULL,
        rotated_at INTEGER NOT NULL
      );
      CREATE INDEX auth_rotated_refresh_tokens_age ON auth_rotated_refresh_tokens (rotated_at);
      CREATE TABLE auth_token_key (id INTEGER PRIMARY KEY CHECK (id = 1), key_hex TEXT NOT NULL);`);
    db.prepare('INSERT INTO auth_token_key (id, key_hex) VALUES (1, ?)').run(randomBytes(32).toString('hex'));
  },
];

interface UserRow {
  id: string;
  login_key: string;
  phone: string | null;
  email: string | null;
  profile_json: string;
  created_at: number;
  updated_at: number;
}

interface SessionRow {
  id: string;
  user_id: string;
  device_id: string;
  refresh_hash: string;
  previous_refresh_hash: string | null;
  access_expires_at: number;
  refresh_expires_at: number;
  pair_issued_at: number;
  pair_first_used_at_ms: number | null;
  revoked_at: number | null;
}

/** Tokens are kept only as digests. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

function isoOf(sec: number): string {
  return new Date(sec * 1000).toISOString();
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  return value.trim();
}

function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a string`);
  return value.trim() === '' ? null : value.trim();
}

const PHONE = /^\+?\d{5,20}$/;

function profileOf(row: UserRow): Record<string, unknown> {
  try {
    const parsed = JSON.parse(row.profile_json) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The user as a login answer carries it (the app's session record of the user). */
function loginUserJson(row: UserRow): Record<string, unknown> {
  const p = profileOf(row);
  return {
    id: row.id,
    nickname: p.nickname ?? null,
    avatar_url: p.avatar ?? null,
    moments_background: p.moments_background ?? null,
    selected_bubble_theme_id: p.selected_bubble_theme_id ?? null,
    selected_appearance_theme_id: p.selected_appearance_theme_id ?? null,
    selected_user_avatar_pendant_id: p.selected_user_avatar_pendant_id ?? null,
    selected_friend_avatar_pendant_id: p.selected_friend_avatar_pendant_id ?? null,
    reply_probability: p.reply_probability ?? null,
    phone_number: row.phone,
    email: row.email,
    email_verified: false,
    phone_verified: row.phone !== null,
    created_at: isoOf(row.created_at),
    updated_at: isoOf(row.updated_at),
  };
}

/** The answer of GET "/users/me": the account and its profile. */
function currentUserJson(row: UserRow): Record<string, unknown> {
  const p = profileOf(row);
  const profile: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) profile[key] = p[key] ?? null;
  profile.phone = row.phone;
  profile.email = row.email;
  return { user: { id: row.id, created_at: isoOf(row.created_at), updated_at: isoOf(row.updated_at) }, profile };
}

/** The user, device and session behind an access token, or null when it is unknown, revoked or expired. */
export function userForAccessToken(
  db: Database.Database,
  accessToken: string,
): { userId: string; deviceId: string; sessionId: string } | null {
  const row = cachedStatement(
    db,
    `SELECT s.id, s.user_id, s.device_id, s.access_expires_at, s.pair_first_used_at_ms FROM auth_sessions s
       JOIN auth_users u ON u.id = s.user_id AND u.deleted_at IS NULL
      WHERE s.access_hash = ? AND s.revoked_at IS NULL`,
  ).get(digest(accessToken)) as
    | { id: string; user_id: string; device_id: string; access_expires_at: number; pair_first_used_at_ms: number | null }
    | undefined;
  if (!row || row.access_expires_at <= nowSec()) return null;
  // The first use of a pair proves that the phone holds it (see the refresh route).
  if (row.pair_first_used_at_ms === null) markPairUsed(db, row.id, Date.now());
  return { userId: row.user_id, deviceId: row.device_id, sessionId: row.id };
}

/** Records the first use of a session's current pair (a later use keeps the first time). */
function markPairUsed(db: Database.Database, sessionId: string, atMs: number): void {
  cachedStatement(db, 'UPDATE auth_sessions SET pair_first_used_at_ms = ? WHERE id = ? AND pair_first_used_at_ms IS NULL').run(
    atMs,
    sessionId,
  );
}

/** Whether an account session is still signed in (not signed out, its account not deleted, its refresh token not expired). */
export function sessionIsLive(db: Database.Database, sessionId: string): boolean {
  return (
    cachedStatement(
      db,
      `SELECT 1 FROM auth_sessions s JOIN auth_users u ON u.id = s.user_id AND u.deleted_at IS NULL
        WHERE s.id = ? AND s.revoked_at IS NULL AND s.refresh_expires_at > ?`,
    ).get(sessionId, nowSec()) !== undefined
  );
}

/** The bearer token of a request's "Authorization" header, or null. */
export function bearerTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The signed-in user of a request; answers 401 without a valid access token. */
export function requireUser(
  fastify: FastifyInstance,
  request: FastifyRequest,
): { userId: string; deviceId: string; sessionId: string } {
  const token = bearerTokenOf(request);
  const who = token ? userForAccessToken(fastify.standIn.db.connection, token) : null;
  if (!who) throw new ApiError(401, 401, 'unauthorized');
  return who;
}

/**
 * The account API under "/v1": SMS codes (printed to the console, not sent), phone, WeChat and
 * Google logins, token refresh with rotation, logout, push registration, the profile and account
 * deletion.
 */
export const authRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('auth', AUTH_MIGRATIONS);
  const db = standIn.db.connection;
  const revocations = TokenRevocations.of(standIn);

  const smsCodes = new Map<string, SmsCode>();
  standIn.onReset(() => smsCodes.clear());
  const isUsable = (sms: SmsCode | undefined, now: number): sms is SmsCode =>
    sms !== undefined && sms.expiresAtMs > now && sms.wrongTries < SMS_CODE_MAX_WRONG_TRIES;

  const userById = (id: string): UserRow | undefined =>
    db.prepare('SELECT * FROM auth_users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;

  const findOrCreateUser = (loginKey: string, fields: { phone?: string | null; email?: string | null }): UserRow => {
    const existing = db.prepare('SELECT * FROM auth_users WHERE login_key = ? AND deleted_at IS NULL').get(loginKey) as
      | UserRow
      | undefined;
    if (existing) return existing;
    const t = nowSec();
    const id = `user_${randomUUID()}`;
    db.prepare(
      'INSERT INTO auth_users (id, login_key, phone, email, profile_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, loginKey, fields.phone ?? null, fields.email ?? null, '{}', t, t);
    return userById(id)!;
  };

  const tokenKey = Buffer.from(
    (db.prepare('SELECT key_hex FROM auth_token_key WHERE id = 1').get() as { key_hex: string }).key_hex,
    'hex',
  );
  /** The pair that follows a refresh token: always the same one for the same token. */
  const successorOf = (refreshToken: string): { access: string; refresh: string } => ({
    access: createHmac('sha256', tokenKey).update(`access\0${refreshToken}`).digest('hex'),
    refresh: createHmac('sha256', tokenKey).update(`refresh\0${refreshToken}`).digest('hex'),
  });

  const pairAnswer = (user: UserRow, access: string, refresh: string, issuedAt: number) =>
    ok({
      token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: ACCESS_TOKEN_TTL_SEC,
      refresh_expires_in: REFRESH_TOKEN_TTL_SEC,
      issued_at: issuedAt,
      user: loginUserJson(user),
    });

  /** Ends sessions as a sign-out does: their tokens, and whatever was opened with them. */
  const endSessions = (sessionIds: readonly string[]): void => {
    if (sessionIds.length === 0) return;
    const end = db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
    const t = nowSec();
    db.transaction(() => {
      for (const id of sessionIds) end.run(t, id);
    })();
    for (const sessionId of sessionIds) revocations.announce({ kind: 'session', sessionId, sessionEnded: true });
  };

  /**
   * A sign-in opens a new session with a fresh pair and ends the account's earlier sessions on
   * that device: the phone keeps one session, so their refresh tokens are lost anyway.
   */
  const signIn = (user: UserRow, deviceId: string, deviceName: string | null) => {
    const access = randomBytes(32).toString('hex');
    const refresh = randomBytes(32).toString('hex');
    const issuedAt = nowSec();
    const earlier = db
      .prepare('SELECT id FROM auth_sessions WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL')
      .all(user.id, deviceId) as { id: string }[];
    endSessions(earlier.map((r) => r.id));
    db.prepare(
      `INSERT INTO auth_sessions (id, user_id, device_id, device_name, access_hash, refresh_hash,
         access_expires_at, refresh_expires_at, created_at, pair_issued_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      user.id,
      deviceId,
      deviceName,
      digest(access),
      digest(refresh),
      issuedAt + ACCESS_TOKEN_TTL_SEC,
      issuedAt + REFRESH_TOKEN_TTL_SEC,
      issuedAt,
      issuedAt,
    );
    return pairAnswer(user, access, refresh, issuedAt);
  };

  /**
   * Rotates a session's current pair, presented as `refreshToken` (which is a use of it): the
   * token becomes the previous one, the one before it is kept as rotated, and the successor of
   * the token becomes the current pair, not yet used.
   */
  const rotate = (session: SessionRow, refreshToken: string, arrivalMs: number, user: UserRow) => {
    const next = successorOf(refreshToken);
    const issuedAt = nowSec();
    const usedAtMs = session.pair_first_used_at_ms ?? arrivalMs;
    db.transaction(() => {
      if (session.previous_refresh_hash !== null) {
        db.prepare(
          `INSERT OR REPLACE INTO auth_rotated_refresh_tokens (refresh_hash, session_id, user_id, successor_used_at_ms, rotated_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(session.previous_refresh_hash, session.id, session.user_id, usedAtMs, issuedAt);
      }
      db.prepare('DELETE FROM auth_rotated_refresh_tokens WHERE rotated_at < ?').run(issuedAt - REFRESH_TOKEN_TTL_SEC);
      db.prepare(
        `UPDATE auth_sessions SET access_hash = ?, refresh_hash = ?, previous_refresh_hash = ?, access_expires_at = ?,
           refresh_expires_at = ?, pair_issued_at = ?, pair_first_used_at_ms = NULL WHERE id = ?`,
      ).run(
        digest(next.access),
        digest(next.refresh),
        session.refresh_hash,
        issuedAt + ACCESS_TOKEN_TTL_SEC,
        issuedAt + REFRESH_TOKEN_TTL_SEC,
        issuedAt,
        session.id,
      );
    })();
    revocations.announce({ kind: 'session', sessionId: session.id, sessionEnded: false });
    return pairAnswer(user, next.access, next.refresh, issuedAt);
  };

  fastify.post('/v1/auth/sms/send-code', async (request, reply) => {
    const phone = requiredText(bodyOf(request), 'phone_number');
    if (!PHONE.test(phone)) throw new ApiError(400, 400, 'invalid phone number');
    const now = Date.now();
    const previous = smsCodes.get(phone);
    if (previous && now < previous.lastSentAtMs + SMS_RETRY_AFTER_SEC * 1000) {
      const waitSec = Math.ceil((previous.lastSentAtMs + SMS_RETRY_AFTER_SEC * 1000 - now) / 1000);
      reply.header('retry-after', String(waitSec));
      throw new ApiError(429, 429, `a code was sent less than ${SMS_RETRY_AFTER_SEC} s ago; retry after ${waitSec} s`);
    }
    const sms: SmsCode = isUsable(previous, now)
      ? { ...previous, lastSentAtMs: now }
      : {
          code: String(randomInt(0, 10 ** SMS_CODE_DIGITS)).padStart(SMS_CODE_DIGITS, '0'),
          expiresAtMs: now + SMS_CODE_TTL_SEC * 1000,
          lastSentAtMs: now,
          wrongTries: 0,
        };
    smsCodes.set(phone, sms);
    // The stand-in sends no SMS: the code is printed for whoever runs it.
    console.log(`SMS code for ${phone}: ${sms.code}`);
    return ok({ phone_number: phone, expires_in: Math.ceil((sms.expiresAtMs - now) / 1000), retry_after: SMS_RETRY_AFTER_SEC });
  });

  fastify.post('/v1/auth/phone-login', async (request) => {
    const body = bodyOf(request);
    const phone = requiredText(body, 'phone_number');
    const code = requiredText(body, 'code');
    const deviceId = requiredText(body, 'device_id');
    const deviceName = optionalText(body, 'device_name');
    const sms = smsCodes.get(phone);
    if (!isUsable(sms, Date.now()) || sms.code !== code) {
      if (sms) sms.wrongTries += 1;
      throw new ApiError(400, 400, 'invalid or expired code');
    }
    smsCodes.delete(phone);
    return signIn(findOrCreateUser(`phone:${phone}`, { phone }), deviceId, deviceName);
  });

  // No WeChat or Google here: the code or id token itself names the stand-in account.
  fastify.post('/v1/auth/login/wechat', async (request) => {
    const body = bodyOf(request);
    const code = requiredText(body, 'code');
    const deviceId = requiredText(body, 'device_id');
    return signIn(findOrCreateUser(`wechat:${digest(code)}`, {}), deviceId, optionalText(body, 'device_name'));
  });

  fastify.post('/v1/auth/login/google', async (request) => {
    const body = bodyOf(request);
    const idToken = requiredText(body, 'id_token');
    const deviceId = requiredText(body, 'device_id');
    return signIn(findOrCreateUser(`google:${digest(idToken)}`, {}), deviceId, optionalText(body, 'device_name'));
  });

  /**
   * Refresh with rotation and reuse detection. The current refresh token is rotated (above). The
   * previous token, from the session's device, is answered with the current pair again (the pair
   * that follows it is always the same) until the current pair is first used: the answer that
   * carried it may have been lost, and the phone then still holds the previous token. A rotated
   * token presented after its successor was first used is taken as stolen and ends the session.
   * A request counts from its arrival: one that waited while its successor was used is late, not
   * a replay, and ends nothing.
   */
  const arrivals = new WeakMap<FastifyRequest, number>();
  const refused = (): never => {
    throw new ApiError(401, AuthCodes.refreshTokenInvalid, 'refresh token invalid');
  };
  fastify.post(
    '/v1/auth/refresh',
    { onRequest: async (request) => void arrivals.set(request, Date.now()) },
    async (request) => {
      const arrivalMs = arrivals.get(request) ?? Date.now();
      const body = bodyOf(request);
      const refreshToken = requiredText(body, 'refresh_token');
      const deviceId = requiredText(body, 'device_id');
      const hash = digest(refreshToken);
      const session = db
        .prepare('SELECT * FROM auth_sessions WHERE (refresh_hash = ? OR previous_refresh_hash = ?) AND revoked_at IS NULL')
        .get(hash, hash) as SessionRow | undefined;
      if (!session) {
        const rotated = db
          .prepare(
            `SELECT r.session_id, r.successor_used_at_ms FROM auth_rotated_refresh_tokens r
               JOIN auth_sessions s ON s.id = r.session_id AND s.revoked_at IS NULL WHERE r.refresh_hash = ?`,
          )
          .get(hash) as { session_id: string; successor_used_at_ms: number } | undefined;
        if (rotated && arrivalMs >= rotated.successor_used_at_ms) endSessions([rotated.session_id]);
        return refused();
      }
      const isPrevious = session.refresh_hash !== hash;
      if (isPrevious && session.pair_first_used_at_ms !== null && arrivalMs >= session.pair_first_used_at_ms) {
        endSessions([session.id]);
        return refused();
      }
      if (session.refresh_expires_at <= nowSec()) throw new ApiError(401, AuthCodes.refreshTokenExpired, 'refresh token expired');
      if (session.device_id !== deviceId) throw new ApiError(409, AuthCodes.deviceMismatch, 'device does not match the token');
      const user = userById(session.user_id);
      if (!user) return refused();
      if (!isPrevious) return rotate(session, refreshToken, arrivalMs, user);
      const current = successorOf(refreshToken);
      return pairAnswer(user, current.access, current.refresh, session.pair_issued_at);
    },
  );

  fastify.post('/v1/auth/logout', async (request) => {
    const { sessionId } = requireUser(fastify, request);
    db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ?').run(nowSec(), sessionId);
    revocations.announce({ kind: 'session', sessionId, sessionEnded: true });
    return ok(null);
  });

  // A device's registration belongs to one user. Another user may take it over only once the
  // holder has no live session on that device (signed out there, or its refresh token expired).
  const holdsDevice = (userId: string, deviceId: string): boolean =>
    db
      .prepare(
        `SELECT 1 FROM auth_sessions WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? LIMIT 1`,
      )
      .get(userId, deviceId, nowSec()) !== undefined;

  fastify.post('/v1/auth/devices/push-registration', async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const deviceId = requiredText(body, 'device_id');
    const provider = requiredText(body, 'push_provider');
    const pushToken = requiredText(body, 'push_token');
    const environment = optionalText(body, 'push_environment');
    db.transaction(() => {
      const current = db.prepare('SELECT user_id FROM auth_push_registrations WHERE device_id = ?').get(deviceId) as
        | { user_id: string }
        | undefined;
      if (current && current.user_id !== userId && holdsDevice(current.user_id, deviceId)) {
        throw new ApiError(409, 409, 'this device is registered to another account');
      }
      db.prepare(
        `INSERT INTO auth_push_registrations (device_id, user_id, provider, token, environment, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
           token = excluded.token, environment = excluded.environment, updated_at = excluded.updated_at`,
      ).run(deviceId, userId, provider, pushToken, environment, nowSec());
    })();
    return ok(null);
  });

  fastify.delete('/v1/auth/devices/:deviceId/push-registration', async (request) => {
    const { userId } = requireUser(fastify, request);
    const { deviceId } = request.params as { deviceId: string };
    db.prepare('DELETE FROM auth_push_registrations WHERE device_id = ? AND user_id = ?').run(deviceId, userId);
    return ok(null);
  });

  fastify.get('/v1/users/me', async (request) => {
    const { userId } = requireUser(fastify, request);
    return ok(currentUserJson(userById(userId)!));
  });

  fastify.put('/v1/users/me', async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const row = userById(userId)!;
    const profile = profileOf(row);
    let changed = false;
    for (const key of PROFILE_KEYS) {
      if (!(key in body)) continue;
      const value = body[key];
      if (value !== null && typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a string or null`);
      profile[key] = value;
      changed = true;
    }
    if (changed) {
      db.prepare('UPDATE auth_users SET profile_json = ?, updated_at = ? WHERE id = ?').run(
        JSON.stringify(profile),
        nowSec(),
        userId,
      );
    }
    return ok(currentUserJson(userById(userId)!));
  });

  fastify.delete('/v1/users/account', async (request) => {
    const { userId } = requireUser(fastify, request);
    eraseAccount(db, standIn.dataDir, userId, nowSec());
    revocations.announce({ kind: 'user', userId });
    return ok(null);
  });

  // Tests read the code the stand-in "sent" (only with test control on).
  if (standIn.testControl) {
    fastify.get('/__standin/sms-codes/:phone', async (request) => {
      const { phone } = request.params as { phone: string };
      const sms = smsCodes.get(phone);
      if (!isUsable(sms, Date.now())) throw new ApiError(404, 404, 'no live code for this phone');
      return ok({ phone_number: phone, code: sms.code });
    });
  }
};
