/**
 * Reads one value of a state holder and re-renders the view only when that value changes (by
 * `Object.is`, or the given equality), not on every notification of the holder.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

export function useSelector<H extends ChangeNotifier, T>(
  holder: H,
  select: (holder: H) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const latest = useRef<{ value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback((): T => {
    const next = selectRef.current(holder);
    const cached = latest.current;
    if (cached !== null && equals(cached.value, next)) return cached.value;
    latest.current = { value: next };
    return next;
    // The equality is fixed for the view's life.
  }, [holder]);
  return useSyncExternalStore(holder.subscribe, getSnapshot, getSnapshot);
}
