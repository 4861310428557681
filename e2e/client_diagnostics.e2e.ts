/**
 * Client exception reports in Chromium at a phone's width against the stand-in: with consent, the
 * diagnostics preference on and a signed-in user, an uncaught error in the page is uploaded with
 * its breadcrumb trail, its summary clipped to 512 characters, at most 40 stack frames and its
 * bearer token masked; two errors at once give one report; the 21st report of a local day is not
 * sent, while every error still leaves its "core_error" breadcrumb (run `npx vite build` first).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('client-diagnostics');

interface StoredReport {
  kind: string;
  body: Record<string, any>;
}

async function performanceReports(): Promise<StoredReport['body'][]> {
  const r = await fetch(`${app.standIn.url}/__standin/client-diagnostics`);
  return ((await r.json()) as { reports: StoredReport[] }).reports.filter((x) => x.kind === 'performance').map((x) => x.body);
}

async function waitForReports(count: number): Promise<StoredReport['body'][]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const reports = await performanceReports();
    if (reports.length >= count) return reports;
    if (Date.now() > deadline) throw new Error(`expected ${count} reports, have ${reports.length}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Throws `count` uncaught errors in the page, in one task each, back to back. */
async function throwInPage(page: Page, message: string, count = 1): Promise<void> {
  await page.evaluate(
    ({ message, count }) => {
      for (let i = 0; i < count; i++) {
        const error = new Error(message);
        error.stack = [`Error: ${message}`, ...Array.from({ length: 100 }, (_, n) => `    at frame${n} (app.js:${n}:1)`)].join('\n');
        setTimeout(() => {
          throw error;
        }, 0);
      }
    },
    { message, count },
  );
}

describe('client exception reports', () => {
  it('uploads an uncaught error once per report, clipped and masked, and stops at 20 a day', async () => {
    const context = await app.phoneContext(390);
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url, '13800138016');
    await page.evaluate(() => {
      localStorage.setItem('nuvo.compliance_guide_shown', '["b",true]');
      const d = new Date();
      const key = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
      // Seventeen reports were sent earlier today.
      localStorage.setItem(`nuvo.client_exception_diagnostic_reports_${key}`, '["i",17]');
    });
    await page.goto(app.standIn.url);
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });

    const long = `Authorization: Bearer e2e-secret-token ${'x'.repeat(600)}`;
    await throwInPage(page, long);
    const [first] = await waitForReports(1);
    expect(first.active_tab).toBe('run_zoned_guarded');
    const exception = first.events.at(-1);
    expect(exception.name).toBe('client_exception');
    expect(exception.data.error_summary).toHaveLength(515);
    expect(exception.data.error_summary.endsWith('...')).toBe(true);
    expect(exception.data.stack_frames).toHaveLength(40);
    expect(JSON.stringify(first)).not.toContain('e2e-secret-token');
    expect(first.events.some((e: { name: string }) => e.name === 'core_error')).toBe(true);

    // Two at once: one report (the second meets the first in flight); that is the 19th.
    await throwInPage(page, 'pair', 2);
    await waitForReports(2);
    await page.waitForTimeout(500);
    expect(await performanceReports()).toHaveLength(2);

    // The 20th goes out, the 21st does not.
    await throwInPage(page, 'twentieth');
    const reports = await waitForReports(3);
    await throwInPage(page, 'twenty-first');
    await page.waitForTimeout(1000);
    expect((await performanceReports()).map((r) => r.events.at(-1).data.error_summary)).toEqual([
      first.events.at(-1).data.error_summary,
      'Error: pair',
      'Error: twentieth',
    ]);
    // Every error left its breadcrumb, also the one that met a report in flight.
    const crumbs = reports[2].events.filter((e: { name: string }) => e.name === 'core_error');
    expect(crumbs.length).toBeGreaterThanOrEqual(4);
    await context.close();
  });
});
