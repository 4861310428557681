/*
 * Passes a request to `fetch` and reshapes the answer into a transport response, leaving the body
 * as an unread stream. When `fetch` rejects, the error code found along the `cause` chain picks
 * the kind of TransportError, unless the request's own signal was aborted. Response headers are
 * copied into HttpHeaders, with each cookie kept as a separate value.
 */
import { TransportError, type TransportFailureKind } from './http_error';
import { HttpHeaders } from './http_headers';
import type { HttpTransport, TransportRequest, TransportResponse } from './index';

/**
 * A transport over the global `fetch` (browsers, and Node 20+). `fetch` does not say when the
 * connection is made or the body has gone out, so it reports no phases (see index.ts).
 */
export class FetchTransport implements HttpTransport {
  readonly reportsPhases = false;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    let res: Response;
    try {
      res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers.toObject(),
        body: request.body,
        signal: request.signal,
        redirect: 'follow',
      });
    } catch (e) {
      // An abort is passed on as it came; the client's guard has already recorded whether it was a
      // time-out or a cancel.
      if (request.signal.aborted) throw e;
      throw new TransportError(classify(e), describe(e), e);
    }
    return {
      status: res.status,
      statusText: res.statusText,
      headers: readHeaders(res.headers),
      body: res.body,
      url: res.url,
    };
  }
}

function readHeaders(source: Headers): HttpHeaders {
  const headers = new HttpHeaders();
  source.forEach((value, name) => {
    // Set-Cookie is skipped here because the loop below adds it; taking both would list cookies
    // twice.
    if (name.toLowerCase() !== 'set-cookie') headers.add(name, value);
  });
  // fetch joins repeated headers with ", ", except Set-Cookie, which it keeps apart.
  const cookies = typeof source.getSetCookie === 'function' ? source.getSetCookie() : [];
  for (const c of cookies) headers.add('set-cookie', c);
  return headers;
}

function causeCode(e: unknown): string {
  let current: unknown = e;
  // Checks the error and at most three nested causes, so a cycle of causes ends too. Node's
  // `fetch` puts the code on the `cause` of its TypeError.
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

function classify(e: unknown): TransportFailureKind {
  const code = causeCode(e);
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'badCertificate';
  // Comes after the code checks, since a time-out or certificate failure may also arrive as a
  // TypeError.
  if (e instanceof TypeError || code) return 'connectionError';
  return 'unknown';
}

function describe(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const code = causeCode(e);
  return code ? `${message} (${code})` : message;
}
