import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerCors } from './cors';
import { ApiError, errorEnvelope, sendError } from './envelope';
import { FaultInjector, registerFaultHooks } from './fault_injector';
import { registerJsonBodyParser } from './json_body';
import { pathOf } from './path_pattern';
import { RequestLog, type RequestLogEntry } from './request_log';
import { standInControlRoutes, CONTROL_PREFIX } from './routes/standin_control';
import { authRoutes, bearerTokenOf, userForAccessToken } from './routes/auth';
import { syncRoutes } from './routes/sync';
import { chatTurnRoutes } from './routes/chat_turns';
import { complianceRoutes } from './routes/compliance';
import { selfReflectionRoutes } from './routes/self_reflection';
import { catalogueRoutes } from './routes/catalogue';
import { characterPublishingRoutes } from './routes/character_publishing';
import { chatEventRoutes, chooseWebSocketSubprotocol } from './routes/chat_events';
import { voiceCallRoutes } from './routes/voice_call';
import { friendshipBondRoutes } from './routes/friendship_bonds';
import { clientDiagnosticsRoutes } from './routes/client_diagnostics';
import { secretLetterRoutes } from './routes/secret_letters';
import { stickerRoutes } from './routes/stickers';
import { walletRoutes } from './routes/wallet';
import { walletControlRoutes } from './routes/wallet_control';
import { appVersionRoutes } from './routes/app_version';
import { uploadRoutes } from './routes/uploads';
import { aiGroupRoutes } from './routes/ai_groups';
import { snippetRoutes } from './routes/snippets';
import { voiceCloneRoutes } from './routes/voice_clone';
import { friendMomentRoutes } from './routes/friend_moments';
import { bubbleThemeRoutes } from './routes/bubble_themes';
import { weChatBridgeRoutes } from './routes/wechat_bridge';
import { translationRoutes } from './routes/translation';
import type { StandInContext, StandInRouteModule } from './standin_context';
import { StandInDatabase } from './standin_database';
import { MAX_SOCKET_FRAME_BYTES } from './socket_frames';
import { registerStaticFiles } from './static_files';

export type { StandInContext, StandInRouteModule } from './standin_context';

/** The repository root (the folder above `server/`). */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PORT = 8787;
export const HOST = '127.0.0.1';

/**
 * First path segments that belong to the API (the same list the Vite dev server proxies), plus
 * the control routes. Unknown paths under them answer 404 instead of the app's index.html.
 */
export const API_PREFIXES: readonly string[] = [
  'v1',
  'v4',
  'sync',
  'api',
  'uploads',
  'ai-groups',
  'ai-compliance',
  'app',
  'client-diagnostics',
  CONTROL_PREFIX.slice(1),
];

/** The API areas, one Fastify plugin each (`server/routes/<area>.ts`), registered in this order. */
const ROUTE_MODULES: readonly StandInRouteModule[] = [
  authRoutes,
  chatTurnRoutes,
  syncRoutes,
  complianceRoutes,
  catalogueRoutes,
  chatEventRoutes,
  selfReflectionRoutes,
  voiceCallRoutes,
  friendshipBondRoutes,
  clientDiagnosticsRoutes,
  secretLetterRoutes,
  stickerRoutes,
  walletRoutes,
  walletControlRoutes,
  appVersionRoutes,
  uploadRoutes,
  aiGroupRoutes,
  characterPublishingRoutes,
  snippetRoutes,
  voiceCloneRoutes,
  friendMomentRoutes,
  bubbleThemeRoutes,
  weChatBridgeRoutes,
  translationRoutes,
];

export interface StandInOptions {
  /** Port for `startStandIn`: default env PORT, else 8787; 0 picks a free port. */
  port?: number;
  /** Data folder: default env NUVO_DATA_DIR, else `<repo>/.data`. */
  dataDir?: string;
  /** The built app: default `<repo>/dist`. */
  distDir?: string;
  /** Fastify's logger option; default off. */
  logger?: FastifyServerOptions['logger'];
  /** Serve the "/__standin/..." control routes; default env NUVO_STANDIN_TEST_CONTROL === "1". */
  testControl?: boolean;
  /** How long the stand-in waits for a client that sends nothing (defaults: `CONNECTION_LIMITS`). */
  connectionLimits?: Partial<ConnectionLimits>;
}

/**
 * What a client gets to send its request. While the server works on an answer (or holds a
 * realtime socket open) nothing is timed here.
 */
export interface ConnectionLimits {
  /** From the connection, or the end of the previous answer, to the end of a request's headers. */
  headersMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  /** A body gets this long, plus one second for each `bodyMinBytesPerSecond` bytes that came. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** How often waiting connections are looked at. */
  checkEveryMs: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersMs: 20_000,
  keepAliveMs: 72_000,
  bodyGraceMs: 20_000,
  bodyMinBytesPerSecond: 500,
  checkEveryMs: 1_000,
});

export interface RunningStandIn {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  app: FastifyInstance;
  standIn: StandInContext;
  close(): Promise<void>;
}

export function isApiPath(path: string): boolean {
  const first = path.split('/')[1] ?? '';
  return API_PREFIXES.includes(first);
}

export function isControlPath(path: string): boolean {
  return path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
}

function serverTime(): string {
  return new Date().toISOString();
}

/** Answers a request that could not even be parsed as HTTP, then drops the connection. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorEnvelope(status, STATUS_CODES[status] ?? 'Bad Request'));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nx-server-time: ${serverTime()}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const REQUEST_TIMEOUT_BODY = JSON.stringify(errorEnvelope(408, 'the request came too slowly'));

/**
 * Closes connections whose client keeps the server waiting: no request headers within
 * `headersMs` of connecting (a connection that sends nothing, or headers that trickle; later
 * requests on a kept connection are timed by the server's own headers timeout), a kept
 * connection idle for `keepAliveMs`, and a body that falls behind its allowance: `bodyGraceMs`
 * plus one second for each `bodyMinBytesPerSecond` bytes received. A large upload that keeps
 * moving earns its time; a form that sends a byte now and then does not. An upgraded socket is
 * left to its route.
 */
function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  server.headersTimeout = limits.headersMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // Read when the server starts listening.
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = limits.checkEveryMs;
  // The first request's headers, timed from the connection (a connection that never sends a
  // byte is not one the server's headers timeout sees).
  server.on('connection', (socket: Socket) => socket.setTimeout(limits.headersMs));
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const socket = raw.socket;
    // An injected request (the tests' in-process calls) has no connection to guard.
    if (!(socket instanceof Socket)) return;
    socket.setTimeout(0);
    if (!hasBody(request) || raw.complete) return;
    const startedAt = Date.now();
    const bytesAtStart = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const received = socket.bytesRead - bytesAtStart;
      const allowedMs = limits.bodyGraceMs + (received / limits.bodyMinBytesPerSecond) * 1000;
      if (Date.now() - startedAt <= allowedMs) return;
      clearInterval(timer);
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, {
          'x-server-time': serverTime(),
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(REQUEST_TIMEOUT_BODY),
          connection: 'close',
        });
        reply.raw.end(REQUEST_TIMEOUT_BODY, () => socket.destroy());
      } else {
        socket.destroy();
      }
    }, limits.checkEveryMs);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
  });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

/** Bodies up to this size may come before the caller is known (sign-in, a small anonymous post). */
export const ANONYMOUS_BODY_LIMIT = 64 * 1024;

/** Whether a request announces a body larger than an anonymous one may be, or one of unknown length. */
function hasLargeBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > ANONYMOUS_BODY_LIMIT;
  return request.headers['transfer-encoding'] !== undefined;
}

function resolvePort(option: number | undefined): number {
  if (option !== undefined) return option;
  const env = process.env.PORT;
  if (env === undefined || env.trim() === '') return DEFAULT_PORT;
  const port = Number(env);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env}"`);
  return port;
}

/** Builds the stand-in (data folder and database opened, routes registered) without listening. */
export function buildStandIn(options: StandInOptions = {}): FastifyInstance {
  const dataDir = resolve(options.dataDir ?? (process.env.NUVO_DATA_DIR?.trim() || join(REPO_ROOT, '.data')));
  const distDir = resolve(options.distDir ?? join(REPO_ROOT, 'dist'));
  const testControl = options.testControl ?? process.env.NUVO_STANDIN_TEST_CONTROL === '1';

  const db = StandInDatabase.open(dataDir);
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    // Requests rejected before routing (a URL that does not decode, say) skip the hooks: these
    // two handlers give their answers the server time and an error envelope themselves.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
      reply.header('x-server-time', serverTime());
      sendError(reply, status, status, error.message);
    },
    clientErrorHandler: answerClientError,
  });
  app.addHook('onClose', async () => db.close());
  guardConnections(app, { ...CONNECTION_LIMITS, ...options.connectionLimits });

  const requestLog = new RequestLog();
  const faults = new FaultInjector();
  const resetHandlers: (() => void)[] = [];
  const context: StandInContext = {
    dataDir,
    distDir,
    db,
    requestLog,
    faults,
    testControl,
    onReset: (handler) => void resetHandlers.push(handler),
    reset: () => {
      requestLog.clear();
      faults.clear();
      for (const handler of resetHandlers) handler();
    },
  };
  app.decorate('standIn', context);

  // The server's clock on every answer. Set on the raw response on arrival, so answers written
  // straight to the socket keep it, and again when an answer is sent, with the time of sending.
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setHeader('x-server-time', serverTime());
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-server-time', serverTime());
    return payload;
  });

  // The request log, kept only for tests (with test control on). The body is added once parsed.
  if (testControl) {
    const entries = new WeakMap<FastifyRequest, RequestLogEntry>();
    app.addHook('onRequest', async (request) => {
      const path = pathOf(request.url);
      if (isControlPath(path)) return;
      entries.set(
        request,
        requestLog.record({
          method: request.method,
          path,
          query: { ...(request.query as Record<string, unknown>) },
          headers: { ...request.headers },
          time: serverTime(),
        }),
      );
    });
    app.addHook('preValidation', async (request) => {
      const entry = entries.get(request);
      if (entry && request.body !== undefined) requestLog.attachBody(entry, request.body);
    });
  }

  registerJsonBodyParser(app);
  // A large body is read only for a caller who is known: the token is checked before the first
  // byte of it is (its size against the route's limit is checked by the parser, also before
  // reading). A route whose permission travels inside its body says so in its config.
  app.addHook('onRequest', async (request) => {
    if (!hasLargeBody(request) || isControlPath(pathOf(request.url))) return;
    if ((request.routeOptions.config as { anonymousBody?: boolean } | undefined)?.anonymousBody === true) return;
    const token = bearerTokenOf(request);
    if (!token || !userForAccessToken(db.connection, token)) throw new ApiError(401, 401, 'unauthorized');
  });
  registerCors(app);
  registerFaultHooks(app, faults, (path) => !isControlPath(path));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error.status, error.code, error.message);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, status, status, 'internal error');
    }
    return sendError(reply, status, status, error.message);
  });

  // A subprotocol carrying a token is never echoed back (see chooseWebSocketSubprotocol).
  app.register(fastifyWebsocket, { options: { handleProtocols: chooseWebSocketSubprotocol, maxPayload: MAX_SOCKET_FRAME_BYTES } });
  app.addHook('onReady', async () => {
    app.websocketServer.on('headers', (headers: string[]) => headers.push(`x-server-time: ${serverTime()}`));
  });

  if (testControl) app.register(standInControlRoutes);
  for (const routes of ROUTE_MODULES) app.register(routes);
  registerStaticFiles(app, distDir, isApiPath);

  return app;
}

/** Builds the stand-in and listens on 127.0.0.1. */
export async function startStandIn(options: StandInOptions = {}): Promise<RunningStandIn> {
  const port = resolvePort(options.port);
  const app = buildStandIn(options);
  try {
    await app.listen({ host: HOST, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const actual = (app.server.address() as AddressInfo).port;
  return {
    url: `http://${HOST}:${actual}`,
    port: actual,
    app,
    standIn: app.standIn,
    close: () => app.close(),
  };
}
