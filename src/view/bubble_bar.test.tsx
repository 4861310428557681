// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { BubbleBarHost, NuvoBubbleBar, type NuvoBubbleFuncEntity } from './bubble_bar';

const ICON = { name: 'dot', path: 'M0 0h24v24H0z' };
/**
 * Holds the fake clock that times the springs; it is replaced before each test, so springs move
 * only when a test advances it.
 */
let clock: FakeClock;

function entry(title: string, onTap: () => void = () => {}): NuvoBubbleFuncEntity {
  return { title, onTap, icon: ICON };
}

/** Lets the frame after the bar's first one run (its state registers there). */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    // Advancing by zero leaves the spring where it stands.
    clock.advance(0);
  });
}

/**
 * `show` needs a connected control and an attached overlay; both are in place on return, because
 * `render` runs the host's effect that attaches it.
 */
function mount(): { target: HTMLElement; other: HTMLElement; otherDown: ReturnType<typeof vi.fn> } {
  const otherDown = vi.fn();
  render(
    <div>
      <button type="button" data-testid="target">
        more
      </button>
      <button type="button" data-testid="other" onPointerDown={otherDown}>
        other
      </button>
      <BubbleBarHost />
    </div>,
  );
  return { target: screen.getByTestId('target'), other: screen.getByTestId('other'), otherDown };
}

const bars = () => screen.queryAllByTestId('bubble-bar');

/** Runs the closing spring to its end. */
function settle(): void {
  // Two seconds outlasts the spring, so its done callback removes the entry; `act` lets the host
  // redraw without it.
  act(() => clock.advance(2_000));
}

beforeEach(() => {
  clock = installFakeClock();
});
afterEach(() => {
  // The current bar is static and would outlive the render. The fake clock goes last, because
  // unmounting a bar stops its driver, which clears a timer on the clock in force.
  NuvoBubbleBar.resetForTests();
  cleanup();
  installNodeClock();
});

describe('NuvoBubbleBar', () => {
  it('opens beside the control; a pointer-down outside closes it and still reaches its target', async () => {
    const { target, other, otherDown } = mount();
    act(() => NuvoBubbleBar.show([entry('赞'), entry('评论')], target));
    expect(bars()).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['赞', '评论']);
    await nextFrame();
    // The spring opens the bar: it overshoots 1 and settles there.
    act(() => clock.advance(160));
    // At 160 ms the spring stands near 1.21: opacity is capped at 1, while the scale is not.
    expect(Number(bars()[0].style.opacity)).toBe(1);
    expect(Number(bars()[0].style.transform.replace(/[^0-9.]/g, ''))).toBeGreaterThan(1);
    act(() => clock.advance(2_000));
    // A settled spring applies its target itself, not the last computed value, so the string
    // matches exactly.
    expect(bars()[0].style.transform).toBe('scale(1)');

    fireEvent.pointerDown(other, { clientX: 200, clientY: 300 });
    expect(otherDown).toHaveBeenCalledTimes(1);
    // `hide` clears the current entry before the closing spring starts, so the bar stops being
    // current while it is still drawn.
    expect(NuvoBubbleBar.isShowing).toBe(false);
    // It springs shut before it leaves the overlay.
    expect(bars()).toHaveLength(1);
    settle();
    expect(bars()).toHaveLength(0);
  });

  it('stays open for a pointer-down inside it, between its actions', async () => {
    const { target } = mount();
    act(() => NuvoBubbleBar.show([entry('赞'), entry('评论')], target));
    await nextFrame();
    const bar = bars()[0];
    // happy-dom does no layout, so the bar gets a box by hand: x 170 lies within 100 to 240, x 300
    // lies beyond it.
    bar.getBoundingClientRect = () => ({ left: 100, top: 200, right: 240, bottom: 244, width: 140, height: 44, x: 100, y: 200, toJSON: () => ({}) });
    fireEvent.pointerDown(bar, { clientX: 170, clientY: 222 });
    expect(NuvoBubbleBar.isShowing).toBe(true);
    fireEvent.pointerDown(document.body, { clientX: 300, clientY: 222 });
    expect(NuvoBubbleBar.isShowing).toBe(false);
  });

  it('closes before its action runs, so an action that opens a new bar keeps it', async () => {
    const { target } = mount();
    const order: string[] = [];
    const reopen = () => {
      // Records the state at the moment the action runs, which shows that `hide` came first.
      order.push(`action (showing: ${NuvoBubbleBar.isShowing})`);
      NuvoBubbleBar.show([entry('新的')], target);
    };
    act(() => NuvoBubbleBar.show([entry('赞', reopen)], target));
    // Once registered, the first bar closes by its spring, so it is still in the overlay when the
    // action inserts the second.
    await nextFrame();
    fireEvent.click(screen.getByRole('menuitem', { name: '赞' }));
    expect(order).toEqual(['action (showing: false)']);
    await nextFrame();
    settle();
    // The old bar's callback removes only its own entry, so the new one stays.
    expect(bars()).toHaveLength(1);
    expect(screen.getByRole('menuitem').textContent).toBe('新的');
    expect(NuvoBubbleBar.isShowing).toBe(true);
  });

  it('a second bar closes the first; no actions only closes; no overlay or a detached control shows nothing', async () => {
    const { target, other } = mount();
    act(() => NuvoBubbleBar.show([entry('一')], target));
    // No frame passes between the two calls, so there is no state to close and `hide` removes the
    // first entry directly.
    act(() => NuvoBubbleBar.show([entry('二')], other));
    // The first had not registered yet: it leaves at once.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['二']);
    await nextFrame();
    // `show` hides the current bar before it looks at the list, so an empty list still closes.
    act(() => NuvoBubbleBar.show([], target));
    expect(NuvoBubbleBar.isShowing).toBe(false);
    settle();
    expect(bars()).toHaveLength(0);

    // Never added to the document, so its `isConnected` is false.
    const detached = document.createElement('button');
    act(() => NuvoBubbleBar.show([entry('三')], detached));
    expect(bars()).toHaveLength(0);
    cleanup();
    // Unmounting the host cleared the root overlay, so `show` returns before it sets a current
    // entry.
    NuvoBubbleBar.show([entry('四')], target);
    expect(NuvoBubbleBar.isShowing).toBe(false);
  });
});
