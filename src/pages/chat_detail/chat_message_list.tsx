/**
 * The chat area's message list: the view model's display bubbles drawn in reverse (newest at
 * the bottom) in a scroll container, only the rows in view and a margin (so opening a chat costs
 * the same for any window; its first frame draws the rows in view alone), from the bottom: the
 * bottom anchor, then one row per bubble keyed by its id (the user's and the friend's rows, time
 * and system rows; the typing bubble is an empty item, the header shows the typing state), the
 * older-page spinner and the "回到最新" button. Where the viewport goes is the list controller's;
 * this view reports the visible items to it and carries out its jumps.
 *
 * Scrolling costs what a plain list costs. The rows lie in the normal flow between two paddings
 * that stand for the rows not drawn; a row's height is measured once, by a resize observer (no
 * layout read of its own), and kept by its key. A scroll event only asks for a frame; that frame
 * reads the position once and draws again only when the rows in view come near the edge of
 * those drawn, a few rows at a time and at a priority that input goes before. When the list
 * changes below the rows in view (a newer page, the newest rows left out as older ones come in,
 * a row below grown on its first measure), the view moves by as much, so what is on screen stays.
 */
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';
import { clock } from '../../platform/clock';
import { useListenable } from '../../widgets/use_listenable';
import { useSelector } from '../../widgets/use_selector';
import { createLogger } from '../../utils/logger';
import { schedulePostFrame } from '../../widgets/post_frame';
import { systemPromptTapContextFor } from './system_prompt_navigation';
import { BubbleAiItemView, BubbleUserItemView } from './chat_bubble_rows';
import { useChatDetailScope } from './chat_detail_scope';
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatListScrollPort, ListItemPosition } from './chat_message_list_controller';
import { ChatListLayout, NO_VISIBLE_ROWS, type RowRange, type VisibleRows } from './chat_message_list_layout';
import styles from './chat_message_list.module.css';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('chat.page');

export const BOTTOM_ANCHOR_KEY = '__chat_bottom_anchor__';

/**
 * A row's expected height before it is measured (a one-line text row of a themed chat measures
 * 71 px, of a plain one 70 px), and the bottom anchor's height (its CSS).
 */
export const ESTIMATED_ROW_PX = 71;
const ANCHOR_PX = 12;
/** Rows drawn beyond each edge of the view, once the list's first frame is out. */
export const OVERSCAN_ROWS = 6;
/**
 * The drawn rows change once fewer than this many are left beyond an edge of the view: early, so
 * that each redraw adds a row or two (a frame that paints a batch of new rows drops), well before
 * the view reaches rows that are not drawn.
 */
const MIN_MARGIN_ROWS = OVERSCAN_ROWS - 2;
/** The longest the margin waits for an idle main thread after the list's first frame. */
const MARGIN_IDLE_WAIT_MS = 200;
/** The view's height assumed while the list has no layout yet (or none at all, as under a DOM emulation). */
const FALLBACK_VIEWPORT_HEIGHT = 844;
/** A view this near the bottom end follows the list's newest row. */
const STICK_TO_BOTTOM_PX = 4;

/**
 * Runs `work` once the next frame is out and the main thread has nothing else to do (at the
 * latest `MARGIN_IDLE_WAIT_MS` after that frame); answers its cancel.
 */
function whenIdleAfterFrame(work: () => void): () => void {
  let live = true;
  let idle: number | null = null;
  schedulePostFrame(() => {
    if (!live) return;
    if (typeof requestIdleCallback !== 'function') {
      work();
      return;
    }
    idle = requestIdleCallback(
      () => {
        idle = null;
        if (live) work();
      },
      { timeout: MARGIN_IDLE_WAIT_MS },
    );
  });
  return () => {
    live = false;
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** What the list view keeps between frames (not state: changing it draws nothing by itself). */
interface ListGeometry {
  /** The view's distance from the list's bottom end, as last read. */
  offset: number;
  /** The view's height, as the resize observer last reported it. */
  viewport: number;
  /** The rows the view showed at the last read. */
  visible: VisibleRows;
  /** The rows drawn in the last commit. */
  drawn: RowRange;
  /** The last committed list left newer messages out (its bottom end is not the chat's). */
  cut: boolean;
  /** The list has a layout (its page is not hidden): a row that measures 0 is empty. */
  laidOut: boolean;
}

/** The reversed scroll container as the list controller drives it. */
export class DomReversedListPort implements ChatListScrollPort {
  private element: HTMLElement | null = null;
  /** The list's geometry, when a list view drives the port. */
  layout: ChatListLayout | null = null;
  geometry: ListGeometry | null = null;
  /** Brings a row that is not drawn (out of view) near `alignment`; the next jump places it exactly. */
  scrollToUndrawn: ((index: number, alignment: number) => void) | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get isAttached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  private itemElement(index: number): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>(`[data-visual-index="${index}"]`) ?? null;
  }

  /** How far the container must scroll so item `index` sits at `alignment` (0 bottom, 1 top). */
  private deltaFor(index: number, alignment: number): number | null {
    const element = this.element;
    const item = this.itemElement(index);
    if (!element || !item) return null;
    const box = element.getBoundingClientRect();
    const target = box.bottom - alignment * box.height;
    return item.getBoundingClientRect().bottom - target;
  }

  jumpTo(index: number, alignment: number): void {
    const element = this.element;
    if (!element) return;
    if (index === 0 && alignment === 0) {
      // The reversed container's bottom end.
      element.scrollTop = 0;
      return;
    }
    const delta = this.deltaFor(index, alignment);
    if (delta !== null) element.scrollTop += delta;
    else this.scrollToUndrawn?.(index, alignment);
  }

  scrollTo(index: number, alignment: number, durationMs: number): Promise<void> {
    const element = this.element;
    if (element && index === 0 && alignment === 0 && this.itemElement(0) === null) {
      // The view is far up the list: the rows on the way are not drawn, so no smooth scroll could
      // show them: straight to the bottom end.
      element.scrollTop = 0;
      return Promise.resolve();
    }
    const delta = this.deltaFor(index, alignment);
    if (!element || delta === null) return Promise.resolve();
    element.scrollBy({ top: delta, behavior: 'smooth' });
    return new Promise((resolve) => clock().setTimeout(resolve, durationMs));
  }

  /** The drawn rows in view, from the list's geometry: one read of the position, no row's box. */
  visiblePositions(): readonly ListItemPosition[] {
    const element = this.element;
    const layout = this.layout;
    const geometry = this.geometry;
    if (!element || !layout || !geometry) return [];
    const viewport = geometry.viewport;
    if (viewport <= 0) return [];
    const offset = Math.max(0, -element.scrollTop);
    const visible = layout.visibleRows(offset, viewport);
    const out: ListItemPosition[] = [];
    const from = Math.max(visible.first, geometry.drawn.from);
    const to = Math.min(visible.last + 1, geometry.drawn.to);
    for (let index = from; index < to; index++) {
      out.push({
        index,
        leading: (layout.startOf(index) - offset) / viewport,
        trailing: (layout.startOf(index + 1) - offset) / viewport,
      });
    }
    return out;
  }
}

interface BubbleListViewState {
  readonly bubbles: readonly DisplayBubble[];
  readonly pendingMessageId: string | null;
  readonly pendingBubbleId: string | null;
  readonly highlightText: string | null;
  readonly pendingReceiveFeedbackIds: ReadonlySet<string>;
  readonly avatarDataVersion: number;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/** A different list object always rebuilds; otherwise the other fields decide. */
function sameListState(a: BubbleListViewState, b: BubbleListViewState): boolean {
  return (
    a.bubbles === b.bubbles &&
    a.pendingMessageId === b.pendingMessageId &&
    a.pendingBubbleId === b.pendingBubbleId &&
    a.highlightText === b.highlightText &&
    sameSet(a.pendingReceiveFeedbackIds, b.pendingReceiveFeedbackIds) &&
    a.avatarDataVersion === b.avatarDataVersion
  );
}

function selectListState(vm: ChatSession): BubbleListViewState {
  return {
    bubbles: vm.snapshot.items,
    pendingMessageId: vm.paging.pendingScrollTargetMessageId,
    pendingBubbleId: vm.paging.pendingScrollTargetBubbleId,
    highlightText: vm.paging.pendingScrollHighlightText,
    pendingReceiveFeedbackIds: new Set(vm.playback.pendingReceiveFeedbackBubbleIds),
    avatarDataVersion: vm.header.avatarDataVersion,
  };
}

export const TimeBubbleItemView = memo(function TimeBubbleItemView({ bubble }: { bubble: DisplayBubble }): ReactNode {
  if (bubble.text.trim() === '') return null;
  return (
    <div className={styles.timeRow} data-testid="time-row">
      <span className={styles.timeChip}>{bubble.text}</span>
    </div>
  );
});

/** A system line; a prompt balloon (one with an action) is a button that the view model handles. */
export const SystemBubbleItemView = memo(function SystemBubbleItemView({ bubble }: { bubble: DisplayBubble }): ReactNode {
  const { viewModel, navigation } = useChatDetailScope();
  if (bubble.text.trim() === '') return null;
  if (bubble.systemAction !== null) {
    const tap = () => {
      (viewModel.systemPrompts?.handleSystemBubbleTap(systemPromptTapContextFor(navigation), bubble) ?? Promise.resolve()).catch((error: unknown) =>
        log.warn(`system bubble tap failed id=${bubble.id}`, error),
      );
    };
    return (
      <div className={styles.systemRow} data-testid="system-row">
        <button type="button" className={styles.systemBox} style={{ font: "inherit", color: "inherit", cursor: "pointer" }} onClick={tap} data-testid="system-prompt" data-action={bubble.systemAction}>
          <span>{UiText.t(bubble.text)}</span>
        </button>
      </div>
    );
  }
  return (
    <div className={styles.systemRow} data-testid="system-row">
      <div className={styles.systemBox}>
        <span>{UiText.t(bubble.text)}</span>
      </div>
    </div>
  );
});

interface BubbleItemProps {
  bubble: DisplayBubble;
  highlighted: boolean;
  highlightKeyword: string | null;
  showInnerStateButton: boolean;
}

/**
 * A row draws again only for a bubble of other contents: a list rebuilt around it (an older page
 * in, the window moved) hands it a new bubble object of the same fields, which draws the same.
 */
function sameBubbleItem<P extends BubbleItemProps>(a: P, b: P): boolean {
  for (const key in a) {
    if (key === 'bubble') continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  return DisplayBubble.areContentsEqual(a.bubble, b.bubble);
}

const BubbleItem = memo(function BubbleItem({
  bubble,
  highlighted,
  highlightKeyword,
  showInnerStateButton,
}: BubbleItemProps): ReactNode {
  if (bubble.type === DisplayBubbleType.time) return <TimeBubbleItemView bubble={bubble} />;
  if (bubble.type === DisplayBubbleType.typing) return null;
  const highlightText = highlighted ? highlightKeyword : null;
  let row: ReactNode = null;
  if (bubble.senderType === 'user') row = <BubbleUserItemView bubble={bubble} highlightText={highlightText} />;
  else if (bubble.senderType === 'ai')
    row = (
      <BubbleAiItemView
        bubble={bubble}
        highlightText={highlightText}
        showInnerStateButton={showInnerStateButton}
      />
    );
  else if (bubble.senderType === 'system') row = <SystemBubbleItemView bubble={bubble} />;
  if (row === null) return null;
  return highlighted ? (
    <div className={styles.highlight} data-testid="highlighted-row">
      {row}
    </div>
  ) : (
    row
  );
}, sameBubbleItem);

/**
 * One drawn row: its box (measured by the list's observer) around the bubble's view. Its visual
 * index is written by the list after each commit, not drawn here: a list that changes below the
 * rows (an older page that leaves the newest rows out) moves every index, and no row need draw
 * again for that.
 */
const ChatRow = memo(function ChatRow({
  bubble,
  highlighted,
  highlightKeyword,
  showInnerStateButton,
  rowRef,
}: BubbleItemProps & {
  rowRef: (element: HTMLDivElement | null) => void | (() => void);
}): ReactNode {
  return (
    <div ref={rowRef} data-key={bubble.id} className={styles.item}>
      <BubbleItem bubble={bubble} highlighted={highlighted} highlightKeyword={highlighted ? highlightKeyword : null} showInnerStateButton={showInnerStateButton} />
    </div>
  );
}, sameBubbleItem);

/** What the list draws: the rows by key (visual index order), the drawn range, a scroll to make. */
interface ListView {
  readonly keys: readonly string[];
  readonly range: RowRange;
  /** The offset the view must be moved to once this is committed (rows changed below it), or null. */
  readonly moveTo: number | null;
}

const EMPTY_KEYS: readonly string[] = [];

/** A list state as the view model last published it, numbered in the order it came. */
interface ShownList {
  readonly state: BubbleListViewState;
  readonly hiddenNewer: boolean;
  readonly build: number;
}

/** The view with other rows drawn, when it still draws the list the range was counted for. */
function withRange(view: ListView, keys: readonly string[], range: RowRange): ListView {
  if (view.keys !== keys || (view.range.from === range.from && view.range.to === range.to && view.moveTo === null)) return view;
  return { ...view, range, moveTo: null };
}

function keysOf(bubbles: readonly DisplayBubble[]): readonly string[] {
  const n = bubbles.length;
  if (n === 0) return EMPTY_KEYS;
  const keys = new Array<string>(n + 1);
  keys[0] = BOTTOM_ANCHOR_KEY;
  for (let i = 1; i <= n; i++) keys[i] = bubbles[n - i].id;
  return keys;
}

/**
 * The list redraws on its own subscriptions (the window, the list controller, the inner-state
 * switch) and when the rows in view come near the edge of those drawn; a redraw of the page
 * around it (its controller's state, the keyboard) passes it by, and so does scrolling.
 */
export const ChatMessageList = memo(function ChatMessageList(): ReactNode {
  const { viewModel, list, page } = useChatDetailScope();
  const liveState = useSelector(viewModel, selectListState, sameListState);
  const liveHiddenNewer = useSelector(viewModel, (vm) => vm.snapshot.hasHiddenNewer);
  const builds = useRef(0);
  const live = useMemo<ShownList>(() => ({ state: liveState, hiddenNewer: liveHiddenNewer, build: ++builds.current }), [liveState, liveHiddenNewer]);
  const deferred = useDeferredValue(live);
  const showInnerStateButton = useSelector(page, (p) => p.innerStateCloudIconEnabled);
  useListenable(list);
  const port = useMemo(() => new DomReversedListPort(), []);
  const shownBubbles = useRef<readonly DisplayBubble[]>([]);
  // The typing bubble is an empty item: it takes no height, measured or not.
  const layout = useMemo(
    () =>
      new ChatListLayout((index) => {
        if (index === 0) return ANCHOR_PX;
        const list = shownBubbles.current;
        return list[list.length - index]?.type === DisplayBubbleType.typing ? 0 : ESTIMATED_ROW_PX;
      }),
    [],
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  const geometry = useRef<ListGeometry>({ offset: 0, viewport: FALLBACK_VIEWPORT_HEIGHT, visible: NO_VISIBLE_ROWS, drawn: { from: 0, to: 0 }, cut: false, laidOut: false });
  const frame = useRef<number | null>(null);
  /** The next frame reports the positions to the controller even when the rows in view are the same. */
  const reportDue = useRef(false);
  const [margin, setMargin] = useState(0);
  const marginRef = useRef(margin);
  marginRef.current = margin;

  // A list that changes while the view is up the list (an older page, the newest rows left out
  // as older ones come in) is drawn at a priority that input goes before: the rows on screen
  // stay the same, and a finger that scrolls meanwhile need not wait for the rows that came in.
  // At the bottom end (a send, a reply, the first window) it is drawn at once.
  // What was drawn last is never drawn over by an older list.
  const g0 = geometry.current;
  const upTheList = shownBubbles.current.length > 0 && (g0.cut || g0.offset > STICK_TO_BOTTOM_PX);
  const lastShown = useRef(live);
  const shown = !upTheList ? live : deferred.build >= lastShown.current.build ? deferred : lastShown.current;
  lastShown.current = shown;
  const { state, hiddenNewer } = shown;
  const bubbles = state.bubbles;
  const n = bubbles.length;
  shownBubbles.current = bubbles;
  // A new list of the same rows (a reload that changed nothing, a bubble's text) keeps its keys:
  // the rows in view stay where they are with no position read at all.
  const lastKeys = useRef<readonly string[]>(EMPTY_KEYS);
  const keys = useMemo(() => {
    const next = keysOf(bubbles);
    const last = lastKeys.current;
    if (next.length === last.length && next.every((k, i) => k === last[i])) return last;
    lastKeys.current = next;
    return next;
  }, [bubbles]);
  const [view, setView] = useState<ListView>({ keys: EMPTY_KEYS, range: { from: 0, to: 0 }, moveTo: null });

  if (view.keys !== keys) {
    // A new list: the rows on screen keep their place, unless the view follows the newest row.
    const g = geometry.current;
    const element = scroller.current;
    let offset = 0;
    let moveTo: number | null = null;
    if (view.keys.length > 0 && keys.length > 0 && element !== null) {
      // One read of the position for a change of the list (never for a scroll).
      offset = Math.max(0, -element.scrollTop);
      if (g.cut || offset > STICK_TO_BOTTOM_PX) {
        const visible = layout.visibleRows(offset, g.viewport);
        const anchorIndex = Math.max(visible.first, 1);
        const anchorKey = layout.keyAt(anchorIndex);
        const gap = layout.startOf(anchorIndex) - offset;
        layout.setKeys(keys);
        const moved = anchorKey === undefined ? -1 : layout.indexOfKey(anchorKey);
        if (moved >= 0) {
          const next = Math.max(0, layout.startOf(moved) - gap);
          if (Math.abs(next - offset) >= 0.5) moveTo = next;
          offset = next;
        }
      }
    }
    layout.setKeys(keys);
    layout.pruneTo(keys);
    const range = layout.rangeAround(layout.visibleRows(offset, g.viewport), marginRef.current);
    setView({ keys, range, moveTo });
  }
  const range = view.range;

  /** Reads the position (once a frame at most) and draws other rows when the view nears the edge of those drawn. */
  const onFrame = useCallback(() => {
    frame.current = null;
    const element = scroller.current;
    const g = geometry.current;
    if (!element || layout.count === 0) return;
    g.offset = Math.max(0, -element.scrollTop);
    const visible = layout.visibleRows(g.offset, g.viewport);
    const changed = visible.first !== g.visible.first || visible.last !== g.visible.last;
    g.visible = visible;
    if (changed || reportDue.current) {
      reportDue.current = false;
      list.onPositionsChanged();
    }
    const m = marginRef.current;
    if (!ChatListLayout.covers(g.drawn, visible, layout.count, Math.min(MIN_MARGIN_ROWS, m))) {
      const next = layout.rangeAround(visible, m);
      const at = layout.rowKeys;
      // Drawing the rows ahead yields to input: they are needed a few rows later.
      startTransition(() => setView((v) => withRange(v, at, next)));
    }
  }, [layout, list]);

  const requestFrame = useCallback(
    (report: boolean) => {
      if (report) reportDue.current = true;
      if (frame.current === null && typeof requestAnimationFrame === 'function') frame.current = requestAnimationFrame(onFrame);
    },
    [onFrame],
  );

  useEffect(() => {
    list.port = port;
    port.layout = layout;
    port.geometry = geometry.current;
    return () => {
      if (list.port === port) list.port = null;
    };
  }, [list, port, layout]);

  useLayoutEffect(() => {
    const g = geometry.current;
    g.drawn = view.range;
    g.cut = hiddenNewer;
    if (view.moveTo !== null && scroller.current) {
      scroller.current.scrollTop = -view.moveTo;
      g.offset = view.moveTo;
    }
  }, [view, hiddenNewer]);

  useLayoutEffect(() => {
    list.handleListBuilt(state.bubbles, state.pendingReceiveFeedbackIds);
  }, [list, state]);

  // After each commit the controller looks at the positions again (a list change, a highlight).
  useEffect(() => {
    requestFrame(true);
  });

  // The view's size, and the scroll events (which only ask for a frame). The list's scroll and
  // touch-move events end here: nothing in the page handles them, and each one that went on to
  // the React root would be walked through the page's tree for handlers (60 of each a second
  // while a finger drags; the root listens on the way down too). Both are taken on their way
  // down, before they reach the root.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = (event: Event) => {
      if (event.target !== element) return;
      event.stopPropagation();
      requestFrame(false);
    };
    const onTouchMove = (event: Event) => {
      if (event.target instanceof Node && element.contains(event.target)) event.stopPropagation();
    };
    const view = element.ownerDocument.defaultView;
    const scrollSource: EventTarget = view ?? element;
    scrollSource.addEventListener('scroll', onScroll, { capture: true, passive: true });
    scrollSource.addEventListener('touchmove', onTouchMove, { capture: true, passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        // Read after the browser laid the page out: costs nothing then.
        const height = element.clientHeight;
        const g = geometry.current;
        g.laidOut = height > 0;
        if (height > 0 && height !== g.viewport) {
          g.viewport = height;
          const next = layout.rangeAround(layout.visibleRows(g.offset, height), marginRef.current);
          const at = layout.rowKeys;
          setView((v) => withRange(v, at, next));
        }
        requestFrame(true);
      });
      observer.observe(element);
    }
    return () => {
      scrollSource.removeEventListener('scroll', onScroll, { capture: true });
      scrollSource.removeEventListener('touchmove', onTouchMove, { capture: true });
      observer?.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [layout, requestFrame]);

  // Each row is measured when it is first drawn and again only when its size changes. A row below
  // the rows in view that turns out taller or shorter than counted moves the view by as much.
  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver !== 'function') return null;
    return new ResizeObserver((entries: ResizeObserverEntry[] = []) => {
      const g = geometry.current;
      let below = 0;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.key;
        if (key === undefined) continue;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        // A row without layout (a hidden page) keeps what it had.
        if (!(size > 0) && !(size === 0 && g.laidOut)) continue;
        const index = Number(target.dataset.visualIndex);
        const delta = layout.measure(key, size, index);
        if (delta !== 0 && index < g.visible.first && (g.cut || g.offset > STICK_TO_BOTTOM_PX)) below += delta;
      }
      const element = scroller.current;
      if (below !== 0 && element) {
        element.scrollBy({ top: -below, behavior: 'instant' });
        g.offset += below;
      }
    });
  }, [layout]);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);
  /** The drawn rows' elements by key. */
  const rowElements = useRef(new Map<string, HTMLDivElement>());
  const rowRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const key = element.dataset.key;
      if (key !== undefined) rowElements.current.set(key, element);
      rowObserver?.observe(element);
      return () => {
        if (key !== undefined && rowElements.current.get(key) === element) rowElements.current.delete(key);
        rowObserver?.unobserve(element);
      };
    },
    [rowObserver],
  );
  // Each drawn row's visual index, written where it changed (the rows are committed, their
  // layout not read yet: the observer that measures them and a jump that looks a row up read it).
  useLayoutEffect(() => {
    const { keys, range } = view;
    const elements = rowElements.current;
    for (let i = Math.max(range.from, 1); i < Math.min(range.to, keys.length); i++) {
      const element = elements.get(keys[i]);
      const index = String(i);
      if (element !== undefined && element.dataset.visualIndex !== index) element.dataset.visualIndex = index;
    }
  }, [view]);

  // The first build with rows draws those in view only, so the opening chat's first frame waits
  // for no row it does not show; the margin beyond the edges follows once that frame is out and
  // the main thread is idle, so that nobody's input after that frame waits for rows off screen.
  const hasRows = n > 0;
  useEffect(() => {
    if (!hasRows || margin === OVERSCAN_ROWS) return;
    return whenIdleAfterFrame(() => {
      marginRef.current = OVERSCAN_ROWS;
      setMargin(OVERSCAN_ROWS);
      const g = geometry.current;
      const next = layout.rangeAround(layout.visibleRows(g.offset, g.viewport), OVERSCAN_ROWS);
      const at = layout.rowKeys;
      setView((v) => withRange(v, at, next));
    });
  }, [hasRows, margin, layout]);

  useEffect(() => {
    port.scrollToUndrawn = (index, alignment) => {
      const element = scroller.current;
      if (!element) return;
      const g = geometry.current;
      const offset = Math.max(0, layout.startOf(index) + layout.sizeOf(index) * Math.min(Math.max(alignment, 0), 1) - alignment * g.viewport);
      element.scrollTop = -offset;
      g.offset = offset;
      g.visible = layout.visibleRows(offset, g.viewport);
      const next = layout.rangeAround(g.visible, marginRef.current);
      const at = layout.rowKeys;
      setView((v) => withRange(v, at, next));
    };
    return () => {
      port.scrollToUndrawn = null;
    };
  }, [port, layout]);

  const items: ReactNode[] = [];
  const count = view.keys.length;
  for (let i = range.from; i < Math.min(range.to, count); i++) {
    if (i === 0) {
      items.push(<div key={BOTTOM_ANCHOR_KEY} ref={rowRef} data-key={BOTTOM_ANCHOR_KEY} data-visual-index={0} className={styles.anchor} />);
      continue;
    }
    const bubble = bubbles[n - i];
    if (bubble === undefined) continue;
    const highlighted = bubble.type !== DisplayBubbleType.time && bubble.type !== DisplayBubbleType.typing && list.highlightedBubbleId === bubble.id;
    items.push(
      <ChatRow
        key={bubble.id}
        bubble={bubble}
        highlighted={highlighted}
        highlightKeyword={list.highlightKeyword}
        showInnerStateButton={showInnerStateButton}
        rowRef={rowRef}
      />,
    );
  }
  const padding = count === 0 ? undefined : { paddingTop: layout.extent(Math.min(range.to, count), count), paddingBottom: layout.extent(0, range.from) };

  return (
    <div
      ref={(element) => {
        scroller.current = element;
        port.attach(element);
      }}
      className={styles.scroller}
      data-testid="message-list"
    >
      <div className={styles.rows} style={padding} data-testid="message-rows">
        {items}
      </div>
    </div>
  );
});

/** The older-page spinner at the top of the chat area. */
export function OlderPageSpinner(): ReactNode {
  const { viewModel } = useChatDetailScope();
  const loading = useSelector(viewModel, (vm) => vm.snapshot.status === 'loadingOlder');
  if (!loading) return null;
  return <div className={styles.olderSpinner} role="progressbar" aria-busy="true" data-testid="older-spinner" />;
}

/** The "回到最新" button, 96 px above the bottom of the chat area. */
export function BackToLatestButton(): ReactNode {
  const { list, viewModel } = useChatDetailScope();
  const banner = useSelector(list, (l) => l.showBackToLatestBanner);
  const hiddenNewer = useSelector(viewModel, (vm) => vm.snapshot.hasHiddenNewer);
  if (!banner || !hiddenNewer) return null;
  return (
    <button type="button" className={styles.backToLatest} onClick={() => list.pressBackToLatest()}>
      {UiText.t('回到最新')}
    </button>
  );
}
