/**
 * The chat composer's vocabulary: its input modes and state, the field, keyboard, send target
 * and host it drives, and the figures of its keyboard keeping (see chat_composer_controller.ts).
 */
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { SendOutcome } from '../../chat_session/sending/send_outcome';
import type { MediaPickers, PickedImage } from '../../platform/pickers';
import type { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import type { ChatPageDiagnostics } from './chat_page_services';

export const ComposerInputMode = {
  keyboardHidden: 'keyboardHidden',
  textInput: 'textInput',
  voiceInput: 'voiceInput',
  stickerPanel: 'stickerPanel',
  featurePanel: 'featurePanel',
  mentionPicker: 'mentionPicker',
} as const;
export type ComposerInputMode = (typeof ComposerInputMode)[keyof typeof ComposerInputMode];

/**
 * The composer's one input state: the mode, and for an open panel whether it was opened from voice
 * input (closing it goes back there). Voice input, the panels and the mention picker are modes of
 * this state, not flags beside it.
 */
export type ComposerInputState =
  | { readonly mode: 'keyboardHidden' | 'textInput' | 'voiceInput' | 'mentionPicker' }
  | { readonly mode: 'featurePanel' | 'stickerPanel'; readonly overVoice: boolean };

/** "_ComposerInputMode." plus the member name (debug text; diagnostics use the bare name). */
export function composerInputModeText(mode: ComposerInputMode): string {
  return `_ComposerInputMode.${mode}`;
}

export const COMPOSER_LEASE_LABEL = 'chat_detail_composer';
export const RECENT_TEXT_INTENT_MS = 45_000;
export const RECENT_EXPLICIT_DISMISS_MS = 900;
export const UNEXPECTED_RESTORE_CAP = 2;
export const TEXT_INTENT_EVENT_GAP_MS = 2_000;
export const INPUT_FOCUSED_CALLBACK_DELAY_MS = 300;
export const RECORDING_HINT = '按住说话';
export const COMPETING_TASK_TYPES = ['sync', 'proactive', 'chat_refresh'] as const;

/** The text field as the composer drives it. */
export interface ComposerTextField {
  readonly text: string;
  readonly hasFocus: boolean;
  readonly hasPrimaryFocus: boolean;
  readonly canRequestFocus: boolean;
  /** Selection offsets (-1 when none). */
  readonly selection: { readonly base: number; readonly extent: number };
  /** The input method's composing range (-1 when none). */
  readonly composing: { readonly base: number; readonly extent: number };
  /** Replaces the text with the cursor at `cursor` (default its end) and no composing range. */
  setText(text: string, cursor?: number): void;
  requestFocus(): void;
  unfocus(): void;
  /** Asks the platform to show the keyboard again ("TextInput.show"); may throw. */
  showKeyboard(): void;
}

/** The window's keyboard, as the composer reads it. */
export interface ComposerKeyboard {
  /** Any of the app's views has a bottom inset above 0. */
  isKeyboardVisibleNow(): boolean;
  /** The largest bottom inset in logical pixels, rounded. */
  currentKeyboardHeight(): number;
  /**
   * The keyboard as last measured, read without laying out the page (the composer starts from
   * it while the page is built; its first metrics check after the first frame measures).
   */
  isKeyboardVisibleLastKnown?(): boolean;
}

export interface ComposerSendOptions {
  pickedImage: PickedImage | null;
  /** The send is shown (a text: its write runs); the composer lets go of the sent text. */
  onLocalCommitted: () => void;
  /** A text shown at the press could not be stored: the composer takes its text back. */
  onLocalCommitFailed: () => void;
}

/** The sending half as the composer uses it (`ChatSendingController`). */
export interface ComposerSendTarget {
  sendMessage(text: string, options: ComposerSendOptions): Promise<SendOutcome>;
  handleComposerTextChanged(text: string): void;
  handleComposerFocusChanged(focused: boolean): void;
}

/** A picture chosen to go with the next send. */
export interface PendingChatImageDraft {
  readonly file: PickedImage;
}

export interface ChatComposerHost {
  /** Where a send's notices go (the session's, shown by the page). */
  readonly notices: ChatNotices;
  /** The page scrolls its list to the bottom (300 ms after the field gains focus). */
  onInputFocused(): void;
  /** The page scrolls to the bottom once its message list has changed (a send starts). */
  onRequestScrollToBottomAfterNextMutation(): void;
  /** The + menu or the sticker panel is open. */
  setPanelOverlayVisible(visible: boolean): void;
  /** Runs the callback after the next frame. */
  postFrame(callback: () => void): void;
  /** Runs the callback at the end of the following frame. */
  endOfFrame(callback: () => void): void;
}

/** The group's members as the "@" mentions use them. */
export interface ComposerMentionSource {
  readonly isGroupConversation: boolean;
  readonly members: readonly ChatGroupMemberRecord[];
  displayName(member: ChatGroupMemberRecord): string;
  /** Shows the member sheet; the chosen member, or null when it closed without a choice. */
  presentPicker(query: string): Promise<ChatGroupMemberRecord | null>;
}

/** The album pick: one picture, at most 1800 × 1800 px, JPEG quality 85. */
export const ALBUM_PICK_OPTIONS = { maxWidth: 1800, maxHeight: 1800, quality: 85, limit: 1 } as const;

export interface ChatComposerOptions {
  field: ComposerTextField;
  /** The group's members for "@" mentions; without it no picker opens. */
  mentions?: ComposerMentionSource;
  /** The album (the phone's pickers, from the page's services). */
  pickers: () => Pick<MediaPickers, 'pickImages'>;
  keyboard: ComposerKeyboard;
  target: ComposerSendTarget;
  host: ChatComposerHost;
  diagnostics: ChatPageDiagnostics;
  coordinator: InputInteractionCoordinator;
}
