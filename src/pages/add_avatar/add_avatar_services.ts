/** The app's collaborators of the create/edit character page. */
import { AppServices } from '../../app/app_services';
import { showRootSnackBar } from '../../app/app_keys';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { SensitiveWordsManager } from '../../managers/sensitive_words_manager';
import { EntryGuards } from '../../navigation/entry_guards';
import { nextMonotonicMs, ServerTimeProvider } from '../../net/server_time_provider';
import { documentsFs } from '../../platform/files';
import { mediaPickers } from '../../platform/pickers';
import { CharacterFromPictureService } from '../../service/avatar/character_from_picture_service';
import { PersonaPromptService } from '../../service/chat/persona_prompt_service';
import { SyncManager } from '../../sync/sync_manager';
import { evictNuvoAvatarImageCache } from '../../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { NuvoImageUtil } from '../../utils/nuvo_image_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import type { AddAvatarFiles, AddAvatarServices, AddAvatarStore } from './add_avatar_view_model';
import { openLoadingOverlay } from './overlay';

/**
 * Both path functions pass the same folder to createFile, so only the name tells a picked picture
 * from a finished avatar picture.
 */
export const avatarPictureFiles: AddAvatarFiles = {
  pickedPicturePath: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, name),
  avatarPicturePath: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, name),
  write: (path, bytes) => documentsFs().writeBytes(path, bytes),
  copy: (source, target) => NuvoFileUtil.copyFile(source, target),
  exists: (path) => NuvoFileUtil.isFileExists(path),
  // A path without a stat result gives null, while an empty file keeps its size of 0, because ??
  // replaces only null and undefined. The page can therefore tell "no such file" from "nothing in
  // it".
  size: async (path) => (await documentsFs().stat(path))?.size ?? null,
  shrink: (source, target) => NuvoImageUtil.resizeImageMaxSide(source, target),
  evict: evictNuvoAvatarImageCache,
};

export const avatarRowStore: AddAvatarStore = {
  insert: (avatar) => AvatarDbHelper.instance.insert(avatar),
  update: (avatar) => AvatarDbHelper.instance.update(avatar),
  // Conversations go first, one after another, and the avatar row last. If one delete throws, the
  // loop stops and the avatar row is still there, so the removal can be run again. Conversations
  // already marked deleted are included, or their rows would stay behind without an avatar.
  removeWithConversations: async (avatarId) => {
    const conversations = await ChatConversationDbHelper.instance.getByAvatarId(avatarId, { includeDeleted: true });
    for (const conversation of conversations) await ChatConversationDbHelper.instance.delete(conversation.id);
    await AvatarDbHelper.instance.delete(avatarId);
  },
};

/**
 * Most entries are arrow functions that look up their singleton at each call, so building this
 * object doesn't touch those singletons yet. The pictureCharacter and personaPrompt instances are
 * the exception: they are read here, once, and kept for the life of the returned object.
 */
export function defaultAddAvatarServices(): AddAvatarServices {
  return {
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    // The picker answers a list, but the page takes one picture: the first is used, and an empty
    // list becomes null.
    pickImage: async (source, options) => (await mediaPickers().pickImages(source, options))[0] ?? null,
    pictureCharacter: CharacterFromPictureService.instance,
    personaPrompt: PersonaPromptService.instance,
    containsSensitiveWords: (text) => SensitiveWordsManager.instance.checkText(text),
    ensureAllowedForProtectedEntry: () => EntryGuards.ensureAllowedForProtectedEntry(),
    sync: {
      ensureChatConversationForAvatar: (id, source) => SyncManager.instance.ensureChatConversationForAvatar(id, source),
      pushAvatarNow: (id) => SyncManager.instance.pushAvatarNow(id),
    },
    store: avatarRowStore,
    files: avatarPictureFiles,
    showLoading: openLoadingOverlay,
    showMessage: showRootSnackBar,
    // Wrapped in a function because the property must be read anew at each call; passing the value
    // itself would freeze the time at which the services were built.
    nowMs: () => ServerTimeProvider.instance.nowMs,
    nextMonotonicMs,
    refresh: {
      friendList: () => AppServices.instance.screens.friendList.raise(),
      chatList: () => AppServices.instance.screens.chatList.raise(),
      marketplace: () => AppServices.instance.screens.marketplace.raise(),
    },
  };
}
