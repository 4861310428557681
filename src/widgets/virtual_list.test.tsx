// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

// Queries search the whole document, so a list left mounted would add its rows to the next test's
// count.
afterEach(cleanup);

const ITEMS = Array.from({ length: 100 }, (_, i) => i);

function drawnRows(): number[] {
  return screen.queryAllByTestId('row').map((row) => Number(row.textContent));
}

function List({ firstFrameOverscan }: { firstFrameOverscan?: number }) {
  // 844 px of view over rows of 100 px: rows 0 to 8 are in view.
  return (
    <VirtualList
      items={ITEMS}
      itemKey={(i) => String(i)}
      estimateRowHeight={100}
      overscan={6}
      firstFrameOverscan={firstFrameOverscan}
      testId="list"
      renderItem={(i) => <div data-testid="row">{i}</div>}
    />
  );
}

describe('VirtualList', () => {
  // An 844 px view over 100 px rows needs ceil(8.44) = 9 rows, 0 to 8; the overscan of 6 below
  // them makes 15, ending at row 14.
  it('draws only the rows in view for its first frame, then the margin a moment later', async () => {
    render(<List firstFrameOverscan={0} />);
    expect(drawnRows()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    await vi.waitFor(() => expect(drawnRows()).toHaveLength(15));
    expect(drawnRows().at(-1)).toBe(14);
  });

  it('draws the margin at once when the list is scrolled before then', () => {
    render(<List firstFrameOverscan={0} />);
    // The scroll handler switches to the full margin itself, and fireEvent flushes that update, so
    // no waiting is needed.
    fireEvent.scroll(screen.getByTestId('list'));
    expect(drawnRows()).toHaveLength(15);
  });

  it('draws its first screen without reading the layout, then measures the same rows once that frame is out', async () => {
    const reads = vi.fn();
    // Each stub logs the read, then answers with zero or an empty rectangle; a row measured as 0
    // keeps its 100 px estimate, so the later count is still 15.
    const offsetHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => (reads('offsetHeight'), 0));
    const scrollTop = vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => (reads('scrollTop'), 0));
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => (reads('rect'), new DOMRect()));
    try {
      render(<List firstFrameOverscan={0} />);
      expect(drawnRows()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(reads).not.toHaveBeenCalled();
      const first = screen.getAllByTestId('row')[0];
      await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('offsetHeight'));
      // The rows drawn first are kept, not drawn again.
      expect(screen.getAllByTestId('row')[0]).toBe(first);
      await vi.waitFor(() => expect(drawnRows()).toHaveLength(15));
    } finally {
      // The stubs sit on the shared prototype, so they are removed even when an expectation fails.
      offsetHeight.mockRestore();
      scrollTop.mockRestore();
      rect.mockRestore();
    }
  });

  it('draws the margin from the first frame when no first-frame margin is asked for', () => {
    // With firstFrameOverscan undefined the virtualiser places the rows from the first render,
    // using its assumed 844 px viewport.
    render(<List />);
    expect(drawnRows()).toHaveLength(15);
  });
});
