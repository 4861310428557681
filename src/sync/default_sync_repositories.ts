/**
 * The repositories the engine wires by default: the friends and chat tables' own repositories,
 * the table-driven generic repository for every other table that synchronises, and repositories
 * that do nothing for memory summaries and items, which this version does not synchronise. A
 * table's own repository replaces its entry here.
 */
import { AvatarSyncRepository } from './avatar_sync_repository';
import { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import { ChatConversationSyncRepository } from './chat_conversation_sync_repository';
import { ChatMessageSyncRepository } from './chat_message_sync_repository';
import type { MemoryItemRemote, MemorySummaryRemote } from './diary_sync_models';
import { GenericSyncRepository } from './generic_sync_repository';
import {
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
import { NO_OPEN_CONVERSATION, type SyncConversationActivity } from './sync_environment';
import { NoopSyncRepository, type SyncRepositorySet } from './sync_repository';

export function createDefaultSyncRepositories(activity: SyncConversationActivity = NO_OPEN_CONVERSATION): SyncRepositorySet {
  return {
    mood: new GenericSyncRepository(moodRecordMapping),
    moment: new GenericSyncRepository(momentMapping),
    manualProfile: new GenericSyncRepository(manualProfileMapping),
    avatar: new AvatarSyncRepository(),
    moodComment: new GenericSyncRepository(moodCommentMapping),
    momentComment: new GenericSyncRepository(momentCommentMapping),
    like: new GenericSyncRepository(likeMapping),
    notification: new GenericSyncRepository(notificationMapping),
    attachment: new GenericSyncRepository(imageAttachmentMapping),
    chatConversation: new ChatConversationSyncRepository(),
    chatMessage: new ChatMessageSyncRepository(undefined, undefined, undefined, activity),
    chatBubble: new ChatBubbleSyncRepository(),
    memorySummary: new NoopSyncRepository<MemorySummaryRemote>(),
    memoryItem: new NoopSyncRepository<MemoryItemRemote>(),
    memoryRecord: new GenericSyncRepository(memoryRecordMapping),
    favoriteItem: new GenericSyncRepository(favoriteItemMapping),
    memoryStoryCard: new GenericSyncRepository(memoryStoryCardMapping),
    selfReflection: new GenericSyncRepository(selfReflectionResponseMapping),
  };
}
