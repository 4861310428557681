/**
 * A bottom sheet pulled down by its handle: `offsetY` is how far the sheet follows the pointer
 * now (never above its resting place), and `onRelease` hears the distance at which the pointer
 * let go, so each sheet decides for itself how far is far enough to close. Spread `handlers`
 * on the handle's element.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

type HandlePointerEvent = ReactPointerEvent<HTMLElement>;

export interface SheetDrag {
  offsetY: number;
  handlers: {
    onPointerDown: (e: HandlePointerEvent) => void;
    onPointerMove: (e: HandlePointerEvent) => void;
    onPointerUp: (e: HandlePointerEvent) => void;
    onPointerCancel: (e: HandlePointerEvent) => void;
  };
}

export function useSheetDrag(onRelease: (distancePx: number) => void): SheetDrag {
  const [offsetY, setOffsetY] = useState(0);
  const drag = useRef<{ id: number; startY: number } | null>(null);
  const onPointerEnd = (e: HandlePointerEvent) => {
    if (drag.current?.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - drag.current.startY);
    drag.current = null;
    setOffsetY(0);
    onRelease(dy);
  };
  return {
    offsetY,
    handlers: {
      onPointerDown: (e) => {
        drag.current = { id: e.pointerId, startY: e.clientY };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e) => {
        if (drag.current?.id !== e.pointerId) return;
        setOffsetY(Math.max(0, e.clientY - drag.current.startY));
      },
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}
