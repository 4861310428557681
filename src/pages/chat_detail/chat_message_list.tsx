/**
 * The chat area's message list: the view model's display bubbles drawn in reverse (newest at
 * the bottom) in a scroll container, only the rows in view and a margin (so opening a chat costs
 * the same for any window; its first frame draws the rows in view alone), laid out from the
 * bottom: the bottom anchor, then one row per bubble keyed by its id (the user's and the
 * friend's rows, time and system rows; the typing bubble is an empty item, the header shows the
 * typing state), the older-page spinner and the "回到最新" button. Where the viewport goes is
 * the list controller's; this view reports the visible items to it and carries out its jumps.
 */
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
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
import styles from './chat_message_list.module.css';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('chat.page');

export const BOTTOM_ANCHOR_KEY = '__chat_bottom_anchor__';

/**
 * A row's expected height before it is measured (a one-line text row of a themed chat measures
 * 71 px, of a plain one 70 px: a measure equal to the estimate moves no row, so the first window
 * is laid out once), and the bottom anchor's height (its CSS).
 */
export const ESTIMATED_ROW_PX = 71;
const ANCHOR_PX = 12;
/** Rows drawn beyond each edge of the view, once the list's first frame is out. */
export const OVERSCAN_ROWS = 6;
/** The longest the margin waits for an idle main thread after the list's first frame. */
const MARGIN_IDLE_WAIT_MS = 200;
/** The viewport assumed while the list has no layout yet (or none at all, as under a DOM emulation). */
const FALLBACK_VIEWPORT = { width: 390, height: 844 };
const SCROLLING_RESET_MS = 150;

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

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

/**
 * The reversed container's scroll position as the virtualizer counts it: the distance of the
 * view's bottom edge from the list's bottom end (the container's scrollTop is 0 there and negative
 * above it). The rows are laid out from the bottom by the same measure, so the virtualizer's
 * "start" of a row is its distance from the bottom.
 */
function observeOffsetFromBottom(instance: ListVirtualizer, cb: (offset: number, isScrolling: boolean) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const read = () => Math.max(0, -element.scrollTop);
  let settle: ReturnType<ReturnType<typeof clock>['setTimeout']> | null = null;
  const onScroll = () => {
    cb(read(), true);
    clock().clearTimeout(settle);
    settle = clock().setTimeout(() => cb(read(), false), SCROLLING_RESET_MS);
  };
  cb(read(), false);
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    clock().clearTimeout(settle);
  };
}

function scrollFromBottom(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: ListVirtualizer): void {
  instance.scrollElement?.scrollTo?.({ top: -(offset + (options.adjustments ?? 0)), behavior: options.behavior });
}

function observeRectWithFallback(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    cb(rect.width === 0 && rect.height === 0 ? FALLBACK_VIEWPORT : rect);
  });
}

/** The reversed scroll container as the list controller drives it. */
export class DomReversedListPort implements ChatListScrollPort {
  private element: HTMLElement | null = null;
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
      // show them (and measuring them as they come would stop it): straight to the bottom end.
      element.scrollTop = 0;
      return Promise.resolve();
    }
    const delta = this.deltaFor(index, alignment);
    if (!element || delta === null) return Promise.resolve();
    element.scrollBy({ top: delta, behavior: 'smooth' });
    return new Promise((resolve) => clock().setTimeout(resolve, durationMs));
  }

  visiblePositions(): readonly ListItemPosition[] {
    const element = this.element;
    if (!element) return [];
    const box = element.getBoundingClientRect();
    if (box.height <= 0) return [];
    const out: ListItemPosition[] = [];
    for (const child of Array.from(element.querySelectorAll<HTMLElement>('[data-visual-index]'))) {
      const index = Number((child as HTMLElement).dataset.visualIndex);
      if (!Number.isInteger(index)) continue;
      const r = child.getBoundingClientRect();
      out.push({ index, leading: (box.bottom - r.bottom) / box.height, trailing: (box.bottom - r.top) / box.height });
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

function BubbleItem({
  bubble,
  highlighted,
  highlightKeyword,
  showInnerStateButton,
}: {
  bubble: DisplayBubble;
  highlighted: boolean;
  highlightKeyword: string | null;
  showInnerStateButton: boolean;
}): ReactNode {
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
}

/**
 * The list redraws on its own subscriptions (the window, the list controller, the inner-state
 * switch) only: a redraw of the page around it (its controller's state, the keyboard) passes it by.
 */
export const ChatMessageList = memo(function ChatMessageList(): ReactNode {
  const { viewModel, list, page } = useChatDetailScope();
  const state = useSelector(viewModel, selectListState, sameListState);
  const showInnerStateButton = useSelector(page, (p) => p.innerStateCloudIconEnabled);
  useListenable(list);
  const port = useMemo(() => new DomReversedListPort(), []);
  const scroller = useRef<HTMLDivElement | null>(null);
  const positionsFrame = useRef<number | null>(null);
  /** The scroller's size as last laid out (a chat opening under its sheet is laid out before its rows come). */
  const laidOutRect = useRef<{ width: number; height: number } | null>(null);

  useEffect(() => {
    list.port = port;
    return () => {
      if (list.port === port) list.port = null;
    };
  }, [list, port]);

  useLayoutEffect(() => {
    list.handleListBuilt(state.bubbles, state.pendingReceiveFeedbackIds);
  }, [list, state]);

  const reportPositions = () => {
    if (positionsFrame.current !== null) return;
    positionsFrame.current = requestAnimationFrame(() => {
      positionsFrame.current = null;
      list.onPositionsChanged();
    });
  };

  useEffect(() => {
    reportPositions();
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      // Read after the browser laid the page out: costs nothing then.
      laidOutRect.current = { width: element.clientWidth, height: element.clientHeight };
      reportPositions();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (positionsFrame.current !== null) cancelAnimationFrame(positionsFrame.current);
      positionsFrame.current = null;
    };
    // Reports through the list controller only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list]);

  const bubbles = state.bubbles;
  const n = bubbles.length;
  // The first build with rows draws those in view only, so the opening chat's first frame waits
  // for no row it does not show; the margin beyond the edges follows once that frame is out and
  // the main thread is idle, so that nobody's input after that frame waits for rows off screen.
  const [overscan, setOverscan] = useState(0);
  const hasRows = n > 0;
  useEffect(() => {
    if (!hasRows || overscan === OVERSCAN_ROWS) return;
    return whenIdleAfterFrame(() => setOverscan(OVERSCAN_ROWS));
  }, [hasRows, overscan]);
  // Item i of the virtualizer is visual index i: 0 the bottom anchor, i ≥ 1 the bubble n − i.
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: n > 0 ? n + 1 : 0,
    // An empty list has nothing to place: it reads the scroller's size and offset (which makes the
    // browser lay the page out there and then) only once rows come, in the task that measures them.
    getScrollElement: () => (n > 0 ? scroller.current : null),
    estimateSize: (index) => (index === 0 ? ANCHOR_PX : ESTIMATED_ROW_PX),
    overscan,
    getItemKey: (index) => (index === 0 ? BOTTOM_ANCHOR_KEY : (bubbles[n - index]?.id ?? `__row_${index}`)),
    initialRect: FALLBACK_VIEWPORT,
    observeElementRect: observeRectWithFallback,
    observeElementOffset: observeOffsetFromBottom,
    scrollToFn: scrollFromBottom,
    // A row without layout measures 0; keep its estimate instead of collapsing it.
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) || (instance.indexFromElement(element) === 0 ? ANCHOR_PX : ESTIMATED_ROW_PX),
  });
  useEffect(() => {
    port.scrollToUndrawn = (index, alignment) => {
      virtualizer.scrollToIndex(index, { align: alignment <= 0 ? 'start' : alignment >= 1 ? 'end' : 'center' });
    };
    return () => {
      port.scrollToUndrawn = null;
    };
  }, [port, virtualizer]);

  // Until it holds its scroller the virtualizer counts with the screen's size; the size the page
  // was laid out with is known by then, and the first rows are the ones that size shows.
  const laidOut = laidOutRect.current;
  if (virtualizer.scrollElement === null && laidOut !== null && laidOut.height > 0) virtualizer.scrollRect = laidOut;
  const rows = virtualizer.getVirtualItems();
  const items: ReactNode[] = rows.map((row) => {
    const place = { bottom: row.start };
    if (row.index === 0) {
      return <div key={row.key} ref={virtualizer.measureElement} data-index={0} data-visual-index={0} className={styles.anchor} style={place} />;
    }
    const bubble = bubbles[n - row.index];
    const highlighted = bubble.type !== DisplayBubbleType.time && bubble.type !== DisplayBubbleType.typing && list.highlightedBubbleId === bubble.id;
    return (
      <div key={row.key} ref={virtualizer.measureElement} data-index={row.index} data-visual-index={row.index} className={styles.item} style={place}>
        <BubbleItem
          bubble={bubble}
          highlighted={highlighted}
          highlightKeyword={list.highlightKeyword}
          showInnerStateButton={showInnerStateButton}
        />
      </div>
    );
  });

  return (
    <div
      ref={(element) => {
        scroller.current = element;
        port.attach(element);
      }}
      className={styles.scroller}
      onScroll={reportPositions}
      data-testid="message-list"
    >
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }} data-testid="message-rows">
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
