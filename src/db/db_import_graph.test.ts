/*
 * Reads the source text of the modules under its own folder, turns their relative imports into a
 * graph and fails if that graph holds a ring. Specifiers are picked out by a pattern, resolved to
 * paths relative to the folder and kept only when they name a known module. A depth-first walk
 * then reports each edge that leads back into the path being walked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DB_DIR = dirname(fileURLToPath(import.meta.url));

/** Every module of a folder (tests excluded), by path relative to it. */
function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The relative imports and re-exports of a module's text, type-only ones included. */
export function relativeImports(source: string): string[] {
  const specifiers: string[] = [];
  // `[^;]*?` lets a statement span several lines but not run past a semicolon into the next one.
  // The second alternative takes imports without bindings, so a match fills just one of the two
  // groups.
  const pattern = /^\s*(?:import|export)\s[^;]*?\sfrom\s+'(\.{1,2}\/[^']+)'|^\s*import\s+'(\.{1,2}\/[^']+)'/gms;
  for (const match of source.matchAll(pattern)) specifiers.push(match[1] ?? match[2]);
  return specifiers;
}

/** The import rings among `modules` (each as the path of modules that closes it), none when it is a tree. */
export function importRings(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const rings: string[][] = [];
  // No entry means not visited yet; 'open' means on the current `path`, so `indexOf` below finds
  // it.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (module: string): void => {
    state.set(module, 'open');
    path.push(module);
    for (const next of graph.get(module) ?? []) {
      if (!graph.has(next)) continue;
      // With path a, b, c and next b, the slice gives b, c and the ring reads b, c, b.
      if (state.get(next) === 'open') rings.push([...path.slice(path.indexOf(next)), next]);
      else if (state.get(next) === undefined) visit(next);
    }
    path.pop();
    state.set(module, 'done');
  };
  for (const module of graph.keys()) if (state.get(module) === undefined) visit(module);
  return rings;
}

function dbImportGraph(): Map<string, string[]> {
  const modules = modulesUnder(DB_DIR);
  const known = new Set(modules);
  const graph = new Map<string, string[]>();
  for (const module of modules) {
    const from = dirname(join(DB_DIR, module));
    // For './tables' the candidates are tables.ts, tables.tsx and tables/index.ts, in that order;
    // targets outside the folder match none and drop out.
    const targets = relativeImports(readFileSync(join(DB_DIR, module), 'utf8'))
      .map((specifier) => relative(DB_DIR, resolve(from, specifier)))
      .map((target) => [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts')].find((candidate) => known.has(candidate)))
      .filter((target): target is string => target !== undefined);
    graph.set(module, targets);
  }
  return graph;
}

describe('the imports of the database folder', () => {
  it('finds a ring where there is one, and none in a tree', () => {
    expect(importRings(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual([['a', 'b', 'c', 'a']]);
    // Here c is reached twice, but is 'done' the second time, so a shared import is no ring.
    expect(importRings(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
    expect(relativeImports("import type { A } from './a';\nexport { B } from '../b';\nimport {\n  C,\n} from './c';")).toEqual(['./a', '../b', './c']);
  });

  it('form no ring, type-only imports included', () => {
    const graph = dbImportGraph();
    // An empty or tiny graph would pass the ring check without proving anything.
    expect(graph.size).toBeGreaterThan(40);
    expect(importRings(graph)).toEqual([]);
  });
});
