/**
 * A first-come, first-served lock for async work with two kinds of holders: `run` holds it alone
 * (it waits for everything asked for before it, and everything asked for after it waits for it);
 * `runShared` may run beside the shared work next to it in the queue, never beside `run` work.
 */
export class AsyncLock {
  /** Settles when everything asked for so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Settles when the last exclusive holder asked for so far has ended. */
  private exclusiveTail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    const ended = settled(result);
    this.tail = ended;
    this.exclusiveTail = ended;
    return result;
  }

  runShared<T>(work: () => Promise<T>): Promise<T> {
    const result = this.exclusiveTail.then(work);
    const ended = settled(result);
    const before = this.tail;
    this.tail = Promise.all([before, ended]).then(() => undefined);
    return result;
  }
}

function settled(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}
