/**
 * The chat composer's state machine, apart from its views: the text and whether it is blank, the
 * switches between text, voice and the two bottom panels, the group mention picker, the picked
 * picture, the hand-over of text and focus changes to the sending half and the send path (from
 * the send button or the keyboard's send key). The keeping of the keyboard is its base,
 * `ComposerKeyboardKeeping` (chat_composer_keyboard.ts). Every decision is recorded as a keyboard
 * diagnostics event with a payload that describes the composer (the text's length, never the text).
 */
import type { DiagnosticsData } from '../../diagnostics/diagnostics_sanitizer';
import { clock, type TimerHandle } from '../../platform/clock';
import type { MediaPickers } from '../../platform/pickers';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import { activeMentionToken, insertMention } from './group_mention_token';
import { createLogger } from '../../utils/logger';
import { errorClassName } from '../../utils/error_detail';
import {
  ALBUM_PICK_OPTIONS,
  type ChatComposerOptions,
  ComposerInputMode,
  type ComposerInputState,
  type ComposerMentionSource,
  type ComposerSendTarget,
  INPUT_FOCUSED_CALLBACK_DELAY_MS,
  type PendingChatImageDraft,
} from './chat_composer_model';
import { ComposerKeyboardKeeping } from './chat_composer_keyboard';
import { showSendOutcome } from './send_outcome_notice';

const log = createLogger('chat.composer');

export * from './chat_composer_model';

export class ChatComposerController extends ComposerKeyboardKeeping {
  private readonly target: ComposerSendTarget;
  private readonly mentions: ComposerMentionSource | null;
  private readonly pickers: () => Pick<MediaPickers, 'pickImages'>;

  /** A member sheet is on its way or open: no second one opens. */
  private _mentionPickerPresented = false;
  private _hasText: boolean;
  private _isPickingImage = false;
  private _isSending = false;
  private _pendingImage: PendingChatImageDraft | null = null;
  private _composerFocusSyncGeneration = 0;
  private _composerTextSyncGeneration = 0;
  private _lastFocus: boolean;
  private readonly _timers = new Set<TimerHandle>();

  constructor(options: ChatComposerOptions) {
    super({
      field: options.field,
      keyboard: options.keyboard,
      host: options.host,
      diagnostics: options.diagnostics,
      coordinator: options.coordinator,
    });
    this.target = options.target;
    this.mentions = options.mentions ?? null;
    this.pickers = options.pickers;
    this._hasText = this.field.text.trim() !== '';
    this._lastFocus = this.field.hasFocus;
  }

  // ---- state read by the views -------------------------------------------------------------------

  get hasText(): boolean {
    return this._hasText;
  }


  get isSending(): boolean {
    return this._isSending;
  }

  get isPickingImage(): boolean {
    return this._isPickingImage;
  }

  get pendingImage(): PendingChatImageDraft | null {
    return this._pendingImage;
  }

  get featureMenuVisible(): boolean {
    return this._input.mode === ComposerInputMode.featurePanel;
  }

  get stickerPanelVisible(): boolean {
    return this._input.mode === ComposerInputMode.stickerPanel;
  }



  private get mentionPickerPresented(): boolean {
    return this._input.mode === ComposerInputMode.mentionPicker;
  }

  /** Where closing the open panel (or the mention picker) goes. */
  private get restingInput(): ComposerInputState {
    return this.isVoiceMode ? { mode: ComposerInputMode.voiceInput } : { mode: ComposerInputMode.keyboardHidden };
  }




  /** The slot shows the send button (else the + button). */
  get showsSendButton(): boolean {
    return !this.isVoiceMode && (this._hasText || this._pendingImage !== null);
  }

  get isSendEnabled(): boolean {
    return !this._isSending && (this._hasText || this._pendingImage !== null);
  }



  private later(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this._timers.delete(handle);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(handle);
  }

  // ---- derived values ----------------------------------------------------------------------------









  // ---- diagnostics -------------------------------------------------------------------------------

  override composerDiagnosticPayload(extra: DiagnosticsData = {}): DiagnosticsData {
    const text = this.field.text;
    const composing = this.field.composing;
    return {
      composer_mode: this._input.mode,
      keyboard_visible: this.isKeyboardVisibleNow(),
      keyboard_height: this.keyboard.currentKeyboardHeight(),
      focus_has_focus: this.field.hasFocus,
      focus_has_primary_focus: this.field.hasPrimaryFocus,
      focus_can_request: this.field.canRequestFocus,
      is_voice_mode: this.isVoiceMode,
      feature_menu_visible: this.featureMenuVisible,
      sticker_panel_visible: this.stickerPanelVisible,
      mention_picker_presented: this.mentionPickerPresented,
      composer_text_length: text.length,
      composer_trimmed_empty: text.trim() === '',
      selection_base: this.field.selection.base,
      selection_extent: this.field.selection.extent,
      composing_base: composing.base,
      composing_extent: composing.extent,
      composing_valid: composing.base >= 0 && composing.extent >= 0,
      has_pending_image: this._pendingImage !== null,
      keep_keyboard_visible_for_submit: this._keepKeyboardVisibleForSubmit,
      unexpected_restore_count: this._unexpectedRestoreCount,
      recent_text_input_intent: this.recentTextInputIntent,
      recent_explicit_keyboard_dismiss: this.recentExplicitKeyboardDismiss,
      active_tasks: this.activeTasks(),
      native_window_transition: this.nativeTransition(),
      ...extra,
    };
  }




  // ---- text and focus ----------------------------------------------------------------------------

  /** The field's text (or selection) changed. */
  onTextChanged(): void {
    if (this._closed) return;
    if (this.field.hasFocus) this.enterTextInputMode('text_changed');
    this.scheduleComposerTextSync(this.field.text);
    const hasText = this.field.text.trim() !== '';
    if (hasText !== this._hasText) {
      this._hasText = hasText;
      this.rebuild();
    }
    this.maybePresentMentionPicker();
  }

  /** The field gained or lost focus. */
  onFocusChanged(): void {
    if (this._closed) return;
    const focused = this.field.hasFocus;
    if (focused === this._lastFocus) return;
    this._lastFocus = focused;
    this.scheduleComposerFocusSync(focused);
    if (!focused && this._keepKeyboardVisibleForSubmit) {
      this.scheduleSubmitFocusRestore();
      return;
    }
    if (focused) {
      this.enterTextInputMode('focus_gained');
      this.dismissPanels();
      this.later(INPUT_FOCUSED_CALLBACK_DELAY_MS, () => this.host.onInputFocused());
      return;
    }
    this.handleFocusLostOutsideSubmitHold();
  }

  scheduleComposerTextSync(text: string): void {
    const generation = ++this._composerTextSyncGeneration;
    queueMicrotask(() => {
      if (this._closed || generation !== this._composerTextSyncGeneration) return;
      this.target.handleComposerTextChanged(text);
    });
  }

  scheduleComposerFocusSync(focused: boolean): void {
    const generation = ++this._composerFocusSyncGeneration;
    queueMicrotask(() => {
      if (this._closed || generation !== this._composerFocusSyncGeneration) return;
      this.target.handleComposerFocusChanged(focused);
    });
  }

  /** A tap on the text field. */
  recordChatInputTap(): void {
    this.enterTextInputMode('chat_input_tap');
    this.record('chat_input_tap', {
      focus_has_focus: this.field.hasFocus,
      keyboard_height: this.keyboard.currentKeyboardHeight(),
      is_voice_mode: this.isVoiceMode,
      feature_menu_visible: this.featureMenuVisible,
      sticker_panel_visible: this.stickerPanelVisible,
      composer_empty: this.field.text.trim() === '',
    });
  }

  // ---- mode switches -----------------------------------------------------------------------------


  toggleVoiceMode(): void {
    if (this._closed) return;
    if (this.isVoiceMode) {
      this.enterTextInputMode('voice_mode_text', { requestFocus: true, quiet: true });
    } else {
      // Entering voice input closes both panels.
      this.leaveTextInputMode({ mode: ComposerInputMode.voiceInput }, 'voice_mode');
    }
    this.rebuild();
    this.updateOverlayVisible();
  }

  togglePlusActions(): void {
    this.togglePanel(ComposerInputMode.featurePanel, 'feature_panel');
  }

  toggleStickerPanel(): void {
    this.togglePanel(ComposerInputMode.stickerPanel, 'sticker_panel');
  }

  /** Opens the panel (closing the other one), or closes it back to where it was opened from. */
  private togglePanel(panel: 'featurePanel' | 'stickerPanel', source: string): void {
    if (this._closed || this._isPickingImage) return;
    if (this._input.mode === panel) {
      this.leaveTextInputMode(this.restingInput, `${source}_closed`, { unfocus: false });
    } else {
      this.leaveTextInputMode({ mode: panel, overVoice: this.isVoiceMode }, `${source}_opened`);
    }
    this.rebuild();
    this.updateOverlayVisible();
  }

  /** The list was tapped, or the field gained focus: both panels close. */
  dismissPanels(): void {
    if (this._closed || !this.isPanelOpen) return;
    this._input = this.restingInput;
    this.rebuild();
    this.updateOverlayVisible();
  }

  /** A picture to go with the next send (null drops it). */
  setPendingImage(draft: PendingChatImageDraft | null): void {
    if (this._closed) return;
    this._pendingImage = draft;
    this.rebuild();
  }

  /**
   * The album pick: one picture waits above the field for the next send (a new pick replaces
   * it), and the field takes the keyboard. A picker failure is only logged.
   */
  async pickImage(): Promise<void> {
    if (this._closed || this._isPickingImage) return;
    this._isPickingImage = true;
    try {
      const [image] = await this.pickers().pickImages('gallery', ALBUM_PICK_OPTIONS);
      if (!image || this._closed) return;
      this._pendingImage = { file: image };
      this.enterTextInputMode('image_picked', { requestFocus: true, quiet: true });
      this.rebuild();
      this.updateOverlayVisible();
      this.host.onInputFocused();
    } catch (error) {
      log.debug('选择图片失败', error);
    } finally {
      this._isPickingImage = false;
    }
  }

  /** Whether a member sheet is on its way or open. */
  get mentionSheetPending(): boolean {
    return this._mentionPickerPresented;
  }

  /** On every text or cursor change: a group's "@" token opens the member sheet (one at a time). */
  maybePresentMentionPicker(): void {
    const mentions = this.mentions;
    if (this._closed || !mentions || !mentions.isGroupConversation || mentions.members.length === 0) return;
    const token = activeMentionToken(this.field.text, this.field.selection.base);
    if (token === null || this._mentionPickerPresented) return;
    this._mentionPickerPresented = true;
    this.host.postFrame(() => {
      if (this._closed) {
        this._mentionPickerPresented = false;
        return;
      }
      void this.showGroupMentionPicker(token.query);
    });
  }

  private async showGroupMentionPicker(query: string): Promise<void> {
    const mentions = this.mentions;
    if (this._closed || !mentions || !mentions.isGroupConversation || mentions.members.length === 0) {
      this._mentionPickerPresented = false;
      return;
    }
    this.leaveTextInputMode({ mode: ComposerInputMode.mentionPicker }, 'group_mention_picker');
    this.rebuild();
    this.updateOverlayVisible();
    let member: ChatGroupMemberRecord | null = null;
    try {
      member = await mentions.presentPicker(query);
    } catch (error) {
      log.debug('mention picker failed', error);
    }
    this._mentionPickerPresented = false;
    if (this._closed || member === null) return;
    this.insertGroupMention(member, { replacingActiveToken: true });
  }

  /**
   * A bubble was chosen to quote: whatever the composer showed (voice input, a panel), the text
   * field comes back and takes the focus and the keyboard. The field is drawn again only with
   * the next frame, so the focus is asked for after it.
   */
  focusForQuote(): void {
    if (this._closed) return;
    this.enterTextInputMode('quote_focus', { quiet: true });
    this.rebuild();
    this.updateOverlayVisible();
    this.host.postFrame(() => {
      if (this._closed) return;
      this.requestTextInputFocus('quote_focus');
      this.host.onInputFocused();
    });
  }

  /**
   * "@" + the member's name + " " into the field: in place of the active token, or at the end.
   * Also used by a long press on a friend's avatar in a group chat.
   */
  insertGroupMention(member: ChatGroupMemberRecord, options: { replacingActiveToken?: boolean } = {}): void {
    if (this._closed || !this.mentions) return;
    const next = insertMention(this.field.text, this.field.selection.base, this.mentions.displayName(member), options.replacingActiveToken ?? false);
    if (next === null) return;
    this.field.setText(next.text, next.cursor);
    this.enterTextInputMode('insert_group_mention', { requestFocus: true, quiet: true });
    this.rebuild();
    this.updateOverlayVisible();
    this.onTextChanged();
    this.host.onInputFocused();
  }

  /** The album or sticker picker is open: panel toggles are ignored meanwhile. */
  setPickingImage(picking: boolean): void {
    this._isPickingImage = picking;
  }

  // ---- sending -----------------------------------------------------------------------------------

  /** The keyboard's send key: the field's text is sent after the next frame. */
  submitComposerFromKeyboard(): void {
    if (this._closed) return;
    this.recordComposerDiagnosticEvent('chat_input_keyboard_action_send', { source: 'keyboard_action' });
    this.insetsSnapshot('chat_input_keyboard_action_send');
    this.beginSubmitKeyboardHold();
    this.host.postFrame(() => {
      if (!this._closed) void this.handleSendMessage('keyboard_action');
    });
  }

  async handleSendMessage(source: string): Promise<void> {
    if (this._isSending || this._closed) return;
    const fieldText = this.field.text;
    const text = fieldText.trim();
    const image = this._pendingImage;
    const hasText = text !== '';
    const hasImage = image !== null;
    this.recordComposerDiagnosticEvent('chat_input_send_invoked', { source, has_text: hasText, has_image: hasImage });
    this.insetsSnapshot('chat_input_send_invoked');
    if (!hasText && !hasImage) {
      this.recordComposerDiagnosticEvent('chat_input_send_aborted_empty', { source });
      this.cancelSubmitKeyboardHold();
      return;
    }
    this.beginSubmitKeyboardHold();
    this._isSending = true;
    this.rebuild();
    this.recordComposerDiagnosticEvent('chat_input_send_started', { source, has_text: hasText, has_image: hasImage });
    this.host.onRequestScrollToBottomAfterNextMutation();

    let committed = false;
    const localCommit = () => {
      if (committed) return;
      committed = true;
      this.recordComposerDiagnosticEvent('chat_input_send_local_committed', { source });
      this.resetComposerAfterSuccessfulSend(source, fieldText);
      if (!this._closed && this._isSending) {
        this._isSending = false;
        this.rebuild();
      }
    };
    const localCommitFailed = () => {
      if (!committed || this._closed) return;
      this.recordComposerDiagnosticEvent('chat_input_send_restored_after_failed_write', { source });
      this.restoreTextAfterFailedWrite(fieldText);
    };
    try {
      const outcome = await this.target.sendMessage(text, {
        pickedImage: image?.file ?? null,
        onLocalCommitted: localCommit,
        onLocalCommitFailed: localCommitFailed,
      });
      const ok = showSendOutcome(this.host.notices, outcome);
      if (ok) {
        localCommit();
        this.recordComposerDiagnosticEvent('chat_input_send_finished', { source, success: true });
      }
    } catch (error) {
      this.recordComposerDiagnosticEvent('chat_input_send_failed', { source, error_type: errorClassName(error) });
      log.debug('发送消息异常', error);
    } finally {
      if (!this._closed && !committed) {
        this.recordComposerDiagnosticEvent('chat_input_send_restore_after_pending', { source });
        this.finishSubmitKeyboardHoldAfterFrame();
      }
      if (!this._closed && this._isSending) {
        this._isSending = false;
        this.rebuild();
      }
    }
  }

  /**
   * A sent text whose write failed goes back in front of whatever the field holds now (what was
   * typed since the press stays behind it); a field that already begins with it is left alone.
   */
  private restoreTextAfterFailedWrite(sentText: string): void {
    const current = this.field.text;
    if (!current.startsWith(sentText)) this.replaceFieldText(sentText + current);
  }

  private replaceFieldText(text: string): void {
    this.field.setText(text);
    this.onTextChanged();
  }

  /**
   * Empties the field of the text that was sent, keeping whatever the user typed after pressing
   * send (the send is asynchronous, so keystrokes can land before the local commit). When the
   * field no longer begins with the sent text the user has edited it meanwhile: it stays as it is.
   * After the next frame a copy of the sent text, or of the input method's composing text, that
   * reappeared behind what was kept is taken out again (an input method re-inserting its text).
   */
  private resetComposerAfterSuccessfulSend(source: string, sentText: string): void {
    const restoreFocus = !this.isVoiceMode && !this.isPanelOpen;
    this.recordComposerDiagnosticEvent('chat_input_composer_clear_started', { source, should_restore_focus: restoreFocus });
    this.insetsSnapshot('chat_input_composer_clear_started');
    const current = this.field.text;
    const { base, extent } = this.field.composing;
    const composingText = base >= 0 && extent > base ? current.slice(base, extent) : '';
    const kept = current.startsWith(sentText) ? current.slice(sentText.length) : current;
    // An untouched field keeps its caret and any composition in progress.
    if (kept !== current) this.replaceFieldText(kept);
    this.recordComposerDiagnosticEvent('chat_input_composer_cleared', { source, should_restore_focus: restoreFocus });
    if (!this._closed) {
      this._pendingImage = null;
      this._hasText = kept.trim() !== '';
      this.rebuild();
    }
    const reinserted = [sentText, composingText].filter((t) => t !== '');
    this.host.postFrame(() => {
      if (this._closed) return;
      const now = this.field.text;
      if (now !== kept && reinserted.some((t) => now === kept + t)) {
        this.recordComposerDiagnosticEvent('chat_input_composer_reclear_after_frame', { source });
        this.replaceFieldText(kept);
      }
      if (restoreFocus) {
        this.recordComposerDiagnosticEvent('chat_input_send_success_restore_scheduled', { source });
        this.enterTextInputMode('send_success');
        this.finishSubmitKeyboardHoldAfterFrame();
      }
    });
  }

  // ---- disposal ----------------------------------------------------------------------------------

  override dispose(): void {
    if (this._closed) return;
    this.releaseKeyboard();
    for (const timer of this._timers) clock().clearTimeout(timer);
    this._timers.clear();
    this._closed = true;
    super.dispose();
  }
}
