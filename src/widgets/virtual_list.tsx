/**
 * A vertical list that draws only the rows in view plus a margin, measuring each drawn row, so a
 * list of thousands of moods, moments, memories, favourites or records costs what one screenful
 * costs. The list is its own scroll container; `onNearEnd` fires when the last drawn row comes
 * within `nearEndRows` of the end (for paging).
 *
 * A list with a first-frame margin draws its first screen (the rows the estimates put in view) in
 * the page's flow, without the virtualiser: nothing is measured and no layout is read before that
 * frame. With its margin (a moment after that frame, or at the first scroll) the virtualiser takes
 * the same rows over, keeping their elements, and measures them.
 */
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { clock } from '../platform/clock';
import { schedulePostFrame } from './post_frame';
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref, type UIEvent } from 'react';

/** The viewport assumed while the list has no layout yet (or none at all, as under a DOM emulation). */
const FALLBACK_VIEWPORT = { width: 390, height: 844 };

/** How long after its first frame a list with a first-frame margin waits before drawing its full margin. */
const MARGIN_AFTER_FIRST_FRAME_MS = 300;

/** What a page may ask of its list beyond what it draws. */
export interface VirtualListHandle {
  /**
   * Scrolls so that the row at `index` starts at the top (as far as the content allows), drawing
   * it; answers whether the row was reached once the list has settled.
   */
  scrollToIndex(index: number): Promise<boolean>;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A row's expected height before it is measured. */
  readonly estimateRowHeight: number;
  /** Rows drawn beyond each edge of the view. */
  readonly overscan?: number;
  /**
   * Rows drawn beyond each edge for the first screen, until the list is scrolled or a moment after
   * its first frame is out (then `overscan`): a start that waits for the first screenful draws
   * only what is in view, unmeasured, and the rest does not hold up the frames that follow it.
   */
  readonly firstFrameOverscan?: number;
  /** Drawn after the rows (a spinner, a footer). */
  readonly footer?: ReactNode;
  readonly onNearEnd?: () => void;
  readonly nearEndRows?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** Handlers spread onto the scroll container (e.g. pull to refresh). */
  readonly containerProps?: Omit<React.HTMLAttributes<HTMLDivElement>, 'className' | 'style' | 'onScroll'>;
  readonly handle?: Ref<VirtualListHandle>;
}

function observeRectWithFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    cb(rect.width === 0 && rect.height === 0 ? FALLBACK_VIEWPORT : rect);
  });
}

/** A first screen's row in the page's flow: its own formatting context, as a placed row has. */
const FLOW_ROW: CSSProperties = { display: 'flow-root', width: '100%' };

/**
 * The rows the estimates put in a screen from the top (the fallback viewport's or the phone
 * screen's, whichever is taller: reading neither lays the page out), then `margin` more.
 */
function firstScreenRows<T>(items: readonly T[], itemKey: (item: T, index: number) => string, estimate: number, margin: number) {
  const height = Math.max(FALLBACK_VIEWPORT.height, typeof screen === 'undefined' ? 0 : screen.height || 0);
  const inView = estimate > 0 ? Math.ceil(height / estimate) : items.length;
  const count = Math.min(items.length, inView + margin);
  return Array.from({ length: count }, (_, index) => ({ index, key: itemKey(items[index] as T, index), start: index * estimate }));
}

export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const { items, estimateRowHeight, onNearEnd, nearEndRows = 5 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const overscan = props.overscan ?? 6;
  // The virtualiser places the rows once the margin is drawn (a list with a first-frame margin:
  // a moment after its first frame, or at its first scroll), so the frames right after the first
  // one carry none of its work.
  const [placed, setPlaced] = useState(props.firstFrameOverscan === undefined);
  const waitingScrolls = useRef<(() => void)[]>([]);
  useEffect(() => {
    if (!placed) return;
    const scrolls = waitingScrolls.current;
    waitingScrolls.current = [];
    for (const scroll of scrolls) scroll();
  }, [placed]);
  useEffect(() => {
    if (placed) return;
    let alive = true;
    schedulePostFrame(() =>
      clock().setTimeout(() => {
        if (alive) setPlaced(true);
      }, MARGIN_AFTER_FIRST_FRAME_MS),
    );
    return () => {
      alive = false;
    };
  }, [placed]);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (!placed) setPlaced(true);
    props.onScroll?.(event);
  };
  const virtualizer = useVirtualizer({
    enabled: placed,
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateRowHeight,
    overscan,
    getItemKey: (index) => props.itemKey(items[index] as T, index),
    initialRect: FALLBACK_VIEWPORT,
    observeElementRect: observeRectWithFallback,
    // A row without layout measures 0; keep its estimate instead of collapsing it.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimateRowHeight,
  });
  useImperativeHandle(
    props.handle,
    () => ({
      scrollToIndex: (index) =>
        new Promise<boolean>((resolve) => {
          const scroll = () => virtualizer.scrollToIndex(index, { align: 'start', onSettled: resolve });
          if (placed) {
            scroll();
          } else {
            waitingScrolls.current.push(scroll);
            setPlaced(true);
          }
        }),
    }),
    [virtualizer, placed],
  );
  const rows = placed
    ? virtualizer.getVirtualItems()
    : firstScreenRows(items, props.itemKey, estimateRowHeight, props.firstFrameOverscan ?? overscan);
  const lastDrawn = rows.length > 0 ? (rows[rows.length - 1]?.index ?? -1) : -1;

  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn >= items.length - 1 - nearEndRows) nearEnd.current?.();
  }, [lastDrawn, items.length, nearEndRows]);

  return (
    <div
      ref={scroller}
      className={props.className}
      style={{ overflowY: 'auto', ...props.style }}
      data-testid={props.testId}
      onScroll={onScroll}
      {...props.containerProps}
    >
      <div style={{ height: placed ? virtualizer.getTotalSize() : items.length * estimateRowHeight, position: 'relative', width: '100%' }}>
        {rows.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={placed ? virtualizer.measureElement : undefined}
            style={placed ? { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` } : FLOW_ROW}
          >
            {props.renderItem(items[row.index] as T, row.index)}
          </div>
        ))}
      </div>
      {props.footer}
    </div>
  );
}
