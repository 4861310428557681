// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameTiming } from './index';
import { createWebInputWindow } from './web';

// Emptying the body also removes the element that held the focus, so the next test starts with
// nothing focused.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser input window', () => {
  it('describes the focused view and the editable field it lies in, and tells of focus changes', () => {
    const w = createWebInputWindow(window);
    let changes = 0;
    const stop = w.onFocusChanged(() => void changes++);
    document.body.innerHTML = '<input id="pw" type="password" enterkeyhint="done"><div contenteditable="true"><span id="inner" tabindex="-1">x</span></div><button id="b">b</button>';
    expect(w.focusedView()).toBeNull();
    (document.getElementById('pw') as HTMLInputElement).focus();
    const pw = w.focusedView()!;
    expect(pw).toMatchObject({ viewType: 'input', hasPrimaryFocus: true, editable: { keyboardType: 'visiblePassword', obscureText: true, textInputAction: 'done', maxLines: 1 } });
    // The same element answers the same id on a second read, while the button below gets an id of
    // its own.
    expect(w.focusedView()!.id).toBe(pw.id);
    (document.getElementById('b') as HTMLButtonElement).focus();
    expect(w.focusedView()).toMatchObject({ viewType: 'button', editable: null });
    expect(w.focusedView()!.id).not.toBe(pw.id);
    // Moving from the field to the button can fire both "focusout" and "focusin", so the test asks
    // for a minimum and leaves the exact count open.
    expect(changes).toBeGreaterThanOrEqual(2);
    stop();
    const before = changes;
    (document.getElementById('pw') as HTMLInputElement).focus();
    expect(changes).toBe(before);
    expect(w.keyboardHeight()).toBe(0);
  });

  it('reports the spans between animation frames while someone listens', async () => {
    const w = createWebInputWindow(window);
    const seen: FrameTiming[] = [];
    const stop = w.onFrameTimings((frames) => void seen.push(...frames));
    // The first frame just sets the starting point, so at least two frames must pass before a span
    // is reported.
    await new Promise((r) => setTimeout(r, 120));
    stop();
    const count = seen.length;
    expect(count).toBeGreaterThan(0);
    expect(seen.every((f) => f.totalMs >= 0 && f.buildMs === f.totalMs)).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    expect(seen.length).toBe(count);
  });

  it('reads the keyboard height once per change of the viewport', () => {
    // A plain event target with writable fields lets the test change the size and fire the event
    // as two separate steps.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const host = Object.assign(new EventTarget(), {
      document,
      visualViewport: viewport,
      innerHeight: 844,
      requestAnimationFrame: (callback: FrameRequestCallback) => window.requestAnimationFrame(callback),
      cancelAnimationFrame: (handle: number) => window.cancelAnimationFrame(handle),
    });
    const w = createWebInputWindow(host);
    expect(w.keyboardHeight()).toBe(0);
    viewport.height = 500;
    // No event has been fired yet, so the height kept from the first read still answers.
    expect(w.keyboardHeight()).toBe(0);
    viewport.dispatchEvent(new Event('resize'));
    // 844 - 500 - 0 = 344.
    expect(w.keyboardHeight()).toBe(344);
    viewport.offsetTop = 44;
    viewport.dispatchEvent(new Event('scroll'));
    // The viewport moved down by 44, which leaves less covered at the bottom: 844 - 500 - 44 =
    // 300.
    expect(w.keyboardHeight()).toBe(300);
    host.innerHeight = 600;
    host.dispatchEvent(new Event('resize'));
    // A resize of the window itself drops the kept height too: 600 - 500 - 44 = 56.
    expect(w.keyboardHeight()).toBe(56);
  });
});
