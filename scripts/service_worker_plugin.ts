/**
 * The app's service worker: `src/platform/service_worker/sw.ts`, built by vite-plugin-pwa, which
 * writes the build's file list into it (every file the build wrote: the entry, every page's chunk,
 * the SQLite engine's worker and WebAssembly, the style sheets, the packaged pictures and sounds,
 * AssetManifest.json, the page itself and its manifest and icons). What the worker does with them
 * (which it installs with, which it keeps on first use, how it answers) is said in
 * `src/platform/service_worker/app_worker_core.ts`.
 *
 * - The page registers the worker itself (`src/platform/service_worker/web.ts`); the plugin
 *   injects nothing, and writes no manifest: the app's is `public/manifest.webmanifest`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

const WORKER_SOURCE_DIR = fileURLToPath(new URL('../src/platform/service_worker', import.meta.url));

/**
 * Writes the worker's gzip copy beside it once it is written (after the build's other copies):
 * its file list is most of it, and on a first visit it comes in while the page fetches its own.
 */
function compressedWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'nuvo-service-worker-gzip',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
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
      manifestTransforms: [async (entries) => ({ manifest: [...entries].sort((a, b) => b.size - a.size || a.url.localeCompare(b.url)), warnings: [] })],
      sourcemap: false,
    },
  });
}
