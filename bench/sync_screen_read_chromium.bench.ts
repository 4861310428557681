/**
 * A chat read while a pull is applied, in Chromium: the work of sync_screen_read_core.ts on the
 * WebAssembly engine (OPFS, the database Worker), run in the harness page of the built app, plain
 * and at a phone's CPU (Chromium's CPU throttling x4), each in a page and database of its own.
 *
 * `NUVO_BENCH_DIST=<folder>` also measures another build (a baseline's), its runs alternating with
 * this build's in the same browser (figures named `...baseline`); `NUVO_BENCH_ROUNDS=<n>` repeats
 * each measurement n times (default 1); `NUVO_BENCH_PLAIN_ONLY=1` leaves out the throttled runs.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { startStaticServer, type StaticServer } from '../e2e/support/static_server';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/harness.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const builds: { suffix: string; server: StaticServer }[] = [{ suffix: '', server: await startStaticServer() }];
  const other = process.env.NUVO_BENCH_DIST;
  if (other) builds.push({ suffix: '.baseline', server: await startStaticServer({ root: other }) });
  const rounds = Math.max(1, Number(process.env.NUVO_BENCH_ROUNDS ?? 1));
  const browser = await launchChromium();
  const results: BenchResult[] = [];
  try {
    const runs = [
      { label: '', cpuRate: 1 },
      { label: 'throttled.', cpuRate: 4 },
    ].filter((r) => process.env.NUVO_BENCH_PLAIN_ONLY === undefined || r.cpuRate === 1).flatMap((r) => Array.from({ length: rounds }, () => builds.map((b) => ({ ...r, ...b })))).flat();
    for (const { label, cpuRate, suffix, server } of runs) {
      const page = await browser.newPage();
      try {
        await openHarnessPage(page, server.url);
        if (cpuRate !== 1) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
        }
        const measured = (await page.evaluate(async (l) => {
          const harness = window.nuvoHarness as { syncScreenReadBench: (label: string) => Promise<unknown> };
          return harness.syncScreenReadBench(l);
        }, label)) as BenchResult[];
        results.push(...measured.map((r) => ({ ...r, name: r.name + suffix })));
      } finally {
        await page.close();
      }
    }
    return results;
  } finally {
    await browser.close();
    for (const b of builds) await b.server.close();
  }
}
