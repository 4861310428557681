/*
 * Pins which words a person is shown for a failure and which words the log keeps of it. Errors of
 * several kinds are built by hand and handed straight to the text functions, so no request is
 * sent. Those functions translate at each call from one shared message locale, which is set to
 * Chinese before each test and reset afterwards; a test that also wants English switches it
 * halfway through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../l10n/message_locale';
import { HttpError } from '../platform/http/http_error';
import type { RequestOptions } from '../platform/http';
import { errorDetail } from '../utils/error_detail';
import { ApiResponseException } from './api_response_exception';
import { prefixedFailureText, serverMessageOf, userErrorText, UserFacingError } from './user_error_text';

/**
 * Only the two fields that the log line expected below prints are filled in, hence the cast.
 */
const request = { method: 'DELETE', path: '/ai-groups/9' } as RequestOptions;

/**
 * A failure that carries a response. `data` decides what is shown, and because a response exists
 * `isNetworkFailure` answers false whatever the status.
 */
function refused(status: number, data: unknown): HttpError {
  return new HttpError({
    kind: 'badResponse',
    requestOptions: request,
    response: { requestOptions: request, status, statusText: 'Internal Server Error', headers: undefined as never, data, url: 'http://x/ai-groups/9' },
  });
}

beforeEach(() => setCurrentMessageLocale('zh'));
afterEach(() => resetCurrentMessageLocaleForTests());

describe('the words a person reads about a failure', () => {
  it.each([
    ['an envelope refusal', new ApiResponseException(40301, '群主才能解散群聊'), '解散群聊失败：群主才能解散群聊'],
    ['a refused status with an envelope', refused(500, { code: 500, message: '暂时不能解散', data: null }), '解散群聊失败：暂时不能解散'],
    ['a refused status with a nested error', refused(502, { error: { message: '网关忙' } }), '解散群聊失败：网关忙'],
    ['a refused status without a body', refused(500, ''), '解散群聊失败'],
    ['no answer at all: the network is named', new HttpError({ kind: 'connectionError', requestOptions: request }), '解散群聊失败：网络连接异常，请检查网络后重试'],
    ['a client error', new Error('SignalSocketError: sse disconnected unexpectedly'), '解散群聊失败'],
    ['a text written for people', new UserFacingError('无法读取所选文件'), '解散群聊失败：无法读取所选文件'],
  ])('%s', (_name, error, shown) => {
    // With neither a server message nor a network failure the closing full-width colon is
    // stripped, so the plain `Error` row leaves just 解散群聊失败.
    expect(prefixedFailureText('解散群聊失败：', error)).toBe(shown);
  });

  it("falls back to the screen's text, else the common one, translated", () => {
    expect(userErrorText(new Error('bad response status 500'))).toBe('操作失败，请稍后重试');
    expect(userErrorText(new Error('x'), '加载失败，点击重试')).toBe('加载失败，点击重试');
    // Two spaces trim to nothing, so a blank server message counts as none and the fallback is
    // shown.
    expect(userErrorText(new ApiResponseException(1, '  '), '加载失败，点击重试')).toBe('加载失败，点击重试');
    setCurrentMessageLocale('en');
    expect(userErrorText(new Error('x'))).toBe('Operation failed, please try again later');
    expect(serverMessageOf(new Error('x'))).toBeNull();
  });

  it.each(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout'] as const)('a request that got no answer (%s) says that the network failed, in both languages', (kind) => {
    const offline = new HttpError({ kind, requestOptions: request });
    // One error object is read in both languages: the text is chosen at the call, not when the
    // error is made.
    expect([userErrorText(offline), prefixedFailureText('注销失败：', offline)]).toEqual(['网络连接异常，请检查网络后重试', '注销失败：网络连接异常，请检查网络后重试']);
    setCurrentMessageLocale('en');
    expect([userErrorText(offline), prefixedFailureText('注销失败：', offline)]).toEqual([
      'Network problem, check your network and try again',
      'Deletion failed: Network problem, check your network and try again',
    ]);
    // A refusal the server answered is no network failure.
    expect(userErrorText(refused(500, ''))).toBe('Operation failed, please try again later');
  });

  it('the log keeps the class, the status line and the message', () => {
    // The log keeps "bad response status 500", which the person is never shown.
    expect(errorDetail(refused(500, ''))).toBe('HttpError [badResponse] DELETE /ai-groups/9 500 Internal Server Error: bad response status 500');
    expect(errorDetail(new ApiResponseException(7, 'no', 'r1'))).toBe('ApiResponseException(code=7, message=no) requestId=r1');
    expect(errorDetail(new TypeError('boom'))).toBe('TypeError: boom');
    expect(errorDetail('plain')).toBe('plain');
  });
});
