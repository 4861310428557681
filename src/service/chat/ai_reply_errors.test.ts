/*
 * Checks how a failed AI reply is sorted into a kind, shown to the user as a localised toast, and
 * written to the log. Errors are built by hand and passed straight to AiReplyErrors, so no request
 * is sent. Toasts are observed through a messenger attached to the root key, and log lines through
 * a sink, both renewed for every test. The compliance gate is cleared each time as well, since a
 * registered gate can take an error over before a toast appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootScaffoldMessengerKey } from '../../app/app_keys';
import { SnackBarMessenger } from '../../app/snack_bar_messenger';
import { resetCurrentMessageLocaleForTests } from '../../l10n/message_locale';
import { S } from '../../l10n/s';
import { createResponse, HttpError, HttpHeaders, type HttpErrorKind, type RequestOptions } from '../../platform/http';
import { FormatException } from '../../utils/format_exception';
import { LogUtil } from '../../utils/log_util';
import { AiComplianceHooks } from './ai_compliance_hooks';
import { AiReplyErrors } from './ai_reply_errors';
import { StateError } from './state_error';

/**
 * A function rather than a constant, so each error gets its own headers and maps. The base URL and
 * path reappear joined in the expected log line.
 */
const options = (): RequestOptions => ({
  method: 'POST',
  baseUrl: 'https://api.test',
  path: '/v4/chat/turns',
  query: {},
  body: null,
  headers: new HttpHeaders(),
  extra: {},
  connectTimeoutMs: null,
  sendTimeoutMs: null,
  receiveTimeoutMs: null,
  contentType: null,
  responseType: 'json',
  validateStatus: () => true,
  signal: null,
});

/**
 * A null status stands for a request that got no answer: the error has no response and defaults to
 * a receive time-out. With a status, the kind defaults to badResponse.
 */
function httpError(status: number | null, init: { kind?: HttpErrorKind; data?: unknown; headers?: Record<string, string> } = {}) {
  const requestOptions = options();
  const response = status === null ? undefined : createResponse({ requestOptions, status, data: init.data ?? null, headers: init.headers });
  return new HttpError({ kind: init.kind ?? (status === null ? 'receiveTimeout' : 'badResponse'), requestOptions, response });
}

let messenger: SnackBarMessenger;
let log: string[];

beforeEach(() => {
  messenger = new SnackBarMessenger();
  rootScaffoldMessengerKey.attach(messenger);
  log = [];
  // Collects whole formatted lines, including the level and tag prefix, which is why the
  // expectations below begin with [warn].
  LogUtil.setSinkForTests((line) => log.push(line));
  AiComplianceHooks.resetForTests();
});
afterEach(() => {
  rootScaffoldMessengerKey.attach(null);
  LogUtil.setSinkForTests(null);
  // The toast table finishes with English loaded, which would otherwise carry over into the next
  // test.
  resetCurrentMessageLocaleForTests();
  messenger.hideCurrentSnackBar();
});

// Each row gives the error, its kind and the toast in both languages. A plain Error counts as a
// network failure here because of its host lookup text; the log test below has one with other text
// that stays unknown. The stream error's own message is not shown to the user, only the general
// failure text.
describe('AI reply errors', () => {
  it.each([
    ['a 503', httpError(503), 'busy', '服务繁忙，请稍后重试', 'Service is busy, please try again later'],
    ['a 429', httpError(429), 'busy', '服务繁忙，请稍后重试', 'Service is busy, please try again later'],
    ['a 500', httpError(500), 'busy', '服务繁忙，请稍后重试', 'Service is busy, please try again later'],
    ['a 401', httpError(401), 'auth', '登录已失效，请重新登录后重试', 'Session expired, please sign in again'],
    ['a 404', httpError(404), 'unknown', 'AI回复失败，请稍后重试', 'AI reply failed, please try again later'],
    ['a receive time-out', httpError(null), 'network', '网络错误，请检查网络后重试', 'Network error, please try again later'],
    ['a failed host lookup', new Error('Failed host lookup: api.test'), 'network', '网络错误，请检查网络后重试', 'Network error, please try again later'],
    ['an invalid answer', new FormatException('chat_turn: invalid response'), 'parse', '服务响应异常，请稍后重试', 'Unexpected response, please try again later'],
    ['invalid JSON', new SyntaxError('Unexpected token'), 'parse', '服务响应异常，请稍后重试', 'Unexpected response, please try again later'],
    ['a stream error event', new StateError('内容生成失败'), 'unknown', 'AI回复失败，请稍后重试', 'AI reply failed, please try again later'],
  ])('shows %s as %s, in Chinese and English', async (_, error, kind, zh, en) => {
    expect(AiReplyErrors.describeAiError(error).kind).toBe(kind);
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    // With null in place of a page, the toast has to go through the root messenger.
    AiReplyErrors.showAiErrorToast(null, error);
    expect(messenger.current?.message).toBe(zh);
    await S.load({ languageCode: 'en', countryCode: 'US' });
    // The same error is shown again after the language switch, so the text must be looked up at
    // the time of showing, and the new toast must take the place of the Chinese one.
    AiReplyErrors.showAiErrorToast(null, error);
    expect(messenger.current?.message).toBe(en);
  });

  it('hands a compliance refusal to the gate and shows no message', async () => {
    const presented: unknown[] = [];
    AiComplianceHooks.registerGate({
      isGateError: (e) => e instanceof HttpError && (e.response?.data as { detail?: { code?: string } })?.detail?.code === '4511',
      maybePresentFromError: async (e) => {
        presented.push(e);
        return true;
      },
    });
    const refusal = httpError(403, { data: { detail: { code: '4511' } } });
    AiReplyErrors.showAiErrorToast(null, refusal);
    // Checked without awaiting anything, so the gate must have been called before showAiErrorToast
    // returned.
    expect(presented).toEqual([refusal]);
    expect(messenger.current).toBeNull();
  });

  it('shows on the page messenger when there is no root messenger', () => {
    rootScaffoldMessengerKey.attach(null);
    const showSnackBar = vi.fn();
    // Only the mounted page may show its toast; the unmounted one is dropped silently, leaving 'x'
    // as the single call.
    AiReplyErrors.showToast({ mounted: true, snackBarMessenger: { showSnackBar } }, 'x');
    AiReplyErrors.showToast({ mounted: false, snackBarMessenger: { showSnackBar } }, 'y');
    expect(showSnackBar.mock.calls).toEqual([['x']]);
  });

  it('logs the phase, kind, status and the request id from a header or from the body', () => {
    // Both ids are padded with blanks to show that they are trimmed before they are logged.
    AiReplyErrors.logAiError(httpError(502, { headers: { 'x-trace-id': ' trace-1 ' } }), 'ai_reply:chat_turn_v4', { clientRequestId: ' c-9 ' });
    expect(log).toHaveLength(1);
    // The pattern leaves the middle of the HttpError text open, but fixes the order of the fields
    // and the request id in both places.
    expect(log[0]).toMatch(
      /^\[warn\] ai_reply: AI error \(phase=ai_reply:chat_turn_v4 kind=busy status=502 rid=trace-1 clientRid=c-9\) \[http\] POST https:\/\/api\.test\/v4\/chat\/turns status=502 rid=trace-1: HttpError .* 502/,
    );
    // Without a trace header the id comes from the body, even when that body is still JSON text
    // and the id sits inside its data object.
    expect(AiReplyErrors.extractRequestIdFromResponse(httpError(500, { data: '{"code":1,"data":{"requestId":" r-2 "}}' }).response)).toBe('r-2');
    AiReplyErrors.logAiError(new Error('boom'), 'send_text');
    // An error without a response leaves out the status and request id fields instead of printing
    // them empty.
    expect(log[1]).toBe('[warn] ai_reply: AI error (phase=send_text kind=unknown): Error: boom');
  });

  it.each([
    ['the data object\'s "msg", ignoring a "message" beside it', '{"code":7,"message":"outer","data":{"msg":"  inner  "}}', 'inner'],
    ['a "detail" text', { detail: ' 参数错误 ' }, '参数错误'],
    ['a "detail" object', { detail: { error: 'bad' } }, 'bad'],
    ['a body that is not JSON', 'oops <html>', null],
  ])('reads the server message from %s', (_, data, expected) => {
    // The status is 400 in every row, so only the shape of the body decides the result. Text
    // bodies are parsed as JSON first, and one that cannot be parsed gives null instead of showing
    // raw markup.
    expect(AiReplyErrors.extractServerErrorMessage(httpError(400, { data }))).toBe(expected);
  });
});
