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

type Resume = () => void;

/** The host's cheapest way to run a callback after pending input, network and timer events. */
const scheduleMacrotask: (resume: Resume) => void = (() => {
  // Taken at load, so tests that fake the global timers do not stall work that only yields.
  if (typeof globalThis.setImmediate === 'function') {
    const setImmediate = globalThis.setImmediate.bind(globalThis);
    return (resume: Resume) => void setImmediate(resume);
  }
  if (typeof MessageChannel === 'function') {
    const waiting: Resume[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    return (resume: Resume) => {
      waiting.push(resume);
      channel.port2.postMessage(null);
    };
  }
  const setTimeout = globalThis.setTimeout.bind(globalThis);
  return (resume: Resume) => void setTimeout(resume, 0);
})();

/**
 * Runs `fn` once the page's thread is idle, at the latest after `timeoutMs`, where the host can
 * tell (a browser's idle callbacks come after the frame that is due and the input that came in
 * meanwhile); elsewhere after the events that came in meanwhile, as `yieldToEventLoop`.
 */
export function runWhenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else scheduleMacrotask(fn);
}

/**
 * Lets the events that came in meanwhile (answers, input) be handled before going on: long
 * loops of work that awaits only promises call this every few steps.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => scheduleMacrotask(resolve));
}
