// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { clampStartIndex, showImageViewerDialog } from './image_viewer_dialog';

afterEach(cleanup);

describe('showImageViewerDialog', () => {
  it('one picture: no counter; the close button ends it', async () => {
    const h = renderWithNavigator();
    // Not awaited here, because the promise settles only once the viewer has closed.
    const closed = h.run((c) => showImageViewerDialog(c, 0, ['/a.png']));
    expect(screen.getAllByTestId('image-viewer-page')).toHaveLength(1);
    expect(screen.queryByTestId('image-viewer-counter')).toBeNull();
    act(() => fireEvent.click(screen.getByLabelText('close')));
    await expect(closed).resolves.toBeUndefined();
    // The one route left is the screen below the viewer, so the close button popped exactly one.
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('three pictures from index 5 open on the third, counter 3 / 3; swiping updates it', () => {
    const h = renderWithNavigator();
    void h.run((c) => showImageViewerDialog(c, 5, ['/a.png', '/b.png', '/c.png']));
    // Index 5 is clamped to 2, the last of three, and the counter adds 1.
    expect(screen.getByTestId('image-viewer-counter').textContent).toBe('3 / 3');
    const pager = screen.getByTestId('image-viewer-pager');
    // The test DOM does no layout, and the viewer ignores scroll events while the pager's width is
    // 0, so a width has to be supplied first.
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    // 390 / 390 rounds to page 1, which the counter shows as 2.
    pager.scrollLeft = 390;
    act(() => fireEvent.scroll(pager));
    expect(screen.getByTestId('image-viewer-counter').textContent).toBe('2 / 3');
  });

  it('an empty list shows nothing; a picture that fails shows the broken-image icon', async () => {
    const h = renderWithNavigator();
    // This call can be awaited at once: with no pictures it returns before it opens a route.
    await h.run((c) => showImageViewerDialog(c, 0, []));
    expect(h.navigator.routes).toHaveLength(1);
    void h.run((c) => showImageViewerDialog(c, -3, ['/missing.png', '/b.png']));
    expect(screen.getByTestId('image-viewer-counter').textContent).toBe('1 / 2');
    // The first image in the document belongs to the first page, so only that page is made to
    // fail.
    const img = document.querySelector('img')!;
    act(() => fireEvent.error(img));
    expect(document.querySelectorAll('[data-icon="broken_image"]')).toHaveLength(1);
    // Each page holds its own broken flag, so the second picture stays while the first gives way
    // to the icon.
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });

  // The rows cover below the range, inside it, above it, and a value that is no number.
  it.each([
    [-1, 3, 0],
    [1, 3, 1],
    [9, 3, 2],
    [Number.NaN, 3, 0],
  ])('clampStartIndex(%s, %s) = %s', (i, n, out) => {
    expect(clampStartIndex(i, n)).toBe(out);
  });
});
