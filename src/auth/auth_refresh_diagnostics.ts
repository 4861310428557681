/*
 * Turns the steps of a token refresh into matching log lines and breadcrumbs. The public log
 * methods gather the facts of one call; for failures and recoveries `classify` first reduces the
 * error to a reason, a level and whatever codes it carries. `_emit` then builds one record, writes
 * it as key=value text and hands the same record to the crash reporter. No state is kept between
 * calls, and the time comes from the shared clock, so tests can fix it.
 */
import { crashReporter } from '../platform/crash_reporter';
import { clock } from '../platform/clock';
import { isHttpError, type HttpError } from '../platform/http';
import { ApiResponseException } from '../net/api_response_exception';
import { createLogger } from '../utils/logger';
import type { AuthTokens } from './models/auth_tokens';
import { ignoreFailure } from '../utils/ignore_failure';

const log = createLogger('auth.refresh');

type DiagnosticLevel = 'info' | 'warning' | 'error';

/** A routine step is a debug line; a failure is logged at its breadcrumb's level. */
function writeLine(level: DiagnosticLevel, line: string): void {
  // An info level ends up as a debug line here, although its breadcrumb keeps the level info.
  switch (level) {
    case 'error':
      log.error(line);
      return;
    case 'warning':
      log.warn(line);
      return;
    default:
      log.debug(line);
  }
}

/** The classification of a refresh error. */
interface RefreshFailureDetail {
  reason: string;
  level: DiagnosticLevel;
  statusCode?: number;
  serverCode?: string;
  requestId?: string;
  message?: string;
  netType?: string;
}

export const RefreshTrigger = {
  repository: 'auth_repository.refresh_session',
  interceptor: 'token_interceptor.refresh',
} as const;

/**
 * Fixes the order of the fields in the log line, whatever order the record was built in. A record
 * key missing from this list would reach the breadcrumb but not the log line.
 */
const LOG_KEY_ORDER = [
  'event',
  'trigger',
  'reason',
  'status_code',
  'server_code',
  'request_id',
  'net_type',
  'invalidated_session',
  'device_id_suffix',
  'has_access_token',
  'has_refresh_token',
  'access_tte_sec',
  'refresh_expiry',
  'message',
] as const;

/**
 * Trims a value of any type as text; null, undefined and blank text all become undefined, so the
 * field is later dropped from the record.
 */
function blankToUndefined(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const t = String(value).trim();
  return t === '' ? undefined : t;
}

/**
 * An API exception carries a code but no HTTP status here, so the table supplies the status to
 * log. Code 1006, for example, is logged as refresh_device_mismatch with status 409 at level
 * error.
 */
const API_CODE_REASONS: Record<number, { reason: string; status: number; level: DiagnosticLevel }> = {
  1001: { reason: 'refresh_token_expired', status: 401, level: 'warning' },
  1002: { reason: 'refresh_token_invalid', status: 401, level: 'warning' },
  1003: { reason: 'refresh_rate_limited', status: 429, level: 'warning' },
  1005: { reason: 'refresh_lock_busy', status: 409, level: 'warning' },
  1006: { reason: 'refresh_device_mismatch', status: 409, level: 'error' },
};

function classifyApiError(e: ApiResponseException): RefreshFailureDetail {
  // Codes outside the table give undefined despite the declared type, hence the fallbacks below:
  // 1004 becomes refresh_server_code_1004, a warning without a status.
  const known = API_CODE_REASONS[e.code];
  return {
    reason: known?.reason ?? `refresh_server_code_${e.code}`,
    level: known?.level ?? 'warning',
    statusCode: known?.status,
    serverCode: String(e.code),
    requestId: blankToUndefined(e.requestId),
    message: e.message,
  };
}

/**
 * The body's code is tested before the status because it is more specific: a 401 with code 1006 is
 * a device mismatch, not refresh_unauthorized. Statuses without a reason of their own keep their
 * number, as in refresh_http_418.
 */
function badResponseReason(status: number | undefined, serverCode: string | undefined): string {
  if (serverCode === '1006') return 'refresh_device_mismatch';
  if (serverCode === '1005') return 'refresh_lock_busy';
  if (status === 401) return 'refresh_unauthorized';
  if (status === 403) return 'refresh_forbidden';
  if (status === 429) return 'refresh_rate_limited';
  if (status === undefined) return 'refresh_bad_response';
  if (status >= 500) return 'refresh_server_unavailable';
  return `refresh_http_${status}`;
}

function classifyHttpError(e: HttpError): RefreshFailureDetail {
  const data = e.response?.data;
  // Text, arrays and null count as no body, so the reads below yield undefined instead of failing.
  const body = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  // Converting to text lets the number 1006 and the string "1006" match the same test in
  // `badResponseReason`.
  const serverCode = body && body.code !== null && body.code !== undefined ? String(body.code) : undefined;
  const status = e.response?.status;
  let reason: string;
  switch (e.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      reason = 'refresh_timeout';
      break;
    case 'badCertificate':
      reason = 'refresh_bad_certificate';
      break;
    case 'cancel':
      reason = 'refresh_cancelled';
      break;
    case 'connectionError':
      reason = 'refresh_network_unreachable';
      break;
    case 'badResponse':
      reason = badResponseReason(status, serverCode);
      break;
    default:
      reason = 'refresh_unknown_net';
  }
  // The body's id goes first; the response header serves when the body gives none or a blank one.
  const requestId =
    blankToUndefined(body?.request_id ?? body?.requestId) ?? blankToUndefined(e.response?.headers.get('X-Request-ID'));
  // A message from the server is preferred to the HTTP error's own text.
  const message = blankToUndefined(body?.message) ?? blankToUndefined(e.message);
  return {
    reason,
    level: reason === 'refresh_device_mismatch' || reason === 'refresh_unauthorized' ? 'error' : 'warning',
    statusCode: status,
    serverCode,
    requestId,
    message,
    netType: e.kind,
  };
}

/**
 * Any error value is accepted. If reading its fields throws, it is treated like an unrecognised
 * error and described by its text.
 */
function classify(error: unknown): RefreshFailureDetail {
  try {
    if (error instanceof ApiResponseException) return classifyApiError(error);
    if (isHttpError(error)) return classifyHttpError(error);
  } catch {
    // Falls through to the unknown kind.
  }
  let text: string;
  // String() itself can throw, for instance on an object without a prototype.
  try {
    text = String(error);
  } catch {
    text = 'unprintable error';
  }
  return { reason: 'refresh_unknown_error', level: 'error', message: text };
}

/**
 * Describes every token refresh (start, success, failure, recovery) as one log line and
 * one crash-report breadcrumb. The records say whether tokens exist and when they expire, never
 * the tokens themselves. Nothing here throws to the caller.
 */
export class AuthRefreshDiagnostics {
  private constructor() {}

  static logAttempt(deviceId: string | null, tokens: AuthTokens | null): void {
    AuthRefreshDiagnostics._emit('attempt', 'info', {
      trigger: RefreshTrigger.repository,
      reason: 'refresh_start',
      invalidated: false,
      deviceId,
      tokens,
    });
  }

  static logSuccess(deviceId: string | null, tokens: AuthTokens | null): void {
    AuthRefreshDiagnostics._emit('success', 'info', {
      trigger: RefreshTrigger.repository,
      reason: 'refresh_rotated',
      invalidated: false,
      deviceId,
      tokens,
    });
  }

  static logFailure(
    error: unknown,
    invalidatedSession: boolean,
    tokens: AuthTokens | null,
    trigger: string,
    options: { deviceId?: string | null } = {},
  ): void {
    // The level follows the classification, while `invalidatedSession` is the caller's own verdict
    // and is recorded as given.
    const detail = classify(error);
    AuthRefreshDiagnostics._emit('failure', detail.level, {
      trigger,
      reason: detail.reason,
      invalidated: invalidatedSession,
      deviceId: options.deviceId ?? null,
      tokens,
      detail,
    });
  }

  static logRecovered(
    error: unknown,
    reason: string,
    tokens: AuthTokens | null,
    trigger: string,
    options: { deviceId?: string | null } = {},
  ): void {
    // Supplies the codes, request id and message of the error that was overcome; its reason and
    // level are not used, since the caller names the reason and a recovery is a warning.
    const detail = classify(error);
    AuthRefreshDiagnostics._emit('recovered', 'warning', {
      trigger,
      reason,
      invalidated: false,
      deviceId: options.deviceId ?? null,
      tokens,
      detail,
    });
  }

  /** The record of one call, null values removed (exposed for tests). */
  static buildRecord(
    event: string,
    r: {
      trigger: string;
      reason: string;
      invalidated: boolean;
      deviceId: string | null;
      tokens: AuthTokens | null;
      detail?: RefreshFailureDetail;
    },
  ): Record<string, unknown> {
    const d = r.detail;
    const t = r.tokens;
    const trimmedId = r.deviceId?.trim() ?? '';
    // Only the last eight characters of the device id are recorded, so "0123456789" gives
    // 23456789. Token facts stay undefined without tokens, which differs from false, meaning a
    // blank token. The seconds to expiry turn negative once the access token has expired.
    const record: Record<string, unknown> = {
      event,
      trigger: r.trigger,
      reason: r.reason,
      request_id: d?.requestId,
      status_code: d?.statusCode,
      server_code: d?.serverCode,
      net_type: d?.netType,
      invalidated_session: r.invalidated,
      device_id_suffix: trimmedId === '' ? undefined : trimmedId.slice(-8),
      has_access_token: t ? t.accessToken.trim() !== '' : undefined,
      has_refresh_token: t ? t.refreshToken.trim() !== '' : undefined,
      access_tte_sec: t ? Math.trunc((t.expiresAt.getTime() - clock().nowMs()) / 1000) : undefined,
      refresh_expiry: t?.refreshExpiresAt ? t.refreshExpiresAt.toISOString() : undefined,
      message: d?.message,
    };
    // Absent keys are deleted, not left undefined, because `_emit` selects fields with `in` and
    // would otherwise print "undefined". The values false and 0 are kept.
    for (const key of Object.keys(record)) {
      if (record[key] === null || record[key] === undefined) delete record[key];
    }
    return record;
  }

  private static _emit(
    event: string,
    level: DiagnosticLevel,
    r: Parameters<typeof AuthRefreshDiagnostics.buildRecord>[1],
  ): void {
    // Covers building the record as well as writing it: toISOString, for example, throws on an
    // invalid date.
    try {
      const record = AuthRefreshDiagnostics.buildRecord(event, r);
      const line = LOG_KEY_ORDER.filter((k) => k in record)
        .map((k) => `${k}=${String(record[k])}`)
        .join(' ');
      writeLine(level, line);
      const breadcrumb = {
        message: `${event}:${r.reason}`,
        category: 'auth.refresh',
        type: 'debug',
        level,
        data: record,
        timestamp: new Date(clock().nowMs()),
      };
      // Not awaited, so the refresh does not wait for the reporter; the log line is already
      // written by then and survives a reporter failure.
      void ignoreFailure(() => crashReporter().addBreadcrumb(breadcrumb));
    } catch {
      // Diagnostics never break a refresh.
    }
  }
}
