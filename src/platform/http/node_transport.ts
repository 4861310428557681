/*
 * Sends a request over node:http or node:https and returns the answer with a web stream as its
 * body. `send` encodes the body once, then calls `exchange` for each hop until an answer is not a
 * redirect to follow. `toTransportResponse` wraps that last answer: `decoded` undoes the
 * compression and `webStream` adapts the Node stream. The headers, method and payload carry over
 * from hop to hop and are adjusted between them. A failure before the response headers rejects
 * `send`; a later one surfaces as an error of the body stream.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { TransportError, type TransportFailureKind } from './http_error';
import { HttpHeaders } from './http_headers';
import type { HttpTransport, TransportRequest, TransportResponse } from './index';

/** As fetch does: at most this many redirects are followed. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A transport over node:http and node:https with kept-alive connections (Node: tests, tools,
 * benchmarks). It tells when the connection is made and when the request has gone out, so the
 * client bounds connecting, sending and receiving apart. Bodies fetch would encode itself (form
 * data, blobs, URL parameters) are encoded the way fetch does; redirects are followed as fetch
 * follows them, and compressed answers are decoded.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly reportsPhases = true;
  /**
   * Each transport owns its pools of idle sockets, so connections are reused only between requests
   * sent through the same instance.
   */
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  async send(request: TransportRequest): Promise<TransportResponse> {
    const headers = new HttpHeaders(request.headers);
    const body = await encodeBody(request.body, headers);
    // These are codings `decoded` can undo; offering one it has no decoder for would hand
    // compressed bytes to the caller.
    if (!headers.has('accept-encoding')) headers.set('Accept-Encoding', 'gzip, deflate, br');
    let url = request.url;
    let method = request.method.toUpperCase();
    let payload = body;
    // `redirects` counts the hops already followed: the answer to the 21st exchange arrives with
    // 20, and if that is one more redirect the request fails.
    for (let redirects = 0; ; redirects++) {
      const response = await this.exchange(url, method, headers, payload, request);
      const location = response.headers.location;
      // A redirect status without a Location cannot be followed, so it goes back to the caller as
      // an ordinary answer.
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || typeof location !== 'string' || location === '') {
        return toTransportResponse(response, url, method);
      }
      // The unread body is drained, because a kept-alive socket returns to the pool only after its
      // response has been read to the end.
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new TransportError('connectionError', `too many redirects (${url})`);
      // A relative Location is resolved against the current hop, so "/b" keeps the scheme and host
      // and replaces the path.
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TransportError('connectionError', `redirect to an unsupported scheme (${next.protocol})`);
      }
      const status = response.statusCode ?? 0;
      // A 303 turns everything but HEAD into GET, a 301 or 302 only POST. A PUT answered with 301
      // stays a PUT with its body, and 307 and 308 keep both for every method.
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        payload = null;
        // These headers describe the dropped body; a Content-Length left behind would announce
        // bytes that are not sent.
        for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) headers.delete(name);
      }
      // Credentials do not follow the request to another origin.
      if (new URL(url).origin !== next.origin) {
        // An origin is scheme, host and port, so a move from http to https on one host counts as
        // well. The headers are gone for the remaining hops, even if a later one leads back.
        headers.delete('authorization');
        headers.delete('cookie');
      }
      url = next.href;
    }
  }

  /** One request and its response headers; a kept-alive connection the server just closed is retried once. */
  private exchange(
    url: string,
    method: string,
    headers: HttpHeaders,
    body: Buffer | null,
    request: TransportRequest,
    retried = false,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new TransportError('unknown', `unsupported scheme ${target.protocol}`));
        return;
      }
      const outgoing: http.OutgoingHttpHeaders = {};
      for (const [name, values] of headers.entries()) outgoing[name] = values.length === 1 ? values[0] : values;
      // The body is already in memory, so this is its exact size in encoded bytes, not in
      // characters.
      if (body !== null) outgoing['content-length'] = String(body.byteLength);
      const options: http.RequestOptions = { method, headers: outgoing, signal: request.signal };
      const req = secure
        ? https.request(target, { ...options, agent: this.httpsAgent })
        : http.request(target, { ...options, agent: this.httpAgent });

      // Keeps the report to one per exchange. A redirect or a retry runs a new exchange and so
      // reports its phases again.
      let connected = false;
      const onConnected = () => {
        if (connected) return;
        connected = true;
        request.onConnected();
      };
      req.once('socket', (socket: Socket) => {
        // A pooled socket is already connected and fires no connect event. For https the wait
        // lasts until the TLS handshake is done, not just the TCP connection.
        if (!socket.connecting) onConnected();
        else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      req.once('finish', () => {
        // Ensures that the connection is reported before the sending, whichever event comes first.
        onConnected();
        request.onSent();
      });
      req.once('response', resolve);
      req.once('error', (error: NodeJS.ErrnoException) => {
        // Checked first, so that the caller gets its own abort reason rather than a wrapped
        // connection error.
        if (request.signal.aborted) {
          reject(request.signal.reason ?? error);
          return;
        }
        // A server may have acted on a POST before the reset, so repeating it could do the work
        // twice.
        const idempotent = method === 'GET' || method === 'HEAD' || method === 'PUT' || method === 'DELETE' || method === 'OPTIONS';
        // A reset on a reused socket usually means the server dropped the idle connection; on a
        // fresh one it is a real failure. The body is a Buffer, so it can be sent again.
        if (!retried && req.reusedSocket && error.code === 'ECONNRESET' && idempotent) {
          this.exchange(url, method, headers, body, request, true).then(resolve, reject);
          return;
        }
        reject(new TransportError(classify(error), describe(error), error));
      });
      req.end(body ?? undefined);
    });
  }
}

/** The bytes of a body, and the content type fetch would give it when none is set. */
async function encodeBody(body: TransportRequest['body'], headers: HttpHeaders): Promise<Buffer | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') {
    if (!headers.has('content-type')) headers.set('Content-Type', 'text/plain;charset=UTF-8');
    return Buffer.from(body, 'utf8');
  }
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  // A view may cover only part of its buffer, hence offset and length. The bytes are shared, not
  // copied, so they must stay unchanged until `send` settles.
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  // Form data (with its boundary), blobs, URL parameters and streams: encoded by the runtime, as fetch sends them.
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type');
  if (type !== null && !headers.has('content-type')) headers.set('Content-Type', type);
  // Even a stream is read whole into memory, which lets a redirect or a retry send the same bytes
  // again.
  return Buffer.from(await encoded.arrayBuffer());
}

function toTransportResponse(response: http.IncomingMessage, url: string, method: string): TransportResponse {
  const headers = new HttpHeaders();
  const raw = response.rawHeaders;
  // `rawHeaders` alternates names and values, so repeated headers stay apart: two Set-Cookie lines
  // are added at i = 0 and i = 2.
  for (let i = 0; i + 1 < raw.length; i += 2) headers.add(raw[i], raw[i + 1]);
  const status = response.statusCode ?? 0;
  const empty = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
  if (empty) response.resume();
  return {
    status,
    statusText: response.statusMessage ?? '',
    headers,
    body: empty ? null : webStream(decoded(response, headers.get('content-encoding'))),
    url,
  };
}

/** The body with its content coding undone (unknown codings pass as they are). */
function decoded(response: http.IncomingMessage, encoding: string | undefined): Readable {
  const coding = (encoding ?? '').trim().toLowerCase();
  // The sync flush hands out decoded data as chunks arrive, and as `finishFlush` it accepts input
  // that ends without its trailer.
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH })
      : coding === 'deflate'
        ? zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH })
        : coding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return response;
  // `pipe` does not pass errors on, so without these two handlers a broken connection would leave
  // the reader waiting on the decoder.
  response.on('error', (e) => decoder.destroy(e));
  response.on('aborted', () => decoder.destroy(new Error('the connection closed before the body ended')));
  return response.pipe(decoder);
}

/** A web stream over a Node stream, reading only as fast as the reader takes chunks. */
function webStream(source: Readable): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      source.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // With the default limit of one chunk, `desiredSize` falls to 0 once a chunk waits unread;
        // the source then rests until `pull` resumes it.
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.once('end', () => {
        if (finished) return;
        finished = true;
        controller.close();
      });
      const fail = (error: unknown) => {
        if (finished) return;
        finished = true;
        const e = error as NodeJS.ErrnoException;
        controller.error(new TransportError('connectionError', describe(e), e));
      };
      source.once('error', fail);
      source.once('aborted', () => fail(new Error('the connection closed before the body ended')));
      source.once('close', () => {
        // A close after the end is normal; one without it means the body was cut short.
        if (!finished && !source.readableEnded) fail(new Error('the connection closed before the body ended'));
      });
    },
    pull() {
      source.resume();
    },
    cancel() {
      // Set before `destroy`, so that the close event that follows is not taken for a failure.
      finished = true;
      source.destroy();
    },
  });
}

function classify(e: NodeJS.ErrnoException): TransportFailureKind {
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  // Must come before the general case: CERT_HAS_EXPIRED is a bad certificate, while ECONNREFUSED
  // falls through to a connection error.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'badCertificate';
  if (code !== '') return 'connectionError';
  return 'unknown';
}

function describe(e: NodeJS.ErrnoException): string {
  const message = e instanceof Error ? e.message : String(e);
  // Adds the code only when the message lacks it: "socket hang up" becomes "socket hang up
  // (ECONNRESET)".
  return typeof e?.code === 'string' && !message.includes(e.code) ? `${message} (${e.code})` : message;
}
