/*
 * Checks that both helpers swallow a failure, pass it to the sink when there is one, and leave
 * nothing for Node to report. Rejections that escape are collected in `unhandled` through a
 * process listener put in place around each test; a test drains the event loop before it reads
 * that array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireAndForget, ignoreFailure } from './fire_and_forget';

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

/** Gives the runtime a macrotask, after which it has reported every unhandled rejection. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fireAndForget', () => {
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('boom'))],
    ['a function that rejects', () => () => Promise.reject(new Error('boom'))],
    ['a function that throws at once', () => () => {
      throw new Error('boom');
    }],
  ])('drops %s without an unhandled rejection and hands it to the failure sink', async (_label, make) => {
    const failures: unknown[] = [];
    fireAndForget(make(), (e) => failures.push(e));
    // The second run has no sink, so the failure must vanish without one; `make` builds a new
    // rejection for each run.
    fireAndForget(make());
    await drain();
    // Two failures happened, but only the first call had a sink, hence a single "boom".
    expect(failures.map((e) => (e as Error).message)).toEqual(['boom']);
    expect(unhandled).toEqual([]);
  });

  it('runs a function on the next microtask, not inside the call', async () => {
    const ran = vi.fn();
    fireAndForget(ran);
    expect(ran).not.toHaveBeenCalled();
    // One tick is enough: the work was queued before this continuation.
    await Promise.resolve();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('a failing failure sink raises nothing', async () => {
    fireAndForget(Promise.reject(new Error('boom')), () => {
      throw new Error('sink');
    });
    await drain();
    expect(unhandled).toEqual([]);
  });
});

describe('ignoreFailure', () => {
  it('settles with the work and never rejects', async () => {
    const failures: unknown[] = [];
    let done = false;
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is already assigned when it is called
    // below.
    const held = ignoreFailure(new Promise<void>((resolve) => (release = resolve))).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await held;
    expect(done).toBe(true);
    await expect(ignoreFailure(Promise.reject(new Error('gone')), (e) => failures.push(e))).resolves.toBeUndefined();
    expect(failures.map((e) => (e as Error).message)).toEqual(['gone']);
  });
});
