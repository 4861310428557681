/** Node implementation (tests and tools): a lifecycle a test drives with `emit`. */
import { setAppLifecycle, type AppLifecycle, type AppLifecycleState } from './index';
import { LifecycleNotifier } from './lifecycle_notifier';

export class ControllableAppLifecycle extends LifecycleNotifier implements AppLifecycle {
  /** How many times the app asked to exit. */
  exitRequests = 0;

  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  /** Sets the state and tells the listeners, even when it is the state already. */
  emit(state: AppLifecycleState): void {
    this.notify(state);
  }

  /** Like `emit`, through the states in between (resumed → inactive → hidden → paused). */
  moveThrough(state: AppLifecycleState): void {
    this.moveTo(state);
  }

  async requestExit(): Promise<void> {
    this.exitRequests++;
    await this.beginLeaving();
  }
}

/** Installs a fresh lifecycle in `initial` (default "resumed") and returns it. */
export function resetNodeLifecycle(initial?: AppLifecycleState): ControllableAppLifecycle {
  const l = new ControllableAppLifecycle(initial);
  setAppLifecycle(l);
  return l;
}

export function installNode(): void {
  resetNodeLifecycle();
}
