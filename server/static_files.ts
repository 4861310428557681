import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sendError } from './envelope';
import { pathOf } from './path_pattern';

/** The last path segment has a file extension ("/assets/main-1234.js"). */
function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/** Vite's content-hashed files ("/assets/main-BxGLeK41.js"): their address changes with their content. */
const HASHED_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The service worker's script (its update check must reach the server). */
const SERVICE_WORKER_PATH = '/sw.js';

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/**
 * How a client may keep a file of the app: a hashed file for good, the page and the service
 * worker's script only after asking again (so a new build is found at the next start); anything
 * else as the static plugin says (asked again every time).
 */
export function cacheControlFor(path: string, contentType: string): string | null {
  if (HASHED_FILE.test(path)) return IMMUTABLE_CACHE_CONTROL;
  if (path === SERVICE_WORKER_PATH || contentType.startsWith('text/html')) return NO_CACHE;
  return null;
}

/**
 * The policy of the app's own pages: scripts only from the app's own files (no inline script,
 * no string compiled as code) plus compiling the SQLite engine's WebAssembly; its worker and its
 * sockets on its own origin; pictures, sounds and downloads from its own origin, blob: addresses
 * of what it decoded, and the service's media hosts.
 * Styles may be inline: the pages set style attributes, and a style runs no script.
 */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  // Pictures and sounds also come from the service's media hosts; they run no script.
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "connect-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  // Web pages of the app (agreements, help) open in a frame.
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Serves the built app from `distDir` (compressed where the build left a gzip copy and the client
 * accepts it; cached as `cacheControlFor` says) and answers what no route handles:
 * - an API path: 404 with an error envelope;
 * - a GET or HEAD of any other path: the app's index.html, so reloading a page of the app works
 *   (except a path naming a file, such as a missing script, which gets a plain 404 rather than
 *   HTML in place of the file);
 * - anything else: 404.
 */
export function registerStaticFiles(app: FastifyInstance, distDir: string, isApiPath: (path: string) => boolean): void {
  const built = existsSync(distDir) && statSync(distDir).isDirectory();
  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('content-security-policy', APP_PAGE_CSP);
    const cacheControl = reply.statusCode === 200 ? cacheControlFor(path, type) : null;
    if (cacheControl !== null) reply.header('cache-control', cacheControl);
    return payload;
  });
  if (built) {
    // The build writes a gzip copy beside each script, style sheet and WebAssembly module.
    app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: true, index: ['index.html'], preCompressed: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const method = request.method;
    if (isApiPath(path)) return sendError(reply, 404, 404, `no route for ${method} ${path}`);
    if ((method === 'GET' || method === 'HEAD') && !looksLikeFile(path)) {
      if (built && existsSync(join(distDir, 'index.html'))) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built: run "npm run build".');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
