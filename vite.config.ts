import { build, defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { assetManifestPlugin } from './scripts/asset_manifest_plugin.js';
import { compressedCopiesPlugin } from './scripts/compressed_copies_plugin.js';
import { earlyStartPlugin } from './scripts/early_start_plugin.js';
import { startChunks } from './scripts/start_chunks_plugin.js';
import { retryingImportsPlugin } from './scripts/retrying_imports_plugin.js';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const standInPort = Number(process.env.PORT ?? 8787);
const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const homePage = { page: at('./src/pages/main/main_page.tsx'), services: at('./src/root/features/home_page_services.ts') };
const diary = { page: at('./src/pages/mood_list/mood_list_page.tsx'), services: at('./src/root/features/mood_list_services.ts') };
/** The home page and its first tab, with their services: a stored session's start opens on them. */
const homePageModules = [homePage.page, homePage.services, diary.page, diary.services];
// Each entry's code in its chunk; what the home page needs beside its page, and what its first tab
// needs beside that, in a chunk each; the login page's code stays out of them.
const startCode = startChunks({
  chunks: [
    { name: 'home_code', roots: [homePage.page, homePage.services], pages: [homePage.page] },
    { name: 'diary_code', roots: [diary.page, diary.services], pages: [diary.page] },
  ],
  lean: [at('./src/pages/login/auth_gate_view.tsx'), at('./src/root/features/login_gate_services.ts')],
});


/** What the app's build and the harness page's build share. */
const shared: UserConfig = {
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
};

/**
 * The test harness page (harness.html) and the start-up benchmark's floor page
 * (bench/raw_start/index.html) are built on their own, after the app, into the same folder.
 * Built together, the modules the two pages share would be cut into dozens of small chunks, and
 * the app's start would fetch each of them.
 */
function harnessPageBuild(): Plugin {
  return {
    name: 'nuvo-harness-page',
    apply: 'build',
    // After the service worker is written (a late plugin too), which precaches the app's files only.
    enforce: 'post',
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          ...shared,
          configFile: false,
          root: at('.'),
          logLevel: 'warn',
          plugins: [react()],
          publicDir: false,
          build: {
            outDir: 'dist',
            emptyOutDir: false,
            target: 'es2022',
            sourcemap: false,
            // The start-up benchmark's floor page rides along: it is no page of the app.
            rollupOptions: { input: { harness: at('./harness.html'), raw_start: at('./bench/raw_start/index.html') } },
          },
        });
      },
    },
  };
}

export default defineConfig({
  ...shared,
  plugins: [
    react(),
    assetManifestPlugin(at('./public')),
    earlyStartPlugin(at('./src/start_up/early_start.ts'), homePageModules),
    startCode.plugin,
    retryingImportsPlugin(),
    compressedCopiesPlugin(),
    serviceWorkerPlugin(),
    harnessPageBuild(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        main: at('./index.html'),
      },
      output: { codeSplitting: { groups: [startCode.group] } },
    },
  },
  server: {
    proxy: {
      '^/(v1|v4|sync|api|uploads|ai-groups|ai-compliance|app|client-diagnostics)(/|$)': {
        target: `http://127.0.0.1:${standInPort}`,
        ws: true,
      },
    },
  },
});
