/** The screen-read-during-pull benchmark inside the browser (loaded by the harness page on demand). */
import { DatabaseHelper } from '../src/db/database_helper';
import { measureScreenReadDuringPull } from './sync_screen_read_core';
import type { BenchResult } from './types';

export async function runSyncScreenReadInBrowser(label: string): Promise<BenchResult[]> {
  DatabaseHelper.diagnosticsSink = () => {};
  await DatabaseHelper.instance.switchUser(`bench_sync_${Date.now()}`);
  return measureScreenReadDuringPull(label);
}
