/** The home page's lifecycle services. */
import { DatabaseHelper } from '../../db/database_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ProactiveMessageScheduler } from '../../online/proactive_message_scheduler';
import { AttachmentUploadManager } from '../../service/upload/attachment_upload_manager';
import { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import { DiscoverBadgeManager } from '../../managers/discover_badge_manager';
import type { HomeLifecycleServices } from '../../pages/main/main_page_lifecycle';
import { ChatPushService } from '../../service/push/chat_push_service';
import { CompanionAnniversaryWidgetSync } from '../../service/home_widget/companion_anniversary_widget_sync';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { reportCoreError, UNCAUGHT_ERROR_SOURCE } from '../../app/uncaught_error_hook';
import type { CoreServices } from '../../app/core_services';

/** What the home page's lifecycle uses of the process besides the core. */
export type HomeLifecycleProcessServices = Omit<HomeLifecycleServices, 'realtime' | 'sync' | 'recordEvent' | 'chatTurns'>;

/**
 * The home page's lifecycle: the realtime channel, the foreground pull and background push and
 * the diagnostics of the core, and the process's badges, anniversary feed and tapped
 * notifications, and the chat's replay of the turns that waited for the network. The sync engine's signals reload the Discover badges and drop the guide mood
 * after a pull, and the chat list's refresh flag recounts the chat tab's badge.
 */
export function createHomeLifecycleServices(
  core: CoreServices,
  process: HomeLifecycleProcessServices,
  chatTurns: HomeLifecycleServices['chatTurns'],
): HomeLifecycleServices {
  const { sync, diagnostics } = core;
  return {
    ...process,
    chatTurns,
    realtime: core.realtime,
    sync: {
      pullRemoteChanges: () => sync.pullRemoteChanges(),
      pushPendingChanges: (options) => sync.pushPendingChanges(options),
      pullChatInboxNow: () => sync.pullChatInboxNow(),
      pullTimelineChanges: () => sync.pullTimelineChanges(),
    },
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
  };
}

/** The process's push, badges, uploads, scheduler, anniversary feed, conversations and error report for the home page. */
export function processHomeLifecycleServices(): HomeLifecycleProcessServices {
  return {
    push: ChatPushService.instance,
    discoverBadges: DiscoverBadgeManager.instance,
    chatUnreadBadge: ChatUnreadBadgeManager.instance,
    // Mood pictures left over from an earlier run upload while signed in.
    attachmentUploads: {
      resumePendingUploads: async () => {
        if (DatabaseHelper.instance.currentUserId !== null) await AttachmentUploadManager.instance.resumePendingUploads();
      },
    },
    proactive: ProactiveMessageScheduler.instance,
    anniversaryFeed: CompanionAnniversaryWidgetSync.instance,
    conversations: {
      getByServerId: (id) => ChatConversationDbHelper.instance.getByServerId(id),
      getLatestActiveConversationByAvatarId: (id) => ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(id),
    },
    isInputCriticalActive: () => InputInteractionCoordinator.instance.isInputCriticalActive,
    reportError: (error) => reportCoreError(error, error instanceof Error ? (error.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE),
  };
}
