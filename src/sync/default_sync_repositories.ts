/**
 * The repositories the composition root gives the engine: every synced table's own repository, and
 * repositories that do nothing for memory summaries and items, which this version does not
 * synchronise.
 */
import { AttachmentSyncRepository } from './attachment_sync_repository';
import { AvatarSyncRepository } from './avatar_sync_repository';
import { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import { ChatConversationSyncRepository } from './chat_conversation_sync_repository';
import { ChatMessageSyncRepository } from './chat_message_sync_repository';
import type { MemoryItemRemote, MemorySummaryRemote } from './diary_sync_models';
import { FavoriteItemSyncRepository } from './favorite_item_sync_repository';
import { LikeSyncRepository } from './like_sync_repository';
import { ManualProfileSyncRepository } from './manual_profile_sync_repository';
import { MemoryRecordSyncRepository } from './memory_record_sync_repository';
import { MemoryStoryCardSyncRepository } from './memory_story_card_sync_repository';
import { MomentCommentSyncRepository } from './moment_comment_sync_repository';
import { MomentSyncRepository } from './moment_sync_repository';
import { MoodCommentSyncRepository } from './mood_comment_sync_repository';
import { MoodSyncRepository } from './mood_sync_repository';
import { NotificationSyncRepository } from './notification_sync_repository';
import { SelfReflectionResponseSyncRepository } from './self_reflection_response_sync_repository';
import type { SyncConversationActivity } from './sync_environment';
import { NoopSyncRepository, type SyncRepositorySet } from './sync_repository';

export function createDefaultSyncRepositories(activity: SyncConversationActivity): SyncRepositorySet {
  return {
    mood: new MoodSyncRepository(),
    moment: new MomentSyncRepository(),
    manualProfile: new ManualProfileSyncRepository(),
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
    memoryRecord: new MemoryRecordSyncRepository(),
    favoriteItem: new FavoriteItemSyncRepository(),
    memoryStoryCard: new MemoryStoryCardSyncRepository(),
    selfReflection: new SelfReflectionResponseSyncRepository(),
  };
}
