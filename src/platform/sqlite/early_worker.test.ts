import { describe, expect, it } from 'vitest';
import { HeldWorkerPort } from './early_worker';
import { WebSqliteEngine } from './web_sqlite_engine';
import type { WorkerMessage, WorkerRequest } from './worker_protocol';

/** A Worker at the event edge: it says things whether or not anyone listens yet. */
class EarlyWorker extends EventTarget {
  readonly requests: WorkerRequest[] = [];
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
  }
  say(message: WorkerMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

describe('a Worker started before the engine', () => {
  it('hands the engine, in order, what the Worker said before it listened, then the rest as it comes', async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    // Another tab holds the databases, then lets go: both before the engine exists.
    let heard = false;
    void port.firstHeard.then(() => (heard = true));
    worker.say({ status: 'waiting' });
    await expect.poll(() => heard).toBe(true);
    worker.say({ status: 'ready' });
    const engine = new WebSqliteEngine(() => port);
    const seen: string[] = [];
    engine.subscribe(() => seen.push(engine.availability));
    await engine.whenStarted();
    expect(seen).toEqual(['heldElsewhere', 'available']);

    const listed = engine.list();
    await expect.poll(() => worker.requests.map((r) => r.op)).toEqual(['list']);
    worker.say({ id: worker.requests[0].id, ok: true, result: ['nuvo_app_u1.db'], inTransaction: false });
    expect(await listed).toEqual(['nuvo_app_u1.db']);
  });

  it('fails the first request with the start failure the Worker reported before the engine listened', async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    worker.fail('the engine code could not be loaded');
    const engine = new WebSqliteEngine(() => port);
    await expect(engine.list()).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN', message: expect.stringContaining('could not be loaded') });
  });
});
