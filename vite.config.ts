import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { assetManifestPlugin } from './scripts/asset_manifest_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const standInPort = Number(process.env.PORT ?? 8787);

export default defineConfig({
  plugins: [react(), assetManifestPlugin(fileURLToPath(new URL('./public', import.meta.url)))],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        harness: fileURLToPath(new URL('./harness.html', import.meta.url)),
      },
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
