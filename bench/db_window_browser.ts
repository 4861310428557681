/** The window benchmark inside the browser (loaded by the harness page on demand). */
import { DatabaseHelper } from '../src/db/database_helper';
import { measureWindow } from './db_window_core';
import type { BenchResult } from './types';

export async function runDbWindowInBrowser(): Promise<BenchResult[]> {
  DatabaseHelper.diagnosticsSink = () => {};
  await DatabaseHelper.instance.switchUser(`bench_${Date.now()}`);
  return measureWindow(await DatabaseHelper.instance.database, 'chromium_wasm');
}
