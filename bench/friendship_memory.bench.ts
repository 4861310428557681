/**
 * A friend's memory wall over 1,200 story cards: the page state's local pass (rows read, wall and
 * its 100 snapshot pages built, the first page taken in) beside a raw read of the same rows, and
 * the restore of the stored snapshot's first page beside a raw read and parse of that file;
 * medians of 30 runs.
 */
import { AvatarDbHelper } from '../src/db/avatar_db_helper';
import { AvatarEntity } from '../src/db/avatar_entity';
import { ChatConversationEntity } from '../src/db/chat_conversation_entity';
import { DatabaseHelper } from '../src/db/database_helper';
import { MemoryRecordDbHelper } from '../src/db/memory_record_db_helper';
import { MemoryStoryCardDbHelper } from '../src/db/memory_story_card_db_helper';
import { MemoryStoryCardEntity } from '../src/db/memory_story_card_entity';
import { documentsFs } from '../src/platform/files';
import { FriendshipMemoryViewModel } from '../src/pages/chat_settings/chat_about/friendship_memory_view_model';
import { FriendshipMemoryWallSnapshotStore, snapshotPageFileName } from '../src/pages/chat_settings/chat_about/friendship_memory_wall_snapshot_store';
import { runWhenMain, timedMedian, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

/**
 * The raw query below repeats this number as its LIMIT; the two must change together for it to
 * read every card.
 */
const CARDS = 1_200;
const RUNS = 30;
const DIR = 'NuvoRuvezevu/accounts/bench/friendship_memory_wall_snapshots';

/**
 * The order of steps matters: the local passes come first because they save the wall, the wait
 * then lets those saves finish, and only after that are the stored snapshot and its first page
 * file read.
 */
export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-memory-wall-', async () => {
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend', name: '小满', isEnabled: true }));
    const db = await DatabaseHelper.instance.database;
    await db.transaction(async (txn) => {
      for (let i = 0; i < CARDS; i++) {
        // Card i repeats its text 1 + i % 3 times: card-0 has one copy, card-1 two, card-2 three,
        // so 400 cards have each length. Creation times are a minute apart, which leaves no ties
        // in the newest-first order.
        const row = new MemoryStoryCardEntity({
          id: `card-${i}`,
          characterId: 'friend',
          content: `第 ${i} 段回忆：那天我们从傍晚一直聊到深夜，说起了小时候的夏天和一起想去的海边。`.repeat(1 + (i % 3)),
          createdAt: 1_700_000_000_000 + i * 60_000,
          lastModified: 1_700_000_000_000 + i * 60_000,
        });
        await txn.insert(MemoryStoryCardDbHelper.instance.table, row.toMap());
      }
    });
    // The page chains its own saves of the wall (one per pass); the restore is timed once all are written.
    let savesStarted = 0;
    // Counts finished saves, failed ones included; it equals savesStarted exactly when no save is
    // running.
    let savesDone = 0;
    // The fixed user id and folder let the snapshot key and the page's path be written out below.
    const snapshots = new FriendshipMemoryWallSnapshotStore({ currentUserId: async () => 'bench', folderPath: async () => DIR });
    const vm = new FriendshipMemoryViewModel(new ChatConversationEntity({ id: 'conv', createdAt: 1, aiCharacterId: 'friend' }), {
      storyCards: MemoryStoryCardDbHelper.instance,
      memoryRecords: MemoryRecordDbHelper.instance,
      sync: {
        // The sync calls resolve at once with no data, so a local pass never waits for a server.
        pullMemoryStoryCardsForCharacterImmediate: async () => {},
        activeMemoryStoryCardCountForCharacter: async () => null,
        activeChatBubbleCountForCharacter: async () => null,
        pullFriendshipMemoriesForCharacter: async () => {},
        synchronizeNow: async () => {},
      },
      countChatBubbles: async () => 0,
      refreshBondLevel: async () => {},
      snapshots: {
        makeSnapshotKey: (id) => snapshots.makeSnapshotKey(id),
        loadSnapshot: (key) => snapshots.loadSnapshot(key),
        loadSnapshotPage: (i, key) => snapshots.loadSnapshotPage(i, key),
        // Counts the real save at both ends. A failure still reaches the caller, while the finally
        // keeps the wait below from stalling on a save that threw.
        saveBuiltSnapshot: async (s) => {
          savesStarted += 1;
          try {
            await snapshots.saveBuiltSnapshot(s);
          } finally {
            savesDone += 1;
          }
        },
      },
      // Gives 1 when there is no earlier stamp, then 2, 3 and so on, without reading a clock.
      nextStamp: (previous) => (previous ?? 0) + 1,
      newId: () => 'id',
      afterFrame: () => {},
      showMessage: () => {},
    });
    const localPass = () => vm.loadData({ showLoading: false });
    let rawRows = 0;
    const rawRead = async () => {
      rawRows = (await db.rawQuery('SELECT * FROM memory_story_card WHERE characterId = ? AND isDeleted = 0 ORDER BY createdAt DESC, lastModified DESC LIMIT 1200', ['friend'])).length;
    };
    await localPass();
    await rawRead();
    const localMs = await timedMedian(RUNS, localPass);
    const rawMs = await timedMedian(RUNS, rawRead);
    // The untimed pass and the 30 timed ones: 31 saves to wait for.
    const passes = 1 + RUNS;
    // Waits for 31 finished saves and for none still running, since a late save would compete with
    // the timed reads of the same snapshot. It sleeps in 20 ms steps and throws once the steps add
    // up to more than 30,000 ms.
    for (let waited = 0; savesDone < passes || savesStarted !== savesDone; waited += 20) {
      if (waited > 30_000) throw new Error(`memory wall: ${savesDone} of ${passes} snapshot saves written`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The key holds the store's user id and the friend's id, so a change to either must be made
    // here and in the path below. Without a header the note reports 0 pages.
    const header = await snapshots.loadSnapshot('bench__friend');
    const restore = () => vm.restoreCachedSnapshot();
    // Page 0 in the folder the store writes to, so the raw read covers the file behind the
    // restored first page.
    const pagePath = `${DIR}/${snapshotPageFileName('bench__friend', 0)}`;
    const rawPage = async () => JSON.parse(await documentsFs().readText(pagePath)) as unknown;
    await restore();
    const restoreMs = await timedMedian(RUNS, restore);
    const rawPageMs = await timedMedian(RUNS, rawPage);
    return [
      { name: 'memory_wall.local_pass', value: localMs, unit: 'ms', note: `${vm.state.wallCards.length} cards shown of ${CARDS}, ${header?.totalPageCount ?? 0} pages built, median of ${RUNS}` },
      { name: 'memory_wall.raw_rows', value: rawMs, unit: 'ms', note: `${rawRows} rows` },
      { name: 'memory_wall.restore_first_page', value: restoreMs, unit: 'ms', note: `${vm.state.wallCards.length} cards` },
      { name: 'memory_wall.raw_first_page_file', value: rawPageMs, unit: 'ms', note: 'read and parse' },
    ];
  });
}

runWhenMain(import.meta.url, run);
