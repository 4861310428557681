// `npm run bench`: runs every bench/*.bench.ts module's `run()` and prints its figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installNodePlatform } from '../src/platform/node';
import type { BenchResult } from './types';

async function main(): Promise<void> {
  // Set up before the loop imports the first bench module, so the Node platform is already
  // installed when bench code runs.
  installNodePlatform();
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const only = process.argv.slice(2);
  // Each argument is a substring of a file name and one match is enough: `push` picks
  // standin_push.bench.ts. Without arguments every bench runs, in name order.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(`${dir}${f}`).href)) as { run?: () => Promise<BenchResult[]> };
    if (typeof mod.run !== 'function') continue;
    console.log(`\n## ${f}`);
    const results = await mod.run();
    for (const r of results) {
      console.log(`${r.name}: ${Number.isInteger(r.value) ? r.value : r.value.toFixed(3)} ${r.unit}${r.note ? `  (${r.note})` : ''}`);
    }
  }
}

main().catch((e) => {
  // A bench that throws ends the whole run here with exit code 1, so the files after it are not
  // run.
  console.error(e);
  process.exit(1);
});
