/**
 * The keyboard half of the chat composer: its input mode, the input lease it holds while the user
 * types, and the keeping of the on-screen keyboard.
 *
 * The keyboard can close, or the field lose focus, without the user asking: around a send, during
 * a native window transition, while background work runs. The composer therefore keeps an
 * explicit input mode, tells a dismissal by the user from an accidental one, puts the keyboard
 * back in the accidental cases (at most twice per send unless background work competes), holds it
 * open across a send, and owns an input lease of the input-idle coordinator while the user types,
 * so background work waits. Every decision is recorded as a keyboard diagnostics event.
 *
 * Deferred steps run after the next frame and carry generation counters or scheduled flags, so a
 * stale step, or one whose composer is gone, does nothing.
 */
import type { DiagnosticsData } from '../../diagnostics/diagnostics_sanitizer';
import { clock } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { InputInteractionCoordinator, InputInteractionLease } from '../../utils/input_interaction_coordinator';
import type { ChatPageDiagnostics } from './chat_page_services';
import {
  COMPETING_TASK_TYPES,
  COMPOSER_LEASE_LABEL,
  type ChatComposerHost,
  ComposerInputMode,
  type ComposerInputState,
  type ComposerKeyboard,
  type ComposerTextField,
  RECENT_EXPLICIT_DISMISS_MS,
  RECENT_TEXT_INTENT_MS,
  TEXT_INTENT_EVENT_GAP_MS,
  UNEXPECTED_RESTORE_CAP,
} from './chat_composer_model';

/**
 * Narrows the state to the variant that carries `overVoice`, so callers can read that field after
 * the check. A further panel mode would have to be added here too, or `isPanelOpen` and
 * `isVoiceMode` would miss it.
 */
export function isPanelState(input: ComposerInputState): input is Extract<ComposerInputState, { overVoice: boolean }> {
  return input.mode === ComposerInputMode.featurePanel || input.mode === ComposerInputMode.stickerPanel;
}

/** What the keyboard half is built from. */
export interface ComposerKeyboardParts {
  readonly field: ComposerTextField;
  readonly keyboard: ComposerKeyboard;
  readonly host: ChatComposerHost;
  readonly diagnostics: ChatPageDiagnostics;
  readonly coordinator: InputInteractionCoordinator;
}

/**
 * The state is kept in protected fields that a subclass shares. Timestamps and counters tell a
 * user's dismissal from an accident, while the generation numbers let a deferred callback find out
 * that it has been overtaken.
 */
export abstract class ComposerKeyboardKeeping extends ChangeNotifier {
  protected readonly field: ComposerTextField;
  protected readonly keyboard: ComposerKeyboard;
  protected readonly host: ChatComposerHost;
  protected readonly diagnostics: ChatPageDiagnostics;
  protected readonly coordinator: InputInteractionCoordinator;

  /**
   * Only read in this class, so the subclass has to set it on disposal. Deferred callbacks test it
   * first, because a frame can still arrive after the composer is gone.
   */
  protected _closed = false;
  protected _input: ComposerInputState = { mode: ComposerInputMode.keyboardHidden };
  protected _keepKeyboardVisibleForSubmit = false;
  /**
   * Raised when a hold begins and when one is cancelled. Callbacks capture the value and compare
   * it later, so one that belongs to an earlier hold drops out.
   */
  protected _submitKeyboardHoldGeneration = 0;
  protected _submitFocusRestoreScheduled = false;
  protected _textComposerLease: InputInteractionLease | null = null;
  /**
   * Here and in the dismissal time below, 0 means "none", which is why the `recent...` getters
   * test for a value above 0 before subtracting.
   */
  protected _lastTextInputIntentAt = 0;
  protected _lastTextIntentEventAt = 0;
  protected _lastExplicitKeyboardDismissAt = 0;
  /**
   * Restores asked for since the last reset. Fresh text intent and leaving text input set it back
   * to 0; the keyboard merely reappearing does not.
   */
  protected _unexpectedRestoreCount = 0;
  protected _textInputFocusRestoreScheduled = false;
  protected _textInputFocusRestoreGeneration = 0;
  protected _keyboardVisible: boolean;

  constructor(parts: ComposerKeyboardParts) {
    super();
    this.field = parts.field;
    this.keyboard = parts.keyboard;
    this.host = parts.host;
    this.diagnostics = parts.diagnostics;
    this.coordinator = parts.coordinator;
    // Takes the last measured value where the keyboard offers one, which avoids laying out the
    // page during its build. The optional call yields undefined when the method is absent, and
    // then a real measurement is made.
    this._keyboardVisible = this.keyboard.isKeyboardVisibleLastKnown?.() ?? this.keyboard.isKeyboardVisibleNow();
  }

  /** The composer as a diagnostics payload (the text's length, never the text). */
  abstract composerDiagnosticPayload(extra?: DiagnosticsData): DiagnosticsData;

  /** The hold-to-talk button stands in for the text field. */
  get isVoiceMode(): boolean {
    // A panel opened over voice input still counts as voice mode, so the submit hold and the focus
    // restores stay off while it is open.
    const input = this._input;
    return input.mode === ComposerInputMode.voiceInput || (isPanelState(input) && input.overVoice);
  }

  get isPanelOpen(): boolean {
    return isPanelState(this._input);
  }

  get inputMode(): ComposerInputMode {
    return this._input.mode;
  }

  get keepKeyboardVisibleForSubmit(): boolean {
    return this._keepKeyboardVisibleForSubmit;
  }

  get unexpectedRestoreCount(): number {
    return this._unexpectedRestoreCount;
  }

  get hasLiveLease(): boolean {
    return this._textComposerLease !== null && !this._textComposerLease.isReleased;
  }

  /** The keyboard as last seen (for the AI-generated notice). */
  get keyboardVisible(): boolean {
    return this._keyboardVisible;
  }

  /**
   * After closing, listeners are no longer told, so late callers need no check of their own.
   */
  protected rebuild(): void {
    if (!this._closed) this.notifyListeners();
  }

  protected now(): number {
    return clock().nowMs();
  }

  get textInputEligible(): boolean {
    return this._input.mode === ComposerInputMode.textInput;
  }

  /**
   * The limit is exclusive: with 45,000 ms, intent touched 44,999 ms ago is recent and intent
   * touched 45,000 ms ago is not.
   */
  protected get recentTextInputIntent(): boolean {
    return this._lastTextInputIntentAt > 0 && this.now() - this._lastTextInputIntentAt < RECENT_TEXT_INTENT_MS;
  }

  /**
   * For 900 ms after text input was left, a hidden keyboard or lost focus is taken as the result
   * of that dismissal and starts no restore. Entering text input again ends the window early.
   */
  protected get recentExplicitKeyboardDismiss(): boolean {
    return this._lastExplicitKeyboardDismissAt > 0 && this.now() - this._lastExplicitKeyboardDismissAt < RECENT_EXPLICIT_DISMISS_MS;
  }

  protected get hasActiveInputCompetitor(): boolean {
    return COMPETING_TASK_TYPES.some((type) => this.diagnostics.isTaskRunning(type));
  }

  protected isKeyboardVisibleNow(): boolean {
    try {
      return this.keyboard.isKeyboardVisibleNow();
    } catch {
      // A failed reading counts as hidden, so `didChangeMetrics` may treat it as the keyboard
      // going away.
      return false;
    }
  }

  protected nativeTransition(): Record<string, unknown> & { active: boolean } {
    try {
      return this.diagnostics.nativeWindowTransitionSnapshot();
    } catch {
      // Without a snapshot the code assumes no transition, so automatic restores stay allowed.
      return { active: false };
    }
  }

  protected activeTasks(): unknown {
    return this.diagnostics.activeTaskSnapshot();
  }

  recordComposerDiagnosticEvent(name: string, extra: DiagnosticsData = {}): void {
    this.diagnostics.recordEvent(name, this.composerDiagnosticPayload(extra));
  }

  protected record(name: string, data: DiagnosticsData): void {
    this.diagnostics.recordEvent(name, data);
  }

  /**
   * Nobody waits for the snapshot; a rejection is swallowed so that it can't surface as an
   * unhandled one.
   */
  protected insetsSnapshot(reason: string): void {
    this.diagnostics.recordNativeWindowInsetsSnapshot(reason).catch(() => undefined);
  }

  protected updateOverlayVisible(): void {
    this.host.setPanelOverlayVisible(this.isPanelOpen);
  }

  // ---- text input mode and the lease ---------------------------------------------------------------

  /**
   * Text input: the field is the composer's input (voice input and an open panel end). Unless
   * `quiet`, closing a panel here redraws and updates the overlay at once.
   */
  protected enterTextInputMode(
    source: string,
    options: { requestFocus?: boolean; resetUnexpectedHideRestores?: boolean; quiet?: boolean } = {},
  ): void {
    // Has to be read before `_input` is replaced, since `isPanelOpen` is derived from it.
    const closesPanel = this.isPanelOpen;
    this._input = { mode: ComposerInputMode.textInput };
    // With `quiet`, the redraw and the overlay update are left to the caller.
    if (closesPanel && !options.quiet) {
      this.rebuild();
      this.updateOverlayVisible();
    }
    // Coming back to text input overrides a dismissal made moments ago. If the time stayed,
    // restores would remain blocked for the rest of its 900 ms.
    this._lastExplicitKeyboardDismissAt = 0;
    this.touchTextInputIntent(source, options.resetUnexpectedHideRestores ?? true);
    this.armTextComposerOwnership(source);
    if (options.requestFocus) this.requestTextInputFocus(source);
  }

  /**
   * The order matters. Mode and dismissal time are set before the field is unfocused, so a
   * focus-loss report arriving during `unfocus` finds text input already left and
   * `handleFocusLostOutsideSubmitHold` returns at once instead of scheduling a restore.
   */
  protected leaveTextInputMode(next: ComposerInputState, source: string, options: { unfocus?: boolean } = {}): void {
    this._input = next;
    this._lastTextInputIntentAt = 0;
    this._lastExplicitKeyboardDismissAt = this.now();
    this._unexpectedRestoreCount = 0;
    this.cancelTextInputFocusRestore();
    this.releaseTextComposerOwnership(source);
    if (options.unfocus ?? true) {
      // The hold ends before the focus goes; otherwise it could ask for the focus again on a later
      // metrics change. With `unfocus: false` both the hold and the focus are left as they are.
      this.cancelSubmitKeyboardHold();
      this.field.unfocus();
    }
    this.record('chat_input_keyboard_released', { source, composer_mode: next.mode });
  }

  protected touchTextInputIntent(source: string, reset: boolean): void {
    const now = this.now();
    this._lastTextInputIntentAt = now;
    if (reset) this._unexpectedRestoreCount = 0;
    // The gap is counted from the last recorded event, not from the last touch. If a touch is
    // recorded at time 0, one at 1,500 ms is dropped and one at 2,100 ms is recorded. The intent
    // time itself moves with every touch.
    if (now - this._lastTextIntentEventAt >= TEXT_INTENT_EVENT_GAP_MS) {
      this._lastTextIntentEventAt = now;
      this.record('chat_input_text_intent_touched', { source, composer_mode: this._input.mode });
    }
  }

  protected armTextComposerOwnership(source: string): void {
    if (this._closed) return;
    // A lease can have been released while the reference is still held, so a non-null field is not
    // enough. A live lease is reused and touched, which keeps the composer to one lease at a time.
    if (this._textComposerLease === null || this._textComposerLease.isReleased) {
      this._textComposerLease = this.coordinator.beginInputLease(COMPOSER_LEASE_LABEL);
    }
    this._textComposerLease.touch(source);
  }

  protected releaseTextComposerOwnership(reason: string): void {
    // Harmless without a lease, so leaving text input and disposal may both call it.
    this._textComposerLease?.release(reason);
    this._textComposerLease = null;
  }

  /**
   * Focus is requested at once, the keyboard one frame later. Mode and focus are checked again
   * then, so a panel opened or focus lost in between cancels the request and no keyboard rises
   * over the new state.
   */
  protected requestTextInputFocus(source: string): void {
    if (this._closed) return;
    this.armTextComposerOwnership(source);
    this.field.requestFocus();
    this.host.postFrame(() => {
      if (this._closed || !this.textInputEligible || !this.field.hasFocus) return;
      this.recordComposerDiagnosticEvent('chat_input_keyboard_show_requested', { source });
      this.insetsSnapshot('chat_input_keyboard_show_requested');
      try {
        this.field.showKeyboard();
      } catch {
        // The platform refused: the keyboard stays as it is.
      }
    });
  }

  /**
   * Records an event whenever it answers true, so callers test it last, after their other
   * conditions, to log only restores that would really have happened.
   */
  protected shouldSuppressAutomaticKeyboardRestore(source: string): boolean {
    const transition = this.nativeTransition();
    if (!transition.active) return false;
    this.recordComposerDiagnosticEvent('chat_input_keyboard_restore_suppressed_native_transition', {
      source,
      native_window_transition: transition,
    });
    return true;
  }

  /**
   * A field that still has focus is left alone; this step brings back focus, and the keyboard
   * follows through `requestTextInputFocus`.
   */
  protected restoreTextComposerFocus(): void {
    if (this._closed || this.isVoiceMode || this.isPanelOpen) return;
    if (!this.field.hasFocus && !this.shouldSuppressAutomaticKeyboardRestore('submit_keyboard_restore')) {
      this.requestTextInputFocus('submit_keyboard_restore');
    }
  }

  // ---- the submit keyboard hold ----------------------------------------------------------------------

  beginSubmitKeyboardHold(): void {
    if (this.isVoiceMode || this.isPanelOpen) return;
    // Counts as fresh intent: the restore count returns to 0, which is what gives each send its
    // own allowance, and the lease is armed.
    this.enterTextInputMode('submit_keyboard_hold');
    this._keepKeyboardVisibleForSubmit = true;
    // Overtakes a finish still pending from the previous send. If the first hold has generation 1
    // and a second send makes it 2, the first finish compares 1 with 2 and leaves the new hold in
    // place.
    this._submitKeyboardHoldGeneration++;
    this._submitFocusRestoreScheduled = false;
    this.restoreTextComposerFocus();
  }

  protected scheduleSubmitFocusRestore(): void {
    if (!this._keepKeyboardVisibleForSubmit || this.isVoiceMode || this.isPanelOpen) return;
    // One pending restore is enough, however many metrics changes arrive before the frame.
    if (this.field.hasFocus || this._submitFocusRestoreScheduled) return;
    this._submitFocusRestoreScheduled = true;
    const generation = this._submitKeyboardHoldGeneration;
    this.host.postFrame(() => {
      if (this._closed) return;
      this._submitFocusRestoreScheduled = false;
      if (generation === this._submitKeyboardHoldGeneration) this.restoreSubmitKeyboardIfNeeded();
    });
  }

  protected restoreSubmitKeyboardIfNeeded(): void {
    if (this._keepKeyboardVisibleForSubmit && !this.isVoiceMode && !this.isPanelOpen) this.restoreTextComposerFocus();
  }

  /**
   * Ends the hold in two steps: the first frame makes a last attempt to restore focus, and the
   * hold is dropped at the end of the following one. Metrics changes in between are therefore
   * still handled as part of the send.
   */
  finishSubmitKeyboardHoldAfterFrame(): void {
    if (!this._keepKeyboardVisibleForSubmit) return;
    const generation = this._submitKeyboardHoldGeneration;
    this.host.postFrame(() => {
      if (this._closed || generation !== this._submitKeyboardHoldGeneration) return;
      this.restoreSubmitKeyboardIfNeeded();
      this.host.endOfFrame(() => {
        if (this._closed || generation !== this._submitKeyboardHoldGeneration) return;
        this._keepKeyboardVisibleForSubmit = false;
        this._submitFocusRestoreScheduled = false;
      });
    });
  }

  cancelSubmitKeyboardHold(): void {
    if (!this._keepKeyboardVisibleForSubmit) return;
    this._keepKeyboardVisibleForSubmit = false;
    // Makes a pending finish or focus restore of this hold stale.
    this._submitKeyboardHoldGeneration++;
    this._submitFocusRestoreScheduled = false;
  }

  // ---- restoring focus after an unexpected loss -----------------------------------------------------

  protected scheduleTextInputFocusRestore(reason: string): void {
    if (!this.textInputEligible || this._textInputFocusRestoreScheduled) return;
    this._textInputFocusRestoreScheduled = true;
    // Each schedule takes a new number and a cancel raises it again. A restore scheduled as 1 and
    // then cancelled finds 2 when its frame comes, and requests no focus.
    const generation = ++this._textInputFocusRestoreGeneration;
    this.host.postFrame(() => {
      if (this._closed) return;
      if (generation !== this._textInputFocusRestoreGeneration) {
        this._textInputFocusRestoreScheduled = false;
        return;
      }
      this._textInputFocusRestoreScheduled = false;
      // Everything is checked again because the frame gave the user time to switch mode or dismiss
      // the keyboard, and a native transition may have begun.
      if (this.textInputEligible && !this.recentExplicitKeyboardDismiss && !this.shouldSuppressAutomaticKeyboardRestore(reason)) {
        this.requestTextInputFocus(reason);
      }
    });
  }

  protected cancelTextInputFocusRestore(): void {
    if (!this._textInputFocusRestoreScheduled) return;
    this._textInputFocusRestoreScheduled = false;
    this._textInputFocusRestoreGeneration++;
  }

  // ---- keyboard metrics and focus loss ---------------------------------------------------------------

  /** The window's metrics changed (the keyboard may have appeared or gone). */
  didChangeMetrics(): void {
    if (this._closed) return;
    const visible = this.isKeyboardVisibleNow();
    // Both edges compare the new reading with the previous one, so they must be worked out before
    // `_keyboardVisible` is overwritten. A metrics change that leaves visibility as it was sets
    // neither.
    const shown = !this._keyboardVisible && visible;
    const hidden = this._keyboardVisible && !visible;
    const changed = visible !== this._keyboardVisible;
    this._keyboardVisible = visible;
    if (changed) this.rebuild();
    // The restore count must survive here. A successful restore makes the keyboard appear and
    // leads to this call; resetting would clear the count after each one and the cap would never
    // be reached.
    if (shown && this.field.hasFocus) {
      this.enterTextInputMode('keyboard_metrics_shown', { resetUnexpectedHideRestores: false });
    }
    if (hidden && this.textInputEligible && this.field.hasFocus && !this.recentExplicitKeyboardDismiss) {
      const transition = this.nativeTransition();
      // Hiding during a native transition is only recorded: the mode, the lease and the restore
      // count stay as they were.
      if (transition.active) {
        this.recordComposerDiagnosticEvent('chat_input_keyboard_hidden_native_transition_observed', {
          native_window_transition: transition,
        });
        return;
      }
      const competitor = this.hasActiveInputCompetitor;
      const intent = this.recentTextInputIntent;
      // Outside a send, a keyboard that goes while the field keeps focus is read as the user's
      // dismissal. Text input ends, the field is unfocused and the lease is given back.
      if (!this._keepKeyboardVisibleForSubmit) {
        this.handleExplicitKeyboardDismissObserved(
          {
            reason: 'keyboard_hidden_while_text_input_active',
            recent_text_input_intent: intent,
            unexpected_restore_count: this._unexpectedRestoreCount,
            has_active_input_competitor: competitor,
            native_window_transition: transition,
            active_tasks: this.activeTasks(),
          },
          'keyboard_metrics_hidden',
        );
        return;
      }
      // With a cap of 2, counts 0 and 1 allow a restore and count 2 blocks it. This value only
      // feeds the event; the decision is made in the next line.
      const blockedByCap = intent && this._unexpectedRestoreCount >= UNEXPECTED_RESTORE_CAP;
      // A competing task allows the restore regardless of the cap and of how old the intent is.
      // Such restores still raise the count.
      const restore = competitor || (intent && this._unexpectedRestoreCount < UNEXPECTED_RESTORE_CAP);
      const reason = competitor ? 'keyboard_hidden_during_competing_task' : 'keyboard_hidden_while_text_input_active';
      this.recordComposerDiagnosticEvent(
        restore ? 'chat_input_keyboard_hidden_restore_requested' : 'chat_input_keyboard_hidden_restore_skipped',
        {
          reason,
          recent_text_input_intent: intent,
          unexpected_restore_count: this._unexpectedRestoreCount,
          restore_cap: UNEXPECTED_RESTORE_CAP,
          restore_blocked_by_cap: blockedByCap,
          has_active_input_competitor: competitor,
          active_tasks: this.activeTasks(),
        },
      );
      if (restore) {
        this._unexpectedRestoreCount++;
        this.scheduleTextInputFocusRestore(reason);
      }
    }
    // Covers a hold whose field has lost focus, which the branch above skips because it requires
    // focus.
    if (this._keepKeyboardVisibleForSubmit && !this.field.hasFocus) this.scheduleSubmitFocusRestore();
  }

  protected handleExplicitKeyboardDismissObserved(details: DiagnosticsData, source: string): void {
    this.recordComposerDiagnosticEvent('chat_input_keyboard_hidden_treated_as_user_dismiss', { source, ...details });
    this.leaveTextInputMode({ mode: ComposerInputMode.keyboardHidden }, source);
  }

  protected handleFocusLostOutsideSubmitHold(): void {
    // Also filters out the focus loss that `leaveTextInputMode` causes itself.
    if (!this.textInputEligible || this.recentExplicitKeyboardDismiss) return;
    const transition = this.nativeTransition();
    const keyboardVisible = this.isKeyboardVisibleNow();
    this.record(transition.active ? 'chat_input_focus_lost_during_native_transition' : 'chat_input_focus_lost_without_intent', {
      composer_mode: this._input.mode,
      keyboard_visible: keyboardVisible,
      active_tasks: this.activeTasks(),
      native_window_transition: transition,
    });
    if (transition.active) return;
    // A keyboard still on screen suggests the user wants to go on typing, so the focus is brought
    // back. With the keyboard gone as well, the loss is handled as a dismissal.
    if (keyboardVisible) {
      this.scheduleTextInputFocusRestore('unexpected_focus_loss');
    } else {
      this.handleExplicitKeyboardDismissObserved(
        { native_window_transition: transition, has_active_input_competitor: this.hasActiveInputCompetitor },
        'focus_lost_after_keyboard_hidden',
      );
    }
  }


  /** Disposal: the hold and the restores end, the lease is given back. */
  protected releaseKeyboard(): void {
    // Each of the three calls does nothing when there is nothing to end, so repeating them is
    // harmless. `_closed` is not set here, and while it is false `armTextComposerOwnership` can
    // still take a new lease.
    this.cancelSubmitKeyboardHold();
    this.cancelTextInputFocusRestore();
    this.releaseTextComposerOwnership('dispose');
  }
}
