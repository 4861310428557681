/**
 * For tests where real I/O runs beside the fake clock: moves the clock on a step at a time until
 * `check` passes (five seconds of real time at the most).
 */
import { vi } from 'vitest';
import type { FakeClock } from '../platform/clock/fake';

export async function advanceUntil(clock: FakeClock, check: () => void | Promise<void>, stepMs = 250): Promise<void> {
  await vi.waitFor(
    async () => {
      await clock.advanceAsync(stepMs);
      await check();
    },
    { timeout: 5_000, interval: 20 },
  );
}
