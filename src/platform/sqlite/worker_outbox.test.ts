/*
 * Drives the outbox by hand: the scheduled flushes collect in an array, so the test decides when
 * each batch goes out.
 */
import { describe, expect, it } from 'vitest';
import { WorkerOutbox } from './worker_outbox';

describe("the Worker's outbox", () => {
  it('hands on what is said before the queued requests are taken in one batch, and later words in the next', () => {
    const sent: string[][] = [];
    const later: (() => void)[] = [];
    const outbox = new WorkerOutbox<string>((batch) => sent.push(batch), (flush) => later.push(flush));
    outbox.post('a');
    outbox.post('b');
    outbox.post('c');
    expect(sent).toEqual([]);
    expect(later).toHaveLength(1);
    later.shift()!();
    // Posted after the flush emptied the outbox, so it schedules a flush of its own.
    outbox.post('d');
    expect(sent).toEqual([['a', 'b', 'c']]);
    later.shift()!();
    expect(sent).toEqual([['a', 'b', 'c'], ['d']]);
    expect(later).toEqual([]);
  });
});
