/**
 * A chat read while a pull is applied, in Chromium: the work of sync_screen_read_core.ts on the
 * WebAssembly engine (OPFS, the database Worker), run in the harness page of the built app, plain
 * and at a phone's CPU (Chromium's CPU throttling x4), each in a page and database of its own.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static_server';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/harness.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const server = await startStaticServer();
  const browser = await launchChromium();
  const results: BenchResult[] = [];
  try {
    for (const { label, cpuRate } of [
      { label: '', cpuRate: 1 },
      { label: 'throttled.', cpuRate: 4 },
    ]) {
      const page = await browser.newPage();
      try {
        await openHarnessPage(page, server.url);
        if (cpuRate !== 1) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
        }
        results.push(
          ...((await page.evaluate(async (l) => {
            const harness = window.nuvoHarness as { syncScreenReadBench: (label: string) => Promise<unknown> };
            return harness.syncScreenReadBench(l);
          }, label)) as BenchResult[]),
        );
      } finally {
        await page.close();
      }
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
