/**
 * The full-screen picture viewer: a horizontal pager over one or more pictures, each page
 * pinch-and-pan zoomable up to 4×, a close button and, for more than one picture, a counter.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { useNavigator } from '../widgets/navigator_view';
import { MaterialIcon } from './material_icons';
import styles from './image_viewer_dialog.module.css';

/** A picture: an http(s) URL, a blob/data URL or an app-relative path. */
export type ImageProvider = string;

/**
 * Upper bound applied to every pinch; the lower bound is 1, the picture's unzoomed size.
 */
export const IMAGE_VIEWER_MAX_SCALE = 4;

/**
 * Brings an index into 0 to count - 1, dropping any fraction: 5 of 3 gives 2, -3 gives 0. NaN and
 * both infinities give 0, and the count is checked first so that an empty list does not yield -1.
 */
export function clampStartIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/**
 * The offsets x and y are in CSS pixels. The style puts translate before scale, so they are not
 * multiplied by the scale and follow the finger one to one.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pointer events fill the refs, and `apply` turns them into the transform that is drawn. The refs
 * hold what a gesture started from, so changing them needs no render; only the transform and the
 * broken flag are state.
 */
function ZoomablePage({ src, onZoomChange }: { src: ImageProvider; onZoomChange: (zoomed: boolean) => void }): ReactNode {
  const [broken, setBroken] = useState(false);
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // Pointers currently pressed on this page, by pointer id, with their latest position.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Taken when the second finger lands. Moves are computed from this starting point rather than
  // from the previous move, so rounding and clamping do not build up.
  const gesture = useRef<{ dist: number; scale: number; mid: { x: number; y: number }; origin: Transform } | null>(null);
  const pan = useRef<{ x: number; y: number; origin: Transform } | null>(null);

  // Sole way the transform changes. Back at scale 1 the offsets are dropped, so an unzoomed
  // picture is always centred in its place again, and the viewer is told whether to lock its
  // pager.
  const apply = (next: Transform) => {
    const scale = Math.min(Math.max(next.scale, 1), IMAGE_VIEWER_MAX_SCALE);
    const value = scale === 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: next.x, y: next.y };
    setT(value);
    onZoomChange(value.scale > 1);
  };

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    // Exactly two, so a third finger does not restart a running pinch.
    if (pts.length === 2) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const [a, b] = pts;
      // The distance falls back to 1 when both fingers report the same point, since later moves
      // divide by it.
      gesture.current = {
        dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: t.scale,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        origin: t,
      };
      // A pinch replaces the pan. The finger that stays down after it moves nothing until another
      // one lands, which avoids a jump from an outdated pan start.
      pan.current = null;
    } else if (pts.length === 1 && t.scale > 1) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pan.current = { x: e.clientX, y: e.clientY, origin: t };
    }
  };

  const move = (e: ReactPointerEvent) => {
    // Moves of a pointer that was not pressed here, such as a hovering mouse, are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.current.values()];
    if (gesture.current && pts.length >= 2) {
      const [a, b] = pts;
      const g = gesture.current;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // Fingers 100 px apart at scale 1 that spread to 250 px give 2.5; at 500 px the result 5 is
      // cut to 4 by `apply`. The offset follows the midpoint of the fingers.
      apply({ scale: g.scale * (dist / g.dist), x: g.origin.x + (mid.x - g.mid.x), y: g.origin.y + (mid.y - g.mid.y) });
    } else if (pan.current) {
      const p = pan.current;
      apply({ scale: p.origin.scale, x: p.origin.x + (e.clientX - p.x), y: p.origin.y + (e.clientY - p.y) });
    }
  };

  // Also handles cancelled pointers; otherwise a stale entry would make the next single finger
  // count as a second one.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    if (pointers.current.size === 0) pan.current = null;
  };

  return (
    <div
      className={`${styles.page} ${t.scale > 1 ? styles.zoomed : ''}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      data-testid="image-viewer-page"
    >
      {broken ? (
        <MaterialIcon name="broken_image" size={48} className={styles.broken} />
      ) : (
        <img
          className={styles.image}
          src={src}
          alt=""
          draggable={false}
          style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}

export function ImageViewer({ images, startIndex }: { images: readonly ImageProvider[]; startIndex: number }): ReactNode {
  const navigator = useNavigator();
  const start = clampStartIndex(startIndex, images.length);
  const [current, setCurrent] = useState(start);
  // Shared by the pages: while a picture is zoomed, the pager's horizontal overflow is hidden so
  // that a pan does not also turn the page.
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);

  // Runs before the browser paints, so the viewer does not flash the first picture before jumping
  // to the start page. With a width of 390, page 2 lies at 780.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el && el.clientWidth > 0) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth <= 0) return;
    // Rounding switches the counter halfway between two pages: at width 390, 200 gives page 1. The
    // clamp covers scrolling past either end.
    const page = clampStartIndex(Math.round(el.scrollLeft / el.clientWidth), images.length);
    setCurrent(page);
  };

  return (
    <div className={styles.viewer} data-testid="image-viewer">
      <div
        ref={pager}
        className={styles.pager}
        style={zoomed ? { overflowX: 'hidden' } : undefined}
        onScroll={onScroll}
        data-testid="image-viewer-pager"
      >
        {images.map((src, i) => (
          <ZoomablePage key={i} src={src} onZoomChange={setZoomed} />
        ))}
      </div>
      <button type="button" className={styles.close} aria-label="close" onClick={() => navigator.pop()}>
        <MaterialIcon name="close" />
      </button>
      {images.length > 1 && (
        <div className={styles.counter} data-testid="image-viewer-counter">
          {current + 1} / {images.length}
        </div>
      )}
    </div>
  );
}

/** Opens the viewer at the (clamped) start index; completes when it closes. Nothing for no pictures. */
export async function showImageViewerDialog(context: NavigationContext, startIndex: number, images: readonly ImageProvider[]): Promise<void> {
  if (images.length === 0) return;
  // A copy, so that later changes to the caller's array do not alter the pages of an open viewer.
  const list = [...images];
  await showDialog<void>(context, () => <ImageViewer images={list} startIndex={startIndex} />, {
    barrierDismissible: true,
    barrierColor: '#000',
    fillsScreen: true,
  });
}
