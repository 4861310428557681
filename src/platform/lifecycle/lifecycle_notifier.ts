import { clock, type TimerHandle } from '../clock';
import { EXIT_BARRIER_TIMEOUT_MS, type AppLifecycleState, type ExitBarrier, type LifecycleListener } from './index';

/** The states a phone passes through, in order, from the foreground to the app's end. */
const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** Holds the state and its listeners; shared by the browser and Node implementations. */
export class LifecycleNotifier {
  private current: AppLifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  private readonly exitBarriers = new Set<ExitBarrier>();
  private _leaving = false;

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  /** True once the app asked to close. */
  get leaving(): boolean {
    return this._leaving;
  }

  addExitBarrier(barrier: ExitBarrier): () => void {
    this.exitBarriers.add(barrier);
    return () => this.exitBarriers.delete(barrier);
  }

  /**
   * Marks the app as leaving and moves it to "detached" (the listeners stop their work at once),
   * then waits for the exit barriers, at most `EXIT_BARRIER_TIMEOUT_MS`. False when the app was
   * leaving already.
   */
  protected async beginLeaving(): Promise<boolean> {
    if (this._leaving) return false;
    this._leaving = true;
    this.moveTo('detached');
    const barriers = [...this.exitBarriers].map((b) => b().catch(() => undefined));
    if (barriers.length === 0) return true;
    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = clock().setTimeout(resolve, EXIT_BARRIER_TIMEOUT_MS);
    });
    await Promise.race([Promise.all(barriers), timeout]);
    if (timer !== null) clock().clearTimeout(timer);
    return true;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }

  /** Sets the state and tells every listener; a listener that throws does not stop the rest. */
  protected notify(state: AppLifecycleState): void {
    this.current = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /**
   * Moves to `target` through the states in between, as a phone does (resumed → inactive →
   * hidden → paused → detached and back), telling listeners of each step. Nothing happens
   * when the state is already `target`.
   */
  protected moveTo(target: AppLifecycleState): void {
    let i = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    const step = to > i ? 1 : -1;
    while (i !== to) {
      i += step;
      this.notify(ORDER[i]);
    }
  }
}
