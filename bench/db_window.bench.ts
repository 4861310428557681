/**
 * Opening a long conversation on better-sqlite3 (files in a temporary folder). The Chromium run of
 * the same work is bench/db_window_chromium.bench.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/node';
import { setSqliteFactory, sqlite } from '../src/platform/sqlite';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node';
import { DatabaseHelper } from '../src/db/database_helper';
import { LogUtil } from '../src/utils/log_util';
import { measureWindow } from './db_window_core';
import type { BenchResult } from './types';

export async function run(): Promise<BenchResult[]> {
  const previousFactory = (() => {
    try {
      return sqlite();
    } catch {
      return null;
    }
  })();
  const previousSink = DatabaseHelper.diagnosticsSink;
  const dir = mkdtempSync(join(tmpdir(), 'nuvo-bench-db-'));
  LogUtil.setSinkForTests(() => {});
  try {
    await DatabaseHelper.resetForTests();
    setSqliteFactory(createNodeSqliteFactory({ directory: dir, yieldBetweenStatements: false }));
    DatabaseHelper.diagnosticsSink = () => {};
    return await measureWindow(await DatabaseHelper.instance.database, 'better_sqlite3');
  } finally {
    await DatabaseHelper.resetForTests();
    DatabaseHelper.diagnosticsSink = previousSink;
    LogUtil.setSinkForTests(null);
    setSqliteFactory(previousFactory);
    rmSync(dir, { recursive: true, force: true });
  }
}
if (import.meta.url === `file://${process.argv[1]}`) {
  installNodePlatform();
  run()
    .then((results) => {
      for (const r of results) console.log(`${r.name}: ${r.value.toFixed(3)} ${r.unit}${r.note ? `  (${r.note})` : ''}`);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
