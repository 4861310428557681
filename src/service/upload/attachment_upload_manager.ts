/**
 * The mood pictures' uploads. A picture is saved with local paths in its `image_attachment` row;
 * this queue uploads its large file, its thumbnail and, for a live photo, its video through the
 * picture policy, writes the server URLs into the row and asks the sync engine to push, which
 * only then sends the picture's row.
 *
 * Local files are found at the path the row names, else (large file and thumbnail) at the
 * conventional "<attachment id>.jpg" in ".large_images" / ".thumb_images". A failed large upload
 * changes nothing, so the next pass tries again; a failed thumbnail or video upload is logged and
 * the row keeps its local path for it.
 *
 * The write-back reads the row again after the uploads and sets only the URL columns, the
 * live-photo flag, `lastModified` and `needsSync`: a picture deleted or moved while it was going
 * up stays deleted, in its new order.
 */
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import type { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import type { SqlValue } from '../../platform/sqlite';
import { createLogger } from '../../utils/logger';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { ChatImageUploadService, fileNameOfPath, type MediaUploadService } from './chat_upload_services';
import { MediaUploadQueue } from './media_upload_queue';
import { defaultPushPendingChanges, defaultUploadFiles, type UploadFiles } from './upload_queue_deps';

const log = createLogger('upload');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.heic': 'image/heic',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
};

/** The content type of a path by its lower-cased extension, else `fallback`. */
export function contentTypeForPath(path: string, fallback: string): string {
  const name = fileNameOfPath(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : CONTENT_TYPES[name.slice(dot)]) ?? fallback;
}

/** Whether a stored value is a server URL: an "http" or "https" URI, scheme in any case. */
export function isRemoteUrl(value: string | null | undefined): boolean {
  const text = (value ?? '').trim();
  if (text === '') return false;
  try {
    const scheme = new URL(text).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

export interface AttachmentUploadDeps {
  service: MediaUploadService;
  attachments: Pick<ImageAttachmentDbHelper, 'getById' | 'getUploadCandidates' | 'updateValues'>;
  files: UploadFiles;
  /** The path of `name` in a storage folder of the signed-in account. */
  conventionalPath(folder: NuvoStorageFolder, name: string): Promise<string>;
  /** `SyncManager.pushPendingChanges`, awaited after each picture. */
  pushPendingChanges(): Promise<void>;
  /** Server-corrected now. */
  nowMs(): number;
}

export function defaultAttachmentUploadDeps(): AttachmentUploadDeps {
  return {
    service: new ChatImageUploadService(),
    attachments: ImageAttachmentDbHelper.instance,
    files: defaultUploadFiles,
    conventionalPath: (folder, name) => NuvoStorageUtil.instance.createFile(folder, name),
    pushPendingChanges: defaultPushPendingChanges,
    nowMs: () => ServerTimeProvider.instance.nowMs,
  };
}

export class AttachmentUploadManager extends MediaUploadQueue {
  private static _instance: AttachmentUploadManager | null = null;

  /** The process-wide queue, made on first use over the app's tables and upload service. */
  static get instance(): AttachmentUploadManager {
    return (AttachmentUploadManager._instance ??= new AttachmentUploadManager(defaultAttachmentUploadDeps()));
  }

  static resetForTests(): void {
    AttachmentUploadManager._instance = null;
  }

  constructor(private readonly deps: AttachmentUploadDeps) {
    super();
  }

  protected async pendingMessageIds(): Promise<string[]> {
    const rows = await this.deps.attachments.getUploadCandidates();
    return rows.map((row) => row.id.trim()).filter((id) => id !== '');
  }

  protected async process(id: string): Promise<void> {
    try {
      await this._process(id);
    } catch (error) {
      log.warn('附件上传失败', error);
    }
  }

  private async _process(id: string): Promise<void> {
    const { attachments } = this.deps;
    const row = await attachments.getById(id);
    if (!row || row.isDeleted || isRemoteUrl(row.imageData)) return;
    const large = await this._resolveLocal(row.imageData, row.id, NuvoStorageFolder.largeImages);
    if (large === null) return;
    const imageUrl = await this._upload(large, 'image/jpeg');

    let thumbUrl = '';
    const thumb = await this._resolveLocal(row.thumbnailData, row.id, NuvoStorageFolder.thumbImages);
    if (thumb !== null) {
      try {
        thumbUrl = await this._upload(thumb, 'image/jpeg');
      } catch (error) {
        log.warn('上传缩略图失败', error);
      }
    }

    let videoUrl = '';
    const video = await this._resolveLocalVideo(row);
    if (video !== null) {
      try {
        videoUrl = await this._upload(video, 'video/mp4');
      } catch (error) {
        log.warn('上传 LivePhoto 视频失败', error);
      }
    }

    // The row as it is now: the user may have removed or moved the picture meanwhile.
    const current = await attachments.getById(id);
    if (!current) return;
    const values: Record<string, SqlValue> = { imageData: imageUrl, lastModified: this.deps.nowMs(), needsSync: 1 };
    if (thumbUrl.trim() !== '') values.thumbnailData = thumbUrl;
    if (videoUrl.trim() !== '') {
      values.videoData = videoUrl;
      values.isLivePhoto = 1;
    }
    await attachments.updateValues(id, values);
    await this.deps.pushPendingChanges();
  }

  private async _upload(path: string, fallbackType: string): Promise<string> {
    const { service, files } = this.deps;
    const contentType = contentTypeForPath(path, fallbackType);
    const policy = await service.requestPolicy(contentType, fileNameOfPath(path), await files.size(path));
    return service.uploadFile(contentType, path, policy);
  }

  /** The stored path when its file exists, else "<id>.jpg" in `folder` when that exists. */
  private async _resolveLocal(stored: string | null, id: string, folder: NuvoStorageFolder): Promise<string | null> {
    const path = (stored ?? '').trim();
    if (path !== '' && !isRemoteUrl(path) && (await this.deps.files.exists(path))) return path;
    const conventional = await this.deps.conventionalPath(folder, `${id}.jpg`);
    return (await this.deps.files.exists(conventional)) ? conventional : null;
  }

  private async _resolveLocalVideo(row: ImageAttachmentEntity): Promise<string | null> {
    const path = (row.videoData ?? '').trim();
    if (path === '' || isRemoteUrl(path)) return null;
    return (await this.deps.files.exists(path)) ? path : null;
  }
}
