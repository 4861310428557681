/*
 * Checks the debug log through its two outlets: a replaced sink that collects lines, and a spy on
 * console.debug. The sink and the level are module state shared by all the tests here, and the
 * trace writers are exercised under the same switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatQueryTrace } from '../db/chat_query_trace';
import { writeCursorTrace } from '../chat_session/chat_session_trace';
import { LogUtil } from './log_util';

// Clears the sink and level a test left behind, as a replaced sink would keep the log on and
// bypass the console spy.
afterEach(() => {
  LogUtil.setSinkForTests(null);
  LogUtil.setDebugEnabled(true);
  vi.restoreAllMocks();
});

describe('LogUtil', () => {
  it('writes "Exception: " and the message, nothing for null, and survives a failing sink', () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((l) => lines.push(l));
    LogUtil.e(null);
    LogUtil.e(undefined);
    LogUtil.e('disk full');
    LogUtil.e(new Error('boom'));
    // String() throws on this object, so the text falls back to Object.prototype.toString, which
    // gives "[object Object]".
    LogUtil.e({ toString: () => { throw new Error('unprintable'); } });
    expect(lines).toEqual(['Exception: disk full', 'Exception: Error: boom', 'Exception: [object Object]']);
    LogUtil.setSinkForTests(() => {
      throw new Error('sink down');
    });
    expect(() => LogUtil.e('x')).not.toThrow();
  });

  it('writes nothing to the console and measures no trace while the debug log is off', () => {
    const console_ = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The getter throws when read, so a trace that touched the content while the log is off would
    // fail the test.
    const row = { id: 'm1', get content(): string {
      throw new Error('read while off');
    } };
    LogUtil.setDebugEnabled(false);
    expect(LogUtil.isDebugEnabled).toBe(false);
    LogUtil.debug('hidden');
    LogUtil.e('hidden');
    writeCursorTrace('hidden');
    expect(() => ChatQueryTrace.traceMessages('getById', [row], { forced: true })).not.toThrow();
    expect(() => ChatQueryTrace.traceBubbles('getByMessageId', [row], { forced: true })).not.toThrow();
    expect(console_).not.toHaveBeenCalled();

    LogUtil.setDebugEnabled(true);
    LogUtil.debug('shown');
    writeCursorTrace('trace on');
    ChatQueryTrace.traceMessages('getById', [{ id: 'm1', content: 'hello' }], { forced: true });
    // The indexes follow the call order after switching on; heavyChars=5 matches the five letters
    // of "hello".
    const written = console_.mock.calls.map((c) => String(c[0]));
    expect(written[0]).toBe('shown');
    expect(written[1]).toMatch(/^chat_session\.trace: CURSOR_TRACE \[\d{4}-\d\d-\d\dT[\d:.]+\] trace on$/);
    expect(written[2]).toMatch(/^db\.trace: CURSOR_TRACE chat_message.getById conv=- rows=1 limit=-1 heavyChars=5 /);
  });

  // Switching off sets the level to warn, above debug, yet a replaced sink skips the level
  // comparison.
  it('keeps a test sink on while the log is off', () => {
    const lines: string[] = [];
    LogUtil.setDebugEnabled(false);
    LogUtil.setSinkForTests((l) => lines.push(l));
    LogUtil.debug('read by the test');
    expect(lines).toEqual(['read by the test']);
  });
});
