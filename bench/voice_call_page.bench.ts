/**
 * The in-call page in Chromium: one audio report's update and render (the audio rooms report
 * every 120 ms and the page redraws on each), median of 200, beside an empty animation frame.
 * Runs in the harness page of the built app.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static_server';
import { runWhenMain } from './bench_support';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/harness.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const server = await startStaticServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openHarnessPage(page, server.url);
    return (await page.evaluate(async () => {
      const harness = window.nuvoHarness as { voiceCallPageBench: () => Promise<unknown> };
      return harness.voiceCallPageBench();
    })) as BenchResult[];
  } finally {
    await browser.close();
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
