/**
 * Writes a gzip copy ("<file>.gz") beside every built script, style sheet, WebAssembly module and
 * JSON file, which the stand-in serves to clients that accept it (as any web server of the app
 * would compress them).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSED = /\.(js|css|wasm|json|html|svg)$/;

export function compressedCopiesPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'nuvo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSED.test(fileName)) continue;
        const path = join(dir, fileName);
        writeFileSync(`${path}.gz`, gzipSync(readFileSync(path), { level: 9 }));
      }
    },
  };
}
