import type { FastifyInstance } from 'fastify';
import { ApiError } from './envelope';

/** Arrays and objects a JSON body may nest; the app's deepest body needs a handful. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether a parsed JSON value nests arrays and objects deeper than `maxDepth`. Iterative, so it
 * is safe on any depth; it visits only the arrays and objects, not the strings.
 */
export function nestsDeeperThan(root: unknown, maxDepth: number): boolean {
  if (root === null || typeof root !== 'object') return false;
  const values: object[] = [root];
  const depths: number[] = [1];
  while (values.length > 0) {
    const value = values.pop()!;
    const depth = depths.pop()!;
    if (depth > maxDepth) return true;
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      if (child === null || typeof child !== 'object') continue;
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/**
 * Puts a nesting check behind Fastify's JSON body parser: a body nested deeper than
 * `MAX_JSON_DEPTH` is answered 400 before any route or the request log reads it (deep enough,
 * such a body overflows the stack of every recursive reader, the answer's serializer included).
 * The parser itself (with its prototype-poisoning checks) is Fastify's own and is iterative.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, typeof body === 'string' ? body : body.toString('utf8'), (error, value) => {
      if (error) done(error, undefined);
      else if (nestsDeeperThan(value, MAX_JSON_DEPTH)) {
        done(new ApiError(400, 400, `the JSON body nests more than ${MAX_JSON_DEPTH} levels deep`), undefined);
      } else done(null, value);
    });
  });
}
