/*
 * Checks how the server clock learns its offset from response headers, and how stamps, cursors and
 * HTTP dates are computed. A fake clock and a fake transport replace real time and network, so
 * each offset can be worked out exactly. Requests run through a client with the interceptor
 * installed, which writes into the shared ServerTimeProvider that the tests then read. That
 * instance outlives a single test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { SystemClock } from '../platform/clock/system_clock';
import { HttpClient } from '../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../platform/http/fake';
import { tryParseRfc1123Gmt } from './rfc1123_date';
import { ServerTimeInterceptor } from './server_time_interceptor';
import { nextMonotonicMs, safeCursorFloorMs, ServerTimeProvider } from './server_time_provider';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 08:00:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
let clock: FakeClock;
let fake: FakeHttpTransport;

beforeEach(() => {
  clock = new FakeClock({ nowMs: T0 });
  setClock(clock);
  // Without the reset, an offset learnt in one test would shift the expected times of the next.
  ServerTimeProvider.resetForTests();
  fake = new FakeHttpTransport();
});

afterEach(() => setClock(new SystemClock()));

function client(): HttpClient {
  const c = new HttpClient({ baseUrl: 'https://h/v1', transport: fake });
  c.interceptors.push(new ServerTimeInterceptor());
  return c;
}

/**
 * Looks the instance up on each call, because a reset replaces it and a stored reference would
 * keep the old offset.
 */
const provider = () => ServerTimeProvider.instance;

describe('ServerTimeInterceptor', () => {
  it('takes the midpoint of the round trip as the time the server time was valid', async () => {
    clock.setNow(1000);
    // answered 101 ms later with a server time 5 s ahead of the midpoint (1050)
    fake.enqueue({ delayMs: 101, headers: { 'X-Server-Time': new Date(1050 + 5000).toISOString() }, json: {} });
    // Not awaited yet: the answer is due only after the fake clock moves on by 101 ms.
    const p = client().get('/x');
    await clock.advanceAsync(101);
    const res = await p;
    expect(res.requestOptions.extra.__sentAtMs).toBe(1000);
    // The midpoint is (1000 + 1101) / 2 = 1050.5, cut to 1050. The server time is 6050, so the
    // offset is 6050 - 1050 = 5000.
    expect(provider().offsetMs).toBe(5000);
    expect(provider().nowMs).toBe(1101 + 5000);
  });

  // The clock stands still in these cases, so the midpoint is T0 and the offset is simply the
  // header time minus 08:00:00. An expected 0 means the header was unreadable or out of range and
  // the fresh offset stayed.
  it.each<[string, Record<string, string>, number]>([
    ['x-server-time without zone is UTC', { 'x-server-time': '2025-03-01T08:00:30' }, 30_000],
    ['x-server-time with +08:00', { 'x-server-time': '2025-03-01T16:00:30+08:00' }, 30_000],
    ['x-server-time wins over date', { 'x-server-time': '2025-03-01T08:00:30Z', date: 'Sat, 01 Mar 2025 08:01:00 GMT' }, 30_000],
    ['blank x-server-time falls back to date', { 'x-server-time': '  ', date: 'Sat, 01 Mar 2025 08:01:00 GMT' }, 60_000],
    ['unreadable x-server-time takes nothing from date', { 'x-server-time': 'soon', date: 'Sat, 01 Mar 2025 08:01:00 GMT' }, 0],
    ['date with PST is unreadable', { date: 'Sat, 01 Mar 2025 08:01:00 PST' }, 0],
    ['exactly 600000 ms ahead is taken', { 'x-server-time': '2025-03-01T08:10:00Z' }, 600_000],
    ['600001 ms ahead is ignored', { 'x-server-time': '2025-03-01T08:10:00.001Z' }, 0],
    ['600001 ms behind is ignored', { 'x-server-time': '2025-03-01T07:49:59.999Z' }, 0],
    ['exactly 600000 ms behind is taken', { 'x-server-time': '2025-03-01T07:50:00Z' }, -600_000],
  ])('%s', async (_name, headers, expectedOffset) => {
    fake.enqueue({ headers, json: {} });
    await client().get('/x');
    expect(provider().offsetMs).toBe(expectedOffset);
  });

  it('reads failed answers too, and a refused candidate keeps the previous offset', async () => {
    const answers: FakeAnswer[] = [
      { status: 500, headers: { 'x-server-time': '2025-03-01T08:02:00Z' }, json: {} },
      { status: 404, headers: { 'x-server-time': '2025-03-01T09:00:00Z' }, json: {} },
      { fail: 'connectionError' },
    ];
    fake.enqueue(...answers);
    await expect(client().get('/x')).rejects.toMatchObject({ kind: 'badResponse' });
    expect(provider().offsetMs).toBe(120_000);
    // 09:00:00 is 3,600,000 ms ahead, beyond the 600,000 limit, so the earlier 120,000 survives.
    // The connection error after it has no response to read.
    await expect(client().get('/x')).rejects.toMatchObject({ kind: 'badResponse' });
    await expect(client().get('/x')).rejects.toMatchObject({ kind: 'connectionError' });
    expect(provider().offsetMs).toBe(120_000);
  });

  it('stamps a re-sent request anew', async () => {
    fake.enqueue({ json: {} }, { json: {} });
    const c = client();
    const first = await c.get('/x');
    clock.advance(250);
    // These options already carry the first stamp. onRequest must overwrite it, or the midpoint
    // would be reckoned from the first send.
    const again = await c.fetch(first.requestOptions);
    expect(again.requestOptions.extra.__sentAtMs).toBe(T0 + 250);
  });
});

describe('ServerTimeProvider', () => {
  it('ignores missing inputs and replaces the offset only within 10 minutes', () => {
    const p = provider();
    p.maybeUpdate(new Date(T0 + 1234), { receivedAtMs: T0 });
    expect(p.offsetMs).toBe(1234);
    p.maybeUpdate(null, { receivedAtMs: T0 });
    p.maybeUpdate(new Date(T0), {});
    p.maybeUpdate(new Date(Number.NaN), { receivedAtMs: T0 });
    // None of these four calls may touch the offset: no server time, no receive time, a NaN
    // difference, and one millisecond over the limit.
    p.maybeUpdate(new Date(T0 + 600_001), { receivedAtMs: T0 });
    expect(p.offsetMs).toBe(1234);
    expect(p.nowMs).toBe(T0 + 1234);
    expect(p.now.getTime()).toBe(T0 + 1234);
    expect(p.localNowMs).toBe(T0);
    ServerTimeProvider.resetForTests();
    expect(provider().offsetMs).toBe(0);
  });
});

describe('nextMonotonicMs and safeCursorFloorMs', () => {
  it('moves a stamp forward even when the clock stands still or lags', () => {
    expect(nextMonotonicMs(T0 - 1)).toBe(T0);
    expect(nextMonotonicMs(null)).toBe(T0);
    const ahead = T0 + 60_000;
    expect(nextMonotonicMs(ahead)).toBe(ahead + 1);
    // The function stores nothing, so the same input gives the same stamp; a caller must pass in
    // its latest stamp to move on.
    expect(nextMonotonicMs(ahead)).toBe(ahead + 1);
    expect(nextMonotonicMs(T0)).toBe(T0 + 1);
  });

  it('uses the server-corrected now', () => {
    provider().maybeUpdate(new Date(T0 + 10_000), { receivedAtMs: T0 });
    expect(nextMonotonicMs(T0 + 5_000)).toBe(T0 + 10_000);
    // The cursor is 300,001 ms ahead of the corrected now, one over the limit, so that now is
    // returned instead.
    expect(safeCursorFloorMs(new Date(T0 + 10_000 + 300_001))).toBe(T0 + 10_000);
  });

  // The offset is 0 here, so the corrected now is T0. The limit is inclusive: 300,000 ms ahead is
  // kept, 300,001 is cut back to T0.
  it.each<[string, Date | null, number]>([
    ['missing cursor', null, 0],
    ['invalid cursor', new Date(Number.NaN), 0],
    ['past cursor', new Date(T0 - 5_000), T0 - 5_000],
    ['exactly 5 minutes ahead', new Date(T0 + 300_000), T0 + 300_000],
    ['5 minutes and 1 ms ahead', new Date(T0 + 300_001), T0],
  ])('safeCursorFloorMs: %s', (_name, cursor, expected) => {
    expect(safeCursorFloorMs(cursor)).toBe(expected);
  });
});

describe('tryParseRfc1123Gmt', () => {
  const expected = Date.UTC(1994, 10, 6, 8, 49, 37);
  // Extra spaces, a missing weekday or zone and a lower-case zone are accepted. Month names are
  // case-sensitive, the seconds are required, and a year with a stray letter fails.
  it.each<[string, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', expected],
    ['  Sun, 06 Nov 1994 08:49:37 utc ', expected],
    ['06 Nov 1994 08:49:37', expected],
    ['Sun,06   Nov 1994 08:49:37 GMT', expected],
    ['Sun, 06 Nov 1994 08:49:37 PST', null],
    ['Sun, 06 Nov 1994 08:49 GMT', null],
    ['Sun, 06 nov 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 94x 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(tryParseRfc1123Gmt(text)?.getTime() ?? null).toBe(ms);
  });
});
