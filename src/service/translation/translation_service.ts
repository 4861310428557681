/**
 * Translates a chat text: POST "/translate" on the API host with {"text", "target_language",
 * "source_language": "auto"} over the plain client recipe (JSON, client headers and nonce, no
 * session token). The answer must be a JSON object with a non-blank "translated_text"; anything
 * else is a format error, so a blank translation never reaches the screen as a result.
 */
import { AuthApi } from '../../auth/auth_api';
import { AuthEnvironment } from '../../auth/auth_environment';
import type { HttpClientApi } from '../../platform/http';
import { isJsonObject } from '../../sync/wire_json';
import { FormatException } from '../../utils/format_exception';

export const TRANSLATE_PATH = '/translate';
/** The target language when the caller names none. */
export const DEFAULT_TRANSLATION_TARGET = 'zh-CN';

export class TranslationService {
  private static _instance: TranslationService | null = null;

  static get instance(): TranslationService {
    return (TranslationService._instance ??= new TranslationService());
  }

  /** Tests: replaces the process-wide service (null: a new default one on the next read). */
  static install(service: TranslationService | null): void {
    TranslationService._instance = service;
  }

  private _client: HttpClientApi | null;

  /** Without a client, one by the plain recipe on the API host, built at the first request. */
  constructor(client: HttpClientApi | null = null) {
    this._client = client;
  }

  private get client(): HttpClientApi {
    return (this._client ??= AuthApi.buildBaseClient({ baseUrl: AuthEnvironment.apiHost }));
  }

  /** The trimmed translation; an empty text gives "" without a request. */
  async translate(targetLanguage: string, text: string): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const response = await this.client.post<unknown>(TRANSLATE_PATH, {
      text: trimmed,
      target_language: targetLanguage,
      source_language: 'auto',
    });
    const body = response.data;
    if (!isJsonObject(body)) throw new FormatException('translation: invalid response');
    const translated = typeof body.translated_text === 'string' ? body.translated_text.trim() : '';
    if (translated === '') throw new FormatException('translation: missing translated_text');
    return translated;
  }
}
