/**
 * Launches Debian's Chromium (or CHROMIUM_PATH) headless through playwright-core, with the flags
 * this machine's closed network needs. Shared by the end-to-end tests and the benchmarks.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { guardPagePolicyOf } from './page_policy';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Every context of the browser is watched for refusals of the pages' policy (`page_policy.ts`). */
export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return guardPagePolicyOf(browser);
}

/** Opens harness.html and waits until it reports ready (throws with its message otherwise). */
export async function openHarnessPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/harness.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  const status = await page.textContent('#status');
  if (status !== 'ready') throw new Error(`harness: ${status}`);
}
