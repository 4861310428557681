import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { freshDatabase } from '../db/db_test_fixture';
import { LogUtil } from '../utils/log_util';
import { mergePageInTransaction, QueuedInserts } from './page_merge';

interface Rec {
  id: string;
  v: string | null;
}

const ids = async () => (await DatabaseHelper.instance.rawQuery('SELECT id, v FROM page_t ORDER BY id')).map((r) => `${String(r.id)}=${String(r.v)}`);

/** Each record takes two statements: a row, then its value (NOT NULL: a null value fails). */
const mergeOne = async (scope: DatabaseHelper, r: Rec) => {
  await scope.insert('page_t', { id: r.id, v: 'first' });
  return scope.rawUpdate('UPDATE page_t SET v = ? WHERE id = ?', [r.v, r.id]);
};

beforeEach(async () => {
  await freshDatabase();
  LogUtil.setSinkForTests(() => {});
  await DatabaseHelper.instance.rawUpdate('CREATE TABLE page_t (id TEXT PRIMARY KEY, v TEXT NOT NULL)');
});
afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('merging a page in one transaction', () => {
  it('answers the changed count; a failing record keeps the records before it and nothing of its own', async () => {
    const run = (records: Rec[]) =>
      mergePageInTransaction('page_t', records, async (scope) => scope, mergeOne);
    expect(await run([{ id: 'a', v: '1' }, { id: 'b', v: '2' }])).toBe(2);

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
          queue.add({ ...r }, index);
          return 1;
        },
        (queue) => queue.flush(),
      );
    expect(await run([{ id: 'a', v: '1' }, { id: 'b', v: '2' }])).toBe(2);
    await expect(run([{ id: 'c', v: '3' }, { id: 'bad', v: null }, { id: 'd', v: '4' }])).rejects.toThrow(/NOT NULL/);
    expect(await ids()).toEqual(['a=1', 'b=2', 'c=3']);
  });

  it('an outside statement waits for the page and then sees all of it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    const page = mergePageInTransaction(
      'page_t',
      [{ id: 'a', v: '1' }, { id: 'b', v: '2' }],
      async (scope) => scope,
      async (scope, r) => {
        const changed = await mergeOne(scope, r);
        if (r.id === 'a') {
          reached();
          await gate;
        }
        return changed;
      },
    );
    await atGate;
    let seen: string[] | null = null;
    const outside = ids().then((rows) => (seen = rows));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeNull();
    release();
    await page;
    await outside;
    expect(seen).toEqual(['a=1', 'b=2']);
  });

  it('a transaction scope runs the timed operations only', async () => {
    await DatabaseHelper.instance.transaction(async (scope) => {
      await expect(scope.database).rejects.toThrow(/transaction scope/);
      // Nested transactions join the running one.
      expect(await scope.transaction(async (inner) => inner === scope)).toBe(true);
    });
  });
});
