/**
 * The client of the voice-call endpoints on the API host: the preflight, the call session (create,
 * refresh its RTC credentials, hang up) and the call records. Every owner (the call flow page, the
 * in-call page, the record pages and their sync) makes its own instance, and every instance owns
 * its own HTTP client. Nothing is retried here and no state is kept between calls.
 *
 * Every failure reaches the caller as `VoiceCallApiException`: a refusal inside a successful
 * exchange (the envelope's non-zero "code") and every error of the HTTP client alike. A refused
 * answer that carries a compliance gate code also schedules the gate's sheet (its interceptor sits
 * last on the client) and still arrives here with that code.
 *
 * Ids go into the path as one percent-encoded segment each: a UUID or a plain id is unchanged, and
 * no id can reach another endpoint. An id that would be an empty or a dot segment is refused
 * before anything is sent.
 */
import { UiText } from '../../l10n/ui_text';
import { HttpClient, isHttpError, type HttpClientApi, type RequestInit } from '../../platform/http';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { VoiceCallApiException } from './voice_call_api_exception';
import { jsonTextOf } from './voice_call_json';
import {
  VoiceCallPreflightResponse,
  VoiceCallRecordDetail,
  VoiceCallRecordListResponse,
  VoiceCallSessionResponse,
  VoiceCallTokenRefreshResponse,
} from './voice_call_models';
import { buildAiClient } from '../chat/ai_character_mode_api';

export const VOICE_CALL_CONNECT_TIMEOUT_MS = 15_000;
export const VOICE_CALL_SEND_TIMEOUT_MS = 20_000;
export const VOICE_CALL_RECEIVE_TIMEOUT_MS = 45_000;
/** Creating a session waits longer: the server sets up both RTC rooms first. */
export const VOICE_CALL_SESSION_RECEIVE_TIMEOUT_MS = 60_000;
export const VOICE_CALL_RECORD_LIST_LIMIT = 50;
export const DUAL_ROOM_ASR_HEADER = 'X-Voice-Call-Dual-Room-ASR';

const PREFIX = '/api/v1/voice-call';
const EMPTY_RESPONSE_TEXT = '响应为空';

/** Per operation: the label of an envelope refusal and the text of a failure without a message. */
export const VoiceCallOperations = {
  preflight: { label: 'voice_call_preflight', fallback: '语音通话暂不可用，请稍后重试' },
  createSession: { label: 'voice_call_create_session', fallback: '语音通话启动失败，请稍后重试' },
  refreshRtcToken: { label: 'voice_call_refresh_rtc_token', fallback: 'RTC 凭证刷新失败' },
  /** The hang-up's reply is never read, so it has no label. */
  hangupSession: { fallback: '结束通话失败' },
  listRecords: { label: 'voice_call_list_records', fallback: '加载通话记录失败' },
  getRecordDetail: { label: 'voice_call_record_detail', fallback: '加载通话详情失败' },
} as const;

type VoiceCallOperation = (typeof VoiceCallOperations)[keyof typeof VoiceCallOperations];
type LabelledOperation = Extract<VoiceCallOperation, { label: string }>;

export interface VoiceCallApiDependencies {
  /** The HTTP client to use instead of the one the instance builds for itself. */
  client?: HttpClientApi;
}

const AUTH = { requiresAuth: true } as const;
const DECIMAL = /^[+-]?\d+$/;

function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** The first of "message", "detail", "error" whose text form, trimmed, is non-empty. */
function readMessage(object: JsonObject | null): string | null {
  if (!object) return null;
  for (const key of ['message', 'detail', 'error']) {
    const value = object[key];
    if (value === undefined || value === null) continue;
    const text = jsonTextOf(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/** "status", or "statusCode" when "status" is absent or null, read as an integer. */
function readStatus(object: JsonObject | null): number | null {
  if (!object) return null;
  const value = object.status ?? object.statusCode;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  return parseDecimal(jsonTextOf(value));
}

/** "code" as trimmed text; null when blank or absent. */
function readCode(object: JsonObject | null): string | null {
  if (!object) return null;
  const value = object.code;
  if (value === undefined || value === null) return null;
  const text = jsonTextOf(value).trim();
  return text === '' ? null : text;
}

/** A JSON object (a copy); null for anything else. */
function normalizePayload(value: unknown): JsonObject | null {
  return isJsonObject(value) ? { ...value } : null;
}

/** The envelope's "code" as an integer; null when absent or no integer. */
function envelopeCode(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? value + 0 : null;
  return parseDecimal(jsonTextOf(value));
}

/**
 * The payload of a successful reply: "data" when it is an object, else the whole body (a reply
 * without the envelope is the model itself). A non-zero "code" is a refusal.
 */
function unwrapMap(body: unknown, operation: LabelledOperation): JsonObject {
  if (body === undefined || body === null || (typeof body === 'string' && body.trim() === '')) {
    throw new VoiceCallApiException(UiText.t(EMPTY_RESPONSE_TEXT));
  }
  // A body that is no JSON object cannot hold any model.
  if (!isJsonObject(body)) throw new VoiceCallApiException(operation.fallback);
  const code = envelopeCode(body.code);
  if (code !== null && code !== 0) {
    throw new VoiceCallApiException(
      readMessage(body) ?? `${operation.label} 请求失败`,
      readStatus(body),
      jsonTextOf(body.code),
    );
  }
  return normalizePayload(body.data) ?? { ...body };
}

/** An HTTP-client error as the API error; anything else comes back unchanged. */
function toApiException(error: unknown, fallback: string): unknown {
  if (!isHttpError(error)) return error;
  const status = error.response?.status ?? null;
  const payload = normalizePayload(error.response?.data);
  let code: string | null = null;
  let message: string | null = null;
  if (payload) {
    const detail = normalizePayload(payload.detail);
    code = readCode(detail) ?? readCode(payload);
    message = readMessage(detail) ?? readMessage(payload);
  }
  if (message === null) {
    const description = error.message.trim();
    if (description !== '') message = description;
  }
  return new VoiceCallApiException(message ?? fallback, status, code);
}

/** One path segment for an id: percent-encoded; an empty or dot segment is refused. */
function segment(id: string, operation: VoiceCallOperation): string {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || encoded === '.' || encoded === '..') throw new VoiceCallApiException(operation.fallback);
  return encoded;
}

export class VoiceCallApi {
  private readonly _client: HttpClientApi;

  constructor(dependencies: VoiceCallApiDependencies = {}) {
    this._client = dependencies.client ?? VoiceCallApi.buildDefaultClient();
  }

  /**
   * The API host root, connect 15 s, send 20 s, receive 45 s, JSON; then, in this order: client
   * headers, server clock, a fresh nonce, the session's token (with its one renewal and re-send
   * after a 401), and last the compliance gate's error interceptor.
   */
  private static buildDefaultClient(): HttpClient {
    return buildAiClient({
      connectTimeoutMs: VOICE_CALL_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: VOICE_CALL_SEND_TIMEOUT_MS,
      receiveTimeoutMs: VOICE_CALL_RECEIVE_TIMEOUT_MS,
    });
  }

  /** Whether a call to the friend may start now, with the reasons when not. */
  async preflight(characterId: string): Promise<VoiceCallPreflightResponse> {
    const op = VoiceCallOperations.preflight;
    const body = await this._send(op, 'GET', `${PREFIX}/preflight/${segment(characterId, op)}`);
    return VoiceCallPreflightResponse.fromJson(unwrapMap(body, op));
  }

  /**
   * Creates the call session. The launch request id (one per launch, trimmed) lets the server
   * answer a repeated launch with the same session; a blank one sends no body.
   */
  async createSession(characterId: string, launchRequestId?: string | null): Promise<VoiceCallSessionResponse> {
    const op = VoiceCallOperations.createSession;
    const launch = (launchRequestId ?? '').trim();
    const body = await this._send(op, 'POST', `${PREFIX}/session/${segment(characterId, op)}`, {
      body: launch === '' ? undefined : { launchRequestId: launch },
      headers: { [DUAL_ROOM_ASR_HEADER]: '1' },
      receiveTimeoutMs: VOICE_CALL_SESSION_RECEIVE_TIMEOUT_MS,
    });
    return VoiceCallSessionResponse.fromJson(unwrapMap(body, op));
  }

  async refreshRtcToken(sessionId: string): Promise<VoiceCallTokenRefreshResponse> {
    const op = VoiceCallOperations.refreshRtcToken;
    const body = await this._send(op, 'POST', `${PREFIX}/session/${segment(sessionId, op)}/refresh-token`);
    return VoiceCallTokenRefreshResponse.fromJson(unwrapMap(body, op));
  }

  /** Ends the session on the server. Only a failed exchange fails: the reply body is not read. */
  async hangupSession(sessionId: string): Promise<void> {
    const op = VoiceCallOperations.hangupSession;
    await this._send(op, 'POST', `${PREFIX}/session/${segment(sessionId, op)}/hangup`, { responseType: 'text' });
  }

  /** The newest records (the first 50; never paged), of one friend when the id is not blank. */
  async listRecords(characterId?: string | null): Promise<VoiceCallRecordListResponse> {
    const op = VoiceCallOperations.listRecords;
    const query: Record<string, string | number> = { limit: VOICE_CALL_RECORD_LIST_LIMIT, offset: 0 };
    if (characterId !== undefined && characterId !== null && characterId.trim() !== '') query.character_id = characterId;
    const body = await this._send(op, 'GET', `${PREFIX}/records`, { query });
    return VoiceCallRecordListResponse.fromJson(unwrapMap(body, op));
  }

  async getRecordDetail(recordId: string): Promise<VoiceCallRecordDetail> {
    const op = VoiceCallOperations.getRecordDetail;
    const body = await this._send(op, 'GET', `${PREFIX}/records/${segment(recordId, op)}`);
    return VoiceCallRecordDetail.fromJson(unwrapMap(body, op));
  }

  private async _send(operation: VoiceCallOperation, method: string, path: string, init: RequestInit = {}): Promise<unknown> {
    try {
      const response = await this._client.request<unknown>(method, path, { ...init, extra: { ...AUTH } });
      return response.data;
    } catch (error) {
      throw toApiException(error, operation.fallback);
    }
  }
}
