/**
 * The tab's own card on the installed app's warm start, this build against another one
 * (`NUVO_BENCH_DIST=<folder>`), their loads alternating in one run with the floor page's, plain
 * and at CPU ×4: `npx tsx bench/startup_ab.ts [runs]`. Prints medians (ms) and ratios over the floor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../server/app';
import { launchChromium } from '../e2e/support/browser';
import { DATABASE_VERSION } from '../src/db/database_helper';
import { CARD, installedDiary, measure, median, RAW_ROW } from './startup.bench';

const other = process.env.NUVO_BENCH_DIST;
if (!other) throw new Error('NUVO_BENCH_DIST: the build to compare with');
const runs = Number(process.argv[2] ?? 9);
const dirs = [mkdtempSync(join(tmpdir(), 'nuvo-ab-a-')), mkdtempSync(join(tmpdir(), 'nuvo-ab-b-'))];
/**
 * Port 0 lets the system pick a free port, so both servers can run side by side, each with its own
 * data folder. Only this one gets `distDir`.
 */
const base = await startStandIn({ port: 0, dataDir: dirs[0], testControl: true, distDir: other });
const mine = await startStandIn({ port: 0, dataDir: dirs[1], testControl: true });
const browser = await launchChromium();
try {
  const builds = [
    { name: 'base', url: base.url, ...(await installedDiary(browser, base.url, '13800138125')) },
    { name: 'new', url: mine.url, ...(await installedDiary(browser, mine.url, '13800138125')) },
  ];
  // Each load gets a fresh page in the build's own context, so what the installation stored there
  // is still present. `raw` switches the options handed to `measure`: the floor page bypasses the
  // service worker, while the app's card is also timed until it is tappable.
  const open = async (b: (typeof builds)[number], url: string, selector: string, cpu: number | null, raw: boolean) => {
    const page = await b.context.newPage();
    try {
      return await measure(page, url, selector, cpu === null ? null : { cpuRate: cpu }, false, !raw, raw ? { bypassServiceWorker: true } : { tappable: true });
    } finally {
      await page.close();
    }
  };
  const rawUrl = (b: (typeof builds)[number]) => `${b.url}/bench/raw_start/index.html?file=${encodeURIComponent(b.file)}&version=${DATABASE_VERSION}`;
  // This load's result is dropped, so the first recorded floor sample is not the first load of
  // that page.
  await open(builds[0], rawUrl(builds[0]), RAW_ROW, null, true);
  // A rate of 1 becomes null, which means no throttling: `1,6` gives `[null, 6]`.
  const rates = process.env.NUVO_BENCH_AB_CPU === undefined ? [null, 4] : process.env.NUVO_BENCH_AB_CPU.split(',').map((r) => (r === '1' ? null : Number(r)));
  for (const cpu of rates) {
    const out = { base: { tap: [] as number[], first: [] as number[] }, new: { tap: [] as number[], first: [] as number[] }, raw: [] as number[] };
    for (let i = 0; i < runs; i++) {
      // Even rounds load base then new, odd rounds new then base, so neither build always goes
      // first. The copy matters because `reverse` works in place and would reorder `builds`
      // itself.
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) {
        const s = await open(b, b.url, CARD, cpu, false);
        out[b.name as 'base' | 'new'].tap.push(s.tappableMs ?? Number.NaN);
        out[b.name as 'base' | 'new'].first.push(s.frameMs);
      }
      // The floor is loaded once per round, from the base server, so both builds are divided by
      // the same median.
      out.raw.push((await open(builds[0], rawUrl(builds[0]), RAW_ROW, cpu, true)).frameMs);
    }
    const raw = median(out.raw);
    if (process.env.NUVO_BENCH_AB_ALL) console.log(JSON.stringify(out));
    const f = (v: number) => v.toFixed(0);
    // Each figure is followed by its ratio to the floor: a tap median of 300 over a raw median of
    // 200 prints `300 (1.50)`.
    console.log(
      `${cpu === null ? 'plain ' : 'CPU ×4'} raw ${f(raw)} | base tap ${f(median(out.base.tap))} (${(median(out.base.tap) / raw).toFixed(2)}) first ${f(median(out.base.first))} (${(median(out.base.first) / raw).toFixed(2)})` +
        ` | new tap ${f(median(out.new.tap))} (${(median(out.new.tap) / raw).toFixed(2)}) first ${f(median(out.new.first))} (${(median(out.new.first) / raw).toFixed(2)})`,
    );
  }
  for (const b of builds) await b.context.close();
} finally {
  // The browser goes first, then the servers its pages talk to, and last the data folders those
  // servers use.
  await browser.close();
  await base.close();
  await mine.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
