/**
 * The usual end-to-end setup: the stand-in serving the built app in this process (test control
 * on, data in a fresh temporary folder) and one headless Chromium, both closed after the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startStandIn, type RunningStandIn } from '../../server/app';
import { launchChromium } from './browser';

export interface StandInApp {
  readonly standIn: RunningStandIn;
  readonly browser: Browser;
  /**
   * A phone-like context (touch, zh-CN) of the given width and 844 px high. Its pages run without
   * the app's service worker unless `serviceWorkers` is "allow": a page answered from the worker's
   * cache would bypass the requests a test routes or counts.
   */
  phoneContext(width?: number, options?: PhoneContextOptions): Promise<BrowserContext>;
}

export interface PhoneContextOptions {
  /** "allow" installs the app as on a phone (its service worker); default "block". */
  serviceWorkers?: 'allow' | 'block';
}

export function useStandInApp(name: string): StandInApp {
  let standIn: RunningStandIn | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `nuvo-${name}-e2e-`));
    standIn = await startStandIn({ port: 0, dataDir, testControl: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get standIn() {
      if (!standIn) throw new Error('the stand-in has not started');
      return standIn;
    },
    get browser() {
      if (!browser) throw new Error('Chromium has not started');
      return browser;
    },
    async phoneContext(width = 390, options: PhoneContextOptions = {}) {
      const context = await this.browser.newContext({
        viewport: { width, height: 844 },
        locale: 'zh-CN',
        isMobile: true,
        hasTouch: true,
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      return context;
    },
  };
}
