/**
 * Whether text input is happening right now: the on-screen keyboard shows, or the focused element
 * is (or sits inside) an editable text field. The answer comes from a source installed by the
 * view layer, which knows the page's elements and the window's insets; without one nothing is
 * ever typing.
 */

/** What the view layer reports about text input. */
export interface TextInputActivitySource {
  /** True when any of the app's views has a bottom inset above 0 (the keyboard shows). */
  isKeyboardVisible(): boolean;
  /**
   * False when nothing has focus; true when the focused element is an editable text field or
   * any of its ancestors is one.
   */
  isEditableTextFocused(): boolean;
  /**
   * Calls `onFocusChange` on every focus change anywhere in the app and `onMetricsChange` on every
   * change of the window's metrics (keyboard insets); answers the call that stops both.
   */
  listen(onFocusChange: () => void, onMetricsChange: () => void): () => void;
}

const inertSource: TextInputActivitySource = {
  isKeyboardVisible: () => false,
  isEditableTextFocused: () => false,
  listen: () => () => {},
};

let source: TextInputActivitySource = inertSource;

/** Installs the view layer's source; null goes back to the source that never reports input. */
export function setTextInputActivitySource(next: TextInputActivitySource | null): void {
  source = next ?? inertSource;
}

export function textInputActivitySource(): TextInputActivitySource {
  return source;
}

export function isEditableTextFocusActive(): boolean {
  return source.isEditableTextFocused();
}

/** The keyboard shows, or else `isEditableTextFocusActive`. */
export function isAnyTextInputActiveOrKeyboardVisible(): boolean {
  if (source.isKeyboardVisible()) return true;
  return isEditableTextFocusActive();
}
