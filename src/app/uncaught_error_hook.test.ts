import { describe, expect, it } from 'vitest';
import { installUncaughtErrorHook } from './uncaught_error_hook';

function event(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('installUncaughtErrorHook', () => {
  it('reports thrown errors and unhandled rejections with their stack and the source', () => {
    const target = new EventTarget();
    const reports: [unknown, string | null, string][] = [];
    const remove = installUncaughtErrorHook(target, (e, stack, source) => reports.push([e, stack, source]));
    const boom = new Error('boom');
    target.dispatchEvent(event('error', { error: boom, message: 'boom' }));
    target.dispatchEvent(event('unhandledrejection', { reason: 'plain text' }));
    // A script error without an error object still counts; a failed image does not.
    target.dispatchEvent(event('error', { message: 'Script error.' }));
    target.dispatchEvent(event('error', {}));
    expect(reports.map(([e, , s]) => [e instanceof Error ? e.message : e, s])).toEqual([
      ['boom', 'run_zoned_guarded'],
      ['plain text', 'run_zoned_guarded'],
      ['Script error.', 'run_zoned_guarded'],
    ]);
    expect(reports[0][1]).toContain('boom');
    expect(reports[1][1]).toBeNull();
    remove();
    target.dispatchEvent(event('unhandledrejection', { reason: 'late' }));
    expect(reports).toHaveLength(3);
  });

  it('a throwing reporter does not escape', () => {
    const target = new EventTarget();
    installUncaughtErrorHook(target, () => {
      throw new Error('reporter down');
    });
    expect(() => target.dispatchEvent(event('unhandledrejection', { reason: 1 }))).not.toThrow();
  });
});
