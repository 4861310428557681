/**
 * The long chat's opens and touch scrolls, this build against another one
 * (`NUVO_BENCH_DIST=<folder>`), alternated in one run with the raw pages of the same rows:
 * `npx tsx bench/chat_page_ab.ts [pairs] [open|scroll]`; more builds to put beside them in
 * `NUVO_BENCH_VARIANTS=<folder>,<folder>`. Prints medians and the ratios over raw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { DatabaseHelper } from '../src/db/database_helper';
import { installNodePlatform } from '../src/platform/node';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { median } from './bench_support';
import {
  appOpen,
  appOpenTimes,
  CPU_SLOWDOWN,
  emptyFrames,
  LONG_CHAT_MESSAGES,
  openHome,
  rawOpenAndDraw,
  type ScrollFigures,
  seedLongChat,
  setProfileAppearance,
  showLongChat,
  showRawRows,
  THEMED_PHONE,
  throttle,
  touchScrollUp,
} from './chat_page.bench';

// Runs one server per build, each with its own temporary data directory, seeds the same long chat
// through a separate page for each, then measures opens, scrolls or both. Every round visits the
// builds in a rotated order and ends with the raw rows on the first build's page, so the printed
// ratios rest on a baseline from the same run. The pages are prepared once and reused, so all
// steps run strictly one after another. An optional tracing pass comes before the measurements,
// and its timings are not counted.
installNodePlatform();
const other = process.env.NUVO_BENCH_DIST;
if (!other) throw new Error('NUVO_BENCH_DIST: the build to compare with');
const pairs = Number(process.argv[2] ?? 5);
/**
 * A phase is skipped only when the other one is named, so any other value here runs both. The
 * argument is positional: the pair count must be given before it.
 */
const only = process.argv[3] ?? 'all';
const variants = (process.env.NUVO_BENCH_VARIANTS ?? '').split(',').filter((v) => v !== '');
/**
 * The order matters below: index 0 supplies the frame length and the raw rows, and index 1 is the
 * default build to trace. The names key the results, so they must stay distinct.
 */
const dists: { name: string; dist: string | undefined }[] = [
  { name: 'base', dist: other },
  { name: 'new', dist: undefined },
  ...variants.map((dist, i) => ({ name: `v${i + 1}`, dist })),
];
/**
 * Directories and servers share the indexes of `dists`. Port 0 gives each server a free port, so
 * they can run side by side.
 */
const dirs = dists.map(() => mkdtempSync(join(tmpdir(), 'nuvo-chat-ab-')));
const servers = await Promise.all(dists.map((d, i) => startStandIn({ port: 0, dataDir: dirs[i], testControl: true, distDir: d.dist })));
const browser = await launchChromium();
const LIST = '[data-route-name="chat_detail"] [data-testid="message-list"]';

async function prepare(url: string): Promise<{ page: Page; fileName: string }> {
  // A context per build keeps its cookies and storage apart from those of the others.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await setProfileAppearance(url, THEMED_PHONE);
  const userId = await signInThroughHarness(page, url, THEMED_PHONE);
  // The file name depends on the user id, so signing in has to come before seeding.
  const fileName = DatabaseHelper.databaseFileName(userId);
  await openHome(page, url);
  // The chat list reads the user's file: its tables are there once it shows.
  await page.getByRole('tab', { name: '聊天' }).click();
  await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1_500);
  await openHarnessPage(page, url);
  await seedLongChat(page, fileName, LONG_CHAT_MESSAGES);
  return { page, fileName };
}

try {
  const builds: { name: string; url: string; page: Page; fileName: string }[] = [];
  for (let i = 0; i < dists.length; i++) builds.push({ name: dists[i].name, url: servers[i].url, ...(await prepare(servers[i].url)) });
  // Rotates the builds so that none always runs first. With three builds, round 1 gives new, v1,
  // base, and round 3 is back to base, new, v1. First places are shared evenly when the pair count
  // is a multiple of the number of builds.
  const orderOf = (i: number) => {
    const k = i % builds.length;
    return [...builds.slice(k), ...builds.slice(0, k)];
  };
  // One frame length, taken on the first build's page, serves every build and the raw rows, so
  // their figures share a unit.
  const frame = median(await emptyFrames(builds[0].page));
  const tracePath = process.env.NUVO_BENCH_CHAT_TRACE;
  if (tracePath) {
    // One open at CPU ×4 and one scroll of this build, each in a Chrome trace.
    // NUVO_BENCH_CHAT_TRACE_BASE=1: of the other build; NUVO_BENCH_CHAT_PROFILE=1: with JS samples.
    const b = builds[process.env.NUVO_BENCH_CHAT_TRACE_BASE ? 0 : 1];
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'];
    if (process.env.NUVO_BENCH_CHAT_PROFILE) categories.push('disabled-by-default-v8.cpu_profiler');
    // NUVO_BENCH_CHAT_TRACE_CATEGORIES=<a,b>: more (selector statistics, invalidation tracking).
    categories.push(...(process.env.NUVO_BENCH_CHAT_TRACE_CATEGORIES ?? '').split(',').filter((c) => c !== ''));
    if (only !== 'scroll') {
      // An unthrottled open outside the trace comes first; going home again lets the traced open
      // start from there.
      await appOpen(b.page, b.url, 1);
      await openHome(b.page, b.url);
      await browser.startTracing(b.page, { path: `${tracePath}.open.json`, categories });
      await appOpen(b.page, b.url, CPU_SLOWDOWN);
      await browser.stopTracing();
      // NUVO_BENCH_CHAT_TRACE_OPENS=<n>: n more traced opens of every build, alternated.
      for (let i = 0; i < Number(process.env.NUVO_BENCH_CHAT_TRACE_OPENS ?? 0); i++) {
        for (const each of builds) {
          await openHome(each.page, each.url);
          await browser.startTracing(each.page, { path: `${tracePath}.open.${each.name}.${i}.json`, categories });
          await appOpen(each.page, each.url, CPU_SLOWDOWN);
          await browser.stopTracing();
        }
      }
    }
    // A scroll of each build, one after the other, twice.
    for (let round = 0; round < 2; round++) {
      for (const each of builds) {
        await showLongChat(each.page, each.url);
        await browser.startTracing(each.page, { path: `${tracePath}.scroll.${each.name}.${round}.json`, categories });
        await touchScrollUp(each.page, LIST, frame);
        await browser.stopTracing();
      }
    }
  }
  const f = (v: number) => v.toFixed(1);
  if (only !== 'scroll') {
    const out = {
      builds: Object.fromEntries(builds.map((b) => [b.name, { plain: [] as number[], cpu4: [] as number[], cpu4Painted: [] as number[] }])),
      raw: [] as number[],
      rawPlain: [] as number[],
    };
    for (let i = 0; i < pairs; i++) {
      for (const b of orderOf(i)) {
        out.builds[b.name].plain.push(await appOpen(b.page, b.url, 1));
        // One throttled open yields both figures. Only `afterFrameTasks` enters the ratio over
        // raw; `painted` is printed beside it.
        const cpu4 = await appOpenTimes(b.page, b.url, CPU_SLOWDOWN);
        out.builds[b.name].cpu4.push(cpu4.afterFrameTasks);
        out.builds[b.name].cpu4Painted.push(cpu4.painted);
      }
      const b = builds[0];
      await openHarnessPage(b.page, b.url);
      out.rawPlain.push(await rawOpenAndDraw(b.page, b.fileName));
      await throttle(b.page, CPU_SLOWDOWN);
      try {
        out.raw.push(await rawOpenAndDraw(b.page, b.fileName));
      } finally {
        // The same page is used again in the next round and for the scrolls, so full speed has to
        // be restored here.
        await throttle(b.page, 1);
      }
    }
    const raw = median(out.raw);
    for (const { name } of builds) {
      const o = out.builds[name];
      // With a 16 ms frame, a plain median of 40 ms prints as 2.50 frames. The bracketed lists
      // hold the single rounds, which show outliers the median hides.
      console.log(
        `open ${name}: plain ${f(median(o.plain))} ms (${(median(o.plain) / frame).toFixed(2)} frames, raw ${f(median(out.rawPlain))}) | CPU ×4 ${f(median(o.cpu4))} ms over raw ${f(raw)} = ${(median(o.cpu4) / raw).toFixed(2)}  [${o.cpu4.map((v) => v.toFixed(0)).join(' ')}] painted ${f(median(o.cpu4Painted))} [${o.cpu4Painted.map((v) => v.toFixed(0)).join(' ')}]`,
      );
    }
  }
  if (only !== 'open') {
    const out: Record<string, ScrollFigures[]> = Object.fromEntries([...builds.map((b) => [b.name, []]), ['raw', []]]);
    for (let i = 0; i < pairs; i++) {
      for (const b of orderOf(i)) {
        await showLongChat(b.page, b.url);
        out[b.name].push(await touchScrollUp(b.page, LIST, frame));
      }
      await showRawRows(builds[0].page, builds[0].url);
      out.raw.push(await touchScrollUp(builds[0].page, '#raw-rows', frame));
    }
    // Raw rows may drop nothing, which would make the ratio a division by zero, so the baseline is
    // at least one dropped frame per scroll. For a 2000 ms scroll that floor is 0.5/s, and a build
    // dropping 1.0/s prints 2.00. The inner maximum guards against a zero duration.
    const raw = Math.max(median(out.raw.map((s) => s.dropped)), 1000 / Math.max(1, median(out.raw.map((s) => s.durationMs))));
    for (const name of [...builds.map((b) => b.name), 'raw']) {
      const o = out[name];
      // Each bracketed pair is one round's dropped rate and longest frame. The raw line is divided
      // by the floored baseline too, so it reads 0.00 when raw dropped nothing.
      console.log(
        `scroll ${name}: dropped ${median(o.map((s) => s.dropped)).toFixed(2)}/s (over raw ${(median(o.map((s) => s.dropped)) / raw).toFixed(2)}) longest ${f(median(o.map((s) => s.longestFrame)))} ms, ${median(o.map((s) => s.durationMs)).toFixed(0)} ms for ${median(o.map((s) => s.scrolledPx)).toFixed(0)} px  [${o.map((s) => `${s.dropped.toFixed(1)}/${s.longestFrame.toFixed(0)}`).join(' ')}]`,
      );
    }
  }
  for (const b of builds) await b.page.context().close();
} finally {
  // Runs after a failure as well. The browser goes first, then the servers, and the data
  // directories are removed only once no server is using them.
  await browser.close();
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
