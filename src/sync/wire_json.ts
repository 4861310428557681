/**
 * Reading and writing the sync wire records' JSON.
 *
 * Reading is strict about JSON types: a present value of another JSON type fails the record with
 * a `TypeError`; a null value counts as missing. Two kinds are forgiving: *number* (any JSON
 * number, its integer part) and *lenient integer* (`readNullableInt`). Optional date-times that do
 * not parse read as null; the required "lastModified" fails with "Invalid ISO8601 date". Both
 * failures name the field (`WireFieldError`, `WireDateFormatException`).
 *
 * A list of records (a pulled page, a push answer) is read with `readWireRecords`: a record that
 * fails on a field is left out and logged once with its feed, id and field, so one bad record
 * never stops the records after it.
 */
import { FormatException } from '../utils/format_exception';
import { parseIso8601Flexible, tryParseIso8601Flexible } from '../utils/iso8601_flexible';
import { createLogger } from '../utils/logger';

const log = createLogger('sync.wire');

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonTypeOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A present field of another JSON type than the record reads. */
export class WireFieldError extends TypeError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'WireFieldError';
  }
}

/** A required date-time field that is missing or does not parse. */
export class WireDateFormatException extends FormatException {
  constructor(
    readonly field: string,
    source: string,
  ) {
    super('Invalid ISO8601 date', source);
    this.name = 'FormatException';
  }
}

function typeError(key: string, expected: string, value: unknown): WireFieldError {
  return new WireFieldError(key, `"${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

export function readText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

export function readTextOr(json: JsonObject, key: string, fallback: string): string {
  return readText(json, key) ?? fallback;
}

export function readBool(json: JsonObject, key: string): boolean | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

export function readBoolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  return readBool(json, key) ?? fallback;
}

/** A JSON integer. */
export function readInt(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'an integer', value);
  return value;
}

export function readIntOr(json: JsonObject, key: string, fallback: number): number {
  return readInt(json, key) ?? fallback;
}

/** Any JSON number by its integer part (7.9 gives 7). */
export function readNumberAsInt(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(key, 'a number', value);
  return Math.trunc(value);
}

/** Any JSON number, kept as a real. */
export function readReal(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(key, 'a number', value);
  return value;
}

/**
 * The lenient integer: a JSON integer unchanged, another number by its integer part, a text
 * trimmed and read as a decimal integer (null when empty or not an integer), anything else null.
 */
export function readNullableInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The wire form itself ("2025-01-01T10:00:00.000Z"), which the platform parser reads exactly. */
const CANONICAL_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;

/** `tryParseIso8601Flexible`, with a shortcut for texts in the canonical wire form. */
export function parseWireDate(text: string): Date | null {
  if (CANONICAL_UTC.test(text)) {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return new Date(ms);
  }
  return tryParseIso8601Flexible(text);
}

/** An optional date-time: a text that does not parse reads as null. */
export function readDate(json: JsonObject, key: string): Date | null {
  const text = readText(json, key);
  if (text === null) return null;
  return parseWireDate(text);
}

/** A required date-time ("lastModified" and the like). */
export function readRequiredDate(json: JsonObject, key: string): Date {
  const value = present(json, key);
  if (value === null) throw new WireDateFormatException(key, `"${key}" is missing`);
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  const parsed = parseWireDate(value);
  if (parsed) return parsed;
  try {
    return parseIso8601Flexible(value);
  } catch (error) {
    if (error instanceof FormatException) throw new WireDateFormatException(key, error.source ?? value);
    throw error;
  }
}

/** A JSON object; another present type fails the record. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = present(json, key);
  if (value === null) return null;
  if (!isJsonObject(value)) throw typeError(key, 'an object', value);
  return value;
}

/** A JSON object, or null for any other value (never fails). */
export function readObjectLenient(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

/** A JSON list, or null when missing. */
export function readList(json: JsonObject, key: string): unknown[] | null {
  const value = present(json, key);
  if (value === null) return null;
  if (!Array.isArray(value)) throw typeError(key, 'a list', value);
  return value;
}

/** A list of texts; missing gives an empty list. */
export function readTextList(json: JsonObject, key: string): string[] {
  const list = readList(json, key);
  if (list === null) return [];
  return list.map((item, i) => {
    if (typeof item !== 'string') throw typeError(`${key}[${i}]`, 'a text', item);
    return item;
  });
}

/** The wire date-time: UTC, "YYYY-MM-DDTHH:MM:SS.mmmZ". */
export function wireDate(date: Date | null | undefined): string | null {
  if (!date || Number.isNaN(date.getTime())) return null;
  return date.toISOString();
}

/** Milliseconds since the epoch of a date-time, or null. */
export function msOf(date: Date | null | undefined): number | null {
  if (!date) return null;
  const ms = date.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** A date-time from milliseconds since the epoch, or null. */
export function dateOfMs(ms: number | null | undefined): Date | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return null;
  return new Date(ms);
}

/** Builds a writer's object: keys in order; `undefined` values are left out, null is written. */
export function jsonOf(entries: readonly (readonly [string, unknown])[]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** "when set": the value, or undefined (left out) when null. */
export function whenSet<T>(value: T | null | undefined): T | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** "when not blank": the value untrimmed, or undefined when blank. */
export function whenNotBlank(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value.trim() === '' ? undefined : value;
}

/** The fields every wire record shares. */
export interface SyncWireRecord {
  readonly serverID: number | null;
  readonly clientUUID: string;
  readonly lastModified: Date;
  readonly isDeleted: boolean;
  toJson(): JsonObject;
}

/** Records already reported as unreadable, so each is logged once ("feed|id|field"). */
const reportedUnreadable = new Set<string>();
const MAX_REPORTED_UNREADABLE = 1000;

function recordIdOf(json: JsonObject): string {
  for (const key of ['clientUUID', 'characterID', 'id', 'serverID']) {
    const value = json[key];
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return String(value).trim();
  }
  return '?';
}

/**
 * Reads the records of a page or push answer of `feed`: a record that fails on a field is left out
 * (logged once with its feed, id and field); any other failure goes on to the caller.
 */
export function readWireRecords<R>(items: readonly JsonObject[], feed: string, reader: (json: JsonObject) => R): R[] {
  const out: R[] = [];
  for (const item of items) {
    try {
      out.push(reader(item));
    } catch (error) {
      if (!(error instanceof WireFieldError || error instanceof WireDateFormatException)) throw error;
      const field = error.field;
      const id = recordIdOf(item);
      const key = `${feed}|${id}|${field}`;
      if (reportedUnreadable.has(key)) continue;
      if (reportedUnreadable.size >= MAX_REPORTED_UNREADABLE) reportedUnreadable.clear();
      reportedUnreadable.add(key);
      log.warn(`skipped an unreadable record: feed=${feed} id=${id} field=${field}`, error);
    }
  }
  return out;
}
