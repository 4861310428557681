/**
 * The composer at the bottom of the chat page: a toolbar row with the voice/keyboard switch, the
 * text field (or, in voice mode, the hold-to-talk button), the sticker button and a slot that
 * holds the send button or the + button; above it the picture waiting for the next send; below
 * it one bottom panel (the + menu, or the sticker panel) and the
 * "由AI生成" notice; in a group chat the member sheet of an "@" mention. Its behaviour is
 * `ChatComposerController`; this view binds it to a textarea and to the visual viewport.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { useS } from '../../widgets/localization';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { useKeyboardInset, type VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';
import { AiGeneratedLabel } from './chat_bubble_rows';
import { AiCompanionComplianceGate } from '../../compliance/ai_companion_compliance_gate';
import { VoiceCallApi } from '../../service/voice_call/voice_call_api';
import { ChatComposerController, type ComposerTextField } from './chat_composer_controller';
import { useChatDetailScope } from './chat_detail_scope';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import { ComposerStickerPanel } from './composer_sticker_panel';
import { FeatureMenu, PendingImagePreview } from './chat_feature_menu';
import { ChatQuotePreview } from './chat_quote_preview';
import { runVoiceCallEntry, type FeatureEntryId } from './chat_feature_menu_model';
import { startChatVoiceCall } from './chat_voice_call_start';
import { GroupMentionPickerSheet } from './group_mention_picker_sheet';
import { HoldToTalkButton } from './voice_recording_overlay';
import type { ChatPageDiagnostics } from './chat_page_services';
import { openMemeSnippetsPage } from './chat_extra_pages';
import { openTransferCreatePage } from '../wallet/wallet_pages';
import styles from './chat_composer.module.css';
import { useMaybeNavigator } from '../../widgets/navigator_view';
import { openWeChatChatSetup } from '../friends/wechat_chat/open_wechat_chat_setup';
import { showSendOutcome } from './send_outcome_notice';
import { prefixedFailureText } from '../../net/user_error_text';

/** The textarea as the composer controller drives it. */
export class DomComposerField implements ComposerTextField {
  element: HTMLTextAreaElement | null = null;
  /**
   * Offset where the running input-method composition began, or -1 when none is running. It is
   * written on composition start and reset on composition end and by `setText`.
   */
  private composingStart = -1;

  /**
   * The textarea itself holds the text; no copy is kept here. In voice mode the textarea is not
   * rendered, so `element` is null and the text reads as empty.
   */
  get text(): string {
    return this.element?.value ?? '';
  }

  get hasFocus(): boolean {
    const el = this.element;
    return el !== null && el.ownerDocument.activeElement === el;
  }

  /**
   * The DOM has one active element per document, so there is no weaker kind of focus to tell apart
   * and both getters give the same answer.
   */
  get hasPrimaryFocus(): boolean {
    return this.hasFocus;
  }

  get canRequestFocus(): boolean {
    return this.element !== null && !this.element.disabled;
  }

  /**
   * Offsets are -1/-1 while no textarea is attached. The DOM reports the start as the lower
   * offset, so `base` is never after `extent`, even if the user selected backwards.
   */
  get selection(): { base: number; extent: number } {
    const el = this.element;
    return el ? { base: el.selectionStart ?? -1, extent: el.selectionEnd ?? -1 } : { base: -1, extent: -1 };
  }

  get composing(): { base: number; extent: number } {
    if (this.composingStart < 0 || !this.element) return { base: -1, extent: -1 };
    // The range runs from the remembered start to the current end of the selection. If composition
    // starts at offset 3 and two provisional characters are typed, the caret is at 5 and the range
    // is 3 to 5.
    return { base: this.composingStart, extent: this.element.selectionEnd ?? -1 };
  }

  compositionStarted(): void {
    // The browser fires compositionstart before it changes the text, so the selection start is
    // still the place where the composed characters will go in.
    this.composingStart = this.element?.selectionStart ?? -1;
  }

  compositionEnded(): void {
    this.composingStart = -1;
  }

  /**
   * Replaces the whole text and puts a collapsed caret at `cursor`, by default behind the last
   * character. Without an attached textarea only the composition mark is reset and the text is not
   * kept. Assigning `value` from script fires no input event, so the `onInput` handler does not
   * run and the height has to be fitted here.
   */
  setText(text: string, cursor: number = text.length): void {
    const el = this.element;
    this.composingStart = -1;
    if (!el) return;
    el.value = text;
    // Clamps the caret into the new text: for 'abc', a cursor of 10 becomes 3 and a cursor of -2
    // becomes 0. The value must be assigned before the range is set, because the browser limits a
    // range to the text present at that moment.
    const at = Math.max(0, Math.min(cursor, text.length));
    el.setSelectionRange(at, at);
    fitTextArea(el);
  }

  requestFocus(): void {
    // `preventScroll` keeps the browser from scrolling the page to bring the field into view when
    // it takes focus.
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    this.element?.blur();
  }

  showKeyboard(): void {
    // Same call as `requestFocus`: a browser raises its on-screen keyboard as a consequence of
    // focusing an editable element, so focus is the means used here.
    this.element?.focus({ preventScroll: true });
  }
}

/**
 * Together with the padding of 16 in `fitTextArea`, these two values bound the field's height: 1 *
 * 20 + 16 = 36 px at least and 5 * 20 + 16 = 116 px at most.
 */
const LINE_HEIGHT_PX = 20;
const MAX_LINES = 5;

/** One to five lines high, following the text. */
function fitTextArea(el: HTMLTextAreaElement): void {
  // `scrollHeight` includes the element's vertical padding, so the limits it is compared with must
  // include it too.
  const padding = 16;
  if (el.value === '') {
    // An empty field is one line high: no need to lay the page out to measure it (the field is
    // emptied right after a send, while the new bubble is being drawn).
    el.style.height = `${LINE_HEIGHT_PX + padding}px`;
    el.style.overflowY = 'hidden';
    return;
  }
  // `scrollHeight` never reports less than the element's own height. Without this reset the field
  // would grow with new lines but not shrink again when lines are deleted.
  el.style.height = 'auto';
  const max = LINE_HEIGHT_PX * MAX_LINES + padding;
  // A measured height of 56 px lies between the limits and is used as it is; 156 px is cut to 116
  // px, and the next line then turns scrolling on. Below the limit, overflow stays hidden so that
  // no scrollbar shows.
  el.style.height = `${Math.min(Math.max(el.scrollHeight, LINE_HEIGHT_PX + padding), max)}px`;
  el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
}

/**
 * SVG path data drawn in the 24 by 24 view box of `Icon`; a new entry must use the same coordinate
 * space.
 */
const ICONS = {
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-1.7z',
  keyboard:
    'M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z',
  emoji:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5zm-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11zm3.5 6.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z',
  plus: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm1-13h-2v4H7v2h4v4h2v-4h4v-2h-4V7z',
} as const;

/**
 * Hidden from assistive technology because the buttons around it carry the label themselves.
 */
function Icon({ path, size }: { path: string; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

export interface ChatComposerProps {
  /** The page writes whether a panel is open (for its panel-dismiss layer). */
  onPanelOverlayVisibleChanged(visible: boolean): void;
  /** The page keeps the composer to call `dismissPanels`. */
  composerRef?: { current: ChatComposerController | null };
  /** Tests: the diagnostics sink. */
  diagnostics?: ChatPageDiagnostics;
  /** Tests: the keyboard source. */
  keyboard?: VisualViewportKeyboard;
}

/**
 * Holds little state of its own: the controller keeps the mode, the panels and the pending
 * picture, and the markup reads them on each render. User events go to the controller, which
 * reaches the textarea through `field`.
 */
export function ChatComposer({ onPanelOverlayVisibleChanged, composerRef, diagnostics, keyboard }: ChatComposerProps): ReactNode {
  const s = useS();
  const { sending, list, pageContext, notices, services, viewModel, page, navigation } = useChatDetailScope();
  const navigator = useMaybeNavigator();
  // Non-null while the member sheet is open. It keeps the `resolve` of the promise that the
  // controller received from `presentPicker`, so closing the sheet is what answers that promise.
  const [mentionQuery, setMentionQuery] = useState<{ query: string; resolve: (m: ChatGroupMemberRecord | null) => void } | null>(null);
  const viewport = keyboard ?? services.keyboard();
  const bottomInset = useKeyboardInset(viewport);
  // One field object for the component's life, while the textarea behind it is unmounted and
  // mounted again as voice mode is switched. The controller can therefore keep a single reference.
  const field = useMemo(() => new DomComposerField(), []);
  const overlayCallback = useRef(onPanelOverlayVisibleChanged);
  // Refreshed on every render. The controller is built only once, so calling the prop through this
  // ref lets it reach the latest callback and not the one from the first render.
  overlayCallback.current = onPanelOverlayVisibleChanged;
  // The initialiser runs on the first render only, so the controller keeps the scope objects and
  // the viewport of that render. Values that change over time are handed over as functions or
  // getters and are read when the controller asks for them.
  const [controller] = useState(
    () =>
      new ChatComposerController({
        field,
        keyboard: {
          isKeyboardVisibleNow: () => viewport.isKeyboardVisible,
          currentKeyboardHeight: () => viewport.bottomInset,
          isKeyboardVisibleLastKnown: () => viewport.isKeyboardVisibleLastKnown,
        },
        target: sending,
        host: {
          notices,
          onInputFocused: () => list.scheduleScrollToBottom(),
          onRequestScrollToBottomAfterNextMutation: () => list.requestScrollToBottomAfterNextMutation(),
          setPanelOverlayVisible: (v) => overlayCallback.current(v),
          postFrame: schedulePostFrame,
          // Two nested post-frame callbacks: `cb` is scheduled only from inside the first one, so
          // it runs one round later than a callback given to `postFrame`.
          endOfFrame: (cb) => schedulePostFrame(() => schedulePostFrame(cb)),
        },
        diagnostics: diagnostics ?? services.diagnostics,
        coordinator: services.input,
        pickers: () => services.pickers(),
        mentions: {
          // A getter here and for `members`, because a plain property would freeze the value at
          // the moment the controller is built, and later changes to the member list would not be
          // seen.
          get isGroupConversation() {
            return viewModel.isGroupConversation;
          },
          get members() {
            return viewModel.store.groupMembers;
          },
          displayName: (member) => viewModel.header.displayNameForGroupMember(member),
          // Setting the state opens the sheet; the promise stays pending until `closeMentionSheet`
          // passes on a member or null.
          presentPicker: (query) => new Promise((resolve) => setMentionQuery({ query, resolve })),
        },
      }),
  );
  // Answers the waiting promise first, then clears the state, which removes the sheet. Null is
  // passed through unchanged and means that no member was picked.
  const closeMentionSheet = (member: ChatGroupMemberRecord | null) => {
    mentionQuery?.resolve(member);
    setMentionQuery(null);
  };
  const selectFeature = (id: FeatureEntryId) => {
    // Closes the + menu before the chosen entry runs, whichever entry it is, so that pickers,
    // dialogs and pages do not open over a panel that is still showing.
    controller.dismissPanels();
    switch (id) {
      case 'album':
        void controller.pickImage();
        return;
      case 'poke':
        void page.confirmAndPoke();
        return;
      case 'voiceCall':
        // The entry flow gets its dependencies as functions, so the friend state and `mounted` are
        // read when the flow reaches them and not at the moment of the tap. A rejection ends in a
        // toast with the prefixed failure text.
        void runVoiceCallEntry({
          characterId: viewModel.conversation.aiCharacterId,
          isFriendEnabled: () => sending.isFriendEnabled,
          preflight: (characterId) => new VoiceCallApi().preflight(characterId),
          maybePresentFromCode: (code, message) => AiCompanionComplianceGate.maybePresentFromCode(code, message),
          mounted: () => pageContext.mounted,
          showMessage: (text) => pageContext.showToast(text),
          startCall: () => startChatVoiceCall(navigation, viewModel, (text) => pageContext.showToast(text)),
        }).catch((error: unknown) => pageContext.showToast(prefixedFailureText('语音通话暂不可用：', error)));
        return;
      case 'wechat':
        // `useMaybeNavigator` can yield nothing when there is no navigator around the page; the
        // entry then only closes the menu. The last argument lets the setup flow ask whether the
        // page is still there.
        if (navigator) void openWeChatChatSetup(navigator, viewModel.conversation, () => pageContext.mounted);
        return;
      case 'memeSnippets':
        // The chosen snippet is sent directly through `sending`, not through the text field, so a
        // draft in the composer is not part of this send. The outcome is awaited and shown as a
        // notice.
        void openMemeSnippetsPage(navigation, async (snippet) => showSendOutcome(notices, await sending.sendMemeSnippet(snippet)));
        return;
      case 'transfer':
        void openTransferCreatePage(navigation, viewModel);
        return;
      default:
        // Reached by any entry id that has no case above; the user is told that the feature is
        // coming soon.
        pageContext.showToast(UiText.t('该功能即将上线'));
    }
  };
  // Re-renders the composer when the controller notifies. The markup reads plain controller
  // getters, which by themselves would not make React render again.
  useListenable(controller);
  // One callback for the page's life: React calls it when the textarea comes and goes, not on
  // every build. The fit reads the layout, so it waits for the first frame (the field starts one
  // line high); text set later is fitted by the field itself.
  const attachField = useCallback(
    (el: HTMLTextAreaElement | null) => {
      field.element = el;
      if (el) {
        schedulePostFrame(() => {
          // The textarea may be gone or replaced by the time the frame comes, for example after a
          // quick switch to voice mode. Only the element that is still attached is measured.
          if (field.element === el) fitTextArea(el);
        });
      }
    },
    [field],
  );

  useEffect(() => {
    if (composerRef) composerRef.current = controller;
    return () => {
      // Clears the ref only while it still holds this controller, so that a composer which has
      // already stored its own controller there does not lose it.
      if (composerRef && composerRef.current === controller) composerRef.current = null;
      controller.dispose();
    };
  }, [controller, composerRef]);

  // The metrics check measures the layout: on the first build it waits until the first frame is
  // out and the one after it has begun, so the page's first frame (the chat's first window) has
  // no keyboard work behind it.
  const metricsChecked = useRef(false);
  // Runs again whenever `bottomInset` changes, that is when the keyboard opens, closes or changes
  // height. Only the first run is deferred; later ones reach the controller at once, so it follows
  // the keyboard without delay.
  useEffect(() => {
    if (metricsChecked.current) {
      controller.didChangeMetrics();
      return;
    }
    metricsChecked.current = true;
    schedulePostFrame(() => schedulePostFrame(() => controller.didChangeMetrics()));
  }, [controller, bottomInset]);

  const hint = s.type_a_message;
  const sendLabel = s.send;
  // Used only for the colour of the notice below the panel, so that the two match; which panel is
  // drawn is decided separately further down.
  const panelOpen = controller.isPanelOpen;

  return (
    <div className={styles.composer} data-testid="chat-composer">
      {controller.pendingImage && <PendingImagePreview image={controller.pendingImage.file} onRemove={() => controller.setPendingImage(null)} />}
      <ChatQuotePreview onQuoteChosen={() => controller.focusForQuote()} />
      <div className={styles.toolbar}>
        <button
          type="button"
          className={styles.iconButton}
          title={UiText.t(controller.isVoiceMode ? '键盘输入' : '语音输入')}
          aria-label={UiText.t(controller.isVoiceMode ? '键盘输入' : '语音输入')}
          onClick={() => controller.toggleVoiceMode()}
        >
          <Icon path={controller.isVoiceMode ? ICONS.keyboard : ICONS.mic} size={28} />
        </button>
        <div className={styles.middle}>
          {controller.isVoiceMode ? (
            <HoldToTalkButton />
          ) : (
            <textarea
              ref={attachField}
              className={styles.field}
              rows={1}
              placeholder={hint}
              aria-label={hint}
              enterKeyHint="send"
              autoComplete="on"
              spellCheck
              onInput={(e) => {
                // Typing does not pass through `setText`, so the height is fitted here. The
                // textarea is uncontrolled: React never writes its value, and the controller is
                // only told that something changed and reads the text through `field`.
                fitTextArea(e.currentTarget);
                controller.onTextChanged();
              }}
              onSelect={() => controller.onTextChanged()}
              onFocus={() => controller.onFocusChanged()}
              onBlur={() => controller.onFocusChanged()}
              onPointerDown={() => controller.recordChatInputTap()}
              onCompositionStart={() => field.compositionStarted()}
              onCompositionEnd={() => field.compositionEnded()}
              onKeyDown={(e) => {
                // Shift+Enter is left to the browser and inserts a line break. Enter during a
                // composition confirms the input method's candidate, which is common when typing
                // Chinese, and must not send the half-finished text.
                if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                // Without this the browser would also insert a line break into the field along
                // with the send.
                e.preventDefault();
                controller.submitComposerFromKeyboard();
              }}
              data-testid="composer-input"
            />
          )}
        </div>
        <button
          type="button"
          className={styles.iconButton}
          title={UiText.t('表情包')}
          aria-label={UiText.t('表情包')}
          onClick={() => controller.toggleStickerPanel()}
        >
          <Icon path={ICONS.emoji} size={28} />
        </button>
        <div className={styles.slot}>
          <button
            type="button"
            className={`${styles.sendButton} ${controller.showsSendButton ? styles.shown : styles.gone}`}
            aria-label={sendLabel}
            aria-hidden={!controller.showsSendButton || undefined}
            tabIndex={controller.showsSendButton ? 0 : -1}
            disabled={!controller.isSendEnabled}
            // Keeps the keyboard: the field must not lose focus to the button.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void controller.handleSendMessage('send_button')}
            data-testid="send-button"
          >
            {controller.isSending ? <span className={styles.sendSpinner} role="progressbar" aria-busy="true" /> : sendLabel}
          </button>
          <button
            type="button"
            className={`${styles.iconButton} ${styles.plusButton} ${controller.showsSendButton ? styles.gone : styles.shown}`}
            aria-label={UiText.t('更多')}
            aria-hidden={controller.showsSendButton || undefined}
            tabIndex={controller.showsSendButton ? -1 : 0}
            onClick={() => controller.togglePlusActions()}
            data-testid="plus-button"
          >
            <Icon path={ICONS.plus} size={30} />
          </button>
        </div>
      </div>
      {controller.featureMenuVisible && <FeatureMenu conversationType={viewModel.conversation.conversationType} onSelect={selectFeature} />}
      {!controller.featureMenuVisible && controller.stickerPanelVisible && (
        <div className={`${styles.panel} ${styles.stickerPanel}`} data-testid="sticker-panel">
          <ComposerStickerPanel controller={controller} />
        </div>
      )}
      <AiGeneratedLabel hidden={bottomInset > 0} usePanelColour={panelOpen} />
      {mentionQuery && (
        <GroupMentionPickerSheet
          members={viewModel.store.groupMembers}
          avatarsByCharacterId={viewModel.store.groupMemberAvatars}
          initialQuery={mentionQuery.query}
          displayNameOf={(member) => viewModel.header.displayNameForGroupMember(member)}
          onClose={closeMentionSheet}
        />
      )}
    </div>
  );
}
