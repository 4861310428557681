/**
 * The bottom-sheet frame of the teenager mode sheets: a white surface on the bottom edge that
 * rises with the on-screen keyboard and closes by a tap beside it or, when draggable, a drag of
 * its handle down. Also the hook that closes the route a view sits in.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { showDialog, type NavigationContext, type PageContent } from '../../navigation/page_route';
import { useCurrentRoute, useNavigator } from '../../widgets/navigator_view';
import { useViewportMetrics } from '../../widgets/visual_viewport_keyboard';
import styles from './teenager_sheet_frame.module.css';

/** Drag distance (px) past which a released drag closes the sheet. */
export const TEEN_SHEET_DRAG_CLOSE_PX = 80;

/** Closes the route this view sits in with the result; false when it has gone already. */
export function useCloseOwnRoute(): (result?: unknown) => boolean {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return (result?: unknown) => {
    if (!route || !navigator.contains(route)) return false;
    return navigator.removeRoute(route, result);
  };
}

/** Shows a modal bottom sheet; completes with the value it closes with (undefined without one). */
export function showTeenBottomSheet<T>(context: NavigationContext, builder: PageContent): Promise<T | undefined> {
  return showDialog<T>(context, builder, { barrierDismissible: true, fillsScreen: true });
}

export interface TeenSheetFrameProps {
  testId: string;
  /** A tap beside the sheet or a drag down. */
  onDismiss: () => void;
  draggable?: boolean;
  /** Nothing closes the sheet while it is busy. */
  busy?: boolean;
  children: ReactNode;
}

export function TeenSheetFrame({ testId, onDismiss, draggable = false, busy = false, children }: TeenSheetFrameProps): ReactNode {
  const { bottomInset } = useViewportMetrics();
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ id: number; startY: number } | null>(null);
  const dismiss = () => {
    if (!busy) onDismiss();
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, startY: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    setDragY(Math.max(0, e.clientY - drag.current.startY));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - drag.current.startY);
    drag.current = null;
    setDragY(0);
    if (dy >= TEEN_SHEET_DRAG_CLOSE_PX) dismiss();
  };
  return (
    <div className={styles.root}>
      <div className={styles.scrim} onClick={dismiss} data-testid={`${testId}-scrim`} />
      <div
        className={styles.sheet}
        data-testid={testId}
        style={{ bottom: bottomInset, transform: dragY ? `translateY(${dragY}px)` : undefined }}
      >
        {draggable && (
          <div
            className={styles.dragZone}
            data-testid={`${testId}-drag`}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div className={styles.handle} />
          </div>
        )}
        <div className={styles.scroll}>{children}</div>
      </div>
    </div>
  );
}
