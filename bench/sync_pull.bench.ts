/**
 * A full sync pull: 100,000 rows across the synced tables, served by the stand-in (in a process of
 * its own) on loopback and pulled page by page into an empty database (better-sqlite3 engine, files
 * in a temporary folder), beside the raw figure of inserting the same rows into the same tables in
 * one transaction. The pull commits a transaction per few pages, so the file system's commit cost
 * weighs in.
 */
import { createStandInEngine } from '../src/sync/testing/stand_in_engine';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE_NAME } from '../server/standin_database';
import { SyncStore } from '../server/routes/sync';
import { AuthEnvironment } from '../src/auth/auth_environment';
import { AuthServiceLocator } from '../src/auth/auth_service_locator';
import { DatabaseHelper } from '../src/db/database_helper';
import { clock } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import { setSqliteFactory, type SqlValue } from '../src/platform/sqlite';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node';
import { SyncPrefs } from '../src/sync/sync_prefs';
import { buildSyncSeed, SEED_FEED_ORDER, type SeedFeed, type SeedRecord } from '../src/sync/testing/sync_seed';
import { STORED_FEEDS } from '../src/sync/testing/sync_test_support';
import { LogUtil } from '../src/utils/log_util';
import type { BenchResult } from './types';

const TOTAL_ROWS = 100_000;
const PHONE = '13700137000';

/**
 * The friends of the seeded account: a heavy user's circle. Their conversations hold the chat
 * rows, so each friend has some hundreds of messages.
 */
const FRIENDS = 100;

/** Runs of the pull and of the raw insert; each figure is the median of its runs. */
const RUNS = 3;

/** A seed of exactly `TOTAL_ROWS` records of the feeds the app keeps. */
function seedRecords(): Map<SeedFeed, SeedRecord[]> {
  const build = (scale: number) => {
    const seed = buildSyncSeed(scale, 's', { friends: FRIENDS });
    seed.delete('memory-summaries');
    seed.delete('memory-items');
    let total = 0;
    for (const records of seed.values()) total += records.length;
    return { seed, total };
  };
  // Every unit of scale adds the same number of rows beside the friends' own.
  const probe = build(1000);
  const perUnit = (probe.total - 2 * FRIENDS) / 1000;
  const { seed, total } = build(Math.ceil((TOTAL_ROWS - 2 * FRIENDS) / perUnit));
  const last = seed.get('self-reflection-responses')!;
  last.splice(Math.max(0, last.length - (total - TOTAL_ROWS)));
  return seed;
}

/** Writes the seed into the stand-in's store; the seed itself is garbage once this returns. */
function seedStandIn(store: SyncStore, userId: string): void {
  const seed = seedRecords();
  for (const feed of SEED_FEED_ORDER) {
    const records = seed.get(feed);
    if (records) store.seed(userId, feed, records);
  }
}

interface ChildStandIn {
  url: string;
  lines: string[];
  child: ChildProcess;
}

/** The stand-in in a process of its own, as the app meets a server: it does not share the app's thread. */
async function startChildStandIn(dataDir: string): Promise<ChildStandIn> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', NUVO_DATA_DIR: dataDir, NUVO_STANDIN_TEST_CONTROL: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const m = /^Nuvo stand-in: (http:\/\/\S+)$/.exec(line);
        if (m) resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
    setTimeout(() => reject(new Error('the stand-in did not start within 60 s')), 60_000).unref();
  }).catch((error: unknown) => {
    child.kill('SIGTERM');
    throw error;
  });
  return { url, lines, child };
}

async function stopChild(standIn: ChildStandIn): Promise<void> {
  if (standIn.child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => standIn.child.once('exit', () => resolve()));
  standIn.child.kill('SIGTERM');
  await exited;
}

async function signIn(standIn: ChildStandIn): Promise<string> {
  const repo = AuthServiceLocator.repository;
  await repo.requestSmsCode(PHONE);
  let line: string | undefined;
  for (let i = 0; i < 100 && !line; i++) {
    line = standIn.lines.findLast((l) => l.startsWith(`SMS code for ${PHONE}: `));
    if (!line) await new Promise((r) => setTimeout(r, 20));
  }
  if (!line) throw new Error('no sign-in code printed');
  await repo.loginWithSmsCode(line.slice(-6), PHONE);
  return (await AuthServiceLocator.tokenStore.loadUser())!.id;
}

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  LogUtil.setSinkForTests(() => {});
  const root = mkdtempSync(join(tmpdir(), 'nuvo-bench-sync-'));
  const dataDir = join(root, 'standin');
  const standIn = await startChildStandIn(dataDir);
  // The bench writes the seed straight into the stand-in's file (WAL; the stand-in only reads meanwhile).
  const seedDb = new Database(join(dataDir, DATABASE_FILE_NAME));
  seedDb.pragma('busy_timeout = 5000');
  try {
    AuthEnvironment.setApiHostForTests(standIn.url);
    // Clients an earlier benchmark of this process built point elsewhere.
    AuthServiceLocator.resetForTests();
    setSqliteFactory(createNodeSqliteFactory({ directory: join(root, 'app') }));
    await DatabaseHelper.resetForTests();
    const userId = await signIn(standIn);
    const store = SyncStore.of(seedDb);
    seedStandIn(store, userId);
    const put = await fetch(`${standIn.url}/__standin/sync/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      // The server lets this run take every page at once.
      body: JSON.stringify({ repairPullMaxPagesPerRun: 100_000, repairPullTimeBudgetSec: 3_600, repairPushInterBatchDelayMs: 0 }),
    });
    if (put.status !== 200) throw new Error(`config answer ${put.status}`);

    // The raw figure: the rows the pull stored, read back as they are, into the same tables in one
    // transaction. Read afresh after each pull and let go after the raw run, so no pull carries
    // them in its heap.
    const tables = [...new Set(STORED_FEEDS.map((entry) => entry.table))];
    const storedRows = async (): Promise<{ table: string; values: Record<string, SqlValue> }[]> => {
      const rows: { table: string; values: Record<string, SqlValue> }[] = [];
      for (const table of tables) {
        for (const values of await DatabaseHelper.instance.rawQuery(`SELECT * FROM ${table}`)) rows.push({ table, values });
      }
      return rows;
    };
    // Live records each leave a row; deletions may leave none.
    let liveRecords = 0;
    for (const entry of STORED_FEEDS) for (const json of store.list(userId, entry.feed)) if (!entry.read(json).isDeleted) liveRecords += 1;
    let rowCount = 0;

    // Both figures vary by a third from run to run on a busy machine: each is the median of three
    // runs, pulls and raw runs taking turns, each into an empty database of its own.
    const pullRuns: number[] = [];
    const rawRuns: number[] = [];
    const storedRuns: number[] = [];
    for (let round = 1; round <= RUNS; round++) {
      // The sync pull into an empty database of the signed-in user.
      await DatabaseHelper.instance.switchUser(`bench_sync_${round}`);
      await DatabaseHelper.instance.database;
      SyncPrefs.resetForTests();
      const engine = createStandInEngine();
      const pullStarted = clock().monotonicMs();
      await engine.synchronizeNow({ rethrowAvatarPullErrors: true });
      pullRuns.push(clock().monotonicMs() - pullStarted);
      await engine.reset(false);
      const rows = await storedRows();
      const stored = rows.length;
      // The merge rules may keep a few records out (e.g. rows of a conversation whose friend is not
      // held); the figure says how many landed.
      if (stored < liveRecords * 0.9) throw new Error(`the pull stored ${stored} rows, expected about ${liveRecords}`);
      storedRuns.push(stored);
      rowCount = stored;
      await DatabaseHelper.instance.switchUser(`bench_raw_${round}`);
      const db = await DatabaseHelper.instance.database;
      const rawStarted = clock().monotonicMs();
      await db.transaction(async (txn) => {
        for (const { table, values } of rows) {
          const columns = Object.keys(values);
          await txn.rawInsert(
            `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((c) => values[c]),
          );
        }
      });
      rawRuns.push(clock().monotonicMs() - rawStarted);
    }
    const median = (runs: readonly number[]) => [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const pullMs = median(pullRuns);
    const rawMs = median(rawRuns);
    const pulledRecords = TOTAL_ROWS;
    const storedNote = `${median(storedRuns)} rows stored for ${liveRecords} live records (deletions may be kept as rows)`;
    const runsNote = (runs: readonly number[]) => `median of ${runs.map((ms) => Math.round(ms)).join(', ')} ms`;

    const pullRate = pulledRecords / (pullMs / 1000);
    const rawRate = rowCount / (rawMs / 1000);
    const ratio = pullRate / rawRate;
    return [
      { name: 'sync full pull', value: Math.round(pullRate), unit: 'rows/s', note: `${pulledRecords} records in ${Math.round(pullMs)} ms (${runsNote(pullRuns)}); ${storedNote}` },
      { name: 'raw insert, one transaction', value: Math.round(rawRate), unit: 'rows/s', note: `${rowCount} rows in ${Math.round(rawMs)} ms (${runsNote(rawRuns)})` },
      { name: 'sync pull / raw insert', value: ratio, unit: 'ratio', note: `target at least 0.333; ${ratio >= 1 / 3 ? 'met' : 'NOT met'}` },
    ];
  } finally {
    AuthEnvironment.setApiHostForTests(null);
    await DatabaseHelper.resetForTests();
    seedDb.close();
    await stopChild(standIn);
    LogUtil.setSinkForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
}
