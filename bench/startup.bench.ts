/**
 * Start-up in Chromium at a phone viewport, against the stand-in serving the built app: the time
 * from navigation start to the first frame that shows the login entry (consent given, no session)
 * and the home page (consent given, a stored session), each beside the browser's own first paint
 * of the same load, and the gzip size of the JavaScript asked for before that frame.
 * Then the diary: from navigation start to the first frame showing a mood card, for a stored
 * session whose diary holds 2,000 moods of three pictures each, beside the browser's first paint of
 * the same loads; and both again under a phone's limits (CPU ×4, 10 Mbit/s, 40 ms).
 * Every run starts with an empty HTTP cache; the figures are medians.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { DatabaseHelper } from '../src/db/database_helper';
import { seedDiary } from '../e2e/support/diary_seed';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const DIARY_MOODS = 2_000;
const DIARY_PICTURES = 3;

/** A phone's limits: CPU four times slower, 10 Mbit/s both ways, 40 ms latency. */
const PHONE_LIMITS = { cpuRate: 4, bytesPerSecond: (10 * 1024 * 1024) / 8, latencyMs: 40 };

declare global {
  interface Window {
    /** Set by the marker script: when the first frame showing the page starts and when it is out. */
    __nuvoFirstFrameStart?: number;
    __nuvoFirstFrame?: number;
  }
}

interface StartupSample {
  frameMs: number;
  firstPaintMs: number;
  scripts: string[];
}

/**
 * Records, from the document's start, the first frame in which `selector` is on screen: when that
 * frame starts (its animation-frame callbacks) and when it is out (the next frame's).
 */
function markerScript(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const done = (t) => { window.__nuvoFirstFrame = t; };
    const check = () => {
      if (window.__nuvoFirstFrame !== undefined || !document.querySelector(sel)) return false;
      requestAnimationFrame(() => {
        window.__nuvoFirstFrameStart = performance.now();
        requestAnimationFrame(() => done(performance.now()));
      });
      return true;
    };
    const start = () => {
      if (check()) return;
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document, { childList: true, subtree: true });
    };
    start();
  })();`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The database engine's scripts: they run in its Worker, off the page's thread, and on the start of
 * a stored session they are asked for at once, beside the page's own. Counted apart.
 */
function isEngineScript(path: string): boolean {
  return /\/(sqlite\.worker|sqlite3-)[^/]*\.js$/.test(path);
}

/** The gzip size of the named built files (paths under the app's origin). */
function gzipBytes(paths: string[]): number {
  let total = 0;
  for (const p of new Set(paths)) {
    const file = join(root, 'dist', p.replace(/^\//, ''));
    if (existsSync(file)) total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function measure(page: Page, url: string, selector: string, throttled = false): Promise<StartupSample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_LIMITS.cpuRate });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_LIMITS.latencyMs,
      downloadThroughput: PHONE_LIMITS.bytesPerSecond,
      uploadThroughput: PHONE_LIMITS.bytesPerSecond,
    });
  }
  await page.addInitScript(markerScript(selector));
  await page.goto(url);
  await page.waitForFunction(() => window.__nuvoFirstFrame !== undefined, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const frameMs = window.__nuvoFirstFrame ?? Number.NaN;
    const frameStartMs = window.__nuvoFirstFrameStart ?? Number.NaN;
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    // Scripts asked for before that frame: what the app fetches once the frame is out (the chat
    // side's chunk) is not counted, however fast it arrives.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= frameStartMs)
      .map((e) => new URL(e.name).pathname);
    return { frameMs, firstPaintMs: paint ? paint.startTime : Number.NaN, scripts };
  });
}

async function seedState(page: Page, baseUrl: string, withSession: boolean): Promise<void> {
  if (withSession) {
    // A real sign-in against the stand-in (it also records consent).
    await signInThroughHarness(page, baseUrl, '13800138123');
    return;
  }
  await openHarnessPage(page, baseUrl);
  await page.evaluate(async () => {
    const h = window.nuvoHarness as any;
    const prefs = await h.preferences.getPreferences();
    await prefs.setBool('compliance_guide_shown', true);
  });
}

async function sample(browser: Browser, baseUrl: string, withSession: boolean, selector: string): Promise<StartupSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const seedPage = await context.newPage();
    await seedState(seedPage, baseUrl, withSession);
    await seedPage.close();
    const page = await context.newPage();
    return await measure(page, baseUrl, selector);
  } finally {
    await context.close();
  }
}

/**
 * The gzip size of the page's scripts asked for before the frame, and apart from them the
 * engine's: the largest of the runs (a script asked for before the frame in any run counts).
 */
function scriptFigures(prefix: string, frame: string, samples: StartupSample[]): BenchResult[] {
  const page = (s: StartupSample) => s.scripts.filter((p) => !isEngineScript(p));
  const engine = (s: StartupSample) => s.scripts.filter(isEngineScript);
  const largest = (pick: (s: StartupSample) => string[]) => samples.map(pick).reduce((a, b) => (gzipBytes(b) > gzipBytes(a) ? b : a));
  const pageScripts = largest(page);
  const engineScripts = largest(engine);
  return [
    {
      name: `${prefix}.js_gzip_before_frame`,
      value: gzipBytes(pageScripts),
      unit: 'bytes',
      note: `${new Set(pageScripts).size} page scripts asked for before ${frame}, the largest of ${samples.length} runs`,
    },
    {
      name: `${prefix}.engine_js_gzip_before_frame`,
      value: gzipBytes(engineScripts),
      unit: 'bytes',
      note: `the database engine's Worker scripts asked for before ${frame}, counted apart`,
    },
  ];
}

/**
 * One account with a stored session and a long diary; `RUNS` cold loads of the app in new pages
 * of its context, each to the first frame showing a mood card.
 */
async function diarySamples(browser: Browser, baseUrl: string): Promise<{ plain: StartupSample[]; throttled: StartupSample[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const seedPage = await context.newPage();
    const userId = await signInThroughHarness(seedPage, baseUrl, '13800138124');
    // One start creates the user's file and remembers the session's user; the diary is then
    // written into the file while the app is closed.
    await seedPage.goto(baseUrl);
    await seedPage.getByTestId('mood-card').first().waitFor({ timeout: 30_000 });
    await openHarnessPage(seedPage, baseUrl);
    await seedDiary(seedPage, DatabaseHelper.databaseFileName(userId), DIARY_MOODS, DIARY_PICTURES);
    await seedPage.close();
    const samples = { plain: [] as StartupSample[], throttled: [] as StartupSample[] };
    for (const throttled of [false, true]) {
      for (let i = 0; i < RUNS; i++) {
        const page = await context.newPage();
        (throttled ? samples.throttled : samples.plain).push(await measure(page, baseUrl, '[data-testid="mood-card"]', throttled));
        await page.close();
      }
    }
    return samples;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/index.html`) || !existsSync(`${root}dist/harness.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-startup-bench-'));
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true });
  const browser = await launchChromium();
  const results: BenchResult[] = [];
  try {
    const cases = [
      { key: 'login_entry', withSession: false, selector: '[data-page-name="AuthGateView"]' },
      { key: 'home_page', withSession: true, selector: '[data-testid="main-page"]' },
    ];
    for (const c of cases) {
      const samples: StartupSample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await sample(browser, standIn.url, c.withSession, c.selector));
      results.push({
        name: `startup.${c.key}.first_frame`,
        value: median(samples.map((s) => s.frameMs)),
        unit: 'ms',
        note: `navigation start → first frame showing it, median of ${RUNS}, cold cache`,
      });
      results.push({
        name: `startup.${c.key}.browser_first_paint`,
        value: median(samples.map((s) => s.firstPaintMs)),
        unit: 'ms',
        note: 'raw figure: the browser first paint of the same load',
      });
      results.push(...scriptFigures(`startup.${c.key}`, 'that frame', samples));
    }
    const diary = await diarySamples(browser, standIn.url);
    for (const [prefix, samples, limits] of [
      ['startup', diary.plain, ''],
      ['startup.throttled', diary.throttled, ', CPU ×4, 10 Mbit/s, 40 ms'],
    ] as const) {
      const card = median(samples.map((s) => s.frameMs));
      const paint = median(samples.map((s) => s.firstPaintMs));
      results.push(
        {
          name: `${prefix}.diary_first_card`,
          value: card,
          unit: 'ms',
          note: `navigation start → first frame showing a mood card, stored session, ${DIARY_MOODS} moods × ${DIARY_PICTURES} pictures, median of ${RUNS}, cold cache${limits}`,
        },
        { name: `${prefix}.browser_first_paint`, value: paint, unit: 'ms', note: `raw figure: the browser first paint of the same loads${limits}` },
        { name: `${prefix}.diary_first_card_over_first_paint`, value: card / paint, unit: '×', note: prefix === 'startup' ? 'target ≤ 4×' : 'target ≤ 5× (aim 3×)' },
      );
      if (prefix === 'startup') results.push(...scriptFigures('startup.diary', 'the first card', samples));
    }
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
