/**
 * A tiny static file server over the built app (`dist/`) on 127.0.0.1 and a free port, for
 * end-to-end tests that need only the page itself.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PAGE_CSP } from '../../server/static_files';

export interface StaticServer {
  /** Base address without a trailing slash, e.g. `http://127.0.0.1:43123`. */
  url: string;
  close(): Promise<void>;
}

/**
 * Keys are lower case with the dot, matching the lowercased `extname` result; an extension not
 * listed goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The file under `root` for a request path, or null when it would leave `root`. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query and fragment are cut before decoding, so an escaped `%3F` stays part of the name:
    // `/a%3Fb?x=1` gives `/a?b`.
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    // A malformed escape such as `%zz` makes `decodeURIComponent` throw; the server answers null
    // with 400.
    return null;
  }
  if (decoded.includes('\0')) return null;
  // `resolve` also drops a trailing slash, which `DIST_DIR` has, so `base + sep` below ends in a
  // single separator.
  const base = resolve(root);
  // The leading slash makes `normalize` drop any `..` that would climb above the top: `/../x`
  // becomes `/x`, then `./x` under `base`.
  const file = resolve(base, '.' + normalize('/' + decoded));
  // Comparing with the separator keeps a sibling such as `dist2` from passing as `dist`.
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

export async function startStaticServer(options: { root?: string } = {}): Promise<StaticServer> {
  const root = options.root ?? DIST_DIR;
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      let file = resolveStaticPath(root, req.url ?? '/');
      if (!file) {
        res.writeHead(400).end();
        return;
      }
      try {
        // A missing file, or a directory without `index.html`, throws here or in `readFile` and
        // ends as 404; there is no fallback page.
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-store',
          ...(extname(file).toLowerCase() === '.html' ? { 'content-security-policy': APP_PAGE_CSP } : {}),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      }
    })();
  });
  // The port is known only once listening starts, so `address()` has to wait for this; a failed
  // bind rejects instead.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('static server: no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive browser connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
