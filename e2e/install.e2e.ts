/**
 * The app as a phone installs it, in Chromium against the stand-in serving the built app (run
 * `npx vite build` first): the page links a complete web app manifest and a touch icon, both
 * served with their icons, and Chromium finds the page installable. The page's own markup draws
 * the launch splash in its first paint, before any script runs, in the phone's light or dark, and
 * the app's splash takes its place with the same boxes and colours.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './support/browser';
import { guardPagePolicy } from './support/page_policy';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('install');

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
}

/** Width and height of a PNG served at `url`, and its content type. */
async function servedPng(url: string): Promise<{ width: number; height: number; type: string }> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  expect(meta.format, url).toBe('png');
  return { width: meta.width ?? 0, height: meta.height ?? 0, type: res.headers.get('content-type') ?? '' };
}

/** A context whose scripts never arrive: what shows is the page's own markup alone. */
async function withoutScripts(context: BrowserContext): Promise<void> {
  await context.route(/\.m?js(\?|$)/, (route) => route.abort());
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface SplashLook {
  frame: Box;
  logo: Box;
  wordmarkTop: number;
  wordmarkHeight: number;
  slogan: Box;
  sloganText: string;
  sloganColor: string;
  background: string;
}

/**
 * The look of a splash (the page's or the app's): the frame's box and background, the logo's box,
 * the wordmark's top and height (its width follows its picture) and the slogan's box and colour.
 */
function splashLook(root: Element): SplashLook {
  const box = (el: Element | null): Box => {
    if (!el) throw new Error('a part of the splash is missing');
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  };
  const imgs = root.querySelectorAll('img');
  const slogan = root.querySelectorAll('p')[0] ?? null;
  const wordmark = box(imgs[1] ?? null);
  // The app's splash fills its frame, whose background shows through.
  let painted: Element | null = root;
  while (painted && getComputedStyle(painted).backgroundColor === 'rgba(0, 0, 0, 0)') painted = painted.parentElement;
  return {
    frame: box(root),
    logo: box(imgs[0] ?? null),
    wordmarkTop: wordmark.y,
    wordmarkHeight: wordmark.height,
    slogan: box(slogan),
    sloganText: slogan?.textContent ?? '',
    sloganColor: slogan ? getComputedStyle(slogan).color : '',
    background: painted ? getComputedStyle(painted).backgroundColor : '',
  };
}

/**
 * Records the app's splash as it first appears (its first layout, before anything else can
 * change), and whether the page's splash was still in the page then.
 */
const RECORD_APP_SPLASH = `(() => {
  const look = ${splashLook.toString()};
  const check = () => {
    const splash = document.querySelector('[data-testid="launch-splash"]');
    if (!splash || window.__appSplash) return;
    window.__appSplash = { look: look(splash), pageSplashLeft: document.getElementById('nuvo-page-splash') !== null };
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

async function pageSplashLook(page: Page): Promise<SplashLook> {
  const root = page.locator('#nuvo-page-splash');
  await root.waitFor();
  // Both pictures in (the wordmark's box follows its picture).
  await page.waitForFunction(() => [...document.querySelectorAll('#nuvo-page-splash img')].every((img) => (img as HTMLImageElement).naturalWidth > 0));
  return root.evaluate(splashLook);
}

/** Opens the app and checks what a phone needs to install it: the manifest, the icons, Chromium's verdict. */
async function installable(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(app.standIn.url);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).not.toBeNull();
  const manifestUrl = new URL(manifestHref!, app.standIn.url).href;
  const res = await fetch(manifestUrl);
  expect(res.status).toBe(200);
  const manifest = (await res.json()) as Manifest;
  expect(manifest).toMatchObject({ name: expect.any(String), short_name: expect.any(String), display: 'standalone' });
  expect(manifest.name!.trim()).not.toBe('');
  expect(manifest.short_name!.trim()).not.toBe('');
  expect(new URL(manifest.start_url ?? '', manifestUrl).href).toBe(new URL('/', app.standIn.url).href);
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  // Each icon is served as what it says; the sizes a phone asks for are there, one of them maskable.
  const icons = manifest.icons ?? [];
  for (const icon of icons) {
    const png = await servedPng(new URL(icon.src, manifestUrl).href);
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    expect(png.type, icon.src).toBe('image/png');
  }
  const has = (size: string, purpose: string) => icons.some((i) => i.sizes === size && (i.purpose ?? 'any').split(' ').includes(purpose));
  expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable')]).toEqual([true, true, true]);

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await servedPng(new URL(touchIcon ?? '', app.standIn.url).href);
  expect(touch.width).toBe(180);

  // Chromium's own verdict, once the app's worker runs.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

  // The worker keeps them for the installed app.
  const cached = await page.evaluate(async (paths) => {
    const out: string[] = [];
    for (const path of paths) if (await caches.match(path, { ignoreSearch: true })) out.push(path);
    return out;
  }, [manifestHref!, ...icons.map((i) => i.src), touchIcon!]);
  expect(cached).toEqual([manifestHref!, ...icons.map((i) => i.src), touchIcon!]);
}

describe('installing the app', () => {
  it('links a complete manifest and a touch icon, serves them with their icons, and Chromium finds the page installable', async () => {
    // A profile of its own: Chromium installs nothing from a private (incognito) context.
    const profile = mkdtempSync(join(tmpdir(), 'nuvo-install-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      isMobile: true,
      hasTouch: true,
    });
    try {
      await guardPagePolicy(context);
      await installable(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    ['light', 'rgb(255, 255, 255)', 'rgb(107, 107, 107)'],
    ['dark', 'rgb(0, 0, 0)', 'rgb(174, 174, 178)'],
  ] as const)('in the %s theme the page paints the launch splash before any script, and the app takes over in the same place', async (scheme, background, sloganColor) => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true, colorScheme: scheme, serviceWorkers: 'block' });
    await withoutScripts(context);
    const bare = await context.newPage();
    await bare.goto(app.standIn.url);
    const before = await pageSplashLook(bare);
    expect(before.background).toBe(background);
    expect(before.sloganColor).toBe(sloganColor);
    expect(before.sloganText).toBe('在意你的AI搭子');
    // On screen: the first paint happened with nothing but the page, and shows the logo's pink.
    expect(await bare.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name))).toContain('first-paint');
    const shot = await sharp(await bare.screenshot()).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      const scale = shot.info.width / 390;
      const i = (Math.round(y * scale) * shot.info.width + Math.round(x * scale)) * shot.info.channels;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    // The logo's ring, a few pixels inside its left edge; the frame's background above the logo.
    const ring = pixel(before.logo.x + 6, before.logo.y + before.logo.height / 2);
    expect(ring[0] - ring[2]).toBeGreaterThan(60);
    expect(`rgb(${pixel(before.logo.x, before.logo.y - 10).join(', ')})`).toBe(background);
    await context.unrouteAll({ behavior: 'ignoreErrors' });

    // With its code, the app's splash replaces the page's at its first render, box for box.
    await context.addInitScript(RECORD_APP_SPLASH);
    const page = await context.newPage();
    await page.goto(app.standIn.url);
    const recorded = await page
      .waitForFunction(() => (window as unknown as { __appSplash?: unknown }).__appSplash, undefined, { timeout: 20_000 })
      .then((h) => h.jsonValue() as Promise<{ look: SplashLook; pageSplashLeft: boolean }>);
    expect(recorded.pageSplashLeft).toBe(false);
    const after = recorded.look;
    expect(after).toEqual(before);
    await context.close();
  });
});
