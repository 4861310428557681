/**
 * Building rows from a Worker result (`rowsOf`): filled key by key, beside the floor of the same
 * rows built by a function compiled for their columns (what a page that allowed compiling
 * strings could do), and beside the structured clone that carries the same result across from
 * the Worker. Under Node and in Chromium; one column set, then twenty taking turns.
 */
import { deserialize, serialize } from 'node:v8';
import { rowsOf } from '../src/platform/sqlite/worker_protocol';
import { launchChromium } from '../e2e/support/browser';
import type { BenchResult } from './types';

const ROWS = 2000;
const SETS = 20;
const COLUMNS = ['id', 'chat_id', 'sender', 'content', 'created_at', 'seq', 'server_id', 'status', 'meta', 'kind', 'read', 'extra'];

type Figures = { keyed: number; compiled: number; keyedMixed: number; compiledMixed: number };

/** Runs in Node and, as text, in a page without a policy: keep it self-contained. */
function measure(rowsOfSource: string, columns: string[], rowCount: number, setCount: number): Figures {
  // The sources come through a transpiler that may wrap functions in `__name`.
  const build = new Function('__name', `return (${rowsOfSource});`)((f: unknown) => f) as (r: { columns: string[]; values: unknown[] }) => unknown[];
  const width = columns.length;
  const values: unknown[] = [];
  for (let r = 0; r < rowCount; r++) for (let c = 0; c < width; c++) values.push(c % 3 === 0 ? `v${r}_${c}` : c % 3 === 1 ? r * c : null);
  const sets = Array.from({ length: setCount }, (_, s) => columns.map((name) => `${name}${s}`));
  const compile = (names: string[]) =>
    new Function('v', 'b', `return { ${names.map((n, i) => `${JSON.stringify(n)}: v[b + ${i}]`).join(', ')} };`) as (v: unknown[], b: number) => unknown;
  const compiledOf = (names: string[]) => {
    const make = compile(names);
    return (vals: unknown[]) => {
      const rows = new Array(vals.length / width);
      for (let r = 0, b = 0; b < vals.length; r++, b += width) rows[r] = make(vals, b);
      return rows;
    };
  };
  const one = compiledOf(columns);
  const many = sets.map(compiledOf);
  const slice = values.slice(0, (rowCount / setCount) * width);
  const time = (work: () => unknown): number => {
    for (let i = 0; i < 200; i++) work();
    const times: number[] = [];
    for (let round = 0; round < 15; round++) {
      const started = performance.now();
      for (let i = 0; i < 100; i++) work();
      times.push((performance.now() - started) / 100);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  return {
    keyed: time(() => build({ columns, values })),
    compiled: time(() => one(values)),
    keyedMixed: time(() => sets.forEach((names) => build({ columns: names, values: slice }))),
    compiledMixed: time(() => many.forEach((make) => make(slice))),
  };
}

function figures(where: string, f: Figures): BenchResult[] {
  const note = `${ROWS} rows of ${COLUMNS.length} columns`;
  return [
    { name: `${where}: rowsOf, one column set`, value: f.keyed, unit: 'ms', note },
    { name: `${where}: compiled row function (floor), one column set`, value: f.compiled, unit: 'ms', note },
    { name: `${where}: rowsOf, ${SETS} column sets in turn`, value: f.keyedMixed, unit: 'ms', note },
    { name: `${where}: compiled row functions (floor), ${SETS} column sets in turn`, value: f.compiledMixed, unit: 'ms', note },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const source = rowsOf.toString();
  const results = figures('node', measure(source, COLUMNS, ROWS, SETS));
  const values: unknown[] = [];
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLUMNS.length; c++) values.push(c % 3 === 0 ? `v${r}_${c}` : c % 3 === 1 ? r * c : null);
  const started = performance.now();
  for (let i = 0; i < 100; i++) deserialize(serialize({ columns: COLUMNS, values }));
  results.push({ name: 'node: structured clone of the same result', value: (performance.now() - started) / 100, unit: 'ms', note: 'serialize + deserialize' });

  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const inPage = await page.evaluate(
      ([fn, src, columns, rows, sets]) => (new Function('__name', `return (${fn});`)((f: unknown) => f) as typeof measure)(src, columns, rows, sets),
      [measure.toString(), source, COLUMNS, ROWS, SETS] as [string, string, string[], number, number],
    );
    results.push(...figures('chromium', inPage));
  } finally {
    await browser.close();
  }
  return results;
}
