/**
 * The SQLite engine's Worker, made by the page's start-up script as soon as it knows the phone
 * holds a signed-in user's database, before the app's own code is in; the engine takes it over on
 * its first request. What the Worker says before then is kept and handed on in order.
 */
import type { WorkerMessage, WorkerRequest } from './worker_protocol';
import type { SqliteWorkerPort } from './web_sqlite_engine';

/** A request without its id. */
export type EarlyRequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** A Worker's answer to one of the start-up script's own requests. */
export class EarlyRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

type Listeners = { message: Array<(event: MessageEvent<WorkerMessage>) => void>; error: Array<(event: ErrorEvent) => void> };
type Held = { type: 'message'; event: MessageEvent<WorkerMessage> } | { type: 'error'; event: ErrorEvent };

/** What the port uses of a Worker: its requests out, its events in. */
export interface WorkerEventSource {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * A Worker whose events, until someone listens, wait for the first listener of their kind. The
 * start-up script may ask the Worker things of its own before the engine takes it over
 * (`request`): those carry ids below zero, which the engine never uses, and their replies go to
 * the script alone.
 */
export class HeldWorkerPort implements SqliteWorkerPort {
  private readonly listeners: Listeners = { message: [], error: [] };
  private held: Held[] = [];
  private engineReady!: () => void;
  private engineFailed!: (error: Error) => void;
  /** Resolves once the Worker's engine is ready, fails once it reports a failed start. */
  private readonly ready = new Promise<void>((resolve, reject) => ((this.engineReady = resolve), (this.engineFailed = reject)));
  private ran!: () => void;
  /** Settles once the Worker's code runs (its first word, whatever it is) or it failed to. */
  readonly running = new Promise<void>((resolve) => (this.ran = resolve));
  private readonly early = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private nextEarlyId = -1;
  /** The engine's requests asked while the script holds the Worker (`holdEngineUntil`), in order. */
  private engineHeld: WorkerRequest[] | null = null;
  private engineRelease: Promise<void> | null = null;

  constructor(private readonly worker: WorkerEventSource) {
    // Nobody may ever ask: a failed start is the engine's to report.
    this.ready.catch(() => undefined);
    worker.addEventListener('message', (event) => this.deliver({ type: 'message', event: event as MessageEvent<WorkerMessage> }));
    worker.addEventListener('error', (event) => this.deliver({ type: 'error', event: event as ErrorEvent }));
  }

  postMessage(message: WorkerRequest): void {
    if (this.engineHeld) this.engineHeld.push(message);
    else this.worker.postMessage(message);
  }

  /**
   * The engine's requests wait until `done` settles (and any earlier hold): the Worker answers one
   * request at a time, so until then it works for the script's own requests alone.
   */
  holdEngineUntil(done: Promise<unknown>): void {
    const until = Promise.all([this.engineRelease, done.catch(() => undefined)]).then(() => undefined);
    this.engineRelease = until;
    this.engineHeld ??= [];
    void until.then(() => {
      if (this.engineRelease !== until) return;
      this.engineRelease = null;
      const held = this.engineHeld ?? [];
      this.engineHeld = null;
      for (const message of held) this.worker.postMessage(message);
    });
  }

  /**
   * One request of the start-up script's own, sent at once: the Worker keeps what it is asked until
   * its engine is up and answers in that order, so it goes before anything the engine asks later,
   * and it needs no turn of the page's thread once the engine is ready. Answers its result; fails
   * with the Worker's failed start.
   */
  request(body: EarlyRequestBody): Promise<unknown> {
    const id = this.nextEarlyId--;
    return new Promise((resolve, reject) => {
      this.early.set(id, { resolve, reject });
      this.ready.catch((error: Error) => {
        if (this.early.delete(id)) reject(error);
      });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** Ends the Worker, whatever it was doing. */
  terminate(): void {
    this.worker.terminate();
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'message' | 'error', listener: ((event: MessageEvent<WorkerMessage>) => void) | ((event: ErrorEvent) => void)): void {
    if (type === 'message') this.listeners.message.push(listener as Listeners['message'][number]);
    else this.listeners.error.push(listener as Listeners['error'][number]);
    const waiting = this.held.filter((h) => h.type === type);
    if (waiting.length === 0) return;
    this.held = this.held.filter((h) => h.type !== type);
    for (const h of waiting) this.deliver(h);
  }

  private deliver(h: Held): void {
    this.ran();
    // The Worker's own start is no news to the engine.
    if (h.type === 'message' && 'status' in h.event.data && h.event.data.status === 'started') return;
    if (h.type === 'error') this.engineFailed(new EarlyRequestError(h.event.message ?? 'the database worker failed', 'SQLITE_CANTOPEN'));
    else if (this.answerEarly(h.event.data)) return;
    if (h.type === 'message') {
      if (this.listeners.message.length === 0) this.held.push(h);
      else for (const l of this.listeners.message) l(h.event);
    } else if (this.listeners.error.length === 0) {
      this.held.push(h);
    } else {
      for (const l of this.listeners.error) l(h.event);
    }
  }

  /** Takes the Worker's status and the replies to the script's own requests; true when consumed. */
  private answerEarly(message: WorkerMessage): boolean {
    if ('status' in message) {
      if (message.status === 'ready') this.engineReady();
      else if (message.status === 'failed') this.engineFailed(new EarlyRequestError(message.error.message, message.error.code ?? 'SQLITE_CANTOPEN'));
      return false;
    }
    const pending = this.early.get(message.id);
    if (!pending) return message.id < 0;
    this.early.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new EarlyRequestError(message.error.message, message.error.code ?? 'SQLITE_ERROR'));
    return true;
  }
}

/** A new engine Worker (its code and the engine's WebAssembly are fetched now). */
export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'nuvo-sqlite' });
}

let started: HeldWorkerPort | null = null;

/** Starts the engine's Worker ahead of the engine (once). */
export function startSqliteWorkerEarly(make: () => WorkerEventSource = createSqliteWorker): void {
  started ??= new HeldWorkerPort(make());
}

/**
 * Ends the Worker started early, unused (the phone holds no session: the engine makes one of its
 * own when it needs it).
 */
export function stopEarlySqliteWorker(): void {
  started?.terminate();
  started = null;
}

/**
 * Settles once the Worker started early runs its code (at once when none was started): starting a
 * Worker takes turns of the page's thread, so heavy work of the page's own is best left until then.
 */
export function earlySqliteWorkerRunning(): Promise<void> {
  return started?.running ?? Promise.resolve();
}

/** The Worker started early (null: none was, or the engine took it over already). */
export function earlySqliteWorker(): HeldWorkerPort | null {
  return started;
}

/** The Worker started early, once: the engine that takes it owns it. */
export function takeEarlySqliteWorker(): SqliteWorkerPort | null {
  const port = started;
  started = null;
  return port;
}
