// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fakeViewportWindow } from './testing/fake_viewport_window';
import { useKeyboardInset, VisualViewportKeyboard } from './visual_viewport_keyboard';

// Renders a view on a keyboard inset hook over a fake window and records the value of each render.
afterEach(cleanup);

it('re-renders a view for a change of the keyboard inset only, not of the visible height', () => {
  const w = fakeViewportWindow(844, { height: 844, offsetTop: 0 });
  const keyboard = new VisualViewportKeyboard(w.win);
  const seen: number[] = [];
  function View() {
    seen.push(useKeyboardInset(keyboard));
    return null;
  }
  render(<View />);
  // The address bar collapses: the visible height changes, the keyboard does not.
  w.vv.height = 780;
  act(() => w.fire('vv:resize'));
  // The height fell by 64, yet the inset stays 0 and no second render is recorded.
  expect(seen).toEqual([0]);
  w.vv.height = 500;
  act(() => w.fire('vv:resize'));
  // 844 - 500 = 344 is a new inset, hence exactly one more render.
  expect(seen).toEqual([0, 344]);
});
