import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ApiError, ok } from '../envelope';
import type { StandInContext } from '../standin_context';
import { bearerTokenOf, requireUser, userForAccessToken } from './auth';
import { CONTROL_PREFIX } from './standin_control';
import { TokenRevocations, type TokenRevocation } from '../token_revocations';
import { SyncStore } from './sync';
import { frameBytes } from '../socket_frames';

/**
 * The realtime event channel:
 * - GET "/v4/chat/events" (websocket): one connection per app in the foreground. The access token
 *   comes as "Authorization: Bearer …" (Node) or as the subprotocol "nuvo.bearer.<token>" (a
 *   browser cannot set headers); without a valid one the upgrade is refused with 401. The server
 *   chooses the plain subprotocol "nuvo.v1" and never echoes a bearer subprotocol. The first
 *   frame is {"event": "connected", "connectionId": …}; every AI reply the stand-in stores is
 *   announced as {"event": "chat_reply_created", "conversationId", "messageId",
 *   "messageClientUUID", "source"}. A protocol ping goes out every 25 s. A socket lives no longer
 *   than its token: the sign-out of that session, a refresh that replaces the token and the
 *   deletion of the account close it with 4401 "token revoked".
 * - POST "/v4/chat/events/disconnect" {"connection_id"}: the app's connection ends.
 * Test controls: POST "/__standin/chat-events/send" {"userId"?, "event"} sends a frame to the
 * user's connections (all when no user is named), POST "/__standin/chat-events/drop" closes them.
 */

export const CHAT_EVENTS_PATH = '/v4/chat/events';
export const CHAT_EVENTS_PROTOCOL = 'nuvo.v1';
const BEARER_PROTOCOL_PREFIX = 'nuvo.bearer.';
export const PING_INTERVAL_MS = 25_000;
/** The close code of a socket whose access token was revoked (sign-out, refresh, account deletion). */
export const TOKEN_REVOKED_CLOSE_CODE = 4401;
/** The largest frame the event socket reads from the phone (which sends it no messages). */
export const MAX_CHAT_EVENTS_FRAME_BYTES = 1024;

/**
 * The subprotocol the server answers with: "nuvo.v1" when offered, else the first offered one
 * that carries no credential, else none (a client that offered only a bearer protocol then
 * fails the handshake rather than getting its token echoed).
 */
export function chooseWebSocketSubprotocol(protocols: Set<string>): string | false {
  if (protocols.has(CHAT_EVENTS_PROTOCOL)) return CHAT_EVENTS_PROTOCOL;
  for (const p of protocols) if (!p.startsWith(BEARER_PROTOCOL_PREFIX)) return p;
  return false;
}

/** The access token of an upgrade request: the Authorization header, else the bearer subprotocol. */
export function upgradeTokenOf(request: FastifyRequest): string | null {
  const fromHeader = bearerTokenOf(request);
  if (fromHeader) return fromHeader;
  const header = request.headers['sec-websocket-protocol'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX) && p.length > BEARER_PROTOCOL_PREFIX.length);
  return bearer ? bearer.slice(BEARER_PROTOCOL_PREFIX.length) : null;
}

interface Connection {
  readonly id: string;
  readonly userId: string;
  /** The session whose access token opened the socket. */
  readonly sessionId: string;
  readonly socket: WebSocket;
}

/** The open connections of one stand-in. */
export class ChatEventHub {
  private readonly _connections = new Map<string, Connection>();

  add(connection: Connection): void {
    this._connections.set(connection.id, connection);
  }

  remove(id: string): void {
    this._connections.delete(id);
  }

  /** Connection ids of a user, oldest first. */
  connectionsOf(userId: string): string[] {
    return [...this._connections.values()].filter((c) => c.userId === userId).map((c) => c.id);
  }

  get size(): number {
    return this._connections.size;
  }

  /** Sends a JSON frame to a user's connections (every connection when `userId` is null); answers how many. */
  send(userId: string | null, frame: unknown): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const c of this._connections.values()) {
      if (userId !== null && c.userId !== userId) continue;
      if (c.socket.readyState !== c.socket.OPEN) continue;
      c.socket.send(text);
      sent += 1;
    }
    return sent;
  }

  /** Closes one connection of the user; answers whether there was one. */
  close(userId: string, id: string, code = 1000): boolean {
    const c = this._connections.get(id);
    if (!c || c.userId !== userId) return false;
    this._connections.delete(id);
    c.socket.close(code, 'disconnected');
    return true;
  }

  /** Closes the connections opened with a token that was revoked; answers how many. */
  closeRevoked(revocation: TokenRevocation): number {
    let closed = 0;
    for (const c of [...this._connections.values()]) {
      if (revocation.kind === 'session' ? c.sessionId !== revocation.sessionId : c.userId !== revocation.userId) continue;
      this._connections.delete(c.id);
      c.socket.close(TOKEN_REVOKED_CLOSE_CODE, 'token revoked');
      closed += 1;
    }
    return closed;
  }

  /** Closes every connection (of one user when named); answers how many. */
  drop(userId: string | null = null): number {
    let dropped = 0;
    for (const c of [...this._connections.values()]) {
      if (userId !== null && c.userId !== userId) continue;
      this._connections.delete(c.id);
      c.socket.close(4000, 'dropped');
      dropped += 1;
    }
    return dropped;
  }
}

const hubs = new WeakMap<StandInContext, ChatEventHub>();

/** The connections of a stand-in (for in-process tests). */
export function chatEventHub(standIn: StandInContext): ChatEventHub {
  let hub = hubs.get(standIn);
  if (!hub) {
    hub = new ChatEventHub();
    hubs.set(standIn, hub);
  }
  return hub;
}

export const chatEventRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  const hub = chatEventHub(standIn);
  const sessions = new WeakMap<FastifyRequest, { userId: string; sessionId: string }>();

  const stopListening = SyncStore.of(standIn.db.connection).onChatReplyWritten((e) => {
    hub.send(e.userId, {
      event: 'chat_reply_created',
      conversationId: e.conversationServerId,
      messageId: e.messageServerId,
      messageClientUUID: e.messageClientUUID,
      source: e.source,
    });
  });
  // A socket lives no longer than the token that opened it.
  const stopRevocations = TokenRevocations.of(standIn).listen((revocation) => void hub.closeRevoked(revocation));
  fastify.addHook('onClose', async () => {
    stopListening();
    stopRevocations();
    hub.drop();
  });

  fastify.get(
    CHAT_EVENTS_PATH,
    {
      websocket: true,
      preValidation: async (request) => {
        const token = upgradeTokenOf(request);
        const who = token ? userForAccessToken(standIn.db.connection, token) : null;
        if (!who) throw new ApiError(401, 401, 'unauthorized');
        sessions.set(request, { userId: who.userId, sessionId: who.sessionId });
      },
    },
    (socket, request) => {
      const session = sessions.get(request);
      if (!session) {
        socket.close(1008, 'unauthorized');
        return;
      }
      // The token may have been revoked while the handshake finished.
      const token = upgradeTokenOf(request);
      const still = token ? userForAccessToken(standIn.db.connection, token) : null;
      if (still?.sessionId !== session.sessionId) {
        socket.close(TOKEN_REVOKED_CLOSE_CODE, 'token revoked');
        return;
      }
      const id = randomUUID();
      hub.add({ id, ...session, socket });
      const ping = setInterval(() => {
        if (socket.readyState === socket.OPEN) socket.ping();
      }, PING_INTERVAL_MS);
      ping.unref();
      socket.on('close', () => {
        clearInterval(ping);
        hub.remove(id);
      });
      // The phone sends nothing here but the socket's own pings and pongs.
      socket.on('message', (data) => {
        if (frameBytes(data) > MAX_CHAT_EVENTS_FRAME_BYTES) socket.close(1009, 'message too big');
      });
      socket.send(JSON.stringify({ event: 'connected', connectionId: id }));
    },
  );

  fastify.post(`${CHAT_EVENTS_PATH}/disconnect`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = request.body;
    const raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).connection_id : undefined;
    if (typeof raw !== 'string' || raw.trim() === '') throw new ApiError(400, 400, '"connection_id" is required');
    return ok({ disconnected: hub.close(userId, raw.trim()) });
  });

  if (standIn.testControl) {
    fastify.post(`${CONTROL_PREFIX}/chat-events/send`, async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const userId = typeof body.userId === 'string' && body.userId.trim() !== '' ? body.userId.trim() : null;
      if (typeof body.event !== 'object' || body.event === null) throw new ApiError(400, 400, '"event" must be an object');
      return ok({ sent: hub.send(userId, body.event) });
    });
    fastify.post(`${CONTROL_PREFIX}/chat-events/drop`, async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const userId = typeof body.userId === 'string' && body.userId.trim() !== '' ? body.userId.trim() : null;
      return ok({ dropped: hub.drop(userId) });
    });
  }
};
