/**
 * Strict readers for the session records: a key holds its field's JSON type or null; any other
 * type fails the whole read with a `TypeError` that names the key, never its value (the records
 * carry tokens).
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer's `key` object (its "data", its "detail"), else the answer itself when it is an object, else empty. */
export function nestedObjectOrSelf(body: unknown, key: string): JsonObject {
  if (!isJsonObject(body)) return {};
  const nested = body[key];
  return isJsonObject(nested) ? nested : body;
}

function firstNonNull(json: JsonObject, keys: readonly string[]): [string, unknown] | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return [key, value];
  }
  return null;
}

function typeFailure(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" must be ${expected} or null`);
}

export function readString(json: JsonObject, keys: readonly string[]): string | null {
  const hit = firstNonNull(json, keys);
  if (!hit) return null;
  if (typeof hit[1] !== 'string') throw typeFailure(hit[0], 'a string');
  return hit[1];
}

export function readBool(json: JsonObject, keys: readonly string[]): boolean | null {
  const hit = firstNonNull(json, keys);
  if (!hit) return null;
  if (typeof hit[1] !== 'boolean') throw typeFailure(hit[0], 'a boolean');
  return hit[1];
}

export function readNumber(json: JsonObject, keys: readonly string[]): number | null {
  const hit = firstNonNull(json, keys);
  if (!hit) return null;
  if (typeof hit[1] !== 'number') throw typeFailure(hit[0], 'a number');
  return hit[1];
}

export function readObject(json: JsonObject, keys: readonly string[]): JsonObject | null {
  const hit = firstNonNull(json, keys);
  if (!hit) return null;
  if (!isJsonObject(hit[1])) throw typeFailure(hit[0], 'an object');
  return hit[1];
}

/** The first non-null value of the keys, untyped (for the tolerant date keys). */
export function readRaw(json: JsonObject, keys: readonly string[]): unknown {
  return firstNonNull(json, keys)?.[1] ?? null;
}

/** Seconds since the epoch (UTC) as a date-time. */
export function dateFromEpochSeconds(seconds: number): Date {
  return new Date(Math.trunc(seconds * 1000));
}

/** ISO-8601 text of a date-time, fractional seconds included. */
export function dateToIso(date: Date): string {
  return date.toISOString();
}

function sameDate(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

export { sameDate };

export { tryParseIso8601Standard as tryParseIsoStandard } from '../../utils/iso8601_flexible';

/** A small, stable string hash (for records whose equality is over their JSON text). */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

