/*
 * Checks where time labels are inserted between balloons, how those labels read, and how display
 * snapshots are stored per conversation. Fixed instants are built as Shanghai wall time and passed
 * to separators that have their own clock and zone, so results do not depend on the machine. The
 * message locale and the snapshot cache are shared by the whole process, which is why hooks set
 * them again before the cases that use them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';
import { ChatTimeSeparators } from './chat_time_separators';
import { DISPLAY_SNAPSHOT_LIMIT, DisplaySnapshotCache } from './display_snapshot_cache';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/** Wall time in Shanghai (UTC+8, no daylight saving) as ms since the epoch. */
const sh = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);
/**
 * This is 02:00 UTC, so "today" is 15 March in Shanghai but still 14 March in New York.
 */
const NOW = sh(2024, 3, 15, 10, 0);
const separators = new ChatTimeSeparators({ nowMs: () => NOW, timeZone: 'Asia/Shanghai' });

/**
 * The defaults make a counted balloon; `extra` is spread last, so a case can override the sender
 * or type to make one that is skipped.
 */
function balloon(id: string, ms: number, extra: Partial<ConstructorParameters<typeof DisplayBubble>[0]> = {}) {
  return new DisplayBubble({
    id,
    messageId: `msg-${id}`,
    text: id,
    senderType: 'ai',
    timestamp: ms,
    messageTimestamp: ms,
    type: DisplayBubbleType.text,
    ...extra,
  });
}

const shape = (list: readonly DisplayBubble[]) => list.map((b) => (b.type === DisplayBubbleType.time ? `[${b.text}]` : b.id));

describe('time separators', () => {
  it('separates balloons more than five minutes apart, never before the first', () => {
    // Each gap is measured from the previous counted balloon: a to b is 4 minutes and gets no
    // label, b to c is 6 minutes (360,000 ms against a limit of 300,000) and does.
    const out = separators.withTimeSeparators([
      balloon('a', sh(2024, 3, 15, 9, 0)),
      balloon('b', sh(2024, 3, 15, 9, 4)),
      balloon('c', sh(2024, 3, 15, 9, 10)),
    ]);
    expect(shape(out)).toEqual(['a', 'b', '[09:10]', 'c']);
    const sep = out[2];
    // The id joins message id, time and balloon id, which keeps it the same wherever the balloon
    // sits in the list.
    expect(sep).toMatchObject({
      id: `msg-c_time_${sh(2024, 3, 15, 9, 10)}_c`,
      messageId: 'msg-c',
      senderType: 'system',
      isInteractive: false,
      payload: null,
      timestamp: sh(2024, 3, 15, 9, 10),
      messageTimestamp: sh(2024, 3, 15, 9, 10),
    });
  });

  it('separates a local midnight even when the gap is three minutes', () => {
    // In UTC both instants fall on 13 March (15:58 and 16:01), so the label appears only if days
    // are taken from the given zone.
    const out = separators.withTimeSeparators([balloon('a', sh(2024, 3, 13, 23, 58)), balloon('b', sh(2024, 3, 14, 0, 1))]);
    expect(shape(out)).toEqual(['a', '[昨天 00:01]', 'b']);
  });

  it('lets system, time and typing balloons pass without resetting the comparison', () => {
    // b is compared with a, 4 minutes earlier. Measured from the typing balloon it would be 36
    // minutes away and would wrongly get a label.
    const out = separators.withTimeSeparators([
      balloon('a', sh(2024, 3, 15, 9, 0)),
      balloon('sys', sh(2024, 3, 15, 9, 30), { senderType: 'system', type: DisplayBubbleType.system }),
      balloon('typing', sh(2024, 3, 15, 9, 40), { type: DisplayBubbleType.typing }),
      balloon('b', sh(2024, 3, 15, 9, 4)),
    ]);
    expect(shape(out)).toEqual(['a', 'sys', 'typing', 'b']);
    expect(separators.withTimeSeparators([])).toEqual([]);
  });

  it('keeps the time balloons of a grown list while the day and language stay, and relabels them when either changes', () => {
    let now = NOW;
    const own = new ChatTimeSeparators({ nowMs: () => now, timeZone: 'Asia/Shanghai' });
    const newer = [balloon('b', sh(2024, 3, 14, 9, 0)), balloon('c', sh(2024, 3, 15, 9, 10))];
    const first = own.withTimeSeparators(newer);
    // An older page goes before the same balloons.
    const grown = own.withTimeSeparators([balloon('a', sh(2024, 3, 13, 8, 0)), ...newer]);
    expect(shape(grown)).toEqual(['a', '[昨天 09:00]', 'b', '[09:10]', 'c']);
    expect(shape(first)).toEqual(['b', '[09:10]', 'c']);
    // Identity, not equality: the separator moved from index 1 to 3 but is still the same object,
    // found again by its id.
    expect(grown[3]).toBe(first[1]);

    // Two days on, 15 March is neither today nor yesterday, so the remembered "09:10" balloon must
    // not be reused.
    now = sh(2024, 3, 17, 10, 0);
    expect(shape(own.withTimeSeparators(newer))).toEqual(['b', '[03月15日 09:10]', 'c']);
    // The day stays the same here, so the language alone has to invalidate the remembered labels.
    setCurrentMessageLocale('en_US');
    expect(shape(own.withTimeSeparators(newer))[1]).not.toBe('[03月15日 09:10]');
  });

  it('also separates a balloon that goes back in time by more than five minutes', () => {
    // The gap is 30 minutes backwards; the absolute difference counts, and the list is not sorted.
    const out = separators.withTimeSeparators([balloon('a', sh(2024, 3, 15, 9, 30)), balloon('b', sh(2024, 3, 15, 9, 0))]);
    expect(shape(out)).toEqual(['a', '[09:00]', 'b']);
  });
});

describe('time labels', () => {
  // One row for each branch of the label, plus midnight, which must read as hour 00 and not 24.
  it.each([
    ['today', sh(2024, 3, 15, 9, 5), '09:05'],
    ['yesterday', sh(2024, 3, 14, 21, 30), '昨天 21:30'],
    ['earlier this year', sh(2024, 3, 7, 8, 0), '03月07日 08:00'],
    ['an earlier year', sh(2023, 12, 31, 8, 0), '2023年12月31日 08:00'],
    ['the first minute of today', sh(2024, 3, 15, 0, 0), '00:00'],
  ])('%s', (_name, ms, label) => {
    expect(separators.formatTimeLabel(ms)).toBe(label);
  });

  it('reads as English on an English screen', () => {
    // The shared `separators` object picks this up because the locale is read when a label is
    // made, not at construction.
    setCurrentMessageLocale('en_US');
    expect([sh(2024, 3, 14, 21, 30), sh(2024, 3, 7, 8, 0), sh(2023, 12, 31, 8, 0)].map((ms) => separators.formatTimeLabel(ms))).toEqual([
      'Yesterday 21:30',
      'Mar 07 08:00',
      'Dec 31, 2023 08:00',
    ]);
  });

  it('follows the given zone, not the machine', () => {
    // Now is 22:00 on the 14th in New York, so the second instant, on the 13th there, is
    // yesterday.
    const newYork = new ChatTimeSeparators({ nowMs: () => NOW, timeZone: 'America/New_York' });
    // 09:05 in Shanghai on the 15th is 21:05 on the 14th in New York (UTC-4 in March 2024).
    expect(newYork.formatTimeLabel(sh(2024, 3, 15, 9, 5))).toBe('21:05');
    expect(newYork.formatTimeLabel(sh(2024, 3, 14, 9, 5))).toBe('昨天 21:05');
  });
});

describe('display snapshot cache', () => {
  beforeEach(() => DisplaySnapshotCache.resetForTests());
  const list = (id: string) => [balloon(id, 1)];
  const stable = { manualDisplayOverride: null, isPlaybackShowing: false, isAiTyping: false };

  it('evicts the least recently written or read conversation beyond the limit', () => {
    for (let i = 0; i < DISPLAY_SNAPSHOT_LIMIT; i++) DisplaySnapshotCache.write(`c${i}`, list(`b${i}`));
    // The padded id finds the same entry, and the read makes c0 recent, leaving c1 as the oldest
    // when the next write goes over the limit.
    expect(DisplaySnapshotCache.read(' c0 ')?.[0].id).toBe('b0');
    DisplaySnapshotCache.write('c-new', list('n'));
    expect(DisplaySnapshotCache.size).toBe(DISPLAY_SNAPSHOT_LIMIT);
    expect(DisplaySnapshotCache.read('c1')).toBeNull();
    expect(DisplaySnapshotCache.read('c0')).not.toBeNull();
  });

  it('keeps a frozen copy, and an empty list removes the snapshot', () => {
    const source = list('a');
    DisplaySnapshotCache.write('c', source);
    // Changing the caller's array after the write must not reach the stored list.
    source.push(balloon('later', 2));
    const stored = DisplaySnapshotCache.read('c')!;
    expect(stored.map((b) => b.id)).toEqual(['a']);
    expect(Object.isFrozen(stored)).toBe(true);
    DisplaySnapshotCache.write('c', []);
    expect(DisplaySnapshotCache.read('c')).toBeNull();
    // "c" was removed just above, so a size of 0 shows that a blank conversation id stores
    // nothing.
    DisplaySnapshotCache.write('  ', list('x'));
    expect(DisplaySnapshotCache.size).toBe(0);
  });

  // Each row changes one field of `stable`; an override blocks the write even when it is an empty
  // list, since only null means none.
  it.each([
    ['a reveal override', { ...stable, manualDisplayOverride: [] }],
    ['a running reveal', { ...stable, isPlaybackShowing: true }],
    ['the friend typing', { ...stable, isAiTyping: true }],
  ])('leaves the stored snapshot alone during %s', (_name, state) => {
    DisplaySnapshotCache.write('c', list('old'));
    DisplaySnapshotCache.cacheStableDisplaySnapshot('c', list('new'), state);
    expect(DisplaySnapshotCache.read('c')![0].id).toBe('old');
  });

  it('stores a stable list without typing balloons', () => {
    // The state says nobody is typing, so the typing balloon has to be filtered out of the list
    // itself.
    DisplaySnapshotCache.cacheStableDisplaySnapshot('c', [balloon('a', 1), balloon('t', 2, { type: DisplayBubbleType.typing })], stable);
    expect(DisplaySnapshotCache.read('c')!.map((b) => b.id)).toEqual(['a']);
  });
});
