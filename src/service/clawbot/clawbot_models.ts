/**
 * The read-only wire models of the WeChat chat bridge ("ClawBot"): a set-up session with its QR
 * payload, the answer of a status poll, one integration (a bridge from a WeChat account to one
 * friend) and the list of them. Each is built only by its `fromJson` from a string-keyed object.
 *
 * Where two keys are listed the camelCase one is read first, the snake_case one only when the
 * first is missing or null. The readers are tolerant (a value of another type takes the default)
 * except for an integration's "id", which must be a JSON number (or null), and its "name", which
 * must be a text (or null): anything else fails the parse with a `TypeError`.
 *
 * Dates are read with the standard ISO-8601 reader: a text with "Z" or an offset is UTC, one
 * without a zone designator is local time. Ids are JavaScript numbers, exact below 2^53.
 */
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Standard } from '../../utils/iso8601_flexible';

export const EPOCH = new Date(0);

export type ClawBotSetupStatus = 'pending' | 'scanned' | 'claimed' | 'expired' | (string & {});
export type ClawBotConnectionStatus = 'connected' | 'error' | 'revoked' | 'reconnect_required' | (string & {});

/** Marks of an upstream error that needs the user to scan again. */
const RECONNECT_MARKS = ['ilink_getupdates_session_timeout', 'ilink_sendmessage_rejected_ret_minus2'];

/** The value under the camelCase key, else under the snake_case one (when the first is missing or null). */
function pick(json: JsonObject, camel: string, snake?: string): unknown {
  const first = json[camel];
  if ((first === undefined || first === null) && snake !== undefined) return json[snake];
  return first;
}

/** The text form of a JSON value, whatever its type (objects and lists as JSON). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A JSON number's integer part; anything else parsed from its text form as a decimal integer, 0 when that fails. */
export function tryInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = value === undefined || value === null ? '' : textForm(value);
  return parseDecimalInt(text) ?? 0;
}

/** A decimal integer ("42", "-7", "+3"), null for any other text (blanks, letters, "1.0"). */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10) + 0;
}

/** The trimmed text form; none when absent or blank. */
function tryString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** The ISO-8601 parse of the trimmed text form; none when absent, blank or unreadable. */
function tryParseDate(value: unknown): Date | null {
  const text = tryString(value);
  return text === null ? null : tryParseIso8601Standard(text);
}

/** The ISO-8601 parse of the text form; the epoch when absent or unreadable. */
function dateOrEpoch(value: unknown): Date {
  if (value === undefined || value === null) return EPOCH;
  return tryParseIso8601Standard(textForm(value)) ?? EPOCH;
}

function tryIntegration(value: unknown): ClawBotIntegration | null {
  return isJsonObject(value) ? ClawBotIntegration.fromJson({ ...value }) : null;
}

/**
 * The connection state of an integration: the server's own "connectionStatus" when it gives a
 * non-blank one; else "revoked" for any record status but "active"; else from its last error:
 * "reconnect_required" for the two upstream errors that need a new scan, "error" for any other,
 * "connected" for none.
 */
export function connectionStatusFromJson(json: JsonObject): ClawBotConnectionStatus {
  const explicit = pick(json, 'connectionStatus', 'connection_status');
  if (explicit !== undefined && explicit !== null) {
    const text = textForm(explicit).trim();
    if (text !== '') return text;
  }
  const status = textOr(json.status, '');
  if (status.trim() !== '' && status !== 'active') return 'revoked';
  const lastError = tryString(pick(json, 'lastError', 'last_error')) ?? '';
  if (RECONNECT_MARKS.some((mark) => lastError.includes(mark))) return 'reconnect_required';
  return lastError !== '' ? 'error' : 'connected';
}

export class ClawBotIntegration {
  private constructor(
    readonly id: number,
    readonly characterId: string,
    readonly name: string | null,
    readonly tokenPrefix: string,
    readonly connectionStatus: ClawBotConnectionStatus,
    readonly createdAt: Date,
    readonly lastUsedAt: Date | null,
  ) {}

  get reconnectRequired(): boolean {
    return this.connectionStatus === 'reconnect_required';
  }

  static fromJson(json: JsonObject): ClawBotIntegration {
    const id = json.id;
    if (id !== undefined && id !== null && typeof id !== 'number') throw new TypeError('integration "id" must be a number');
    const name = json.name;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('integration "name" must be a text or null');
    return new ClawBotIntegration(
      typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) + 0 : 0,
      textOr(pick(json, 'characterID', 'character_id'), ''),
      name ?? null,
      textOr(pick(json, 'tokenPrefix', 'token_prefix'), ''),
      connectionStatusFromJson(json),
      dateOrEpoch(pick(json, 'createdAt', 'created_at')),
      tryParseDate(pick(json, 'lastUsedAt', 'last_used_at')),
    );
  }
}

export class ClawBotSetupSession {
  private constructor(
    readonly setupSessionId: number,
    readonly qrPayload: string,
    readonly status: ClawBotSetupStatus,
    readonly expiresAt: Date,
    readonly integration: ClawBotIntegration | null,
  ) {}

  static fromJson(json: JsonObject): ClawBotSetupSession {
    return new ClawBotSetupSession(
      tryInt(pick(json, 'setupSessionID', 'setup_session_id')),
      textOr(pick(json, 'qrPayload', 'qr_payload'), ''),
      textOr(json.status, 'pending'),
      dateOrEpoch(pick(json, 'expiresAt', 'expires_at')),
      tryIntegration(json.integration),
    );
  }
}

export class ClawBotSetupSessionStatus {
  private constructor(
    readonly status: ClawBotSetupStatus,
    readonly integration: ClawBotIntegration | null,
  ) {}

  static fromJson(json: JsonObject): ClawBotSetupSessionStatus {
    return new ClawBotSetupSessionStatus(textOr(json.status, 'pending'), tryIntegration(json.integration));
  }
}

export class ClawBotIntegrationListResult {
  private constructor(readonly records: readonly ClawBotIntegration[]) {}

  static fromJson(json: JsonObject): ClawBotIntegrationListResult {
    const records = json.records;
    if (!Array.isArray(records)) return new ClawBotIntegrationListResult([]);
    return new ClawBotIntegrationListResult(records.filter(isJsonObject).map((r) => ClawBotIntegration.fromJson({ ...r })));
  }
}
