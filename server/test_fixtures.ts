// Shared by the stand-in's tests: throw-away data and dist folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INDEX_HTML = '<!doctype html><html><body><div id="root">nuvo app</div></body></html>';
export const HARNESS_HTML = '<!doctype html><html><body>nuvo harness</body></html>';
export const APP_JS = 'console.log("nuvo");';

export interface TempDirs {
  root: string;
  dataDir: string;
  distDir: string;
  cleanup(): void;
}

/** A temporary root with an empty data folder path (not created) and a small built app. */
export function makeTempDirs(): TempDirs {
  const root = mkdtempSync(join(tmpdir(), 'nuvo-standin-'));
  const distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(distDir, 'harness.html'), HARNESS_HTML);
  writeFileSync(join(distDir, 'assets', 'app-1234.js'), APP_JS);
  return {
    root,
    dataDir: join(root, 'data'),
    distDir,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
