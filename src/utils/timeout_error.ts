/**
 * Waiting for a task with a time limit on the platform clock. The task itself is not cancelled:
 * it keeps running and its late result or failure is dropped.
 */
import { clock } from '../platform/clock';

/** The time limit of an awaited task ran out. */
export class TimeoutError extends Error {
  constructor(
    readonly label: string,
    readonly limitMs: number,
  ) {
    super(`${label} timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** Settles like `task`, or fails with a `TimeoutError` once `limitMs` have passed first. */
export function withTimeout<T>(task: Promise<T> | (() => Promise<T>), limitMs: number, label = 'task'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new TimeoutError(label, limitMs)), limitMs);
    let running: Promise<T>;
    try {
      running = Promise.resolve(typeof task === 'function' ? task() : task);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}
