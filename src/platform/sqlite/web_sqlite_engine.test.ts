/*
 * Exercises the engine, and `SqliteDatabase` above it, without running SQLite: a fake port records
 * what is posted, and the tests decide when and how to answer. Nothing is posted until the fake
 * reports ready; after that a reply carrying a request's id settles the promise its caller holds.
 * Assertions made without waiting pin down what happens in the same turn, while `vi.waitFor`
 * covers steps that need further microtasks.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from './sqlite_database';
import { WebSqliteEngine, type SqliteWorkerPort } from './web_sqlite_engine';
import type { WorkerMessage, WorkerRequest } from './worker_protocol';

/** Stands in for the SQLite Worker at the postMessage edge: the test answers its requests. */
class FakeWorker implements SqliteWorkerPort {
  readonly requests: WorkerRequest[] = [];
  private readonly onMessage: ((event: MessageEvent<WorkerMessage>) => void)[] = [];
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
  }
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  /**
   * Error listeners are dropped, so this fake cannot play a Worker that crashes; only messages
   * reach the engine.
   */
  addEventListener(type: 'message' | 'error', listener: ((event: MessageEvent<WorkerMessage>) => void) | ((event: ErrorEvent) => void)): void {
    if (type === 'message') this.onMessage.push(listener as (event: MessageEvent<WorkerMessage>) => void);
  }
  /**
   * Delivers synchronously, but code awaiting a promise settled here continues only in a later
   * microtask.
   */
  reply(message: WorkerMessage): void {
    const event = new MessageEvent<WorkerMessage>('message', { data: message });
    for (const listener of this.onMessage) listener(event);
  }
}

describe('WebSqliteEngine start', () => {
  it('makes its Worker on the first request, not before, and one Worker for every request', async () => {
    const workers: FakeWorker[] = [];
    const createWorker = vi.fn(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const engine = new WebSqliteEngine(createWorker);
    expect(createWorker).not.toHaveBeenCalled();

    const listed = engine.list();
    const exists = engine.exists('a.db');
    // Neither call was awaited, so the first one must make the Worker synchronously and the second
    // must reuse it.
    expect(createWorker).toHaveBeenCalledTimes(1);
    // Requests wait for the Worker to report ready.
    await Promise.resolve();
    expect(workers[0].requests).toEqual([]);
    // The Worker's word that its code runs is not the engine's start.
    workers[0].reply({ status: 'started' });
    await Promise.resolve();
    expect(workers[0].requests).toEqual([]);
    workers[0].reply({ status: 'ready' });
    await vi.waitFor(() => expect(workers[0].requests.map((r) => r.op)).toEqual(['list', 'exists']));
    // Replies are matched by id, so each takes its id from the recorded request instead of
    // assuming a numbering.
    workers[0].reply({ id: workers[0].requests[0].id, ok: true, result: ['a.db'], inTransaction: false });
    workers[0].reply({ id: workers[0].requests[1].id, ok: true, result: true, inTransaction: false });
    expect(await listed).toEqual(['a.db']);
    expect(await exists).toBe(true);
    await engine.whenStarted();
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('with a start gate, the first request makes the Worker only once the gate opens; a failing gate still starts it', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      let open!: () => void;
      let fail!: (e: Error) => void;
      // The executor runs when the gate is called, so `open` and `fail` are unset until the first
      // request; each pass of the loop gets its own pair.
      const gate = vi.fn(() => new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject))));
      const workers: FakeWorker[] = [];
      const engine = new WebSqliteEngine(
        () => {
          const w = new FakeWorker();
          workers.push(w);
          return w;
        },
        { startGate: gate },
      );
      expect(gate).not.toHaveBeenCalled();
      const listed = engine.list();
      // Never answered, so its promise stays pending and is dropped; it shows that a second
      // request does not call the gate again.
      void engine.exists('a.db');
      expect(gate).toHaveBeenCalledTimes(1);
      await Promise.resolve();
      expect(workers).toHaveLength(0);
      if (outcome === 'resolve') open();
      else fail(new Error('gate failed'));
      await vi.waitFor(() => expect(workers).toHaveLength(1));
      workers[0].reply({ status: 'ready' });
      await vi.waitFor(() => expect(workers[0].requests.map((r) => r.op)).toEqual(['list', 'exists']));
      workers[0].reply({ id: workers[0].requests[0].id, ok: true, result: [], inTransaction: false });
      expect(await listed).toEqual([]);
      expect(gate).toHaveBeenCalledTimes(1);
    }
  });

  it('a Worker that cannot be made fails every request with SQLITE_CANTOPEN', async () => {
    const engine = new WebSqliteEngine(() => {
      throw new Error('module workers unsupported');
    });
    await expect(engine.list()).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    // A later request gets the same code instead of hanging on the failed start.
    await expect(engine.exists('a.db')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
  });
});

describe('statements over the Worker', () => {
  const result = { columns: [], values: [], changes: 0, lastInsertRowid: 0 };
  const sqlOf = (r: WorkerRequest) => ('sql' in r ? r.sql : r.op);

  it('hands plain statements asked for together to the Worker at once; a transaction waits for their replies', async () => {
    const worker = new FakeWorker();
    const engine = new WebSqliteEngine(() => worker);
    const opening = engine.open('a.db', { readOnly: false });
    await Promise.resolve();
    worker.reply({ status: 'ready' });
    await vi.waitFor(() => expect(worker.requests).toHaveLength(1));
    // Opening took position 0 in `requests`, so the statements below start at 1.
    worker.reply({ id: worker.requests[0].id, ok: true, result: 1, inTransaction: false });
    const db = new SqliteDatabase('/a.db', await opening);
    // `i` is a position in `worker.requests`, not a request id; `inTransaction` is the state
    // reported after that statement.
    const answer = (i: number, inTransaction = false) => worker.reply({ id: worker.requests[i].id, ok: true, result, inTransaction });

    // All four are asked in one turn. The reads share the lock, the transaction needs it alone and
    // the last read queues behind it, which gives positions 1 and 2 for the reads, 3 for BEGIN, 4
    // for INSERT, 5 for COMMIT and 6 for `SELECT 3`.
    const reads = [db.rawQuery('SELECT 1'), db.rawQuery('SELECT 2')];
    const written = db.transaction((txn) => txn.execute('INSERT INTO t VALUES (1)'));
    const after = db.rawQuery('SELECT 3');
    await vi.waitFor(() => expect(worker.requests.slice(1).map(sqlOf)).toEqual(['SELECT 1', 'SELECT 2']));
    // Answered in reverse order: BEGIN needs both replies, whichever comes first.
    answer(2);
    answer(1);
    await vi.waitFor(() => expect(worker.requests.slice(3).map(sqlOf)).toEqual(['BEGIN IMMEDIATE']));
    answer(3, true);
    await vi.waitFor(() => expect(worker.requests.slice(4).map(sqlOf)).toEqual(['INSERT INTO t VALUES (1)']));
    // Must still report a transaction: after the callback `transactionAt` checks `inTransaction`,
    // and false would end in TRANSACTION_ROLLED_BACK instead of COMMIT.
    answer(4, true);
    await vi.waitFor(() => expect(worker.requests.slice(5).map(sqlOf)).toEqual(['COMMIT']));
    answer(5);
    await vi.waitFor(() => expect(worker.requests.slice(6).map(sqlOf)).toEqual(['SELECT 3']));
    answer(6);
    await Promise.all([...reads, written, after]);
  });
});

describe('when a request reaches the Worker', () => {
  it('once the Worker is ready, in the turn it is asked; before, in the order asked, and later ones after those', async () => {
    const worker = new FakeWorker();
    const engine = new WebSqliteEngine(() => worker);
    const early = [engine.exists('a.db'), engine.exists('b.db')];
    await Promise.resolve();
    expect(worker.requests).toEqual([]);
    worker.reply({ status: 'ready' });
    // Asked while the two above have not been handed on yet.
    const third = engine.exists('c.db');
    await vi.waitFor(() => expect(worker.requests).toHaveLength(3));
    expect(worker.requests.map((r) => ('name' in r ? r.name : r.op))).toEqual(['a.db', 'b.db', 'c.db']);
    for (const r of worker.requests) worker.reply({ id: r.id, ok: true, result: true, inTransaction: false });
    await Promise.all([...early, third]);

    const fourth = engine.exists('d.db');
    // Nothing was awaited since the call, so the request must have been posted within it, unlike
    // the early ones that waited for ready.
    expect(worker.requests).toHaveLength(4);
    worker.reply({ id: worker.requests[3].id, ok: true, result: false, inTransaction: false });
    expect(await fourth).toBe(false);
  });
});
