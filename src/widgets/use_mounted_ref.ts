/**
 * A ref that reads true while the component is mounted, so that work finishing after an `await`
 * can tell whether it may still set state or close its route.
 */
import { useEffect, useRef, type RefObject } from 'react';

export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
