/**
 * The friend pages' collaborators on the running app: the friends tab and the square's catalogue,
 * the create/edit page, a friend's profile and settings, the model tiers, the self-profiles, the
 * voice call and its records, and the WeChat bridge. They are built over the process's tables and
 * the sync engine the root hands in; the pages receive them and reach for nothing themselves.
 */
import { showRootSnackBar } from '../../app/app_keys';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { MomentDbHelper } from '../../db/moment_db_helper';
import { TemplateAvatarCacheDbHelper } from '../../db/template_avatar_cache_db_helper';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { NuvoGuideHelper } from '../../helper/nuvo_guide_helper';
import { SensitiveWordsManager } from '../../managers/sensitive_words_manager';
import { EntryGuards } from '../../navigation/entry_guards';
import { nextMonotonicMs, ServerTimeProvider } from '../../net/server_time_provider';
import { NuvoRouter } from '../../nuvo_router';
import { VoiceIdManager } from '../../online/chat_setting_managers';
import { audio } from '../../platform/audio';
import { documentsFs } from '../../platform/files';
import { appLifecycle } from '../../platform/lifecycle';
import { mediaPickers } from '../../platform/pickers';
import { rtc } from '../../platform/rtc';
import { AiCharacterPublicService } from '../../service/avatar/ai_character_public_service';
import type { AvatarSyncGateway, PushedRecord } from '../../service/avatar/avatar_sync_gateway';
import { CharacterFromPictureService } from '../../service/avatar/character_from_picture_service';
import { PersonaPromptService } from '../../service/chat/persona_prompt_service';
import { ClawBotApi } from '../../service/clawbot/clawbot_api';
import { ManualProfileRepository } from '../../service/manual_profile_repository';
import { PublicAICatalogService } from '../../service/public_ai_catalog/public_ai_catalog_service';
import { TemplateAvatarFriendAddService } from '../../service/avatar/template_avatar_friend_add_service';
import { PublicAICatalogCategoryStore, PublicAICatalogSnapshotStore } from '../../service/public_ai_catalog/public_ai_catalog_stores';
import { VoiceCallApi } from '../../service/voice_call/voice_call_api';
import { VoiceCallRecordCacheStore } from '../../service/voice_call/voice_call_record_cache_store';
import { VoiceCallRecordSyncService } from '../../service/voice_call/voice_call_record_sync_service';
import { VoiceCallRtcManager } from '../../service/voice_call/voice_call_rtc_manager';
import { VoiceCallSignalManager } from '../../service/voice_call/voice_call_signal_manager';
import { VoiceCallWaitingToneManager } from '../../service/voice_call/voice_call_waiting_tone_manager';
import type { AvatarRemote } from '../../sync/chat_sync_models';
import { evictNuvoAvatarImageCache } from '../../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { NuvoImageUtil } from '../../utils/nuvo_image_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import type { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import type { AddAvatarFiles, AddAvatarServices, AddAvatarStore } from '../../pages/friends/add_avatar/add_avatar_view_model';
import { openLoadingOverlay } from '../../pages/friends/add_avatar/overlay';
import { markFriendRowsDeleted, type AvatarDetailServices, type AvatarDetailStore } from '../../pages/friends/avatar_detail/avatar_detail_view_model';
import { MarketplaceCatalogStore } from '../../pages/friends/avatar_list/marketplace_catalog_store';
import type { VoiceCallAccountSession } from '../../pages/friends/voice_call/voice_call_session_controller';
import { AuthSessionEvents } from '../../auth/auth_session_events';
import type { ChatVoiceSetupStore } from '../../pages/friends/voice_setup/chat_voice_setup_view_model';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { FriendPageServices } from '../../pages/friends/services';
import { createChatSettingStores } from './chat_settings_services';
import { AiCompanionComplianceGate } from '../../compliance/ai_companion_compliance_gate';
import { mathRandomInt } from '../../pages/friends/voice_call/voice_call_flow_controller';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';

/** The sync engine's operations the friend pages use. */
export interface FriendPagesSync {
  /**
   * Can resolve to null, so a page must be ready to have no conversation to open.
   */
  ensureChatConversationForAvatar(avatarId: string, entrySource: string): Promise<ChatConversationEntity | null>;
  /**
   * The options reach the engine only from the friend's detail page; the other builders below pass
   * the id alone.
   */
  pushAvatarNow(avatarId: string, options?: { applyBlocked?: boolean }): Promise<AvatarRemote | null>;
  /**
   * Returns at once, not through a promise, and what it returns is a function the caller has to
   * keep in order to call it later.
   */
  holdAvatarFromPushPasses(avatarId: string): () => void;
  pushChatConversationNow(conversationId: string): Promise<PushedRecord | null>;
  pushPendingChanges(): Promise<void>;
  pullAvatarsNow(): Promise<void>;
}

/** A call's signed-in session ends when the stored session goes: a sign-out here or elsewhere, a deletion. */
export const signedInSessionEnds: VoiceCallAccountSession = {
  // Calls the listener for each user change that carries null. A change from one user straight to
  // another, with no null between, does not reach it.
  onEnded: (listener) => {
    const subscription = AuthSessionEvents.userChanges.listen((user) => {
      if (user === null) listener();
    });
    // The caller gets the cancel function and has to run it when the call is over; until then the
    // listener stays subscribed to the user changes.
    return () => subscription.cancel();
  },
};

/** The pictures of the create/edit page: kept in ".avatar_profiles", shrunk and evicted there. */
export const avatarPictureFiles: AddAvatarFiles = {
  // Makes the same call as avatarPicturePath, with the same folder, so a picked picture and its
  // shrunk copy are told apart only by the names the page gives them.
  pickedPicturePath: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, name),
  avatarPicturePath: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, name),
  write: (path, bytes) => documentsFs().writeBytes(path, bytes),
  copy: (source, target) => NuvoFileUtil.copyFile(source, target),
  exists: (path) => NuvoFileUtil.isFileExists(path),
  // Null means that stat found nothing to report. An empty file still gives 0, because ?? replaces
  // only null and undefined, so callers must not treat 0 and null alike.
  size: async (path) => (await documentsFs().stat(path))?.size ?? null,
  shrink: (source, target) => NuvoImageUtil.resizeImageMaxSide(source, target),
  evict: evictNuvoAvatarImageCache,
};

/** The friends' rows as the create/edit page writes them. */
export const avatarRowStore: AddAvatarStore = {
  insert: (avatar) => AvatarDbHelper.instance.insert(avatar),
  update: (avatar) => AvatarDbHelper.instance.update(avatar),
  // One transaction: a failure part way leaves the friend and its conversations as they were.
  removeWithConversations: (avatarId) =>
    DatabaseHelper.instance.transaction(async (scope) => {
      // Binds the conversation helper to this transaction. Deletes made through the plain instance
      // would not be tied to the scope that is rolled back on failure.
      const conversations = ChatConversationDbHelper.instance.within(scope);
      // Rows already marked deleted are included, so they do not outlive their friend. The list is
      // read in full before the first delete, and the deletes then run one after another; with no
      // conversations the loop does nothing and the friend is still removed.
      for (const conversation of await conversations.getByAvatarId(avatarId, { includeDeleted: true })) await conversations.delete(conversation.id);
      // Awaited inside the callback, so a refusal here rejects the transaction and brings back the
      // conversations deleted just above.
      await AvatarDbHelper.instance.within(scope).delete(avatarId);
    }),
};

/** The tables a friend's profile reads and writes; a deletion is one transaction. */
export const avatarDetailStore: AvatarDetailStore = {
  // The three tables are getters because this store is a module constant: each instance is looked
  // up when a page reads it, not when the module loads.
  get friends() {
    return AvatarDbHelper.instance;
  },
  get conversations() {
    return ChatConversationDbHelper.instance;
  },
  get moments() {
    return MomentDbHelper.instance;
  },
  // Unlike removeWithConversations, this keeps the friend's row and updates it. The entity is
  // written as it is handed in, since nothing is set on it here, so the caller has to make its
  // changes to the friend before calling.
  deleteFriend: (friend, stampMs) =>
    DatabaseHelper.instance.transaction(async (scope) => {
      await AvatarDbHelper.instance.within(scope).update(friend);
      // Receives the same scope as the update above, so the friend's row and the rows marked here
      // change together or not at all. The stamp goes only to this step; the friend's row carries
      // whatever times the caller put on it.
      await markFriendRowsDeleted(scope, friend.id, stampMs);
    }),
};

/** The friend's row as the voice set-up stores a new voice. */
export const voiceSetupFriendStore: ChatVoiceSetupStore = {
  getById: (id) => AvatarDbHelper.instance.getById(id),
  setVoiceId: (id, voiceId) => AvatarDbHelper.instance.setVoiceId(id, voiceId),
  setVoiceReplyMode: (id, mode) => AvatarDbHelper.instance.setVoiceReplyMode(id, mode),
  // Goes to VoiceIdManager, while setVoiceId above writes to the friends' table. Neither entry
  // here calls the other, so a new voice reaches both places only when the page makes both calls.
  rememberVoiceId: (id, voiceId) => VoiceIdManager.setVoiceId(id, voiceId),
};

/** A catalogue store over the account's catalogue client, the local caches and the template table. */
export function createMarketplaceCatalogStore(): MarketplaceCatalogStore {
  // Each call builds a new catalogue store with its own snapshot and category stores; only the
  // template cache is the shared instance.
  return new MarketplaceCatalogStore({
    service: PublicAICatalogService.create(),
    snapshotStore: new PublicAICatalogSnapshotStore(),
    categoryStore: new PublicAICatalogCategoryStore(),
    templateCache: TemplateAvatarCacheDbHelper.instance,
  });
}

/**
 * Builds the set of services the friend pages receive. Entries written as functions make their
 * parts when a page asks, so two openings of a page get separate objects; the voice call and call
 * record entries are built right away, but hold functions and getters that put off the real work
 * in the same way.
 */
export function createFriendPageServices({ screens, sync }: { readonly screens: ScreenRefreshSignals; readonly sync: FriendPagesSync }): FriendPageServices {
  // Made once and shared by each avatarList() result. It forwards to the engine through arrow
  // functions, so the engine's methods keep their own this.
  const gateway: AvatarSyncGateway = {
    ensureChatConversationForAvatar: (id, source) => sync.ensureChatConversationForAvatar(id, source),
    pushAvatarNow: (id) => sync.pushAvatarNow(id),
    pushChatConversationNow: (id) => sync.pushChatConversationNow(id),
    pullAvatarsNow: () => sync.pullAvatarsNow(),
  };
  // Reads the clock at each call, so a page that holds on to this function gets the current server
  // time and not the time the services were built.
  const nowMs = () => ServerTimeProvider.instance.nowMs;
  return {
    // Each call brings a fresh catalogue store, while the signals, tables and gateway are the same
    // ones every time.
    avatarList: () => ({
      signals: screens,
      friends: AvatarDbHelper.instance,
      conversations: ChatConversationDbHelper.instance,
      store: createMarketplaceCatalogStore(),
      sync: gateway,
      guide: {
        currentSignedInUserId: () => NuvoGuideHelper.currentSignedInUserId(),
        shouldCreateDefAvatar: (userId) => NuvoGuideHelper.shouldCreateDefAvatar(userId),
      },
      router: NuvoRouter,
    }),
    ensureSquareAllowed: () => EntryGuards.ensureAllowedForProtectedEntry(),
    addAvatar: () => addAvatarServices(screens, sync, nowMs),
    avatarDetail: () => avatarDetailServices(screens, sync, nowMs),
    templateDetail: {
      // A new catalogue service is created for each request, so nothing is kept between two detail
      // fetches here.
      fetchCatalogDetail: (id) => PublicAICatalogService.create().fetchCatalogDetail(id),
      addFriend: (template, source) => TemplateAvatarFriendAddService.addFriend(template, source),
      showSnackBar: showRootSnackBar,
    },
    aiModel: () => ({ avatars: AvatarDbHelper.instance, pushAvatarNow: (id) => sync.pushAvatarNow(id) }),
    // A getter, so the repository's instance is looked up on reading and not while this object is
    // being built.
    get manualProfiles() {
      return ManualProfileRepository.instance;
    },
    voiceSetupFriends: voiceSetupFriendStore,
    voiceCall: voiceCallServices(),
    voiceCallRecords: voiceCallRecordServices(),
    weChatChat: {
      api: () => new ClawBotApi(),
      // Only the friends that getEnableAvatars returns are offered, read anew at each load.
      loadFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
    },
  };
}

/** The add-avatar page: the picture, the persona prompt, the checks, the friend's row and files, the screens told. */
function addAvatarServices(screens: ScreenRefreshSignals, sync: FriendPagesSync, nowMs: () => number): AddAvatarServices {
  return {
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    // The picker answers with a list and the page wants one picture: the first is taken and others
    // are ignored. An empty list, as when nothing was picked, becomes null.
    pickImage: async (source, options) => (await mediaPickers().pickImages(source, options))[0] ?? null,
    pictureCharacter: CharacterFromPictureService.instance,
    personaPrompt: PersonaPromptService.instance,
    containsSensitiveWords: (text) => SensitiveWordsManager.instance.checkText(text),
    ensureAllowedForProtectedEntry: () => EntryGuards.ensureAllowedForProtectedEntry(),
    sync: {
      ensureChatConversationForAvatar: (id, source) => sync.ensureChatConversationForAvatar(id, source),
      pushAvatarNow: (id) => sync.pushAvatarNow(id),
      // Passes the engine's returned function straight back, so the page itself holds it and
      // decides when to call it.
      holdAvatarFromPushPasses: (id) => sync.holdAvatarFromPushPasses(id),
    },
    store: avatarRowStore,
    files: avatarPictureFiles,
    showLoading: openLoadingOverlay,
    showMessage: showRootSnackBar,
    nowMs,
    nextMonotonicMs,
    refresh: {
      // The page gets functions that raise the signals, not the signals themselves, so it can
      // announce a change but cannot listen through this object.
      friendList: () => screens.friendList.raise(),
      chatList: () => screens.chatList.raise(),
      marketplace: () => screens.marketplace.raise(),
    },
  
  };
}

/** A friend's detail page: its row, the publication, the self-profiles, the chat it opens, the screens told. */
function avatarDetailServices(screens: ScreenRefreshSignals, sync: FriendPagesSync, nowMs: () => number): AvatarDetailServices {
  return {
    sync: {
      ensureChatConversationForAvatar: (id, source) => sync.ensureChatConversationForAvatar(id, source),
      // Forwards the options as well, so applyBlocked can reach the engine from here; the
      // add-avatar page's version takes only an id.
      pushAvatarNow: (id, options) => sync.pushAvatarNow(id, options),
      pushPendingChanges: () => sync.pushPendingChanges(),
    },
    store: avatarDetailStore,
    settings: createChatSettingStores(),
    nowMs,
    publicStatus: {
      // Publishing and unpublishing each create their own service, so the two share no object made
      // here.
      publish: (id) => AiCharacterPublicService.create().publish(id),
      unpublish: (id) => AiCharacterPublicService.create().unpublish(id),
    },
    listManualProfiles: () => ManualProfileRepository.instance.listProfiles(),
    navigateToChatDetail: (context, conversation) => NuvoRouter.navigateToChatDetail(context, conversation),
    showMessage: showRootSnackBar,
    refresh: {
      friendList: () => screens.friendList.raise(),
      chatList: () => screens.chatList.raise(),
      marketplace: () => screens.marketplace.raise(),
      // A method of the screens object and not a raise() on one of its signals, unlike the three
      // entries above.
      timeline: () => screens.timelineChanged(),
    },
  
  };
}

/** A call's launch client, its waiting tone and, per call, its client, signalling, audio room, lifecycle and session. */
function voiceCallServices(): FriendPageServices['voiceCall'] {
  return {
    // A client for launching only; the session gets another one from sessionParts.
    launchApi: () => new VoiceCallApi(),
    // The same tone instance is handed to the session below, so a tone started while launching can
    // be stopped by the session that follows.
    get tone() {
      return VoiceCallWaitingToneManager.instance;
    },
    gate: {
      isGateCode: (code) => AiCompanionComplianceGate.isGateCode(code),
      maybePresentFromCode: (code, message) => AiCompanionComplianceGate.maybePresentFromCode(code, message),
    },
    randomInt: mathRandomInt,
    // Gives a different random id at each call, so a caller that wants to repeat a request under
    // the same id has to keep the one it got.
    newLaunchRequestId: () => randomUuidV4(),
    // To be called once for each voice call: every run creates a new client and a new room
    // manager, so parts from two runs do not belong together. The audio platform and the lifecycle
    // are also looked up only at this point.
    sessionParts: () => ({
      api: new VoiceCallApi(),
      signal: VoiceCallSignalManager.withAccountLayer(),
      rtc: new VoiceCallRtcManager({ rtc: rtc() }),
      tone: VoiceCallWaitingToneManager.instance,
      lifecycle: appLifecycle(),
      accountSession: signedInSessionEnds,
    }),
  
  };
}

/** The call records' history and detail over the records' cache and sync. */
function voiceCallRecordServices(): FriendPageServices['voiceCallRecords'] {
  return {
    // One client is created per set of dependencies and then reused for each listing made through
    // it.
    historyDeps: () => {
      const api = new VoiceCallApi();
      return { listRecords: (characterId) => api.listRecords(characterId), cache: VoiceCallRecordCacheStore.instance };
    },
    // Uses the same cache instance as the history, so records stored from one page can be read by
    // the other.
    detailDeps: () => ({ sync: VoiceCallRecordSyncService.instance, cache: VoiceCallRecordCacheStore.instance }),
    createPlayer: () => audio().createPlayer(),
    // Accepts either the friend's id or its client UUID, where the voice set-up store above looks
    // up by id alone.
    friendById: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
  
  };
}
