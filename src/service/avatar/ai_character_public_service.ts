/**
 * The client of the publish endpoint: making one of the user's own characters public in the
 * catalogue square, or taking it back. It lives on the API host's root (the catalogue's base),
 * needs the access token, and reads its answer tolerantly: a body that is not a JSON object reads
 * as "not public"; an envelope with a non-zero "code" is a failure; a key of the wrong JSON type
 * makes the whole answer unreadable. Every failure is logged and answered with null.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import type { HttpClientApi, HttpResponse } from '../../platform/http';
import { createLogger } from '../../utils/logger';
import { catalogBaseUrlOf } from '../public_ai_catalog/public_ai_catalog_service';

const log = createLogger('ai_character');

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PublicStatusResponseError extends Error {
  constructor(key: string, expected: string) {
    super(`public status answer: "${key}" must be ${expected}`);
    this.name = 'PublicStatusResponseError';
  }
}

function typed<T>(json: JsonObject, key: string, expected: 'boolean' | 'string'): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== expected) throw new PublicStatusResponseError(key, `a ${expected === 'string' ? 'text' : 'boolean'}`);
  return value as T;
}

/** The server's answer to a publish or unpublish. */
export class PublicStatusResponse {
  constructor(
    readonly isPublic: boolean,
    readonly publicAt: Date | null,
    readonly moderationStatus: string | null,
    readonly message: string | null,
  ) {}

  /** Throws `PublicStatusResponseError` when a key holds a value of another JSON type. */
  static fromJson(json: JsonObject): PublicStatusResponse {
    typed<boolean>(json, 'success', 'boolean');
    typed<string>(json, 'characterId', 'string');
    typed<string>(json, 'catalogId', 'string');
    const isPublic = typed<boolean>(json, 'isPublic', 'boolean') ?? false;
    const publicAtText = typed<string>(json, 'publicAt', 'string');
    const publicAtMs = publicAtText === null ? Number.NaN : Date.parse(publicAtText);
    return new PublicStatusResponse(
      isPublic,
      Number.isNaN(publicAtMs) ? null : new Date(publicAtMs),
      typed<string>(json, 'moderationStatus', 'string'),
      typed<string>(json, 'message', 'string'),
    );
  }
}

export class AiCharacterPublicApiError extends Error {
  constructor(
    readonly code: number,
    serverMessage: string | null,
  ) {
    super(`ai_character_public api error (${code}): ${serverMessage ?? 'unknown error'}`);
    this.name = 'AiCharacterPublicApiError';
  }
}

/** The answer object of a publish call: the envelope's "data" when it is an object, else the body. */
export function unwrapPublicStatus(body: unknown): PublicStatusResponse {
  const map = isJsonObject(body) ? body : {};
  const code = map.code;
  if (typeof code === 'number' && Number.isInteger(code) && code !== 0) {
    throw new AiCharacterPublicApiError(code, typeof map.message === 'string' ? map.message : null);
  }
  return PublicStatusResponse.fromJson(isJsonObject(map.data) ? map.data : map);
}

export class AiCharacterPublicService {
  constructor(private readonly client: HttpClientApi) {}

  /** A service over the account layer's authorised client. */
  static create(): AiCharacterPublicService {
    return new AiCharacterPublicService(AuthServiceLocator.authApi.authorizedClient);
  }

  publish(characterId: string): Promise<PublicStatusResponse | null> {
    return this._send('publish', characterId, (url) => this.client.put(url, undefined, { extra: { requiresAuth: true } }));
  }

  unpublish(characterId: string): Promise<PublicStatusResponse | null> {
    return this._send('unpublish', characterId, (url) => this.client.delete(url, { extra: { requiresAuth: true } }));
  }

  private async _send(
    action: 'publish' | 'unpublish',
    characterId: string,
    request: (url: string) => Promise<HttpResponse>,
  ): Promise<PublicStatusResponse | null> {
    const id = characterId.trim();
    if (id === '') return null;
    try {
      const response = await request(`${catalogBaseUrlOf(this.client)}/api/v1/ai-characters/${encodeURIComponent(id)}/public`);
      return unwrapPublicStatus(response.data);
    } catch (error) {
      log.warn(`${action} failed: ${characterId}`, error);
      return null;
    }
  }
}
