/*
 * Checks on sample code strings that dynamic imports of sibling chunks are rewritten with their
 * quotes kept, and that other imports are not touched.
 */
import { describe, expect, it } from 'vitest';
import { rewriteChunkImports } from './retrying_imports_plugin';

describe('rewriteChunkImports', () => {
  it.each([
    ['import("./page-B2_x9.js")', '(globalThis.__nuvoImport||(u=>import(u)))(new URL("./page-B2_x9.js",import.meta.url).href)'],
    ['a=()=>import(`./x-Ab_1.js`).then(m=>m.n)', 'a=()=>(globalThis.__nuvoImport||(u=>import(u)))(new URL(`./x-Ab_1.js`,import.meta.url).href).then(m=>m.n)'],
  ])('routes the import of a chunk through the page: %s', (code, expected) => {
    expect(rewriteChunkImports(code)).toBe(expected);
  });

  // A variable, a full address, a parent folder and a method named `import` all fall outside the
  // pattern; null means nothing was changed.
  it.each([['import(url)'], ['import("https://example.com/x.js")'], ['import("../up.js")'], ['x.import("./a.js")']])('leaves other imports alone: %s', (code) => {
    expect(rewriteChunkImports(code)).toBeNull();
  });
});
