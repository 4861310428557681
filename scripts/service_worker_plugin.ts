/**
 * The app's service worker: `src/platform/service_worker/sw.ts`, built by vite-plugin-pwa, which
 * writes the build's file list into it (every file the build wrote: the entry, every page's chunk,
 * the SQLite engine's worker and WebAssembly, the style sheets, the packaged pictures and sounds,
 * AssetManifest.json, the page itself and its manifest and icons). What the worker does with them
 * (which it installs with, which it keeps on first use, how it answers) is said in
 * `src/platform/service_worker/app_worker_core.ts`.
 *
 * - The small files the worker installs with also go into one install pack
 *   ("assets/install_pack-<hash>.bin", with its gzip copy; see
 *   `src/platform/service_worker/install_pack.ts`), which the list names beside each of them: a
 *   first install takes them in one request instead of one round trip each.
 * - The page registers the worker itself (`src/platform/service_worker/web.ts`); the plugin
 *   injects nothing, and writes no manifest: the app's is `public/manifest.webmanifest`.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestEntry } from 'workbox-build';
import { installsWithWorker } from '../src/platform/service_worker/app_worker_core';
import { writeInstallPack, type PackedFile } from '../src/platform/service_worker/install_pack';

/** The worker's script, at the root of the app (its scope is the whole app). */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Vite's content-hashed files: directly under "assets/", named "<name>-<hash>.<ext>". Their
 * address changes with their content, so the list gives them no revision. The packaged pictures
 * and sounds (copied as they are, under "assets/<folder>/") are revisioned by content.
 */
export const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Every kind of file the build writes (its gzip copies are the server's business). */
const LISTED = '**/*.{html,js,mjs,css,wasm,json,webmanifest,png,jpg,jpeg,gif,webp,svg,ico,mp3,m4a,wav,ogg,txt}';

/**
 * The largest file the install pack takes (bytes as built). Above it a file's own request costs
 * little beside its bytes; and the larger files are those the page itself fetches first (the
 * entry, the home page), which the worker then finds in the browser's HTTP cache.
 */
export const PACKED_FILE_MAX_BYTES = 12 * 1024;

/** The Content-Type the server gives each kind of file the pack takes (others are not packed). */
const PACKED_TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  txt: 'text/plain; charset=utf-8',
};

type ListedFile = ManifestEntry & { size: number; pack?: string };

/**
 * Writes the install pack of the small installed files of `entries` into `outDir` (with its gzip
 * copy) and names it on each of them. The page is left out: its answer carries the server's policy.
 */
export function packSmallFiles(entries: readonly ListedFile[], outDir: string): ListedFile[] {
  const packed = entries.filter((e) => {
    const type = PACKED_TYPES[e.url.slice(e.url.lastIndexOf('.') + 1).toLowerCase()];
    return type !== undefined && e.url !== 'index.html' && installsWithWorker(e.url) && e.size <= PACKED_FILE_MAX_BYTES;
  });
  if (packed.length < 2) return [...entries];
  const files: PackedFile[] = packed.map((e) => ({
    url: e.url,
    type: PACKED_TYPES[e.url.slice(e.url.lastIndexOf('.') + 1).toLowerCase()],
    revision: e.revision ?? null,
    bytes: readFileSync(join(outDir, e.url)),
  }));
  const pack = writeInstallPack(files);
  const hash = createHash('sha256').update(pack).digest('base64url').slice(0, 8);
  const name = `assets/install_pack-${hash}.bin`;
  writeFileSync(join(outDir, name), pack);
  writeFileSync(join(outDir, `${name}.gz`), gzipSync(pack, { level: 9 }));
  const inPack = new Set(packed);
  return entries.map((e) => (inPack.has(e) ? { ...e, pack: name } : e));
}

const WORKER_SOURCE_DIR = fileURLToPath(new URL('../src/platform/service_worker', import.meta.url));

/**
 * Writes the worker's gzip copy beside it once it is written (after the build's other copies):
 * its file list is most of it, and on a first visit it comes in while the page fetches its own.
 */
/** The build's folder, once Vite's settings are known. */
let buildOutDir = 'dist';

function compressedWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'nuvo-service-worker-gzip',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
      buildOutDir = outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const file = join(outDir, SERVICE_WORKER_FILE);
        if (!existsSync(file)) throw new Error(`the service worker ${file} was not written`);
        writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
      },
    },
  };
}

export function serviceWorkerPlugin(): Plugin[] {
  return [...pwa(), compressedWorker()];
}

function pwa(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: WORKER_SOURCE_DIR,
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      // A classic worker (the page registers it so).
      rollupFormat: 'iife',
      globPatterns: [LISTED],
      // The worker's own script is no file of the list; the test harness page is built into the
      // same folder after the worker is written, and named here in case a build leaves it behind.
      globIgnores: ['sw.js', 'harness.html', 'bench/**', 'node_modules/**'],
      // The engine's WebAssembly and the larger chunks are listed like the rest.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      dontCacheBustURLsMatching: HASHED_BUILD_FILE,
      // The largest first: the worker fetches in this order, and while they stream, the small
      // ones' round trips go beside them instead of after them.
      manifestTransforms: [
        async (entries) => ({ manifest: [...entries].sort((a, b) => b.size - a.size || a.url.localeCompare(b.url)), warnings: [] }),
        async (entries) => ({ manifest: packSmallFiles(entries, buildOutDir), warnings: [] }),
      ],
      sourcemap: false,
    },
  });
}
