/**
 * The app's service worker, generated from the build by Workbox (through vite-plugin-pwa): it
 * precaches every file the build wrote (the entry, every page's chunk, the SQLite engine's worker
 * and WebAssembly, the style sheets, the packaged pictures and sounds, AssetManifest.json and the
 * page itself), so a returning start reads nothing from the network before its first content and
 * the app opens offline.
 *
 * - A navigation to a page of the app is answered with the cached index.html; API paths and paths
 *   naming a file (the test harness page, a missing script) go to the network.
 * - Nothing else is routed: API calls, uploads and media hosts always go to the network and are
 *   never cached.
 * - A new build's worker installs in the background and waits: it neither skips waiting nor
 *   claims open pages, so a running page keeps reading the build it started with, and the new
 *   build takes over when the app next starts (every page of the old one closed).
 * - The page registers the worker itself (`src/platform/service_worker/web.ts`); the plugin
 *   injects nothing.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The worker's script, at the root of the app (its scope is the whole app). */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Vite's content-hashed files: directly under "assets/", named "<name>-<hash>.<ext>". Their
 * address changes with their content, so the precache keeps them without a revision. The packaged
 * pictures and sounds (copied as they are, under "assets/<folder>/") are revisioned by content.
 */
export const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Every kind of file the build writes (its gzip copies are the server's business). */
const PRECACHED = '**/*.{html,js,mjs,css,wasm,json,png,jpg,jpeg,gif,webp,svg,ico,mp3,m4a,wav,ogg,txt}';

export function serviceWorkerPlugin(apiPaths: RegExp): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: [PRECACHED],
      // The test harness page is built into the same folder after the worker is written; its page
      // is named here too in case a build leaves it behind.
      globIgnores: ['harness.html', 'node_modules/**'],
      // The engine's WebAssembly and the larger chunks are precached like the rest.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      dontCacheBustURLsMatching: HASHED_BUILD_FILE,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [apiPaths, /\/[^/?]+\.[A-Za-z0-9]+$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [],
    },
  });
}
