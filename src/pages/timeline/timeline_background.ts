/**
 * The moments background as the timeline page shows it, and its account side.
 *
 * A local custom file always wins; without one the signed-in account's URL is shown (for
 * instance on a second phone), else the default asset. A picked picture is shown at once and,
 * for a signed-in user, uploaded in the background and its URL stored on the account; going
 * back to the default clears the URL there. The remote steps only log their failures: the local
 * choice stays. A guest sends nothing.
 */
import { documentsFs } from '../../platform/files';
import { prefixedFailureText } from '../../net/user_error_text';
import { createLogger } from '../../utils/logger';
import { NuvoFileUtil } from '../../utils/nuvo_file_util';
import { networkImage, type NuvoImageSource } from '../../utils/nuvo_image_source';
import { runUnawaited } from '../../utils/run_unawaited';
import type { MomentsBackgroundServices, TimelinePageContext } from './services';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('moments_background');

/** Pictures picked for the background are scaled to fit 1800 × 1800 px at quality 85. */
export const MOMENTS_BACKGROUND_PICK_OPTIONS = Object.freeze({ maxWidth: 1800, maxHeight: 1800, quality: 85, limit: 1 });

/** The upload's content type by the file's extension. */
export function contentTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.heic')) return 'image/heic';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

export class TimelineBackground {
  private _image: NuvoImageSource | null = null;

  constructor(
    private readonly services: MomentsBackgroundServices,
    /** Tells the page (not after the page is gone). */
    private readonly notify: () => void,
  ) {}

  /** The background shown, or the default asset while none is chosen. */
  get image(): NuvoImageSource {
    return this._image ?? this.services.manager.getDefaultBackground();
  }

  /** The chosen background, none before the first initialisation or while a new file is swapped in. */
  get chosen(): NuvoImageSource | null {
    return this._image;
  }

  /** Picks what to show: the local file, else the account's URL, else the default. */
  async initialise(): Promise<void> {
    try {
      const manager = this.services.manager;
      if (await manager.hasCustomBackground()) {
        this._image = await manager.getCurrentBackground();
      } else {
        const account = this.services.account;
        let url = ((await account.momentsBackgroundUrl()) ?? '').trim();
        if (url === '' && (await account.hasSession())) {
          try {
            await account.fetchCurrentUser();
            url = ((await account.momentsBackgroundUrl()) ?? '').trim();
          } catch {
            url = '';
          }
        }
        this._image = url !== '' ? networkImage(url) : manager.getDefaultBackground();
      }
    } catch (error) {
      log.warn('初始化朋友圈背景失败', error);
      this._image = this.services.manager.getDefaultBackground();
    }
    this.notify();
  }

  /** Asks for the source, picks one picture and makes it the background. */
  async selectCustom(context: TimelinePageContext): Promise<void> {
    try {
      const source = await context.chooseImageSource();
      if (source === null) return;
      const picked = await this.services.pickImage(source, MOMENTS_BACKGROUND_PICK_OPTIONS);
      if (picked === null) return;
      const manager = this.services.manager;
      if (!(await manager.setCustomBackground(picked))) {
        if (context.mounted) context.showSnackBar(UiText.t('设置背景失败'));
        return;
      }
      if (this._image?.kind === 'file') this.services.evictImage(this._image);
      this._image = null;
      this.notify();
      const current = await manager.getCurrentBackground();
      if (current.kind === 'file') this.services.evictImage(current);
      this._image = current;
      this.notify();
      runUnawaited('moments background upload', () => this._uploadIfSignedIn(current));
    } catch (error) {
      log.warn('选择朋友圈背景失败', error);
      if (context.mounted) context.showSnackBar(prefixedFailureText('设置背景失败: ', error));
    }
  }

  async resetToDefault(): Promise<void> {
    try {
      if (this._image?.kind === 'file') this.services.evictImage(this._image);
      const manager = this.services.manager;
      if (!(await manager.resetToDefault())) return;
      this._image = await manager.getCurrentBackground();
      this.notify();
      runUnawaited('moments background clearing', () => this._clearRemoteIfSignedIn());
    } catch (error) {
      log.warn('恢复默认朋友圈背景失败', error);
    }
  }

  /** Uploads the shown file and stores its URL on the account; a guest sends nothing. */
  private async _uploadIfSignedIn(image: NuvoImageSource): Promise<void> {
    try {
      if (!(await this.services.account.hasSession())) return;
      if (image.kind !== 'file' || !NuvoFileUtil.isFileExists(image.path)) return;
      const contentType = contentTypeForPath(image.path);
      const name = image.path.split('/').pop() ?? image.path;
      const bytes = await documentsFs().readBytes(image.path);
      const uploads = this.services.uploads;
      const policy = await uploads.requestMomentsBackgroundPolicy(contentType, name, bytes.length);
      const url = await uploads.uploadFile(contentType, { path: image.path, name, bytes }, policy);
      await this.services.account.updateMomentsBackgroundUrl(url);
    } catch (error) {
      log.warn('上传朋友圈背景失败（不影响本地使用）', error);
    }
  }

  private async _clearRemoteIfSignedIn(): Promise<void> {
    try {
      if (!(await this.services.account.hasSession())) return;
      await this.services.account.updateMomentsBackgroundUrl(null);
    } catch (error) {
      log.warn('清理远端朋友圈背景失败（不影响本地使用）', error);
    }
  }
}
