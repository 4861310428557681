/**
 * Opening the favourites page over 20,000 favourites of 50 friends: the page state's local load
 * (per-owner counts, the first page of 100, the owners' labels, the audio backfill's scan),
 * median of 30 runs, beside the raw SQLite text of the same two queries on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AvatarDbHelper } from '../src/db/avatar_db_helper';
import { AvatarEntity } from '../src/db/avatar_entity';
import { DatabaseHelper } from '../src/db/database_helper';
import { FavoriteItemDbHelper } from '../src/db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../src/db/favorite_item_entity';
import { defaultMyFavoriteItemsDeps, MyFavoriteItemsViewModel } from '../src/pages/chat_about/my_favorite_items_view_model';
import { installNodePlatform } from '../src/platform/node';
import { setSqliteFactory, sqlite } from '../src/platform/sqlite';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node';
import { LogUtil } from '../src/utils/log_util';
import type { BenchResult } from './types';

const FAVORITES = 20_000;
const OWNERS = 50;
const RUNS = 30;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<BenchResult[]> {
  const previousFactory = (() => {
    try {
      return sqlite();
    } catch {
      return null;
    }
  })();
  const previousSink = DatabaseHelper.diagnosticsSink;
  const dir = mkdtempSync(join(tmpdir(), 'nuvo-bench-favorites-'));
  LogUtil.setSinkForTests(() => {});
  try {
    await DatabaseHelper.resetForTests();
    setSqliteFactory(createNodeSqliteFactory({ directory: dir, yieldBetweenStatements: false }));
    DatabaseHelper.diagnosticsSink = () => {};
    for (let o = 0; o < OWNERS; o++) {
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: `friend-${o}`, name: `好友 ${o}`, isEnabled: true }));
    }
    const db = await DatabaseHelper.instance.database;
    await db.transaction(async (txn) => {
      const helper = FavoriteItemDbHelper.instance;
      for (let i = 0; i < FAVORITES; i++) {
        const row = new FavoriteItemEntity({
          id: `fav-${i}`,
          characterId: `friend-${i % OWNERS}`,
          itemType: 'chat_bubble',
          sourceRef: `chat:m${i}#0`,
          contentPreview: `第 ${i} 条收藏的聊天气泡`,
          mediaUrl: i % 10 === 0 ? `https://cdn.example/v${i}.m4a` : null,
          favoritedAt: 1_700_000_000_000 + i * 1000,
          lastModified: 1_700_000_000_000 + i * 1000,
        });
        await txn.insert(helper.table, row.toMap());
      }
    });
    const vm = new MyFavoriteItemsViewModel({ ...defaultMyFavoriteItemsDeps(), pullFriendshipMemories: async () => {}, pushPendingChanges: async () => {} });
    const open = () => vm.retry();
    let rawRows = 0;
    const raw = async () => {
      await db.rawQuery(
        "SELECT characterId, COUNT(*) AS count FROM favorite_item WHERE isDeleted = 0 AND (TRIM(COALESCE(contentPreview, '')) <> '' OR TRIM(COALESCE(mediaUrl, '')) <> '') GROUP BY characterId ORDER BY MAX(COALESCE(favoritedAt, lastModified, 0)) DESC, MAX(lastModified) DESC",
      );
      rawRows = (
        await db.rawQuery(
          "SELECT * FROM favorite_item WHERE isDeleted = 0 AND (TRIM(COALESCE(contentPreview, '')) <> '' OR TRIM(COALESCE(mediaUrl, '')) <> '') ORDER BY favoritedAt DESC, lastModified DESC, serverId DESC, id DESC LIMIT 100",
        )
      ).length;
    };
    await open();
    await raw();
    const openMs = await timed(RUNS, open);
    const rawMs = await timed(RUNS, raw);
    const shown = vm.state.items.length;
    return [
      { name: 'favorites.open_page', value: openMs, unit: 'ms', note: `${shown} rows, ${vm.state.owners.length} chips over ${FAVORITES} favourites, median of ${RUNS}` },
      { name: 'favorites.raw_sql_counts_and_page', value: rawMs, unit: 'ms', note: `${rawRows} rows` },
      { name: 'favorites.ratio', value: openMs / rawMs, unit: '×', note: 'page open / raw SQL' },
    ];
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
