/**
 * The client of the chat-turn endpoints. `createTurn` tries the streamed endpoint first (server-
 * sent events), falls back to the plain endpoint when the stream is unavailable or malformed,
 * retries transient failures (three attempts in all) and lets one turn per conversation run at
 * a time. Each owner (a chat page's view model, a friend's settings page) makes its own instance.
 */
import { clock, delay } from '../../platform/clock';
import {
  createResponse,
  HttpClient,
  HttpError,
  HttpHeaders,
  isHttpError,
  type HttpClientApi,
  type RequestOptions,
} from '../../platform/http';
import { FormatException } from '../../utils/format_exception';
import { createLogger } from '../../utils/logger';
import { ChatForegroundStreamRegistry } from './chat_foreground_stream_registry';
import type { ChatTurnRequest } from './chat_turn_request';
import { ChatTurnResponse, isJsonObject, parseIntLiteral } from './chat_turn_response';
import { StateError } from './state_error';
import { ignoreFailure } from '../../utils/ignore_failure';
import { buildAiClient } from './ai_character_mode_api';

const log = createLogger('chat.turn');

export const CHAT_TURN_STREAM_PATH = '/v4/chat/turns/stream';
export const CHAT_TURN_PLAIN_PATH = '/v4/chat/turns';
export const CHAT_TURN_CONNECT_TIMEOUT_MS = 30_000;
export const CHAT_TURN_SEND_TIMEOUT_MS = 30_000;
export const CHAT_TURN_RECEIVE_TIMEOUT_MS = 120_000;
export const CHAT_TURN_MAX_ATTEMPTS = 3;
/** The text of a stream "error" event that names none. */
export const DEFAULT_AI_REPLY_FAILED_TEXT = 'AI回复失败，请稍后重试';

const STREAM_UNAVAILABLE_STATUSES = new Set([401, 403, 404, 405, 501]);
const RETRYABLE_KINDS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);
const COMPLIANCE_STREAM_CODES = new Set(['4510', '4511', '4512']);
const DEFAULT_COMPLIANCE_STATUS = 403;

/** The streamed endpoint cannot serve this turn; the plain endpoint is to be used. */
class ChatTurnStreamUnavailable extends Error {
  constructor() {
    super('chat turn stream unavailable');
    this.name = 'ChatTurnStreamUnavailable';
  }
}

interface InFlightChatTurn {
  turnClientId: string;
  future: Promise<ChatTurnResponse>;
}

interface ParsedSseFrame {
  event: string;
  data: string;
}

/** Invalid JSON, a decoder message, malformed UTF-8: the format-error family. */
export function isFormatError(error: unknown): boolean {
  return error instanceof FormatException || error instanceof SyntaxError;
}

/**
 * Worth another attempt: an HTTP-client error with status 429 or 500 and above, or without a
 * status (or below 500) of a time-out or connection kind.
 */
export function isRetryableChatTurnError(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  const status = error.response?.status;
  if (status !== undefined && (status === 429 || status >= 500)) return true;
  return RETRYABLE_KINDS.has(error.kind);
}

export class ChatTurnApi {
  private readonly _client: HttpClientApi;
  private readonly _inFlightTurns = new Map<number, InFlightChatTurn>();

  constructor(options: { client?: HttpClientApi } = {}) {
    this._client = options.client ?? ChatTurnApi.buildDefaultClient();
  }

  /**
   * The API host root, connect 30 s, send 30 s, receive 120 s, JSON; client headers, server
   * clock and the session's token (no nonce hook: only a request repeated after a 401 carries
   * one), then the AI client decorators (the compliance gate's error interceptor).
   */
  static buildDefaultClient(): HttpClient {
    return buildAiClient({
      connectTimeoutMs: CHAT_TURN_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: CHAT_TURN_SEND_TIMEOUT_MS,
      receiveTimeoutMs: CHAT_TURN_RECEIVE_TIMEOUT_MS,
      nonce: false,
    });
  }

  /**
   * Sends one turn. A call with the turn client id of the turn running for its conversation
   * joins it (same response, same error); a call for another turn waits until the running one
   * has finished, whatever its outcome, and then sends its own.
   */
  async createTurn(request: ChatTurnRequest): Promise<ChatTurnResponse> {
    const key = request.conversationId;
    for (;;) {
      const entry = this._inFlightTurns.get(key);
      if (entry) {
        if (entry.turnClientId === request.turnClientId) {
          log.debug(`chat_turn_join_inflight conversationId=${key} turnClientId=${request.turnClientId}`);
          return entry.future;
        }
        log.debug(
          `chat_turn_wait_inflight conversationId=${key} activeTurnClientId=${entry.turnClientId} ` +
            `nextTurnClientId=${request.turnClientId}`,
        );
        try {
          await entry.future;
        } catch {
          // The earlier turn's caller handles its failure; this turn goes on regardless.
        }
        if (this._inFlightTurns.get(key) === entry) this._inFlightTurns.delete(key);
        continue;
      }
      const mine: InFlightChatTurn = { turnClientId: request.turnClientId, future: this._createTurnWithRetry(request) };
      this._inFlightTurns.set(key, mine);
      try {
        return await mine.future;
      } finally {
        if (this._inFlightTurns.get(key) === mine) this._inFlightTurns.delete(key);
      }
    }
  }

  /** Stops the automatic AI-to-AI continuation of a group conversation. */
  async stopGroupAutoContinue(conversationServerId: number): Promise<void> {
    if (!(conversationServerId > 0)) return;
    await this._client.post(`/v4/chat/conversations/${conversationServerId}/group-auto-continue/stop`, undefined, {
      extra: { requiresAuth: true },
    });
  }

  /** Makes the friend's memory of the conversation start again from now. */
  async restartConversationMemory(conversationServerId: number): Promise<void> {
    if (!(conversationServerId > 0)) return;
    await this._client.post(`/v4/chat/conversations/${conversationServerId}/restart-memory`, undefined, {
      extra: { requiresAuth: true },
    });
  }

  /**
   * Sets the conversation's reply mode: "heart" for a mode that is "heart" once trimmed, else
   * "light". Not marked as needing the token: the first try relies on the 401 renewal.
   */
  async updateConversationReplyMode(conversationServerId: number, mode: string): Promise<void> {
    if (!(conversationServerId > 0)) return;
    const replyMode = mode.trim() === 'heart' ? 'heart' : 'light';
    await this._client.put(`/v4/chat/conversations/${conversationServerId}/reply-mode`, { replyMode });
  }

  private async _createTurnWithRetry(request: ChatTurnRequest): Promise<ChatTurnResponse> {
    const startedAt = clock().monotonicMs();
    for (let attempt = 1; ; attempt++) {
      try {
        try {
          return await this._createTurnStream(request);
        } catch (error) {
          if (isFormatError(error)) {
            log.warn(`chat_turn_stream_malformed_fallback turnClientId=${request.turnClientId}`, error);
          } else if (!(error instanceof ChatTurnStreamUnavailable)) {
            throw error;
          }
        }
        return await this._createTurnPlain(request, attempt, startedAt);
      } catch (error) {
        if (attempt < CHAT_TURN_MAX_ATTEMPTS && isRetryableChatTurnError(error)) {
          await delay(400 * attempt * attempt);
          continue;
        }
        log.warn(`chat_turn_failed attempt=${attempt} durationMs=${clock().monotonicMs() - startedAt}`, error);
        throw error;
      }
    }
  }

  private async _createTurnPlain(request: ChatTurnRequest, attempt: number, startedAt: number): Promise<ChatTurnResponse> {
    const answer = await this._client.post<string>(CHAT_TURN_PLAIN_PATH, request.toJson(), {
      extra: { requiresAuth: true },
      responseType: 'text',
    });
    let decoded: unknown;
    try {
      decoded = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
    } catch {
      throw new FormatException('chat_turn: invalid response');
    }
    if (!isJsonObject(decoded)) throw new FormatException('chat_turn: invalid response');
    const response = ChatTurnResponse.fromJson(decoded);
    log.debug(
      `chat_turn_done attempt=${attempt} durationMs=${clock().monotonicMs() - startedAt} status=${response.turn.status} ` +
        `delivery=${response.delivery.mode} messageId=${response.render.messageId} ` +
        `messageUUID=${response.render.messageClientUUID} nodes=${response.render.nodes.length}`,
    );
    return response;
  }

  private async _createTurnStream(request: ChatTurnRequest): Promise<ChatTurnResponse> {
    const registry = ChatForegroundStreamRegistry.instance;
    registry.markActive(request.conversationId);
    try {
      const answer = await this._client.post<ReadableStream<Uint8Array> | null>(CHAT_TURN_STREAM_PATH, request.toJson(), {
        extra: { requiresAuth: true },
        headers: { Accept: 'text/event-stream' },
        responseType: 'stream',
      });
      if (!answer.data) throw new FormatException('chat_turn_stream: empty body');
      const response = await decodeChatTurnSseStream(answer.data, answer.requestOptions);
      log.debug(
        `chat_turn_stream_done delivery=${response.delivery.mode} messageId=${response.render.messageId} ` +
          `nodes=${response.render.nodes.length}`,
      );
      return response;
    } catch (error) {
      const status = isHttpError(error) ? error.response?.status : undefined;
      if (status !== undefined && STREAM_UNAVAILABLE_STATUSES.has(status)) throw new ChatTurnStreamUnavailable();
      throw error;
    } finally {
      registry.markInactive(request.conversationId);
    }
  }
}

// ---- the event stream --------------------------------------------------------------------------

function nextSeparator(buffer: string): { index: number; length: number } | null {
  const lf = buffer.indexOf('\n\n');
  const crlf = buffer.indexOf('\r\n\r\n');
  if (lf < 0 && crlf < 0) return null;
  if (crlf < 0 || (lf >= 0 && lf < crlf)) return { index: lf, length: 2 };
  return { index: crlf, length: 4 };
}

/** One frame's event name ("message" without an event line) and data lines; null without data. */
function parseSseFrame(frame: string): ParsedSseFrame | null {
  let event = 'message';
  const data: string[] = [];
  for (const raw of frame.split(/\r\n|\n|\r/)) {
    const line = raw.trimEnd();
    if (line === '' || line.startsWith(':')) continue;
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  }
  return data.length === 0 ? null : { event, data: data.join('\n') };
}

function decodeJson(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw new FormatException('chat_turn_stream: invalid JSON', data);
  }
}

/** A JSON value as trimmed text; null for null or an empty text. */
function sseStringValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const t = text.trim();
  return t === '' ? null : t;
}

/** An integer unchanged; otherwise its text trimmed and read as an integer literal, or null. */
function sseIntValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  return parseIntLiteral(text.trim());
}

function firstNonNull(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/** The error the HTTP client raises for a request the compliance gate refused. */
function sseAiComplianceException(
  code: string,
  message: string,
  status: number,
  requestOptions: RequestOptions,
): HttpError {
  const response = createResponse({
    requestOptions,
    status,
    data: { code, message, detail: { code, message } },
  });
  return new HttpError({ kind: 'badResponse', requestOptions, response, message });
}

function bareStreamRequestOptions(): RequestOptions {
  return {
    method: 'POST',
    baseUrl: '',
    path: CHAT_TURN_STREAM_PATH,
    query: {},
    body: undefined,
    headers: new HttpHeaders(),
    extra: {},
    connectTimeoutMs: null,
    sendTimeoutMs: null,
    receiveTimeoutMs: null,
    contentType: null,
    responseType: 'stream',
    validateStatus: (s) => s >= 200 && s < 300,
    signal: null,
  };
}

/** The turn's response for a "final" or "deferred" frame; null for frames that only pass by. */
function handleFrame(frame: ParsedSseFrame, requestOptions: RequestOptions): ChatTurnResponse | null {
  switch (frame.event) {
    case 'delta': {
      const data = decodeJson(frame.data);
      if (isJsonObject(data)) {
        sseIntValue(data.seq);
        const text = data.text;
        if (text !== undefined && text !== null && typeof text !== 'string') {
          throw new TypeError('"text" of a delta event must be a text');
        }
      }
      return null;
    }
    case 'final':
    case 'deferred': {
      const data = decodeJson(frame.data);
      if (!isJsonObject(data)) throw new FormatException('chat_turn_stream: invalid final payload');
      return ChatTurnResponse.fromJson(data);
    }
    case 'error': {
      const data = decodeJson(frame.data);
      if (!isJsonObject(data)) throw new StateError(DEFAULT_AI_REPLY_FAILED_TEXT);
      const message = sseStringValue(data.message) ?? DEFAULT_AI_REPLY_FAILED_TEXT;
      const rawCode = data.code === undefined || data.code === null ? data.errorCode : data.code;
      const code = sseStringValue(rawCode);
      if (code !== null && COMPLIANCE_STREAM_CODES.has(code)) {
        const status = sseIntValue(firstNonNull(data, ['statusCode', 'status_code', 'status'])) ?? DEFAULT_COMPLIANCE_STATUS;
        throw sseAiComplianceException(code, message, status, requestOptions);
      }
      throw new StateError(message);
    }
    default:
      return null;
  }
}

/**
 * Reads an event stream to its first "final" or "deferred" event and returns its response;
 * nothing after that event is read. Frames end at the first "\n\n" or "\r\n\r\n"; a last frame
 * without its separator is never handled. On success and on every failure the stream is
 * cancelled. `requestOptions` names the request of a compliance refusal raised from the stream.
 */
export async function decodeChatTurnSseStream(
  stream: ReadableStream<Uint8Array>,
  requestOptions: RequestOptions = bareStreamRequestOptions(),
): Promise<ChatTurnResponse> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new FormatException('chat_turn_stream: malformed UTF-8');
    }
  };
  let buffer = '';
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) {
        decode();
        break;
      }
      buffer += decode(chunk.value);
      for (let sep = nextSeparator(buffer); sep !== null; sep = nextSeparator(buffer)) {
        const frame = parseSseFrame(buffer.slice(0, sep.index));
        buffer = buffer.slice(sep.index + sep.length);
        if (!frame) continue;
        const response = handleFrame(frame, requestOptions);
        if (response) return response;
      }
    }
    throw new FormatException('chat_turn_stream: stream ended before final');
  } finally {
    await ignoreFailure(reader.cancel());
    reader.releaseLock();
  }
}
