/**
 * The root snack-bar messenger: at most one short message at a time. Showing a message replaces
 * the current one; each message hides itself after its duration. A message belongs to the page
 * on top when it was shown (`currentPage`) and goes with that page when it closes
 * (`hideIfPageClosed`).
 */
import { clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';

/** How long a snack bar stays when the caller names no duration. */
export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
}

export interface SnackBarMessengerOptions {
  /** The page on top now (the message's owner); none where the messenger has no navigator. */
  readonly currentPage?: () => object | null;
}

export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarEntry | null = null;
  private _owner: object | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly options: SnackBarMessengerOptions = {}) {
    super();
  }

  get current(): SnackBarEntry | null {
    return this._current;
  }

  showSnackBar(message: string, durationMs = DEFAULT_SNACK_BAR_DURATION_MS): void {
    this._clearTimer();
    const entry: SnackBarEntry = { id: this._nextId++, message };
    this._current = entry;
    this._owner = this.options.currentPage?.() ?? null;
    this._timer = clock().setTimeout(() => {
      this._timer = null;
      if (this._current === entry) {
        this._current = null;
        this._owner = null;
        this.notifyListeners();
      }
    }, durationMs);
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    this._clearTimer();
    if (this._current == null) return;
    this._current = null;
    this._owner = null;
    this.notifyListeners();
  }

  /** Hides the current message when the page it was shown on is no longer open. */
  hideIfPageClosed(isOpen: (page: object) => boolean): void {
    if (this._current != null && this._owner != null && !isOpen(this._owner)) this.hideCurrentSnackBar();
  }

  override dispose(): void {
    this._clearTimer();
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer != null) clock().clearTimeout(this._timer);
    this._timer = null;
  }
}
