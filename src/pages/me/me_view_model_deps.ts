/** The Me tab's collaborators in the app: the preference store, the local user info, the account layer, the pickers and the files. */
import { showRootSnackBar } from '../../app/app_keys';
import type { ProfileEditOperations } from '../../auth/controller/auth_controller';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { UiText } from '../../l10n/ui_text';
import { ChatReplyTimingPrefs } from '../../online/chat_reply_timing_prefs';
import { clock, delay } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { mediaPickers } from '../../platform/pickers';
import { UserImageUploadService } from '../../service/user_assets/user_image_upload_service';
import { UserInfoHelper } from '../../user/user_info_helper';
import { evictNuvoAvatarImageCache } from '../../utils/nuvo_avatar_image_provider';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { showEditUserNameDialog, showReplyProbabilityDialog } from './me_dialogs';
import type { MeViewModelDeps } from './me_view_model';

/**
 * The dependencies mix plain references with small arrow functions. The arrows look up the
 * platform object, token store, repository or upload client when they are called, so building this
 * object touches none of them. `profileEdits` is handed on as a function for the same reason: the
 * caller asks for the operations when it needs them and has to accept null.
 */
export function createMeViewModelDeps(profileEdits: () => ProfileEditOperations | null): MeViewModelDeps {
  return {
    replyTiming: ChatReplyTimingPrefs,
    userInfo: UserInfoHelper,
    profileEdits,
    askUserName: showEditUserNameDialog,
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    askReplyProbability: showReplyProbabilityDialog,
    showSnackBar: showRootSnackBar,
    // The presence of `values` picks the path, not its contents: an empty object is truthy and
    // still goes through `UiText.format`, while leaving the argument out gives the plain
    // translation.
    text: (literal, values) => (values ? UiText.format(literal, values) : UiText.t(literal)),
    pickers: {
      pickImages: (source, options) => mediaPickers().pickImages(source, options),
      cropImage: (image, options) => mediaPickers().cropImage(image, options),
    },
    avatarFiles: {
      pathFor: (name) => NuvoStorageUtil.instance.createFile(NuvoStorageFolder.userProfiles, name),
      write: (path, bytes) => documentsFs().writeBytes(path, bytes),
      exists: (path) => NuvoFileUtil.isFileExists(path),
      delete: (path) => documentsFs().delete(path),
      // A path without a stat result counts as 0 bytes instead of failing, so 0 can mean either an
      // absent or an empty file; `exists` is the call that tells the two apart.
      size: async (path) => (await documentsFs().stat(path))?.size ?? 0,
    },
    evictAvatarImage: evictNuvoAvatarImageCache,
    loadSession: () => AuthServiceLocator.tokenStore.loadSession(),
    // Each call builds a new service, and the authorised client is passed as a getter, so it is
    // read from the locator when the service asks for it.
    createUploadService: () => new UserImageUploadService({ client: () => AuthServiceLocator.authApi.authorizedClient }),
    updateUserAvatarUrl: (url) => AuthServiceLocator.repository.updateUserAvatarUrl(url),
    nowMs: () => clock().nowMs(),
    wait: delay,
  };
}
