/**
 * The proactive-message switch of an older app version ("proactive_enabled", one global value)
 * is migrated by the built app's start-up in Chromium: after the signed-in app has opened its
 * home page, the marker is set and the old key is gone; a second start-up leaves both as they are.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStandInApp } from './support/stand_in_app';
import { openHarnessPage } from './support/browser';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('proactive');

const LEGACY = 'proactive_enabled';
const MARKER = 'proactive_message_pref_migrated_v1';

async function openApp(page: Page): Promise<void> {
  await page.goto(app.standIn.url);
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
}

describe('the proactive switch migration in Chromium', () => {
  it('runs at start-up of the signed-in app, once', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await signInThroughHarness(page, app.standIn.url);
    await page.evaluate(async ([legacy, marker]) => {
      const prefs = await (window.nuvoHarness as any).preferences.getPreferences();
      await prefs.setBool(legacy, false);
      await prefs.remove(marker);
    }, [LEGACY, MARKER]);

    // Read from a second tab while the app runs its start-up in the first.
    const reader = await context.newPage();
    await openHarnessPage(reader, app.standIn.url);
    const read = () =>
      reader.evaluate(async ([legacy, marker]) => {
        const prefs = await (window.nuvoHarness as any).preferences.getPreferences();
        await prefs.reload();
        return [prefs.containsKey(legacy), prefs.getBool(marker)];
      }, [LEGACY, MARKER]);
    expect(await read()).toEqual([true, null]);

    await openApp(page);
    await expect.poll(read, { timeout: 20_000 }).toEqual([false, true]);

    // A second start-up finds the migration done.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
    expect(await read()).toEqual([false, true]);
    await context.close();
  });
});
