/**
 * Building the self-reflection text of the last 30 days from 10,000 stored diary entries (spread
 * over two years, a tenth of them deleted or blank): the store's range read and the block
 * builder, median of 30 runs, beside the raw SQLite query of the same range's rows on the same
 * file (better-sqlite3).
 */
import { DatabaseHelper } from '../src/db/database_helper';
import { MoodRecordDbHelper } from '../src/db/mood_record_db_helper';
import { MoodRecordEntity } from '../src/db/mood_record_entity';
import { buildReflectionSourceText } from '../src/pages/me/self_reflection/reflection_source_text';
import { recentDaysRange } from '../src/pages/me/self_reflection/self_reflection_utils';
import { SelfReflectionRepository } from '../src/service/self_reflection/self_reflection_repository';
import { SyncManager } from '../src/sync/sync_manager';
import { createStandInEngine } from '../src/sync/testing/stand_in_engine';
import { runWhenMain, timedMedian, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

const MOODS = 10_000;
const SPAN_DAYS = 730;
const RUNS = 30;
const DAY_MS = 86_400_000;

export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-reflection-', async () => {
    try {
      const now = Date.now();
      const rows = Array.from({ length: MOODS }, (_, i) => {
        const date = now - Math.floor((i / MOODS) * SPAN_DAYS * DAY_MS);
        return new MoodRecordEntity({
          id: `mood-${i}`,
          createdAt: date,
          modifiedAt: date,
          date,
          mood: 'calm',
          text: i % 20 === 7 ? '   ' : `第 ${i} 条心情：今天发生了一些小事，记下来留给以后的自己看看。`,
          isMoodDeleted: i % 20 === 3,
        });
      });
      await MoodRecordDbHelper.instance.insertAll(rows);
      const range = recentDaysRange(30);
      // The repository merges pulls through the sync engine's, which the app's root installs.
      SyncManager.install(createStandInEngine());
      const repository = SelfReflectionRepository.instance;
      let blocks = 0;
      const build = async () => {
        const source = buildReflectionSourceText(await repository.getMoodRecordsInRange(range, 0));
        blocks = source.blockCount;
      };
      const db = await DatabaseHelper.instance.database;
      let rawRows = 0;
      const raw = async () => {
        const found = await db.rawQuery(
          "SELECT date, text FROM mood_record WHERE ownerType = 'user' AND isMoodDeleted = 0 AND date >= ? AND date <= ? ORDER BY date",
          [range.start.getTime(), range.end.getTime()],
        );
        rawRows = found.length;
      };
      await build();
      await raw();
      const buildMs = await timedMedian(RUNS, build);
      const rawMs = await timedMedian(RUNS, raw);
      return [
        { name: 'self_reflection.range_text_30_days', value: buildMs, unit: 'ms', note: `${blocks} blocks from ${MOODS} moods, median of ${RUNS}` },
        { name: 'self_reflection.raw_sql_30_days', value: rawMs, unit: 'ms', note: `${rawRows} rows (deleted excluded, blanks kept)` },
        { name: 'self_reflection.ratio', value: buildMs / rawMs, unit: '×', note: 'range text / raw SQL' },
      ];
    } finally {
      SelfReflectionRepository.setInstanceForTests(null);
    }
  });
}

runWhenMain(import.meta.url, run);
