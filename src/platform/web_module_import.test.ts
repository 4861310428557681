/*
 * Exercises chunk loading with real dynamic imports, one of a missing file and one of the loader's
 * own module.
 */
import { describe, expect, it } from 'vitest';
import { importChunk } from './web_module_import';

describe('importChunk', () => {
  it('asks for a chunk that failed by an address of its own on each later try', async () => {
    const url = new URL('./no_such_chunk.js', import.meta.url).href;
    const failures: string[] = [];
    for (let i = 0; i < 3; i++) failures.push(await importChunk(url).then(() => 'loaded', (e: unknown) => String((e as Error).message)));
    expect(failures[0]).toContain('no_such_chunk.js');
    expect(failures[0]).not.toContain('retry=');
    // The retry counter is shared by the whole module, so the numbers 1 and 2 rely on no import
    // having failed before this test.
    expect(failures[1]).toContain('no_such_chunk.js?retry=1');
    expect(failures[2]).toContain('no_such_chunk.js?retry=2');
  });

  it('imports a chunk that loads by its own address', async () => {
    const module = (await importChunk(new URL('./web_module_import.ts', import.meta.url).href)) as { importChunk: unknown };
    expect(module.importChunk).toBe(importChunk);
  });
});
