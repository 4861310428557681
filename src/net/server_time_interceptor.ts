/**
 * Feeds the server clock: stamps each request with its local send time ("__sentAtMs") and
 * reads the server's time from every response, failed ones included. Never fails a request.
 */
import type {
  ErrorHandler,
  HttpError,
  HttpHeaders,
  HttpResponse,
  Interceptor,
  RequestHandler,
  RequestOptions,
  ResponseHandler,
} from '../platform/http';
import { tryParseIso8601Flexible } from '../utils/iso8601_flexible';
import { tryParseRfc1123Gmt } from './rfc1123_date';
import { ServerTimeProvider } from './server_time_provider';

export const SENT_AT_FLAG = '__sentAtMs';

/** The server's time from "x-server-time", else from "date"; null when neither gives one. */
export function readServerTime(headers: HttpHeaders): Date | null {
  const explicit = headers.get('x-server-time')?.trim();
  // An unreadable x-server-time does not fall back to "date".
  if (explicit) return tryParseIso8601Flexible(explicit);
  const date = headers.get('date')?.trim();
  return date ? tryParseRfc1123Gmt(date) : null;
}

export class ServerTimeInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    options.extra[SENT_AT_FLAG] = ServerTimeProvider.instance.localNowMs;
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void {
    ServerTimeInterceptor.updateFrom(response);
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorHandler): void {
    if (error.response) ServerTimeInterceptor.updateFrom(error.response);
    handler.next(error);
  }

  /** Updates the clock from one response, taking the midpoint of the round trip as its time. */
  static updateFrom(response: HttpResponse): void {
    try {
      const serverTime = readServerTime(response.headers);
      if (!serverTime) return;
      const provider = ServerTimeProvider.instance;
      const now = provider.localNowMs;
      const sentFlag = response.requestOptions.extra[SENT_AT_FLAG];
      const sent = typeof sentFlag === 'number' && Number.isInteger(sentFlag) ? sentFlag : now;
      const receivedAtMs = Math.trunc((sent + now) / 2);
      provider.maybeUpdate(serverTime, { receivedAtMs });
    } catch {
      // The clock stays as it was; the response goes on regardless.
    }
  }
}
