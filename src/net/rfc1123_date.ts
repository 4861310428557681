/** Reads the HTTP "Date" header form, e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */

const MONTHS: Record<string, number> = {
  Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12,
};

function readInt(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * An HTTP date as a UTC date-time, or null. The weekday is optional (everything up to the first
 * "," is dropped); the zone, when present, must be GMT or UTC; without one the time is UTC.
 */
export function tryParseRfc1123Gmt(text: string | null | undefined): Date | null {
  let t = (text ?? '').trim();
  if (t === '') return null;
  const comma = t.indexOf(',');
  if (comma >= 0) t = t.slice(comma + 1).trim();
  const parts = t.split(/\s+/);
  if (parts.length < 4) return null;
  const day = readInt(parts[0]);
  const month = MONTHS[parts[1]];
  const year = readInt(parts[2]);
  if (day === null || month === undefined || year === null) return null;
  const time = parts[3].split(':');
  if (time.length !== 3) return null;
  const [hour, minute, second] = time.map(readInt);
  if (hour === null || minute === null || second === null) return null;
  if (parts.length > 4) {
    const zone = parts[4].toUpperCase();
    if (zone !== 'GMT' && zone !== 'UTC') return null;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return Number.isNaN(d.getTime()) ? null : d;
}
