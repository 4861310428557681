/**
 * The repositories the engine wires by default: the table-driven generic repository for every
 * table that synchronises, and repositories that do nothing for memory summaries and items, which
 * this version does not synchronise. A table's own repository replaces its entry here.
 */
import type { MemoryItemRemote, MemorySummaryRemote } from './diary_sync_models';
import { GenericSyncRepository } from './generic_sync_repository';
import {
  avatarMapping,
  chatBubbleMapping,
  chatConversationMapping,
  chatMessageMapping,
  favoriteItemMapping,
  imageAttachmentMapping,
  likeMapping,
  manualProfileMapping,
  memoryRecordMapping,
  memoryStoryCardMapping,
  momentCommentMapping,
  momentMapping,
  moodCommentMapping,
  moodRecordMapping,
  notificationMapping,
  selfReflectionResponseMapping,
} from './generic_table_mappings';
import { NoopSyncRepository, type SyncRepositorySet } from './sync_repository';

export function createDefaultSyncRepositories(): SyncRepositorySet {
  return {
    mood: new GenericSyncRepository(moodRecordMapping),
    moment: new GenericSyncRepository(momentMapping),
    manualProfile: new GenericSyncRepository(manualProfileMapping),
    avatar: new GenericSyncRepository(avatarMapping),
    moodComment: new GenericSyncRepository(moodCommentMapping),
    momentComment: new GenericSyncRepository(momentCommentMapping),
    like: new GenericSyncRepository(likeMapping),
    notification: new GenericSyncRepository(notificationMapping),
    attachment: new GenericSyncRepository(imageAttachmentMapping),
    chatConversation: new GenericSyncRepository(chatConversationMapping),
    chatMessage: new GenericSyncRepository(chatMessageMapping),
    chatBubble: new GenericSyncRepository(chatBubbleMapping),
    memorySummary: new NoopSyncRepository<MemorySummaryRemote>(),
    memoryItem: new NoopSyncRepository<MemoryItemRemote>(),
    memoryRecord: new GenericSyncRepository(memoryRecordMapping),
    favoriteItem: new GenericSyncRepository(favoriteItemMapping),
    memoryStoryCard: new GenericSyncRepository(memoryStoryCardMapping),
    selfReflection: new GenericSyncRepository(selfReflectionResponseMapping),
  };
}
