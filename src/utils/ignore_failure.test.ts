/*
 * Checks that the returned promise follows the work's timing but never its failure, whether the
 * caller awaits it or not. Escaped rejections land in `unhandled`, which is emptied before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ignoreFailure } from './ignore_failure';

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

describe('ignoreFailure', () => {
  it('settles only when the work settles', async () => {
    let done = false;
    let release!: () => void;
    const held = ignoreFailure(new Promise<void>((resolve) => (release = resolve))).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await held;
    expect(done).toBe(true);
  });

  // Handed over uncalled, so the throw happens inside `ignoreFailure` and not while the argument
  // is built.
  const throwsAtOnce = () => {
    throw new Error('boom');
  };
  // Rows hold factories because a rejected promise created in the table itself would count as
  // unhandled before its test ran.
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
    ['a function that rejects', () => () => Promise.reject(new Error('boom'))],
    ['a function that throws at once', () => throwsAtOnce],
  ])('resolves on %s, awaited or not, with no unhandled rejection', async (_label, make) => {
    await expect(ignoreFailure(make())).resolves.toBeUndefined();
    void ignoreFailure(make());
    // Unhandled rejections are reported after the microtasks have run, so a timer turn must pass
    // before the array is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
  });

  it('runs a function on the next microtask, not inside the call', async () => {
    const ran = vi.fn();
    const done = ignoreFailure(ran);
    expect(ran).not.toHaveBeenCalled();
    await done;
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
