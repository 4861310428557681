/**
 * Browser implementation: the keyboard height is what the visual viewport leaves uncovered at the
 * bottom of the layout viewport; the focus comes from "focusin"/"focusout"; frame timings are the
 * spans between animation frames, measured only while someone listens (a browser does not split
 * a frame into build and raster, so the whole span counts as build).
 */
import { type EditableFieldInfo, type FocusedView, type FrameTiming, type InputWindow, KEYBOARD_TYPES, setInputWindow } from './index';

/**
 * Inputs that take no typed text; editableInfo does not count them as text fields.
 */
const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/**
 * An explicit inputMode wins over the element's own type. The result may be a name that
 * KEYBOARD_TYPES lacks, such as "search" or "decimal"; editableInfo then keeps the name but gives
 * index 0, the same as "text".
 */
function keyboardTypeOf(element: HTMLElement): string {
  if (element instanceof HTMLTextAreaElement) return element.inputMode || 'multiline';
  if (element instanceof HTMLInputElement) {
    const type = element.type.toLowerCase();
    if (element.inputMode) return element.inputMode;
    if (type === 'tel') return 'phone';
    if (type === 'password') return 'visiblePassword';
    if (type === 'date' || type === 'time' || type === 'datetime-local') return 'datetime';
    return type;
  }
  return element.inputMode || 'multiline';
}

function editableInfo(element: HTMLElement): EditableFieldInfo | null {
  const isInput = element instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(element.type.toLowerCase());
  const isArea = element instanceof HTMLTextAreaElement;
  if (!isInput && !isArea && !element.isContentEditable) return null;
  // The cast does not hold for a contenteditable element, so readOnly and autocomplete are read
  // below only behind the isInput or isArea check.
  const field = element as HTMLInputElement | HTMLTextAreaElement;
  const keyboardType = keyboardTypeOf(element);
  const index = (KEYBOARD_TYPES as readonly string[]).indexOf(keyboardType);
  return {
    viewType: element.tagName.toLowerCase(),
    keyboardType,
    keyboardTypeIndex: index < 0 ? 0 : index,
    keyboardTypeSigned: keyboardType === 'number' ? true : null,
    keyboardTypeDecimal: keyboardType === 'decimal' || keyboardType === 'number' ? true : null,
    textInputAction: element.enterKeyHint || element.getAttribute('enterkeyhint') || null,
    minLines: isInput ? 1 : null,
    maxLines: isInput ? 1 : null,
    readOnly: isInput || isArea ? field.readOnly : false,
    obscureText: isInput && (element as HTMLInputElement).type.toLowerCase() === 'password',
    autofocus: element.autofocus,
    enableSuggestions: element.spellcheck && (isInput || isArea ? field.autocomplete !== 'off' : true),
  };
}

/** What the browser implementation reads of its window. */
export type InputWindowHost = Pick<Window, 'document' | 'innerHeight' | 'addEventListener' | 'removeEventListener' | 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  readonly visualViewport: Pick<VisualViewport, 'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'> | null;
};

export function createWebInputWindow(win: InputWindowHost = window): InputWindow {
  const doc = win.document;
  // Weak keys let a removed element be collected; its id is not handed out again, because nextId
  // only grows.
  const ids = new WeakMap<Element, string>();
  let nextId = 1;
  const frameListeners = new Set<(frames: readonly FrameTiming[]) => void>();
  let frameHandle: number | null = null;
  let lastFrame: number | null = null;

  // Turns two neighbouring frame times into one span: frames at 100 and 116.7 give totalMs 17.
  // With lastFrame null there is nothing to measure from, so that frame reports nothing and just
  // sets the start.
  const onFrame = (time: number) => {
    if (lastFrame !== null) {
      const total = Math.round(time - lastFrame);
      const frames = [{ totalMs: total, buildMs: total, rasterMs: 0 }];
      // Looping over a copy means a listener added during the loop waits for the next frame, and
      // one removed during it may still get this batch.
      for (const l of [...frameListeners]) l(frames);
    }
    lastFrame = time;
    // An animation frame request fires once, so the loop must ask again each time; it ends here
    // when the last listener has gone.
    frameHandle = frameListeners.size > 0 ? win.requestAnimationFrame(onFrame) : null;
  };

  // A hidden page draws no frames: the span across it is no slow frame.
  const restartSpan = () => {
    lastFrame = null;
  };

  // Reading the viewport's size lays the page out: read it once per change of the viewport, not
  // on every call (diagnostics ask for it on taps and page changes, while the page is mid-update).
  let keyboardHeight: number | null = null;
  // Just drops the value; the measuring waits until keyboardHeight() is next called.
  const forgetKeyboardHeight = () => {
    keyboardHeight = null;
  };
  // Registered at creation, ahead of the listeners that onMetricsChanged adds to the same targets.
  // Listeners run in the order they were added, so those already read the fresh height.
  win.visualViewport?.addEventListener('resize', forgetKeyboardHeight);
  win.visualViewport?.addEventListener('scroll', forgetKeyboardHeight);
  win.addEventListener('resize', forgetKeyboardHeight);

  return {
    keyboardHeight(): number {
      const viewport = win.visualViewport;
      if (!viewport) return 0;
      // With innerHeight 844, height 500 and offsetTop 44 this gives 300. The floor of 0 covers a
      // visual viewport that reaches past the layout viewport. A kept 0 counts as known, since ??=
      // measures again only on null.
      keyboardHeight ??= Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
      return keyboardHeight;
    },
    focusedView(): FocusedView | null {
      const focused = doc.activeElement;
      // The browser answers the body when nothing is focused, so the body and the root element
      // count as no focus. A focused element that is not an HTMLElement, such as an SVG one, also
      // gives null.
      if (!(focused instanceof HTMLElement) || focused === doc.body || focused === doc.documentElement) return null;
      let id = ids.get(focused);
      if (!id) {
        // Ids count up from 1 in hexadecimal, so the tenth element seen gets "a".
        id = (nextId++).toString(16);
        ids.set(focused, id);
      }
      let editable: EditableFieldInfo | null = null;
      // Climbs from the focused element to the nearest one that editableInfo accepts. Text inside
      // an editable region usually matches at once, because isContentEditable is inherited; the
      // climb matters for a part marked not editable within such a region.
      for (let e: HTMLElement | null = focused; e && !editable; e = e.parentElement) editable = editableInfo(e);
      return {
        id,
        hasFocus: true,
        hasPrimaryFocus: true,
        canRequestFocus: !(focused as HTMLInputElement).disabled,
        skipTraversal: focused.tabIndex < 0,
        descendantsAreFocusable: !focused.inert,
        viewType: focused.tagName.toLowerCase(),
        editable,
      };
    },
    // One change may call the listener more than once, as the window and its visual viewport each
    // fire their own events. Adding the same function twice registers it once, so the first
    // removal ends both.
    onMetricsChanged(listener: () => void): () => void {
      win.visualViewport?.addEventListener('resize', listener);
      win.visualViewport?.addEventListener('scroll', listener);
      win.addEventListener('resize', listener);
      return () => {
        win.visualViewport?.removeEventListener('resize', listener);
        win.visualViewport?.removeEventListener('scroll', listener);
        win.removeEventListener('resize', listener);
      };
    },
    // These two events bubble up to the document, unlike "focus" and "blur", so one registration
    // covers the whole page. A move between two fields can tell the listener twice.
    onFocusChanged(listener: () => void): () => void {
      doc.addEventListener('focusin', listener);
      doc.addEventListener('focusout', listener);
      return () => {
        doc.removeEventListener('focusin', listener);
        doc.removeEventListener('focusout', listener);
      };
    },
    onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void {
      frameListeners.add(listener);
      if (frameHandle === null) {
        // Forgets the last frame of an earlier run, so the idle time since then is not reported as
        // one long frame.
        lastFrame = null;
        frameHandle = win.requestAnimationFrame(onFrame);
        doc.addEventListener('visibilitychange', restartSpan);
      }
      return () => {
        frameListeners.delete(listener);
        // The loop is shared, so it stops only with the last listener. When that removal happens
        // inside onFrame, the cancel has no effect on the running frame, but onFrame then finds
        // the set empty and does not ask for another.
        if (frameListeners.size === 0 && frameHandle !== null) {
          win.cancelAnimationFrame(frameHandle);
          frameHandle = null;
          doc.removeEventListener('visibilitychange', restartSpan);
        }
      };
    },
  };
}

/**
 * Must run before the first call of inputWindow(), which throws while nothing is installed.
 */
export function installWeb(): void {
  setInputWindow(createWebInputWindow(window));
}
