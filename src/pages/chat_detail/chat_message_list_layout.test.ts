import { describe, expect, it } from 'vitest';
import { ChatListLayout } from './chat_message_list_layout';

/** The anchor (12 px) and `n` rows estimated at 71 px. */
function layoutOf(n: number): ChatListLayout {
  const layout = new ChatListLayout((index) => (index === 0 ? 12 : 71));
  layout.setKeys(['anchor', ...Array.from({ length: n }, (_, i) => `b${i}`)]);
  return layout;
}

describe('ChatListLayout', () => {
  it.each([
    // offset, viewport -> first and last visual index shown
    [0, 844, 0, 12],
    [0, 355, 0, 5],
    [12, 71, 1, 1],
    [13, 71, 1, 2],
    [700, 300, 10, 14],
    [100_000, 300, 40, 40],
  ])('a view at %i px of %i px shows rows %i to %i', (offset, viewport, first, last) => {
    expect(layoutOf(40).visibleRows(offset, viewport)).toEqual({ first, last });
  });

  it('counts a measured row with its height from then on and answers what it changed', () => {
    const layout = layoutOf(5);
    expect(layout.startOf(3)).toBe(12 + 2 * 71);
    expect(layout.measure('b3', 71, 4)).toBe(0);
    expect(layout.measure('b1', 120, 2)).toBe(49);
    expect(layout.startOf(3)).toBe(12 + 71 + 120);
    expect(layout.totalSize).toBe(12 + 4 * 71 + 120);
    // A new list keeps the heights by key: b1 moved up by one row.
    layout.setKeys(['anchor', 'new', 'b0', 'b1', 'b2', 'b3', 'b4']);
    expect(layout.sizeOf(3)).toBe(120);
    expect(layout.indexOfKey('b1')).toBe(3);
  });

  it('draws a margin around the rows in view and draws again only once the margin runs short', () => {
    const layout = layoutOf(100);
    const range = layout.rangeAround(layout.visibleRows(1_000, 600), 6);
    expect(range).toEqual({ from: 8, to: 30 });
    // A few rows further the drawn ones still reach two beyond the view; more and they do not.
    expect(ChatListLayout.covers(range, layout.visibleRows(1_000 + 4 * 71, 600), 101, 2)).toBe(true);
    expect(ChatListLayout.covers(range, layout.visibleRows(1_000 + 5 * 71, 600), 101, 2)).toBe(false);
    // At the list's ends nothing lies beyond.
    const top = layout.rangeAround(layout.visibleRows(layout.totalSize - 600, 600), 6);
    expect(top.to).toBe(101);
    expect(ChatListLayout.covers(top, layout.visibleRows(layout.totalSize - 600, 600), 101, 2)).toBe(true);
  });
});
