/**
 * The app as an installed app, in Chromium against the stand-in serving the built app (run
 * `npx vite build` first): after one visit the service worker holds every file, so with the
 * network off a reload opens on the phone's data (the diary, a chat, a diary entry), and what is
 * written offline reaches the server soon after the network is back. A signed-in start whose
 * session refresh hangs shows the home page at once and never the login entry; its first cards are
 * drawn by the page's start-up script before the app's code runs. A new build
 * installs in the background and takes over at the next start, never inside a running page. A
 * first install takes the small files in one pack and keeps each as the server sends it alone.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { SyncStore } from '../server/routes/sync';
import { INSTALL_CACHE, installsWithWorker } from '../src/platform/service_worker/app_worker_core';
import { useStandInApp } from './support/stand_in_app';
import { signInThroughHarness } from './support/session';

const app = useStandInApp('offline-install');
const DIST = join(import.meta.dirname, '..', 'dist');

const cards = (page: Page) => page.getByTestId('mood-card');
const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const loginEntry = '[data-page-name="AuthGateView"]';
const store = () => SyncStore.of(app.standIn.standIn.db.connection);

interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

async function requests(baseUrl: string, path: string): Promise<LoggedRequest[]> {
  const res = await fetch(`${baseUrl}/__standin/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { data: LoggedRequest[] }).data;
}

function seedMood(userId: string, id: string, note: string): void {
  const at = new Date(Date.now() - 60_000).toISOString();
  store().seed(userId, 'moods', [{ clientUUID: id, mood: '😊', note, moodDate: at, lastModified: at, isDeleted: false }]);
}

/** Resolves once the page's service worker is active (its precache complete). */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
}

/** Adds the first catalogue character as a friend and goes back to the home page; answers its name. */
async function addFriend(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  const title = chatPage(page).getByTestId('chat-title');
  await title.waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await title.innerText()).trim(), { timeout: 10_000 }).not.toBe('');
  const name = (await title.innerText()).trim();
  await page.evaluate(() => history.back());
  await chatPage(page).waitFor({ state: 'detached', timeout: 10_000 });
  return name;
}

async function signedInPage(context: BrowserContext, phone: string): Promise<{ page: Page; userId: string }> {
  const page = await context.newPage();
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  await page.evaluate(() => localStorage.setItem('nuvo.compliance_guide_shown', JSON.stringify(['b', true])));
  return { page, userId };
}

/** The files the built worker installs with, and the pack that holds each small one. */
function listedFiles(): { url: string; pack?: string }[] {
  const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const entries = [...worker.matchAll(/\{[^{}]*"url":"[^"]+"[^{}]*\}/g)].map((m) => JSON.parse(m[0]) as { url: string; pack?: string });
  return entries.filter((e) => installsWithWorker(e.url));
}

describe('installed app', () => {
  it('a first install takes the small files in one pack and keeps each as the server sends it alone', async () => {
    const files = listedFiles();
    const packs = [...new Set(files.map((f) => f.pack).filter((p) => p !== undefined))];
    expect(packs).toHaveLength(1);
    expect(files.filter((f) => f.pack !== undefined).length).toBeGreaterThan(100);
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-offline-pack-'));
    const standIn = await startStandIn({ port: 0, dataDir, distDir: DIST, testControl: true });
    const context = await app.phoneContext(390, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(standIn.url);
      await installed(page);
      // The worker's own requests (the page's scripts and pictures say what they are for).
      const byWorker = (await requests(standIn.url, '/**')).filter((r) => r.headers['sec-fetch-dest'] === 'empty');
      const asked = byWorker.map((r) => r.path.slice(1));
      expect(asked.filter((p) => p === packs[0])).toHaveLength(1);
      expect(asked.filter((p) => files.some((f) => f.pack !== undefined && f.url === p))).toEqual([]);

      // Each kept file: the server's bytes and Content-Type.
      const kept = await page.evaluate(
        async ({ cacheName, urls }) => {
          const cache = await caches.open(cacheName);
          const out: Record<string, { type: string | null; sha: string } | null> = {};
          for (const url of urls) {
            const response = await cache.match(new URL(url, location.origin).href, { ignoreSearch: true });
            if (!response) {
              out[url] = null;
              continue;
            }
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
            out[url] = { type: response.headers.get('content-type'), sha: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
          }
          return out;
        },
        { cacheName: INSTALL_CACHE, urls: files.map((f) => f.url) },
      );
      for (const file of files) {
        const served = await fetch(new URL(file.url, `${standIn.url}/`));
        const sha = createHash('sha256').update(Buffer.from(await served.arrayBuffer())).digest('hex');
        expect([file.url, kept[file.url]]).toEqual([file.url, { type: served.headers.get('content-type'), sha }]);
      }
    } finally {
      await context.close();
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('after one visit opens offline on the diary, a chat and an entry; an offline entry reaches the server when the network is back', async () => {
    const context = await app.phoneContext(390, { serviceWorkers: 'allow' });
    const { page, userId } = await signedInPage(context, '13800161001');
    seedMood(userId, 'mood-offline-seed', '在山顶看日出');
    await page.goto(app.standIn.url);
    await page.locator('[data-mood-id="mood-offline-seed"]').waitFor({ timeout: 20_000 });
    const friend = await addFriend(page);
    await installed(page);

    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('[data-mood-id="mood-offline-seed"]').waitFor({ timeout: 20_000 });

    // A chat, from the chat tab.
    await page.getByRole('tab', { name: '聊天' }).click();
    const chatItem = page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-item"]').first();
    await chatItem.waitFor({ timeout: 15_000 });
    await chatItem.click();
    await expect.poll(() => chatPage(page).getByTestId('chat-title').innerText(), { timeout: 15_000 }).toBe(friend);
    await page.evaluate(() => history.back());
    await chatPage(page).waitFor({ state: 'detached', timeout: 10_000 });

    // A diary entry, from its card.
    await page.getByRole('tab', { name: '笔记' }).click();
    await page.locator('[data-mood-id="mood-offline-seed"]').click();
    const entry = page.getByTestId('mood-display-page');
    await expect.poll(() => entry.getByTestId('mood-display-text').innerText(), { timeout: 15_000 }).toBe('在山顶看日出');
    await page.evaluate(() => history.back());
    await entry.waitFor({ state: 'detached', timeout: 10_000 });

    // Written offline: on the phone at once, on the server once the network is back.
    const text = '隧道里写的一条';
    await page.getByTestId('mood-write-button').click();
    const editor = page.getByTestId('mood-edit-page');
    await editor.waitFor({ timeout: 15_000 });
    await editor.getByTestId('mood-edit-text').fill(text);
    await editor.getByTestId('mood-edit-save').click();
    await editor.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cards(page).first().innerText(), { timeout: 15_000 }).toContain(text);
    const onServer = () => store().list(userId, 'moods').some((m) => m.note === text);
    expect(onServer()).toBe(false);

    await context.setOffline(false);
    await expect.poll(onServer, { timeout: 8_000 }).toBe(true);
    await context.close();
  }, 120_000);

  it('without the installed files a page whose code could not be fetched offers a retry that fetches it once online', async () => {
    const context = await app.phoneContext(390);
    const { page, userId } = await signedInPage(context, '13800161003');
    seedMood(userId, 'mood-retry-seed', '重新来过');
    await page.goto(app.standIn.url);
    await page.locator('[data-mood-id="mood-retry-seed"]').waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    await page.locator('[data-mood-id="mood-retry-seed"]').click();
    const failed = page.locator('[data-testid="page-chunk-error"][data-page-chunk="MoodDisplayPage"]');
    await failed.waitFor({ timeout: 15_000 });
    await context.setOffline(false);
    await failed.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByTestId('mood-display-text').innerText(), { timeout: 15_000 }).toBe('重新来过');
    await context.close();
  }, 60_000);

  it('a signed-in start whose session refresh hangs shows the home page at once and never the login entry', async () => {
    const context = await app.phoneContext(390);
    const { page, userId } = await signedInPage(context, '13800161002');
    seedMood(userId, 'mood-hang-seed', '慢慢来');
    await page.goto(app.standIn.url);
    await page.locator('[data-mood-id="mood-hang-seed"]').waitFor({ timeout: 20_000 });

    // Every appearance of the login entry on the next start, from its first node on.
    await page.addInitScript(`(() => {
      window.__loginSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('${loginEntry}')) window.__loginSeen = true;
      }).observe(document, { childList: true, subtree: true });
    })()`);
    app.standIn.standIn.faults.add({ method: 'POST', path: '/v1/auth/refresh', kind: 'delay', delayMs: 12_000, repeat: 'once' });
    const profileReadsBefore = (await requests(app.standIn.url, '/v1/users/me')).length;
    const refreshesBefore = (await requests(app.standIn.url, '/v1/auth/refresh')).length;
    await page.reload();
    await page.locator('[data-mood-id="mood-hang-seed"]').waitFor({ timeout: 20_000 });
    // The diary is up while the refresh is still unanswered.
    expect((await requests(app.standIn.url, '/v1/auth/refresh')).length).toBe(refreshesBefore + 1);
    // Past the launch gate's 8 s: the start gives the refresh up after 9 s and only then reads the profile.
    await expect.poll(async () => (await requests(app.standIn.url, '/v1/users/me')).length, { timeout: 20_000 }).toBeGreaterThan(profileReadsBefore);
    expect(await page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen)).toBe(false);
    expect(await page.getByTestId('main-page').isVisible()).toBe(true);
    await context.close();
  }, 60_000);

  it("a signed-in start draws the diary's first cards before the app's code runs, and the tab takes their place", async () => {
    const context = await app.phoneContext(390);
    const { page, userId } = await signedInPage(context, '13800161004');
    seedMood(userId, 'mood-early-seed', '先画出来');
    const card = page.locator('[data-mood-id="mood-early-seed"]');
    await page.goto(app.standIn.url);
    await card.waitFor({ timeout: 20_000 });

    // With the app's entry unreachable, what shows is the start-up script's drawing alone.
    const entry = /\/assets\/main-[^/]+\.js$/;
    await page.route(entry, (route) => route.abort());
    await page.reload();
    const early = page.getByTestId('early-mood-card');
    await early.first().waitFor({ timeout: 20_000 });
    expect(await early.first().innerText()).toContain('先画出来');
    expect(await page.locator('#nuvo-early-page h1').innerText()).toMatch(/^\d{2}月\d{2}日 星期./);

    // With it, the tab's own cards replace the drawing, and a tap on a card opens the entry.
    await page.unroute(entry);
    await page.reload();
    await card.waitFor({ timeout: 20_000 });
    expect(await page.locator('#nuvo-early-page').count()).toBe(0);
    await card.tap();
    await expect.poll(() => page.getByTestId('mood-display-text').innerText(), { timeout: 15_000 }).toBe('先画出来');
    await context.close();
  }, 60_000);

  it('a new build installs in the background and takes over at the next start, never inside a running page', async () => {
    // A stand-in of its own, serving a copy of the build that the test then replaces.
    const dist = mkdtempSync(join(tmpdir(), 'nuvo-offline-dist-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-offline-data-'));
    cpSync(DIST, dist, { recursive: true });
    const standIn = await startStandIn({ port: 0, dataDir, distDir: dist, testControl: true });
    const context = await app.phoneContext(390, { serviceWorkers: 'allow' });
    try {
      const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="nuvo-build"]')?.getAttribute('content') ?? '1');
      const first = await context.newPage();
      await first.goto(standIn.url);
      await installed(first);
      expect(await build(first)).toBe('1');

      // The next build: another page, and a worker script that names it.
      const index = readFileSync(join(dist, 'index.html'), 'utf8').replace('</head>', '<meta name="nuvo-build" content="2"></head>');
      writeFileSync(join(dist, 'index.html'), index);
      writeFileSync(join(dist, 'index.html.gz'), gzipSync(index));
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
      const nextSw = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1second-build$2');
      expect(nextSw).not.toBe(sw);
      writeFileSync(join(dist, 'sw.js'), nextSw);
      writeFileSync(join(dist, 'sw.js.gz'), gzipSync(nextSw));

      // A start while the new build comes in: the page is still the one of the running build.
      await first.reload();
      expect(await build(first)).toBe('1');
      await expect
        .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 20_000 })
        .toBe(true);
      expect(await build(first)).toBe('1');
      // The app runs: its own view took the place of the page's splash.
      const scriptsOk = await first.evaluate(() => document.querySelectorAll('#root > :not(#nuvo-page-splash)').length);
      expect(scriptsOk).toBeGreaterThan(0);

      // The app closed and started again: the new build.
      await first.close();
      const next = await context.newPage();
      await next.goto(standIn.url);
      expect(await build(next)).toBe('2');
      expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
      await standIn.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
