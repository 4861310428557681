import { isHttpError } from '../platform/http';
import { ApiResponseException } from '../net/api_response_exception';

/** Server codes that mean the refresh credentials are no longer accepted. */
const SESSION_ENDING_CODES = new Set([1001, 1002, 1006]);

/**
 * Whether an error means the server no longer accepts the stored session: codes 1001, 1002 and
 * 1006; HTTP 401 and 403; HTTP 409 whose JSON body carries the code 1006. Anything else
 * (1003, 1005, other statuses, time-outs, no connection) leaves the session alone.
 */
export function isAuthenticationFailure(error: unknown): boolean {
  if (error instanceof ApiResponseException) return SESSION_ENDING_CODES.has(error.code);
  if (!isHttpError(error) || !error.response) return false;
  const status = error.response.status;
  if (status === 401 || status === 403) return true;
  if (status === 409) {
    const body = error.response.data;
    return typeof body === 'object' && body !== null && !Array.isArray(body) && (body as Record<string, unknown>).code === 1006;
  }
  return false;
}
