/**
 * What the push and pull passes require of a sync repository, and the set of repositories the
 * engine wires, one per synced table, in the engine's fixed order.
 */
import type { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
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

export interface ApplyRemoteOptions {
  /** Chat messages: whether new incoming messages count as unread. */
  markNewIncomingUnread?: boolean;
}

/**
 * One synced table. `collectLocalChanges` answers the wire records of the local rows to push
 * (the comment repositories are given their table's push watermark); `applyRemote` merges the
 * server's version of records (a push echo or a pulled page) and answers how many local rows it
 * changed. `applyRemote` must accept records it has already applied.
 */
export interface SyncRepository<R> {
  collectLocalChanges(since?: Date | null): Promise<R[]>;
  applyRemote(records: readonly R[], options?: ApplyRemoteOptions): Promise<number>;
}

export interface ChatMessageSyncRepositoryPort extends SyncRepository<ChatMessageRemote> {
  /** The number of local chat message rows (any, deleted ones included). */
  localRecordCount(): Promise<number>;
}

/** The engine's repositories, in the engine's order. */
export interface SyncRepositorySet {
  mood: SyncRepository<MoodRecordRemote>;
  moment: SyncRepository<MomentRemote>;
  manualProfile: SyncRepository<ManualProfileRemote>;
  avatar: SyncRepository<AvatarRemote>;
  moodComment: SyncRepository<MoodCommentRemote>;
  momentComment: SyncRepository<MomentCommentRemote>;
  like: SyncRepository<LikeRemote>;
  notification: SyncRepository<NotificationRemote>;
  attachment: SyncRepository<ImageAttachmentRemote>;
  chatConversation: SyncRepository<ChatConversationRemote>;
  chatMessage: ChatMessageSyncRepositoryPort;
  chatBubble: SyncRepository<ChatBubbleRemote>;
  memorySummary: SyncRepository<MemorySummaryRemote>;
  memoryItem: SyncRepository<MemoryItemRemote>;
  memoryRecord: SyncRepository<MemoryRecordRemote>;
  favoriteItem: SyncRepository<FavoriteItemRemote>;
  memoryStoryCard: SyncRepository<MemoryStoryCardRemote>;
  selfReflection: SyncRepository<SelfReflectionResponseRemote>;
}

/** A repository for a table that this version does not synchronise: it collects and applies nothing. */
export class NoopSyncRepository<R> implements SyncRepository<R> {
  async collectLocalChanges(): Promise<R[]> {
    return [];
  }

  async applyRemote(): Promise<number> {
    return 0;
  }
}
