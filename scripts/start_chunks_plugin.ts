/**
 * The chunks of a stored session's start: each entry's code in its entry's chunk, and the code
 * the home page and its first tab need beside their pages' own chunks in a chunk for each. Left to
 * the bundler, the modules the home page shares with other pages come in dozens of chunks of a
 * few hundred bytes each, one per set of pages sharing them, and on a phone each file the page
 * asks for costs its thread a few milliseconds to ask for and take in.
 *
 * Each such chunk holds what its roots (a page and its services) import statically, except what
 * the entries import statically (it is in their chunks), what an earlier chunk took (the home
 * page's, which comes first, so that its frame needs none of the tab's code) and what the lean
 * roots (the login page) import: those stay in chunks of their own, so that a first visit's login
 * page loads none of the home page's code. A page that shares any module of a chunk imports the
 * chunk; on a stored session's start it is in already. The roots that are pages keep chunks of
 * their own.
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

/** One chunk of the start's shared code. */
export interface SharedStartChunk {
  /** The chunk's name. */
  readonly name: string;
  /** The modules whose static imports it holds (a page, its services). */
  readonly roots: readonly string[];
  /** Those of `roots` that keep chunks of their own. */
  readonly pages: readonly string[];
}

export interface StartChunkRoots {
  /** The home page's shared code, then its first tab's: each takes what no earlier one took. */
  readonly chunks: readonly SharedStartChunk[];
  /** The roots whose code stays out of them (the login page). */
  readonly lean: readonly string[];
}

/**
 * The chunk of each module placed: the entries' static imports under their entry's name (the
 * smallest entry first, each taking what no smaller one took), then each shared chunk's modules.
 */
export function startChunkOf(graph: ModuleGraph, entries: ReadonlyMap<string, string>, roots: StartChunkRoots): Map<string, string> {
  const chunkOf = new Map<string, string>();
  const reach = [...entries].map(([id, name]) => ({ name, modules: staticallyReached(graph, [id]) }));
  for (const { name, modules } of reach.sort((a, b) => a.modules.size - b.modules.size)) {
    for (const id of modules) if (!chunkOf.has(id)) chunkOf.set(id, name);
  }
  const lean = staticallyReached(graph, roots.lean);
  for (const chunk of roots.chunks) {
    for (const id of staticallyReached(graph, chunk.roots)) {
      if (!chunkOf.has(id) && !lean.has(id) && !chunk.pages.includes(id)) chunkOf.set(id, chunk.name);
    }
  }
  return chunkOf;
}

export interface StartChunks {
  readonly plugin: Plugin;
  /** The groups for the build's `output.codeSplitting.groups`. */
  readonly group: Rolldown.CodeSplittingGroup;
}

/** The entries' chunks take the names of their inputs. */
export function startChunks(roots: StartChunkRoots): StartChunks {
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
        for (const id of [...roots.chunks.flatMap((c) => c.roots), ...roots.lean]) {
          if (graph(id) === null) throw new Error(`start chunks: ${id} is not in the build`);
        }
        const entries = new Map<string, string>();
        for (const id of this.getModuleIds()) {
          if (this.getModuleInfo(id)?.isEntry === true) entries.set(id, inputNames.get(id) ?? basename(id, extname(id)));
        }
        chunkOf = startChunkOf(graph, entries, roots);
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
