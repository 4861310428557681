/**
 * The on-screen keyboard as the browser shows it: the visual viewport shrinks above it while the
 * layout viewport keeps its height. The bottom inset is the part of the window the visual
 * viewport does not cover below itself; a gap of at most 80 px (a collapsing address bar) counts
 * as no keyboard. Views subscribe to changes (the visual viewport's resize and scroll, the
 * window's resize) and read the inset and the visible height.
 */
import { useSyncExternalStore } from 'react';
import { KEYBOARD_INSET_THRESHOLD_PX } from './dom_text_input_activity';
import { schedulePostFrame } from './post_frame';

export interface ViewportMetrics {
  /** Logical pixels covered by the keyboard at the bottom of the window; 0 without one. */
  readonly bottomInset: number;
  /** Height of the visible part of the page. */
  readonly visibleHeight: number;
}

/** What the keyboard uses of a visual viewport. */
export interface ViewportEdges {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** What the keyboard uses of its window (a browser window fits; tests give a small fake). */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: ViewportEdges | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** The metrics of a window; 0 inset when the browser has no visual viewport. */
export function readViewportMetrics(win: ViewportWindow): ViewportMetrics {
  const viewport = win.visualViewport;
  if (!viewport) return { bottomInset: 0, visibleHeight: win.innerHeight };
  const gap = win.innerHeight - (viewport.height + viewport.offsetTop);
  return {
    bottomInset: gap > KEYBOARD_INSET_THRESHOLD_PX ? Math.round(gap) : 0,
    visibleHeight: Math.round(viewport.height),
  };
}

/**
 * Runs `measure` once the next frame has laid the page out, while its layout is still clean: in a
 * resize observation of the root (the browser delivers the first one right after that frame's
 * layout). A timer after the frame could land after other work had changed the page again (an
 * opening page's first rows), and its read would lay the page out a second time before that
 * work's frame. Without resize observations: after the next frame.
 */
function measureOnceLaidOut(measure: () => void): void {
  if (typeof ResizeObserver !== 'function' || typeof document === 'undefined') {
    schedulePostFrame(measure);
    return;
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    measure();
  });
  observer.observe(document.documentElement);
}

export class VisualViewportKeyboard {
  private static _instance: VisualViewportKeyboard | null = null;

  /**
   * The app window's keyboard (created on first use, usually while a page is being built: it
   * measures after that frame, reading no layout in the middle of the build).
   */
  static get instance(): VisualViewportKeyboard {
    return (VisualViewportKeyboard._instance ??= new VisualViewportKeyboard(window, { measureAfterFirstFrame: true }));
  }

  static resetForTests(): void {
    VisualViewportKeyboard._instance?.stop();
    VisualViewportKeyboard._instance = null;
  }

  private readonly listeners = new Set<() => void>();
  private metrics: ViewportMetrics;
  private detach: (() => void) | null = null;

  /**
   * Measures the window at once, or with `measureAfterFirstFrame` once the next frame has laid the
   * page out (until then: no keyboard and a visible height of 0; listeners hear of the first measure).
   */
  constructor(
    private readonly win: ViewportWindow,
    options: { measureAfterFirstFrame?: boolean } = {},
  ) {
    if (options.measureAfterFirstFrame === true) {
      this.metrics = { bottomInset: 0, visibleHeight: 0 };
      measureOnceLaidOut(this.onChange);
    } else {
      this.metrics = readViewportMetrics(win);
    }
  }

  get bottomInset(): number {
    return this.current().bottomInset;
  }

  get isKeyboardVisible(): boolean {
    return this.current().bottomInset > 0;
  }

  /** The keyboard as last measured (no layout read; kept up to date while anyone listens). */
  get isKeyboardVisibleLastKnown(): boolean {
    return this.metrics.bottomInset > 0;
  }

  /** The metrics now (re-read, so a caller between events sees the latest). */
  current(): ViewportMetrics {
    const next = readViewportMetrics(this.win);
    if (next.bottomInset !== this.metrics.bottomInset || next.visibleHeight !== this.metrics.visibleHeight) this.metrics = next;
    return this.metrics;
  }

  /** The last metrics object; the same object until they change (for external stores). */
  snapshot = (): ViewportMetrics => this.metrics;

  /** Calls the listener on every change of the metrics; answers the call that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.detach) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private readonly onChange = (): void => {
    const before = this.metrics;
    const after = this.current();
    if (after === before) return;
    for (const listener of [...this.listeners]) listener();
  };

  private start(): void {
    const viewport = this.win.visualViewport;
    viewport?.addEventListener('resize', this.onChange);
    viewport?.addEventListener('scroll', this.onChange);
    this.win.addEventListener('resize', this.onChange);
    this.detach = () => {
      viewport?.removeEventListener('resize', this.onChange);
      viewport?.removeEventListener('scroll', this.onChange);
      this.win.removeEventListener('resize', this.onChange);
    };
  }

  private stop(): void {
    this.detach?.();
    this.detach = null;
  }
}

/**
 * The keyboard's bottom inset; the view re-renders when it changes, not when only the visible
 * height does (the first measure of an opening page, a collapsing address bar).
 */
export function useKeyboardInset(keyboard: VisualViewportKeyboard = VisualViewportKeyboard.instance): number {
  const inset = () => keyboard.snapshot().bottomInset;
  return useSyncExternalStore(keyboard.subscribe, inset, inset);
}
