/*
 * Checks scoped loggers from the call to the written line: its format, the level filter and the
 * console method chosen. Sink and level are module-wide, so each test sets what it needs and the
 * hook after it puts back the console and the debug level.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, setLogLevel, setLogSinkForTests, type LogLevel } from './logger';
import { LogUtil } from './log_util';

afterEach(() => {
  setLogSinkForTests(null);
  setLogLevel('debug');
  vi.restoreAllMocks();
});

describe('the scoped log', () => {
  it('writes the level, the scope, the message and the error detail; a test sink gets every level', () => {
    const lines: [LogLevel, string][] = [];
    setLogSinkForTests((line, level) => lines.push([level, line]));
    // With the level at error, the debug and warn lines arrive only because a replaced sink
    // bypasses the filter.
    setLogLevel('error');
    const log = createLogger('sync');
    log.debug('pull started');
    log.warn('pull failed', new TypeError('boom'));
    // An explicitly passed undefined still counts as a detail, since the number of arguments is
    // tested and not the value; hence the ending ": undefined".
    log.error('gave up', undefined);
    expect(lines).toEqual([
      ['debug', 'sync: pull started'],
      ['warn', '[warn] sync: pull failed: TypeError: boom'],
      ['error', '[error] sync: gave up: undefined'],
    ]);
  });

  it('writes below the level only while the debug switch is on, to the console of each level', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = createLogger('timeline');
    // This moves the shared level to warn (rank 2), which stops debug (0) and info (1) but lets
    // warn through.
    LogUtil.setDebugEnabled(false);
    log.debug('hidden');
    log.info('hidden');
    log.warn('shown');
    expect(log.enabled('debug')).toBe(false);
    LogUtil.setDebugEnabled(true);
    log.debug('shown too');
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['timeline: shown too']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[warn] timeline: shown']);
  });

  it('a failing sink never breaks its caller', () => {
    setLogSinkForTests(() => {
      throw new Error('sink down');
    });
    expect(() => createLogger('x').error('still fine', new Error('e'))).not.toThrow();
  });
});
