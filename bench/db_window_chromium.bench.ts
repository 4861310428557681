/**
 * Opening a long conversation in Chromium: the same work as db_window.bench.ts on the WebAssembly
 * engine (OPFS), run in the harness page of the built app. `NUVO_BENCH_DIST=<folder>` runs it in
 * another build (an earlier one, for comparison); `NUVO_BENCH_CPU_RATE=4` runs it under Chromium's
 * CPU throttling at that rate.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static_server';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function run(): Promise<BenchResult[]> {
  const dist = process.env.NUVO_BENCH_DIST;
  if (dist === undefined && !existsSync(`${root}dist/harness.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const server = await startStaticServer(dist === undefined ? {} : { root: dist });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await openHarnessPage(page, server.url);
    const rate = Number(process.env.NUVO_BENCH_CPU_RATE ?? 1);
    if (rate > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    return (await page.evaluate(async () => {
      const harness = window.nuvoHarness as { dbWindowBench: () => Promise<unknown> };
      return harness.dbWindowBench();
    })) as BenchResult[];
  } finally {
    await browser.close();
    await server.close();
  }
}
