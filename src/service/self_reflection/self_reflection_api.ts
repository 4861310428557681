/**
 * Client of the reflection endpoint on the authorised account client (its base URL ends in
 * "/v1"; the token interceptor signs every request flagged "requiresAuth"). The generation may
 * take long: the request allows 30 s to send and 90 s to receive, the connect time-out stays the
 * client's own. A 200 answer whose envelope carries a non-zero "code" is the server's refusal and
 * fails as `ApiResponseException`, like every other envelope of the account API.
 *
 * The secret-letter endpoints ride on the same client: the badge, the ticket list and the
 * airship delivery are unwrapped like the reflection; the letter itself streams from
 * "/ai/secret-letter/generate?stream=true" (30 s to send, 180 s to receive, also between two
 * chunks) and is read by `readSecretLetterBody`.
 */
import { ApiResponseException } from '../../net/api_response_exception';
import type { HttpClientApi, HttpResponse } from '../../platform/http';
import { FormatException } from '../../utils/format_exception';
import { SelfReflectionResponseRemote } from '../../sync/diary_sync_models';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { SecretLetterBadgeRemote, SecretLetterTicketListRemote, SecretLetterTicketRemote } from './secret_letter_models';
import { readSecretLetterBody, type SecretLetterStreamCallbacks } from './secret_letter_stream';

export const GENERATE_REFLECTION_PATH = '/ai/generate-reflection-response';
export const GENERATE_SEND_TIMEOUT_MS = 30_000;
export const GENERATE_RECEIVE_TIMEOUT_MS = 90_000;
export const INVALID_REFLECTION_RESPONSE = 'self_reflection: invalid response';
export const SECRET_LETTER_BADGE_PATH = '/ai/secret-letter/badge';
export const SECRET_LETTER_TICKETS_PATH = '/ai/secret-letter/tickets';
export const SECRET_LETTER_AIRSHIP_PATH = '/ai/secret-letter/airship';
export const SECRET_LETTER_GENERATE_PATH = '/ai/secret-letter/generate';
export const SECRET_LETTER_RECEIVE_TIMEOUT_MS = 180_000;
export const MISSING_TICKET_ID = 'secret_letter: missing ticket id';
export const EMPTY_RESPONSE_STREAM = 'secret_letter: empty response stream';
const AUTH = { requiresAuth: true } as const;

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

  async getSecretLetterBadge(): Promise<SecretLetterBadgeRemote> {
    const response = await this.client.get(SECRET_LETTER_BADGE_PATH, { extra: { ...AUTH } });
    SelfReflectionApi.throwOnRefusal(response);
    return SecretLetterBadgeRemote.fromJson(SelfReflectionApi.unwrap(response));
  }

  async listSecretLetterTickets(): Promise<SecretLetterTicketListRemote> {
    const response = await this.client.get(SECRET_LETTER_TICKETS_PATH, { extra: { ...AUTH } });
    SelfReflectionApi.throwOnRefusal(response);
    return SecretLetterTicketListRemote.fromJson(SelfReflectionApi.unwrap(response));
  }

  /** An immediate delivery; the body names the friend only when one is given. */
  async airshipSecretLetter(characterId?: string | null): Promise<SecretLetterTicketRemote> {
    const friend = characterId?.trim() ?? '';
    const response = await this.client.post(SECRET_LETTER_AIRSHIP_PATH, friend === '' ? {} : { characterId: friend }, { extra: { ...AUTH } });
    SelfReflectionApi.throwOnRefusal(response);
    return SecretLetterTicketRemote.fromJson(SelfReflectionApi.unwrap(response));
  }

  /** Streams the letter of a ticket; resolves with its whole text (see `readSecretLetterBody`). */
  async streamGenerateSecretLetter(callbacks: SecretLetterStreamCallbacks, ticketId: string): Promise<string> {
    const ticket = ticketId.trim();
    if (ticket === '') throw new FormatException(MISSING_TICKET_ID);
    const response = await this.client.post<ReadableStream<Uint8Array> | null>(
      SECRET_LETTER_GENERATE_PATH,
      { ticketId: ticket },
      {
        query: { stream: true },
        extra: { ...AUTH },
        responseType: 'stream',
        sendTimeoutMs: GENERATE_SEND_TIMEOUT_MS,
        receiveTimeoutMs: SECRET_LETTER_RECEIVE_TIMEOUT_MS,
      },
    );
    const body = response.data;
    if (!body) throw new FormatException(EMPTY_RESPONSE_STREAM);
    return readSecretLetterBody(body, response.headers.get('content-type') ?? '', callbacks);
  }

  /** An envelope with an integer "code" other than 0 is a refusal, whatever the HTTP status. */
  static throwOnRefusal(response: HttpResponse): void {
    const body = response.data;
    if (!isJsonObject(body) || typeof body.code !== 'number' || !Number.isInteger(body.code) || body.code === 0) return;
    const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message.trim() : `code ${body.code}`;
    throw new ApiResponseException(body.code, message, typeof body.requestId === 'string' ? body.requestId : null);
  }
}
