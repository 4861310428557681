/**
 * Every "now" and every timer of the app goes through here, so tests (fake timers,
 * Playwright's page clock) control time. Implementations must read the global clock at
 * call time, never cache it.
 */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall clock, ms since the epoch. */
  nowMs(): number;
  /** Wall clock, microseconds since the epoch (integer). */
  nowMicros(): number;
  /** Monotonic ms (for measuring durations). */
  monotonicMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let impl: Clock | null = null;

export function setClock(c: Clock | null): void {
  impl = c;
}

export function clock(): Clock {
  if (!impl) throw new Error('clock: no platform implementation installed');
  return impl;
}

/** Resolves after `ms` on the platform clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}
