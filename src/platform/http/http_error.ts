import type { HttpResponse, RequestOptions } from './index';

/**
 * Why a request failed.
 * - connectionTimeout / sendTimeout / receiveTimeout: a time-out of that phase; no response.
 * - badResponse: an answer whose status the client does not accept (by default outside 200–299);
 *   the response is attached with its decoded body.
 * - cancel: the request's cancel signal fired.
 * - connectionError: the connection could not be made or broke; no response.
 * - badCertificate: the TLS certificate was refused.
 * - unknown: anything else (an unreadable body, a hook that threw); `cause` holds the original.
 */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'unknown';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly requestOptions: RequestOptions;
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;

  constructor(init: {
    kind: HttpErrorKind;
    requestOptions: RequestOptions;
    response?: HttpResponse;
    message?: string;
    cause?: unknown;
  }) {
    super(init.message ?? defaultMessage(init.kind, init.response?.status));
    this.name = 'HttpError';
    this.kind = init.kind;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
    this.cause = init.cause;
  }

  /** The response status, when there was a response. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

function defaultMessage(kind: HttpErrorKind, status: number | undefined): string {
  switch (kind) {
    case 'connectionTimeout':
      return 'connection timed out';
    case 'sendTimeout':
      return 'sending the request timed out';
    case 'receiveTimeout':
      return 'receiving the response timed out';
    case 'badResponse':
      return `bad response status ${status ?? '?'}`;
    case 'cancel':
      return 'request cancelled';
    case 'connectionError':
      return 'connection error';
    case 'badCertificate':
      return 'bad certificate';
    default:
      return 'request failed';
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** Why a transport failed; the client turns it into an HttpError of the same kind. */
export type TransportFailureKind = 'connectionError' | 'connectionTimeout' | 'badCertificate' | 'unknown';

export class TransportError extends Error {
  override readonly cause: unknown;

  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'TransportError';
    this.cause = cause;
  }
}
