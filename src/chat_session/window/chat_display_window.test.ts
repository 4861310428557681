/*
 * Exercises ChatDisplayWindow on generated conversations whose sequence numbers run from 1, so an
 * expected number tells directly which message stands at an edge. The cases cover the two limits,
 * 320 loaded and 240 drawn, and the flags that report newer messages left out. Focus, anchor and
 * flags live on the window object and carry over from call to call, so each case makes its own
 * window, and the order of calls inside a case matters.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatDisplayWindow } from './chat_display_window';
import { message } from '../testing/chat_fixtures';

/** n confirmed messages, sequence 1..n. */
function confirmed(n: number): ChatMessageEntity[] {
  // Id, sequence, server id and timestamp rise together, the id thanks to its zero padding, so
  // sorting by any of them gives the same order. Index i holds sequence i + 1.
  return Array.from({ length: n }, (_, i) =>
    message({ id: `m${String(i + 1).padStart(4, '0')}`, messageSequence: i + 1, serverId: 100 + i, timestamp: 1_000 + i }),
  );
}

const seqs = (list: readonly ChatMessageEntity[]) => list.map((m) => m.messageSequence);

describe('ChatDisplayWindow', () => {
  it('shows the newest 240 of 300 for newer and the oldest 240 for older, reporting hidden newer ones', () => {
    const w = new ChatDisplayWindow();
    const list = confirmed(300);
    const newer = w.messagesForDisplayWindow(list, 0);
    expect([newer[0].messageSequence, newer.at(-1)?.messageSequence, newer.length]).toEqual([61, 300, 240]);
    expect(w.hasHiddenNewer).toBe(false);
    w.focus = 'older';
    const older = w.messagesForDisplayWindow(list, 0);
    expect([older[0].messageSequence, older.at(-1)?.messageSequence]).toEqual([1, 240]);
    expect(w.hasHiddenNewer).toBe(true);
  });

  it('hides a reply held back for a later local reveal, even the newest one', () => {
    const w = new ChatDisplayWindow();
    const list = confirmed(3);
    list[2].localRevealAt = 61_000;
    expect(seqs(w.messagesForDisplayWindow(list, 1_000))).toEqual([1, 2]);
    // The comparison with the clock is strict: at 61000 the reveal time is no longer later than
    // now, so the reply appears at that very moment.
    expect(seqs(w.messagesForDisplayWindow(list, 61_000))).toEqual([1, 2, 3]);
  });

  // For index 235 of 241, half a window back gives 235 - 120 = 115, but 115 + 240 passes the end,
  // so the start falls back to 241 - 240 = 1. Index 500 of 1000 has room on both sides: 500 - 120
  // = 380.
  it.each([
    [10, 241, 240, 0],
    [235, 241, 240, 1],
    [160, 241, 240, 1],
    [500, 1000, 240, 380],
  ])('centres a window on index %i of %i (size %i) starting at %i', (index, count, size, start) => {
    const w = new ChatDisplayWindow();
    const list = confirmed(count);
    w.centeredAnchorMessageId = list[index].id;
    expect(w.centeredWindowStartIndex(list, size)).toBe(start);
  });

  it('without an anchor in the list the centred window sits at the newest end', () => {
    const w = new ChatDisplayWindow();
    w.centeredAnchorMessageId = 'gone';
    expect(w.centeredWindowStartIndex(confirmed(300), 240)).toBe(60);
  });

  it('caps the store at 320 by focus and notes newer messages left out', () => {
    const w = new ChatDisplayWindow();
    const list = confirmed(400);
    const older = w.normalizeBackingStore(list, 'older');
    expect([older[0].messageSequence, older.at(-1)?.messageSequence, w.backingStoreHasNewerUnloaded]).toEqual([1, 320, true]);
    const newer = w.normalizeBackingStore(list, 'newer');
    expect([newer[0].messageSequence, newer.at(-1)?.messageSequence, w.backingStoreHasNewerUnloaded]).toEqual([81, 400, false]);
    w.centeredAnchorMessageId = list[100].id;
    const centered = w.normalizeBackingStore(list, 'centered');
    // Centring index 100 in 320 would start at -60, which is clamped to 0, so sequence 1 comes
    // first.
    expect([centered[0].messageSequence, w.backingStoreHasNewerUnloaded]).toEqual([1, true]);
    w.centeredWindowHasMoreNewer = false;
    w.normalizeBackingStore(confirmed(50), 'centered');
    expect(w.backingStoreHasNewerUnloaded).toBe(false);
  });

  it('an older store cut on its newer side stays cut when normalised again, and its window says so', () => {
    const w = new ChatDisplayWindow();
    w.focus = 'older';
    const kept = w.normalizeBackingStore(confirmed(400), 'older');
    // The kept 320 messages are within the limit, so this call cuts nothing and must leave the
    // earlier flag alone.
    expect(w.normalizeBackingStore(kept, 'older')).toHaveLength(320);
    expect(w.backingStoreHasNewerUnloaded).toBe(true);
    // Even a window that shows its whole store: its last message is not the chat's newest.
    w.messagesForDisplayWindow(kept.slice(0, 200), 0);
    expect(w.hasHiddenNewer).toBe(true);
    w.normalizeBackingStore(kept, 'newer');
    expect(w.backingStoreHasNewerUnloaded).toBe(false);
  });

  // In the fourth row the window's end moves from 240 to 270 of 280, so 31 to 270 show and the
  // focus stays older. The store isn't cut, yet 10 loaded messages lie below the window.
  it.each([
    // store, focus, page, more after it -> first and last shown, focus, cut
    [320, 'older', 0, true, [31, 270], 'older', true],
    [260, 'older', 0, false, [21, 260], 'newer', false],
    [320, 'older', 30, true, [31, 270], 'older', true],
    [250, 'older', 30, false, [31, 270], 'older', false],
    [220, 'older', 30, false, [11, 250], 'newer', false],
  ] as const)('a newer page moves a store of %i (%s) with a page of %i on', (count, focus, pageSize, more, shown, nextFocus, cut) => {
    const w = new ChatDisplayWindow();
    w.focus = focus;
    const all = confirmed(count + pageSize);
    const { store } = w.advanceForNewerPage(all.slice(0, count), all.slice(count), more);
    const drawn = w.messagesForDisplayWindow(store, 0);
    expect([drawn[0].messageSequence, drawn.at(-1)?.messageSequence, w.focus, w.backingStoreHasNewerUnloaded]).toEqual([...shown, nextFocus, cut]);
    expect(w.hasHiddenNewer).toBe(cut || store.length > 240 && nextFocus === 'older');
  });

  it('picks the focus that shows a message outside the current window', () => {
    const w = new ChatDisplayWindow();
    const list = confirmed(300);
    expect(w.focusToShow(100, 300, list)).toBeNull();
    expect(w.focusToShow(10, 300, list)).toBe('older');
    // focusToShow answers a focus without applying it, so the case switches the window itself
    // before asking about the newest end.
    w.focus = 'older';
    expect(w.focusToShow(299, 300, list)).toBe('newer');
  });
});
