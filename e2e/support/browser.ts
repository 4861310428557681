/**
 * Launches Debian's Chromium (or CHROMIUM_PATH) headless through playwright-core, with the flags
 * this machine's closed network needs. Shared by the end-to-end tests and the benchmarks.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** Opens harness.html and waits until it reports ready (throws with its message otherwise). */
export async function openHarnessPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/harness.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  const status = await page.textContent('#status');
  if (status !== 'ready') throw new Error(`harness: ${status}`);
}

/**
 * Collects what the pages' content security policy refuses into `refused`. A refused compile of
 * a string as code is left out: the SQLite rows code tries it once per column list and falls back.
 * Only the app's pages count: a stored file opened as a page has a stricter policy of its own.
 */
export function watchPagePolicy(context: BrowserContext, refused: string[]): void {
  context.on('console', (message) => {
    const text = message.text();
    if (!text.includes('Content Security Policy')) return;
    if (/evaluate a string as JavaScript/.test(text)) return;
    const where = message.location().url;
    // Stored files carry their own, stricter policy; only the app's pages count here.
    if (where.includes('/uploads/files/')) return;
    refused.push(`${where}: ${text}`);
  });
}
