/**
 * A chunk of the app that could not be fetched (the network was off, say) is asked for by an
 * address of its own on the next try: the browser keeps a module that failed for the page's
 * life, so importing it again by the same address fails at once, however good the network is by
 * then. Every import of a chunk that the build writes goes through the page's `__nuvoImport`
 * (`src/platform/web_module_import.ts`) where the page has it, and is a plain import elsewhere (a
 * Worker, say).
 */
import type { Plugin } from 'vite';

/** A dynamic import of one of the build's own chunks, as the bundler writes it. */
const CHUNK_IMPORT = /(?<![.\w$])import\((["'`])(\.\/[\w.-]+\.js)\1\)/g;

export function rewriteChunkImports(code: string): string | null {
  let changed = false;
  const out = code.replace(CHUNK_IMPORT, (_match, quote: string, specifier: string) => {
    changed = true;
    return `(globalThis.__nuvoImport||(u=>import(u)))(new URL(${quote}${specifier}${quote},import.meta.url).href)`;
  });
  return changed ? out : null;
}

export function retryingImportsPlugin(): Plugin {
  return {
    name: 'nuvo-retrying-imports',
    apply: 'build',
    // On the finished chunks: the build finds what a chunk's import preloads (its style sheets
    // among them) by the import itself, which must still be there for that.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const out = rewriteChunkImports(chunk.code);
          if (out !== null) chunk.code = out;
        }
      },
    },
  };
}
