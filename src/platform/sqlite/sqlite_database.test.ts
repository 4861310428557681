/*
 * Pins down that `isReadOnlyStatement` judges by words alone: a SELECT whose string literal holds
 * 'update' counts as a write, as does a WITH that ends in a DELETE.
 */
import { describe, expect, it } from 'vitest';
import { isReadOnlyStatement } from './sqlite_database';

describe('statements a screen may run beside a background transaction', () => {
  it.each([
    ['SELECT * FROM chat_message WHERE id = ?', true],
    ['  with w AS (SELECT id FROM t) SELECT * FROM w', true],
    ['WITH w AS (SELECT id FROM t) DELETE FROM t WHERE id IN w', false],
    ['INSERT INTO t (id) SELECT id FROM u', false],
    ['UPDATE t SET v = 1', false],
    ['PRAGMA user_version', false],
    ["SELECT * FROM t WHERE note = 'update me'", false],
  ])('%s: %s', (sql, readOnly) => {
    expect(isReadOnlyStatement(sql)).toBe(readOnly);
  });
});
