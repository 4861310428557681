/**
 * Tests of long lists that draw only what is in view: scroll one over its whole height and
 * collect what it drew on the way.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** The rows drawn while scrolling, by row index, and the most rows drawn at once. */
export interface ScrolledRows {
  byIndex: Map<number, string>;
  mostDrawn: number;
}

/**
 * Scrolls the list `listTestId` over its whole height, again and again, until `expected` rows have
 * been drawn on the way (pages come in as the end comes into view); `rowText` reads a drawn row
 * (null skips it).
 */
export async function scrollToEnd(listTestId: string, rowText: (row: Element) => string | null, expected: number): Promise<ScrolledRows> {
  const list = screen.getByTestId(listTestId);
  const byIndex = new Map<number, string>();
  let mostDrawn = 0;
  const collect = () => {
    const rows = list.querySelectorAll('[data-index]');
    mostDrawn = Math.max(mostDrawn, rows.length);
    for (const row of rows) {
      const text = rowText(row);
      if (text !== null) byIndex.set(Number(row.getAttribute('data-index')), text);
    }
  };
  const height = () => Number.parseFloat((list.firstElementChild as HTMLElement).style.height);
  await waitFor(
    async () => {
      for (let top = 0; top <= height(); top += 400) {
        await act(async () => {
          list.scrollTop = top;
          list.dispatchEvent(new Event('scroll'));
        });
        collect();
      }
      expect(byIndex.size).toBeGreaterThanOrEqual(expected);
    },
    { timeout: 20_000 },
  );
  return { byIndex, mostDrawn };
}
