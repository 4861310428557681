/**
 * Calls `onFrame` with the milliseconds elapsed since the view appeared, once per animation frame,
 * for as long as the view is mounted. Time comes from the platform clock, so tests control it.
 */
import { useEffect, useRef } from 'react';
import { clock } from '../platform/clock';

export function useAnimationClock(onFrame: (elapsedMs: number) => void): void {
  const latest = useRef(onFrame);
  useEffect(() => {
    latest.current = onFrame;
  });
  useEffect(() => {
    const started = clock().monotonicMs();
    let handle = 0;
    let alive = true;
    const tick = () => {
      if (!alive) return;
      latest.current(clock().monotonicMs() - started);
      handle = requestAnimationFrame(tick);
    };
    latest.current(0);
    handle = requestAnimationFrame(tick);
    return () => {
      alive = false;
      cancelAnimationFrame(handle);
    };
  }, []);
}
