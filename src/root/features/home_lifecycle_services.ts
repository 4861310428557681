/** The home page's lifecycle services. */
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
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

/**
 * The home page's lifecycle: the badges, the realtime channel, the foreground pull and background
 * push, the anniversary feed and the tapped notifications. The sync engine's signals reload the
 * Discover badges and drop the guide mood after a pull, and the chat list's refresh flag recounts
 * the chat tab's badge.
 */
export function createHomeLifecycleServices(core: CoreServices): HomeLifecycleServices {
  const { sync, realtime } = core;
  const discoverBadges = DiscoverBadgeManager.instance;
  const chatUnreadBadge = ChatUnreadBadgeManager.instance;
  return {
    realtime,
    push: ChatPushService.instance,
    discoverBadges,
    chatUnreadBadge,
    // Mood pictures left over from an earlier run upload while signed in.
    attachmentUploads: {
      resumePendingUploads: async () => {
        if (DatabaseHelper.instance.currentUserId !== null) await AttachmentUploadManager.instance.resumePendingUploads();
      },
    },
    sync: {
      pullRemoteChanges: () => sync.pullRemoteChanges(),
      pushPendingChanges: (options) => sync.pushPendingChanges(options),
      pullChatInboxNow: () => sync.pullChatInboxNow(),
      pullTimelineChanges: () => sync.pullTimelineChanges(),
    },
    proactive: ProactiveMessageScheduler.instance,
    anniversaryFeed: CompanionAnniversaryWidgetSync.instance,
    conversations: {
      getByServerId: (id) => ChatConversationDbHelper.instance.getByServerId(id),
      getLatestActiveConversationByAvatarId: (id) => ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(id),
    },
    isInputCriticalActive: () => InputInteractionCoordinator.instance.isInputCriticalActive,
    recordEvent: (name, data) => KeyboardDiagnosticsReporter.instance.recordEvent(name, data),
    reportError: (error) => reportCoreError(error, error instanceof Error ? (error.stack ?? null) : null, UNCAUGHT_ERROR_SOURCE),
  };
}
