/**
 * The bottom-sheet frame of the teenager mode sheets: a white surface on the bottom edge that
 * rises with the on-screen keyboard and closes by a tap beside it or, when draggable, a drag of
 * its handle down. Also the hook that closes the route a view sits in.
 */
import type { ReactNode } from 'react';
import { showDialog, type NavigationContext, type PageContent } from '../../navigation/page_route';
import { useCurrentRoute, useNavigator } from '../../widgets/navigator_view';
import { useSheetDrag } from '../../widgets/use_sheet_drag';
import { useKeyboardInset } from '../../widgets/visual_viewport_keyboard';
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
  const bottomInset = useKeyboardInset();
  const dismiss = () => {
    if (!busy) onDismiss();
  };
  const drag = useSheetDrag((dy) => {
    if (dy >= TEEN_SHEET_DRAG_CLOSE_PX) dismiss();
  });
  return (
    <div className={styles.root}>
      <div className={styles.scrim} onClick={dismiss} data-testid={`${testId}-scrim`} />
      <div
        className={styles.sheet}
        data-testid={testId}
        style={{ bottom: bottomInset, transform: drag.offsetY ? `translateY(${drag.offsetY}px)` : undefined }}
      >
        {draggable && (
          <div
            className={styles.dragZone}
            data-testid={`${testId}-drag`}
            {...drag.handlers}
          >
            <div className={styles.handle} />
          </div>
        )}
        <div className={styles.scroll}>{children}</div>
      </div>
    </div>
  );
}
