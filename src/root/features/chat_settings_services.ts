/**
 * The collaborators of the pages around one chat on the running app: the chat settings page's
 * tables, the favourites, the memory wall, the chat background, the history search, the
 * personalisation page and the bonds pages. Each builder is called when its page opens; the
 * page adds what only it can give (its navigation, its snack bar, its drawing).
 */
import { showRootSnackBar } from '../../app/app_keys';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { CHAT_MESSAGE_TABLE, ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { ManualProfileDbHelper } from '../../db/manual_profile_db_helper';
import { MemoryRecordDbHelper } from '../../db/memory_record_db_helper';
import { MemoryStoryCardDbHelper } from '../../db/memory_story_card_db_helper';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import { FriendshipMemoryManager } from '../../memory/friendship_memory_manager';
import { nextMonotonicMs, ServerTimeProvider } from '../../net/server_time_provider';
import { BubbleThemeApi } from '../../online/bubble_theme_api';
import { FriendshipBondLevelStore } from '../../online/friendship_bond_level_store';
import { ProactiveMessagePreferenceManager } from '../../online/proactive_message_preference_manager';
import type { ChatAboutStores, ChatSettingStores } from '../../pages/chat_settings/chat_about/chat_about_view_model';
import type { ChatSettingsRemoteReads } from '../../pages/chat_settings/chat_about/chat_settings_remote_reads';
import { processChatSettingsRemoteReads } from './chat_settings_read_gate';
import {
  AiWalletSendModeManager,
  ChatContextRestartManager,
  InnerStateCloudIconPreferenceManager,
  ReplyModeManager,
  TimeAwarenessModeManager,
  VoiceIdManager,
} from '../../online/chat_setting_managers';
import { ModeManager } from '../../online/mode_manager';
import { StickerModeManager, VoiceModeManager, VoiceTtsLanguageManager } from '../../online/remote_mode_managers';
import type { FriendshipMemoryDeps } from '../../pages/chat_settings/chat_about/friendship_memory_view_model';
import { FriendshipMemoryWallSnapshotStore, type FriendshipMemoryWallSnapshotStoreDeps } from '../../pages/chat_settings/chat_about/friendship_memory_wall_snapshot_store';
import { BondAnniversaryDateResolver, type BondStartDateSource } from '../../pages/chat_settings/bonds/bond_anniversary_date_resolver';
import { audio } from '../../platform/audio';
import { clock, delay } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { mediaPickers } from '../../platform/pickers';
import { getPreferences } from '../../platform/preferences';
import { shareSheet } from '../../platform/share';
import type { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import { CompanionAnniversaryWidgetSync } from '../../service/home_widget/companion_anniversary_widget_sync';
import { UserInfoHelper } from '../../user/user_info_helper';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { NuvoRouter } from '../../nuvo_router';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { defaultAvatarSource, type NuvoImageSource } from '../../utils/nuvo_image_source';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { schedulePostFrame } from '../../widgets/post_frame';
import { createMyFavoriteItemsDeps } from './favorite_items_services';
import type { ChatSettingsPageServices } from '../../pages/chat_settings/services';
import type { ChatBgSettingDeps } from '../../pages/chat_settings/chat_bg_setting/chat_bg_setting_view_model';
import type { CoreServices } from '../../app/core_services';

/** The sync engine's operations these pages start. */
export interface ChatSettingsPagesSync {
  /**
   * A narrow view of the engine: these pages can start only what is listed here, and
   * createChatSettingsFeatureServices adapts the real engine to it.
   */
  pullFriendshipMemories(): Promise<void>;
  pushPendingChanges(): Promise<void>;
  /**
   * The result is typed unknown, so callers can wait for the push but should not build on what it
   * resolves to.
   */
  pushAvatarNow(avatarId: string): Promise<unknown>;
  /**
   * The type is borrowed from the memory view model, so a sync operation added there must also be
   * wired in createChatSettingsFeatureServices.
   */
  readonly memories: FriendshipMemoryDeps['sync'];
}

/** Where a share picture of the anniversary page goes before the share sheet takes it. */
export const ANNIVERSARY_TEMP_FOLDER = 'tmp';

/**
 * What the builder needs from the core. The rest is taken from process-wide helpers, mostly at the
 * moment a page or a call asks for it.
 */
export interface ChatSettingsPageServicesDeps {
  readonly sync: ChatSettingsPagesSync;
  readonly screens: ScreenRefreshSignals;
  /** The open chat (the personalisation preview shows its friend). */
  readonly activity: Pick<ConversationActivityTracker, 'foregroundConversationId'>;
}

/** A friend's chat settings as the process keeps them: the app's setting stores. */
export function createChatSettingStores(): ChatSettingStores {
  // The managers are handed over as they are imported, without wrapping, so every object returned
  // here works on the same managers and holds no settings of its own.
  return {
    alwaysOn: ModeManager,
    replyMode: ReplyModeManager,
    walletSend: AiWalletSendModeManager,
    timeAwareness: TimeAwarenessModeManager,
    innerStateCloudIcon: InnerStateCloudIconPreferenceManager,
    stickerMode: StickerModeManager,
    voiceMode: VoiceModeManager,
    voiceTtsLanguage: VoiceTtsLanguageManager,
    voiceId: VoiceIdManager,
    contextRestart: ChatContextRestartManager,
  };
}

/** The chat settings page's tables over the app's database, its setting stores and the process's read gate. */
export function createChatAboutStores(remoteReads: ChatSettingsRemoteReads = processChatSettingsRemoteReads): ChatAboutStores {
  // The table helpers are read once, here, and the result keeps them. A caller may pass its own
  // read gate; without one, all results share the process's gate.
  return {
    settings: createChatSettingStores(),
    remoteReads,
    avatars: AvatarDbHelper.instance,
    conversations: ChatConversationDbHelper.instance,
    messages: ChatMessageDbHelper.instance,
    bubbles: ChatBubbleDbHelper.instance,
    manualProfiles: ManualProfileDbHelper.instance,
    proactivePreferences: ProactiveMessagePreferenceManager.instance,
    // A function rather than a value, so each use gets the server time of that moment.
    serverNowMs: () => ServerTimeProvider.instance.nowMs,
  };
}

/** Where the memory wall's snapshots live: the signed-in user's snapshot folder. */
export function createSnapshotStoreDeps(): FriendshipMemoryWallSnapshotStoreDeps {
  // Both members are functions, so the user and the folder are worked out when the store asks for
  // them, not when it is built.
  return {
    // Only the uid is taken from the user info, which is loaded anew on each call.
    currentUserId: async () => (await UserInfoHelper.getUserInfo()).uid,
    folderPath: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.friendshipMemoryWallSnapshots),
  };
}

/** A friend's start date from the app's conversations and messages. */
export function createBondStartDateSource(): BondStartDateSource {
  // Both members only read, and each can report that there is nothing: the resolver must cope with
  // a friend who has no conversation or no AI message yet.
  return {
    latestActiveConversation: (friendId) =>
      ChatConversationDbHelper.instance.getLatestActiveConversationByAvatarId(friendId, { includeDeleted: false, updateAvatarData: false }),
    // The display time of the first AI message that is not deleted, read as one row.
    firstAiMessageTime: async (conversationId) => {
      // Ascending order with a limit of one gives the oldest match. With a user message at 100, a
      // deleted AI message at 200 and AI messages at 300 and 400, the row at 300 is returned.
      const rows = await DatabaseHelper.instance.query(CHAT_MESSAGE_TABLE, {
        where: 'conversationId = ? AND senderType = ? AND isDeleted = ?',
        whereArgs: [conversationId, 'ai', 0],
        orderBy: 'timestamp ASC',
        limit: 1,
      });
      // A conversation in which the AI has not written yet, or whose AI messages are all deleted,
      // gives null instead of a date.
      if (rows.length === 0) return null;
      // The raw row is turned into an entity first, because the time handed back is the entity's
      // display time, which need not equal the timestamp column the query sorted by.
      return ChatMessageDbHelper.instance.getEntityByCursor(rows[0]).effectiveDisplayTimestamp;
    },
  };
}

/** The bytes of a packaged asset served beside the app; null when it is not there. */
async function fetchAsset(assetPath: string): Promise<Uint8Array | null> {
  // The cast is needed because plain import.meta has no env in its type; where env or BASE_URL is
  // absent, the site root is used.
  const base = (import.meta as { env?: Record<string, string | undefined> }).env?.BASE_URL ?? '/';
  // Exactly one slash is put after the base: both '/app' and '/app/' with 'img/a.png' give
  // '/app/img/a.png'. The asset path should therefore not start with a slash of its own.
  const response = await fetch(`${base.endsWith('/') ? base : `${base}/`}${assetPath}`);
  // Only an unsuccessful HTTP status becomes null; a request that fails outright, for example
  // offline, rejects and reaches the caller.
  if (!response.ok) return null;
  return new Uint8Array(await response.arrayBuffer());
}

/** The open chat's friend, else the first chat of the list; the default avatar for a group or a blank picture. */
async function previewFriendImage(activity: ChatSettingsPageServicesDeps['activity']): Promise<NuvoImageSource> {
  const db = ChatConversationDbHelper.instance;
  // No open chat and a blank id both become the empty string, so the next line needs a single
  // test.
  const id = (activity.foregroundConversationId() ?? '').trim();
  // This stays null when no chat is open and also when the id has no row, and both cases go on to
  // the list.
  let conversation = id === '' ? null : await db.getById(id);
  const list = await db.getDisplayChatConversations();
  // The list's first chat is used only as a fallback. With an empty list the conversation stays
  // null, which the optional chaining below accepts.
  if (conversation === null && list.length > 0) conversation = list[0]!;
  // A missing conversation, a conversation without a friend entity and a picture of spaces only
  // all end as the empty string, and so as the default avatar.
  const data = (conversation?.avatarEntity?.avatarImageData ?? '').trim();
  return data === '' ? defaultAvatarSource : nuvoAvatarImageProvider(data);
}

/** The chat background page: the friend's background row and files, the picker, the chat told. */
function chatBackgroundServices(screens: ScreenRefreshSignals): ChatBgSettingDeps {
  // The page gets single steps, not a finished operation: writing the file, storing its value on
  // the friend and telling the chat are separate calls whose order the view model decides.
  return {
    setChatBackground: (id, value) => AvatarDbHelper.instance.setChatBackground(id, value),
    // Resolved on each call, so the page does not hold on to a path between uses.
    folderPath: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground),
    files: {
      exists: (path) => NuvoFileUtil.isFileExists(path),
      write: (path, bytes) => documentsFs().writeBytes(path, bytes),
      copy: (source, target) => NuvoFileUtil.copyFile(source, target),
      delete: (path) => documentsFs().delete(path),
    },
    loadAsset: fetchAsset,
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    // The picker answers with a list. Its first picture is used, and an empty list becomes null,
    // which the page must take as nothing chosen.
    pickImage: async (source, options) => (await mediaPickers().pickImages(source, options))[0] ?? null,
    // The open chat is raised and announced at once, while the chat list below is only raised.
    refreshChat: () => screens.chat.raiseAndAnnounce(),
    refreshChatList: () => screens.chatList.raise(),
    showMessage: showRootSnackBar,
    // The text is looked up when the message is due, not when the page opens.
    modifiedText: () => new S().modify_successfully,
    nowMs: () => clock().nowMs(),
  
  };
}

/**
 * Builds the services of all these pages in one object. Most members are functions, so a page's
 * parts are made only when it opens; the setting stores are made at once. The start-date source
 * and the snapshot store live in this closure and are shared by the pages opened from the same
 * object, so build it once and pass it around.
 */
export function createChatSettingsPageServices({ sync, screens, activity }: ChatSettingsPageServicesDeps): ChatSettingsPageServices {
  // The bonds corner and the anniversary page both resolve dates through this one source, so their
  // day count and start date rest on the same queries.
  const startDates = createBondStartDateSource();
  // Empty until the memory wall is first opened; after that the same store is handed out each
  // time.
  let snapshots: FriendshipMemoryWallSnapshotStore | null = null;
  return {
    chatAboutStores: createChatAboutStores(),
    // The favourites receive the whole narrowed sync, not single operations as the other pages do.
    favorites: () => createMyFavoriteItemsDeps(sync),
    createPlayer: () => audio().createPlayer(),
    // A new set of dependencies is made per opening, around the message function of the page that
    // asks; only the snapshot store below outlives it.
    friendshipMemory: (showMessage) => ({
      storyCards: MemoryStoryCardDbHelper.instance,
      memoryRecords: MemoryRecordDbHelper.instance,
      sync: sync.memories,
      countChatBubbles: (id) => FriendshipMemoryManager.instance.countChatBubbles(id),
      refreshBondLevel: (id) => FriendshipBondLevelStore.instance.refresh(id),
      // One snapshot store for the process: its files are per account and friend.
      snapshots: (snapshots ??= new FriendshipMemoryWallSnapshotStore(createSnapshotStoreDeps())),
      // The caller passes its previous stamp, so it must keep the last one it was given and hand
      // it back for the next.
      nextStamp: (previous) => nextMonotonicMs(previous),
      newId: () => NuvoUUIDUtil.generateUUID(),
      afterFrame: schedulePostFrame,
      showMessage,
    }),
    chatBackground: () => chatBackgroundServices(screens),
    chatSearch: {
      // The search runs on the bubbles table within one conversation; an empty keyword is not
      // filtered out here.
      search: (conversationId, keyword) => ChatBubbleDbHelper.instance.searchByConversationId(conversationId, keyword),
      preferences: () => getPreferences(),
    },
    // The API client is made once per opening and serves that page's catalogue reads.
    personalization: () => {
      // The authorised client is passed as a function, so it is looked up when the API asks for
      // it, not fixed when the page opens.
      const api = new BubbleThemeApi(() => AuthServiceLocator.authApi.authorizedClient);
      return {
        fetchCatalog: () => api.fetchCatalog(),
        // Loads both sides of the preview: the user's picture from the stored session, the
        // friend's from the conversations table.
        loadAvatarImages: async () => {
          const session = await AuthServiceLocator.tokenStore.loadSession();
          // Without a stored session, or with a session that has no picture, this is null.
          const url = session?.user.avatarUrl ?? null;
          // The test is on truthiness, so an empty URL also gets the default avatar. The friend's
          // picture is awaited inside the same object, so a failure there rejects the whole load
          // and neither picture is returned.
          return { user: url ? nuvoAvatarImageProvider(url) : defaultAvatarSource, friend: await previewFriendImage(activity) };
        },
        showMessage: showRootSnackBar,
        wait: delay,
      };
    },
    bondsCorner: () => {
      // The store is read once per opening, so the page's lookups, refreshes and subscription all
      // concern the same one.
      const store = FriendshipBondLevelStore.instance;
      return {
        // The oldest friend comes first, by creation time.
        loadFriends: () => AvatarDbHelper.instance.getEnableAvatars({ orderBy: 'createdAt ASC' }),
        bondLevels: {
          levelFor: (id) => store.levelFor(id),
          refreshMany: (ids) => store.refreshMany(ids),
          // The store's own subscribe result is passed back as it is, so ending the subscription
          // is up to the page.
          listen: (listener) => store.subscribe(listener),
        },
        // The count goes through the shared start-date source, so it may query the database for
        // each friend and has to be awaited.
        daysTogetherFor: (friend) => BondAnniversaryDateResolver.daysTogetherFor(friend, startDates),
        getOrCreateActiveConversation: (id) => ChatConversationDbHelper.instance.getOrCreateActiveConversation(id),
        // The page gives its text as written; UiText.t is applied at the moment of showing.
        showMessage: (text) => showRootSnackBar(UiText.t(text)),
        loadCurrentUserAvatar: () => NuvoAvatarResolver.loadCurrentUserAvatar(),
        navigation: {
          openAnniversary: (context, friend) => NuvoRouter.navigateToBondAnniversary(context, friend),
          openMemory: (context, conversation) => NuvoRouter.navigateToFriendshipMemory(context, conversation),
          openAvatarList: (context) => NuvoRouter.navigateToAvatarList(context),
        },
      };
    },
    // Saving a date takes several of these calls: the row update, the push and the feed refresh
    // are independent, and none starts another from here, so the page must run them in the order
    // it needs.
    bondAnniversary: () => ({
      startDateFor: (friend) => BondAnniversaryDateResolver.startDateFor(friend, startDates),
      updateFriend: (friend) => AvatarDbHelper.instance.update(friend),
      // Takes the friend's id, whereas updateFriend takes the whole entity.
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      refreshAnniversaryFeed: () => CompanionAnniversaryWidgetSync.instance.refresh(),
      // Server time and the device clock below can differ, so a value from one should not be
      // compared with a value from the other.
      serverNowMs: () => ServerTimeProvider.instance.nowMs,
      nowMs: () => clock().nowMs(),
      // The gallery is asked for one picture; choosing none yields null.
      pickBackground: async () => (await mediaPickers().pickImages('gallery', { limit: 1 }))[0] ?? null,
      // The name is appended to the folder, so 'card.png' is written to 'tmp/card.png'. The path
      // is relative to the documents file system.
      writeTempFile: (name, bytes) => documentsFs().writeBytes(`${ANNIVERSARY_TEMP_FOLDER}/${name}`, bytes),
      // The sheet gets the bytes directly, not the path of a written file. The type is fixed to
      // PNG, so callers must pass PNG data.
      share: (file, text) => shareSheet().share({ title: UiText.t(text), files: [{ bytes: file.bytes, mimeType: 'image/png', name: file.name }] }),
      showMessage: (text) => showRootSnackBar(UiText.t(text)),
      random: () => Math.random(),
      loadCurrentUserAvatar: () => NuvoAvatarResolver.loadCurrentUserAvatar(),
      // The drawing's code comes when a card is first saved.
      renderPng: async (element, pixelRatio) => (await import('../../pages/chat_settings/bonds/bond_card_png')).renderElementPng(element, pixelRatio),
    }),
  };
}

/** Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds. */
export function createChatSettingsFeatureServices(core: Pick<CoreServices, 'sync' | 'screens' | 'activity'>): ChatSettingsPageServices {
  // Only the engine, the signals and the activity tracker are needed from the core, which lets a
  // caller pass a smaller object.
  const { sync } = core;
  return createChatSettingsPageServices({
    screens: core.screens,
    activity: core.activity,
    sync: {
      // Each operation is wrapped in an arrow, so it runs as a method of the engine even when a
      // page takes the function out and calls it alone.
      pullFriendshipMemories: () => sync.pullFriendshipMemories(),
      pushPendingChanges: () => sync.pushPendingChanges(),
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      memories: {
        // The memory wall's operations take a character id and concern that friend alone, apart
        // from synchronizeNow at the end, which takes no id.
        pullMemoryStoryCardsForCharacterImmediate: (id) => sync.pullMemoryStoryCardsForCharacterImmediate(id),
        activeMemoryStoryCardCountForCharacter: (id) => sync.activeMemoryStoryCardCountForCharacter(id),
        activeChatBubbleCountForCharacter: (id) => sync.activeChatBubbleCountForCharacter(id),
        pullFriendshipMemoriesForCharacter: (id) => sync.pullFriendshipMemoriesForCharacter(id),
        synchronizeNow: () => sync.synchronizeNow(),
      },
    },
  });
}
