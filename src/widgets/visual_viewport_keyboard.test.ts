/*
 * Checks how window and viewport sizes become a keyboard inset, and when VisualViewportKeyboard
 * measures and notifies. A fake window supplies sizes and events; for the deferred first measure,
 * a fake clock or a stubbed ResizeObserver lets the test decide when it happens. Counting getters
 * on the viewport's height show whether anything was read before then.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeClock } from '../platform/clock/fake';
import { fakeViewportWindow as fakeWindow } from './testing/fake_viewport_window';
import { readViewportMetrics, VisualViewportKeyboard } from './visual_viewport_keyboard';

describe('VisualViewportKeyboard', () => {
  // The inset is the window height minus the viewport's height and offset, with small gaps dropped
  // to 0: 844 - 780 = 64 gives 0, while 844 - (500 + 40) gives 304.
  it.each([
    ['no visual viewport', 844, null, 0, 844],
    ['a collapsing address bar is no keyboard', 844, { height: 780, offsetTop: 0 }, 0, 780],
    ['the keyboard covers the bottom', 844, { height: 500, offsetTop: 0 }, 344, 500],
    ['a scrolled viewport above the keyboard', 844, { height: 500, offsetTop: 40 }, 304, 500],
  ])('%s', (_name, inner, viewport, inset, visible) => {
    expect(readViewportMetrics(fakeWindow(inner, viewport).win)).toEqual({ bottomInset: inset, visibleHeight: visible });
  });

  it('tells listeners about changes only, and stops listening with the last one', () => {
    const w = fakeWindow(844, { height: 844, offsetTop: 0 });
    const keyboard = new VisualViewportKeyboard(w.win);
    let calls = 0;
    const stop = keyboard.subscribe(() => calls++);
    // The constructor already measured these sizes, so the event finds nothing new.
    w.fire('vv:resize');
    expect(calls).toBe(0);
    w.vv.height = 500;
    w.fire('vv:resize');
    expect([calls, keyboard.isKeyboardVisible, keyboard.bottomInset]).toEqual([1, true, 344]);
    const first = keyboard.snapshot();
    w.fire('vv:scroll');
    // useSyncExternalStore compares snapshots by identity, so an event without a change must keep
    // the same object.
    expect(keyboard.snapshot()).toBe(first);
    stop();
    expect(w.count()).toBe(0);
  });

  it('measures after the first frame when asked, reading nothing before, and tells listeners', () => {
    const clock = installFakeClock();
    const w = fakeWindow(844, { height: 500, offsetTop: 0 });
    let reads = 0;
    const vv = w.vv;
    // Read before the counting getter is installed, so this access stays out of the count.
    let height = vv.height;
    Object.defineProperty(vv, 'height', { get: () => (reads++, height), set: (v: number) => (height = v) });
    const keyboard = new VisualViewportKeyboard(w.win, { measureAfterFirstFrame: true });
    let calls = 0;
    keyboard.subscribe(() => calls++);
    // Only stored values are looked at here: bottomInset and isKeyboardVisible on the keyboard
    // itself re-read the viewport and would raise the count.
    expect([reads, keyboard.isKeyboardVisibleLastKnown, keyboard.snapshot().bottomInset]).toEqual([0, false, 0]);
    clock.runAll();
    expect(reads).toBeGreaterThan(0);
    expect([calls, keyboard.isKeyboardVisibleLastKnown, keyboard.snapshot()]).toEqual([1, true, { bottomInset: 344, visibleHeight: 500 }]);
  });

  it("with resize observations, measures in the root's first one (the frame's layout done), not in a timer after the frame", () => {
    const clock = installFakeClock();
    const root = {};
    const observers: { callback: () => void; observed: unknown[]; disconnected: boolean }[] = [];
    // Both globals must exist before the keyboard is built, because its constructor takes the
    // observer path only when it finds them.
    vi.stubGlobal('document', { documentElement: root });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: (typeof observers)[number];
        constructor(callback: () => void) {
          this.entry = { callback, observed: [], disconnected: false };
          observers.push(this.entry);
        }
        observe(target: unknown) {
          this.entry.observed.push(target);
        }
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    try {
      const w = fakeWindow(844, { height: 500, offsetTop: 0 });
      let reads = 0;
      let height = w.vv.height;
      Object.defineProperty(w.vv, 'height', { get: () => (reads++, height), set: (v: number) => (height = v) });
      const keyboard = new VisualViewportKeyboard(w.win, { measureAfterFirstFrame: true });
      let calls = 0;
      keyboard.subscribe(() => calls++);
      clock.runAll();
      // Running the clock measures nothing, as this path sets no timer; the measure waits for the
      // observer callback, called next by hand.
      expect([reads, calls, observers.length, observers[0].observed]).toEqual([0, 0, 1, [root]]);
      observers[0].callback();
      expect(observers[0].disconnected).toBe(true);
      expect([calls, keyboard.snapshot()]).toEqual([1, { bottomInset: 344, visibleHeight: 500 }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
