/** The window benchmark inside the browser (loaded by the harness page on demand). */
import { DatabaseHelper } from '../src/db/database_helper';
import { measureWindow } from './db_window_core';
import { compareWithIndexedDb } from './db_window_indexeddb';
import type { BenchResult } from './types';

export async function runDbWindowInBrowser(): Promise<BenchResult[]> {
  DatabaseHelper.diagnosticsSink = () => {};
  await DatabaseHelper.instance.switchUser(`bench_${Date.now()}`);
  const results = await measureWindow(await DatabaseHelper.instance.database, 'chromium_wasm');
  // The database is filled now: the same window from an IndexedDB store of the same rows.
  return [...results, ...(await compareWithIndexedDb())];
}
