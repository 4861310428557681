/**
 * Opening the favourites page over 20,000 favourites of 50 friends: the page state's local load
 * (per-owner counts, the first page of 100, the owners' labels, the audio backfill's scan),
 * median of 30 runs, beside the raw SQLite text of the same two queries on the same file.
 */
import { AvatarDbHelper } from '../src/db/avatar_db_helper';
import { AvatarEntity } from '../src/db/avatar_entity';
import { DatabaseHelper } from '../src/db/database_helper';
import { FavoriteItemDbHelper } from '../src/db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../src/db/favorite_item_entity';
import { createMyFavoriteItemsDeps } from '../src/root/features/favorite_items_services';
import { MyFavoriteItemsViewModel } from '../src/pages/chat_settings/chat_about/my_favorite_items_view_model';
import { runWhenMain, timedMedian, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

/**
 * Rows go to owners by index modulo OWNERS, so with these figures each of the 50 friends gets 400
 * favourites.
 */
const FAVORITES = 20_000;
const OWNERS = 50;
const RUNS = 30;

/**
 * Seeds the database, runs both loads once untimed, then times the page load and the raw queries
 * over the same rows. The ratio compares like with like only while the raw SQL keeps the page's
 * filter and page size.
 */
export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-favorites-', async () => {
    // These ids must match the characterId values written below, or favourites would belong to
    // friends with no avatar row.
    for (let o = 0; o < OWNERS; o++) {
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: `friend-${o}`, name: `好友 ${o}`, isEnabled: true }));
    }
    const db = await DatabaseHelper.instance.database;
    // One transaction holds all 20,000 inserts, which spares a commit per row.
    await db.transaction(async (txn) => {
      const helper = FavoriteItemDbHelper.instance;
      for (let i = 0; i < FAVORITES; i++) {
        // Times rise by one second per row, so no two tie on favoritedAt and row 19,999
        // (friend-49) is the newest. Every tenth row has media; as 50 is a multiple of 10, those
        // 2,000 rows all fall to friends 0, 10, 20, 30 and 40.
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
    // Pull and push resolve at once, so no server time enters the figures.
    const vm = new MyFavoriteItemsViewModel(createMyFavoriteItemsDeps({ pullFriendshipMemories: async () => {}, pushPendingChanges: async () => {} }));
    const open = () => vm.retry();
    let rawRows = 0;
    // Every seeded row has a preview, so the filter keeps all 20,000: the first query groups them
    // into 50 owners, the second sorts them and keeps 100.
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
    const openMs = await timedMedian(RUNS, open);
    const rawMs = await timedMedian(RUNS, raw);
    const shown = vm.state.items.length;
    return [
      { name: 'favorites.open_page', value: openMs, unit: 'ms', note: `${shown} rows, ${vm.state.owners.length} chips over ${FAVORITES} favourites, median of ${RUNS}` },
      { name: 'favorites.raw_sql_counts_and_page', value: rawMs, unit: 'ms', note: `${rawRows} rows` },
      { name: 'favorites.ratio', value: openMs / rawMs, unit: '×', note: 'page open / raw SQL' },
    ];
  });
}

runWhenMain(import.meta.url, run);
