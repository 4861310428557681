/**
 * The moments background's local side: the custom picture file in ".avatar_background" and its
 * two preferences. "moments_background_image_path" holds the file's path (the same key for every
 * account on the phone); "moments_background_image_history" keeps every path ever set, oldest
 * first, the last 30. Only the current file stays on disk: setting a new one or going back to
 * the default deletes the previous file. No operation throws: failures answer false or the
 * default picture and are logged.
 *
 * The composition root builds the process's one manager and hands it to every timeline.
 */
import { clock } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import { getPreferences } from '../../platform/preferences';
import { createLogger } from '../../utils/logger';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { fileImage, type NuvoImageSource } from '../../utils/nuvo_image_source';

const log = createLogger('moments_background');

export const MOMENTS_BACKGROUND_PATH_KEY = 'moments_background_image_path';
export const MOMENTS_BACKGROUND_HISTORY_KEY = 'moments_background_image_history';
export const MOMENTS_BACKGROUND_HISTORY_LIMIT = 30;
export const DEFAULT_MOMENTS_BACKGROUND_ASSET = 'assets/images/friends_background.png';

const DEFAULT_BACKGROUND: NuvoImageSource = Object.freeze({ kind: 'asset', assetPath: DEFAULT_MOMENTS_BACKGROUND_ASSET });

/** A picture the user picked: its own file name (for the extension) and its bytes. */
export interface PickedBackgroundFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The extension of a file name with its dot (".jpg"), or "" when it has none. */
export function fileExtensionOf(name: string): string {
  const base = name.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 || dot === base.length - 1 ? '' : base.slice(dot);
}

/** Where the background's file lives. */
export interface MomentsBackgroundStorage {
  /** The ".avatar_background" folder of the current account's storage. */
  backgroundDirectory(): Promise<string>;
}

export class MomentsBackgroundManager {
  constructor(private readonly storage: MomentsBackgroundStorage) {}

  getDefaultBackground(): NuvoImageSource {
    return DEFAULT_BACKGROUND;
  }

  /** The stored path, or null when none is stored. */
  async storedPath(): Promise<string | null> {
    const path = ((await getPreferences()).getString(MOMENTS_BACKGROUND_PATH_KEY) ?? '').trim();
    return path === '' ? null : path;
  }

  async hasCustomBackground(): Promise<boolean> {
    try {
      return NuvoFileUtil.isFileExists(await this.storedPath());
    } catch (error) {
      log.warn('检查自定义背景失败', error);
      return false;
    }
  }

  async getCurrentBackground(): Promise<NuvoImageSource> {
    try {
      const path = await this.storedPath();
      if (path !== null && NuvoFileUtil.isFileExists(path)) {
        log.debug(`使用自定义朋友圈背景: ${path}`);
        return fileImage(path, 1);
      }
    } catch (error) {
      log.warn('获取朋友圈背景失败', error);
    }
    return DEFAULT_BACKGROUND;
  }

  /** Copies the picked picture into ".avatar_background" and makes it the background. */
  async setCustomBackground(picked: PickedBackgroundFile): Promise<boolean> {
    if (picked.bytes.length === 0) {
      log.warn(`图片文件不存在: ${picked.name}`);
      return false;
    }
    try {
      const dir = await this.storage.backgroundDirectory();
      const target = `${dir}/moments_bg_${clock().nowMs()}${fileExtensionOf(picked.name)}`;
      try {
        await documentsFs().writeBytes(target, picked.bytes);
      } catch (error) {
        log.warn('copy of the picked background failed', error);
        return false;
      }
      await this._deleteOldBackground(target);
      await (await getPreferences()).setString(MOMENTS_BACKGROUND_PATH_KEY, target);
      await this._saveBackgroundHistory(target);
      log.debug(`设置朋友圈背景成功: ${target}`);
      return true;
    } catch (error) {
      log.warn('设置朋友圈背景失败', error);
      return false;
    }
  }

  async resetToDefault(): Promise<boolean> {
    try {
      await this._deleteOldBackground(null);
      await (await getPreferences()).remove(MOMENTS_BACKGROUND_PATH_KEY);
      return true;
    } catch (error) {
      log.warn('恢复默认朋友圈背景失败', error);
      return false;
    }
  }

  private async _deleteOldBackground(keep: string | null): Promise<void> {
    try {
      const path = await this.storedPath();
      if (path === null || path === keep || !NuvoFileUtil.isFileExists(path)) return;
      await documentsFs().delete(path);
      log.debug(`删除旧背景文件: ${path}`);
    } catch (error) {
      log.warn('删除旧背景文件失败', error);
    }
  }

  private async _saveBackgroundHistory(path: string): Promise<void> {
    try {
      const prefs = await getPreferences();
      const history = [...(prefs.getStringList(MOMENTS_BACKGROUND_HISTORY_KEY) ?? []), path];
      await prefs.setStringList(MOMENTS_BACKGROUND_HISTORY_KEY, history.slice(-MOMENTS_BACKGROUND_HISTORY_LIMIT));
    } catch (error) {
      log.warn('保存背景历史记录失败', error);
    }
  }
}
