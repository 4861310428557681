/*
 * Checks two clocks: the installed one, which must obey Vitest's fake timers, and FakeClock, which
 * moves its timers only when advanced. Callbacks push labels or times into arrays, so one
 * comparison covers both which timers ran and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock, delay } from './index';
import { FakeClock } from './fake';

describe('installed clock (Node)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows fake timers installed after it was created', async () => {
    // Taken before the timers are faked on purpose: a clock that kept its own reference to the
    // real Date or timers would fail below.
    const c = clock();
    vi.useFakeTimers({ now: Date.UTC(2030, 4, 6, 7, 8, 9, 123) });
    expect(c.nowMs()).toBe(Date.UTC(2030, 4, 6, 7, 8, 9, 123));
    expect(c.nowMicros()).toBe(Date.UTC(2030, 4, 6, 7, 8, 9, 123) * 1000);
    const mono = c.monotonicMs();

    const seen: string[] = [];
    c.setTimeout(() => seen.push('t'), 100);
    const cancelled = c.setTimeout(() => seen.push('cancelled'), 50);
    c.clearTimeout(cancelled);
    const iv = c.setInterval(() => seen.push('i'), 40);
    const waited = delay(90).then(() => seen.push('delay'));
    await vi.advanceTimersByTimeAsync(100);
    await waited;
    c.clearInterval(iv);
    c.clearTimeout(null);
    await vi.advanceTimersByTimeAsync(200);

    // The interval runs at 40 and 80, the delay at 90 and the timeout at 100. Clearing the
    // interval at 100 stops the run due at 120.
    expect(seen).toEqual(['i', 'i', 'delay', 't']);
    expect(c.monotonicMs() - mono).toBe(300);
    expect(c.nowMs()).toBe(Date.UTC(2030, 4, 6, 7, 8, 9, 423));
  });
});

describe('FakeClock', () => {
  it('runs due timers in due order, ties in the order set, including timers set on the way', () => {
    const c = new FakeClock({ nowMs: 1_000, monotonicMs: 5 });
    const seen: string[] = [];
    c.setTimeout(() => seen.push('b@20'), 20);
    c.setTimeout(() => seen.push('a@10'), 10);
    c.setTimeout(() => seen.push('c@20'), 20);
    c.setTimeout(() => {
      seen.push(`nested-set@${c.monotonicMs()}`);
      c.setTimeout(() => seen.push(`nested@${c.monotonicMs()}`), 5);
    }, 15);
    c.setTimeout(() => seen.push('late'), 31);
    const iv = c.setInterval(() => seen.push(`iv@${c.nowMs()}`), 12);

    c.advance(30);
    // Monotonic time starts at 5, so 'b' and 'c' are due at 25. The nested timer is set at 20 for
    // 5 more, also 25, and comes last in that tie because it was set last. 'late' is due at 36,
    // one past the target of 35.
    expect(seen).toEqual(['a@10', 'iv@1012', 'nested-set@20', 'b@20', 'c@20', 'nested@25', 'iv@1024']);
    expect(c.nowMs()).toBe(1_030);
    expect(c.monotonicMs()).toBe(35);

    c.clearInterval(iv);
    c.advance(1);
    expect(seen.at(-1)).toBe('late');
    expect(c.pendingTimers).toBe(0);
  });

  it('setNow moves only the wall clock; zero and negative delays run on the next advance', () => {
    const c = new FakeClock({ nowMs: 0 });
    let ran = 0;
    c.setTimeout(() => ran++, -5);
    c.setTimeout(() => ran++, 0);
    c.setNow(9_999);
    expect(ran).toBe(0);
    // Both delays clamp to 0, so the timers are already due at monotonic 0, and a zero advance is
    // enough to run them.
    c.advance(0);
    expect(ran).toBe(2);
    expect(c.nowMs()).toBe(9_999);
    expect(c.monotonicMs()).toBe(0);
  });

  it('advanceAsync lets awaited code between timers make progress', async () => {
    const c = new FakeClock();
    const steps: number[] = [];
    const wait = (ms: number) => new Promise<void>((r) => c.setTimeout(r, ms));
    const loop = (async () => {
      for (let i = 0; i < 3; i++) {
        await wait(10);
        steps.push(c.monotonicMs());
      }
    })();
    await c.advanceAsync(25);
    // The third wait is set at 20 and due at 30, beyond 25. Each wait is set only after the loop
    // resumes, which needs the flush that follows each fired timer.
    expect(steps).toEqual([10, 20]);
    await c.advanceAsync(5);
    await loop;
    expect(steps).toEqual([10, 20, 30]);
  });
});
