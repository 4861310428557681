// Shared by the stand-in's tests: throw-away data and dist folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, vi } from 'vitest';
import { buildStandIn } from './app';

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

/** A stand-in built in-process for each test (requests through `inject`), with what it printed. */
export interface InjectedStandIn {
  readonly app: FastifyInstance;
  readonly printed: string[];
}

/**
 * Registers a fresh stand-in (test control on) before each test of the file and its clean-up
 * after; console lines it prints (sign-in codes) are collected in `printed`.
 */
export function useInjectedStandIn(): InjectedStandIn {
  let dirs: TempDirs | null = null;
  let app: FastifyInstance | null = null;
  const printed: string[] = [];
  beforeEach(async () => {
    dirs = makeTempDirs();
    printed.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    app = buildStandIn({ dataDir: dirs.dataDir, distDir: dirs.distDir, testControl: true });
    await app.ready();
  });
  afterEach(async () => {
    await app?.close();
    vi.restoreAllMocks();
    dirs?.cleanup();
  });
  return {
    get app(): FastifyInstance {
      if (!app) throw new Error('the stand-in exists only inside a test');
      return app;
    },
    printed,
  };
}
