/**
 * The app's HTTP client: a small client over `fetch` with interceptors.
 *
 * - `new HttpClient(baseOptions)` — per-client base URL, time-outs, content type, headers.
 * - `client.get/post/put/patch/delete(path, init)` and `client.request(method, path, init)`;
 *   `client.fetch(options)` sends a complete request again from its options through the
 *   whole interceptor chain (use `cloneRequestOptions` to change headers or flags first).
 * - `client.interceptors` is an ordered, growable array. Request hooks run in list order
 *   before sending, response hooks in list order after an accepted answer, error hooks in
 *   list order after a failure. A hook calls `handler.next(...)` to pass on,
 *   `handler.resolve(response)` to end the chain with that response (from an error hook this
 *   turns the failure into success for the caller) or `handler.reject(error)` to end it with
 *   an error. A hook that returns (or whose promise settles) without deciding passes on;
 *   a hook that throws ends the chain with that failure. Only the first decision counts.
 * - An answer whose status `validateStatus` refuses (default: outside 200–299) fails with an
 *   `HttpError` of kind "badResponse" carrying the request options and the response (status,
 *   headers, decoded body). Time-outs and connection failures fail with an `HttpError` of their
 *   own kind and no response; a fired cancel signal with kind "cancel".
 * - A path is joined to the base URL by string concatenation (a base path such as "/v1" is
 *   kept); a path with a scheme ("https://…") is used as it is.
 *
 * Time-outs (ms; null or 0 means none):
 * - connect: until the connection is made;
 * - send: from the connection until the request body is sent;
 * - receive: from the end of sending until the response headers arrive, and then the longest
 *   pause allowed between two chunks of the body (also for streamed bodies).
 * A transport over `fetch` cannot see the connection or the end of the upload, so there the
 * wait for the headers is bounded by connect + send + receive together (only when a receive
 * time-out is set) and reported as a receive time-out; a connect time-out the runtime itself
 * reports is still a connect time-out.
 *
 * The transport (the part that really talks to the network) is the platform part: web.ts and
 * node.ts install one over the global `fetch`; fake.ts scripts answers for tests.
 */
import type { HttpError } from './http_error';
import type { HttpHeaders, HttpHeadersInit } from './http_headers';

export { HttpHeaders } from './http_headers';
export type { HttpHeadersInit } from './http_headers';
export { HttpError, isHttpError, TransportError } from './http_error';
export type { HttpErrorKind, TransportFailureKind } from './http_error';
export { HttpClient, cloneRequestOptions, createResponse, resolveRequestUrl } from './http_client';
export { readServerSentEvents } from './sse';
export type { ServerSentEvent } from './sse';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | (string & {});

/** How the body of an accepted answer is handed back in `response.data`. */
export type ResponseType =
  /** decoded JSON (maps and lists) when the answer says it is JSON, else the text; empty gives null */
  | 'json'
  /** the body as text */
  | 'text'
  /** the body as a Uint8Array */
  | 'bytes'
  /** the body as a ReadableStream<Uint8Array>, read by the caller */
  | 'stream';

export type QueryScalar = string | number | boolean;
/** null/undefined values are left out; a list repeats the key. */
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
export type QueryParams = Record<string, QueryValue>;

/**
 * The flag map that travels with a request beside its headers, to every interceptor, and comes
 * back with its response or error ("requiresAuth", "refreshAttempted", "__sentAtMs", …).
 */
export type RequestFlags = Record<string, unknown>;

/** Options of a client, the defaults of every request it sends. */
export interface BaseOptions {
  /** e.g. "https://api.example.com/v1"; "" for absolute paths only. */
  baseUrl?: string;
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  /** Default "application/json": map and list bodies are sent as JSON. */
  contentType?: string;
  /** Headers every request starts with. */
  headers?: HttpHeadersInit;
  /** Default "json". */
  responseType?: ResponseType;
  /** Which statuses count as success; default 200–299. */
  validateStatus?: (status: number) => boolean;
  /** A transport for this client only; default the installed platform transport. */
  transport?: HttpTransport;
}

/** Per-request options given to `request`, `get`, `post`, … */
export interface RequestInit {
  query?: QueryParams;
  /**
   * A plain object or array (sent as JSON under a JSON content type, as a form under
   * "application/x-www-form-urlencoded"), a string, bytes, a Blob, URLSearchParams or a
   * FormData (multipart; the boundary header is set by the runtime).
   */
  body?: unknown;
  /** Merged over the client's headers. */
  headers?: HttpHeadersInit;
  /** The request flags. */
  extra?: RequestFlags;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  contentType?: string;
  responseType?: ResponseType;
  validateStatus?: (status: number) => boolean;
  /** Aborting it cancels the request (and a streamed body still being read). */
  signal?: AbortSignal | null;
}

/**
 * The complete description of one request, as every interceptor sees it. Request hooks may
 * change it in place (headers, flags, …) or pass a replacement on.
 */
export interface RequestOptions {
  method: HttpMethod;
  baseUrl: string;
  /** Relative to baseUrl, or absolute with a scheme. */
  path: string;
  query: QueryParams;
  body: unknown;
  headers: HttpHeaders;
  extra: RequestFlags;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  contentType: string | null;
  responseType: ResponseType;
  validateStatus: (status: number) => boolean;
  signal: AbortSignal | null;
}

export interface HttpResponse<T = unknown> {
  requestOptions: RequestOptions;
  status: number;
  statusText: string;
  /** Case-insensitive, each name with its list of values. */
  headers: HttpHeaders;
  /** The decoded body (see ResponseType). For a refused status it is decoded as "json". */
  data: T;
  /** The final URL (after redirects). */
  url: string;
}

export interface RequestHandler {
  /** Pass the request on (the given options replace the current ones). */
  next(options?: RequestOptions): void;
  /**
   * End the chain with this response. With `callFollowingResponseHooks` the response hooks
   * of the following interceptors still run.
   */
  resolve(response: HttpResponse, callFollowingResponseHooks?: boolean): void;
  /** End the chain with this error. With `callFollowingErrorHooks` the following error hooks run. */
  reject(error: HttpError, callFollowingErrorHooks?: boolean): void;
}

export interface ResponseHandler {
  next(response?: HttpResponse): void;
  resolve(response: HttpResponse): void;
  reject(error: HttpError, callFollowingErrorHooks?: boolean): void;
}

export interface ErrorHandler {
  next(error?: HttpError): void;
  /** Turns the failure into this success for the caller. */
  resolve(response: HttpResponse): void;
  reject(error: HttpError): void;
}

export interface Interceptor {
  onRequest?(options: RequestOptions, handler: RequestHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseHandler): void | Promise<void>;
  onError?(error: HttpError, handler: ErrorHandler): void | Promise<void>;
}

/** The operations of `HttpClient` (the class in http_client.ts implements this). */
export interface HttpClientApi {
  readonly options: Readonly<Required<Omit<BaseOptions, 'transport' | 'headers'>>> & {
    headers: HttpHeaders;
  };
  readonly interceptors: Interceptor[];
  request<T = any>(method: HttpMethod, path: string, init?: RequestInit): Promise<HttpResponse<T>>;
  get<T = any>(path: string, init?: RequestInit): Promise<HttpResponse<T>>;
  post<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>>;
  put<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>>;
  patch<T = any>(path: string, body?: unknown, init?: RequestInit): Promise<HttpResponse<T>>;
  delete<T = any>(path: string, init?: RequestInit): Promise<HttpResponse<T>>;
  /** Sends a complete request from its options through the whole chain. */
  fetch<T = any>(options: RequestOptions): Promise<HttpResponse<T>>;
}

// ---------------------------------------------------------------------------------------------
// Transport: the platform part.

export interface TransportRequest {
  url: string;
  method: string;
  headers: HttpHeaders;
  body: BodyInit | null;
  /** Aborted by the client on time-out or cancel; the transport must stop then. */
  signal: AbortSignal;
  /** A transport that can tell calls these (see `reportsPhases`). */
  onConnected(): void;
  onSent(): void;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  body: ReadableStream<Uint8Array> | null;
  url: string;
}

export interface HttpTransport {
  /** True when the transport calls onConnected and onSent. */
  readonly reportsPhases: boolean;
  /** Resolves when the response headers have arrived. */
  send(request: TransportRequest): Promise<TransportResponse>;
}

let transport: HttpTransport | null = null;

export function setHttpTransport(t: HttpTransport | null): void {
  transport = t;
}

export function httpTransport(): HttpTransport {
  if (!transport) throw new Error('http: no platform implementation installed');
  return transport;
}
