/**
 * The browser's picture codec (createImageBitmap and OffscreenCanvas) in headless Chromium,
 * through the harness page: the same contract cases the Node codec (sharp) passes. Needs a build
 * first (`npx vite build`).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createImageContractTools, imageContractCases } from '../src/platform/image/image_contract';
import { launchChromium, openHarnessPage } from './support/browser';
import { DIST_DIR, startStaticServer, type StaticServer } from './support/static_server';

type HarnessImage = typeof import('../src/platform/image/index');

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(DIST_DIR, 'harness.html'))) throw new Error('dist/ has no harness.html: run `npx vite build` first');
  server = await startStaticServer();
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openHarnessPage(page, server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('picture codec contract on the canvas codec (Chromium)', () => {
  for (const contractCase of imageContractCases) {
    it(contractCase.name, async () => {
      const message = await page.evaluate(
        async ({ runSource, toolsSource }) => {
          const h = (window as any).nuvoHarness.image as HarnessImage;
          const run = (0, eval)(`(${runSource})`) as (typeof imageContractCases)[number]['run'];
          const tools = ((0, eval)(`(${toolsSource})`) as typeof createImageContractTools)();
          try {
            await run({ codec: h.pictureCodec(), tools });
            return '';
          } catch (e) {
            return String((e as Error)?.stack ?? e);
          }
        },
        { runSource: contractCase.run.toString(), toolsSource: createImageContractTools.toString() },
      );
      expect(message).toBe('');
    });
  }
});
