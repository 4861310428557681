/**
 * Start-up in Chromium at a phone viewport, against the stand-in serving the built app: the time
 * from navigation start to the first frame that shows the login entry (consent given, no session)
 * and the home page (consent given, a stored session), each beside the browser's own first paint
 * of the same load, and the gzip size of the JavaScript asked for before that frame.
 * Those starts begin with an empty HTTP cache.
 * Then the diary: from navigation start to the first frame showing a mood card, for a stored
 * session whose diary holds 2,000 moods of three pictures each, beside the browser's first paint of
 * the same loads; and both again under a phone's limits (CPU ×4, 10 Mbit/s, 40 ms). Beside each
 * diary figure, the floor of the same run: a page of its own (bench/raw_start/) that starts the same
 * engine Worker, opens the same file, runs the diary's first-page statement and paints its rows as
 * plain text, its loads alternating with the app's in the same context. The main diary figures are
 * a returning user's warm starts: after one priming load of each page, the measured loads keep the
 * HTTP cache (the hashed files are immutable, so they come from it; the page itself is asked for
 * again). The service worker stays blocked there: its navigation fallback would answer the floor
 * page's URL with the app's page. The same loads with the cache cleared and disabled are kept
 * apart as `startup.cold.…` and `startup.cold.throttled.…`, for comparison.
 * Then the returning user with the app installed by one visit (its service worker): warm starts to
 * the first card on slow 4G (CPU ×4, 1.6 Mbit/s, 150 ms) over CPU ×4 alone, and with every API
 * call 2 s slower over none, each figure's loads alternating with its baseline's. The figures are
 * medians.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { DATABASE_VERSION, DatabaseHelper } from '../src/db/database_helper';
import { seedDiary } from '../e2e/support/diary_seed';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
/** Loads of each page for the tab's own card against the floor. */
const TAPPABLE_RUNS = 7;
const DIARY_MOODS = 2_000;
const DIARY_PICTURES = 3;

interface Limits {
  cpuRate: number;
  /** Absent: the network as it is. */
  bytesPerSecond?: number;
  latencyMs?: number;
}

/** A phone's limits: CPU four times slower, 10 Mbit/s both ways, 40 ms latency. */
const PHONE_LIMITS: Limits = { cpuRate: 4, bytesPerSecond: (10 * 1024 * 1024) / 8, latencyMs: 40 };
/** Slow 4G: CPU four times slower, 1.6 Mbit/s both ways, 150 ms latency. */
const SLOW_4G: Limits = { cpuRate: 4, bytesPerSecond: (1.6 * 1024 * 1024) / 8, latencyMs: 150 };
/** The same phone with the network as it is. */
const CPU_ONLY: Limits = { cpuRate: 4 };
/** How much slower every API call is in the slow-API start. */
const SLOW_API_MS = 2_000;
/**
 * A mood card on screen: the tab's own, or the start-up script's picture of the tab's first cards,
 * which shows the same cards before the app's code runs.
 */
export const CARD = '[data-testid="mood-card"], [data-testid="early-mood-card"]';

/** A row of the floor page (bench/raw_start/). */
export const RAW_ROW = '[data-testid="raw-row"]';
/** The tab's own mood card: drawn by the app, it opens its entry when tapped. */
const TAPPABLE_CARD = '[data-testid="mood-card"]';

declare global {
  interface Window {
    /** Set by the marker script: when the first frame showing the page starts and when it is out. */
    __nuvoFirstFrameStart?: number;
    __nuvoFirstFrame?: number;
    /** The same for the tab's own card (`TAPPABLE_CARD`), where a load watches for it too. */
    __nuvoTappableFrameStart?: number;
    __nuvoTappableFrame?: number;
  }
}

interface StartupSample {
  frameMs: number;
  firstPaintMs: number;
  scripts: string[];
  /** The first frame showing the tab's own card, where the load watched for it. */
  tappableMs?: number;
}

type FrameMark = 'First' | 'Tappable';

/**
 * Records, from the document's start, the first frame in which `selector` is on screen: when that
 * frame starts (its animation-frame callbacks) and when it is out (the next frame's), in
 * `window.__nuvo<mark>FrameStart` and `window.__nuvo<mark>Frame`.
 */
function markerScript(selector: string, mark: FrameMark = 'First'): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const startKey = '__nuvo${mark}FrameStart';
    const doneKey = '__nuvo${mark}Frame';
    const check = () => {
      if (window[doneKey] !== undefined || !document.querySelector(sel)) return false;
      requestAnimationFrame(() => {
        window[startKey] = performance.now();
        requestAnimationFrame(() => { window[doneKey] = performance.now(); });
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

/**
 * One load of `url` to its first frame showing `selector`. `renews`: a stored session's start of the
 * app, which renews the session at some point of its start (perhaps after that frame).
 */
export async function measure(
  page: Page,
  url: string,
  selector: string,
  limits: Limits | null = null,
  cold = true,
  renews = false,
  options: { tappable?: boolean; bypassServiceWorker?: boolean } = {},
): Promise<StartupSample> {
  const cdp = await page.context().newCDPSession(page);
  // The floor page beside the installed app: its service worker would answer it with the app's page.
  if (options.bypassServiceWorker) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  }
  if (cold) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (limits) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: limits.cpuRate });
    if (limits.bytesPerSecond !== undefined) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: limits.latencyMs ?? 0,
        downloadThroughput: limits.bytesPerSecond,
        uploadThroughput: limits.bytesPerSecond,
      });
    }
  }
  await page.addInitScript(markerScript(selector));
  if (options.tappable) await page.addInitScript(markerScript(TAPPABLE_CARD, 'Tappable'));
  // A stored session's start renews it, and the server rotates the pair at every renewal: the
  // page stays until the renewed pair is stored (the current user's read follows it), so that
  // closing it never cuts a renewal off and the next start is not refused. The first card may come
  // before the renewal is even asked for (the start-up script draws it before the app runs).
  const renewal = { asked: false, stored: false };
  let renewed!: () => void;
  const stored = new Promise<void>((resolve) => (renewed = resolve));
  const onRequest = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path === '/v1/auth/refresh') renewal.asked = true;
    else if (renewal.asked && path === '/v1/users/me') {
      renewal.stored = true;
      renewed();
    }
  };
  page.on('request', onRequest);
  await page.goto(url);
  await page.waitForFunction(() => window.__nuvoFirstFrame !== undefined, undefined, {
    timeout: 30_000,
  });
  if (options.tappable) await page.waitForFunction(() => window.__nuvoTappableFrame !== undefined, undefined, { timeout: 30_000 });
  const figures = await readFigures(page);
  if ((renews || renewal.asked) && !renewal.stored) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([stored, new Promise((resolve) => (timer = setTimeout(resolve, 20_000)))]);
    clearTimeout(timer);
  }
  page.off('request', onRequest);
  return figures;
}

function readFigures(page: Page): Promise<StartupSample> {
  return page.evaluate(() => {
    const frameMs = window.__nuvoFirstFrame ?? Number.NaN;
    const frameStartMs = window.__nuvoFirstFrameStart ?? Number.NaN;
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    // Scripts asked for before that frame: what the app fetches once the frame is out (the chat
    // side's chunk) is not counted, however fast it arrives.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= frameStartMs)
      .map((e) => new URL(e.name).pathname);
    return { frameMs, firstPaintMs: paint ? paint.startTime : Number.NaN, scripts, tappableMs: window.__nuvoTappableFrame };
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
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const seedPage = await context.newPage();
    await seedState(seedPage, baseUrl, withSession);
    await seedPage.close();
    const page = await context.newPage();
    return await measure(page, baseUrl, selector, null, true, withSession);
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

/** Signs a user in, lets one start create the file, then writes the long diary into it; answers the file's name. */
async function seedLongDiary(page: Page, baseUrl: string, phone: string): Promise<string> {
  const userId = await signInThroughHarness(page, baseUrl, phone);
  // One start creates the user's file and remembers the session's user; the diary is then
  // written into the file while the app is closed.
  await page.goto(baseUrl);
  await page.getByTestId('mood-card').first().waitFor({ timeout: 30_000 });
  await openHarnessPage(page, baseUrl);
  const file = DatabaseHelper.databaseFileName(userId);
  await seedDiary(page, file, DIARY_MOODS, DIARY_PICTURES);
  return file;
}

interface DiarySamples {
  app: StartupSample[];
  raw: StartupSample[];
}

interface DiaryRuns {
  plain: DiarySamples;
  throttled: DiarySamples;
}

/**
 * One account with a stored session and a long diary; loads of the app in new pages of its
 * context, each to the first frame showing a mood card, alternating with as many loads of the
 * floor page to its first frame showing a row; plain, then under a phone's limits. First `RUNS`
 * cold loads of each (cache cleared and disabled), then one priming load of each and `RUNS` warm
 * loads of each (cache kept).
 */
async function diarySamples(browser: Browser, baseUrl: string): Promise<{ cold: DiaryRuns; warm: DiaryRuns }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const seedPage = await context.newPage();
    const file = await seedLongDiary(seedPage, baseUrl, '13800138124');
    await seedPage.close();
    const rawUrl = `${baseUrl}/bench/raw_start/index.html?file=${encodeURIComponent(file)}&version=${DATABASE_VERSION}`;
    const pages = (into: DiarySamples) =>
      [
        [baseUrl, CARD, into.app],
        [rawUrl, RAW_ROW, into.raw],
      ] as const;
    const load = async (url: string, selector: string, limits: Limits | null, cold: boolean): Promise<StartupSample> => {
      const page = await context.newPage();
      try {
        return await measure(page, url, selector, limits, cold, url === baseUrl);
      } finally {
        await page.close();
      }
    };
    const runs = async (cold: boolean): Promise<DiaryRuns> => {
      const out: DiaryRuns = { plain: { app: [], raw: [] }, throttled: { app: [], raw: [] } };
      for (const throttled of [false, true]) {
        const into = throttled ? out.throttled : out.plain;
        const limits = throttled ? PHONE_LIMITS : null;
        // A warm start follows a visit: the first load of each page fills the cache.
        if (!cold) for (const [url, selector] of pages(into)) await load(url, selector, limits, false);
        for (let i = 0; i < RUNS; i++) {
          for (const [url, selector, list] of pages(into)) list.push(await load(url, selector, limits, cold));
        }
      }
      return out;
    };
    const cold = await runs(true);
    const warm = await runs(false);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** A context where one visit installed the app (its service worker) for a user with a long diary. */
export async function installedDiary(browser: Browser, baseUrl: string, phone: string): Promise<{ context: BrowserContext; file: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  const seedPage = await context.newPage();
  const file = await seedLongDiary(seedPage, baseUrl, phone);
  await seedPage.goto(baseUrl);
  await seedPage.getByTestId('mood-card').first().waitFor({ timeout: 30_000 });
  await seedPage.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('the app did not install');
  });
  await seedPage.close();
  return { context, file };
}

/**
 * The installed app's warm starts to the tab's own card, each in a new page of `context` (where the
 * app is installed), alternating with the floor page's (past the service worker, from the HTTP cache
 * after one priming load), plain and at CPU ×4.
 */
export async function tappableSamples(context: BrowserContext, baseUrl: string, file: string, runs = TAPPABLE_RUNS) {
  const rawUrl = `${baseUrl}/bench/raw_start/index.html?file=${encodeURIComponent(file)}&version=${DATABASE_VERSION}`;
  const rawStart = async (limits: Limits | null): Promise<StartupSample> => {
    const page = await context.newPage();
    try {
      return await measure(page, rawUrl, RAW_ROW, limits, false, false, { bypassServiceWorker: true });
    } finally {
      await page.close();
    }
  };
  const appStart = async (limits: Limits | null): Promise<StartupSample> => {
    const page = await context.newPage();
    try {
      return await measure(page, baseUrl, CARD, limits, false, true, { tappable: true });
    } finally {
      await page.close();
    }
  };
  await rawStart(null);
  const tappable = { plain: { app: [] as StartupSample[], raw: [] as StartupSample[] }, throttled: { app: [] as StartupSample[], raw: [] as StartupSample[] } };
  for (const [into, limits] of [
    [tappable.plain, null],
    [tappable.throttled, CPU_ONLY],
  ] as const) {
    for (let i = 0; i < runs; i++) {
      into.app.push(await appStart(limits));
      into.raw.push(await rawStart(limits));
    }
  }
  return tappable;
}

/**
 * A returning user: one visit installs the app (its service worker holds every file); then warm
 * starts, each in a new page of the context, to the first frame showing a mood card, under the
 * given limits and, with `slowApi`, with every API call `SLOW_API_MS` slower.
 */
async function returningSamples(browser: Browser, standIn: { url: string; standIn: { faults: { add(spec: object): unknown; clear(): void } } }) {
  const baseUrl = standIn.url;
  const { context, file } = await installedDiary(browser, baseUrl, '13800138125');
  try {
    const warmStart = async (limits: Limits | null, slowApi: boolean): Promise<StartupSample> => {
      if (slowApi) standIn.standIn.faults.add({ path: '/**', kind: 'delay', delayMs: SLOW_API_MS, repeat: 'persistent' });
      const page = await context.newPage();
      try {
        return await measure(page, baseUrl, CARD, limits, false, true);
      } finally {
        await page.close();
        standIn.standIn.faults.clear();
      }
    };
    // Each figure's loads alternate with its baseline's, so that a slower stretch of the machine
    // weighs on both alike.
    const alternating = async (a: [Limits | null, boolean], b: [Limits | null, boolean]) => {
      const out = { a: [] as StartupSample[], b: [] as StartupSample[] };
      for (let i = 0; i < RUNS; i++) {
        out.a.push(await warmStart(...a));
        out.b.push(await warmStart(...b));
      }
      return out;
    };
    const network = await alternating([SLOW_4G, false], [CPU_ONLY, false]);
    const api = await alternating([null, true], [null, false]);
    const tappable = await tappableSamples(context, baseUrl, file);
    return { slow4g: network.a, cpuOnly: network.b, slowApi: api.a, normal: api.b, tappable };
  } finally {
    await context.close();
  }
}

export { median };

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(`${root}dist/index.html`) || !existsSync(`${root}dist/harness.html`) || !existsSync(`${root}dist/bench/raw_start/index.html`)) {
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
      ['startup', diary.warm.plain, 'warm cache'],
      ['startup.throttled', diary.warm.throttled, 'warm cache, CPU ×4, 10 Mbit/s, 40 ms'],
      ['startup.cold', diary.cold.plain, 'cold cache'],
      ['startup.cold.throttled', diary.cold.throttled, 'cold cache, CPU ×4, 10 Mbit/s, 40 ms'],
    ] as const) {
      const card = median(samples.app.map((s) => s.frameMs));
      const paint = median(samples.app.map((s) => s.firstPaintMs));
      const raw = median(samples.raw.map((s) => s.frameMs));
      const plain = prefix === 'startup' || prefix === 'startup.cold';
      results.push(
        {
          name: `${prefix}.diary_first_card`,
          value: card,
          unit: 'ms',
          note: `navigation start → first frame showing a mood card, stored session, ${DIARY_MOODS} moods × ${DIARY_PICTURES} pictures, median of ${RUNS}, ${limits}`,
        },
        { name: `${prefix}.browser_first_paint`, value: paint, unit: 'ms', note: `raw figure: the browser first paint of the same loads, ${limits}` },
        { name: `${prefix}.diary_first_card_over_first_paint`, value: card / paint, unit: '×', note: plain ? 'target ≤ 4×' : 'target ≤ 5× (aim 3×)' },
        {
          name: `${prefix}.raw_engine_first_rows`,
          value: raw,
          unit: 'ms',
          note: `raw figure: a page of its own starts the same engine Worker, opens the same file and paints the first page's rows as text, median of ${RUNS} alternating with the app's, ${limits}`,
        },
        {
          name: `${prefix}.diary_first_card_over_raw`,
          value: card / raw,
          unit: '×',
          note: prefix === 'startup' ? 'target ≤ 1.3 (aim 1.2)' : prefix === 'startup.throttled' ? 'target ≤ 1.4 (aim 1.2)' : 'for comparison',
        },
      );
      if (prefix === 'startup') results.push(...scriptFigures('startup.diary', 'the first card', samples.app));
    }
    const returning = await returningSamples(browser, standIn);
    const m = (samples: StartupSample[]) => median(samples.map((s) => s.frameMs));
    results.push(
      { name: 'startup.returning.slow4g_first_card', value: m(returning.slow4g), unit: 'ms', note: `installed app, warm start, CPU ×4, 1.6 Mbit/s, 150 ms, median of ${RUNS}` },
      { name: 'startup.returning.cpu4_first_card', value: m(returning.cpuOnly), unit: 'ms', note: 'raw figure: the same start with CPU ×4 and the network as it is' },
      { name: 'startup.returning.slow4g_over_unthrottled_network', value: m(returning.slow4g) / m(returning.cpuOnly), unit: '×', note: 'target ≤ 1.15' },
      { name: 'startup.returning.slow_api_first_card', value: m(returning.slowApi), unit: 'ms', note: `installed app, warm start, every API call ${SLOW_API_MS} ms slower, median of ${RUNS}` },
      { name: 'startup.returning.normal_api_first_card', value: m(returning.normal), unit: 'ms', note: 'raw figure: the same start with the API as it is' },
      { name: 'startup.returning.slow_api_over_normal', value: m(returning.slowApi) / m(returning.normal), unit: '×', note: 'target ≤ 1.15' },
    );
    const tap = (samples: StartupSample[]) => median(samples.map((s) => s.tappableMs ?? Number.NaN));
    for (const [prefix, samples, limits, target] of [
      ['startup', returning.tappable.plain, 'plain', 'target ≤ 1.2'],
      ['startup.throttled', returning.tappable.throttled, 'CPU ×4', 'target ≤ 1.5'],
    ] as const) {
      results.push(
        {
          name: `${prefix}.installed_first_card`,
          value: m(samples.app),
          unit: 'ms',
          note: `installed app, warm start, ${limits}: navigation start → first frame showing a mood card, median of ${TAPPABLE_RUNS}`,
        },
        {
          name: `${prefix}.diary_tappable_card`,
          value: tap(samples.app),
          unit: 'ms',
          note: `the same loads: navigation start → first frame showing the tab's own card (a tap opens it)`,
        },
        {
          name: `${prefix}.installed_raw_engine_first_rows`,
          value: m(samples.raw),
          unit: 'ms',
          note: `raw figure: the floor page in the same context past its service worker, alternating with the app's loads, ${limits}`,
        },
        { name: `${prefix}.diary_tappable_card_over_raw`, value: tap(samples.app) / m(samples.raw), unit: '×', note: target },
      );
    }
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
