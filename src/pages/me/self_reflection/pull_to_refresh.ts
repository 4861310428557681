/**
 * A small pull-to-refresh for a scrolling list: a downward drag of 64 px or more that starts at
 * the top of the list runs `onRefresh` once it is let go. `pulling` tells the view how far the
 * drag has come (0 when none), for its hint. A failed refresh is logged; the list stays.
 */
import { useRef, useState, type TouchEvent } from 'react';
import { createLogger } from '../../../utils/logger';

const log = createLogger('pull_to_refresh');

export const PULL_THRESHOLD_PX = 64;

export function usePullToRefresh(onRefresh: () => Promise<void>): {
  pulling: number;
  handlers: {
    onTouchStart: (e: TouchEvent<HTMLElement>) => void;
    onTouchMove: (e: TouchEvent<HTMLElement>) => void;
    onTouchEnd: () => void;
  };
} {
  const startY = useRef<number | null>(null);
  const [pulling, setPulling] = useState(0);
  return {
    pulling,
    handlers: {
      onTouchStart: (e) => {
        startY.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      },
      onTouchMove: (e) => {
        if (startY.current === null) return;
        setPulling(Math.max(0, (e.touches[0]?.clientY ?? startY.current) - startY.current));
      },
      onTouchEnd: () => {
        const far = pulling >= PULL_THRESHOLD_PX;
        startY.current = null;
        setPulling(0);
        if (far) onRefresh().catch((error: unknown) => log.warn('refresh failed', error));
      },
    },
  };
}
