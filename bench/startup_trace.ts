/**
 * One warm start of the installed app to the tab's own card, traced: `npx tsx bench/startup_trace.ts [cpuRate] [outDir]`
 * (CPU ×4 unless told; `NUVO_BENCH_DIST=<folder>` traces another build). Writes the Chrome trace
 * (`trace.json`) and the page's JavaScript profile (`profile.cpuprofile`) to `outDir` (default: a
 * temporary folder) and prints the page thread's tasks of 20 ms or more up to the card's frame.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../server/app';
import { launchChromium } from '../e2e/support/browser';
import { installedDiary } from './startup.bench';

/**
 * The fields read from a Chrome trace event. `ts` and `dur` are in microseconds. `ph` is `X` for
 * an event with a duration and `M` for metadata, where `args.name` holds the thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const cpuRate = Number(process.argv[2] ?? 4);
const outDir = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'nuvo-trace-'));
const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trace-data-'));
const distDir = process.env.NUVO_BENCH_DIST;
/**
 * `distDir` is left out entirely when the variable is unset or empty, so the server falls back on
 * its own default.
 */
const server = await startStandIn({ port: 0, dataDir, testControl: true, ...(distDir ? { distDir } : {}) });
const browser = await launchChromium();
try {
  const { context } = await installedDiary(browser, server.url, '13800138125');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this samples every 0.2 ms. It has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  // The moment the tab's own card is in the page, and its frame.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place before the
    // card can appear. Disconnecting at the first match keeps each mark to one per document.
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="mood-card"]')) return;
      observer.disconnect();
      performance.mark('tab_card_inserted');
      // An animation frame callback runs before the frame is painted; the timeout queued from it
      // puts the mark in a later task.
      requestAnimationFrame(() => setTimeout(() => performance.mark('tab_card_frame')));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const tracePath = join(outDir, 'trace.json');
  // `blink.user_timing` brings the two `performance.mark` entries into the trace, which the
  // analysis below looks up by name.
  await browser.startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
  await cdp.send('Profiler.start');
  await page.goto(server.url);
  await page.waitForFunction(() => performance.getEntriesByName('tab_card_frame').length > 0, undefined, { timeout: 30_000 });
  const { profile } = await cdp.send('Profiler.stop');
  // Stopping the trace writes `trace.json`, so it must finish before the file is read back.
  await browser.stopTracing();
  writeFileSync(join(outDir, 'profile.cpuprofile'), JSON.stringify(profile));
  // Chrome's trace format allows both an object with `traceEvents` and a bare array.
  const parsed = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // Several renderer processes may each have a thread of this name; the one wanted belongs to the
  // process that recorded the card's mark.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'tab_card_inserted'));
  const start = Math.min(...events.filter((e) => e.name === 'navigationStart' && e.pid === main?.pid).map((e) => e.ts));
  // Microseconds to milliseconds since navigation: a mark at 5,830,000 with a start of 5,000,000
  // gives 830. A missing event gives NaN.
  const at = (name: string) => ((events.find((e) => e.name === name && e.pid === main?.pid)?.ts ?? Number.NaN) - start) / 1000;
  const end = at('tab_card_frame');
  console.log(`CPU ×${cpuRate}: tab card inserted ${at('tab_card_inserted').toFixed(0)} ms, its frame ${end.toFixed(0)} ms; ${outDir}`);
  for (const task of events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= 20_000)) {
    const from = (task.ts - start) / 1000;
    // A task that began before the card's frame and ended after it is still listed, at its full
    // length.
    if (from > end) continue;
    const inside = new Map<string, number>();
    for (const e of events) {
      // Only events lying wholly within the task on the same thread count. Nested events are each
      // added in full, so the parts can exceed the task: a 30 ms `FunctionCall` containing a 10 ms
      // `Layout` yields 30 and 10.
      if (e.pid !== task.pid || e.tid !== task.tid || e.ph !== 'X' || e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + (task.dur ?? 0)) continue;
      if (['v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'Layout', 'UpdateLayoutTree', 'Paint'].includes(e.name)) {
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
    }
    const parts = [...inside].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(`${from.toFixed(0).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${parts.join(', ')}`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
  // Only the server's data is removed; `outDir` stays, since it holds the results.
  rmSync(dataDir, { recursive: true, force: true });
}
