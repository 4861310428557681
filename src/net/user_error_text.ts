/**
 * The words a person reads about a failure. The server's own message is shown where the server
 * sent one (an answer envelope with a non-zero code, or a refused status whose body is an
 * envelope), or a text the app wrote for people (`UserFacingError`); a client's own text ("bad response status 500", "SignalSocketError: …", a database
 * error) never is: the caller's text for that failure stands in, else the common one. A request
 * that got no answer at all (no connection, a time-out) says that the network failed: no screen's
 * general text tells the person what to do about that. What the log keeps of the same error is
 * `errorDetail` (src/utils/error_detail.ts).
 */
import { UiText } from '../l10n/ui_text';
import { isHttpError } from '../platform/http/http_error';
import { isApiResponseException } from './api_response_exception';

/** The common text for a failed action. */
export const COMMON_FAILURE_TEXT = '操作失败，请稍后重试';
/** The text of a failure whose cause is the network: the request got no answer. */
export const NETWORK_FAILURE_TEXT = '网络连接异常，请检查网络后重试';
/** The common text of a page whose load failed; a tap tries again. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试';

/** A failure whose message was written for the person who reads it ("文件无法读取"). */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function envelopeMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const map = body as Record<string, unknown>;
  const nested = map.error;
  if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) {
    const inner = nonBlank((nested as Record<string, unknown>).message);
    if (inner !== null) return inner;
  }
  return nonBlank(map.message) ?? nonBlank(map.msg);
}

/**
 * The message the server gave for this failure, or the app's own text for people; null when the
 * failure is only the client's.
 */
export function serverMessageOf(error: unknown): string | null {
  if (isApiResponseException(error) || error instanceof UserFacingError) return nonBlank(error.message);
  if (isHttpError(error) && error.response !== undefined) return envelopeMessage(error.response.data);
  return null;
}

/** Whether the failure is a request that got no answer: no connection could be made or kept, or it timed out. */
export function isNetworkFailure(error: unknown): boolean {
  if (!isHttpError(error) || error.response !== undefined) return false;
  return error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout';
}

/**
 * The server's message where there is one, else the network's failure, else `fallback` (a screen's own text for this failure,
 * translated here), else the common text.
 */
export function userErrorText(error: unknown, fallback: string = COMMON_FAILURE_TEXT): string {
  return serverMessageOf(error) ?? UiText.t(isNetworkFailure(error) ? NETWORK_FAILURE_TEXT : fallback);
}

/**
 * A screen's "…失败：" text followed by the server's message, or by the network's failure; without
 * either the prefix alone, its closing colon dropped ("解散群聊失败：" → "解散群聊失败").
 */
export function prefixedFailureText(prefix: string, error: unknown): string {
  const shown = UiText.t(prefix);
  const server = serverMessageOf(error);
  if (server !== null) return `${shown}${server}`;
  if (isNetworkFailure(error)) return `${shown}${UiText.t(NETWORK_FAILURE_TEXT)}`;
  return shown.replace(/\s*[：:]\s*$/u, '');
}
