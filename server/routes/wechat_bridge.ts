import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { requireUser } from './auth';
import { TokenRevocations } from '../token_revocations';
import { CONTROL_PREFIX } from './standin_control';
import { SyncStore } from './sync';

/**
 * The WeChat chat bridge ("ClawBot") endpoints on the host root, in the envelope, per user:
 * - POST "/api/v1/clawbot/setup-sessions" with {"characterID", "name"}: a set-up session for one
 *   of the user's friends (by id or client UUID, not deleted; another id is refused with 404),
 *   "pending", valid for `SETUP_SESSION_TTL_MS`, with the QR payload WeChat would scan;
 * - GET "/api/v1/clawbot/setup-sessions/:id/status": its status and, once claimed, the integration;
 * - GET "/api/v1/clawbot/integrations": {"records": [...]} of the user's live integrations, newest first;
 * - DELETE "/api/v1/clawbot/integrations/:id": revokes one.
 * A session walks pending → scanned → claimed (which makes an integration) or expired. No WeChat
 * scan happens here: a session expires by time, and with test control
 * POST "/__standin/wechat-bridge/setup-sessions/:id" with {"status": "scanned" | "claimed" |
 * "expired"} moves it as the bridge would; GET "/__standin/wechat-bridge/setup-sessions" lists
 * every session with its user. The state lives in memory and `reset` clears it.
 */

export const SETUP_SESSION_TTL_MS = 5 * 60_000;
export const QR_PAYLOAD_PREFIX = 'https://clawbot.standin.invalid/setup/';
export const FRIEND_NOT_FOUND_CODE = 40401;
export const FRIEND_NOT_FOUND_MESSAGE = '没有找到这个 AI 好友';
const PREFIX = '/api/v1/clawbot';
const MOVES: Readonly<Record<string, readonly string[]>> = {
  pending: ['scanned', 'claimed', 'expired'],
  scanned: ['claimed', 'expired'],
};

interface SetupSession {
  id: number;
  userId: string;
  characterId: string;
  name: string;
  qrPayload: string;
  status: 'pending' | 'scanned' | 'claimed' | 'expired';
  expiresAtMs: number;
  integrationId: number | null;
}

interface Integration {
  id: number;
  userId: string;
  characterId: string;
  name: string;
  tokenPrefix: string;
  createdAtMs: number;
  revoked: boolean;
}

export class WeChatBridgeStandIn {
  private nextId = 1;
  private readonly sessions = new Map<number, SetupSession>();
  private readonly integrations = new Map<number, Integration>();

  reset(): void {
    this.nextId = 1;
    this.sessions.clear();
    this.integrations.clear();
  }

  /** Forgets every setup session and integration of a deleted account. */
  forgetUser(userId: string): void {
    for (const [id, s] of this.sessions) if (s.userId === userId) this.sessions.delete(id);
    for (const [id, i] of this.integrations) if (i.userId === userId) this.integrations.delete(id);
  }

  createSession(userId: string, characterId: string, name: string, nowMs: number): SetupSession {
    const id = this.nextId++;
    const session: SetupSession = {
      id,
      userId,
      characterId,
      name,
      qrPayload: `${QR_PAYLOAD_PREFIX}${id}?t=${randomBytes(12).toString('hex')}`,
      status: 'pending',
      expiresAtMs: nowMs + SETUP_SESSION_TTL_MS,
      integrationId: null,
    };
    this.sessions.set(id, session);
    return session;
  }

  /** The session of `userId` (null for another user's or none), expired when its time is up. */
  session(id: number, userId: string | null, nowMs: number): SetupSession | null {
    const session = this.sessions.get(id);
    if (!session || (userId !== null && session.userId !== userId)) return null;
    if ((session.status === 'pending' || session.status === 'scanned') && nowMs >= session.expiresAtMs) session.status = 'expired';
    return session;
  }

  /** Moves a session on; claiming makes its integration. Fails with a message for a move its state does not allow. */
  move(session: SetupSession, status: string, nowMs: number): void {
    if (!(MOVES[session.status] ?? []).includes(status)) throw new ApiError(409, 409, `a ${session.status} session cannot become ${status}`);
    session.status = status as SetupSession['status'];
    if (status !== 'claimed') return;
    const integration: Integration = {
      id: this.nextId++,
      userId: session.userId,
      characterId: session.characterId,
      name: session.name,
      tokenPrefix: `cb_${randomBytes(3).toString('hex')}`,
      createdAtMs: nowMs,
      revoked: false,
    };
    this.integrations.set(integration.id, integration);
    session.integrationId = integration.id;
  }

  integration(id: number | null, userId: string): Integration | null {
    const found = id === null ? undefined : this.integrations.get(id);
    return found && found.userId === userId && !found.revoked ? found : null;
  }

  /** Every session, oldest first (for the test control). */
  allSessions(nowMs: number): SetupSession[] {
    return [...this.sessions.keys()].map((id) => this.session(id, null, nowMs)).filter((s): s is SetupSession => s !== null);
  }

  liveIntegrations(userId: string): Integration[] {
    return [...this.integrations.values()].filter((i) => i.userId === userId && !i.revoked).reverse();
  }
}

function integrationJson(i: Integration): Record<string, unknown> {
  return {
    id: i.id,
    characterID: i.characterId,
    name: i.name,
    tokenPrefix: i.tokenPrefix,
    status: 'active',
    connectionStatus: 'connected',
    lastError: null,
    createdAt: new Date(i.createdAtMs).toISOString(),
    lastUsedAt: null,
  };
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id: string }).id;
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(400, 400, 'the id must be a decimal integer');
  return id;
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

export const weChatBridgeRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  const bridge = new WeChatBridgeStandIn();
  standIn.onReset(() => bridge.reset());
  const stopRevocations = TokenRevocations.of(standIn).listen((r) => {
    if (r.kind === 'user') bridge.forgetUser(r.userId);
  });
  fastify.addHook('onClose', async () => stopRevocations());
  const sync = SyncStore.of(standIn.db.connection);

  const isFriendOf = (userId: string, id: string) =>
    sync.list(userId, 'ai-characters').some((f) => f.isDeleted !== true && (f.characterID === id || f.clientUUID === id));

  const sessionJson = (session: SetupSession) => {
    const integration = bridge.integration(session.integrationId, session.userId);
    return {
      setupSessionID: session.id,
      qrPayload: session.qrPayload,
      status: session.status,
      expiresAt: new Date(session.expiresAtMs).toISOString(),
      integration: integration ? integrationJson(integration) : null,
    };
  };

  fastify.post(`${PREFIX}/setup-sessions`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyObject(request);
    const characterId = typeof body.characterID === 'string' ? body.characterID.trim() : '';
    if (characterId === '') throw new ApiError(400, 400, '"characterID" is required');
    if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') throw new ApiError(400, 400, '"name" must be a text');
    // The bridge answers a refusal inside the exchange: the app shows the envelope's message.
    if (!isFriendOf(userId, characterId)) throw new ApiError(200, FRIEND_NOT_FOUND_CODE, FRIEND_NOT_FOUND_MESSAGE);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    return ok(sessionJson(bridge.createSession(userId, characterId, name, Date.now())));
  });

  fastify.get(`${PREFIX}/setup-sessions/:id/status`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const session = bridge.session(idParam(request), userId, Date.now());
    if (!session) throw new ApiError(404, 404, '接入会话不存在');
    const { status, integration } = sessionJson(session);
    return ok({ status, integration });
  });

  fastify.get(`${PREFIX}/integrations`, async (request) => {
    const { userId } = requireUser(fastify, request);
    return ok({ records: bridge.liveIntegrations(userId).map(integrationJson) });
  });

  fastify.delete(`${PREFIX}/integrations/:id`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const integration = bridge.integration(idParam(request), userId);
    if (!integration) throw new ApiError(404, 404, '接入不存在');
    integration.revoked = true;
    return ok(null);
  });

  if (standIn.testControl) {
    fastify.get(`${CONTROL_PREFIX}/wechat-bridge/setup-sessions`, async () =>
      ok(bridge.allSessions(Date.now()).map((s) => ({ ...sessionJson(s), userId: s.userId, characterID: s.characterId, name: s.name }))),
    );
    fastify.post(`${CONTROL_PREFIX}/wechat-bridge/setup-sessions/:id`, async (request) => {
      const session = bridge.session(idParam(request), null, Date.now());
      if (!session) throw new ApiError(404, 404, 'no such set-up session');
      const status = bodyObject(request).status;
      if (typeof status !== 'string') throw new ApiError(400, 400, '"status" must be a text');
      bridge.move(session, status, Date.now());
      return ok(sessionJson(session));
    });
  }
};
