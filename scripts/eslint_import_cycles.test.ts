/*
 * Writes small source trees into temporary folders and runs the graph functions on them directly,
 * without ESLint. `tree` creates a folder and remembers it in `roots`, which the hook after each
 * test empties again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, circleThrough, importCircles } from './eslint_import_cycles.js';

let roots: string[] = [];
// Runs after a failed test as well, so no folder is left behind; resetting the list keeps a later
// run from deleting the same folders twice.
afterEach(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  roots = [];
});

/** A source tree of the given files (name → text). */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // A name such as `dir/c.tsx` needs its folder before the file can be written.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * The temporary folder's name differs on each run, so paths are compared relative to it.
 */
const names = (root: string, files: string[]) => files.map((file) => path.relative(root, file));

describe('the import circle check', () => {
  it('reports a circle through four files, type imports and re-exports included, with one circle through it', () => {
    const root = tree({
      'a.ts': "import { b } from './b';\nexport const a = b;",
      'b.ts': "import type { C } from './dir/c';\nexport const b = 1; export type B = C;",
      'dir/c.tsx': "export { d } from '../d';\nexport type C = number;",
      'd.ts': "import { a } from './a.ts';\nexport const d = a;",
    });
    const graph = buildImportGraph(root);
    const circles = importCircles(graph);
    // A group is sorted by path, not by import order: `d.ts` comes before `dir/c.tsx` because `.`
    // sorts before `i`.
    expect(circles.map((c) => names(root, c))).toEqual([['a.ts', 'b.ts', 'd.ts', 'dir/c.tsx']]);
    // Here the order is that of the imports: a imports b, b imports dir/c, dir/c imports d, and d
    // closes the circle by importing a.
    expect(names(root, circleThrough(graph, circles[0][0], new Set(circles[0])))).toEqual(['a.ts', 'b.ts', 'dir/c.tsx', 'd.ts']);
  });

  // Three files equal `MAX_CIRCLE_FILES`, and a group must be larger to count. In the second case
  // the dynamic import adds no edge from d to a, so four groups of one remain. `react` and
  // `./gone` resolve to no file of the tree and are dropped.
  it.each([
    ['three files in a circle', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import './a';" }],
    ['a dynamic import closing the circle', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import './d';", 'd.ts': "export const load = () => import('./a');" }],
    ['packages and missing files', { 'a.ts': "import 'react';\nimport './gone';", 'b.ts': "import './a';" }],
  ])('lets %s pass', (_, files) => {
    expect(importCircles(buildImportGraph(tree(files)))).toEqual([]);
  });
});
