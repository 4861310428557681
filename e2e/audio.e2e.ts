/**
 * The browser audio facility in headless Chromium, through the harness page: after the first tap,
 * the shared audio contract passes there (each message sound the app ships loads with its length
 * and plays to its end on one reused element; documents files and data URLs play; a missing
 * source fails and the player goes on; pause and stop), and the haptics answer without a vibrator.
 * The sensitive-word filter reads its list from the app's assets there too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openHarnessPage } from './support/browser';
import { startStaticServer, type StaticServer } from './support/static_server';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('audio, haptics and the word list in Chromium', () => {
  it('pass the audio contract after the first tap', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await openHarnessPage(page, server.url);
    // The first tap unlocks the page's sound.
    await page.mouse.click(20, 20);
    const results = await page.evaluate(async () => {
      const h = window.nuvoHarness as { runAudioContract: () => Promise<{ name: string; error: string | null }[]> };
      return h.runAudioContract();
    });
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => r.error !== null)).toEqual([]);

    const haptics = await page.evaluate(async () => {
      const h = (window.nuvoHarness as { haptics: { haptics(): Record<'lightImpact' | 'selectionClick' | 'mediumImpact', () => Promise<void>> } }).haptics.haptics();
      await h.lightImpact();
      await h.selectionClick();
      await h.mediumImpact();
      return 'answered';
    });
    expect(haptics).toBe('answered');
    await context.close();
  });

  it('the sensitive-word filter reads the list the app ships', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openHarnessPage(page, server.url);
    const answers = await page.evaluate(async () => {
      const h = window.nuvoHarness as { sensitiveWords: () => Promise<{ isLoaded: boolean; containsSensitiveWords(text: string): boolean }> };
      const words = await h.sensitiveWords();
      return [words.isLoaded, words.containsSensitiveWords('这是诈骗'), words.containsSensitiveWords('a SCAM.'), words.containsSensitiveWords('你好')];
    });
    expect(answers).toEqual([true, true, true, false]);
    await context.close();
  });
});
