/*
 * Checks the one-time early read of the diary's first page against a scripted worker, with no real
 * database behind it. Where there is a worker, a test wraps it in a port, starts the read,
 * announces the worker as ready and then takes the rows by file name and page length. The worker
 * records its requests, so both the rows and the order of open, run and close can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeldWorkerPort } from '../platform/sqlite/early_worker';
import type { WorkerMessage, WorkerRequest } from '../platform/sqlite/worker_protocol';
import { DATABASE_VERSION, userDatabaseFileName } from './database_file_name';
import { readFirstPageEarly, resetEarlyFirstPageForTest, takeEarlyFirstPage } from './early_first_page';
import { DIARY_PAGE_SIZE } from './own_moods_page_sql';

/** A Worker at the message edge, answering each request as `answer` says. */
class AnsweringWorker extends EventTarget {
  readonly requests: WorkerRequest[] = [];
  constructor(private readonly answer: (r: WorkerRequest) => WorkerMessage) {
    super();
  }
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
    // Answers in a microtask, so the reply cannot arrive while postMessage is still running.
    queueMicrotask(() => this.say(this.answer(message)));
  }
  say(message: WorkerMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

const ok = (r: WorkerRequest, result: unknown): WorkerMessage => ({ id: r.id, ok: true, result, inTransaction: false });
const rows = (columns: string[], values: unknown[]) => ({ columns, values, changes: 0, lastInsertRowid: 0 });

/**
 * Opening yields handle 7 unless openFails is set. The version query gets the given version, and
 * any other statement gets two rows as one flat list that is cut by column count: four values over
 * two columns make m2 and m1.
 */
function workerWith(options: { version: number; openFails?: boolean }) {
  return new AnsweringWorker((r) => {
    if (r.op === 'open') {
      return options.openFails ? { id: r.id, ok: false, error: { message: 'unable to open', code: 'SQLITE_CANTOPEN' }, inTransaction: false } : ok(r, 7);
    }
    if (r.op === 'run' && r.sql === 'PRAGMA user_version') return ok(r, rows(['user_version'], [options.version]));
    if (r.op === 'run') return ok(r, rows(['id', 'mood'], ['m2', '🙂', 'm1', '😊']));
    return ok(r, null);
  });
}

// The early read is module state and starts only while none is recorded, so a leftover one would
// make the next test's read do nothing.
afterEach(() => resetEarlyFirstPageForTest());

describe('the first page read by the start-up script', () => {
  it.each([
    { file: 'at the schema version', version: DATABASE_VERSION, openFails: false, expected: [{ id: 'm2', mood: '🙂' }, { id: 'm1', mood: '😊' }] },
    { file: 'of another version', version: DATABASE_VERSION - 1, openFails: false, expected: null },
    { file: 'that does not open', version: DATABASE_VERSION, openFails: true, expected: null },
  ])('of a file $file: the rows or nothing, read on a read-only connection it closes', async ({ version, openFails, expected }) => {
    const worker = workerWith({ version, openFails });
    const port = new HeldWorkerPort(worker);
    readFirstPageEarly('u1', port);
    worker.say({ status: 'ready' });
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toEqual(expected);
    const ops = worker.requests.map((r) => (r.op === 'run' ? r.sql.slice(0, 12) : r.op));
    if (openFails) {
      // A failed open returns before there is a handle, so neither a query nor a close follows.
      expect(ops).toEqual(['open']);
    } else {
      expect(worker.requests[0]).toMatchObject({ op: 'open', name: 'nuvo_app_u1.db', readOnly: true });
      // The close is awaited in a finally block before the rows resolve, so it has been sent by
      // now, also when the version did not match.
      expect(ops.at(-1)).toBe('close');
      expect(worker.requests.at(-1)).toMatchObject({ handle: 7 });
    }
  });

  it("is taken once, and only for the file and length it read", async () => {
    const worker = workerWith({ version: DATABASE_VERSION });
    const port = new HeldWorkerPort(worker);
    readFirstPageEarly('u1', port);
    worker.say({ status: 'ready' });
    // A mismatch in file or length returns null without using up the read, which is why the third
    // call still gets both rows.
    expect(await takeEarlyFirstPage(userDatabaseFileName('u2'), DIARY_PAGE_SIZE)).toBeNull();
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE + 1)).toBeNull();
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toHaveLength(2);
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toBeNull();
  });

  it('reads nothing without a Worker started early', async () => {
    // The null is passed explicitly because leaving the port out would fall back to the default
    // early worker.
    readFirstPageEarly('u1', null);
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toBeNull();
  });
});
