/**
 * The repositories the composition root gives the engine: every synced table's own repository, and
 * repositories that do nothing for memory summaries and items, which this version does not
 * synchronise.
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { CommentDbHelper } from '../db/comment_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { FavoriteItemDbHelper } from '../db/favorite_item_db_helper';
import { ImageAttachmentDbHelper } from '../db/image_attachment_db_helper';
import { LikeDbHelper } from '../db/like_db_helper';
import { ManualProfileDbHelper } from '../db/manual_profile_db_helper';
import { MemoryRecordDbHelper } from '../db/memory_record_db_helper';
import { MemoryStoryCardDbHelper } from '../db/memory_story_card_db_helper';
import { MomentDbHelper } from '../db/moment_db_helper';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { SelfReflectionResponseDbHelper } from '../db/self_reflection_response_db_helper';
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
import { NoopSyncRepository } from './sync_repository';
import type { SyncRepositorySet } from './sync_repository_set';

/**
 * Every repository reads and writes through its tables at background priority: the statements of
 * the screen in view go ahead of the sync's scans, pushes and clean-ups.
 */
export function createDefaultSyncRepositories(activity: SyncConversationActivity): SyncRepositorySet {
  // Background access is read once here and handed to every table helper below, both the shared
  // ones and those made inline in the returned set. A helper added without within(background)
  // would keep its instance's usual access, and its statements would no longer yield to the
  // screen.
  const background = DatabaseHelper.background;
  // Shared by the chat message and chat bubble repositories, so both work on messages through the
  // same background helper.
  const messages = ChatMessageDbHelper.instance.within(background);
  // Also used by both chat repositories, which take the pair in opposite order: each constructor
  // is given its own table first, then the other's.
  const bubbles = ChatBubbleDbHelper.instance.within(background);
  // Serves the conversation repository and, as third argument, the message repository, which
  // therefore gets three tables besides the activity object.
  const conversations = ChatConversationDbHelper.instance.within(background);
  // One helper is enough for mood and moment comments, because both kinds are rows of the
  // `comment` table. They are told apart by which of the two owner ids is filled, as isMoodComment
  // and isMomentComment test it, so a row with both ids or with neither belongs to no repository's
  // kind.
  const comments = CommentDbHelper.instance.within(background);
  // The like repository receives this helper as well as its own table, next to the moment
  // repository that owns it.
  const moments = MomentDbHelper.instance.within(background);
  // The return type names the whole set, so a key that SyncRepositorySet requires cannot be
  // dropped without a compile error; that is why the two unsynchronised memory tables still get an
  // entry, typed with their wire records. Each call builds new repositories, so state held inside
  // one is not shared with a set from another call. `activity` goes to the message repository
  // alone.
  return {
    mood: new MoodSyncRepository(MoodRecordDbHelper.instance.within(background)),
    moment: new MomentSyncRepository(moments),
    manualProfile: new ManualProfileSyncRepository(ManualProfileDbHelper.instance.within(background)),
    avatar: new AvatarSyncRepository(AvatarDbHelper.instance.within(background)),
    moodComment: new MoodCommentSyncRepository(comments),
    momentComment: new MomentCommentSyncRepository(comments),
    like: new LikeSyncRepository(LikeDbHelper.instance.within(background), moments),
    notification: new NotificationSyncRepository(NotificationDbHelper.instance.within(background)),
    attachment: new AttachmentSyncRepository(ImageAttachmentDbHelper.instance.within(background)),
    chatConversation: new ChatConversationSyncRepository(conversations),
    chatMessage: new ChatMessageSyncRepository(messages, bubbles, conversations, activity),
    chatBubble: new ChatBubbleSyncRepository(bubbles, messages),
    memorySummary: new NoopSyncRepository<MemorySummaryRemote>(),
    memoryItem: new NoopSyncRepository<MemoryItemRemote>(),
    memoryRecord: new MemoryRecordSyncRepository(MemoryRecordDbHelper.instance.within(background)),
    favoriteItem: new FavoriteItemSyncRepository(FavoriteItemDbHelper.instance.within(background)),
    memoryStoryCard: new MemoryStoryCardSyncRepository(MemoryStoryCardDbHelper.instance.within(background)),
    selfReflection: new SelfReflectionResponseSyncRepository(SelfReflectionResponseDbHelper.instance.within(background)),
  };
}
