/*
 * Feeds made-up events and errors to the two error hooks and checks what reaches the reporter. The
 * window hook runs on a plain EventTarget with its own report callback, so no global listener is
 * touched. The React callbacks go through the shared uiErrorHook.handler, which is why that suite
 * clears it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uiErrorHook, type UiErrorDetails } from '../diagnostics/client_exception_reporter';
import { installUncaughtErrorHook, reactRootErrorCallbacks } from './uncaught_error_hook';

/**
 * A plain Event has no error, message or reason, so the fields the hook reads are assigned onto
 * it.
 */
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
    // Only Error objects carry a stack; a rejection with a plain string is reported with null.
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

describe('reactRootErrorCallbacks', () => {
  afterEach(() => {
    uiErrorHook.handler = null;
  });

  it('passes render errors to the framework hook with the component that threw', () => {
    const seen: UiErrorDetails[] = [];
    uiErrorHook.handler = (d) => void seen.push(d);
    const { onCaughtError, onUncaughtError } = reactRootErrorCallbacks();
    const boom = new Error('render failed');
    // The stack opens with an empty line. The first non-blank line is used and its leading "at" is
    // cut, which leaves "ChatPage (chat.tsx:1:1)" for the context.
    onCaughtError(boom, { componentStack: '\n    at ChatPage (chat.tsx:1:1)\n    at App' });
    onUncaughtError('plain', {});
    expect(seen.map((d) => [d.exception, d.library, d.context, d.stack === null])).toEqual([
      [boom, 'react-dom', 'while rendering ChatPage (chat.tsx:1:1)', false],
      ['plain', 'react-dom', null, true],
    ]);
  });

  it('a throwing hook does not escape', () => {
    uiErrorHook.handler = () => {
      throw new Error('hook down');
    };
    // The callback calls the handler directly, so without its own catch this error would reach the
    // caller.
    expect(() => reactRootErrorCallbacks().onUncaughtError(new Error('x'), {})).not.toThrow();
  });
});
