/**
 * The browser's answer to "is the user typing": the focused element is (or sits inside) an
 * editable text field, or the on-screen keyboard shows (the visual viewport is clearly shorter
 * than the layout viewport). Installed by the shell so the input-idle coordinator can read it.
 */
import { setTextInputActivitySource, type TextInputActivitySource } from '../utils/text_input_activity';

/** A viewport shorter than the window by more than this is taken as the keyboard showing. */
export const KEYBOARD_INSET_THRESHOLD_PX = 80;

const NON_TEXT_INPUT_TYPES = new Set([
  'button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit',
]);

function isEditableElement(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return !NON_TEXT_INPUT_TYPES.has(element.type.toLowerCase()) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

export function createDomTextInputActivitySource(win: Window = window): TextInputActivitySource {
  const doc = win.document;
  // Reading the viewport's size lays the page out, and the input-idle checks ask while a page is
  // being built: read it once per change of the viewport, not on every call.
  let keyboardVisible: boolean | null = null;
  const forgetKeyboard = () => {
    keyboardVisible = null;
  };
  win.addEventListener('resize', forgetKeyboard);
  win.visualViewport?.addEventListener('resize', forgetKeyboard);
  return {
    isKeyboardVisible(): boolean {
      const viewport = win.visualViewport;
      if (!viewport) return false;
      keyboardVisible ??= win.innerHeight - viewport.height > KEYBOARD_INSET_THRESHOLD_PX;
      return keyboardVisible;
    },
    isEditableTextFocused(): boolean {
      const focused = doc.activeElement;
      if (!focused || focused === doc.body || focused === doc.documentElement) return false;
      for (let e: Element | null = focused; e; e = e.parentElement) {
        if (isEditableElement(e)) return true;
      }
      return false;
    },
    listen(onFocusChange: () => void, onMetricsChange: () => void): () => void {
      doc.addEventListener('focusin', onFocusChange);
      doc.addEventListener('focusout', onFocusChange);
      win.addEventListener('resize', onMetricsChange);
      win.visualViewport?.addEventListener('resize', onMetricsChange);
      return () => {
        doc.removeEventListener('focusin', onFocusChange);
        doc.removeEventListener('focusout', onFocusChange);
        win.removeEventListener('resize', onMetricsChange);
        win.visualViewport?.removeEventListener('resize', onMetricsChange);
      };
    },
  };
}

/** Makes the browser's source the one the app reads. */
export function installDomTextInputActivity(win: Window = window): void {
  setTextInputActivitySource(createDomTextInputActivitySource(win));
}
