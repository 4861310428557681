/*
 * Exercises the named locks and channels of InProcessCrossTab within one process. A sibling plays
 * another tab of the same group, while a separately constructed instance is a group of its own.
 * Events are logged into arrays and compared after a flush, so both order and absence are checked.
 */
import { describe, expect, it } from 'vitest';
import { InProcessCrossTab } from './in_process';

/**
 * A zero timeout fires after the promise callbacks already queued, giving an unwanted event the
 * chance to show up before the check.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('in-process cross-tab coordination', () => {
  it('runs the holders of one lock one after another across tabs, also after a failure; other names do not wait', async () => {
    const a = new InProcessCrossTab();
    const b = a.sibling();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = a.withLock('L', async () => {
      events.push('a start');
      await new Promise<void>((r) => (releaseFirst = r));
      events.push('a end');
      throw new Error('a failed');
    });
    const second = b.withLock('L', async () => {
      events.push('b run');
      return 2;
    });
    const other = b.withLock('M', async () => {
      events.push('other run');
      return 3;
    });
    // Resolves while 'L' is still held, since releaseFirst has not been called yet; if names
    // shared one lock, this would hang.
    await expect(other).resolves.toBe(3);
    await flush();
    expect(events).toEqual(['a start', 'other run']);
    releaseFirst();
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['a start', 'other run', 'a end', 'b run']);
  });

  it('delivers a copy of a post to every other channel of the name, never to the sender or after close', async () => {
    const a = new InProcessCrossTab();
    const b = a.sibling();
    const other = new InProcessCrossTab();
    const sender = a.channel<{ n: number }>('C');
    const heard: string[] = [];
    const message = { n: 1 };
    sender.listen(() => heard.push('sender'));
    const receiver = b.channel<{ n: number }>('C');
    let received: { n: number } | null = null;
    const stop = receiver.listen((m) => {
      received = m;
      heard.push(`b ${m.n}`);
    });
    b.channel('D').listen(() => heard.push('other name'));
    other.channel('C').listen(() => heard.push('other group'));
    sender.post(message);
    await flush();
    expect(heard).toEqual(['b 1']);
    expect(received).toEqual(message);
    // Equal content but a different object: the receiver cannot change the sender's message.
    expect(received).not.toBe(message);
    stop();
    // The channel is still open here, so this post tests the listener's removal separately from
    // close.
    sender.post({ n: 2 });
    receiver.close();
    sender.post({ n: 3 });
    await flush();
    expect(heard).toEqual(['b 1']);
  });
});
