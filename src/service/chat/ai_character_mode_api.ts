/**
 * The per-character settings the server keeps for each AI friend: operation mode with presence,
 * voice reply mode, sticker reply mode and the language of the friend's voice, plus the poke.
 * Stateless apart from its HTTP client. Its client recipe (`buildAiCharacterClient`) is shared by
 * the other per-character clients.
 *
 * Answers come in the envelope {"code", "message", "data"}; a "code" other than 0 is a failure,
 * whether the server writes it as a number or as numeric text.
 */
import { AuthApi, type BaseClientOptions } from '../../auth/auth_api';
import { AuthEnvironment } from '../../auth/auth_environment';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import type { HttpClient, HttpClientApi } from '../../platform/http';
import { FormatException } from '../../utils/format_exception';
import {
  AiCharacterModeResponse,
  AiCharacterOperationModeResponse,
  AiCharacterPokeResponse,
  AiCharacterVoiceTtsLanguageResponse,
  isJsonObject,
  type JsonObject,
} from './ai_character_mode_responses';
import { AiComplianceHooks } from './ai_compliance_hooks';
import { StateError } from './state_error';

export const AI_CHARACTERS_PATH = '/api/v1/ai-characters';
const MODE_LABEL = 'ai_character_mode';
const POKE_LABEL = 'ai_character_poke';
const LANGUAGE_LABEL = 'ai_character_voice_tts_language';
const AUTH = { extra: { requiresAuth: true } } as const;

/**
 * The recipe of every AI client: the API host root by the account API's base recipe (JSON,
 * client headers, server clock, the nonce unless turned off; connect 15 s and receive 20 s
 * unless given), then the session's token (with its one renewal and re-send after a 401), and
 * last the AI client decorators (the compliance gate's error interceptor).
 */
export function buildAiClient(options: Omit<BaseClientOptions, 'baseUrl'> = {}): HttpClient {
  const client = AuthApi.buildBaseClient({ ...options, baseUrl: AuthEnvironment.apiHost });
  client.interceptors.push(AuthServiceLocator.createTokenInterceptor(client));
  AiComplianceHooks.decorateClient(client);
  return client;
}

/** The per-character clients: the AI client recipe with its default timeouts. */
export function buildAiCharacterClient(): HttpClient {
  return buildAiClient();
}

/**
 * The envelope's failure code: an integer other than 0, or a text holding one. Null for success
 * (0, "0"), for no code, and for a code that is not a number at all.
 */
export function envelopeErrorCode(body: JsonObject): number | null {
  const code = body.code;
  if (typeof code === 'number' && Number.isInteger(code)) return code === 0 ? null : code;
  if (typeof code === 'string' && /^[+-]?\d+$/.test(code.trim())) {
    const n = Number(code.trim());
    return n === 0 ? null : n;
  }
  return null;
}

function envelopeMessage(body: JsonObject): string {
  const message = body.message;
  return typeof message === 'string' && message.trim() !== '' ? message : 'unknown error';
}

function failIfEnvelopeError(label: string, body: JsonObject): void {
  const code = envelopeErrorCode(body);
  if (code !== null) throw new StateError(`${label}: api error (${code}): ${envelopeMessage(body)}`);
}

/** The envelope's "data" object, else the body itself; format and state errors named by `label`. */
export function unwrapEnvelopeMap(label: string, body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatException(`${label}: invalid response`);
  failIfEnvelopeError(label, body);
  return isJsonObject(body.data) ? body.data : body;
}

function requireNonBlankText(map: JsonObject, key: string, error: string): void {
  const value = map[key];
  if (typeof value !== 'string' || value.trim() === '') throw new FormatException(error);
}

function unwrapModeMap(body: unknown): JsonObject {
  const map = unwrapEnvelopeMap(MODE_LABEL, body);
  requireNonBlankText(map, 'mode', `${MODE_LABEL}: missing mode`);
  return map;
}

function unwrapLanguageMap(body: unknown): JsonObject {
  const map = unwrapEnvelopeMap(LANGUAGE_LABEL, body);
  requireNonBlankText(map, 'language', `${LANGUAGE_LABEL}: missing language`);
  return map;
}

function unwrapList(body: unknown): JsonObject[] {
  let value = body;
  if (isJsonObject(body)) {
    failIfEnvelopeError(MODE_LABEL, body);
    if (Array.isArray(body.data)) value = body.data;
  }
  if (!Array.isArray(value)) throw new FormatException(`${MODE_LABEL}: invalid list response`);
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}

export class AiCharacterModeApi {
  private readonly _client: HttpClientApi;

  constructor(options: { client?: HttpClientApi } = {}) {
    this._client = options.client ?? buildAiCharacterClient();
  }

  private static _path(characterId: string, leaf: string): string {
    // A character id is the friend's own id text; it must never reach outside its path segment.
    return `${AI_CHARACTERS_PATH}/${encodeURIComponent(characterId)}/${leaf}`;
  }

  /** The operation modes of the distinct, trimmed, non-blank ids, in the server's order. */
  async getOperationModes(characterIds: readonly string[]): Promise<AiCharacterOperationModeResponse[]> {
    const ids: string[] = [];
    for (const raw of characterIds) {
      const id = raw.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return [];
    const answer = await this._client.get(`${AI_CHARACTERS_PATH}/operation-modes`, {
      ...AUTH,
      query: { character_ids: ids.join(',') },
    });
    return unwrapList(answer.data).map((item) => AiCharacterOperationModeResponse.fromJson(item));
  }

  async setOperationMode(characterId: string, mode: string): Promise<AiCharacterOperationModeResponse> {
    const answer = await this._client.put(AiCharacterModeApi._path(characterId, 'operation-mode'), { mode }, AUTH);
    return AiCharacterOperationModeResponse.fromJson(unwrapModeMap(answer.data));
  }

  async pokeCharacter(characterId: string): Promise<AiCharacterPokeResponse> {
    const answer = await this._client.post(AiCharacterModeApi._path(characterId, 'poke'), undefined, AUTH);
    return AiCharacterPokeResponse.fromJson(unwrapEnvelopeMap(POKE_LABEL, answer.data));
  }

  async getVoiceMode(characterId: string): Promise<AiCharacterModeResponse> {
    const answer = await this._client.get(AiCharacterModeApi._path(characterId, 'voice-mode'), AUTH);
    return AiCharacterModeResponse.fromJson(unwrapModeMap(answer.data));
  }

  async setVoiceMode(characterId: string, mode: string): Promise<AiCharacterModeResponse> {
    const answer = await this._client.put(AiCharacterModeApi._path(characterId, 'voice-mode'), { mode }, AUTH);
    return AiCharacterModeResponse.fromJson(unwrapModeMap(answer.data));
  }

  async getStickerMode(characterId: string): Promise<AiCharacterModeResponse> {
    const answer = await this._client.get(AiCharacterModeApi._path(characterId, 'sticker-mode'), AUTH);
    return AiCharacterModeResponse.fromJson(unwrapModeMap(answer.data));
  }

  async setStickerMode(characterId: string, mode: string): Promise<AiCharacterModeResponse> {
    const answer = await this._client.put(AiCharacterModeApi._path(characterId, 'sticker-mode'), { mode }, AUTH);
    return AiCharacterModeResponse.fromJson(unwrapModeMap(answer.data));
  }

  async getVoiceTtsLanguage(characterId: string): Promise<AiCharacterVoiceTtsLanguageResponse> {
    const answer = await this._client.get(AiCharacterModeApi._path(characterId, 'voice-tts-language'), AUTH);
    return AiCharacterVoiceTtsLanguageResponse.fromJson(unwrapLanguageMap(answer.data));
  }

  async setVoiceTtsLanguage(characterId: string, language: string): Promise<AiCharacterVoiceTtsLanguageResponse> {
    const answer = await this._client.put(
      AiCharacterModeApi._path(characterId, 'voice-tts-language'),
      { language },
      AUTH,
    );
    return AiCharacterVoiceTtsLanguageResponse.fromJson(unwrapLanguageMap(answer.data));
  }
}
