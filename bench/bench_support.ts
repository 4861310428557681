/** Pieces every benchmark shares: medians, timing loops, a scratch database, running a file alone. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/db/database_helper';
import { installNodePlatform } from '../src/platform/node';
import { setSqliteFactory, sqlite } from '../src/platform/sqlite';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node';
import { LogUtil } from '../src/utils/log_util';
import type { Page } from 'playwright-core';
import type { BenchResult } from './types';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median time of `runs` runs of `work`, ms. */
export async function timedMedian(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Runs `work` on the app's database helper over better-sqlite3 files in a fresh temporary folder,
 * with logging and diagnostics quiet, and puts back what was installed before.
 */
export async function withBenchDatabase<T>(folderPrefix: string, work: () => Promise<T>): Promise<T> {
  const previousFactory = (() => {
    try {
      return sqlite();
    } catch {
      return null;
    }
  })();
  const previousSink = DatabaseHelper.diagnosticsSink;
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  LogUtil.setSinkForTests(() => {});
  try {
    await DatabaseHelper.resetForTests();
    setSqliteFactory(createNodeSqliteFactory({ directory: dir, yieldBetweenStatements: false }));
    DatabaseHelper.diagnosticsSink = () => {};
    return await work();
  } finally {
    await DatabaseHelper.resetForTests();
    DatabaseHelper.diagnosticsSink = previousSink;
    LogUtil.setSinkForTests(null);
    setSqliteFactory(previousFactory);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lets a benchmark file run on its own (`npx tsx bench/<file>`) as well as from `npm run bench`. */
export function runWhenMain(moduleUrl: string, run: () => Promise<BenchResult[]>): void {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  installNodePlatform();
  run()
    .then((results) => {
      for (const r of results) console.log(`${r.name}: ${r.value.toFixed(3)} ${r.unit}${r.note ? `  (${r.note})` : ''}`);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}

/** The runner's transpiler names inner functions through a helper the page lacks: give it one. */
export const KEEP_NAMES = 'globalThis.__name = (fn) => fn';

/** When a page first appeared, and the frame after its first content appeared (ms since navigation). */
export interface FirstContentTimes {
  readonly pageAt: number;
  readonly contentAt: number;
}

/**
 * An init script that notes when `pageSelector` first appears and when, after `contentSelector`
 * appeared in it, the next frame is out. Page source, so no helper of the runner's transpiler ends
 * up in the page; read it with `firstContentTimes`.
 */
export function firstContentProbe(pageSelector: string, contentSelector: string): string {
  return `(() => {
  const w = window;
  w.__firstContent = { pageAt: null, contentAt: null };
  const check = () => {
    const b = w.__firstContent;
    if (b.pageAt === null && document.querySelector(${JSON.stringify(pageSelector)})) b.pageAt = performance.now();
    if (b.pageAt !== null && b.contentAt === null && document.querySelector(${JSON.stringify(contentSelector)})) {
      b.contentAt = -1;
      requestAnimationFrame(() => setTimeout(() => (b.contentAt = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;
}

/** Waits for the probe's first content frame of this load and answers both times. */
export async function firstContentTimes(page: Page): Promise<FirstContentTimes> {
  await page.waitForFunction(() => ((window as unknown as { __firstContent?: { contentAt: number | null } }).__firstContent?.contentAt ?? -1) > 0, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __firstContent: FirstContentTimes }).__firstContent);
}
