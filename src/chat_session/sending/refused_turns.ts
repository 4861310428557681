/**
 * A turn the server refused for good: an answer from 400 to 499 other than a lapsed session (401,
 * 403), a time-out (408) or a throttle (429); a compliance refusal is one. The same turn sent again
 * gets the same answer, so it is not replayed: the chat marks it, and the person may send it again.
 */
import { isHttpError } from '../../platform/http';

const PASSING_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

export function isRefusedTurnError(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500 && !PASSING_CLIENT_STATUSES.has(status);
}
