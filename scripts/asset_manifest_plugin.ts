/**
 * Writes "AssetManifest.json" beside the built app: a JSON object whose keys are the packaged
 * asset paths under "public/assets/" ("assets/bubbles/bubble_ai.png", …), each listing itself as
 * its only variant. The dev server answers the same list at "/AssetManifest.json".
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const ASSET_MANIFEST_FILE = 'AssetManifest.json';

function listFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** The manifest's text for a public folder. */
export function assetManifestText(publicDir: string): string {
  const paths = listFiles(join(publicDir, 'assets'))
    .map((file) => relative(publicDir, file).split(sep).join('/'))
    .sort();
  return JSON.stringify(Object.fromEntries(paths.map((p) => [p, [p]])));
}

export function assetManifestPlugin(publicDir: string): Plugin {
  return {
    name: 'nuvo-asset-manifest',
    configureServer(server) {
      server.middlewares.use(`/${ASSET_MANIFEST_FILE}`, (_request, response) => {
        response.setHeader('content-type', 'application/json');
        response.end(assetManifestText(publicDir));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ASSET_MANIFEST_FILE, source: assetManifestText(publicDir) });
    },
  };
}
