/**
 * What the window tells about text input: the soft keyboard's height, the focused view (and the
 * editable text field it lies in), and the timings of drawn frames. Read by the keyboard
 * diagnostics; the browser answers from `visualViewport`, focus events and animation frames.
 */

/** One drawn frame, whole milliseconds. */
export interface FrameTiming {
  totalMs: number;
  buildMs: number;
  rasterMs: number;
}

/** The editable text field that holds (or contains) the focus. */
export interface EditableFieldInfo {
  viewType: string;
  /** The input type's name ("text", "number", "email", ...). */
  keyboardType: string;
  keyboardTypeIndex: number;
  keyboardTypeSigned: boolean | null;
  keyboardTypeDecimal: boolean | null;
  textInputAction: string | null;
  minLines: number | null;
  maxLines: number | null;
  readOnly: boolean;
  obscureText: boolean;
  autofocus: boolean;
  enableSuggestions: boolean;
}

/** The view with the primary focus. */
export interface FocusedView {
  /** Stable for the same view while it lives; lower-case hexadecimal. */
  id: string;
  hasFocus: boolean;
  hasPrimaryFocus: boolean;
  canRequestFocus: boolean;
  skipTraversal: boolean;
  descendantsAreFocusable: boolean;
  viewType: string;
  editable: EditableFieldInfo | null;
}

export interface InputWindow {
  /** Logical pixels the keyboard covers at the bottom; 0 when closed. */
  keyboardHeight(): number;
  /** Null when nothing has focus. */
  focusedView(): FocusedView | null;
  /** Each listener answers the call that removes it. */
  onMetricsChanged(listener: () => void): () => void;
  onFocusChanged(listener: () => void): () => void;
  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void;
}

/** The text-input types in a fixed order; a type's index is its position. */
export const KEYBOARD_TYPES = ['text', 'multiline', 'number', 'phone', 'datetime', 'email', 'url', 'visiblePassword', 'name', 'address', 'none'] as const;

let impl: InputWindow | null = null;

export function setInputWindow(w: InputWindow | null): void {
  impl = w;
}

export function inputWindow(): InputWindow {
  if (!impl) throw new Error('input_window: no platform implementation installed');
  return impl;
}
