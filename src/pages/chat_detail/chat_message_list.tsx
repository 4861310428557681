/**
 * The chat area's message list: the view model's display bubbles drawn in reverse (newest at
 * the bottom) in a scroll container whose first child is the bottom anchor, one row per bubble
 * keyed by its id (the user's and the friend's rows, time and system rows; the typing bubble is
 * an empty item, the header shows the typing state), the older-page spinner and the "回到最新"
 * button. Where the viewport goes is the list controller's; this view reports the visible items
 * to it and carries out its jumps.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { clock } from '../../platform/clock';
import { useListenable } from '../../widgets/use_listenable';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useSelector } from '../../widgets/use_selector';
import { createLogger } from '../../utils/logger';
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
 * Rows of the first build of a conversation: a phone screen's worth of one-line rows. The newest
 * rows are painted first, the older rows of the window are added right after that frame, above
 * them. When these do not fill the list (a taller screen, shorter rows), the first build adds
 * `FIRST_FRAME_MORE_ROWS` at a time before the frame is painted, until they do.
 */
export const FIRST_FRAME_ROWS = 12;
export const FIRST_FRAME_MORE_ROWS = 6;

/**
 * True when the rows drawn leave part of the list's box empty. Read in the layout pass the next
 * frame needs anyway; a box that is not laid out (no height) counts as filled.
 */
export function leavesListUnfilled(element: HTMLElement | null): boolean {
  if (!element) return false;
  const height = element.clientHeight;
  return height > 0 && element.scrollHeight <= height;
}

/** The reversed scroll container as the list controller drives it. */
export class DomReversedListPort implements ChatListScrollPort {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get isAttached(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  private itemElement(index: number): HTMLElement | null {
    return this.element?.querySelector<HTMLElement>(`:scope > [data-visual-index="${index}"]`) ?? null;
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
  }

  scrollTo(index: number, alignment: number, durationMs: number): Promise<void> {
    const element = this.element;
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
    for (const child of Array.from(element.children)) {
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
    pendingMessageId: vm.pendingScrollTargetMessageId,
    pendingBubbleId: vm.pendingScrollTargetBubbleId,
    highlightText: vm.pendingScrollHighlightText,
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
      viewModel.handleSystemBubbleTap(systemPromptTapContextFor(navigation), bubble).catch((error: unknown) =>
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
    const observer = new ResizeObserver(() => reportPositions());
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
  // A jump to a message needs its row at once; otherwise the first build draws a screenful.
  const [drawAll, setDrawAll] = useState(false);
  const [firstRows, setFirstRows] = useState(FIRST_FRAME_ROWS);
  const jumping = state.pendingMessageId !== null || state.pendingBubbleId !== null || list.highlightedBubbleId !== null;
  const drawn = drawAll || jumping ? n : Math.min(n, firstRows);
  const limited = drawn < n;
  useLayoutEffect(() => {
    // Before the first frame: a screen the first rows do not fill gets more of them at once.
    if (limited && leavesListUnfilled(scroller.current)) setFirstRows((rows) => rows + FIRST_FRAME_MORE_ROWS);
  }, [limited, drawn]);
  useEffect(() => {
    if (!limited) return;
    let live = true;
    schedulePostFrame(() => {
      if (live) setDrawAll(true);
    });
    return () => {
      live = false;
    };
  }, [limited]);
  useEffect(() => {
    // Once a conversation is on screen, later builds draw every row of the window.
    if (n > 0 && !limited && !drawAll) setDrawAll(true);
  }, [n, limited, drawAll]);

  const items: ReactNode[] = [];
  if (n > 0) {
    items.push(<div key={BOTTOM_ANCHOR_KEY} data-visual-index={0} className={styles.anchor} />);
    for (let i = 1; i <= drawn; i++) {
      const bubble = bubbles[n - i];
      const highlighted = bubble.type !== DisplayBubbleType.time && bubble.type !== DisplayBubbleType.typing && list.highlightedBubbleId === bubble.id;
      items.push(
        <div key={bubble.id} data-visual-index={i} className={styles.item}>
          <BubbleItem
            bubble={bubble}
            highlighted={highlighted}
            highlightKeyword={list.highlightKeyword}
            showInnerStateButton={showInnerStateButton}
          />
        </div>,
      );
    }
  }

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
      {items}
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
