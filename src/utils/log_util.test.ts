import { afterEach, describe, expect, it } from 'vitest';
import { LogUtil } from './log_util';

afterEach(() => LogUtil.setSinkForTests(null));

describe('LogUtil', () => {
  it('writes "Exception: " and the message, nothing for null, and survives a failing sink', () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((l) => lines.push(l));
    LogUtil.e(null);
    LogUtil.e(undefined);
    LogUtil.e('disk full');
    LogUtil.e(new Error('boom'));
    LogUtil.e({ toString: () => { throw new Error('unprintable'); } });
    expect(lines).toEqual(['Exception: disk full', 'Exception: Error: boom', 'Exception: [object Object]']);
    LogUtil.setSinkForTests(() => {
      throw new Error('sink down');
    });
    expect(() => LogUtil.e('x')).not.toThrow();
  });
});
