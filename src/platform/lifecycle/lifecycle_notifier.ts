import type { AppLifecycleState, LifecycleListener } from './index';

/** The states a phone passes through, in order, from the foreground to the app's end. */
const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** Holds the state and its listeners; shared by the browser and Node implementations. */
export class LifecycleNotifier {
  private current: AppLifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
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
