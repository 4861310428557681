/** The chat list tab's services. */
import type { ChatListAppServices } from '../../pages/chat_list/chat_list_page_controller';
import { localeWeekdayName, type ChatListServices } from '../../pages/chat_list/chat_list_view_model';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { NuvoRouter } from '../../nuvo_router';
import type { ChatListEmptyStateServices } from '../../pages/chat_list/chat_list_empty_state_model';
import { TemplateAvatarFriendAddService, TemplateFriendEntrySource } from '../../service/avatar/template_avatar_friend_add_service';
import { PublicAICatalogSortMode } from '../../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAICatalogService } from '../../service/public_ai_catalog/public_ai_catalog_service';
import { ModeManager } from '../../online/mode_manager';
import { clock } from '../../platform/clock';
import { DatabaseHelper } from '../../db/database_helper';
import { isHistoryPending } from '../../sync/first_sync_state';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatUnreadBadgeManager } from '../../managers/chat_unread_badge_manager';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import type { CoreServices } from '../../app/core_services';
import type { ChatGroupParts } from './chat_services';

/** What the chat list tab and its view model use of the process besides the core and the tables. */
export interface ChatListProcessServices {
  /**
   * Omit names what createChatListServices fills in itself, so a member newly added to
   * ChatListAppServices falls to the process side, and the type checker asks for it in
   * processChatListServices.
   */
  readonly chatList: Omit<ChatListAppServices, 'realtime' | 'pullChatInboxNow' | 'recordEvent' | 'beginTask' | 'input'>;
  /**
   * Pick works the other way round: only these five come from the process, and a member newly
   * added to ChatListServices must be supplied in createChatListServices unless it is also listed
   * here.
   */
  readonly chatListData: Pick<ChatListServices, 'groups' | 'groupAvatars' | 'modes' | 'unreadBadge' | 'openChatDetail'>;
  readonly chatListEmptyState: Omit<ChatListEmptyStateServices, 'refreshChatList'>;
}

/**
 * The chat list tab: the page's collaborators, its view model's, and what it offers while it is
 * empty. The tables and the input coordinator are read at each use.
 */
export function createChatListServices(
  core: CoreServices,
  process: ChatListProcessServices,
): { chatList: ChatListAppServices; chatListData: ChatListServices; chatListEmptyState: ChatListEmptyStateServices } {
  // Only these parts of the core are taken out by name; their methods are still called on the
  // objects themselves, so each keeps its own receiver.
  const { sync, screens, diagnostics } = core;
  // The process's members are spread first, so the ones written below would win if both sides
  // carried the same key.
  const chatList: ChatListAppServices = {
    ...process.chatList,
    realtime: core.realtime,
    pullChatInboxNow: () => sync.pullChatInboxNow(),
    recordEvent: (name, data) => diagnostics.recordEvent(name, data),
    beginTask: (type, label) => diagnostics.beginTask(type, label),
    // A getter looks the coordinator up at each access. Spreading or copying this object would run
    // the getter once and fix its result, so pass the object on whole.
    get input() {
      return InputInteractionCoordinator.instance;
    },
  };
  const chatListData: ChatListServices = {
    ...process.chatListData,
    // The three table getters follow the same rule as the input one: read them through this object
    // when needed instead of keeping the helper they return.
    get conversations() {
      return ChatConversationDbHelper.instance;
    },
    get messages() {
      return ChatMessageDbHelper.instance;
    },
    get bubbles() {
      return ChatBubbleDbHelper.instance;
    },
    pushPendingChanges: () => sync.pushPendingChanges(),
    nowMs: () => clock().nowMs(),
    weekdayName: localeWeekdayName,
    refresh: screens.chatList,
    // The user id is read inside the call, so the answer belongs to whoever is current when the
    // list asks, not when the services were built.
    isHistoryPending: () => isHistoryPending(DatabaseHelper.instance.currentUserId),
    get input() {
      return InputInteractionCoordinator.instance;
    },
  };
  // This announces on the same screens.chatList signal that the view model receives as refresh, so
  // both work through one object.
  const chatListEmptyState: ChatListEmptyStateServices = { ...process.chatListEmptyState, refreshChatList: () => screens.chatList.announce() };
  return { chatList, chatListData, chatListEmptyState };
}

/** The process's AI groups, operation modes, badge, router and catalogue for the chat list. */
export function processChatListServices(groups: ChatGroupParts): ChatListProcessServices {
  // The badge manager and the groups' parts are taken once, when this function runs; the catalogue
  // service and the friends table are looked up inside their calls.
  return {
    chatList: { fetchAIGroupCapabilities: () => groups.aiGroupApi.fetchCapabilities() },
    chatListData: {
      groups: {
        // Members and applyRemote go to the local store, getGroup to the API client. Nothing here
        // joins the two, so a caller that wants a fetched group stored hands it to applyRemote.
        membersForConversation: (conversation) => groups.aiGroups.membersForConversation(conversation),
        getGroup: (groupId) => groups.aiGroupApi.getGroup(groupId),
        applyRemote: (group) => groups.aiGroups.applyRemote(group),
      },
      groupAvatars: groups.groupAvatars,
      modes: {
        alwaysOnAmong: (ids) => ModeManager.alwaysOnAmong(ids),
        currentOnlineStatus: (id) => ModeManager.currentOnlineStatus(id),
        fetchRemoteModes: (ids) => ModeManager.fetchRemoteModes(ids),
      },
      unreadBadge: ChatUnreadBadgeManager.instance,
      openChatDetail: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
    },
    // The empty chat list offers the catalogue's popular friends.
    chatListEmptyState: {
      // Each call makes its own catalogue service and asks for the hot order. Only the page's
      // items are returned, and a failed fetch rejects to the caller.
      fetchHotTemplates: async (limit) => (await PublicAICatalogService.create().fetchCatalogPage(limit, 0, PublicAICatalogSortMode.hot)).items,
      addFriend: (template) => TemplateAvatarFriendAddService.addFriend(template, TemplateFriendEntrySource.chatEmptyRecommendation),
      // Deleted friends are included, so a caller that wants only present ones has to filter the
      // result.
      allFriends: () => AvatarDbHelper.instance.getAllData({ includeDeleted: true }),
    },
  };
}
