import { createHash } from 'node:crypto';
import { compilePathPattern } from './path_pattern';

/** One request the stand-in received. */
export interface RequestLogEntry {
  /** Increasing number, in order of arrival. */
  seq: number;
  method: string;
  /** The path without the query string, as sent (not decoded). */
  path: string;
  /** The query, secrets masked. */
  query: Record<string, unknown>;
  /** The headers, secrets masked. */
  headers: Record<string, string | string[] | undefined>;
  /**
   * The parsed body with its secrets masked (null when there was none, or it could not be
   * parsed). A body whose JSON form is longer than the log keeps is the start of that JSON text.
   */
  body: unknown;
  /** Whether `body` is the cut start of a longer body. */
  bodyCut: boolean;
  /** Arrival time, ISO-8601 UTC. */
  time: string;
}

/** What `record` takes: the request as it arrived, before its body has been parsed. */
export type RequestArrival = Pick<RequestLogEntry, 'method' | 'path' | 'query' | 'headers' | 'time'>;

export interface RequestLogFilter {
  /** HTTP method, case-insensitive; absent or "*" for any. */
  method?: string;
  /** A path pattern (see `compilePathPattern`). */
  path?: string;
}

export interface RequestLogLimits {
  /** Entries kept at most. */
  maxEntries: number;
  /** Bytes kept at most, counted as the JSON form of the entries. */
  maxBytes: number;
  /** Bytes of one body's JSON form kept at most; a longer body is cut there. */
  maxBodyBytes: number;
}

/**
 * A secret as the log shows it: never the value, only the start of its SHA-256 digest, so a test
 * can tell which token a request carried.
 */
export function maskedSecret(value: string): string {
  return `[redacted ${createHash('sha256').update(value).digest('hex').slice(0, 12)}]`;
}

/** A secret too short to show even a digest of (a sign-in code can be found again from it). */
const HIDDEN = '[redacted]';
const BEARER_PROTOCOL_PREFIX = 'nuvo.bearer.';
const TOKEN_KEY = /token$/i;
const HIDDEN_KEYS = new Set(['password', 'secret', 'client_secret']);
/**
 * Personal data, hidden wherever it stands: the real name and ID-card number of the age check.
 * Not even a digest is shown: an ID-card number is short enough to be found again from one.
 */
const PERSONAL_KEYS = new Set(['realname', 'real_name', 'idcardnumber', 'id_card_number', 'idcard', 'id_card']);
/** Keys hidden only at the top of a body or query: the sign-in codes of the login requests. */
const HIDDEN_TOP_KEYS = new Set(['code', 'sms_code', 'verification_code']);
/** Past this depth a value is not copied into the log (bodies that deep are refused anyway). */
const MAX_COPY_DEPTH = 64;

function maskHeader(name: string, value: string): string {
  switch (name) {
    case 'authorization':
    case 'proxy-authorization': {
      const m = /^(\S+)\s+(.+)$/.exec(value.trim());
      return m ? `${m[1]} ${maskedSecret(m[2])}` : maskedSecret(value);
    }
    case 'cookie':
    case 'x-api-key':
      return maskedSecret(value);
    case 'sec-websocket-protocol':
      return value
        .split(',')
        .map((p) => p.trim())
        .map((p) => (p.startsWith(BEARER_PROTOCOL_PREFIX) ? `${BEARER_PROTOCOL_PREFIX}${maskedSecret(p.slice(BEARER_PROTOCOL_PREFIX.length))}` : p))
        .join(', ');
    default:
      return value;
  }
}

function maskHeaders(headers: RequestArrival['headers']): RequestLogEntry['headers'] {
  const out: RequestLogEntry['headers'] = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    out[name] = Array.isArray(value) ? value.map((v) => maskHeader(key, v)) : value === undefined ? undefined : maskHeader(key, value);
  }
  return out;
}

function maskSecretValue(key: string, value: unknown, top: boolean): unknown {
  if (value === null || value === undefined) return value;
  const lower = key.toLowerCase();
  if (HIDDEN_KEYS.has(lower) || PERSONAL_KEYS.has(lower) || (top && HIDDEN_TOP_KEYS.has(lower))) return HIDDEN;
  if (TOKEN_KEY.test(key)) return typeof value === 'string' ? maskedSecret(value) : HIDDEN;
  return undefined;
}

/** A copy of a parsed body or query with its secrets masked. */
function maskValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (depth >= MAX_COPY_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const masked = maskSecretValue(key, v, depth === 0);
    out[key] = masked !== undefined ? masked : maskValue(v, depth + 1);
  }
  return out;
}

/** The first `maxBytes` bytes of `text`, as a string of its own (not a view that keeps `text` alive). */
function headOf(text: string, maxBytes: number): string {
  return Buffer.from(text, 'utf8').subarray(0, maxBytes).toString('utf8');
}

interface Stored {
  entry: RequestLogEntry;
  bytes: number;
}

/**
 * In-memory log of the requests received, for tests (the stand-in keeps it only with test
 * control on). It lives only in the process: it is never written to disk or to the console.
 * Secrets are masked as an entry is recorded: bearer tokens, cookies, token fields and sign-in
 * codes never enter it. It keeps at most `maxEntries` entries and `maxBytes` bytes, dropping the
 * oldest first, and cuts a body past `maxBodyBytes`.
 */
export class RequestLog {
  static readonly DEFAULT_LIMITS: RequestLogLimits = {
    maxEntries: 5000,
    maxBytes: 16 * 1024 * 1024,
    maxBodyBytes: 256 * 1024,
  };

  private _stored: Stored[] = [];
  private readonly _byEntry = new WeakMap<RequestLogEntry, Stored>();
  private _bytes = 0;
  private _seq = 0;
  private readonly _limits: RequestLogLimits;

  constructor(limits: Partial<RequestLogLimits> = {}) {
    this._limits = { ...RequestLog.DEFAULT_LIMITS, ...limits };
  }

  /** Bytes the kept entries take, counted as their JSON form. */
  get bytes(): number {
    return this._bytes;
  }

  /** Adds an entry (without a body) and returns it; `attachBody` adds the body once parsed. */
  record(arrival: RequestArrival): RequestLogEntry {
    const entry: RequestLogEntry = {
      seq: ++this._seq,
      method: arrival.method,
      path: arrival.path,
      query: maskValue(arrival.query, 0) as Record<string, unknown>,
      headers: maskHeaders(arrival.headers),
      body: null,
      bodyCut: false,
      time: arrival.time,
    };
    const stored: Stored = { entry, bytes: Buffer.byteLength(JSON.stringify(entry)) };
    this._stored.push(stored);
    this._byEntry.set(entry, stored);
    this._bytes += stored.bytes;
    this._trim();
    return entry;
  }

  /** Sets the body of an entry `record` returned (masked, and cut when too long). */
  attachBody(entry: RequestLogEntry, body: unknown): void {
    const stored = this._byEntry.get(entry);
    if (!stored || body === undefined) return;
    const masked = maskValue(body, 0);
    const text = JSON.stringify(masked) ?? 'null';
    const size = Buffer.byteLength(text);
    const before = entry.bodyCut ? this._limits.maxBodyBytes : Buffer.byteLength(JSON.stringify(entry.body) ?? 'null');
    if (size > this._limits.maxBodyBytes) {
      entry.body = headOf(text, this._limits.maxBodyBytes);
      entry.bodyCut = true;
    } else {
      entry.body = masked;
      entry.bodyCut = false;
    }
    const after = Math.min(size, this._limits.maxBodyBytes);
    stored.bytes += after - before;
    this._bytes += after - before;
    this._trim();
  }

  /** The entries in order of arrival, optionally filtered by method and path pattern. */
  list(filter: RequestLogFilter = {}): RequestLogEntry[] {
    const method = filter.method && filter.method !== '*' ? filter.method.toUpperCase() : null;
    const path = filter.path ? compilePathPattern(filter.path) : null;
    return this._stored
      .map((s) => s.entry)
      .filter((e) => (method === null || e.method === method) && (path === null || path.test(e.path)))
      .map((e) => ({ ...e }));
  }

  clear(): void {
    this._stored = [];
    this._bytes = 0;
  }

  private _trim(): void {
    let drop = 0;
    let bytes = this._bytes;
    while (drop < this._stored.length && (this._stored.length - drop > this._limits.maxEntries || bytes > this._limits.maxBytes)) {
      bytes -= this._stored[drop].bytes;
      drop += 1;
    }
    if (drop === 0) return;
    for (const s of this._stored.splice(0, drop)) this._byEntry.delete(s.entry);
    this._bytes = bytes;
  }
}
