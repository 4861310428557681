/*
 * Runs the early read against a fake Worker behind a real `HeldWorkerPort`, and checks both the
 * rows handed over and the request that reached the Worker. Where there is a Worker, a test starts
 * the read, has the Worker say it is ready, then takes the rows. The read lives in a module
 * variable of the code under test, so the tests share it and it must be cleared between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeldWorkerPort } from '../platform/sqlite/early_worker';
import type { WorkerMessage, WorkerRequest } from '../platform/sqlite/worker_protocol';
import { DATABASE_VERSION, userDatabaseFileName } from '../db/database_file_name';
import { readFirstPageEarly, resetEarlyFirstPageForTest, takeEarlyFirstPage } from './early_first_page';
import { DIARY_PAGE_SIZE } from '../db/own_moods_page_sql';

/** A Worker at the message edge, answering each request as `answer` says. */
class AnsweringWorker extends EventTarget {
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  constructor(private readonly answer: (r: WorkerRequest) => WorkerMessage) {
    super();
  }
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
    // The answer comes in a microtask, once `postMessage` has returned, since a real Worker never
    // answers inside the call.
    queueMicrotask(() => this.say(this.answer(message)));
  }
  terminate(): void {
    this.terminated = true;
  }
  say(message: WorkerMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

const ok = (r: WorkerRequest, result: unknown): WorkerMessage => ({ id: r.id, ok: true, result, inTransaction: false });
/**
 * The values are flat, row after row: four values over two columns give the rows m2 and m1.
 */
const PAGE = { columns: ['id', 'mood'], values: ['m2', '🙂', 'm1', '😊'], changes: 0, lastInsertRowid: 0 };

/** The Worker's answer to the read: the page, nothing (a missing file, another version), or a failure. */
function workerWith(answer: 'page' | 'nothing' | 'failure') {
  // "Nothing" is a successful answer with a null result, unlike a failure's `ok: false`; the
  // reader turns both into null.
  return new AnsweringWorker((r) =>
    answer === 'failure' ? { id: r.id, ok: false, error: { message: 'disk I/O error', code: 'SQLITE_IOERR' }, inTransaction: false } : ok(r, answer === 'page' ? PAGE : null),
  );
}

// Even a taken read stays recorded, so without this the next test's `readFirstPageEarly` would
// return null without asking its Worker.
afterEach(() => resetEarlyFirstPageForTest());

describe('the first page read by the start-up script', () => {
  it.each([
    { answer: 'page' as const, expected: [{ id: 'm2', mood: '🙂' }, { id: 'm1', mood: '😊' }] },
    { answer: 'nothing' as const, expected: null },
    { answer: 'failure' as const, expected: null },
  ])('is one read-only request for the stored user\'s file at the schema version; the Worker answers $answer', async ({ answer, expected }) => {
    const worker = workerWith(answer);
    const port = new HeldWorkerPort(worker);
    readFirstPageEarly('u1', port);
    worker.say({ status: 'ready' });
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toEqual(expected);
    // Comparing the whole list also proves that no second request was sent.
    expect(worker.requests).toEqual([
      expect.objectContaining({ op: 'readOnce', name: 'nuvo_app_u1.db', version: DATABASE_VERSION, sql: expect.stringContaining('FROM mood_record') }),
    ]);
  });

  it("is taken once, and only for the file and length it read", async () => {
    const worker = workerWith('page');
    const port = new HeldWorkerPort(worker);
    readFirstPageEarly('u1', port);
    worker.say({ status: 'ready' });
    // The mismatches come first: they leave the read in place, while the matching take empties it.
    expect(await takeEarlyFirstPage(userDatabaseFileName('u2'), DIARY_PAGE_SIZE)).toBeNull();
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE + 1)).toBeNull();
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toHaveLength(2);
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toBeNull();
  });

  it('reads nothing without a Worker started early', async () => {
    // An explicit null is needed, as undefined would select the default port.
    readFirstPageEarly('u1', null);
    expect(await takeEarlyFirstPage(userDatabaseFileName('u1'), DIARY_PAGE_SIZE)).toBeNull();
  });
});
