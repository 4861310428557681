// The build's install pack: the small files the worker installs with, each readable back as built.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallPack } from '../src/platform/service_worker/install_pack';
import { HASHED_BUILD_FILE, PACKED_FILE_MAX_BYTES, packSmallFiles } from './service_worker_plugin';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder holding `files` (path → size), each filled with its own path. */
function built(files: Record<string, number>): { dir: string; entries: { url: string; revision: string | null; size: number }[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nuvo-pack-'));
  dirs.push(dir);
  // The text is the path padded with dots to `size`, so files differ from each other and their
  // bytes match the listed size, provided `size` is no shorter than the path.
  const entries = Object.entries(files).map(([url, size]) => {
    mkdirSync(dirname(join(dir, url)), { recursive: true });
    writeFileSync(join(dir, url), url.padEnd(size, '.'));
    // As in the real list, a content-hashed name has no revision and any other file has one.
    return { url, revision: HASHED_BUILD_FILE.test(url) ? null : `rev-${url}`, size };
  });
  return { dir, entries };
}

describe('packSmallFiles', () => {
  it('packs the small installed files but the page, names the pack on each, and writes it with its gzip copy', () => {
    // The WebAssembly file is one byte over the limit and its kind has no packed type, so it stays
    // out; "index.html" is small enough but is left out by name.
    const { dir, entries } = built({
      'assets/sqlite3-ABCDEFGH.wasm': PACKED_FILE_MAX_BYTES + 1,
      'index.html': 100,
      'assets/page_1-ABCDEFGH.js': 200,
      'assets/page_1-ABCDEFGH.css': 50,
      'icons/icon-192.png': 300,
      'manifest.webmanifest': 40,
      'assets/images/logonobackground.png': 80,
      // Kept on first use, not installed.
      'assets/bubbles/bubble_ai.png': 60,
    });
    const listed = packSmallFiles(entries, dir);
    // Entries left out of the pack add undefined to this set, so the pack's name has to be picked
    // out of it.
    const packs = new Set(listed.map((e) => e.pack));
    const pack = [...packs].find((p) => p !== undefined)!;
    // The pack's own name must look content-hashed too, so that its address changes with its
    // bytes.
    expect(pack).toMatch(HASHED_BUILD_FILE);
    expect(listed.filter((e) => e.pack !== undefined).map((e) => e.url)).toEqual(['assets/page_1-ABCDEFGH.js', 'assets/page_1-ABCDEFGH.css', 'icons/icon-192.png', 'manifest.webmanifest', 'assets/images/logonobackground.png']);
    // The list keeps its order and its entries otherwise.
    expect(listed.map(({ pack: _, ...e }) => e)).toEqual(entries);

    const bytes = readFileSync(join(dir, pack));
    expect(gunzipSync(readFileSync(join(dir, `${pack}.gz`)))).toEqual(bytes);
    // Reading the pack back gives the files in the order of the list, each with its type, revision
    // and exact bytes.
    const read = readInstallPack(bytes);
    expect(read.map((f) => [f.url, f.type, f.revision, Buffer.from(f.bytes).toString()])).toEqual([
      ['assets/page_1-ABCDEFGH.js', 'application/javascript; charset=utf-8', null, readFileSync(join(dir, 'assets/page_1-ABCDEFGH.js'), 'utf8')],
      ['assets/page_1-ABCDEFGH.css', 'text/css; charset=utf-8', null, readFileSync(join(dir, 'assets/page_1-ABCDEFGH.css'), 'utf8')],
      ['icons/icon-192.png', 'image/png', 'rev-icons/icon-192.png', readFileSync(join(dir, 'icons/icon-192.png'), 'utf8')],
      ['manifest.webmanifest', 'application/manifest+json', 'rev-manifest.webmanifest', readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')],
      ['assets/images/logonobackground.png', 'image/png', 'rev-assets/images/logonobackground.png', readFileSync(join(dir, 'assets/images/logonobackground.png'), 'utf8')],
    ]);
  });

  it('writes no pack for fewer than two small files', () => {
    // The page is never packed, which leaves one candidate, below the minimum of two; the list
    // comes back without any `pack`.
    const { dir, entries } = built({ 'index.html': 100, 'assets/page_1-ABCDEFGH.js': 200 });
    expect(packSmallFiles(entries, dir)).toEqual(entries);
  });
});
