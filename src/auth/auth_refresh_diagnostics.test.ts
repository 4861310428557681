/*
 * Pins the exact text and breadcrumbs that AuthRefreshDiagnostics produces for token refreshes.
 * Log lines are caught in `lines` through a test sink and breadcrumbs in a fake crash reporter,
 * both renewed before each test. The clock stands still at NOW, so expiry figures can be compared
 * literally. Breadcrumbs are sent without being awaited, so tests that look at them call `flush`
 * first, while log lines can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFake, type FakeCrashReporter } from '../platform/crash_reporter/fake';
import { createResponse, HttpError, type HttpErrorKind, HttpHeaders, type RequestOptions } from '../platform/http';
import { ApiResponseException } from '../net/api_response_exception';
import { LogUtil } from '../utils/log_util';
import { AuthRefreshDiagnostics } from './auth_refresh_diagnostics';
import { AuthTokens } from './models/auth_tokens';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 08:00 UTC; the refresh expiry one
 * day later prints as 2025-03-02T08:00:00.000Z.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
const options = { extra: {}, headers: new HttpHeaders(), baseUrl: 'https://h/v1', path: '/auth/refresh', query: {} } as unknown as RequestOptions;

/**
 * Without a status the error carries no response at all, as with a time-out or a lost connection.
 */
function httpError(kind: HttpErrorKind, status?: number, data?: unknown, headers?: Record<string, string>): HttpError {
  const response = status === undefined ? undefined : { ...createResponse({ requestOptions: options, data, status, headers }) };
  return new HttpError({ kind, requestOptions: options, response });
}

/**
 * The access token expires 90.5 seconds after NOW, which shows that the logged time to expiry is
 * cut to 90 and not rounded up. The token texts contain SECRET so that a leak into any record can
 * be found by a search.
 */
const tokens = new AuthTokens({
  accessToken: 'ACCESS-SECRET',
  refreshToken: 'REFRESH-SECRET',
  expiresAt: new Date(NOW + 90_500),
  refreshExpiresAt: new Date(NOW + 86_400_000),
});

let lines: string[];
let crash: FakeCrashReporter;

beforeEach(() => {
  // Faking Date alone leaves setTimeout real; with faked timers `flush` would wait for ever.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  lines = [];
  LogUtil.setSinkForTests((l) => lines.push(l));
  crash = installFake();
});
afterEach(() => {
  LogUtil.setSinkForTests(null);
  vi.useRealTimers();
});

/**
 * Waits for one timer turn, which comes after the pending promise callbacks, so breadcrumbs sent
 * in the background have arrived.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Logs one failure without tokens or device id and returns the line it wrote, the newest in
 * `lines`.
 */
function failureRecord(error: unknown) {
  AuthRefreshDiagnostics.logFailure(error, false, null, 'token_interceptor.refresh');
  return lines.at(-1)!;
}

describe('AuthRefreshDiagnostics', () => {
  it('writes one log line and one breadcrumb per call, never the tokens', async () => {
    AuthRefreshDiagnostics.logAttempt('  0123456789  ', tokens);
    AuthRefreshDiagnostics.logSuccess('dev-5', tokens);
    // The exception has no HTTP response: the expected status_code=401 comes from the table kept
    // for code 1002. The request id is trimmed, and the device id is cut to its last eight
    // characters, "-id-long".
    AuthRefreshDiagnostics.logFailure(new ApiResponseException(1002, 'bad', ' rid-1 '), true, tokens, 'auth_repository.refresh_session', { deviceId: 'device-id-long' });
    await flush();
    expect(lines[0]).toBe(
      'auth.refresh: event=attempt trigger=auth_repository.refresh_session reason=refresh_start invalidated_session=false ' +
        'device_id_suffix=23456789 has_access_token=true has_refresh_token=true access_tte_sec=90 refresh_expiry=2025-03-02T08:00:00.000Z',
    );
    expect(lines[1]).toMatch(/^auth\.refresh: event=success .*device_id_suffix=dev-5/);
    expect(lines[1]).not.toContain('message=');
    expect(lines[2]).toBe(
      '[warn] auth.refresh: event=failure trigger=auth_repository.refresh_session reason=refresh_token_invalid status_code=401 server_code=1002 ' +
        'request_id=rid-1 invalidated_session=true device_id_suffix=-id-long has_access_token=true has_refresh_token=true ' +
        'access_tte_sec=90 refresh_expiry=2025-03-02T08:00:00.000Z message=bad',
    );
    expect(crash.breadcrumbs.map((b) => [b.message, b.level, b.category, b.type])).toEqual([
      ['attempt:refresh_start', 'info', 'auth.refresh', 'debug'],
      ['success:refresh_rotated', 'info', 'auth.refresh', 'debug'],
      ['failure:refresh_token_invalid', 'warning', 'auth.refresh', 'debug'],
    ]);
    // Compares the key order too. The absent request_id, status_code, server_code, net_type and
    // message must be missing as keys, not present with an undefined value.
    expect(Object.keys(crash.breadcrumbs[0].data!)).toEqual([
      'event', 'trigger', 'reason', 'invalidated_session', 'device_id_suffix', 'has_access_token', 'has_refresh_token', 'access_tte_sec', 'refresh_expiry',
    ]);
    const everything = JSON.stringify(crash.breadcrumbs) + lines.join('\n');
    expect(everything).not.toMatch(/SECRET/);
  });

  it('leaves out token facts without tokens and the suffix for a blank id', () => {
    AuthRefreshDiagnostics.logAttempt('   ', null);
    expect(lines[0]).toBe('auth.refresh: event=attempt trigger=auth_repository.refresh_session reason=refresh_start invalidated_session=false');
    // A token of blanks counts as absent. Expiry 1500 ms ago gives -1.5 seconds, which is cut
    // toward zero to -1.
    AuthRefreshDiagnostics.logAttempt(null, new AuthTokens({ accessToken: ' ', refreshToken: 'r', expiresAt: new Date(NOW - 1500) }));
    expect(lines[1]).toContain('has_access_token=false has_refresh_token=true access_tte_sec=-1');
  });

  // Expected values are fragments of the line. The rows where a body code meets an HTTP status
  // show that codes 1005 and 1006 decide the reason, while the real status is still logged: 503
  // with code 1005 reads refresh_lock_busy with status_code=503.
  it.each<[string, unknown, string]>([
    ['code 1004', new ApiResponseException(1004, 'x'), 'reason=refresh_server_code_1004 server_code=1004'],
    ['code 1006', new ApiResponseException(1006, 'x'), 'reason=refresh_device_mismatch status_code=409 server_code=1006'],
    ['401 with body code 1006', httpError('badResponse', 401, { code: 1006 }), 'reason=refresh_device_mismatch status_code=401 server_code=1006'],
    ['503 with code 1005', httpError('badResponse', 503, { code: 1005 }), 'reason=refresh_lock_busy status_code=503 server_code=1005'],
    ['418 without code', httpError('badResponse', 418, 'teapot'), 'reason=refresh_http_418 status_code=418 '],
    ['403', httpError('badResponse', 403, {}), 'reason=refresh_forbidden'],
    ['500', httpError('badResponse', 500, null), 'reason=refresh_server_unavailable'],
    ['receive time-out', httpError('receiveTimeout'), 'reason=refresh_timeout net_type=receiveTimeout'],
    ['no connection', httpError('connectionError'), 'reason=refresh_network_unreachable net_type=connectionError'],
    ['cancel', httpError('cancel'), 'reason=refresh_cancelled'],
    ['unknown kind', httpError('unknown'), 'reason=refresh_unknown_net'],
    ['another error', new RangeError('odd'), 'reason=refresh_unknown_error invalidated_session=false message=RangeError: odd'],
  ])('classifies %s', (_label, error, expected) => {
    expect(failureRecord(error)).toContain(expected);
  });

  it('takes the level from the classification and the request id from the body or the header', async () => {
    AuthRefreshDiagnostics.logFailure(httpError('badResponse', 401, { message: ' expired ' }, { 'X-Request-ID': ' hdr-1 ' }), true, null, 't');
    AuthRefreshDiagnostics.logFailure(httpError('badResponse', 429, { requestId: 'body-1' }), false, null, 't');
    // Code 1006 is classified as an error, yet a recovery is logged as a warning and under the
    // reason its caller gives.
    AuthRefreshDiagnostics.logRecovered(new ApiResponseException(1006, 'x'), 'accepted_recovered_tokens', tokens, 'token_interceptor.refresh');
    await flush();
    expect(lines[0]).toMatch(/^\[error\] auth\.refresh: event=failure .*reason=refresh_unauthorized status_code=401 request_id=hdr-1/);
    expect(lines[0]).toContain('message=expired');
    expect(lines[1]).toMatch(/^\[warn\] auth\.refresh: event=failure /);
    expect(lines[1]).toContain('reason=refresh_rate_limited status_code=429 request_id=body-1');
    expect(lines[2]).toMatch(/^\[warn\] auth\.refresh: event=recovered trigger=token_interceptor.refresh reason=accepted_recovered_tokens status_code=409 server_code=1006 /);
    expect(lines[2]).not.toContain('device_id_suffix');
    expect(crash.breadcrumbs.map((b) => b.level)).toEqual(['error', 'warning', 'warning']);
  });

  it('never throws when the crash reporter fails or is missing', async () => {
    // Makes the fake reporter fail; the later null covers having no reporter. Both calls must
    // still write their log line, hence the two lines at the end.
    crash.failWith = new Error('offline');
    expect(() => AuthRefreshDiagnostics.logAttempt('d', tokens)).not.toThrow();
    const { setCrashReporter } = await import('../platform/crash_reporter');
    setCrashReporter(null);
    expect(() => AuthRefreshDiagnostics.logAttempt('d', tokens)).not.toThrow();
    await flush();
    expect(lines).toHaveLength(2);
  });
});
