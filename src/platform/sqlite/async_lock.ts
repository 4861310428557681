/**
 * A lock for async work with two kinds of holders: `run` holds it alone (it waits for the holders
 * running, and the holders waiting after it wait for it); `runShared` may run beside the shared
 * work next to it in the queue, never beside `run` work.
 *
 * Holders are served in the order asked within a priority; a waiting holder of the screen in view
 * goes ahead of every waiting background holder, whatever the order they were asked in. A holder
 * that has started is never stopped or joined by one of the other priority.
 */
import type { SqlPriority } from './index';

interface Holder {
  readonly exclusive: boolean;
  readonly priority: SqlPriority;
  readonly start: () => void;
}

export class AsyncLock {
  private readonly waiting: Holder[] = [];
  private sharedRunning = 0;
  private exclusiveRunning = false;

  run<T>(work: () => Promise<T>, priority: SqlPriority = 'screen'): Promise<T> {
    return this.enqueue(true, priority, work);
  }

  runShared<T>(work: () => Promise<T>, priority: SqlPriority = 'screen'): Promise<T> {
    return this.enqueue(false, priority, work);
  }

  private enqueue<T>(exclusive: boolean, priority: SqlPriority, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        if (exclusive) this.exclusiveRunning = true;
        else this.sharedRunning += 1;
        let result: Promise<T>;
        try {
          result = work();
        } catch (e) {
          result = Promise.reject(e);
        }
        result.then(resolve, reject).finally(() => {
          if (exclusive) this.exclusiveRunning = false;
          else this.sharedRunning -= 1;
          this.pump();
        });
      };
      this.waiting.push({ exclusive, priority, start });
      this.pump();
    });
  }

  /** Starts what may start now: the first waiting screen holder, else the first waiting one. */
  private pump(): void {
    while (!this.exclusiveRunning && this.waiting.length > 0) {
      const screen = this.waiting.findIndex((h) => h.priority === 'screen');
      const index = screen >= 0 ? screen : 0;
      const next = this.waiting[index];
      if (next.exclusive && this.sharedRunning > 0) return;
      this.waiting.splice(index, 1);
      next.start();
    }
  }
}
