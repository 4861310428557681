/**
 * Suggests a character from one picture: the picture goes as standard Base64 in an
 * "image_character" request to the character endpoint ("/friendsprompt" on the API host unless
 * the build names another address), through a plain client (no app headers, no token, only the
 * JSON content type). The answer's "generated_character" (an object, or JSON text of one) is read
 * strictly; quote characters are removed from its texts. Nothing here throws: every failure comes
 * back as a result with the message the create page shows. The whole request gives up after 60 s
 * as a network error, so the blocking overlay over the page always closes.
 */
import { AuthEnvironment } from '../../auth/auth_environment';
import { BaseNetResponseEntity } from '../../net/base_net_response_entity';
import { clock } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { HttpClient, type HttpClientApi } from '../../platform/http';
import { errorMessage } from '../../utils/error_detail';
import { encodeBase64 } from '../../sync/avatar_sync_repository';
import { isJsonObject } from '../../sync/wire_json';

export const PICTURE_CHARACTER_TIMEOUT_MS = 60_000;

export const PictureCharacterTexts = {
  badStatus: '服务器返回非成功状态码: ',
  empty: '网络请求成功，但返回内容为空',
  unparsable: '无法解析服务器响应: ',
  format: '响应格式错误',
  unknown: '未知错误',
  missingCharacter: '响应缺少 generated_character 字段',
  badCharacter: '解析角色数据失败: ',
  network: '网络请求失败: ',
  timeout: '网络请求失败: 请求超时',
} as const;

/** One suggested character. */
export interface AIGeneratedCharacter {
  readonly name: string;
  readonly characterSetting: string;
  readonly tags: readonly string[];
  readonly personalityTraits: string;
  readonly mbti: string;
  readonly catchphrase: string;
}

const QUOTES = /['"`\u2018\u2019\u201C\u201D\u00B4]/g;

/** Deletes the eight quote characters; nothing else changes. */
export function filterQuotes(text: string): string {
  return text.replace(QUOTES, '');
}

class CharacterFieldError extends Error {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new CharacterFieldError(`"${key}" must be a text, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  return filterQuotes(value);
}

function textForm(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Reads a "generated_character" object; throws on a missing or mistyped field. */
export function readGeneratedCharacter(json: Record<string, unknown>): AIGeneratedCharacter {
  const tags = json['角色标签'];
  if (!Array.isArray(tags)) throw new CharacterFieldError('"角色标签" must be a list');
  const tagTexts = tags.map((tag: unknown) => {
    if (typeof tag !== 'string') throw new CharacterFieldError(`"角色标签" must hold texts, got ${textForm(tag)}`);
    return tag;
  });
  const traits = json['性格特点'];
  const traitsText = traits === undefined ? '' : Array.isArray(traits) ? traits.map(textForm).join(', ') : textForm(traits);
  return {
    name: requiredText(json, '姓名'),
    characterSetting: requiredText(json, '角色设定'),
    tags: tagTexts,
    personalityTraits: filterQuotes(traitsText),
    mbti: requiredText(json, 'MBTI类型'),
    catchphrase: requiredText(json, '口头禅'),
  };
}

function readCharacterObject(value: unknown): Record<string, unknown> | null {
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Examines a 2xx body in the fixed order; throws only on a "success" or "error" of the wrong type. */
export function readPictureCharacterBody(body: string | null): BaseNetResponseEntity<AIGeneratedCharacter> {
  if (body === null || body === '') return BaseNetResponseEntity.parsingError(PictureCharacterTexts.empty);
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return BaseNetResponseEntity.parsingError(`${PictureCharacterTexts.unparsable}${body}`);
  }
  if (!isJsonObject(decoded)) return BaseNetResponseEntity.parsingError(PictureCharacterTexts.format);
  const success = decoded.success;
  if (success !== undefined && success !== null && typeof success !== 'boolean') throw new TypeError(`"success" is not a boolean: ${textForm(success)}`);
  if (success !== true) {
    const error = decoded.error;
    if (error === undefined || error === null) return BaseNetResponseEntity.parsingError(PictureCharacterTexts.unknown);
    if (typeof error !== 'string') throw new TypeError(`"error" is not a text: ${textForm(error)}`);
    return BaseNetResponseEntity.parsingError(error);
  }
  const character = readCharacterObject(decoded.generated_character);
  if (!character) return BaseNetResponseEntity.parsingError(PictureCharacterTexts.missingCharacter);
  try {
    return BaseNetResponseEntity.success(readGeneratedCharacter(character));
  } catch (error) {
    return BaseNetResponseEntity.parsingError(`${PictureCharacterTexts.badCharacter}${String(error)}`);
  }
}

/** The message of a status outside 200..299: the body's "error", else its "message", else the status line. */
export function badStatusMessage(status: number, body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded)) {
      const picked = decoded.error === undefined || decoded.error === null ? decoded.message : decoded.error;
      if (picked !== undefined && picked !== null) {
        const text = textForm(picked);
        if (text.trim() !== '') return text;
      }
    }
  } catch {
    // Not JSON: the status line below.
  }
  return `${PictureCharacterTexts.badStatus}${status}`;
}

function readUrlSetting(): string | undefined {
  try {
    const value: unknown = import.meta.env.VITE_NUVO_PERSONA_PROMPT_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

export interface CharacterFromPictureDependencies {
  /** Default: the build setting, else "/friendsprompt" on the API host (read at each call). */
  url?: () => string;
  /** Default: a plain client made for each call. */
  client?: () => HttpClientApi;
  /** The picture's bytes; default: the documents directory. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

export class CharacterFromPictureService {
  private static _instance: CharacterFromPictureService | null = null;

  static get instance(): CharacterFromPictureService {
    return (CharacterFromPictureService._instance ??= new CharacterFromPictureService());
  }

  static resetForTests(): void {
    CharacterFromPictureService._instance = null;
  }

  private readonly _url: () => string;
  private readonly _client: () => HttpClientApi;
  private readonly _readFile: (path: string) => Promise<Uint8Array>;

  constructor(dependencies: CharacterFromPictureDependencies = {}) {
    this._url = dependencies.url ?? (() => readUrlSetting() ?? `${AuthEnvironment.apiHost}/friendsprompt`);
    this._client = dependencies.client ?? (() => new HttpClient());
    this._readFile = dependencies.readFile ?? ((path) => documentsFs().readBytes(path));
  }

  async generateCharacterFromImage(path: string): Promise<BaseNetResponseEntity<AIGeneratedCharacter>> {
    try {
      const bytes = await this._readFile(path);
      const answer = await this._request({ action: 'image_character', image_base64: encodeBase64(bytes), enable_thinking: true, thinking_budget: 500 });
      if (!answer.isSuccess) {
        return answer.status === 'networkError'
          ? BaseNetResponseEntity.networkError(null, answer.message)
          : BaseNetResponseEntity.parsingError(answer.message);
      }
      return readPictureCharacterBody(answer.data);
    } catch (error) {
      return BaseNetResponseEntity.parsingError(`${PictureCharacterTexts.network}${errorMessage(error)}`);
    }
  }

  private async _request(body: Record<string, unknown>): Promise<BaseNetResponseEntity<string>> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock().setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, PICTURE_CHARACTER_TIMEOUT_MS);
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this._client().post<Uint8Array>(this._url(), JSON.stringify(body), {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        contentType: 'application/json; charset=utf-8',
        responseType: 'bytes',
        validateStatus: () => true,
        signal: abort.signal,
      });
      status = response.status;
      bytes = response.data;
    } catch (error) {
      if (timedOut) return BaseNetResponseEntity.networkError(null, PictureCharacterTexts.timeout);
      throw error;
    } finally {
      clock().clearTimeout(timer);
    }
    const text = new TextDecoder('utf-8').decode(bytes);
    if (status < 200 || status > 299) return BaseNetResponseEntity.networkError(status, badStatusMessage(status, text));
    return BaseNetResponseEntity.success(text);
  }
}
