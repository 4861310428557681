/** The memory page's collaborators as the app wires them. */
import { MemoryRecordDbHelper } from '../../db/memory_record_db_helper';
import { MemoryStoryCardDbHelper } from '../../db/memory_story_card_db_helper';
import { FriendshipMemoryManager } from '../../memory/friendship_memory_manager';
import { nextMonotonicMs } from '../../net/server_time_provider';
import { FriendshipBondLevelStore } from '../../online/friendship_bond_level_store';
import { SyncManager } from '../../sync/sync_manager';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import { schedulePostFrame } from '../../widgets/post_frame';
import type { FriendshipMemoryDeps } from './friendship_memory_view_model';
import { FriendshipMemoryWallSnapshotStore } from './friendship_memory_wall_snapshot_store';

/**
 * The caller supplies `showMessage`, so the page decides where its messages appear; the other
 * collaborators are the app's singletons and helpers.
 */
export function defaultFriendshipMemoryDeps(showMessage: (text: string) => void): FriendshipMemoryDeps {
  // Read once, when the collaborators are built: the sync calls below stay with this engine for
  // the life of the object. The bubble count and the bond level look up their instances at each
  // call instead.
  const sync = SyncManager.instance;
  return {
    storyCards: MemoryStoryCardDbHelper.instance,
    memoryRecords: MemoryRecordDbHelper.instance,
    sync: {
      pullMemoryStoryCardsForCharacterImmediate: (id) => sync.pullMemoryStoryCardsForCharacterImmediate(id),
      activeMemoryStoryCardCountForCharacter: (id) => sync.activeMemoryStoryCardCountForCharacter(id),
      activeChatBubbleCountForCharacter: (id) => sync.activeChatBubbleCountForCharacter(id),
      pullFriendshipMemoriesForCharacter: (id) => sync.pullFriendshipMemoriesForCharacter(id),
      synchronizeNow: () => sync.synchronizeNow(),
    },
    // This count comes from the memory manager, unlike `activeChatBubbleCountForCharacter` above,
    // which asks the sync engine. The two are separate sources and should not be swapped for one
    // another.
    countChatBubbles: (id) => FriendshipMemoryManager.instance.countChatBubbles(id),
    refreshBondLevel: (id) => FriendshipBondLevelStore.instance.refresh(id),
    snapshots: FriendshipMemoryWallSnapshotStore.instance,
    // No last stamp is remembered here, so the caller has to pass the previous one.
    nextStamp: (previous) => nextMonotonicMs(previous),
    newId: () => NuvoUUIDUtil.generateUUID(),
    afterFrame: schedulePostFrame,
    showMessage,
  };
}
