/**
 * Deliberately unobserved work. Both helpers drop a failure on purpose (handing it to `onFailure`
 * when the caller wants a log line), so a rejection never surfaces as an unhandled one; use them
 * only where losing the outcome is the intended behaviour, never to hide a failure the user
 * should notice.
 */

export type FailureSink = (error: unknown) => void;

function report(onFailure: FailureSink | undefined, error: unknown): void {
  if (!onFailure) return;
  try {
    onFailure(error);
  } catch {
    // Reporting a dropped failure must not raise a new one.
  }
}

/**
 * Starts work without waiting for it. A function runs on the next microtask, so a synchronous
 * throw is dropped like a rejection; a promise is observed as it stands.
 */
export function fireAndForget(work: PromiseLike<unknown> | (() => unknown), onFailure?: FailureSink): void {
  const running = typeof work === 'function' ? Promise.resolve().then(work) : Promise.resolve(work);
  running.then(undefined, (error: unknown) => report(onFailure, error));
}

/** Best-effort work a caller waits for: settles when the work settles and never rejects. */
export async function ignoreFailure(work: PromiseLike<unknown>, onFailure?: FailureSink): Promise<void> {
  try {
    await work;
  } catch (error) {
    report(onFailure, error);
  }
}
