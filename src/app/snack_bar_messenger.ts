/**
 * The root snack-bar messenger: at most one short message at a time. Showing a message replaces
 * the current one; each message hides itself after its duration.
 */
import { clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';

/** How long a snack bar stays when the caller names no duration. */
export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
}

export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBarEntry | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  get current(): SnackBarEntry | null {
    return this._current;
  }

  showSnackBar(message: string, durationMs = DEFAULT_SNACK_BAR_DURATION_MS): void {
    this._clearTimer();
    const entry: SnackBarEntry = { id: this._nextId++, message };
    this._current = entry;
    this._timer = clock().setTimeout(() => {
      this._timer = null;
      if (this._current === entry) {
        this._current = null;
        this.notifyListeners();
      }
    }, durationMs);
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    this._clearTimer();
    if (this._current == null) return;
    this._current = null;
    this.notifyListeners();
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
