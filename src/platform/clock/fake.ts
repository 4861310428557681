/**
 * A manual clock for tests of other modules: time moves only through `advance`, which runs
 * the timers that fall due on the way, in due order (ties in the order they were set).
 */
import { setClock, yieldToEventLoop, type Clock, type TimerHandle } from './index';

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  interval: number | null;
  fn: () => void;
}

function toDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export class FakeClock implements Clock {
  private wall: number;
  private mono: number;
  private nextId = 1;
  private nextSeq = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(options: { nowMs?: number; monotonicMs?: number } = {}) {
    this.wall = options.nowMs ?? Date.UTC(2024, 0, 1);
    this.mono = options.monotonicMs ?? 0;
  }

  nowMs(): number {
    return this.wall;
  }

  nowMicros(): number {
    return Math.floor(this.wall * 1000);
  }

  monotonicMs(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, toDelay(ms), null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // An interval of zero would never let time move on; browsers clamp it too.
    return this.add(fn, Math.max(1, toDelay(ms)), Math.max(1, toDelay(ms)));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Sets the wall clock (a clock change on the phone); the monotonic clock and timers stay. */
  setNow(ms: number): void {
    this.wall = ms;
  }

  /** Timers waiting to run. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves both clocks on by `ms`, running every timer that falls due, synchronously. */
  advance(ms: number): void {
    const target = this.mono + toDelay(ms);
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.moveTo(target);
  }

  /**
   * Like `advance`, but lets pending promise callbacks run before each timer and at the end,
   * so code that awaits between timers (`await delay(…)` in a loop) makes progress.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.mono + toDelay(ms);
    await flush();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await flush();
    }
    this.moveTo(target);
    await flush();
  }

  /** Runs timers until none is left (intervals excepted), moving time to each. */
  runAll(maxTimers = 10_000): void {
    for (let i = 0; i < maxTimers; i++) {
      const next = [...this.timers.values()].filter((t) => t.interval === null);
      if (next.length === 0) return;
      const t = this.nextDue(Math.min(...next.map((n) => n.due)));
      if (t) this.fire(t);
    }
    throw new Error(`FakeClock.runAll: more than ${maxTimers} timers`);
  }

  private add(fn: () => void, delay: number, interval: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.mono + delay, seq: this.nextSeq++, interval, fn });
    return id;
  }

  private nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.moveTo(t.due);
    if (t.interval === null) {
      this.timers.delete(t.id);
    } else {
      t.due += t.interval;
      t.seq = this.nextSeq++;
    }
    t.fn();
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}

/** The host's own yield, taken at load: a test that also fakes the global timers does not stall `advanceAsync`. */
function flush(): Promise<void> {
  return yieldToEventLoop();
}

/** Installs a new fake clock as the platform clock and returns it. */
export function installFakeClock(options?: { nowMs?: number; monotonicMs?: number }): FakeClock {
  const c = new FakeClock(options);
  setClock(c);
  return c;
}
