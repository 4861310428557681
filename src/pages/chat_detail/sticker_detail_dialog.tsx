/**
 * The full-screen media viewer of the picture and sticker bubbles: the media centred on black,
 * pinch and pan up to 3x, the sticker's keyword below, a close button. A tap outside the media
 * and the keyword closes it, and so does a drag to the right of at least 110 px or a flick faster
 * than 700 px/s; a shorter drag springs back. While dragged the black fades down to 42 %.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { clock } from '../../platform/clock';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { useNavigator } from '../../widgets/navigator_view';

export const CLOSE_DRAG_PX = 110;
export const CLOSE_FLICK_PX_PER_S = 700;
const MAX_ZOOM = 3;

/** Whether a finished horizontal drag closes the viewer. */
export function dragEndCloses(offsetPx: number, velocityPxPerS: number): boolean {
  // The velocity is signed, so a flick to the left never closes by speed. The distance limit is
  // inclusive and the speed limit is not: 110 px closes at any speed, while 60 px closes at 701
  // px/s but not at 700.
  return offsetPx >= CLOSE_DRAG_PX || velocityPxPerS > CLOSE_FLICK_PX_PER_S;
}

/** The veil's opacity for a drag offset. */
export function backdropOpacity(offsetPx: number): number {
  // Fades by 1/220 for each pixel: a drag of 110 px gives 0.5. The cap of 0.58 is reached at about
  // 128 px, and from there the opacity stays at 0.42.
  return 1 - Math.min(Math.max(offsetPx / 220, 0), 0.58);
}

interface Pointer {
  x: number;
  y: number;
}

/** Pinch and pan inside the viewer (zoom 1..3). */
function ZoomableMedia({ children }: { children: ReactNode }): ReactNode {
  const [transform, setTransform] = useState({ scale: 1, x: 0, y: 0 });
  // The pointers now pressed on the media, by pointer id, with their latest positions. A ref,
  // since consecutive events must see each other's changes without waiting for a render.
  const pointers = useRef(new Map<number, Pointer>());
  // The finger distance and the zoom at the moment the second finger landed; null while no pinch
  // runs.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const distance = () => {
    // Needs two entries, or `b` is undefined and the read throws; both callers check that the size
    // is 2 first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: transform.scale };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also moves without being pressed; such a pointer was never stored and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      // Scales from the pinch's start, not from the previous event, so rounding does not add up.
      // Fingers that land 100 px apart at zoom 1 and spread to 250 px give 2.5; 400 px would give
      // 4 and is held at 3. The inner `Math.max(1, ...)` prevents a division by zero when both
      // fingers land on one point.
      const scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.current.scale * distance()) / Math.max(1, pinch.current.distance)));
      setTransform((t) => ({ ...t, scale }));
      // Keeps the move from the dialog's own handler, which would slide the whole viewer during
      // the pinch.
      e.stopPropagation();
    } else if (transform.scale > 1) {
      // Pans only while zoomed in; at zoom 1 the move bubbles up and becomes the dialog's closing
      // drag. In the style `translate` stands before `scale`, so the media follows the finger
      // pixel for pixel at any zoom.
      setTransform((t) => ({ ...t, x: t.x + e.clientX - last.x, y: t.y + e.clientY - last.y }));
      e.stopPropagation();
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <div
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={(e) => e.stopPropagation()}
      style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`, touchAction: 'none' }}
      data-testid="sticker-detail-media"
    >
      {children}
    </div>
  );
}

/**
 * Handles the closing drag on the root element, which also receives the pointer events that
 * `ZoomableMedia` lets through. A drag passes through `down`, `move` and `up`; a click on the root
 * ends in `tapOutside`.
 */
export function StickerDetailDialog({ child, keyword }: { child: ReactNode; keyword: string | null }): ReactNode {
  const navigator = useNavigator();
  const [dragOffset, setDragOffset] = useState(0);
  // The one pointer being followed. `x` is where it went down; the `last` values and the velocity
  // change with each of its moves.
  const drag = useRef<{ x: number; lastX: number; lastT: number; velocity: number; id: number } | null>(null);
  const close = () => navigator.pop(undefined);
  const caption = (keyword ?? '').trim();

  const down = (e: ReactPointerEvent) => {
    // A second finger does not take over a running drag.
    if (drag.current !== null) return;
    drag.current = { x: e.clientX, lastX: e.clientX, lastT: clock().monotonicMs(), velocity: 0, id: e.pointerId };
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const now = clock().monotonicMs();
    const delta = e.clientX - d.lastX;
    const dt = now - d.lastT;
    // The speed of the latest step alone, in px/s: 12 px in 16 ms gives 750. Two events in the
    // same millisecond keep the earlier speed, which avoids a division by zero.
    if (dt > 0) d.velocity = (delta / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = now;
    if (delta === 0) return;
    // Adds steps and stops at 0, so the viewer never slides left. The offset may differ from the
    // distance to the starting point: 40 px left and then 30 px right gives 30.
    setDragOffset((offset) => (delta === 0 && offset === 0 ? offset : Math.max(0, offset + delta)));
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // Up to 4 px between press and release still counts as a tap, which the click handlers then
    // deal with.
    const moved = Math.abs(e.clientX - d.x) > 4;
    if (!moved) return;
    // A drag is not a tap: the click that follows must not close.
    suppressClick.current = true;
    // The updater form reads the newest offset, which this render's `dragOffset` may not hold yet.
    // Closing waits for a microtask because a state updater must not itself change the navigator.
    setDragOffset((offset) => {
      if (dragEndCloses(offset, d.velocity)) {
        queueMicrotask(close);
        return offset;
      }
      return 0;
    });
  };
  // Set by `up` and used up by the next click on the root. `up` stands above this line but reads
  // the ref only when an event arrives, after it has been created.
  const suppressClick = useRef(false);
  const tapOutside = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    close();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={tapOutside}
      data-testid="sticker-detail-dialog"
      data-drag-offset={dragOffset}
    >
      <div style={{ position: 'absolute', inset: 0, background: '#000', opacity: backdropOpacity(dragOffset), transition: 'opacity 120ms' }} />
      <div style={{ position: 'absolute', inset: 0, transform: `translateX(${dragOffset}px)` }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>
            <ZoomableMedia>{child}</ZoomableMedia>
          </div>
        </div>
        <button
          type="button"
          aria-label="关闭"
          onClick={(e) => {
            // Without this the click would also reach `tapOutside` and pop a second time.
            e.stopPropagation();
            close();
          }}
          style={{ position: 'absolute', top: 16, left: 16, width: 36, height: 36, borderRadius: 18, border: 'none', background: 'rgba(0,0,0,0.4)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          data-testid="sticker-detail-close"
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="#fff">
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </svg>
        </button>
        {caption !== '' && (
          <div
            onClick={(e) => e.stopPropagation()}
            style={{ position: 'absolute', left: 16, right: 16, bottom: 24, borderRadius: 16, background: 'rgba(0,0,0,0.5)', border: '0.5px solid rgba(255,255,255,0.08)', color: '#fff', fontWeight: 700, textAlign: 'center', padding: '10px 14px' }}
            data-testid="sticker-detail-keyword"
          >
            {caption}
          </div>
        )}
      </div>
    </div>
  );
}

/** Shows the viewer over the page; completes when it closes. */
export function showStickerDetailDialog(context: NavigationContext, child: () => ReactNode, keyword: string | null): Promise<void> {
  // The barrier is transparent because the dialog draws its own black, whose opacity has to follow
  // the drag.
  return showDialog<never>(context, () => <StickerDetailDialog child={child()} keyword={keyword} />, { fillsScreen: true, barrierColor: 'transparent' }).then(() => undefined);
}
