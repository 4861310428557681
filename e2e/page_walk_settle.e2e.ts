/**
 * The page walk's judgement waits for a view at rest: a page whose text is still fading in, or whose
 * colours are still changing, is judged once that has ended, on a screenshot and colours read together.
 * Each fixture is legible at rest and illegible in the middle of its change.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { faultsOnScreen } from './support/page_walk';

const page = (body: string, script: string) => `<!doctype html><html lang="en"><head><style>
  body { margin: 0; font: 20px sans-serif; }
  [data-route-kind] { position: fixed; inset: 0; background: #fff; color: #111; padding: 24px; }
  @keyframes fade { from { opacity: 0.05; } to { opacity: 1; } }
  .fade { animation: fade 95ms linear; }
  .pale { color: #eee; transition: color 2500ms linear; }
  .pale.ink { color: #111; }
</style></head><body><div data-route-kind="page">${body}</div><script>${script}</script></body></html>`;

const FIXTURES = [
  [
    // A running time whose every tick fades in (the in-call page's time): it ticks 15 times, then stops.
    'text re-drawn with a fade-in on every tick',
    page(
      '<p>Calling</p>',
      `let n = 0;
       const host = document.querySelector('[data-route-kind]');
       const tick = () => {
         host.querySelector('.fade')?.remove();
         const p = document.createElement('p');
         p.className = 'fade';
         p.textContent = 'Time ' + n;
         host.append(p);
         if (++n < 15) setTimeout(tick, 100);
       };
       tick();`,
    ),
    'Time 14',
  ],
  [
    // A theme's colours arriving by transition: pale text turning dark over 2.5 s.
    'text whose colour is still changing',
    page('<p class="pale">We talked until late</p>', `const p = document.querySelector('.pale'); getComputedStyle(p).color; p.classList.add('ink');`),
    'We talked until late',
  ],
] as const;

describe('the page walk judges a view at rest', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(FIXTURES)('%s', async (_, html, restingText) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tab = await context.newPage();
      await tab.setContent(html);
      const found = await faultsOnScreen(tab, 'en', 'light', [], { wholeScreenPage: false, name: 'fixture' });
      expect(found.layout).toEqual([]);
      // It was judged at rest: what is on screen now is its final state.
      expect(await tab.locator('[data-route-kind]').innerText()).toContain(restingText);
    } finally {
      await context.close();
    }
  });
});
