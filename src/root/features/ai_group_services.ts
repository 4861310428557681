/**
 * The AI group pages' collaborators on the running app: the group API on the account's authorised
 * client, the local mirror of the groups, the friends and profiles, and the screens' signals.
 */
import { rootScaffoldMessengerKey } from '../../app/app_keys';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ManualProfileDbHelper } from '../../db/manual_profile_db_helper';
import { AIGroupReplyModeManager, ChatContextRestartManager } from '../../online/chat_setting_managers';
import type { AIGroupConversationActionDeps } from '../../pages/ai_group/ai_group_conversation_actions';
import type { AIGroupCreateDeps } from '../../pages/ai_group/ai_group_create_view_model';
import type { AIGroupSettingsDeps } from '../../pages/ai_group/ai_group_settings_view_model';
import { clock } from '../../platform/clock';
import { getPreferences } from '../../platform/preferences';
import { AIGroupApi } from '../../service/ai_group/ai_group_api';
import { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { SyncManager } from '../../sync/sync_manager';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { schedulePostFrame } from '../../widgets/post_frame';
import type { AIGroupPageServices } from '../../pages/ai_group/services';
import type { CoreServices } from '../../app/core_services';

/**
 * Hands out factories instead of finished collaborators, so the authorised client is read when a
 * page asks and not when the root is built. `createDeps` and `settingsDeps` make their own API
 * object and store on every call, while `actionDeps` works on the API object its caller passes in,
 * for example one obtained from `api`.
 */
export function createAIGroupPageServices({ screens }: Pick<CoreServices, 'screens'>): AIGroupPageServices {
  return {
    createDeps: () => createDeps(screens),
    settingsDeps: () => settingsDeps(screens),
    api: () => new AIGroupApi(AuthServiceLocator.authApi.authorizedClient),
    actionDeps: (api) => actionDeps(screens, api),
  };
}

function createDeps(screens: ScreenRefreshSignals): AIGroupCreateDeps {
  // The client is read once here and serves this set for its whole life. The singletons inside the
  // arrow functions below are looked up at each call instead.
  const api = new AIGroupApi(AuthServiceLocator.authApi.authorizedClient);
  const store = new AIGroupLocalStore();
  return {
    loadFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
    createGroup: (clientUuid, ids, name) => api.createGroup(clientUuid, ids, name),
    applyRemote: (group) => store.applyRemote(group),
    refreshChatList: () => {
      // Raised before it is announced, so a listener that checks the signal when it is told finds
      // it already up.
      screens.chatList.raise();
      screens.chatList.announce();
    },
    pullChatInboxNow: () => SyncManager.instance.pullChatInboxNow(),
    pullAvatarsNow: () => SyncManager.instance.pullAvatarsNow(),
    newUuid: () => NuvoUUIDUtil.generateUUID(),
    // When no messenger is mounted `currentState` is empty and the message is dropped without an
    // error.
    showSnackBar: (text, durationMs) => rootScaffoldMessengerKey.currentState?.showSnackBar(text, durationMs),
  };
}

/**
 * Combines three sources: the group API for the server's side, the store and table helpers for
 * local data, and the managers and preferences for settings. `getGroup` and `updateGroup` do not
 * write the local mirror here; that is the separate `applyRemote` step, left to the caller.
 */
function settingsDeps(screens: ScreenRefreshSignals): AIGroupSettingsDeps {
  const api = new AIGroupApi(AuthServiceLocator.authApi.authorizedClient);
  const store = new AIGroupLocalStore();
  return {
    getGroup: (id) => api.getGroup(id),
    updateGroup: (id, update) => api.updateGroup(id, update),
    applyRemote: (group) => store.applyRemote(group),
    groupForConversation: (c) => store.groupForConversation(c),
    activeMembers: (groupId) => AIChatGroupMemberDbHelper.instance.getActiveMembersByGroupId(groupId),
    avatarMapForMembers: (members) => store.avatarMapForMembers(members),
    loadFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
    manualProfiles: () => ManualProfileDbHelper.instance.getAll(),
    defaultManualProfile: () => ManualProfileDbHelper.instance.getDefaultProfile(),
    readPreference: async (key) => (await getPreferences()).getString(key),
    writePreference: async (key, value) => {
      const prefs = await getPreferences();
      // A null value removes the key instead of storing something in its place, so this one
      // function both sets and clears a preference.
      if (value === null) await prefs.remove(key);
      else await prefs.setString(key, value);
    },
    getReplyMode: (id) => AIGroupReplyModeManager.getMode(id),
    setReplyMode: (id, mode) => AIGroupReplyModeManager.setMode(id, mode),
    setContextRestartAtMs: (id, ms) => ChatContextRestartManager.setRestartAtMs(id, ms),
    // Both steps are handed to `schedulePostFrame`, unlike on the create side, where they run at
    // once. A caller should not count on the chat list being marked when this returns.
    refreshChatList: () =>
      schedulePostFrame(() => {
        screens.chatList.raise();
        screens.chatList.announce();
      }),
    // Time and timers both come from the platform clock, fetched at each call, so a delay and the
    // timestamps compared with it follow the same clock.
    nowMs: () => clock().nowMs(),
    setTimeout: (fn, ms) => clock().setTimeout(fn, ms),
    clearTimeout: (handle) => clock().clearTimeout(handle),
  };
}

/** The tables a group's conversation actions write, on the process's database. */
export function groupConversationTables(): AIGroupConversationActionDeps['tables'] {
  // The helpers are looked up when this runs, and the returned object then holds on to those
  // instances. `actionDeps` calls it afresh for each set it builds.
  return {
    conversations: ChatConversationDbHelper.instance,
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    groups: AIChatGroupDbHelper.instance,
    members: AIChatGroupMemberDbHelper.instance,
  };
}

/** The collaborators of the conversation, pin and danger actions on the running app. */
function actionDeps(screens: ScreenRefreshSignals, api: AIGroupApi): AIGroupConversationActionDeps {
  // The group calls go through the passed `api`, and local writes go through `tables`. Nothing
  // here links the two: deleting a group on the server leaves the local rows alone, so the actions
  // using this set have to do both and choose the order.
  return {
    tables: groupConversationTables(),
    deleteGroup: (id) => api.deleteGroup(id),
    restartGroupMemory: (id) => api.restartGroupMemory(id),
    // Uses the same manager as the settings set, so a restart time written from either place is
    // the same stored value, and `clearContextRestart` below removes it for both.
    setContextRestartAtMs: (id, ms) => ChatContextRestartManager.setRestartAtMs(id, ms),
    clearContextRestart: (id) => ChatContextRestartManager.clear(id),
    getOrCreateGroupBackgroundAvatar: (id, name) => AvatarDbHelper.instance.getOrCreateLocalGroupBackgroundAvatar(id, name),
    // The chat signal is raised and announced in one call, so a listening chat hears of the
    // change.
    setChatRefreshFlag: () => screens.chat.raiseAndAnnounce(),
    // Only raises the signal, without the announcement that `refreshChatList` makes in the other
    // two sets. Code that needs a listening chat list to react has to announce it separately.
    setChatListRefreshFlag: () => screens.chatList.raise(),
    pushPendingChanges: () => SyncManager.instance.pushPendingChanges(),
    nowMs: () => clock().nowMs(),
  };
}
