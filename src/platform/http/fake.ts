/**
 * A scripted transport for tests: answers, delays (on the platform clock, so fake timers
 * drive them), transport failures and streamed bodies. It reports the connect and send phases,
 * so each time-out kind can be provoked.
 */
import { clock } from '../clock';
import { TransportError, type TransportFailureKind } from './http_error';
import { HttpHeaders, type HttpHeadersInit } from './http_headers';
import type { HttpTransport, TransportRequest, TransportResponse } from './index';

export interface FakeAnswer {
  status?: number;
  statusText?: string;
  headers?: HttpHeadersInit;
  /** A JSON body (sets Content-Type application/json unless headers name one). */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** A streamed body: strings/bytes sent one by one, `{ delayMs }` pauses in between. */
  chunks?: Array<string | Uint8Array | { delayMs: number }>;
  /** After the chunks, the body breaks off with a connection error instead of ending. */
  breakAfterChunks?: boolean;
  /** Delays (ms) before the connection is made, before the body is sent, before the headers. */
  connectDelayMs?: number;
  sendDelayMs?: number;
  delayMs?: number;
  /** Fail the transport with this kind (after the connect delay). */
  fail?: TransportFailureKind;
}

export interface FakeRequest {
  url: string;
  method: string;
  headers: HttpHeaders;
  body: BodyInit | null;
  /** The body as text when it was a string (JSON bodies are strings). */
  bodyText: string | undefined;
  /** The body parsed as JSON (undefined when not a string). */
  json(): unknown;
}

export type FakeRoute = FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>);

interface RouteEntry {
  method: string;
  match: string | RegExp;
  route: FakeRoute;
  times: number;
}

export class FakeHttpTransport implements HttpTransport {
  /** False: like fetch, it tells nothing of connecting and sending (the delays still pass). */
  readonly reportsPhases: boolean;
  /** Every request received, in order. */
  readonly requests: FakeRequest[] = [];
  private readonly routes: RouteEntry[] = [];
  private readonly queue: FakeRoute[] = [];

  constructor(options: { reportsPhases?: boolean } = {}) {
    this.reportsPhases = options.reportsPhases ?? true;
  }

  /**
   * Answers requests of `method` ("*" for any) whose URL equals `match` (with or without its
   * query) or matches the pattern. Later routes win; `times` limits how often it answers.
   */
  on(method: string, match: string | RegExp, route: FakeRoute, times = Infinity): this {
    this.routes.unshift({ method: method.toUpperCase(), match, route, times });
    return this;
  }

  /** Answers for requests no route matches, in order; without any, the answer is 404. */
  enqueue(...routes: FakeRoute[]): this {
    this.queue.push(...routes);
    return this;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const fake: FakeRequest = {
      url: request.url,
      method: request.method,
      headers: request.headers.clone(),
      body: request.body,
      bodyText: typeof request.body === 'string' ? request.body : undefined,
      json() {
        return typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
      },
    };
    this.requests.push(fake);
    const route = this.pick(fake);
    const answer: FakeAnswer = typeof route === 'function' ? await route(fake) : route;
    const signal = request.signal;

    await wait(answer.connectDelayMs, signal);
    if (answer.fail) throw new TransportError(answer.fail, `fake ${answer.fail}`);
    request.onConnected();
    if (request.body !== null) await wait(answer.sendDelayMs, signal);
    request.onSent();
    await wait(answer.delayMs, signal);

    const headers = new HttpHeaders(answer.headers);
    let body: ReadableStream<Uint8Array> | null;
    if (answer.chunks) {
      body = chunkStream(answer.chunks, !!answer.breakAfterChunks, signal);
    } else {
      let bytes: Uint8Array | null = null;
      if (answer.json !== undefined) {
        headers.setIfAbsent('content-type', 'application/json; charset=utf-8');
        bytes = new TextEncoder().encode(JSON.stringify(answer.json));
      } else if (answer.text !== undefined) {
        headers.setIfAbsent('content-type', 'text/plain; charset=utf-8');
        bytes = new TextEncoder().encode(answer.text);
      } else if (answer.bytes) {
        bytes = answer.bytes;
      }
      body = bytes ? chunkStream([bytes], false, signal) : null;
    }
    return {
      status: answer.status ?? 200,
      statusText: answer.statusText ?? '',
      headers,
      body,
      url: request.url,
    };
  }

  private pick(request: FakeRequest): FakeRoute {
    const bare = request.url.split('?')[0];
    for (const entry of this.routes) {
      if (entry.times <= 0) continue;
      if (entry.method !== '*' && entry.method !== request.method) continue;
      const hit =
        typeof entry.match === 'string'
          ? entry.match === request.url || entry.match === bare
          : entry.match.test(request.url);
      if (!hit) continue;
      entry.times--;
      return entry.route;
    }
    return this.queue.shift() ?? { status: 404, json: { message: 'no fake answer' } };
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

function wait(ms: number | undefined, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  if (!ms || ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clock().clearTimeout(handle);
      reject(abortError(signal));
    };
    const handle = clock().setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function chunkStream(
  chunks: Array<string | Uint8Array | { delayMs: number }>,
  breakOff: boolean,
  signal: AbortSignal,
): ReadableStream<Uint8Array> {
  const items = [...chunks];
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          const item = items.shift();
          if (item === undefined) {
            if (breakOff) controller.error(new TypeError('fake: connection reset'));
            else controller.close();
            return;
          }
          if (typeof item === 'string') {
            controller.enqueue(encoder.encode(item));
            return;
          }
          if (item instanceof Uint8Array) {
            controller.enqueue(item);
            return;
          }
          try {
            await wait(item.delayMs, signal);
          } catch (e) {
            controller.error(e);
            return;
          }
        }
      },
    },
    { highWaterMark: 0 },
  );
}
