/**
 * Path patterns used by the fault settings and the request log filter:
 * - literal text matches itself ("/v1/auth/phone-login");
 * - ":name" matches one non-empty path segment ("/v1/chats/:id/messages");
 * - "*" matches any text inside one segment ("/uploads/*.png");
 * - "**" matches any text, slashes included ("/v4/**").
 * The pattern is matched against the whole path, without the query string. Everything else in a
 * pattern is literal: it never reaches the regular expression unescaped.
 */
export interface PathPattern {
  readonly source: string;
  test(path: string): boolean;
}

const REGEX_SPECIALS = /[.+?^${}()|[\]\\*]/g;

export function compilePathPattern(pattern: string): PathPattern {
  if (typeof pattern !== 'string' || !pattern.startsWith('/')) {
    throw new TypeError(`path pattern must be a string starting with "/": ${JSON.stringify(pattern)}`);
  }
  let re = '^';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i += 2;
    } else if (ch === '*') {
      re += '[^/]*';
      i += 1;
    } else if (ch === ':' && pattern[i - 1] === '/' && /[A-Za-z_]/.test(pattern[i + 1] ?? '')) {
      let j = i + 1;
      while (j < pattern.length && /[A-Za-z0-9_]/.test(pattern[j])) j++;
      re += '[^/]+';
      i = j;
    } else {
      re += ch.replace(REGEX_SPECIALS, '\\$&');
      i += 1;
    }
  }
  const regex = new RegExp(`${re}$`);
  return { source: pattern, test: (path: string) => regex.test(path) };
}

/** The path part of a request URL (everything before "?"). */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
