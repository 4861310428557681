/**
 * The timing of a row's rotating trailing text: each text rests 2 s, then a 340 ms switch slides
 * it out upwards while the next slides in from below. Fewer than two texts never start a timer.
 * A new list keeps the cycle going where it can: indexes past the end start over, and a list that
 * grows to two or more texts starts the cycle. After `dispose` nothing changes any more.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';

export const ROTATING_TEXT_REST_MS = 2_000;
export const ROTATING_TEXT_SWITCH_MS = 340;
/** The curve of the switch, both ways. */
export const ROTATING_TEXT_CURVE = 'cubic-bezier(0.8, 0.0, 0.2, 1.0)';

export class RotatingTextCycle extends ChangeNotifier {
  private _texts: readonly string[];
  private _current = 0;
  private _next = 0;
  private _switching = false;
  private _tick: TimerHandle | null = null;
  private _switch: TimerHandle | null = null;
  private _done = false;

  constructor(texts: readonly string[]) {
    super();
    this._texts = texts;
    this._scheduleNextTick();
  }

  get texts(): readonly string[] {
    return this._texts;
  }
  get currentIndex(): number {
    return this._current;
  }
  get nextIndex(): number {
    return this._next;
  }
  get switching(): boolean {
    return this._switching;
  }

  setTexts(texts: readonly string[]): void {
    if (this._done) return;
    const old = this._texts;
    this._texts = texts;
    if (texts.length === 0) {
      this._cancel();
      this._current = 0;
      this._next = 0;
      this._switching = false;
    } else {
      if (this._current >= texts.length) this._current = 0;
      if (this._next >= texts.length) this._next = (this._current + 1) % texts.length;
      if (old.length < 2 && texts.length > 1) this._scheduleNextTick();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._done = true;
    this._cancel();
    super.dispose();
  }

  private _cancel(): void {
    clock().clearTimeout(this._tick);
    clock().clearTimeout(this._switch);
    this._tick = null;
    this._switch = null;
  }

  private _scheduleNextTick(): void {
    clock().clearTimeout(this._tick);
    this._tick = null;
    if (this._texts.length > 1) this._tick = clock().setTimeout(() => this._startSwitch(), ROTATING_TEXT_REST_MS);
  }

  private _startSwitch(): void {
    this._tick = null;
    if (this._done || this._texts.length < 2 || this._switching) return;
    this._next = (this._current + 1) % this._texts.length;
    this._switching = true;
    this.notifyListeners();
    this._switch = clock().setTimeout(() => this._completeSwitch(), ROTATING_TEXT_SWITCH_MS);
  }

  private _completeSwitch(): void {
    this._switch = null;
    if (this._done) return;
    this._current = this._next;
    this._switching = false;
    this.notifyListeners();
    this._scheduleNextTick();
  }
}
