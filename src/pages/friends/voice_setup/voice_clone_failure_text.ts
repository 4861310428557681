/**
 * What the voice pages tell the user about a failed step. The server's own message, where it sent
 * one, steers the voice-clone recovery; everything else is told by the kind of failure.
 */
import { isHttpError, type HttpError } from '../../../platform/http';
import { userErrorText } from '../../../net/user_error_text';
import { StateError } from '../../../service/chat/state_error';
import { UiText } from '../../../l10n/ui_text';

export const REQUEST_INACTIVE = 'voice_clone_request_inactive';
export const ALREADY_COMMITTED = 'voice_clone_already_committed';
export const INPUT_SENSITIVE = 'input_sensitive';

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The server's message of a failed request whose body is a JSON object: its "message", else the
 * "message" of its "detail" object; none otherwise.
 */
export function voiceCloneServerMessage(error: unknown): string | null {
  if (!isHttpError(error) || error.response === undefined) return null;
  const body = error.response.data;
  if (!isJsonObject(body)) return null;
  return nonBlank(body.message) ?? (isJsonObject(body.detail) ? nonBlank(body.detail.message) : null);
}

function statusText(status: number): string {
  if (status === 504) return UiText.t('服务器繁忙，请稍后重试');
  if (status === 429) return UiText.t('操作过于频繁，请稍后再试');
  return UiText.format('服务异常（{status}），请稍后重试', { status });
}

function noResponseText(error: HttpError): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return UiText.t('网络超时，请检查网络后重试');
    case 'connectionError':
      return UiText.t('网络连接异常，请检查网络后重试');
    default:
      return UiText.t('网络异常，请稍后重试');
  }
}

const STATE_ERROR_TEXT = '服务返回异常，请稍后重试';

/** The preview page's text for a failure (shown after its prefix). */
export function previewFailureText(error: unknown): string {
  if (isHttpError(error)) {
    const message = voiceCloneServerMessage(error);
    if (message === INPUT_SENSITIVE) return UiText.t('音频内容命中风控，请更换音频后重试');
    if (message === REQUEST_INACTIVE) return UiText.t('本次克隆已失效，请重新上传音频后重试');
    if (message === ALREADY_COMMITTED) return UiText.t('该声音已启用');
    if (message !== null) return message;
    return error.status !== undefined ? statusText(error.status) : noResponseText(error);
  }
  if (error instanceof StateError) return UiText.t(STATE_ERROR_TEXT);
  return UiText.t('操作失败，请稍后重试');
}

/**
 * The set-up page's text for a failed clone (shown after "处理失败："): by the kind of failure,
 * else a text the app wrote for people, else the common one; never a client's own message.
 */
export function setupFailureText(error: unknown): string {
  if (isHttpError(error)) return error.status !== undefined ? statusText(error.status) : noResponseText(error);
  if (error instanceof StateError) return UiText.t(STATE_ERROR_TEXT);
  return userErrorText(error);
}
