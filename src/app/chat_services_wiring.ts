/**
 * The chat side of start-up: the realtime channel and the sync engine's ties to the chat pages.
 * It lives in its own chunk with the sync engine and the chat view models, so the first frame does
 * not wait for them; the entry starts loading it before the first frame, ahead of any sync (a sync
 * reaches these ties only after network answers, long after the chunk is in).
 */
import { installChatRealtimeService } from '../service/chat/chat_realtime_service';
import { SyncManager } from '../sync/sync_manager';
import { ChatPageEnvironment } from '../pages/chat_detail/chat_page_services';
import { ChatDetailViewModel } from '../pages/chat_detail/chat_detail_view_model';
import { ChatListViewModel } from '../pages/chat_list/chat_list_view_model';

export function installChatServices(): void {
  installChatRealtimeService();
  // The sync engine marks the chat open on screen as read when it pulls its replies.
  SyncManager.instance.activity = {
    foregroundConversationId: () => ChatPageEnvironment.current.activity.activeConversationId,
  };
  // Lists refresh after a sync brought changes.
  SyncManager.instance.refreshSignals = {
    ...SyncManager.instance.refreshSignals,
    setChatListRefreshFlag: () => ChatListViewModel.setRefreshFlag(),
    forceChatListRefresh: () => ChatListViewModel.forceRefresh(),
    setChatDetailNeedsRefresh: () => {
      ChatDetailViewModel.needsRefresh = true;
    },
  };
}
