// The record a page reads on opening: its one status through a failed read, the retry, a record
// that is not there, and reads that overlap.
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from './logger';
import { LoadedRecord } from './loaded_record';

const log = createLogger('test');

describe('LoadedRecord', () => {
  it('a failed read is an error without its record; the retry reads again and shows it', async () => {
    let fail = true;
    const seen: string[] = [];
    const opening = new LoadedRecord({ log, what: 'entry', read: async () => (fail ? Promise.reject(new Error('disk')) : 'entry 1') });
    opening.addListener(() => seen.push(`${opening.snapshot.status.status}:${opening.snapshot.record}`));
    expect(opening.snapshot).toEqual({ status: { status: 'loading' }, record: null });
    await opening.load();
    const failed = opening.snapshot.status;
    expect(failed).toMatchObject({ status: 'error', hasContent: false });
    fail = false;
    if (failed.status === 'error') failed.retry();
    await vi.waitFor(() => expect(opening.snapshot).toEqual({ status: { status: 'ready' }, record: 'entry 1' }));
    // No reader ever saw a loaded status without its record.
    expect(seen).not.toContain('ready:null');
    expect(seen).not.toContain('empty:null');
  });

  it('a record that is not there is empty; of overlapping reads the newest is kept', async () => {
    const answers: ((value: string | null) => void)[] = [];
    const opening = new LoadedRecord<string>({ log, what: 'entry', read: () => new Promise((resolve) => answers.push(resolve)) });
    const first = opening.load();
    const second = opening.load();
    answers[1](null);
    await second;
    answers[0]('stale');
    await first;
    expect(opening.snapshot).toEqual({ status: { status: 'empty' }, record: null });
  });
});
