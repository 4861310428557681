/** The set of repositories the engine wires, one per synced table, in the engine's fixed order. */
import type { AvatarSyncRepository } from './avatar_sync_repository';
import type { ChatBubbleSyncRepository } from './chat_bubble_sync_repository';
import type { ChatConversationSyncRepository } from './chat_conversation_sync_repository';
import type { ChatMessageSyncRepository } from './chat_message_sync_repository';
import type {
  FavoriteItemRemote,
  ImageAttachmentRemote,
  LikeRemote,
  ManualProfileRemote,
  MemoryItemRemote,
  MemoryRecordRemote,
  MemoryStoryCardRemote,
  MemorySummaryRemote,
  MomentCommentRemote,
  MomentRemote,
  MoodCommentRemote,
  MoodRecordRemote,
  NotificationRemote,
  SelfReflectionResponseRemote,
} from './diary_sync_models';
import type { SyncRepository } from './sync_repository';

/** The engine's repositories, in the engine's order. */
export interface SyncRepositorySet {
  /**
   * Each member is required, so `createDefaultSyncRepositories` stops compiling when a table is
   * added here and not built there. Members typed by the interface alone accept any
   * implementation, `NoopSyncRepository` included.
   */
  mood: SyncRepository<MoodRecordRemote>;
  moment: SyncRepository<MomentRemote>;
  manualProfile: SyncRepository<ManualProfileRemote>;
  /**
   * Typed by its class, as are the three chat members, so code using the set may depend on more
   * than `collectLocalChanges` and `applyRemote`.
   */
  avatar: AvatarSyncRepository;
  moodComment: SyncRepository<MoodCommentRemote>;
  momentComment: SyncRepository<MomentCommentRemote>;
  like: SyncRepository<LikeRemote>;
  notification: SyncRepository<NotificationRemote>;
  attachment: SyncRepository<ImageAttachmentRemote>;
  chatConversation: ChatConversationSyncRepository;
  chatMessage: ChatMessageSyncRepository;
  chatBubble: ChatBubbleSyncRepository;
  memorySummary: SyncRepository<MemorySummaryRemote>;
  memoryItem: SyncRepository<MemoryItemRemote>;
  memoryRecord: SyncRepository<MemoryRecordRemote>;
  /**
   * Present whatever `favoriteItemSyncEnabled` says; the flag does not make the member optional.
   */
  favoriteItem: SyncRepository<FavoriteItemRemote>;
  memoryStoryCard: SyncRepository<MemoryStoryCardRemote>;
  selfReflection: SyncRepository<SelfReflectionResponseRemote>;
}
