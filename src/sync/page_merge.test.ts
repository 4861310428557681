/*
 * Checks how a page of records is split into transactions: what stays after a failure, what the
 * screen can read and write meanwhile, and how step lengths adapt. The tests use a small table
 * `page_t` in place of a synced one and pass their own callbacks to `mergePageInTransaction`.
 * Contents are compared through `ids`, which reads via the ordinary `DatabaseHelper.instance`,
 * outside the merging transaction. Step lengths are remembered per table at module level and the
 * clock is global, so both are reset around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { setSqliteFactory } from '../platform/sqlite';
import { createNodeSqliteFactory } from '../platform/sqlite/node';
import { LogUtil } from '../utils/log_util';
import {
  FIRST_STEP_RECORDS,
  MAX_STEP_RECORDS,
  mergePageInTransaction,
  MIN_STEP_RECORDS,
  nextStepRecords,
  QueuedInserts,
  resetStepRecordsForTests,
  STEP_TARGET_MS,
} from './page_merge';

interface Rec {
  id: string;
  v: string | null;
}

/**
 * Gives rows as 'id=value' in id order, so one comparison covers both which rows exist and what
 * they hold.
 */
const ids = async () => (await DatabaseHelper.instance.rawQuery('SELECT id, v FROM page_t ORDER BY id')).map((r) => `${String(r.id)}=${String(r.v)}`);

/** Each record takes two statements: a row, then its value (NOT NULL: a null value fails). */
const mergeOne = async (scope: DatabaseHelper, r: Rec) => {
  // The placeholder marks a half-merged record: a row ending in '=first' outside the step would
  // mean that a partial write became visible.
  await scope.insert('page_t', { id: r.id, v: 'first' });
  return scope.rawUpdate('UPDATE page_t SET v = ? WHERE id = ?', [r.v, r.id]);
};

beforeEach(async () => {
  await freshDatabase();
  // Without this, a length reached on `page_t` in one test would change where the next test's
  // steps are cut.
  resetStepRecordsForTests();
  LogUtil.setSinkForTests(() => {});
  await DatabaseHelper.instance.rawUpdate('CREATE TABLE page_t (id TEXT PRIMARY KEY, v TEXT NOT NULL)');
});
afterEach(async () => {
  // Puts the real clock back after the test that installs a fake one.
  installNodeClock();
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});
const directories: string[] = [];
// Directories are removed once at the end, after the last `afterEach` has reset the database that
// used them.
afterAll(() => {
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

describe('merging a page in short steps', () => {
  it('answers the changed count; a failing record keeps the records before it and nothing of its own', async () => {
    const run = (records: Rec[]) =>
      mergePageInTransaction('page_t', records, async (scope) => scope, mergeOne);
    expect(await run([{ id: 'a', v: '1' }, { id: 'b', v: '2' }])).toBe(2);

    // The step fails with two records merged and the placeholder of 'bad' written. The rollback
    // removes all of it, then 'c' and 'd' are merged again in a second transaction; 'e' is never
    // reached.
    await expect(run([{ id: 'c', v: '3' }, { id: 'd', v: '4' }, { id: 'bad', v: null }, { id: 'e', v: '5' }])).rejects.toThrow(/NOT NULL/);
    expect(await ids()).toEqual(['a=1', 'b=2', 'c=3', 'd=4']);

    // A failure on the first record keeps nothing of the page.
    await expect(run([{ id: 'bad', v: null }, { id: 'f', v: '6' }])).rejects.toThrow(/NOT NULL/);
    expect(await ids()).toEqual(['a=1', 'b=2', 'c=3', 'd=4']);
  });

  it('rows queued for the end of the page: a failing one names its record, and the records before it stay', async () => {
    const run = (records: Rec[]) =>
      mergePageInTransaction(
        'page_t',
        records,
        async (scope) =>
          new QueuedInserts<{ id: string; v: string | null }>({
            insertAll: (rows) => scope.insertAll('page_t', rows.map((r) => ({ id: r.id, v: r.v }))),
            insert: (r) => scope.insert('page_t', { id: r.id, v: r.v }),
          }),
        async (queue, r, index) => {
          // Nothing is written here, so all three records count as merged before the flush fails.
          // The index given to the queue is what leads back to the right record.
          queue.add({ ...r }, index);
          return 1;
        },
        (queue) => queue.flush(),
      );
    expect(await run([{ id: 'a', v: '1' }, { id: 'b', v: '2' }])).toBe(2);
    // `insertAll` fails, so the rows go in one by one: 'c' succeeds and 'bad' throws with index 1.
    // The step is rolled back and the slice of one record, 'c', is merged again.
    await expect(run([{ id: 'c', v: '3' }, { id: 'bad', v: null }, { id: 'd', v: '4' }])).rejects.toThrow(/NOT NULL/);
    expect(await ids()).toEqual(['a=1', 'b=2', 'c=3']);
  });

  it.each([
    ['a file (a second connection reads beside the step)', 'file'],
    ['memory (no second connection: the read waits for the step)', 'memory'],
  ] as const)('a screen read during a step sees committed rows only; a screen write waits for the step in flight only: %s', async (_, engine) => {
    if (engine === 'file') {
      // The open database is dropped before the factory changes, and the new one starts without
      // `page_t`, so the table is created again.
      await DatabaseHelper.resetForTests();
      const dir = mkdtempSync(join(tmpdir(), 'nuvo-page-merge-'));
      directories.push(dir);
      setSqliteFactory(createNodeSqliteFactory({ directory: dir }));
      await DatabaseHelper.instance.rawUpdate('CREATE TABLE page_t (id TEXT PRIMARY KEY, v TEXT NOT NULL)');
    }
    await DatabaseHelper.instance.rawUpdate("INSERT INTO page_t (id, v) VALUES ('kept', 'k')");
    // Padding to three digits makes text order equal numeric order, and 400 records need more than
    // one step of 200.
    const records = Array.from({ length: 400 }, (_, i) => ({ id: `r${String(i).padStart(3, '0')}`, v: String(i) }));
    let release!: () => void;
    // Two promises hold the merge still: `atGate` tells the test that the step has reached r040,
    // and `gate` keeps its transaction open until `release` is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    let done = false;
    const page = mergePageInTransaction('page_t', records, async (scope) => scope, async (scope, r) => {
      const changed = await mergeOne(scope, r);
      if (r.id === 'r040') {
        reached();
        await gate;
      }
      return changed;
    }).then((n) => {
      done = true;
      return n;
    });
    await atGate;
    try {
      // The first step (records 0 to 199) is in flight with 41 records written: none of them is
      // committed, so a read sees the row stored before the page only.
      let read: string[] | null = null;
      // Started but not awaited, because in the memory case it can't finish while the gate is
      // closed.
      const reading = ids().then((rows) => (read = rows));
      let wrote = false;
      const write = DatabaseHelper.instance.rawUpdate("INSERT INTO page_t (id, v) VALUES ('screen', 'x')").then(() => (wrote = true));
      if (engine === 'file') {
        expect(await reading).toEqual(['kept=k']);
      } else {
        // A pause of 20 ms gives the read a fair chance to finish, so a null result shows it is
        // waiting and not merely unscheduled.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(read).toBeNull();
      }
      expect(wrote).toBe(false);
      release();
      await write;
      // The write got in although 200 records were still to merge, so it waited for one step and
      // not for the page.
      expect(done).toBe(false);
      // Read after the step: whole records of the committed step, never a record's first write.
      const after = await reading;
      // With a file the read finished before the commit and has 1 row; in memory it ran after the
      // first step and has 201.
      expect(after.length === 1 || after.length === 1 + FIRST_STEP_RECORDS).toBe(true);
      expect(after.every((row) => !row.endsWith('=first'))).toBe(true);
    } finally {
      // Opens the gate even when an assertion above fails, or the step's transaction would stay
      // open; a second call does nothing.
      release();
    }
    expect(await page).toBe(400);
    // The 400 merged rows plus 'kept' and 'screen'.
    expect(await ids()).toHaveLength(402);
  });

  it('a page cut short between steps is merged again from its start without losing or doubling a row', async () => {
    // Merging as the repositories do: by id, inserting a row only when none is stored.
    const mergeById = async (scope: DatabaseHelper, r: Rec) => {
      const stored = await scope.rawQuery('SELECT v FROM page_t WHERE id = ?', [r.id]);
      if (stored.length === 0) await scope.insert('page_t', { id: r.id, v: r.v });
      else await scope.rawUpdate('UPDATE page_t SET v = ? WHERE id = ?', [r.v, r.id]);
      // Counts inserts in the same transaction as the rows, so a rollback must undo the count
      // together with them.
      await scope.rawUpdate('UPDATE page_n SET n = n + ?', [stored.length === 0 ? 1 : 0]);
      return 1;
    };
    await DatabaseHelper.instance.rawUpdate('CREATE TABLE page_n (n INTEGER NOT NULL)');
    await DatabaseHelper.instance.rawUpdate('INSERT INTO page_n (n) VALUES (0)');
    const records = Array.from({ length: 150 }, (_, i) => ({ id: `r${String(i).padStart(3, '0')}`, v: String(i) }));
    let cutAt: string | null = 'r100';
    const run = () =>
      mergePageInTransaction('page_t', records, async (scope) => scope, async (scope, r) => {
        // Thrown before r100 writes anything. All 150 records fit in the first step, so that step
        // is rolled back and r000 to r099 are merged again on their own.
        if (r.id === cutAt) throw new Error('closed');
        return mergeById(scope, r);
      });
    await expect(run()).rejects.toThrow('closed');
    const before = await ids();
    expect(before).toEqual(records.slice(0, 100).map((r) => `${r.id}=${r.v}`));
    cutAt = null;
    expect(await run()).toBe(150);
    expect(await ids()).toEqual(records.map((r) => `${r.id}=${r.v}`));
    // 100 inserts from the cut run and 50 from the second. Had the rolled-back step's increments
    // survived, the count would be 250.
    expect((await DatabaseHelper.instance.rawQuery('SELECT n FROM page_n'))[0]?.n).toBe(150);
  });

  it('steps shorten when they take long and grow slowly when they are quick', () => {
    // 200 records in 1500 ms scale to 20, which the lower bound raises to 100.
    expect(nextStepRecords(MIN_STEP_RECORDS * 2, STEP_TARGET_MS * 10)).toBe(MIN_STEP_RECORDS);
    expect(nextStepRecords(400, STEP_TARGET_MS * 2)).toBe(200);
    // The time alone would allow 15,000 records, but one step at most doubles the length.
    expect(nextStepRecords(150, STEP_TARGET_MS / 100)).toBe(300);
    // Zero elapsed time is answered with the upper bound instead of a division by zero.
    expect(nextStepRecords(MAX_STEP_RECORDS, 0)).toBe(MAX_STEP_RECORDS);
  });

  it('the next page of a table starts with the step length the last one reached', async () => {
    // Steps that take no time on this clock grow to the longest.
    setClock(new FakeClock());
    const steps: string[] = [];
    const page = (table: string, count: number) =>
      mergePageInTransaction(
        table,
        Array.from({ length: count }, (_, i) => ({ id: `${table}-${count}-${i}`, v: String(i) })),
        async (scope, list) => {
          // `prepare` runs once per step with that step's records, which makes it the place to see
          // the lengths.
          steps.push(`${table} ${list.length}`);
          return scope;
        },
        async () => 1,
      );
    await page('page_t', 1000);
    await page('page_t', 600);
    await page('page_t', 300);
    await page('other_t', 300);
    // The first page runs 200, then 400, then its remaining 400, and leaves 500 remembered. The
    // second therefore starts at 500, while `other_t` has no remembered length and starts at 200.
    expect(steps).toEqual(['page_t 200', 'page_t 400', 'page_t 400', 'page_t 500', 'page_t 100', 'page_t 300', 'other_t 200', 'other_t 100']);
  });

  it('a transaction scope runs the timed operations only', async () => {
    await DatabaseHelper.instance.transaction(async (scope) => {
      // The property is a promise that rejects inside a scope, so code in a step can't get at the
      // underlying database through it.
      await expect(scope.database).rejects.toThrow(/transaction scope/);
      // Nested transactions join the running one.
      expect(await scope.transaction(async (inner) => inner === scope)).toBe(true);
    });
  });
});
