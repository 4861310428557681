/** Tests: a window whose keyboard, focus and frames the test sets. */
import { type FocusedView, type FrameTiming, type InputWindow, setInputWindow } from './index';

export class FakeInputWindow implements InputWindow {
  private _height = 0;
  private _focus: FocusedView | null = null;
  private readonly metrics = new Set<() => void>();
  private readonly focus = new Set<() => void>();
  private readonly frames = new Set<(frames: readonly FrameTiming[]) => void>();

  keyboardHeight(): number {
    return this._height;
  }

  focusedView(): FocusedView | null {
    return this._focus;
  }

  /** Sets the keyboard height and tells the metrics listeners. */
  setKeyboardHeight(height: number): void {
    this._height = height;
    for (const l of [...this.metrics]) l();
  }

  /** Sets the focused view and tells the focus listeners. */
  setFocus(view: FocusedView | null): void {
    this._focus = view;
    for (const l of [...this.focus]) l();
  }

  emitFrames(frames: readonly FrameTiming[]): void {
    for (const l of [...this.frames]) l(frames);
  }

  /** How many listen for frame timings (the window times frames only while one does). */
  get frameListenerCount(): number {
    return this.frames.size;
  }

  get listenerCount(): number {
    return this.metrics.size + this.focus.size + this.frames.size;
  }

  onMetricsChanged(listener: () => void): () => void {
    this.metrics.add(listener);
    return () => void this.metrics.delete(listener);
  }

  onFocusChanged(listener: () => void): () => void {
    this.focus.add(listener);
    return () => void this.focus.delete(listener);
  }

  onFrameTimings(listener: (frames: readonly FrameTiming[]) => void): () => void {
    this.frames.add(listener);
    return () => void this.frames.delete(listener);
  }
}

/** A focused text field, for tests. */
export function textFieldFocus(id = 'a1'): FocusedView {
  return {
    id,
    hasFocus: true,
    hasPrimaryFocus: true,
    canRequestFocus: true,
    skipTraversal: false,
    descendantsAreFocusable: true,
    viewType: 'textarea',
    editable: {
      viewType: 'textarea',
      keyboardType: 'multiline',
      keyboardTypeIndex: 1,
      keyboardTypeSigned: null,
      keyboardTypeDecimal: null,
      textInputAction: 'send',
      minLines: 1,
      maxLines: null,
      readOnly: false,
      obscureText: false,
      autofocus: false,
      enableSuggestions: true,
    },
  };
}

export function installFake(): FakeInputWindow {
  const fake = new FakeInputWindow();
  setInputWindow(fake);
  return fake;
}
