/**
 * The browser's picture codec (createImageBitmap and OffscreenCanvas) in headless Chromium,
 * through the harness page: the same contract cases the Node codec (sharp) passes, and the picture
 * helpers whose jobs run in the image worker. Needs a build first (`npx vite build`).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createImageContractTools, imageContractCases } from '../src/platform/image/image_contract';
import { launchChromium, openHarnessPage } from './support/browser';
import { DIST_DIR, startStaticServer, type StaticServer } from './support/static_server';

/**
 * These aliases are types only and vanish at compile time; the objects themselves are read from
 * `window.nuvoHarness` inside the page.
 */
type HarnessImage = typeof import('../src/platform/image/index');
type HarnessImageUtil = typeof import('../src/utils/nuvo_image_util').NuvoImageUtil;
type HarnessFiles = typeof import('../src/platform/files/index');

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(DIST_DIR, 'harness.html'))) throw new Error('dist/ has no harness.html: run `npx vite build` first');
  server = await startStaticServer();
  browser = await launchChromium();
  // One page serves all the tests below, so files a test writes through the harness can still be
  // there for the next one.
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openHarnessPage(page, server.url);
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may have thrown before the browser or server was assigned.
  await browser?.close();
  await server?.close();
});

describe('picture codec contract on the canvas codec (Chromium)', () => {
  for (const contractCase of imageContractCases) {
    it(contractCase.name, async () => {
      // Functions can't be passed as arguments to `evaluate`, so the case and its tools factory
      // travel as source text. Both must be self-contained: a reference to an import or variable
      // of their own module would throw a ReferenceError in the page.
      const message = await page.evaluate(
        async ({ runSource, toolsSource }) => {
          const h = (window as any).nuvoHarness.image as HarnessImage;
          // The parentheses turn the text into an expression, so `run` has to be an arrow or
          // function expression; method shorthand would not parse. Calling eval indirectly
          // evaluates it in the global scope.
          const run = (0, eval)(`(${runSource})`) as (typeof imageContractCases)[number]['run'];
          const tools = ((0, eval)(`(${toolsSource})`) as typeof createImageContractTools)();
          try {
            await run({ codec: h.pictureCodec(), tools });
            return '';
          } catch (e) {
            // The page-side stack comes back as a string, so a failing case shows it in the
            // assertion against ''.
            return String((e as Error)?.stack ?? e);
          }
        },
        { runSource: contractCase.run.toString(), toolsSource: createImageContractTools.toString() },
      );
      expect(message).toBe('');
    });
  }
});

describe('picture helpers in Chromium', () => {
  it('compression and thumbnails run in the image worker and write what they promise', async () => {
    const outcome = await page.evaluate(async () => {
      const h = (window as any).nuvoHarness;
      const codec = (h.image as HarnessImage).pictureCodec();
      const util = (await h.imageUtil()) as HarnessImageUtil;
      const fs = (h.files as HarnessFiles).documentsFs();
      const source = { width: 1600, height: 800, data: new Uint8ClampedArray(1600 * 800 * 4) };
      // Opaque pixels with varying colour: pixel 300 starts at i = 1200 and gets red 300 % 256 =
      // 44, green 75, blue 90.
      for (let i = 0; i < source.data.length; i += 4) source.data.set([(i / 4) % 256, (i / 16) % 256, 90, 255], i);
      await fs.writeBytes('e2e_pictures/source.png', await codec.encode(source, 'png'));
      const compressed = await util.compressImageToTargetBytes('e2e_pictures/source.png', 2_097_152);
      const thumbOk = await util.getThumbImageAsync('e2e_pictures/source.png', 'e2e_pictures/thumb.webp');
      const thumb = await codec.decode(await fs.readBytes('e2e_pictures/thumb.webp'));
      const decoded = compressed ? await codec.decode(compressed.bytes) : null;
      return {
        compressed: compressed && [compressed.mimeType, compressed.width, compressed.height, decoded?.width],
        thumb: [thumbOk, thumb?.width, thumb?.height],
      };
    });
    // Both results keep the source's 2:1 shape. The last 1200 is the width decoded from the
    // compressed bytes, which must agree with the reported one.
    expect(outcome).toEqual({ compressed: ['image/jpeg', 1200, 600, 1200], thumb: [true, 256, 128] });
  });
});
