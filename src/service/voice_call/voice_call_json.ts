/**
 * The tolerant readers of the voice-call replies. Every reader takes one raw JSON value and never
 * throws: a value of the wrong kind falls back to absent (or to the model's default).
 *
 * - A key may come in several spellings (camelCase first, then snake_case); `firstOf` picks the
 *   first spelling the object contains, even when its value is null, so a present null wins over
 *   a later spelling.
 * - Booleans: booleans, numbers (non-zero is true) and the texts "1"/"true"/"yes" and
 *   "0"/"false"/"no" in any case; "on" and "off" are not accepted.
 * - Dates: ISO-8601 texts, a text without zone designator taken as UTC; a number goes through its
 *   text form, so a count of milliseconds since the epoch is never read as a date.
 */
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';
import { parseIntLiteral } from '../chat/chat_turn_response';

export type { JsonObject };

/** The value under the first listed key the object holds (a null included); undefined when none. */
export function firstOf(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(object, key)) return object[key];
  }
  return undefined;
}

/** The text form of a JSON value: texts as they are, objects and lists as JSON. */
export function jsonTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The trimmed text form; the empty text for absent or null. */
export function readString(value: unknown): string {
  if (value === undefined || value === null) return '';
  return jsonTextOf(value).trim();
}

/** `readString`, with an empty result turned into null. */
export function readNullableString(value: unknown): string | null {
  const text = readString(value);
  return text === '' ? null : text;
}

/** An integer unchanged, a real number truncated toward zero, else the trimmed text parsed; null otherwise. */
export function readInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.trunc(value) + 0;
  }
  return parseIntLiteral(jsonTextOf(value).trim());
}

const TRUE_TEXTS = new Set(['1', 'true', 'yes']);
const FALSE_TEXTS = new Set(['0', 'false', 'no']);

export function readBool(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0;
  const text = jsonTextOf(value).trim().toLowerCase();
  if (TRUE_TEXTS.has(text)) return true;
  if (FALSE_TEXTS.has(text)) return false;
  return null;
}

/** A Date unchanged; otherwise the text form read as ISO-8601 (unzoned means UTC); null when unreadable. */
export function readDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  const text = readNullableString(value);
  if (text === null) return null;
  return tryParseIso8601Flexible(text);
}

/** A JSON object (a fresh copy with its keys as text); null for anything else. */
export function readMap(value: unknown): JsonObject | null {
  return isJsonObject(value) ? { ...value } : null;
}

/** The object elements of an array, in order; anything that is not an array gives an empty list. */
export function readListOfMaps(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const maps: JsonObject[] = [];
  for (const element of value) {
    const map = readMap(element);
    if (map) maps.push(map);
  }
  return maps;
}
