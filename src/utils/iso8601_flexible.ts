/**
 * The tolerant ISO-8601 reader every wire record uses for its dates: a text without a zone
 * designator is read as UTC rather than local time.
 */
import { FormatException } from './format_exception';

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const ZONE_SUFFIX = /([+-]\d{2}:\d{2}|[+-]\d{4}|[+-]\d{2})$/;

interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC; null for an unzoned text. */
  offsetMinutes: number | null;
}

function readFields(text: string): IsoFields | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) : 0;
  }
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] ? Number(m[4]) : 0,
    minute: m[5] ? Number(m[5]) : 0,
    second: m[6] ? Number(m[6]) : 0,
    // Milliseconds from the first three fraction digits; finer digits are dropped.
    ms: m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0,
    offsetMinutes,
  };
}

function utcMs(f: IsoFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.ms);
  return d.getTime();
}

function localMs(f: IsoFields): number {
  const d = new Date(0);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.ms);
  return d.getTime();
}

function validDate(ms: number): Date | null {
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * The standard ISO-8601 reader: a zoned text gives its instant, an unzoned one is read in the
 * local time zone. Null for a text it rejects.
 */
export function tryParseIso8601Standard(text: string): Date | null {
  const f = readFields(text);
  if (!f) return null;
  if (f.offsetMinutes === null) return validDate(localMs(f));
  return validDate(utcMs(f) - f.offsetMinutes * 60000);
}

/** Whether the trimmed text ends in "Z"/"z" or a numeric zone ("+08:00", "+0800", "+08"). */
export function hasTimeZoneDesignator(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  const last = t[t.length - 1];
  if (last === 'Z' || last === 'z') return true;
  return ZONE_SUFFIX.test(t);
}

/**
 * Reads an ISO-8601 date-time; a text without a zone designator is taken as UTC. Null for an
 * empty or unreadable text. A date-only text ("2025-03-01") ends like a zone ("-01") and so
 * stays as the standard reader gives it: local midnight.
 */
export function tryParseIso8601Flexible(text: string | null | undefined): Date | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const f = readFields(t);
  if (!f) return null;
  if (hasTimeZoneDesignator(t)) return tryParseIso8601Standard(t);
  return validDate(utcMs(f));
}

/** Like `tryParseIso8601Flexible`, but an unreadable text raises FormatException("Invalid ISO8601 date"). */
export function parseIso8601Flexible(text: string): Date {
  const d = tryParseIso8601Flexible(text);
  if (!d) throw new FormatException('Invalid ISO8601 date', text);
  return d;
}
