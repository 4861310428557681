/** The chat background page's collaborators in the app: the avatar table, the documents files, the pickers and the refresh flags. */
import { AppServices } from '../../app/app_services';
import { showRootSnackBar } from '../../app/app_keys';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import { S } from '../../l10n/s';
import { clock } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { mediaPickers } from '../../platform/pickers';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import type { ChatBgSettingDeps } from './chat_bg_setting_view_model';

/** The bytes of a packaged asset served beside the app; null when it is not there. */
async function fetchAsset(assetPath: string): Promise<Uint8Array | null> {
  // Without a `BASE_URL` the app is taken to sit at the root. The cast is there because `env` is
  // put on `import.meta` by the bundler and is not part of its standard type.
  const base = (import.meta as { env?: Record<string, string | undefined> }).env?.BASE_URL ?? '/';
  // The slash is added only when missing: bases `/app` and `/app/` both turn `img/a.png` into
  // `/app/img/a.png`. The asset path should therefore not begin with a slash.
  const response = await fetch(`${base.endsWith('/') ? base : `${base}/`}${assetPath}`);
  // Only an HTTP error status becomes null; a request that fails on the network rejects, and the
  // caller has to handle that.
  if (!response.ok) return null;
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The platform services and singletons are looked up inside the arrows, at the time of use, so
 * this can run before any of them is needed.
 */
export function createChatBgSettingDeps(): ChatBgSettingDeps {
  return {
    setChatBackground: (id, value) => AvatarDbHelper.instance.setChatBackground(id, value),
    folderPath: () => NuvoStorageUtil.instance.getDirectoryPath(NuvoStorageFolder.avatarBackground),
    files: {
      exists: (path) => NuvoFileUtil.isFileExists(path),
      write: (path, bytes) => documentsFs().writeBytes(path, bytes),
      copy: (source, target) => NuvoFileUtil.copyFile(source, target),
      delete: (path) => documentsFs().delete(path),
    },
    loadAsset: fetchAsset,
    askImageSource: (context) => CommDialogHelper.showImageSourceDialog(context),
    // The picker answers with a list but a background is one picture: the first is taken, and an
    // empty list becomes null.
    pickImage: async (source, options) => (await mediaPickers().pickImages(source, options))[0] ?? null,
    // The chat's signal is raised and announced, while the chat list's is only raised.
    refreshChat: () => AppServices.instance.screens.chat.raiseAndAnnounce(),
    refreshChatList: () => AppServices.instance.screens.chatList.raise(),
    showMessage: showRootSnackBar,
    modifiedText: () => new S().modify_successfully,
    nowMs: () => clock().nowMs(),
  };
}
