import type { FastifyInstance } from 'fastify';

/** The Vite dev server's origins: the only ones that get CORS headers. */
export const DEV_SERVER_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
/** Response headers a page may read without them being exposed. */
const SAFELISTED = new Set(['cache-control', 'content-language', 'content-length', 'content-type', 'expires', 'last-modified', 'pragma']);
/** Always exposed: the app reads the server time from one of these. */
const ALWAYS_EXPOSED = ['x-server-time', 'date'];

function exposedHeaders(names: Iterable<string>): string {
  const out = new Set(ALWAYS_EXPOSED);
  for (const name of names) {
    const n = name.toLowerCase();
    if (!SAFELISTED.has(n) && !n.startsWith('access-control-') && n !== 'vary') out.add(n);
  }
  return [...out].join(', ');
}

/**
 * Answers CORS preflights from the allowed origins and lets those origins read every header of
 * an answer. The app itself is served on the stand-in's own origin and needs none of this.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[] = DEV_SERVER_ORIGINS): void {
  const allowed = new Set(origins);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    // Set on the raw response as well, so routes that write the raw stream themselves keep them.
    reply.raw.setHeader('access-control-allow-origin', origin);
    reply.raw.setHeader('vary', 'Origin');
    reply.raw.setHeader('access-control-expose-headers', ALWAYS_EXPOSED.join(', '));
    const preflightMethod = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || typeof preflightMethod !== 'string') return;
    reply.code(204).header('access-control-allow-methods', ALLOWED_METHODS).header('access-control-max-age', '600');
    const requestedHeaders = request.headers['access-control-request-headers'];
    if (typeof requestedHeaders === 'string' && requestedHeaders.trim()) {
      reply.header('access-control-allow-headers', requestedHeaders);
    }
    reply.send();
    return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-expose-headers', exposedHeaders(Object.keys(reply.getHeaders())));
    }
    return payload;
  });
}
