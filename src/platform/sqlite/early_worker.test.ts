/*
 * Drives the held Worker port with a fake Worker whose messages and errors are dispatched by hand,
 * so each test decides what is said before and after an engine listens. Requests pass through the
 * port into the fake's list, and replies come back matched by the id read from, or expected in,
 * that list. Where the hand-over matters, a real WebSqliteEngine sits on top of the port. The last
 * suite works on the module's single early Worker, so it has to stop that Worker again: a later
 * start would otherwise keep the old one.
 */
import { describe, expect, it } from 'vitest';
import { earlySqliteWorker, earlySqliteWorkerRunning, HeldWorkerPort, startSqliteWorkerEarly, stopEarlySqliteWorker } from './early_worker';
import { WebSqliteEngine } from './web_sqlite_engine';
import type { WorkerMessage, WorkerRequest } from './worker_protocol';

/** A Worker at the event edge: it says things whether or not anyone listens yet. */
class EarlyWorker extends EventTarget {
  /**
   * What the port really passed on, in sending order. A request the port still holds is absent,
   * which is how a test tells held from sent.
   */
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  say(message: WorkerMessage): void {
    // Dispatch is synchronous: the port has kept or delivered the message by the time this
    // returns.
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  fail(message: string): void {
    // A plain event with `message` added, the field the port reads to build the start failure.
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

describe('a Worker started before the engine', () => {
  it('hands the engine, in order, what the Worker said before it listened, then the rest as it comes', async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    // Another tab holds the databases, then lets go: both before the engine exists.
    worker.say({ status: 'waiting' });
    worker.say({ status: 'ready' });
    const engine = new WebSqliteEngine(() => port);
    const seen: string[] = [];
    // Subscribed before the start is awaited, so that both kept statuses are seen as separate
    // changes rather than only the last one.
    engine.subscribe(() => seen.push(engine.availability));
    await engine.whenStarted();
    expect(seen).toEqual(['heldElsewhere', 'available']);

    const listed = engine.list();
    // The request may take some turns to get here, hence the poll. The reply then copies the id
    // the engine chose.
    await expect.poll(() => worker.requests.map((r) => r.op)).toEqual(['list']);
    worker.say({ id: worker.requests[0].id, ok: true, result: ['nuvo_app_u1.db'], inTransaction: false });
    expect(await listed).toEqual(['nuvo_app_u1.db']);
  });

  it('fails the first request with the start failure the Worker reported before the engine listened', async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    worker.fail('the engine code could not be loaded');
    const engine = new WebSqliteEngine(() => port);
    // The error event came before any listener, so its text can only reach this rejection by
    // having been kept.
    await expect(engine.list()).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN', message: expect.stringContaining('could not be loaded') });
  });
});

describe("the start-up script's own requests on the early Worker", () => {
  it('are sent at once, before the engine is ready, under ids the engine never uses, and their replies reach the script alone', async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    const listed = port.request({ op: 'list' });
    // The Worker keeps it until its engine is up: no turn of the page's thread is needed then.
    expect(worker.requests).toEqual([{ op: 'list', id: -1 }]);
    worker.say({ status: 'ready' });
    // The port finds -1 among its own pending requests and consumes the reply, so it isn't kept
    // for the engine that listens later.
    worker.say({ id: -1, ok: true, result: ['nuvo_app_u1.db'], inTransaction: false });
    expect(await listed).toEqual(['nuvo_app_u1.db']);

    const failing = port.request({ op: 'exists', name: 'x.db' });
    await expect.poll(() => worker.requests.length).toBe(2);
    // Own ids count down, so the second request is -2. A reply with `ok: false` rejects that
    // request alone, with the Worker's code carried over.
    worker.say({ id: -2, ok: false, error: { message: 'no such file', code: 'SQLITE_CANTOPEN' }, inTransaction: false });
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });

    // The engine taking the Worker over hears its start and its own replies only.
    const engine = new WebSqliteEngine(() => port);
    const exists = engine.exists('a.db');
    await expect.poll(() => worker.requests.length).toBe(3);
    expect(worker.requests[2]).toMatchObject({ op: 'exists', name: 'a.db' });
    // The sign of the id decides who gets a reply: the port drops an unknown id below zero, so an
    // engine request numbered that way would stay unanswered.
    expect(worker.requests[2].id).toBeGreaterThan(0);
    worker.say({ id: worker.requests[2].id, ok: true, result: true, inTransaction: false });
    expect(await exists).toBe(true);
  });

  it("hold the engine's requests, in order, until the script's hold ends", async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    let release!: () => void;
    port.holdEngineUntil(new Promise<void>((resolve) => (release = resolve)));
    worker.say({ status: 'ready' });
    const engine = new WebSqliteEngine(() => port);
    const listed = engine.list();
    const exists = engine.exists('a.db');
    const own = port.request({ op: 'list' });
    // The engine asked first, yet only the script's request has gone out; the other two wait in
    // the port's queue.
    await expect.poll(() => worker.requests.map((r) => r.id)).toEqual([-1]);
    worker.say({ id: -1, ok: true, result: [], inTransaction: false });
    await own;
    // An answered script request does not end the hold; only the promise given to
    // `holdEngineUntil` does.
    expect(worker.requests).toHaveLength(1);
    release();
    // The first `list` is the script's own, the other two are the engine's, flushed in the order
    // they were asked.
    await expect.poll(() => worker.requests.map((r) => r.op)).toEqual(['list', 'list', 'exists']);
    worker.say({ id: worker.requests[1].id, ok: true, result: ['a.db'], inTransaction: false });
    worker.say({ id: worker.requests[2].id, ok: true, result: true, inTransaction: false });
    expect(await listed).toEqual(['a.db']);
    expect(await exists).toBe(true);
  });

  it("fail with the Worker's failed start", async () => {
    const worker = new EarlyWorker();
    const port = new HeldWorkerPort(worker);
    const listed = port.request({ op: 'list' });
    // No reply with id -1 ever comes here: the failed status alone has to reject the request still
    // pending.
    worker.say({ status: 'failed', error: { message: 'no OPFS', code: 'SQLITE_CANTOPEN' } });
    await expect(listed).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN', message: 'no OPFS' });
  });
});

describe('the Worker made by the start-up script', () => {
  it("says when its code runs, which is no news to the engine; unused, it is ended", async () => {
    const worker = new EarlyWorker();
    startSqliteWorkerEarly(() => worker);
    let running = false;
    void earlySqliteWorkerRunning().then(() => (running = true));
    // One microtask turn is enough for the callback to run had the promise already settled, so
    // `false` here really means not yet running.
    await Promise.resolve();
    expect(running).toBe(false);
    worker.say({ status: 'started' });
    await expect.poll(() => running).toBe(true);

    const port = earlySqliteWorker();
    const heard: unknown[] = [];
    port?.addEventListener('message', (event) => heard.push(event.data));
    worker.say({ status: 'ready' });
    // `started` was swallowed instead of kept, otherwise it would come first in this list when the
    // listener was added.
    expect(heard).toEqual([{ status: 'ready' }]);

    stopEarlySqliteWorker();
    expect(worker.terminated).toBe(true);
    expect(earlySqliteWorker()).toBeNull();
    // With none started, nothing is waited for.
    await earlySqliteWorkerRunning();
  });
});
