/*
 * Compiles each pattern in a table, tests one path against it and compares the verdict, then
 * checks that a pattern without a leading slash is refused and that a URL is cut down to its path.
 */
import { describe, expect, it } from 'vitest';
import { compilePathPattern, pathOf } from './path_pattern';

describe('compilePathPattern', () => {
  it.each<[string, string, boolean]>([
    ['/v1/auth/phone-login', '/v1/auth/phone-login', true],
    ['/v1/auth/phone-login', '/v1/auth/phone-login/x', false],
    ['/v1/auth/phone-login', '/v1/auth/phone', false],
    ['/v1/chats/:id/messages', '/v1/chats/42/messages', true],
    ['/v1/chats/:id/messages', '/v1/chats//messages', false],
    ['/v1/chats/:id/messages', '/v1/chats/4/2/messages', false],
    ['/uploads/*.png', '/uploads/a.png', true],
    ['/uploads/*.png', '/uploads/a/b.png', false],
    ['/uploads/*.png', '/uploads/apng', false],
    ['/v4/**', '/v4/chat/turns/stream', true],
    ['/v4/**', '/v4/', true],
    ['/v4/**', '/v40/x', false],
    ['/**', '/anything/at/all', true],
    // Regular-expression characters are literal.
    ['/a+b/(x)', '/a+b/(x)', true],
    ['/a+b/(x)', '/aab/x', false],
    ['/v1/x.json', '/v1/xajson', false],
    ['/time:now', '/time:now', true],
  ])('%s against %s is %s', (pattern, path, expected) => {
    expect(compilePathPattern(pattern).test(path)).toBe(expected);
  });

  it('refuses a pattern that is not an absolute path', () => {
    // The error comes from compiling, not from matching, so the call is wrapped in a function for
    // the assertion to catch it.
    expect(() => compilePathPattern('v1/x')).toThrow('starting with "/"');
  });

  it('strips the query string', () => {
    // The cut is at the first "?", so the slash inside the query value never reaches a pattern.
    expect(pathOf('/v1/x?a=1&b=/2')).toBe('/v1/x');
    expect(pathOf('/v1/x')).toBe('/v1/x');
  });
});
