/**
 * The client of the WeChat chat bridge ("ClawBot") endpoints on the root of the API host: create a
 * set-up session (its QR payload is what WeChat scans), poll its status, list the user's
 * integrations and revoke one. It holds only the shared authorised HTTP client of the account API
 * (not owned) and keeps no cache and no retry policy: the page decides whether to call again.
 *
 * Every answer but the revoke's goes through `unwrapMap`: an envelope with a non-zero "code"
 * fails with its "message", else its "detail", else a fixed text; a success gives "data" when it
 * is an object, else the whole body (an answer without the envelope is the model itself). HTTP
 * and transport failures reach the caller unchanged; an answer body that is not a JSON object, or
 * an integration with a malformed "id" or "name", fails with a `TypeError`.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import type { HttpClientApi } from '../../platform/http';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import {
  ClawBotIntegrationListResult,
  ClawBotSetupSession,
  ClawBotSetupSessionStatus,
  parseDecimalInt,
  textForm,
} from './clawbot_models';
import { ApiResponseException } from '../../net/api_response_exception';

export const CLAWBOT_PREFIX = '/api/v1/clawbot';
export const CLAWBOT_FALLBACK_ERROR = '微信聊天接入请求失败';
const AUTH = { extra: { requiresAuth: true } } as const;

/** A refusal inside a successful exchange: the envelope's non-zero code. */
export class ClawBotApiError extends ApiResponseException {
  constructor(message: string, code: number) {
    super(code, message);
    this.name = 'ClawBotApiError';
  }
}

/** The envelope's "code" as an integer; null when missing or no decimal integer. */
function envelopeCode(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value + 0;
  return parseDecimalInt(textForm(value));
}

export function unwrapMap(body: unknown): JsonObject {
  if (body === undefined || body === null || body === '') return {};
  if (!isJsonObject(body)) throw new TypeError('the answer is not a JSON object');
  const code = envelopeCode(body.code);
  if (code !== null && code !== 0) {
    const text = [body.message, body.detail].find((v) => v !== undefined && v !== null);
    throw new ClawBotApiError(text === undefined ? CLAWBOT_FALLBACK_ERROR : textForm(text), code);
  }
  return isJsonObject(body.data) ? { ...body.data } : body;
}

/** The root of the API host for `client`: its base URL without a trailing "/" and then a trailing "/v1". */
function hostRootOf(client: HttpClientApi): string {
  let base = (client.options.baseUrl ?? '').trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (base.endsWith('/v1')) base = base.slice(0, -3);
  return base;
}

function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`id ${id} is not an integer`);
  return String(id);
}

export class ClawBotApi {
  constructor(private readonly client: () => HttpClientApi = () => AuthServiceLocator.authApi.authorizedClient) {}

  private url(path: string): string {
    return hostRootOf(this.client()) + CLAWBOT_PREFIX + path;
  }

  async createSetupSession(friendId: string, name: string): Promise<ClawBotSetupSession> {
    const answer = await this.client().post(this.url('/setup-sessions'), { characterID: friendId.trim(), name: name.trim() }, AUTH);
    return ClawBotSetupSession.fromJson(unwrapMap(answer.data));
  }

  async refreshSetupSessionStatus(setupSessionId: number): Promise<ClawBotSetupSessionStatus> {
    const answer = await this.client().get(this.url(`/setup-sessions/${idSegment(setupSessionId)}/status`), AUTH);
    return ClawBotSetupSessionStatus.fromJson(unwrapMap(answer.data));
  }

  async listIntegrations(): Promise<ClawBotIntegrationListResult> {
    const answer = await this.client().get(this.url('/integrations'), AUTH);
    return ClawBotIntegrationListResult.fromJson(unwrapMap(answer.data));
  }

  /** Fails only through the HTTP client: the answer's body is not read. */
  async revokeIntegration(integrationId: number): Promise<void> {
    await this.client().delete(this.url(`/integrations/${idSegment(integrationId)}`), AUTH);
  }
}
