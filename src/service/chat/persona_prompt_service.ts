/**
 * Writes a character's persona prompt from its profile through the persona-prompt endpoint
 * ("/friendsprompt" on the API host unless the build names another address). The request goes
 * through a plain client: none of the app's headers, no nonce, no token, only the JSON content
 * type; the whole request gives up after 60 s. Every failure is a `PersonaPromptException` with a
 * text the character editor shows as it stands, except a body that is not UTF-8, which fails with
 * the decoder's error.
 */
import { AuthEnvironment } from '../../auth/auth_environment';
import { clock } from '../../platform/clock';
import { HttpClient, isHttpError, type HttpClientApi } from '../../platform/http';
import { isJsonObject } from '../../sync/wire_json';

export const PERSONA_PROMPT_TIMEOUT_MS = 60_000;

export const PersonaPromptTexts = {
  timeout: '生成超时，请稍后重试',
  network: '网络请求失败: ',
  status: 'API 请求失败',
  parse: '响应解析失败: ',
  format: '响应格式错误',
  empty: 'AI 返回的角色设定为空',
  unknown: '未知错误',
} as const;

export class PersonaPromptException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'PersonaPromptException';
  }

  override toString(): string {
    return `PersonaPromptException(statusCode: ${this.statusCode ?? 'null'}, message: ${this.message})`;
  }
}

export interface PersonaPromptInput {
  name: string;
  personalityTraits: string;
  backgroundStory: string;
  mbti: string;
  tags: readonly string[];
  description: string;
}

function readPersonaUrlSetting(): string | undefined {
  try {
    const value: unknown = import.meta.env.VITE_NUVO_PERSONA_PROMPT_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

export interface PersonaPromptServiceDeps {
  /** Default: the build setting, else "/friendsprompt" on the API host (read at each call). */
  url?: () => string;
  /** Default: a plain client with default settings. */
  client?: HttpClientApi;
}

export class PersonaPromptService {
  private static _instance: PersonaPromptService | null = null;

  static get instance(): PersonaPromptService {
    return (PersonaPromptService._instance ??= new PersonaPromptService());
  }

  static resetForTests(): void {
    PersonaPromptService._instance = null;
  }

  private readonly _url: () => string;
  private readonly _client: HttpClientApi;

  constructor(dependencies: PersonaPromptServiceDeps = {}) {
    this._url = dependencies.url ?? (() => readPersonaUrlSetting() ?? `${AuthEnvironment.apiHost}/friendsprompt`);
    this._client = dependencies.client ?? new HttpClient();
  }

  /** The generated prompt as the server wrote it (not trimmed). */
  async generatePersonaPrompt(input: PersonaPromptInput): Promise<string> {
    const body = JSON.stringify({
      name: input.name,
      personality_traits: input.personalityTraits,
      background_story: input.backgroundStory,
      mbti: input.mbti,
      tags: [...input.tags],
      description: input.description,
    });
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock().setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, PERSONA_PROMPT_TIMEOUT_MS);
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this._client.post<Uint8Array>(this._url(), body, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        contentType: 'application/json; charset=utf-8',
        responseType: 'bytes',
        validateStatus: () => true,
        signal: abort.signal,
      });
      status = response.status;
      bytes = response.data;
    } catch (error) {
      if (timedOut) throw new PersonaPromptException(PersonaPromptTexts.timeout);
      throw new PersonaPromptException(`${PersonaPromptTexts.network}${isHttpError(error) ? error.message : String(error)}`);
    } finally {
      clock().clearTimeout(timer);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (status !== 200) throw new PersonaPromptException(PersonaPromptTexts.status, status);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch (error) {
      throw new PersonaPromptException(`${PersonaPromptTexts.parse}${error instanceof Error ? error.message : String(error)}`, status);
    }
    if (!isJsonObject(decoded)) throw new PersonaPromptException(PersonaPromptTexts.format, status);
    if (decoded.success === true) {
      const prompt = typeof decoded.persona_prompt === 'string' ? decoded.persona_prompt : '';
      if (prompt.trim() === '') throw new PersonaPromptException(PersonaPromptTexts.empty, status);
      return prompt;
    }
    const error = typeof decoded.error === 'string' ? decoded.error : decoded.error === undefined || decoded.error === null ? null : String(decoded.error);
    throw new PersonaPromptException(error ?? PersonaPromptTexts.unknown, status);
  }
}
