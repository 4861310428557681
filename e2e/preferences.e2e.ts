/**
 * Preferences survive the browser being killed right after they were written: the consent given
 * a moment before a SIGKILL of Chromium is still there when Chromium starts again on the same
 * user-data folder (run `npx vite build` first).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type RunningStandIn } from '../server/app';
import { openHarnessPage } from './support/browser';
import { launchKillableChromium, type KillableChromium } from './support/killable_chromium';

let standIn: RunningStandIn;
/**
 * Filled by tempDir and emptied from disk in afterAll, so a test need not remove its own folders.
 */
const dirs: string[] = [];
const running: KillableChromium[] = [];

function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `nuvo-prefs-${name}-`));
  dirs.push(d);
  return d;
}

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is why the pages take their address from
  // standIn.url.
  standIn = await startStandIn({ port: 0, dataDir: tempDir('stand-in'), testControl: true });
});

// Browsers go first, since a running Chromium still uses its profile folder and the server. The
// list also holds browsers a test has already killed, so kill() has to accept a second call.
afterAll(async () => {
  for (const c of running) await c.kill();
  await standIn?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(userDataDir: string, path = '/'): Promise<{ chromium: KillableChromium; page: Page }> {
  const chromium = await launchKillableChromium(userDataDir);
  running.push(chromium);
  const page = await chromium.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${standIn.url}${path}`);
  return { chromium, page };
}

// This Chromium runs with its default English, so the consent dialog speaks English.
const consentButton = (page: Page) => page.getByRole('button', { name: 'Agree and Continue' });
const loginEntry = (page: Page) => page.getByTestId('auth-gate-view');

describe('preferences across a browser kill', () => {
  it('consent accepted, Chromium killed within a second, started again: no consent dialog', async () => {
    const userDataDir = tempDir('chromium');
    const first = await start(userDataDir);
    await consentButton(first.page).click();
    await loginEntry(first.page).waitFor({ timeout: 15_000 });
    await consentButton(first.page).waitFor({ state: 'detached' });
    // The kill follows as soon as the dialog is gone, with no pause that would give a late write
    // time to finish.
    await first.chromium.kill();

    const second = await start(userDataDir);
    await loginEntry(second.page).waitFor({ timeout: 15_000 });
    // count() does not wait, so the login entry has to be visible first; otherwise 0 could just
    // mean that the page had not rendered yet.
    expect(await consentButton(second.page).count()).toBe(0);
  });

  it("an earlier version's localStorage items are moved into the database with their types; writes stay out of localStorage", async () => {
    const { chromium, page } = await start(tempDir('chromium'), '/harness.html');
    // Each old item is a JSON pair of type tag and value: '["i",3]' under 'nuvo.launch_count' must
    // come back as getInt('launch_count') = 3, without the prefix. The unparsable item and the one
    // without the prefix must stay where they are.
    await page.evaluate(() => {
      localStorage.setItem('nuvo.compliance_guide_shown', '["b",true]');
      localStorage.setItem('nuvo.app_locale', '["s","en"]');
      localStorage.setItem('nuvo.launch_count', '["i",3]');
      localStorage.setItem('nuvo.broken', '{not json');
      localStorage.setItem('someone.else', 'kept');
    });
    // The items were set after the page had loaded; the reload gives it a start with them already
    // in place.
    await page.reload();
    await openHarnessPage(page, standIn.url);
    // Both key lists are sorted because the order of localStorage keys is not defined.
    const read = () =>
      page.evaluate(async () => {
        const prefs = await (window.nuvoHarness as any).preferences.getPreferences();
        const local: string[] = [];
        for (let i = 0; i < localStorage.length; i++) local.push(localStorage.key(i)!);
        return {
          consent: prefs.getBool('compliance_guide_shown'),
          locale: prefs.getString('app_locale'),
          count: prefs.getInt('launch_count'),
          keys: [...prefs.getKeys()].sort(),
          local: local.sort(),
        };
      });
    expect(await read()).toEqual({
      consent: true,
      locale: 'en',
      count: 3,
      keys: ['app_locale', 'compliance_guide_shown', 'launch_count'],
      local: ['nuvo.broken', 'someone.else'],
    });

    // One overwrite and one removal, so the restart tests that a new value lasts and that a
    // deleted key does not return.
    await page.evaluate(async () => {
      const prefs = await (window.nuvoHarness as any).preferences.getPreferences();
      await prefs.setInt('launch_count', 4);
      await prefs.remove('app_locale');
    });
    // Whatever was not yet durable when setInt and remove resolved would be lost here.
    await chromium.kill();
    const again = await start(chromium.userDataDir, '/harness.html');
    await openHarnessPage(again.page, standIn.url);
    const after = await again.page.evaluate(async () => {
      const prefs = await (window.nuvoHarness as any).preferences.getPreferences();
      return { count: prefs.getInt('launch_count'), keys: [...prefs.getKeys()].sort(), local: localStorage.getItem('nuvo.launch_count') };
    });
    // A count of 3 would mean the old value won; a non-null local would mean the write had also
    // gone to localStorage.
    expect(after).toEqual({ count: 4, keys: ['compliance_guide_shown', 'launch_count'], local: null });
  });
});
