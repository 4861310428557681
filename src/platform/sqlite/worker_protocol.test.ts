/*
 * Checks that turning a Worker's flat value array back into rows gives what plain key-by-key
 * assignment gives. A reference builder makes the wanted rows, and the table cases compare values
 * and key order against it. Further cases cover prototypes, independence between results, empty
 * input and many different column sets.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue } from './index';
import { rowsOf } from './worker_protocol';

/** The rows as plain key-by-key filling makes them: the meaning `rowsOf` must keep. */
function expected(columns: string[], values: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  // Needs at least one column whenever there are values, as the step would otherwise be zero and
  // the loop endless.
  for (let base = 0; base < values.length; base += columns.length) {
    const row: SqlRow = {};
    // For columns id, v, id and values 'a', 1, 'z' this leaves id 'z' and v 1, with id still the
    // first key.
    columns.forEach((name, c) => (row[name] = values[base + c]));
    rows.push(row);
  }
  return rows;
}

function flat(rows: SqlValue[][]): SqlValue[] {
  return rows.flat();
}

describe('rows of a Worker result', () => {
  it.each<[string, string[], SqlValue[][]]>([
    ['plain columns', ['id', 'n', 'text'], [['a', 1, null], ['b', 2.5, 'x'], ['c', -3, '']]],
    ['a repeated name: the later value, at the first position', ['id', 'v', 'id'], [['a', 1, 'z'], ['b', 2, 'y']]],
    ['names that need quoting', ['it\'s', 'a "b"', 'x\\y', 'line\nbreak', 'sep\u2028ar', '}; throw 1; //', ''], [
      [1, 2, 3, 4, 5, 6, 7],
      [8, 9, 10, 11, 12, 13, 14],
    ]],
    ['integer-like names', ['2', '1', 'b', '0'], [['x', 'y', 'z', 'w'], ['q', 'r', 's', 't']]],
    ['one row', ['id', 'n'], [['only', 1]]],
  ])('%s', (_, columns, rows) => {
    const values = flat(rows);
    const got = rowsOf({ columns, values });
    expect(got).toEqual(expected(columns, values));
    // `toEqual` ignores key order, so the keys are compared separately. Integer-like names come
    // first in ascending order: 2, 1, b, 0 is listed as 0, 1, 2, b.
    for (let i = 0; i < got.length; i++) expect(Object.keys(got[i])).toEqual(Object.keys(expected(columns, values)[i]));
  });

  it('keeps a column named __proto__ as the key-by-key rows do, and the rows plain objects', () => {
    const columns = ['id', '__proto__'];
    // Assigning null to `__proto__` removes the first row's prototype, while assigning the string
    // 'x' is ignored, so neither row gains a key of that name.
    const values: SqlValue[] = ['a', null, 'b', 'x'];
    const got = rowsOf({ columns, values });
    const want = expected(columns, values);
    expect(got.map((r) => Object.getPrototypeOf(r))).toEqual(want.map((r) => Object.getPrototypeOf(r)));
    expect(got.map((r) => Object.keys(r))).toEqual(want.map((r) => Object.keys(r)));
    expect(got.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('gives fresh rows for each result of the same columns, no shared objects', () => {
    const columns = ['id', 'n'];
    const first = rowsOf({ columns, values: ['a', 1, 'b', 2] });
    const second = rowsOf({ columns, values: ['c', 3, 'd', 4] });
    first[0].n = 99;
    expect(second).toEqual([{ id: 'c', n: 3 }, { id: 'd', n: 4 }]);
    expect(first[1]).toEqual({ id: 'b', n: 2 });
    expect(Object.getPrototypeOf(second[0])).toBe(Object.prototype);
  });

  it('has no rows without columns or without values', () => {
    expect(rowsOf({ columns: [], values: [] })).toEqual([]);
    expect(rowsOf({ columns: ['id'], values: [] })).toEqual([]);
  });

  it('stays right over many column sets', () => {
    for (let set = 0; set < 80; set++) {
      const columns = [`c${set}`, 'v'];
      expect(rowsOf({ columns, values: [set, 'a', set + 1, 'b'] })).toEqual([
        { [`c${set}`]: set, v: 'a' },
        { [`c${set}`]: set + 1, v: 'b' },
      ]);
    }
  });
});
