/**
 * Work whose failure is dropped on purpose and silently: a breadcrumb, a best-effort cleanup, a
 * background refresh whose caller could do nothing about a failure. The returned promise settles
 * when the work settles and never rejects, so a caller either awaits it or starts the work with
 * `void ignoreFailure(...)`. A function runs on the next microtask, its synchronous throw dropped
 * like a rejection. Where a failure deserves a debug line, use `runUnawaited` instead.
 */
export async function ignoreFailure(work: PromiseLike<unknown> | (() => unknown)): Promise<void> {
  try {
    await (typeof work === 'function' ? Promise.resolve().then(work) : work);
  } catch {
    // Dropped on purpose: see above.
  }
}
