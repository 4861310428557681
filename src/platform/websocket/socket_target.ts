/**
 * The one check every socket implementation runs before connecting: a token never goes into
 * a URL, and a token travels over plain "ws:" only to a loopback host.
 */
export const BEARER_PROTOCOL_PREFIX = 'nuvo.bearer.';

export class WebSocketSecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSocketSecurityError';
  }
}

/** The subprotocol that carries an access token where headers cannot be set. */
export function bearerProtocol(token: string): string {
  return BEARER_PROTOCOL_PREFIX + token;
}

/** Query keys that would put a credential into a URL. */
const CREDENTIAL_QUERY_KEYS = new Set(['token', 'access_token', 'accesstoken', 'auth', 'authorization', 'bearer']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  return /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The secret values the request carries: a bearer subprotocol's token, the Authorization value. */
function credentials(headers: Record<string, string>, protocols: readonly string[]): string[] {
  const found: string[] = [];
  for (const p of protocols) {
    if (p.startsWith(BEARER_PROTOCOL_PREFIX) && p.length > BEARER_PROTOCOL_PREFIX.length) {
      found.push(p.slice(BEARER_PROTOCOL_PREFIX.length));
    }
  }
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization' || !value.trim()) continue;
    const parts = value.trim().split(/\s+/);
    found.push(parts[parts.length - 1]);
  }
  return found;
}

/**
 * Throws WebSocketSecurityError when the target is refused; returns the parsed URL otherwise.
 * Only "ws:" and "wss:" URLs are accepted.
 */
export function checkSocketTarget(
  url: string,
  options: { headers?: Record<string, string>; protocols?: readonly string[] } = {},
): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new WebSocketSecurityError('websocket: invalid URL');
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new WebSocketSecurityError(`websocket: unsupported scheme ${parsed.protocol}`);
  }
  if (parsed.username || parsed.password) {
    throw new WebSocketSecurityError('websocket: credentials in the URL are refused');
  }
  for (const key of parsed.searchParams.keys()) {
    if (CREDENTIAL_QUERY_KEYS.has(key.toLowerCase())) {
      throw new WebSocketSecurityError(`websocket: a token in the URL query ("${key}") is refused`);
    }
  }
  const secrets = credentials(options.headers ?? {}, options.protocols ?? []);
  if (secrets.length > 0) {
    let decoded = url;
    try {
      decoded = decodeURIComponent(url);
    } catch {}
    for (const s of secrets) {
      if (s.length >= 4 && (url.includes(s) || decoded.includes(s))) {
        throw new WebSocketSecurityError('websocket: the access token must not be part of the URL');
      }
    }
    if (parsed.protocol === 'ws:' && !isLoopbackHost(parsed.hostname)) {
      throw new WebSocketSecurityError('websocket: a token is sent over plain ws: only to a loopback host');
    }
  }
  return parsed;
}
