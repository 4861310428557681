/**
 * The repositories the engine wires by default: the own repositories of the friends, chat, diary
 * and social tables, the table-driven generic repository for every other table that
 * synchronises, and repositories
 * that do nothing for memory summaries and items, which this version does not synchronise. A
 * table's own repository replaces its entry here.
 */
import { AttachmentSyncRepository } from './attachment_sync_repository';
import { AvatarSyncRepository } from './avatar_sync_repository';
import { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import { ChatConversationSyncRepository } from './chat_conversation_sync_repository';
import { ChatMessageSyncRepository } from './chat_message_sync_repository';
import type { MemoryItemRemote, MemorySummaryRemote } from './diary_sync_models';
import { GenericSyncRepository } from './generic_sync_repository';
import {
  favoriteItemMapping,
  manualProfileMapping,
  memoryRecordMapping,
  memoryStoryCardMapping,
  selfReflectionResponseMapping,
} from './generic_table_mappings';
import { LikeSyncRepository } from './like_sync_repository';
import { MomentCommentSyncRepository } from './moment_comment_sync_repository';
import { MomentSyncRepository } from './moment_sync_repository';
import { MoodCommentSyncRepository } from './mood_comment_sync_repository';
import { MoodSyncRepository } from './mood_sync_repository';
import { NotificationSyncRepository } from './notification_sync_repository';
import { NO_OPEN_CONVERSATION, type SyncConversationActivity } from './sync_environment';
import { NoopSyncRepository, type SyncRepositorySet } from './sync_repository';

export function createDefaultSyncRepositories(activity: SyncConversationActivity = NO_OPEN_CONVERSATION): SyncRepositorySet {
  return {
    mood: new MoodSyncRepository(),
    moment: new MomentSyncRepository(),
    manualProfile: new GenericSyncRepository(manualProfileMapping),
    avatar: new AvatarSyncRepository(),
    moodComment: new MoodCommentSyncRepository(),
    momentComment: new MomentCommentSyncRepository(),
    like: new LikeSyncRepository(),
    notification: new NotificationSyncRepository(),
    attachment: new AttachmentSyncRepository(),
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
