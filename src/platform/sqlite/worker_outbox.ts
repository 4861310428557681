/**
 * The Worker's messages to the page, handed on together: what it says while requests that came
 * together are worked through goes in one message, once they are done. Statements the page asked
 * for at once (an opening screen's reads) then arrive in one task of the page's thread, not each
 * in its own task with a frame of the page's in between.
 */
export class WorkerOutbox<M> {
  private held: M[] = [];

  /**
   * `later` runs its callback after the Worker's loop has taken the requests already waiting for
   * it (a task queued behind them).
   */
  constructor(
    private readonly send: (batch: M[]) => void,
    private readonly later: (flush: () => void) => void,
  ) {}

  post(message: M): void {
    this.held.push(message);
    if (this.held.length === 1) this.later(() => this.flush());
  }

  private flush(): void {
    const batch = this.held;
    this.held = [];
    if (batch.length > 0) this.send(batch);
  }
}
