/**
 * The page side of the browser engine: forwards each statement to the SQLite Worker and waits
 * for its reply. The Worker starts with the first request. Requests made before the Worker is ready wait for it; while another tab holds
 * the database lock they wait at most `lockWaitMs`, then fail with `SQLITE_BUSY`.
 */
import { SqliteError, type SqliteAvailability, type SqliteAvailabilitySource, type SqlPriority, type SqlValue } from './index';
import { PriorityGate } from './priority_gate';
import type { SqliteConnection, SqliteEngine, StatementResult } from './sqlite_engine';
import { rowsOf, type WorkerError, type WorkerMessage, type WorkerRequest, type WorkerRunResult } from './worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (e: SqliteError) => void; onReply?: (inTxn: boolean) => void };
type Waiter = { resolve: () => void; reject: (e: SqliteError) => void; timer?: ReturnType<typeof setTimeout> };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestBody = DistributiveOmit<WorkerRequest, 'id'>;

export interface WebSqliteEngineOptions {
  /** How long a request waits while another tab holds the databases (default 4000 ms). */
  lockWaitMs?: number;
  /**
   * Asked on the first request; the Worker is made once the promise it returns settles. Lets the
   * entry keep the engine's code off the network until the first page is on screen.
   */
  startGate?: () => Promise<void>;
}

function toSqliteError(error: WorkerError): SqliteError {
  return new SqliteError(error.message, error.code, error.sql);
}

/** What the engine uses of its Worker (a `Worker` fits; tests give a small fake). */
export interface SqliteWorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export class WebSqliteEngine implements SqliteEngine, SqliteAvailabilitySource {
  private state: 'starting' | 'waiting' | 'ready' | 'failed' = 'starting';
  private readonly availabilityListeners = new Set<() => void>();
  private failure: SqliteError | null = null;
  private readonly waiters: Waiter[] = [];
  /** Requests that wait for the Worker to be ready and are not yet handed to it. */
  private waitingForReady = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly started: Promise<void>;
  private nextId = 1;
  private readonly lockWaitMs: number;
  /** The Worker runs requests in the order they arrive: background ones are held back here. */
  private readonly gate = new PriorityGate();

  private worker: SqliteWorkerPort | null = null;
  private startRequested = false;
  private firstStatus!: () => void;
  private readonly startGate: (() => Promise<void>) | null;

  /** The Worker is made by `createWorker` on the first request (or `whenStarted`), not before. */
  constructor(
    private readonly createWorker: () => SqliteWorkerPort,
    options: WebSqliteEngineOptions = {},
  ) {
    this.lockWaitMs = options.lockWaitMs ?? 4000;
    this.startGate = options.startGate ?? null;
    this.started = new Promise((r) => (this.firstStatus = r));
  }

  private requestStart(): void {
    if (this.startRequested) return;
    this.startRequested = true;
    if (!this.startGate) {
      this.startWorker();
      return;
    }
    const start = () => {
      this.startWorker();
    };
    this.startGate().then(start, start);
  }

  private startWorker(): void {
    let worker: SqliteWorkerPort;
    try {
      worker = this.createWorker();
    } catch (e) {
      this.setFailed(new SqliteError(`sqlite: the database worker could not start: ${String(e)}`, 'SQLITE_CANTOPEN'));
      this.firstStatus();
      return;
    }
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      this.onMessage(event.data);
      if (this.state !== 'starting') this.firstStatus();
    });
    worker.addEventListener('error', (event) => {
      this.setFailed(new SqliteError(`sqlite: the database worker failed: ${event.message ?? 'unknown error'}`, 'SQLITE_CANTOPEN'));
      this.firstStatus();
    });
  }

  /** `heldElsewhere` while the Worker waits for another tab to let go of the databases. */
  get availability(): SqliteAvailability {
    return this.state === 'waiting' ? 'heldElsewhere' : 'available';
  }

  subscribe(listener: () => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  private setState(state: WebSqliteEngine['state']): void {
    const before = this.availability;
    this.state = state;
    if (this.availability !== before) for (const l of [...this.availabilityListeners]) l();
  }

  /** Resolves once the Worker is ready, waiting for another tab, or failed. */
  whenStarted(): Promise<void> {
    this.requestStart();
    return this.started;
  }

  pathOf(name: string): string {
    return `/${name}`;
  }

  async open(name: string, options: { readOnly: boolean }): Promise<SqliteConnection> {
    const handle = (await this.request({ op: 'open', name, readOnly: options.readOnly })) as number;
    return new WebSqliteConnection(this, handle);
  }

  /** A second connection of the file in the Worker (see there how it keeps to committed data). */
  openReader(name: string): Promise<SqliteConnection> {
    return this.open(name, { readOnly: true });
  }

  async delete(name: string): Promise<void> {
    await this.request({ op: 'delete', name });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.request({ op: 'exists', name })) as boolean;
  }

  async list(): Promise<string[]> {
    return (await this.request({ op: 'list' })) as string[];
  }

  request(body: RequestBody, onReply?: (inTxn: boolean) => void, priority: SqlPriority = 'screen'): Promise<unknown> {
    return this.gate.run(priority, () => this.send(body, onReply));
  }

  /**
   * Hands the request to the Worker: at once while it is ready (so a statement asked in the
   * middle of a long stretch of the page's work runs on the Worker meanwhile), else once it is,
   * after the requests already waiting for it.
   */
  private send(body: RequestBody, onReply?: (inTxn: boolean) => void): Promise<unknown> {
    this.requestStart();
    if (this.state === 'ready' && this.waitingForReady === 0) return this.post(body, onReply);
    this.waitingForReady += 1;
    return this.ready().then(
      () => {
        this.waitingForReady -= 1;
        return this.post(body, onReply);
      },
      (error: unknown) => {
        this.waitingForReady -= 1;
        throw error;
      },
    );
  }

  private post(body: RequestBody, onReply?: (inTxn: boolean) => void): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new SqliteError('sqlite: the database worker is not running', 'SQLITE_CANTOPEN'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onReply });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private ready(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if (this.state === 'failed') return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      this.waiters.push(waiter);
      if (this.state === 'waiting') this.startTimer(waiter);
    });
  }

  private startTimer(waiter: Waiter): void {
    waiter.timer = setTimeout(() => {
      const i = this.waiters.indexOf(waiter);
      if (i >= 0) this.waiters.splice(i, 1);
      waiter.reject(
        new SqliteError('sqlite: the local database is in use in another tab of this app', 'SQLITE_BUSY'),
      );
    }, this.lockWaitMs);
  }

  private onMessage(message: WorkerMessage): void {
    if ('status' in message) {
      if (message.status === 'started') return;
      if (message.status === 'waiting') {
        this.setState('waiting');
        for (const w of this.waiters) if (w.timer === undefined) this.startTimer(w);
      } else if (message.status === 'ready') {
        this.setState('ready');
        for (const w of this.waiters.splice(0)) {
          clearTimeout(w.timer);
          w.resolve();
        }
      } else {
        this.setFailed(toSqliteError(message.error));
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    pending.onReply?.(message.inTransaction);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(toSqliteError(message.error));
  }

  private setFailed(error: SqliteError): void {
    this.setState('failed');
    this.failure = error;
    for (const w of this.waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

class WebSqliteConnection implements SqliteConnection {
  private inTxn = false;
  private readonly note = (inTxn: boolean) => {
    this.inTxn = inTxn;
  };

  constructor(
    private readonly engine: WebSqliteEngine,
    private readonly handle: number,
  ) {}

  get inTransaction(): boolean {
    return this.inTxn;
  }

  async run(sql: string, args: SqlValue[], priority: SqlPriority): Promise<StatementResult> {
    const result = (await this.engine.request({ op: 'run', handle: this.handle, sql, args }, this.note, priority)) as WorkerRunResult;
    return { rows: rowsOf(result), changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  async exec(sql: string, priority: SqlPriority): Promise<void> {
    await this.engine.request({ op: 'exec', handle: this.handle, sql }, this.note, priority);
  }

  async close(): Promise<void> {
    this.inTxn = false;
    await this.engine.request({ op: 'close', handle: this.handle });
  }
}
