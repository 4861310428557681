/**
 * Client of the reflection endpoint on the authorised account client (its base URL ends in
 * "/v1"; the token interceptor signs every request flagged "requiresAuth"). The generation may
 * take long: the request allows 30 s to send and 90 s to receive, the connect time-out stays the
 * client's own. A 200 answer whose envelope carries a non-zero "code" is the server's refusal and
 * fails as `ApiResponseException`, like every other envelope of the account API.
 */
import { ApiResponseException } from '../../net/api_response_exception';
import type { HttpClientApi, HttpResponse } from '../../platform/http';
import { FormatException } from '../../utils/format_exception';
import { SelfReflectionResponseRemote } from '../../sync/diary_sync_models';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';

export const GENERATE_REFLECTION_PATH = '/ai/generate-reflection-response';
export const GENERATE_SEND_TIMEOUT_MS = 30_000;
export const GENERATE_RECEIVE_TIMEOUT_MS = 90_000;
export const INVALID_REFLECTION_RESPONSE = 'self_reflection: invalid response';

export class SelfReflectionApi {
  constructor(readonly client: HttpClientApi) {}

  /** The answer's "data" object, else the body itself; a body that is not an object gives {}. */
  static unwrap(response: HttpResponse): JsonObject {
    const body = response.data;
    if (!isJsonObject(body)) return {};
    return isJsonObject(body.data) ? body.data : body;
  }

  /** Asks the friend for a reply to `sourceContent`, which is about the moment `sourceDate`. */
  async generateResponse(characterId: string, sourceContent: string, sourceDate: Date): Promise<SelfReflectionResponseRemote> {
    const response = await this.client.post(
      GENERATE_REFLECTION_PATH,
      { sourceContent, characterId, sourceDate: sourceDate.toISOString() },
      { extra: { requiresAuth: true }, sendTimeoutMs: GENERATE_SEND_TIMEOUT_MS, receiveTimeoutMs: GENERATE_RECEIVE_TIMEOUT_MS },
    );
    SelfReflectionApi.throwOnRefusal(response);
    const record = SelfReflectionApi.unwrap(response).response;
    if (!isJsonObject(record)) throw new FormatException(INVALID_REFLECTION_RESPONSE);
    return SelfReflectionResponseRemote.fromJson(record);
  }

  /** An envelope with an integer "code" other than 0 is a refusal, whatever the HTTP status. */
  static throwOnRefusal(response: HttpResponse): void {
    const body = response.data;
    if (!isJsonObject(body) || typeof body.code !== 'number' || !Number.isInteger(body.code) || body.code === 0) return;
    const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message.trim() : `code ${body.code}`;
    throw new ApiResponseException(body.code, message, typeof body.requestId === 'string' ? body.requestId : null);
  }
}
