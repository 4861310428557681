/*
 * Pins down the order in which `AsyncLock` starts its holders, and that a failed holder still
 * gives the lock back. Each gated job logs its start, then waits until the test releases it, so
 * the log shows who runs beside whom. After each release the test lets pending promise callbacks
 * run before it reads the log.
 */
import { describe, expect, it } from 'vitest';
import { AsyncLock } from './async_lock';

/** Work that records its start and ends when released. */
function gated(log: string[], name: string) {
  // The promise executor runs synchronously, so `release` is assigned before `gated` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    work: async () => {
      log.push(`${name} start`);
      await gate;
      log.push(`${name} end`);
      return name;
    },
    release,
  };
}

/**
 * Yields to the microtask queue several times, as a release passes through a chain of promise
 * callbacks before the lock starts the next holder.
 */
const ticks = async (n = 12) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('AsyncLock', () => {
  it('runs shared work side by side in the order asked, and exclusive work alone between them', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const a = gated(log, 'a');
    const b = gated(log, 'b');
    const t = gated(log, 't');
    const c = gated(log, 'c');
    const results = [lock.runShared(a.work), lock.runShared(b.work), lock.run(t.work), lock.runShared(c.work)];
    await ticks();
    expect(log).toEqual(['a start', 'b start']);
    // One shared holder is still running, so `t` has to wait, and `c` may not slip past it even
    // though it is shared too.
    b.release();
    await ticks();
    // The exclusive holder waits for every earlier holder, the shared one after it for it.
    expect(log).toEqual(['a start', 'b start', 'b end']);
    a.release();
    await ticks();
    expect(log.slice(3)).toEqual(['a end', 't start']);
    t.release();
    await ticks();
    expect(log.slice(5)).toEqual(['t end', 'c start']);
    c.release();
    expect(await Promise.all(results)).toEqual(['a', 'b', 't', 'c']);
  });

  it('goes on after failures of either kind', async () => {
    const lock = new AsyncLock();
    const failed = lock.runShared(async () => {
      throw new Error('read failed');
    });
    const exclusive = lock.run(async () => {
      throw new Error('transaction failed');
    });
    await expect(failed).rejects.toThrow('read failed');
    await expect(exclusive).rejects.toThrow('transaction failed');
    // Would never settle if a failed holder left its count or flag set in the lock.
    expect(await lock.runShared(async () => 'next')).toBe('next');
    expect(await lock.run(async () => 'then')).toBe('then');
  });

  it('starts waiting screen holders before waiting background ones, in the order asked within each', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const t = gated(log, 't');
    const bgTxn = gated(log, 'bg txn');
    const bgRead = gated(log, 'bg read');
    const read = gated(log, 'read');
    const txn = gated(log, 'txn');
    // `t` finds the lock free and starts at once; the other four queue behind it, the background
    // pair ahead of the screen pair.
    const results = [
      lock.run(t.work),
      lock.run(bgTxn.work, 'background'),
      lock.runShared(bgRead.work, 'background'),
      lock.runShared(read.work),
      lock.run(txn.work),
    ];
    await ticks();
    expect(log).toEqual(['t start']);
    t.release();
    await ticks();
    // `bg read` is shared but does not join `read`: the next in turn is `txn`, a screen holder
    // that needs the lock alone, and the lock starts nothing past it.
    expect(log.slice(1)).toEqual(['t end', 'read start']);
    read.release();
    await ticks();
    expect(log.slice(3)).toEqual(['read end', 'txn start']);
    txn.release();
    await ticks();
    // The background holders, in their own order: the exclusive one alone, then the shared one.
    expect(log.slice(5)).toEqual(['txn end', 'bg txn start']);
    bgTxn.release();
    await ticks();
    expect(log.slice(7)).toEqual(['bg txn end', 'bg read start']);
    bgRead.release();
    // Results follow the order of the calls, not the order in which the work ran.
    expect(await Promise.all(results)).toEqual(['t', 'bg txn', 'bg read', 'read', 'txn']);
  });
});
