/**
 * The timeline's pending scroll target and the scroll that brings a post's card to 15 % down the
 * visible area over 250 ms with an ease-out curve, on the platform clock.
 */
import { clock, type TimerHandle } from '../../platform/clock';

export const SCROLL_ALIGNMENT = 0.15;
export const SCROLL_DURATION_MS = 250;
const FRAME_MS = 16;

/** What a rebuild of the feed does with a pending target. */
export type PendingScrollDecision = { kind: 'none' } | { kind: 'scroll'; postId: string } | { kind: 'wait' } | { kind: 'drop' };

/**
 * The target waits while the feed loads without it, is scrolled to (and cleared) once the feed
 * has it, and is dropped when a rebuild without loading lacks it.
 */
export class PendingScroll {
  private _target: string | null = null;

  get target(): string | null {
    return this._target;
  }

  /** A blank id sets nothing. */
  set(postId: string | null | undefined): void {
    const trimmed = (postId ?? '').trim();
    if (trimmed !== '') this._target = trimmed;
  }

  onFeedBuilt(ids: ReadonlySet<string>, isLoading: boolean): PendingScrollDecision {
    const target = this._target;
    if (target === null) return { kind: 'none' };
    if (ids.has(target)) {
      this._target = null;
      return { kind: 'scroll', postId: target };
    }
    if (isLoading) return { kind: 'wait' };
    this._target = null;
    return { kind: 'drop' };
  }
}

/** Ease-out (cubic Bézier 0, 0, 0.58, 1) at t in 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(u) = t for the curve parameter u, then answer y(u).
  const x = (u: number) => 3 * 0.58 * u * u * (1 - u) + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * u * u * (1 - u) + u * u * u;
}

/** What the alignment reads and moves of the feed's scroller (an `HTMLElement` is one). */
export type FeedScroller = Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight' | 'addEventListener' | 'removeEventListener'> & FeedCard;

/** What the alignment reads of a card: where its top stands. */
export interface FeedCard {
  getBoundingClientRect(): Pick<DOMRect, 'top'>;
}

/** Where the scroller's top goes so that the card's top sits at the alignment (clamped to the content). */
export function alignedScrollTop(scroller: FeedScroller, card: FeedCard, alignment = SCROLL_ALIGNMENT): number {
  const view = scroller.getBoundingClientRect();
  const top = card.getBoundingClientRect().top - view.top + scroller.scrollTop - alignment * scroller.clientHeight;
  return Math.min(Math.max(0, top), Math.max(0, scroller.scrollHeight - scroller.clientHeight));
}

/** Animates the scroller's top; answers a cancel. */
export function animateScrollTop(scroller: FeedScroller, to: number, durationMs = SCROLL_DURATION_MS): () => void {
  const from = scroller.scrollTop;
  const started = clock().monotonicMs();
  let timer: TimerHandle | null = null;
  const step = () => {
    const t = Math.min(1, (clock().monotonicMs() - started) / durationMs);
    scroller.scrollTop = from + (to - from) * easeOut(t);
    timer = t < 1 ? clock().setTimeout(step, FRAME_MS) : null;
  };
  step();
  return () => {
    if (timer !== null) clock().clearTimeout(timer);
    timer = null;
  };
}

/** What the user does on the feed that takes the scroll over from an alignment. */
const USER_SCROLL_INPUTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Animates the card to the alignment and, when the rows around it were still being measured and
 * moved it meanwhile, once more from where it then is (at most `rounds` animations). Answers a
 * cancel; does nothing once the card is no longer drawn, and stops as soon as the user scrolls,
 * touches or keys the feed (the feed is theirs again).
 */
export function alignCardTop(scroller: FeedScroller, findCard: () => FeedCard | null, rounds = 3): () => void {
  let cancelAnimation: (() => void) | null = null;
  let check: TimerHandle | null = null;
  const stop = () => {
    cancelAnimation?.();
    cancelAnimation = null;
    if (check !== null) clock().clearTimeout(check);
    check = null;
    for (const input of USER_SCROLL_INPUTS) scroller.removeEventListener(input, stop);
  };
  const round = (left: number) => {
    check = null;
    const card = findCard();
    const to = card ? alignedScrollTop(scroller, card) : scroller.scrollTop;
    if (!card || Math.abs(to - scroller.scrollTop) <= 1) {
      stop();
      return;
    }
    cancelAnimation = animateScrollTop(scroller, to);
    check = clock().setTimeout(() => (left > 1 ? round(left - 1) : stop()), SCROLL_DURATION_MS + 2 * FRAME_MS);
  };
  for (const input of USER_SCROLL_INPUTS) scroller.addEventListener(input, stop, { passive: true });
  round(rounds);
  return stop;
}
