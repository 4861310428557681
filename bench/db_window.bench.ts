/**
 * Opening a long conversation on better-sqlite3 (files in a temporary folder). The Chromium run of
 * the same work is bench/db_window_chromium.bench.ts.
 */
import { DatabaseHelper } from '../src/db/database_helper';
import { measureWindow } from './db_window_core';
import { runWhenMain, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-db-', async () => {
    return await measureWindow(await DatabaseHelper.instance.database, 'better_sqlite3');
  });
}
runWhenMain(import.meta.url, run);
