import { compilePathPattern } from './path_pattern';

/** One request the stand-in received. */
export interface RequestLogEntry {
  /** Increasing number, in order of arrival. */
  seq: number;
  method: string;
  /** The path without the query string, as sent (not decoded). */
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body (null when there was none, or it could not be parsed). */
  body: unknown;
  /** Arrival time, ISO-8601 UTC. */
  time: string;
}

export interface RequestLogFilter {
  /** HTTP method, case-insensitive; absent or "*" for any. */
  method?: string;
  /** A path pattern (see `compilePathPattern`). */
  path?: string;
}

/**
 * In-memory log of the requests received, for tests. It lives only in the process: it is never
 * written to disk or to the console. The oldest entries are dropped past `limit` so a long-running
 * stand-in does not grow without bound.
 */
export class RequestLog {
  static readonly DEFAULT_LIMIT = 5000;

  private _entries: RequestLogEntry[] = [];
  private _seq = 0;
  private readonly _limit: number;

  constructor(limit = RequestLog.DEFAULT_LIMIT) {
    this._limit = limit;
  }

  /** Adds an entry and returns it; the body may be filled in later, once it has been parsed. */
  record(entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this._seq, ...entry };
    this._entries.push(full);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    return full;
  }

  /** The entries in order of arrival, optionally filtered by method and path pattern. */
  list(filter: RequestLogFilter = {}): RequestLogEntry[] {
    const method = filter.method && filter.method !== '*' ? filter.method.toUpperCase() : null;
    const path = filter.path ? compilePathPattern(filter.path) : null;
    return this._entries
      .filter((e) => (method === null || e.method === method) && (path === null || path.test(e.path)))
      .map((e) => ({ ...e }));
  }

  clear(): void {
    this._entries = [];
  }
}
