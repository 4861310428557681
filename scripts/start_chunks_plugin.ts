/**
 * The chunks of a stored session's start: each entry's code in its entry's chunk, and the code
 * the home page's first frame needs beside its pages' own chunks in one chunk of its own. Left to
 * the bundler, the modules the home page shares with other pages come in dozens of chunks of a
 * few hundred bytes each, one per set of pages sharing them, and on a phone each file the page
 * asks for costs its thread a few milliseconds to ask for and take in.
 *
 * The home chunk holds what the home roots (the home page, its first tab and their services)
 * import statically, except what the entries import statically (it is in their chunks) and what
 * the lean roots (the login page) import: those stay in chunks of their own, so that a first
 * visit's login page loads none of the home page's code. A page that shares any module of the
 * chunk imports the chunk; on a stored session's start it is in already. The home roots that are
 * pages keep chunks of their own.
 *
 * The entries' groups keep what the bundler does by itself without groups (it folds the code an
 * entry imports into the entry's chunk, which it no longer does once any group is named): each
 * entry's chunk holds its static imports, less those of a smaller entry it imports (the page's
 * start-up script, whose chunk the app's entry imports).
 */
import { basename, extname } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type ModuleGraph = (id: string) => { readonly importedIds: readonly string[] } | null;

/** `roots` and every module they import statically. */
export function staticallyReached(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const found = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (found.has(id)) continue;
    const info = graph(id);
    if (info === null) continue;
    found.add(id);
    stack.push(...info.importedIds);
  }
  return found;
}

export interface StartChunkRoots {
  /** The home page, its first tab and their services. */
  readonly home: readonly string[];
  /** Those of `home` that keep chunks of their own. */
  readonly pages: readonly string[];
  /** The roots whose code stays out of the home chunk (the login page). */
  readonly lean: readonly string[];
}

/**
 * The chunk of each module placed: the entries' static imports under their entry's name (the
 * smallest entry first, each taking what no smaller one took), then the home chunk's modules.
 */
export function startChunkOf(graph: ModuleGraph, entries: ReadonlyMap<string, string>, homeChunk: string, roots: StartChunkRoots): Map<string, string> {
  const chunkOf = new Map<string, string>();
  const reach = [...entries].map(([id, name]) => ({ name, modules: staticallyReached(graph, [id]) }));
  for (const { name, modules } of reach.sort((a, b) => a.modules.size - b.modules.size)) {
    for (const id of modules) if (!chunkOf.has(id)) chunkOf.set(id, name);
  }
  const lean = staticallyReached(graph, roots.lean);
  for (const id of staticallyReached(graph, roots.home)) {
    if (!chunkOf.has(id) && !lean.has(id) && !roots.pages.includes(id)) chunkOf.set(id, homeChunk);
  }
  return chunkOf;
}

export interface StartChunks {
  readonly plugin: Plugin;
  /** The groups for the build's `output.codeSplitting.groups`. */
  readonly group: Rolldown.CodeSplittingGroup;
}

/** `homeChunk`: the home chunk's name. The entries' chunks take the names of their inputs. */
export function startChunks(homeChunk: string, roots: StartChunkRoots): StartChunks {
  let chunkOf = new Map<string, string>();
  const inputNames = new Map<string, string>();
  return {
    plugin: {
      name: 'nuvo-start-chunks',
      apply: 'build',
      buildStart(options) {
        inputNames.clear();
        const input = options.input;
        if (input !== undefined && !Array.isArray(input) && typeof input === 'object') {
          for (const [name, id] of Object.entries(input)) inputNames.set(id, name);
        }
      },
      buildEnd(error) {
        if (error) return;
        const graph: ModuleGraph = (id) => this.getModuleInfo(id);
        for (const id of [...roots.home, ...roots.lean]) {
          if (graph(id) === null) throw new Error(`start chunks: ${id} is not in the build`);
        }
        const entries = new Map<string, string>();
        for (const id of this.getModuleIds()) {
          if (this.getModuleInfo(id)?.isEntry === true) entries.set(id, inputNames.get(id) ?? basename(id, extname(id)));
        }
        chunkOf = startChunkOf(graph, entries, homeChunk, roots);
      },
    },
    group: {
      name: (id) => chunkOf.get(id) ?? null,
      test: (id) => chunkOf.has(id),
      // A module's imports stay where they are placed (an entry's imports in its chunk, the login
      // page's in theirs): taken along, they would bring the home chunk into the entry.
      includeDependenciesRecursively: false,
    },
  };
}
