/*
 * Checks the date reader against a table of texts with their expected instants, then its throwing
 * form, the standard reader beneath it and the zone check that chooses between them. A second
 * suite checks the shape and distinctness of generated ids. Expected times are built from plain
 * numbers by two small helpers, one in UTC and one in the machine's zone, so the table holds in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import {
  hasTimeZoneDesignator,
  parseIso8601Flexible,
  tryParseIso8601Flexible,
  tryParseIso8601Standard,
} from './iso8601_flexible';
import { NuvoIdType, NuvoUUIDUtil } from './nuvo_uuid_util';

/**
 * Months are given from 1 and shifted to the 0-based month of Date.UTC. Date.UTC maps years 0 to
 * 99 to 1900 to 1999, so the year 99 row takes its expected value from a parsed Date instead.
 */
const utc = (...a: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0);
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('tryParseIso8601Flexible', () => {
  // An offset is subtracted from the written time: 08:00 at +08:00 is 00:00 UTC, and at -05 it is
  // 13:00 UTC. Fractions are padded or cut to three digits, so ".5" gives 500 ms and ",123456"
  // gives 123 ms. A lowercase "t" gives null because the pattern takes only "T" or a space there.
  it.each<[string, number | null]>([
    ['2025-03-01T08:00:00', utc(2025, 3, 1, 8)],
    ['2025-03-01T08:00:00+08:00', utc(2025, 3, 1, 0)],
    ['2025-03-01T08:00:00+0800', utc(2025, 3, 1, 0)],
    ['2025-03-01T08:00:00-05', utc(2025, 3, 1, 13)],
    ['2025-03-01T08:00:00Z', utc(2025, 3, 1, 8)],
    ['2025-03-01t08:00:00z', null],
    ['2025-03-01T08:00:00 Z', utc(2025, 3, 1, 8)],
    ['  2025-03-01 08:00:00.5  ', utc(2025, 3, 1, 8, 0, 0, 500)],
    ['2025-03-01T08:00:00,123456', utc(2025, 3, 1, 8, 0, 0, 123)],
    ['20250301T0800', utc(2025, 3, 1, 8)],
    ['2025-03-01T08', utc(2025, 3, 1, 8)],
    ['+012025-03-01T08:00:00Z', utc(12025, 3, 1, 8)],
    ['0099-01-02T03:04:05Z', new Date('0099-01-02T03:04:05Z').getTime()],
    // a date alone ends like a zone ("-01"), so it stays the standard reader's local midnight
    ['2025-03-01', local(2025, 3, 1)],
    ['2025-03-01T08:00:00 junk', null],
    ['2025-3-1', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, expected) => {
    expect(tryParseIso8601Flexible(text)?.getTime() ?? null).toBe(expected);
  });

  it('raises FormatException for unreadable text', () => {
    expect(() => parseIso8601Flexible(' ')).toThrow(FormatException);
    try {
      parseIso8601Flexible('yesterday');
    } catch (e) {
      expect((e as FormatException).message).toBe('Invalid ISO8601 date');
      expect((e as FormatException).source).toBe('yesterday');
    }
    expect(parseIso8601Flexible('2025-03-01T08:00:00').getTime()).toBe(utc(2025, 3, 1, 8));
  });

  // In a zone other than UTC this instant differs from the flexible reader's for the same text.
  it('the standard reader reads an unzoned text in local time', () => {
    expect(tryParseIso8601Standard('2025-03-01T08:00:00')?.getTime()).toBe(new Date(2025, 2, 1, 8).getTime());
  });

  // Only the ending is examined, so "x z" counts as zoned though it is no date. "20250301T080000"
  // does not, as no sign precedes its last digits.
  it.each<[string, boolean]>([
    ['', false],
    ['2025-03-01T08:00:00Z', true],
    ['x z', true],
    ['2025-03-01T08:00:00+08:00', true],
    ['2025-03-01T08:00:00-0800', true],
    ['2025-03-01', true],
    ['2025-03-01T08:00:00', false],
    ['2025-03-01T08:00:00.123', false],
    ['20250301T080000', false],
  ])('hasTimeZoneDesignator(%j) is %s', (text, expected) => {
    expect(hasTimeZoneDesignator(text)).toBe(expected);
  });
});

describe('NuvoUUIDUtil', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // slice(1) drops the leading "^" of the pattern so that the prefix can stand before the UUID.
  it.each<[NuvoIdType, RegExp]>([
    [NuvoIdType.userId, new RegExp(`^user_${UUID.source.slice(1)}`)],
    [NuvoIdType.avatarId, new RegExp(`^avatar_${UUID.source.slice(1)}`)],
    [NuvoIdType.uuid, UUID],
  ])('generateId(%o)', (type, pattern) => {
    expect(NuvoUUIDUtil.generateId(type)).toMatch(pattern);
  });

  it('gives distinct version-4 UUIDs from the process generator', () => {
    const ids = new Set(Array.from({ length: 200 }, () => NuvoUUIDUtil.generateUUID()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID);
    // The replacement is shared by later tests, so it is taken out in a finally block even when
    // the expectation fails.
    NuvoUUIDUtil.setGeneratorForTests(() => 'fixed');
    try {
      expect(NuvoUUIDUtil.generateId(NuvoIdType.avatarId)).toBe('avatar_fixed');
    } finally {
      NuvoUUIDUtil.setGeneratorForTests(null);
    }
  });
});
