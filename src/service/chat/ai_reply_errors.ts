/**
 * How the chat screen tells the user that an action involving the server failed: the error is
 * sorted into a small set of kinds, one diagnostic line is written, and one short message of
 * that kind is shown, unless the error is a refusal of the AI-companion compliance gate, which
 * opens the gate's own notice instead.
 */
import { rootScaffoldMessengerKey, showRootSnackBar } from '../../app/app_keys';
import { S, type LocalizationScope } from '../../l10n/s';
import { isHttpError, TransportError, type HttpError, type HttpResponse } from '../../platform/http';
import { errorDetail } from '../../utils/error_detail';
import { createLogger } from '../../utils/logger';
import { AiComplianceHooks } from './ai_compliance_hooks';
import { isFormatError } from './chat_turn_api';
import { isJsonObject, type JsonObject } from './chat_turn_response';

const log = createLogger('ai_reply');

export const AiErrorKind = {
  network: 'network',
  auth: 'auth',
  busy: 'busy',
  parse: 'parse',
  unknown: 'unknown',
} as const;

export type AiErrorKind = (typeof AiErrorKind)[keyof typeof AiErrorKind];

export interface AiErrorInfo {
  readonly kind: AiErrorKind;
  /** The HTTP status of the answer, when there was one. */
  readonly statusCode: number | null;
  /** The server's id of the failed request. */
  readonly requestId: string | null;
}

/** What a page offers for a short message: its texts and, when it has one, its own messenger. */
export interface AiErrorToastContext extends LocalizationScope {
  readonly mounted?: boolean;
  readonly snackBarMessenger?: { showSnackBar(message: string): void } | null;
}

export const REQUEST_ID_HEADERS = [
  'x-request-id',
  'x-requestid',
  'x-ca-request-id',
  'x-ca-requestid',
  'x-trace-id',
  'x-traceid',
] as const;

const SERVER_MESSAGE_KEYS = ['message', 'error', 'msg'] as const;
const NETWORK_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
const NETWORK_TEXTS = ['SocketException', 'Failed host lookup', 'Connection refused', 'timed out'];
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const t = String(value).trim();
  return t === '' ? null : t;
}

/** A socket failure, a protocol failure of the HTTP layer or a time-out raised outside the client. */
function isPlatformNetworkError(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError') return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && SOCKET_ERROR_CODES.has(code);
}

/** Decoded JSON of an answer's data: a non-blank text is decoded, failures count as no data. */
function decodedData(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

export class AiReplyErrors {
  private constructor() {}

  /** Sorts an error into its kind, with the answer's status and request id for HTTP errors. */
  static describeAiError(error: unknown): AiErrorInfo {
    if (isFormatError(error)) return { kind: AiErrorKind.parse, statusCode: null, requestId: null };
    if (isHttpError(error)) {
      const status = error.response?.status ?? null;
      const requestId = AiReplyErrors.extractRequestIdFromResponse(error.response);
      let kind: AiErrorKind;
      if (status === 401 || status === 403) kind = AiErrorKind.auth;
      else if (status === 429 || (status !== null && status >= 500)) kind = AiErrorKind.busy;
      else if (NETWORK_KINDS.has(error.kind)) kind = AiErrorKind.network;
      else kind = AiErrorKind.unknown;
      return { kind, statusCode: status, requestId };
    }
    if (isPlatformNetworkError(error)) return { kind: AiErrorKind.network, statusCode: null, requestId: null };
    const text = errorDetail(error);
    const kind = NETWORK_TEXTS.some((t) => text.includes(t)) ? AiErrorKind.network : AiErrorKind.unknown;
    return { kind, statusCode: null, requestId: null };
  }

  /** The first non-blank request-id header, else "request_id"/"requestId" of the body or its "data". */
  static extractRequestIdFromResponse(response: HttpResponse | null | undefined): string | null {
    if (!response) return null;
    for (const name of REQUEST_ID_HEADERS) {
      const value = response.headers.get(name)?.trim();
      if (value) return value;
    }
    const data = decodedData(response.data);
    if (!isJsonObject(data)) return null;
    const direct = trimmedText(data.request_id) ?? trimmedText(data.requestId);
    if (direct) return direct;
    const inner = data.data;
    if (isJsonObject(inner)) return trimmedText(inner.request_id) ?? trimmedText(inner.requestId);
    return null;
  }

  /** Writes one warning about the error: its kind, status and request ids, with the error as the detail. */
  static logAiError(error: unknown, phase: string, options: { clientRequestId?: string | null } = {}): void {
    const info = AiReplyErrors.describeAiError(error);
    const parts = [`phase=${phase}`, `kind=${info.kind}`];
    if (info.statusCode !== null) parts.push(`status=${info.statusCode}`);
    const rid = info.requestId?.trim();
    if (rid) parts.push(`rid=${rid}`);
    const clientRid = options.clientRequestId?.trim();
    if (clientRid) parts.push(`clientRid=${clientRid}`);
    let line = `AI error (${parts.join(' ')})`;
    if (isHttpError(error)) line += ` ${AiReplyErrors._httpRequestPart(error, info)}`;
    log.warn(line, error);
  }

  private static _httpRequestPart(error: HttpError, info: AiErrorInfo): string {
    const o = error.requestOptions;
    const status = error.response?.status ?? '-';
    const rid = AiReplyErrors.extractRequestIdFromResponse(error.response) ?? info.requestId ?? '-';
    return `[http] ${o.method} ${o.baseUrl}${o.path} status=${status} rid=${rid}`;
  }

  /** The user's message for a kind, in the language of the given texts (else the current one). */
  static messageForKind(kind: AiErrorKind, s: S = new S()): string {
    switch (kind) {
      case AiErrorKind.network:
        return s.ai_reply_failed_network;
      case AiErrorKind.auth:
        return s.ai_reply_failed_auth;
      case AiErrorKind.busy:
        return s.ai_reply_failed_busy;
      case AiErrorKind.parse:
        return s.ai_reply_failed_parse;
      default:
        return s.ai_reply_failed;
    }
  }

  /**
   * Hands a compliance refusal to the gate (started, not awaited) and shows nothing else;
   * otherwise shows the message of the error's kind.
   */
  static showAiErrorToast(context: AiErrorToastContext | null, error: unknown): void {
    const gate = AiComplianceHooks.gate;
    if (gate && gate.isGateError(error)) {
      void gate.maybePresentFromError(error).catch((e: unknown) => log.warn('compliance notice failed', e));
      return;
    }
    const info = AiReplyErrors.describeAiError(error);
    AiReplyErrors.showToast(context, AiReplyErrors.messageForKind(info.kind, S.maybeOf(context) ?? new S()));
  }

  /** A short message on the root messenger, else on the page's own one, else nowhere. */
  static showToast(context: AiErrorToastContext | null, text: string): void {
    if (rootScaffoldMessengerKey.currentState) {
      showRootSnackBar(text);
      return;
    }
    if (context && context.mounted !== false) context.snackBarMessenger?.showSnackBar(text);
  }

  /** The server's own message text in an error answer: "message", "error", "msg", else "detail". */
  static extractServerErrorMessage(error: unknown): string | null {
    if (!isHttpError(error)) return null;
    const body = AiReplyErrors.unwrapServerErrorPayload(error.response?.data);
    const direct = AiReplyErrors.extractStringValueByKey(body);
    if (direct) return direct;
    const detail = body.detail;
    if (typeof detail === 'string' && detail.trim() !== '') return detail.trim();
    if (isJsonObject(detail)) return AiReplyErrors.extractStringValueByKey(detail);
    return null;
  }

  /** An error answer's data as an object: its "data" object when it has one, else itself. */
  static unwrapServerErrorPayload(data: unknown): JsonObject {
    const decoded = decodedData(data);
    if (!isJsonObject(decoded)) return {};
    const copy: JsonObject = { ...decoded };
    return isJsonObject(copy.data) ? { ...copy.data } : copy;
  }

  static extractStringValueByKey(json: JsonObject): string | null {
    for (const key of SERVER_MESSAGE_KEYS) {
      const value = json[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return null;
  }
}
