/**
 * Where the chat page's message list is: when it scrolls to the bottom and when it must not,
 * older pages when the user scrolls up, newer pages when the user scrolls down to the end of a
 * window cut on its newer side (so its last row is never taken for the chat's end), the jump to a search hit (found, scrolled to the middle
 * and highlighted for 2 s), the "回到最新" banner, and the receive feedback of AI bubbles once
 * they are on screen. The view model decides what is displayed; this decides the viewport.
 *
 * The list is reversed: visual index 0 is the bottom anchor, visual index i (1 ≤ i ≤ n) the
 * bubble at list index n − i. The list view reports the visible items as fractions of the
 * viewport along the scroll direction (0 at the bottom); an item is visible when its trailing
 * edge is above 0 and its leading edge below 1.
 *
 * After-frame work is coalesced (one list effect, one scheduled scroll, one banner sync, one
 * feedback recheck at a time); every deferred step checks that the list is still mounted.
 */
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { clock, type TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';

const log = createLogger('chat.page');

export const COMPOSER_FOCUS_SCROLL_SUPPRESS_MS = 2_500;
export const AUTO_LOAD_OLDER_SUPPRESS_MS = 1_200;
export const MUTATION_SCROLL_WINDOW_MS = 4_000;
export const HIGHLIGHT_MS = 2_000;
/** A window cut on its newer side reads on once its bottom row comes this near the view (visual index). */
export const NEWER_PAGE_TRIGGER_INDEX = 8;
export const SCROLL_TO_BOTTOM_ANIMATION_MS = 220;

/** One laid-out item: its visual index and its edges as fractions of the viewport. */
export interface ListItemPosition {
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

/** The reversed list view, as the controller drives it. */
export interface ChatListScrollPort {
  readonly isAttached: boolean;
  /** Puts item `index` at `alignment` (0 the bottom edge, 0.5 the middle). */
  jumpTo(index: number, alignment: number): void;
  scrollTo(index: number, alignment: number, durationMs: number): Promise<void>;
  visiblePositions(): readonly ListItemPosition[];
}

/** The view model as the list uses it (`ChatSession`). */
export interface ChatMessageListViewModelPort {
  readonly displayBubbles: readonly DisplayBubble[];
  readonly pendingScrollTargetMessageId: string | null;
  readonly pendingScrollTargetBubbleId: string | null;
  readonly pendingScrollHighlightText: string | null;
  readonly pendingReceiveFeedbackBubbleIds: ReadonlySet<string>;
  readonly hasMoreOlder: boolean;
  readonly isLoadingOlder: boolean;
  readonly window: { readonly hasHiddenNewer: boolean; readonly isLoadingNewer: boolean };
  loadOlderPage(): Promise<number>;
  /** Moves a window cut on its newer side down by a page; answers how far (0: not cut). */
  loadNewerPage(): Promise<number>;
  hasLoadedMessage(messageId: string): boolean;
  ensureMessageVisibleInCurrentDisplayWindow(messageId: string): boolean;
  clearPendingScrollTarget(): void;
  prioritizeNewestDisplayWindow(): Promise<void>;
  playReceiveFeedbackForPresentedIncomingBubble(bubble: DisplayBubble): void;
}

export interface ChatMessageListHost {
  /** Runs the callback after the next frame (a frame is requested). */
  postFrame(callback: () => void): void;
  /** Completes once the next frame has been laid out. */
  endOfFrame(): Promise<void>;
}

/** Visual index of the search target, or null (Algorithms 9). */
export function resolveSearchTargetIndex(
  bubbleId: string | null,
  bubbles: readonly DisplayBubble[],
  highlightText: string | null,
  messageId: string,
): number | null {
  const n = bubbles.length;
  const b = (bubbleId ?? '').trim();
  if (b !== '') {
    const exact = bubbles.findIndex((x) => x.id === b);
    if (exact >= 0) return n - exact;
    if (b.startsWith(`${messageId}_`)) {
      const rest = b.slice(messageId.length + 1);
      if (/^-?\d+$/.test(rest)) {
        const k = Number(rest);
        const legacy = bubbles.findIndex((x) => x.messageId === messageId && x.segmentIndex === k);
        if (legacy >= 0) return n - legacy;
      }
    }
  }
  const candidates: number[] = [];
  bubbles.forEach((x, i) => {
    if (x.messageId === messageId) candidates.push(i);
  });
  if (candidates.length === 0) return null;
  const needle = (highlightText ?? '').trim().toLowerCase();
  if (needle !== '') {
    const hit = candidates.find((i) => {
      const text = bubbles[i].text.trim();
      return text !== '' && text.toLowerCase().includes(needle);
    });
    if (hit !== undefined) return n - hit;
  }
  return n - candidates[0];
}

export class ChatMessageListController extends ChangeNotifier {
  port: ChatListScrollPort | null = null;

  private _mounted = true;
  private _bubbleCount = 0;
  private _newestBubbleId: string | null = null;
  private _pendingScrollToBottom = false;
  private _pendingScrollAnimated = false;
  private _mutationBaselineCount: number | null = null;
  private _mutationBaselineNewestId: string | null = null;
  private _mutationScrollDeadline: number | null = null;
  private _typingBubbleArmed = false;
  private _listEndedWithTyping = false;
  private _scrollToBottomScheduled = false;
  private _awaitingInitialListLayout = true;
  private _isPerformingSearchScroll = false;
  private _highlightedBubbleId: string | null = null;
  private _highlightKeyword: string | null = null;
  private _highlightTimer: TimerHandle | null = null;
  private _autoLoadOlderSuppressedUntil: number | null = null;
  private _composerFocusScrollSuppressedUntil: number | null = null;
  private _loadOlderInFlight = false;
  private _loadNewerInFlight = false;
  private _lastKeyboardInset = 0;
  private _showBackToLatestBanner = false;
  private _appliedNewerTrimmed: boolean | null = null;
  private _pendingNewerTrimmed: boolean | null = null;
  private _trimmedSyncScheduled = false;
  private _bubbleListEffectScheduled = false;
  private _pendingEffect: { bubbles: readonly DisplayBubble[]; feedbackIds: ReadonlySet<string> } | null = null;
  private _receiveFeedbackRecheckTimer: TimerHandle | null = null;

  constructor(
    private readonly vm: ChatMessageListViewModelPort,
    private readonly host: ChatMessageListHost,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get bubbleCount(): number {
    return this._bubbleCount;
  }

  get highlightedBubbleId(): string | null {
    return this._highlightedBubbleId;
  }

  get highlightKeyword(): string | null {
    return this._highlightKeyword;
  }

  get showBackToLatestBanner(): boolean {
    return this._showBackToLatestBanner;
  }

  get isPerformingSearchScroll(): boolean {
    return this._isPerformingSearchScroll;
  }

  get awaitingInitialListLayout(): boolean {
    return this._awaitingInitialListLayout;
  }

  get pendingScrollToBottom(): boolean {
    return this._pendingScrollToBottom;
  }

  get hasMutationBaseline(): boolean {
    return this._mutationBaselineCount !== null;
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    clock().clearTimeout(this._highlightTimer);
    clock().clearTimeout(this._receiveFeedbackRecheckTimer);
    this._highlightTimer = null;
    this._receiveFeedbackRecheckTimer = null;
    this.port = null;
    super.dispose();
  }

  private rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  private now(): number {
    return clock().nowMs();
  }

  // ---- building ----------------------------------------------------------------------------------

  /** A new list was built from the view model's bubbles (Algorithms 2). */
  handleListBuilt(bubbles: readonly DisplayBubble[], feedbackIds: ReadonlySet<string>): void {
    const n = bubbles.length;
    this._newestBubbleId = n === 0 ? null : bubbles[n - 1].id;
    if (n === 0) {
      this._bubbleCount = 0;
      return;
    }
    this._bubbleCount = n;
    const endsWithTyping = bubbles[n - 1].type === DisplayBubbleType.typing;
    if (!this._listEndedWithTyping && endsWithTyping) this._typingBubbleArmed = true;
    if (this._listEndedWithTyping && !endsWithTyping) {
      if (this._typingBubbleArmed) {
        this._pendingScrollToBottom = true;
        this._pendingScrollAnimated = false;
      }
      this._typingBubbleArmed = false;
    }
    this._listEndedWithTyping = endsWithTyping;
    this.scheduleBubbleListEffect(bubbles, feedbackIds);
  }

  /** The bubble at visual index i (1 ≤ i ≤ n). */
  static bubbleAtVisualIndex(bubbles: readonly DisplayBubble[], visualIndex: number): DisplayBubble {
    return bubbles[bubbles.length - visualIndex];
  }

  scheduleBubbleListEffect(bubbles: readonly DisplayBubble[], feedbackIds: ReadonlySet<string>): void {
    this._pendingEffect = { bubbles, feedbackIds };
    if (this._bubbleListEffectScheduled) return;
    this._bubbleListEffectScheduled = true;
    this.host.postFrame(() => {
      this._bubbleListEffectScheduled = false;
      if (!this._mounted) return;
      const effect = this._pendingEffect;
      this._pendingEffect = null;
      if (!effect) return;
      void this.handleBubbleListChanged(effect.bubbles, effect.feedbackIds).catch((error: unknown) =>
        log.debug('bubble list effect failed', error),
      );
    });
  }

  /** The after-frame list effect (Algorithms 5). */
  async handleBubbleListChanged(bubbles: readonly DisplayBubble[], feedbackIds: ReadonlySet<string>): Promise<void> {
    if (!this._mounted) return;
    this.reportPresentedReceiveFeedback(bubbles, feedbackIds);
    this.scheduleReceiveFeedbackVisibilityRecheck();
    const messageId = (this.vm.pendingScrollTargetMessageId ?? '').trim();
    if (messageId !== '') {
      const index = resolveSearchTargetIndex(this.vm.pendingScrollTargetBubbleId, bubbles, this.vm.pendingScrollHighlightText, messageId);
      if (index !== null) {
        await this.performSearchScroll(bubbles);
      } else if (this.vm.hasLoadedMessage(messageId)) {
        this.vm.ensureMessageVisibleInCurrentDisplayWindow(messageId);
      } else if (this.vm.hasMoreOlder && !this.vm.isLoadingOlder) {
        await this.loadOlder();
      } else {
        this.vm.clearPendingScrollTarget();
      }
      return;
    }
    if (this._isPerformingSearchScroll) return;
    const n = bubbles.length;
    const hasBaseline = this._mutationBaselineCount !== null || this._mutationBaselineNewestId !== null;
    const mutated =
      this._mutationBaselineCount !== null &&
      (n !== this._mutationBaselineCount || this._newestBubbleId !== this._mutationBaselineNewestId);
    const expired = hasBaseline && this._mutationScrollDeadline !== null && this.now() > this._mutationScrollDeadline;
    if (this.shouldSuppressComposerFocusScroll()) {
      this._pendingScrollToBottom = false;
      this._pendingScrollAnimated = false;
      this.clearPendingScrollAfterMutation();
    } else if (this._awaitingInitialListLayout) {
      if (n > 0) this._awaitingInitialListLayout = false;
    } else if (mutated) {
      if (this.scrollToBottomNow(false)) this.clearPendingScrollAfterMutation();
    } else if (expired) {
      this.clearPendingScrollAfterMutation();
    } else if (this._pendingScrollToBottom) {
      if (this.scrollToBottomNow(this._pendingScrollAnimated)) {
        this._pendingScrollToBottom = false;
        this._pendingScrollAnimated = false;
      }
    }
  }

  // ---- scrolling to the bottom ---------------------------------------------------------------------

  private hasPendingSearchTarget(): boolean {
    return (this.vm.pendingScrollTargetMessageId ?? '').trim() !== '';
  }

  shouldHoldSearchTargetPosition(): boolean {
    return this._isPerformingSearchScroll || this.hasPendingSearchTarget() || this.shouldSuppressComposerFocusScroll();
  }

  /** True once it has tried; false while the position is held or nothing can scroll. */
  scrollToBottomNow(animated: boolean): boolean {
    const port = this.port;
    if (this.shouldHoldSearchTargetPosition() || !port || !port.isAttached || this._bubbleCount <= 0) return false;
    try {
      if (animated) {
        port.scrollTo(0, 0, SCROLL_TO_BOTTOM_ANIMATION_MS).catch((error: unknown) => log.debug('滚动到底部失败', error));
      } else {
        port.jumpTo(0, 0);
      }
    } catch (error) {
      log.debug('滚动到底部失败', error);
    }
    return true;
  }

  /** The composer gained focus or the keyboard appeared: to the bottom after the next frame. */
  scheduleScrollToBottom(): void {
    if (this.shouldSuppressComposerFocusScroll() || this._scrollToBottomScheduled) return;
    this._scrollToBottomScheduled = true;
    this.host.postFrame(() => {
      this._scrollToBottomScheduled = false;
      if (!this._mounted || this.shouldSuppressComposerFocusScroll()) return;
      if (!this._isPerformingSearchScroll && !this.hasPendingSearchTarget()) this.scrollToBottomNow(false);
    });
  }

  requestScrollToBottom(options: { animated?: boolean } = {}): void {
    if (!this._mounted || this.shouldHoldSearchTargetPosition()) return;
    this._pendingScrollToBottom = true;
    this._pendingScrollAnimated = options.animated ?? false;
    this.scheduleBubbleListEffect(this.vm.displayBubbles, new Set(this.vm.pendingReceiveFeedbackBubbleIds));
  }

  /** A send starts: once the list has changed, to the bottom (within 4 s). */
  requestScrollToBottomAfterNextMutation(): void {
    if (!this._mounted || this.shouldHoldSearchTargetPosition()) return;
    this._mutationBaselineCount = this._bubbleCount;
    this._mutationBaselineNewestId = this._newestBubbleId;
    this._mutationScrollDeadline = this.now() + MUTATION_SCROLL_WINDOW_MS;
    this.scheduleBubbleListEffect(this.vm.displayBubbles, new Set(this.vm.pendingReceiveFeedbackBubbleIds));
  }

  clearPendingScrollAfterMutation(): void {
    this._mutationBaselineCount = null;
    this._mutationBaselineNewestId = null;
    this._mutationScrollDeadline = null;
  }

  clearPendingScrollToBottom(): void {
    this._pendingScrollToBottom = false;
    this._pendingScrollAnimated = false;
  }

  /** The window's bottom inset changed; the keyboard showing scrolls to the bottom. */
  didChangeMetrics(bottomInset: number): void {
    if (bottomInset === this._lastKeyboardInset) return;
    this._lastKeyboardInset = bottomInset;
    if (bottomInset > 0 && !this._isPerformingSearchScroll && !this.hasPendingSearchTarget()) this.scheduleScrollToBottom();
  }

  // ---- suppression windows --------------------------------------------------------------------------

  suppressComposerFocusScrollFor(): void {
    this._composerFocusScrollSuppressedUntil = this.now() + COMPOSER_FOCUS_SCROLL_SUPPRESS_MS;
  }

  shouldSuppressComposerFocusScroll(): boolean {
    const until = this._composerFocusScrollSuppressedUntil;
    return until !== null && this.now() < until;
  }

  suppressAutoLoadOlderFor(): void {
    this._autoLoadOlderSuppressedUntil = this.now() + AUTO_LOAD_OLDER_SUPPRESS_MS;
  }

  shouldSuspendAutoLoadOlder(): boolean {
    if (this._isPerformingSearchScroll) return true;
    const until = this._autoLoadOlderSuppressedUntil;
    return until !== null && this.now() < until;
  }

  // ---- positions and older pages ------------------------------------------------------------------

  private visiblePositions(): ListItemPosition[] {
    const port = this.port;
    if (!port || !port.isAttached) return [];
    return port.visiblePositions().filter((p) => p.trailing > 0 && p.leading < 1);
  }

  isIndexVisible(visualIndex: number): boolean {
    return this.visiblePositions().some((p) => p.index === visualIndex);
  }

  /** The list's visible items changed (scrolling, layout). */
  onPositionsChanged(): void {
    if (!this._mounted) return;
    this.reportPresentedReceiveFeedback(this.vm.displayBubbles, new Set(this.vm.pendingReceiveFeedbackBubbleIds));
    this.scheduleReceiveFeedbackVisibilityRecheck(1);
    if (this._awaitingInitialListLayout || this._loadOlderInFlight || this.shouldSuspendAutoLoadOlder()) return;
    const visible = this.visiblePositions();
    if (visible.length === 0) return;
    const top = Math.max(...visible.map((p) => p.index));
    const bottom = Math.min(...visible.map((p) => p.index));
    if (bottom <= NEWER_PAGE_TRIGGER_INDEX && this.vm.window.hasHiddenNewer) {
      // The end of a cut window is near: the newer messages come in before the user reaches it.
      this.loadNewer().catch((error: unknown) => log.debug('load newer failed', error));
    }
    if (this.vm.window.hasHiddenNewer && !this._showBackToLatestBanner) this.showBackToLatestBannerNow();
    if (top < Math.max(1, this._bubbleCount - 1)) return;
    if (this.vm.hasMoreOlder && !this.vm.isLoadingOlder) {
      this.loadOlder().catch((error: unknown) => log.debug('load older failed', error));
    }
  }

  /**
   * One newer page for a window cut on its newer side. The list keeps the rows on screen in place
   * as the page comes in below them; when the view was at the window's very end it goes on from there.
   */
  async loadNewer(): Promise<void> {
    if (this._loadNewerInFlight || this.vm.window.isLoadingNewer || !this.vm.window.hasHiddenNewer) return;
    this._loadNewerInFlight = true;
    try {
      await this.vm.loadNewerPage();
    } finally {
      this._loadNewerInFlight = false;
    }
    // A list that is still at the end of a cut window (a short page, a fast finger) reads on.
    if (this._mounted) this.host.postFrame(() => this.onPositionsChanged());
  }

  async loadOlder(): Promise<void> {
    if (this.vm.isLoadingOlder || !this.vm.hasMoreOlder || this._loadOlderInFlight) return;
    this._loadOlderInFlight = true;
    try {
      await this.vm.loadOlderPage();
    } finally {
      this._loadOlderInFlight = false;
    }
  }

  // ---- search jump ---------------------------------------------------------------------------------

  async performSearchScroll(bubbles: readonly DisplayBubble[]): Promise<void> {
    if (!this.hasPendingSearchTarget() || this._isPerformingSearchScroll) return;
    this._isPerformingSearchScroll = true;
    this.suppressAutoLoadOlderFor();
    this.suppressComposerFocusScrollFor();
    this._awaitingInitialListLayout = false;
    this._pendingScrollToBottom = false;
    this._typingBubbleArmed = false;
    this.clearPendingScrollAfterMutation();
    try {
      const messageId = (this.vm.pendingScrollTargetMessageId ?? '').trim();
      const bubbleId = this.vm.pendingScrollTargetBubbleId;
      const highlight = this.vm.pendingScrollHighlightText;
      let list = bubbles;
      let p = resolveSearchTargetIndex(bubbleId, list, highlight, messageId);
      for (let round = 0; round < 2; round++) {
        if (p === null || p < Math.max(list.length - 3, 1) || !this.vm.hasMoreOlder || this.vm.isLoadingOlder) break;
        await this.loadOlder();
        await this.host.endOfFrame();
        if (!this._mounted) return;
        list = this.vm.displayBubbles;
        p = resolveSearchTargetIndex(bubbleId, list, highlight, messageId);
      }
      const visible = await this.scrollToSearchTarget(bubbleId, list, highlight, messageId);
      if (!this._mounted) return;
      if (visible) {
        this.suppressAutoLoadOlderFor();
        this.suppressComposerFocusScrollFor();
        this._pendingScrollToBottom = false;
        this._pendingScrollAnimated = false;
        this.clearPendingScrollAfterMutation();
        this.vm.clearPendingScrollTarget();
        // A jump into older history offers the way back for a while, also when newer messages were
        // left out already (after paging up), which the flag's change alone would not show.
        if (this._appliedNewerTrimmed === true) this.showBackToLatestBannerNow();
      }
    } finally {
      this.suppressAutoLoadOlderFor();
      this.suppressComposerFocusScrollFor();
      this._isPerformingSearchScroll = false;
    }
  }

  async scrollToSearchTarget(
    bubbleId: string | null,
    bubbles: readonly DisplayBubble[],
    highlightText: string | null,
    messageId: string,
  ): Promise<boolean> {
    const port = this.port;
    if (!port || !port.isAttached) return false;
    const n = bubbles.length;
    const p = resolveSearchTargetIndex(bubbleId, bubbles, highlightText, messageId);
    if (p === null || p <= 0 || p > n) return false;
    const target = ChatMessageListController.bubbleAtVisualIndex(bubbles, p);
    this.highlightSearchTarget(target.id, highlightText ?? '');
    try {
      port.jumpTo(p, 0.5);
    } catch (error) {
      log.debug('search jump failed', error);
    }
    await this.host.endOfFrame();
    if (!this._mounted) return false;
    if (!this.isIndexVisible(p) && this.port?.isAttached) {
      try {
        this.port.jumpTo(p, 0.5);
      } catch (error) {
        log.debug('search jump failed', error);
      }
      await this.host.endOfFrame();
      if (!this._mounted) return false;
    }
    return this.isIndexVisible(p);
  }

  highlightSearchTarget(bubbleId: string, keyword: string): void {
    clock().clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    if (!this._mounted) return;
    const trimmed = keyword.trim();
    this._highlightedBubbleId = bubbleId;
    this._highlightKeyword = trimmed === '' ? null : trimmed;
    this.rebuild();
    this._highlightTimer = clock().setTimeout(() => {
      this._highlightTimer = null;
      if (!this._mounted || this._highlightedBubbleId !== bubbleId) return;
      this._highlightedBubbleId = null;
      this._highlightKeyword = null;
      this.rebuild();
    }, HIGHLIGHT_MS);
  }

  // ---- back to latest ----------------------------------------------------------------------------------

  /** Each build hands over the view model's "newer messages left out" flag. */
  scheduleTrimmedBannerSync(newerTrimmed: boolean): void {
    this._pendingNewerTrimmed = newerTrimmed;
    if (this._trimmedSyncScheduled) return;
    this._trimmedSyncScheduled = true;
    this.host.postFrame(() => {
      this._trimmedSyncScheduled = false;
      if (!this._mounted) return;
      const value = this._pendingNewerTrimmed;
      if (value === null || value === this._appliedNewerTrimmed) return;
      this._appliedNewerTrimmed = value;
      if (value) this.showBackToLatestBannerNow();
      else this.hideBackToLatestBanner();
    });
  }

  /**
   * Shows the banner; it stays while the window leaves newer messages out (the newest message
   * cannot be in view then), whatever the time since.
   */
  showBackToLatestBannerNow(): void {
    if (this._showBackToLatestBanner) return;
    this._showBackToLatestBanner = true;
    this.rebuild();
  }

  hideBackToLatestBanner(): void {
    if (!this._showBackToLatestBanner) return;
    this._showBackToLatestBanner = false;
    this.rebuild();
  }

  hideLatestBanners(): void {
    this.hideBackToLatestBanner();
  }

  /** The button shows while the window leaves newer messages out and the banner is up. */
  get isBackToLatestVisible(): boolean {
    return this._showBackToLatestBanner && this.vm.window.hasHiddenNewer;
  }

  /** "回到最新": the newest window, then a smooth scroll to the bottom. */
  pressBackToLatest(): void {
    this.hideLatestBanners();
    // The press is the user's own: the position a search jump holds for a moment gives way.
    this._composerFocusScrollSuppressedUntil = null;
    // The newest window may first have to be read: the scroll waits for it, or it would scroll
    // the window that is about to be replaced.
    this.vm
      .prioritizeNewestDisplayWindow()
      .catch((error: unknown) => log.debug('prioritizeNewestDisplayWindow failed', error))
      .finally(() => {
        this.requestScrollToBottom({ animated: true });
        // Still cut (the read failed): the way back stays offered.
        if (this._mounted && this.vm.window.hasHiddenNewer) this.showBackToLatestBannerNow();
      });
  }

  // ---- receive feedback ------------------------------------------------------------------------------

  reportPresentedReceiveFeedback(bubbles: readonly DisplayBubble[], pendingIds: ReadonlySet<string>): void {
    if (bubbles.length === 0 || pendingIds.size === 0) return;
    const n = bubbles.length;
    for (const id of [...pendingIds]) {
      const index = bubbles.findIndex((b) => b.id === id);
      if (index < 0) continue;
      const bubble = bubbles[index];
      if (bubble.senderType === 'ai' && this.isIndexVisible(n - index)) this.vm.playReceiveFeedbackForPresentedIncomingBubble(bubble);
    }
  }

  scheduleReceiveFeedbackVisibilityRecheck(remainingFrames = 2): void {
    if (!this._mounted || remainingFrames <= 0 || this.vm.pendingReceiveFeedbackBubbleIds.size === 0) return;
    clock().clearTimeout(this._receiveFeedbackRecheckTimer);
    this._receiveFeedbackRecheckTimer = clock().setTimeout(() => {
      this._receiveFeedbackRecheckTimer = null;
      if (!this._mounted) return;
      this.host.postFrame(() => {
        if (!this._mounted) return;
        this.reportPresentedReceiveFeedback(this.vm.displayBubbles, new Set(this.vm.pendingReceiveFeedbackBubbleIds));
        if (this.vm.pendingReceiveFeedbackBubbleIds.size > 0) this.scheduleReceiveFeedbackVisibilityRecheck(remainingFrames - 1);
      });
    }, 0);
  }
}
