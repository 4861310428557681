import type { Clock, TimerHandle } from './index';

/**
 * The clock of the host (browser or Node). Every call reads the global `Date`, `performance`
 * and timer functions at that moment, so fake timers installed after this object was made
 * (Vitest's `vi.useFakeTimers`, Playwright's `page.clock`) still control it.
 */
export class SystemClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  /** Millisecond precision, like the wall clock it is read from. */
  nowMicros(): number {
    return Date.now() * 1000;
  }

  monotonicMs(): number {
    return globalThis.performance.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    globalThis.clearTimeout(handle as unknown as Parameters<typeof globalThis.clearTimeout>[0]);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    globalThis.clearInterval(handle as unknown as Parameters<typeof globalThis.clearInterval>[0]);
  }
}
