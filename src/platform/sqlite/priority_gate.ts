/**
 * The order in which an engine hands statements on (to its Worker, or to the Node driver): the
 * screen's at once, the background's one at a time and only while no screen statement is under
 * way. A background statement starts one event-loop turn after the screen's last one ended, so a
 * screen read that follows another (its caller awaits one, then asks the next) still goes first;
 * a screen statement asked while a background one runs waits for that one alone.
 */
import { yieldToEventLoop } from '../clock';
import type { SqlPriority } from './index';

export class PriorityGate {
  private screenRunning = 0;
  private backgroundRunning = false;
  private readonly background: (() => void)[] = [];
  private pumpScheduled = false;

  run<T>(priority: SqlPriority, work: () => Promise<T>): Promise<T> {
    if (priority === 'screen') {
      this.screenRunning += 1;
      const ended = () => {
        this.screenRunning -= 1;
        this.schedulePump();
      };
      const result = invoke(work);
      result.then(ended, ended);
      return result;
    }
    return new Promise<T>((resolve, reject) => {
      this.background.push(() => {
        this.backgroundRunning = true;
        invoke(work)
          .then(resolve, reject)
          .finally(() => {
            this.backgroundRunning = false;
            this.schedulePump();
          });
      });
      this.schedulePump();
    });
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.background.length === 0) return;
    this.pumpScheduled = true;
    void yieldToEventLoop().then(() => {
      this.pumpScheduled = false;
      if (this.screenRunning > 0 || this.backgroundRunning) return;
      this.background.shift()?.();
    });
  }
}

function invoke<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (e) {
    return Promise.reject(e);
  }
}
