/*
 * Turns a method, path and per-request settings into one set of request options, runs them through
 * the interceptor hooks and sends them over a transport. A success passes the response hooks; a
 * failed send, a refused status or an undecodable body becomes an HttpError and passes the error
 * hooks, any of which may turn it back into a response. While a request is out, a Guard holds its
 * single timer, its cancel listener and the first failure, which takes precedence over errors the
 * transport raises as a result. Every path that ends a request has to finish its guard.
 */
import { clock, type TimerHandle } from '../clock';
import { HttpError, TransportError, type HttpErrorKind } from './http_error';
import { HttpHeaders, type HttpHeadersInit } from './http_headers';
import {
  httpTransport,
  type BaseOptions,
  type ErrorHandler,
  type HttpClientApi,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  type Interceptor,
  type QueryParams,
  type RequestHandler,
  type RequestInit,
  type RequestOptions,
  type ResponseHandler,
  type ResponseType,
  type TransportResponse,
} from './index';

const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

type ClientOptions = HttpClientApi['options'];

/** A small HTTP client with interceptors; see index.ts for the contract. */
export class HttpClient implements HttpClientApi {
  readonly options: ClientOptions;
  /**
   * Callers add and remove hooks on this array directly; the order of the list is the order in
   * which hooks run, for errors and responses too.
   */
  readonly interceptors: Interceptor[] = [];
  private readonly transport: HttpTransport | undefined;

  /**
   * A missing time-out becomes null, which means no limit. A zero is kept here and treated as no
   * limit when the request is sent.
   */
  constructor(base: BaseOptions = {}) {
    this.options = {
      baseUrl: base.baseUrl ?? '',
      connectTimeoutMs: base.connectTimeoutMs ?? null,
      sendTimeoutMs: base.sendTimeoutMs ?? null,
      receiveTimeoutMs: base.receiveTimeoutMs ?? null,
      contentType: base.contentType ?? 'application/json',
      headers: new HttpHeaders(base.headers),
      responseType: base.responseType ?? 'json',
      validateStatus: base.validateStatus ?? defaultValidateStatus,
    };
    this.transport = base.transport;
  }

  request<T = any>(method: HttpMethod, path: string, init: RequestInit = {}): Promise<HttpResponse<T>> {
    return this.fetch<T>(this.buildOptions(method, path, init));
  }

  get<T = any>(path: string, init?: RequestInit): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, init);
  }

  post<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>> {
    // The `body` argument comes last, so it wins over a body in `init`, even when it is undefined.
    return this.request<T>('POST', path, { ...init, body });
  }

  put<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, { ...init, body });
  }

  patch<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', path, { ...init, body });
  }

  delete<T = any>(path: string, init?: RequestInit): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, init);
  }

  /**
   * Takes finished options as they are and adds no client defaults, so an error hook can send a
   * changed copy again. The full hook chain runs for it.
   */
  fetch<T = any>(options: RequestOptions): Promise<HttpResponse<T>> {
    return this.runChain(options) as Promise<HttpResponse<T>>;
  }

  private buildOptions(method: HttpMethod, path: string, init: RequestInit): RequestOptions {
    const o = this.options;
    // Copied per request, because hooks change headers in place and would otherwise alter the
    // client's defaults.
    const headers = o.headers.clone();
    if (init.headers) {
      // `set` replaces all client values of that name, so a request header overrides a default
      // instead of joining it.
      for (const [name, values] of new HttpHeaders(init.headers).entries()) headers.set(name, values);
    }
    // The send and receive limits are compared with undefined and not joined by `??`, so a request
    // can pass null to lift the client's limit. Query and extra are copied, so hooks can change
    // them without touching the caller's objects.
    return {
      method: method.toUpperCase(),
      baseUrl: o.baseUrl,
      path,
      query: { ...(init.query ?? {}) },
      body: init.body,
      headers,
      extra: { ...(init.extra ?? {}) },
      connectTimeoutMs: o.connectTimeoutMs,
      sendTimeoutMs: init.sendTimeoutMs !== undefined ? init.sendTimeoutMs : o.sendTimeoutMs,
      receiveTimeoutMs: init.receiveTimeoutMs !== undefined ? init.receiveTimeoutMs : o.receiveTimeoutMs,
      contentType: init.contentType ?? o.contentType,
      responseType: init.responseType ?? o.responseType,
      validateStatus: init.validateStatus ?? o.validateStatus,
      signal: init.signal ?? null,
    };
  }

  // ---- the interceptor chain --------------------------------------------------------------

  private async runChain(options: RequestOptions): Promise<HttpResponse> {
    // The list as it stands when the request starts; hooks appended meanwhile apply to later requests.
    const chain = [...this.interceptors];
    let current = options;
    for (let i = 0; i < chain.length; i++) {
      const hook = chain[i].onRequest;
      if (!hook) continue;
      // `call` keeps `this` for interceptors written as classes. The hook may change `current` in
      // place or hand a replacement to `next`.
      const d = await decide<RequestOptions>(current, current, (h) => hook.call(chain[i], current, h as RequestHandler));
      if (d.type === 'next') current = d.value;
      else if (d.type === 'resolve') {
        // With `follow` the response hooks after this interceptor run; otherwise the response goes
        // straight to the caller. Nothing is sent in either case.
        return d.follow ? runResponseHooks(chain, i + 1, d.value) : d.value;
      } else {
        // A rejected request skips the error hooks unless `follow` is set, and even then only the
        // hooks after this one see it.
        return d.follow ? runErrorHooks(chain, i + 1, d.value) : Promise.reject(d.value);
      }
    }
    let response: HttpResponse;
    try {
      // A client without its own transport looks up the shared one for each request, so a
      // replacement applies to requests sent later.
      response = await send(current, this.transport ?? httpTransport());
    } catch (e) {
      // A failed send starts at the first error hook, since no interceptor has seen the failure
      // yet. `current` is used because request hooks may have replaced the options.
      return runErrorHooks(chain, 0, toHttpError(e, current));
    }
    // Stands outside the `try`, so an error from a response hook is not fed to the error hooks
    // from the start again.
    return runResponseHooks(chain, 0, response);
  }
}

/**
 * The outcome of one hook: go on with a value, finish with a response, or fail with an error.
 * `follow` says whether the remaining hooks still see that outcome.
 */
type Decision<T> =
  | { type: 'next'; value: T }
  | { type: 'resolve'; value: HttpResponse; follow: boolean }
  | { type: 'reject'; value: HttpError; follow: boolean };

/**
 * Runs one hook with a handler and gives its first decision; a hook that returns without
 * deciding passes `current` on, a hook that throws before deciding rejects.
 */
async function decide<T>(
  current: T,
  requestOptions: RequestOptions,
  invoke: (handler: RequestHandler | ResponseHandler | ErrorHandler) => void | Promise<void>,
): Promise<Decision<T>> {
  let decision: Decision<T> | null = null;
  const handler = {
    next(value?: T) {
      // `??=` keeps the first decision and ignores later ones. Calling `next()` without a value
      // passes the current one on.
      decision ??= { type: 'next', value: value ?? current };
    },
    resolve(response: HttpResponse, follow = false) {
      decision ??= { type: 'resolve', value: response, follow };
    },
    reject(error: HttpError, follow = false) {
      decision ??= { type: 'reject', value: toHttpError(error, requestOptions), follow };
    },
  };
  try {
    // A decision counts only if it is made before the hook returns or its promise settles. A hook
    // that decides from a callback must therefore return a promise that waits for it.
    await invoke(handler as unknown as RequestHandler);
  } catch (e) {
    // If the hook had already decided, that decision stands and the error is dropped.
    decision ??= { type: 'reject', value: toHttpError(e, requestOptions), follow: false };
  }
  return decision ?? { type: 'next', value: current };
}

/**
 * Returns the last response unless a hook decides otherwise. A resolve ends the chain at once,
 * whatever its `follow` says; a reject with `follow` moves to the error hooks after this
 * interceptor.
 */
async function runResponseHooks(chain: Interceptor[], start: number, response: HttpResponse): Promise<HttpResponse> {
  let current = response;
  for (let i = start; i < chain.length; i++) {
    const hook = chain[i].onResponse;
    if (!hook) continue;
    const d = await decide<HttpResponse>(current, current.requestOptions, (h) =>
      hook.call(chain[i], current, h as ResponseHandler),
    );
    if (d.type === 'next') current = d.value;
    else if (d.type === 'resolve') return d.value;
    else return d.follow ? runErrorHooks(chain, i + 1, d.value) : Promise.reject(d.value);
  }
  return current;
}

/**
 * Fulfils only when a hook resolves; if all pass the error on, the last one is thrown. `next` with
 * a new error replaces it for the hooks that follow.
 */
async function runErrorHooks(chain: Interceptor[], start: number, error: HttpError): Promise<HttpResponse> {
  let current = error;
  for (let i = start; i < chain.length; i++) {
    const hook = chain[i].onError;
    if (!hook) continue;
    const d = await decide<HttpError>(current, current.requestOptions, (h) =>
      hook.call(chain[i], current, h as ErrorHandler),
    );
    if (d.type === 'next') current = d.value;
    else if (d.type === 'resolve') return d.value;
    else throw d.value;
  }
  throw current;
}

function toHttpError(e: unknown, requestOptions: RequestOptions): HttpError {
  // An HttpError passes unchanged with its own request options, so converting twice does no harm.
  if (e instanceof HttpError) return e;
  if (e instanceof TransportError) {
    return new HttpError({ kind: e.kind, requestOptions, message: e.message, cause: e.cause ?? e });
  }
  const message = e instanceof Error ? e.message : String(e);
  return new HttpError({ kind: 'unknown', requestOptions, message, cause: e });
}

// ---- helpers for interceptors and callers ------------------------------------------------

const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:\/\//i;

/**
 * The URL a request goes to: an absolute path as it is, else base URL + path joined by string
 * concatenation with exactly one "/" between them; then the query.
 */
export function resolveRequestUrl(options: Pick<RequestOptions, 'baseUrl' | 'path' | 'query'>): string {
  const { baseUrl, path } = options;
  let url: string;
  if (ABSOLUTE_URL.test(path) || !baseUrl) url = path;
  else if (!path) url = baseUrl;
  else if (baseUrl.endsWith('/') && path.startsWith('/')) url = baseUrl + path.slice(1);
  else if (!baseUrl.endsWith('/') && !path.startsWith('/') && !path.startsWith('?')) url = `${baseUrl}/${path}`;
  else url = baseUrl + path;
  const query = encodeQuery(options.query);
  if (!query) return url;
  // The query has to go before a fragment: `/list?page=2#top` with `a=b` becomes
  // `/list?page=2&a=b#top`. No extra separator is added if the URL already ends in `?` or `&`.
  const hash = url.indexOf('#');
  const [head, tail] = hash >= 0 ? [url.slice(0, hash), url.slice(hash)] : [url, ''];
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return head + sep + query + tail;
}

function encodeQuery(query: QueryParams): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    // An array repeats its key, so `b: [1, 2]` gives `b=1&b=2`; an empty array adds nothing.
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
  }
  return parts.join('&');
}

/** A copy of request options whose headers, flags and query can be changed without touching the original. */
export function cloneRequestOptions(
  options: RequestOptions,
  patch: Partial<Omit<RequestOptions, 'headers'>> & { headers?: HttpHeadersInit } = {},
): RequestOptions {
  // Headers are taken out of the patch because they need converting. The other patched fields
  // replace the old ones whole, so a patched query is not merged. Body and signal stay shared with
  // the original.
  const { headers, ...rest } = patch;
  return {
    ...options,
    query: { ...options.query },
    extra: { ...options.extra },
    ...rest,
    headers: headers ? new HttpHeaders(headers) : options.headers.clone(),
  };
}

/** A response made by an interceptor (e.g. to resolve a request from a cache or a fallback). */
export function createResponse<T>(init: {
  requestOptions: RequestOptions;
  data: T;
  status?: number;
  statusText?: string;
  headers?: HttpHeadersInit;
  url?: string;
}): HttpResponse<T> {
  // The status is 200 unless given and is not checked against `validateStatus`.
  return {
    requestOptions: init.requestOptions,
    data: init.data,
    status: init.status ?? 200,
    statusText: init.statusText ?? '',
    headers: new HttpHeaders(init.headers),
    url: init.url ?? resolveRequestUrl(init.requestOptions),
  };
}

// ---- sending one request -----------------------------------------------------------------

/**
 * The wait for the headers over a transport that reports no phases (fetch). Connecting, sending
 * and waiting for the answer are one wait there, and nothing tells where one ends: the connect
 * budget cannot be told apart and is not added (a connection that cannot be made fails the same
 * wait, as a receive time-out, or at once as a connection error); an upload (a file, a form, raw
 * bytes or a stream) gets its send budget before the receive budget starts, since only its end
 * could take long; a text body goes out at once. Without a receive budget the wait is unbounded,
 * as the answer would be once sent.
 */
function untilHeadersBudget(body: BodyInit | null, sendMs: number | null, receiveMs: number | null): number | null {
  if (receiveMs === null) return null;
  const upload = body !== null && typeof body !== 'string' && !(body instanceof URLSearchParams);
  // A receive limit of 20000 and a send limit of 5000 give an upload 25000 ms and a text body
  // 20000 ms. An upload without a send limit gets 20000 as well.
  return receiveMs + (upload ? (sendMs ?? 0) : 0);
}

/**
 * Null, undefined, zero, negative numbers and NaN all come out as null, meaning no time limit.
 */
function positive(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && ms > 0 ? ms : null;
}

/** The time-outs, the cancel signal and the abort of one request. */
class Guard {
  /**
   * Its signal goes to the transport in place of the caller's, so time-outs and cancels stop the
   * transfer by the same route.
   */
  readonly controller = new AbortController();
  /**
   * Set once, by the first time-out or cancel. Code that catches an error looks here first,
   * because the abort makes other promises reject with less telling errors.
   */
  failure: HttpError | null = null;
  private timer: TimerHandle | null = null;
  private rejectFailed: (e: HttpError) => void = () => {};
  private readonly failed: Promise<never>;
  private readonly onCancel = () => this.fail('cancel');
  private finished = false;

  constructor(readonly options: RequestOptions) {
    this.failed = new Promise<never>((_, reject) => {
      this.rejectFailed = reject;
    });
    // The promise may reject while nobody is racing it, for instance between two reads of a
    // stream; this keeps that from being an unhandled rejection.
    this.failed.catch(() => {});
    // A signal that is already aborted fires no event, so `send` checks for that before it makes a
    // guard.
    options.signal?.addEventListener('abort', this.onCancel);
  }

  fail(kind: HttpErrorKind): void {
    // A second failure, or one after the request has ended, changes nothing.
    if (this.failure || this.finished) return;
    this.failure = new HttpError({ kind, requestOptions: this.options });
    this.clearTimer();
    // The failure is stored and the waiters rejected before the abort, so whatever the abort
    // triggers already finds the real reason in place.
    this.rejectFailed(this.failure);
    this.controller.abort(this.failure);
  }

  arm(ms: number | null, kind: HttpErrorKind): void {
    // There is one timer, and arming it for the next phase ends the previous limit. A null limit
    // leaves the phase unbounded.
    this.clearTimer();
    if (ms === null) return;
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.fail(kind);
    }, ms);
  }

  clearTimer(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  /** Waits for `p`, but no longer than until the request fails (time-out or cancel). */
  race<T>(p: Promise<T>): Promise<T> {
    // If the guard fails first, `p` may still reject later with no one listening; the empty
    // handler absorbs that.
    p.catch(() => {});
    return Promise.race([p, this.failed]);
  }

  /** Waits for `p` for at most `idleMs` (a receive time-out), or until the request fails. */
  async within<T>(p: Promise<T>, idleMs: number | null): Promise<T> {
    // The limit starts afresh with each call, so it bounds the pause before a chunk and not the
    // time for the whole body.
    this.arm(idleMs, 'receiveTimeout');
    try {
      return await this.race(p);
    } finally {
      // Cleared on success and failure alike, so the time a consumer spends between reads is not
      // counted.
      this.clearTimer();
    }
  }

  finish(): void {
    this.finished = true;
    this.clearTimer();
    // Removes the listener, since a caller's signal may outlive many requests and would otherwise
    // hold on to each of them.
    this.options.signal?.removeEventListener('abort', this.onCancel);
  }
}

async function send(options: RequestOptions, transport: HttpTransport): Promise<HttpResponse> {
  const url = resolveRequestUrl(options);
  if (options.signal?.aborted) throw new HttpError({ kind: 'cancel', requestOptions: options });
  // Encoding may set or remove Content-Type. Working on a copy leaves the options as the hooks
  // made them, so a retry starts from those.
  const headers = options.headers.clone();
  // Done before the guard exists, so a body that cannot be encoded, such as a circular object,
  // fails without leaving a listener behind.
  const body = encodeBody(options, headers);
  const guard = new Guard(options);
  const connectMs = positive(options.connectTimeoutMs);
  // Without a body there is nothing to upload, so the send limit is dropped.
  const sendMs = body === null ? null : positive(options.sendTimeoutMs);
  const receiveMs = positive(options.receiveTimeoutMs);

  let raw: TransportResponse;
  try {
    if (transport.reportsPhases) {
      guard.arm(connectMs, 'connectionTimeout');
    } else {
      guard.arm(untilHeadersBudget(body, sendMs, receiveMs), 'receiveTimeout');
    }
    let connected = false;
    raw = await guard.race(
      transport.send({
        url,
        method: options.method,
        headers,
        body,
        signal: guard.controller.signal,
        onConnected: () => {
          // A repeated call, or one that comes after `onSent`, must not put the send limit back in
          // place of the receive limit.
          if (!transport.reportsPhases || connected || guard.failure) return;
          connected = true;
          guard.arm(sendMs, 'sendTimeout');
        },
        onSent: () => {
          if (!transport.reportsPhases || guard.failure) return;
          // Marks the connection as made even if `onConnected` was not called, so a late call to
          // it is ignored.
          connected = true;
          guard.arm(receiveMs, 'receiveTimeout');
        },
      }),
    );
    guard.clearTimer();
  } catch (e) {
    guard.finish();
    // After a time-out or cancel the transport often fails as well; the guard's error names the
    // cause and comes first.
    throw guard.failure ?? toHttpError(e, options);
  }

  const base = {
    requestOptions: options,
    status: raw.status,
    statusText: raw.statusText,
    headers: raw.headers,
    url: raw.url || url,
  };
  const accepted = options.validateStatus(raw.status);
  // A refused status is read in full and decoded even if the caller asked for a stream or bytes,
  // so the error carries a body that can be inspected.
  const responseType: ResponseType = accepted ? options.responseType : 'json';
  const reader = raw.body?.getReader() ?? null;

  if (responseType === 'stream') {
    // The guard stays active for the life of the stream. Reading to the end, a failed read or a
    // cancel finishes it, so a caller must do one of these.
    return { ...base, data: guardedStream(reader, guard, receiveMs) };
  }

  let bytes: Uint8Array;
  try {
    bytes = await readAll(reader, guard, receiveMs);
  } catch (e) {
    throw guard.failure ?? bodyError(e, options);
  } finally {
    // From here on the body is in memory, and neither time-out nor cancel can affect the request.
    guard.finish();
  }

  if (responseType === 'bytes') return { ...base, data: bytes };
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text') return { ...base, data: text };
  // The content type decides: a body not declared as JSON is given as text even when the response
  // type is `json`.
  if (!isJsonMime(raw.headers.get('content-type'))) {
    return accepted ? { ...base, data: text } : badResponse({ ...base, data: text });
  }
  // An empty or blank JSON body becomes null, since parsing it would fail.
  if (text.trim() === '') return accepted ? { ...base, data: null } : badResponse({ ...base, data: null });
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    // With a refused status the status is the main news, so broken JSON falls back to raw text and
    // the kind stays `badResponse`.
    if (!accepted) return badResponse({ ...base, data: text });
    throw new HttpError({
      kind: 'unknown',
      requestOptions: options,
      response: { ...base, data: text },
      message: 'response body is not valid JSON',
      cause: e,
    });
  }
  return accepted ? { ...base, data } : badResponse({ ...base, data });
}

/**
 * Returns `never`, which lets it stand as one branch of the conditional returns above.
 */
function badResponse(response: HttpResponse): never {
  throw new HttpError({ kind: 'badResponse', requestOptions: response.requestOptions, response });
}

function bodyError(e: unknown, options: RequestOptions): HttpError {
  if (e instanceof HttpError || e instanceof TransportError) return toHttpError(e, options);
  const message = e instanceof Error ? e.message : String(e);
  // Differs from `toHttpError` here: a plain error while the body is being read counts as a lost
  // connection, not as `unknown`.
  return new HttpError({ kind: 'connectionError', requestOptions: options, message, cause: e });
}

async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  guard: Guard,
  idleMs: number | null,
): Promise<Uint8Array> {
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await guard.within(reader.read(), idleMs);
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } catch (e) {
    // Tells the source to stop delivering. It is not awaited and its own failure is ignored, so
    // the first error reaches the caller.
    reader.cancel().catch(() => {});
    throw e;
  }
  // A single chunk is returned without copying.
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    // Chunks of 3 and 2 bytes give a 5-byte array, filled from offsets 0 and 3. With no chunks the
    // result is empty.
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The body as a stream whose reads fail with the request's time-out or cancel error. */
function guardedStream(
  reader: ReadableStreamDefaultReader<Uint8Array> | null,
  guard: Guard,
  idleMs: number | null,
): ReadableStream<Uint8Array> {
  const options = guard.options;
  return new ReadableStream<Uint8Array>(
    {
      // The high-water mark of 0 means this runs when the consumer asks for data, so nothing is
      // read ahead and the time limit covers only reads someone waits for.
      async pull(controller) {
        if (!reader) {
          guard.finish();
          controller.close();
          return;
        }
        try {
          const { done, value } = await guard.within(reader.read(), idleMs);
          if (done) {
            guard.finish();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (e) {
          const error = guard.failure ?? bodyError(e, options);
          guard.finish();
          reader.cancel().catch(() => {});
          controller.error(error);
        }
      },
      cancel(reason) {
        // Finishing first removes timer and listener; the abort then stops the transfer without
        // being recorded as a failure of the request.
        guard.finish();
        guard.controller.abort(reason);
        return reader?.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function isJsonMime(contentType: string | undefined): boolean {
  if (!contentType) return false;
  // Parameters are cut off before comparing, so `application/problem+json; charset=utf-8` counts
  // as JSON.
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function isPlainData(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  if (Array.isArray(body)) return true;
  const proto = Object.getPrototypeOf(body);
  // Class instances such as Map fail this test and are not form-encoded. Objects without a
  // prototype pass.
  return proto === Object.prototype || proto === null;
}

/** The body as fetch takes it; sets or removes Content-Type to match. */
function encodeBody(options: RequestOptions, headers: HttpHeaders): BodyInit | null {
  const body = options.body;
  if (body === undefined || body === null) return null;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // The runtime writes the multipart type with its boundary.
    const type = headers.get('content-type');
    // A type without a boundary would leave the server unable to split the parts, so it is
    // removed; one that names a boundary is kept.
    if (type !== undefined && !/boundary=/i.test(type)) headers.delete('content-type');
    return body;
  }
  // A Content-Type header wins over the `contentType` option, which is written to the headers when
  // none is there. This applies to strings and raw bytes too.
  const contentType = headers.get('content-type') ?? options.contentType ?? null;
  if (contentType && !headers.has('content-type')) headers.set('Content-Type', contentType);
  if (
    typeof body === 'string' ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof URLSearchParams
  ) {
    return body as BodyInit;
  }
  // `{ a: 'x y', b: [1, 2] }` becomes `a=x+y&b=1&b=2`, with null and undefined fields left out.
  // The result is a string, so it does not count as an upload when the header wait is worked out.
  if (isPlainData(body) && contentType && /application\/x-www-form-urlencoded/i.test(contentType)) {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      for (const item of Array.isArray(v) ? v : [v]) form.append(k, String(item));
    }
    return form.toString();
  }
  if (!headers.has('content-type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(body);
}
