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

/**
 * Settles like the task `start` begins, or as `onTimeout` decides once `limitMs` have passed first
 * (the timer is set before the task begins).
 */
function settleWithin<T>(
  start: () => Promise<T> | T,
  limitMs: number,
  onTimeout: (resolve: (value: T) => void, reject: (error: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => onTimeout(resolve, reject), limitMs);
    let running: Promise<T>;
    try {
      running = Promise.resolve(start());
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

/** Settles like `task`, or fails with a `TimeoutError` once `limitMs` have passed first. */
export function withTimeout<T>(task: Promise<T> | (() => Promise<T>), limitMs: number, label = 'task'): Promise<T> {
  return settleWithin(
    () => (typeof task === 'function' ? task() : task),
    limitMs,
    (_resolve, reject) => reject(new TimeoutError(label, limitMs)),
  );
}

/** Settles like `task`, or resolves with what `onTimeout` gives once `limitMs` have passed first. */
export function withTimeoutFallback<T>(task: Promise<T>, limitMs: number, onTimeout: () => T): Promise<T> {
  return settleWithin(() => task, limitMs, (resolve) => resolve(onTimeout()));
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}
