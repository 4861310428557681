/**
 * The chat's picture upload queue. A picture message is stored with its local files and marked
 * as needing upload; the queue uploads the full picture and its preview (the two-step
 * protocol in `chat_upload_services.ts`), then rewrites the row, its image and sticker bubbles
 * and its metadata with the remote addresses, and asks the sync engine to push. The row is read
 * again after the upload and only the upload's columns are written: what changed meanwhile (a
 * deletion, the server's identity) stays; a message deleted meanwhile is left deleted.
 *
 * A failed preview upload is logged and the picture's address serves as the preview's. Any other
 * failure is logged and the row stays pending until the next resume. The metadata keeps every
 * member it had (a quote, the transport mark): only its image and sticker components change.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { ChatMessageMetadata, ComponentPayload, MessageComponent, isJsonObjectMap } from '../../models/chat_component_models';
import { createLogger } from '../../utils/logger';
import { ChatImageUploadService, fileNameOfPath, type MediaUploadService } from './chat_upload_services';
import { MediaUploadQueue } from './media_upload_queue';
import { resolveUploadQueueDeps, type UploadQueueDeps } from './upload_queue_deps';

const log = createLogger('upload');

export const DEFAULT_IMAGE_CONTENT_TYPE = 'image/jpeg';

export class ChatImageUploadManager extends MediaUploadQueue {
  private static _instance: ChatImageUploadManager | null = null;

  static get instance(): ChatImageUploadManager {
    return (ChatImageUploadManager._instance ??= new ChatImageUploadManager());
  }

  static resetForTests(): void {
    ChatImageUploadManager._instance = null;
  }

  private readonly deps: Required<UploadQueueDeps>;

  constructor(deps: UploadQueueDeps = {}) {
    super();
    this.deps = resolveUploadQueueDeps(deps, () => new ChatImageUploadService());
  }

  protected async pendingMessageIds(): Promise<string[]> {
    return (await this.deps.messages().getPendingImageUploads()).map((row) => row.id);
  }

  protected async process(messageId: string): Promise<void> {
    const { messages, files } = this.deps;
    const row = await messages().getById(messageId);
    if (!row || row.isDeleted || row.messageType !== 'image' || ComponentPayload.isRemoteHttpUrl(row.remoteUrl)) return;
    const localPath = row.localAssetPath ?? '';
    if (localPath === '' || !(await files.exists(localPath))) return;
    try {
      const contentType = row.mediaType || DEFAULT_IMAGE_CONTENT_TYPE;
      const imageUrl = await this.upload(contentType, localPath);
      let thumbnailUrl = imageUrl;
      const thumbPath = row.localThumbnailPath ?? '';
      if (thumbPath !== '' && (await files.exists(thumbPath))) {
        try {
          thumbnailUrl = await this.upload(row.previewMediaType || DEFAULT_IMAGE_CONTENT_TYPE, thumbPath);
        } catch (error) {
          log.warn('上传缩略图失败', error);
          thumbnailUrl = imageUrl;
        }
      }
      // The row as it is after the upload (a deletion or the server's identity may have come
      // meanwhile); only the upload's columns are written.
      const fresh = await messages().getById(messageId);
      if (!fresh || fresh.isDeleted) return;
      fresh.remoteUrl = imageUrl;
      fresh.remoteThumbnailUrl = thumbnailUrl;
      fresh.needsUpload = false;
      fresh.isDelivered = true;
      fresh.metadata = buildUploadedImageMetadata(fresh, imageUrl, thumbnailUrl);
      fresh.lastModified = this.deps.nowMs();
      fresh.needsSync = true;
      await messages().updateColumns(messageId, {
        remoteUrl: imageUrl,
        remoteThumbnailUrl: thumbnailUrl,
        needsUpload: 0,
        isDelivered: 1,
        metadata: fresh.metadata,
        lastModified: fresh.lastModified,
        needsSync: 1,
      });
      await this.updateImageBubblesAfterUpload(fresh, imageUrl, thumbnailUrl);
      await this.deps.pushPendingChanges();
    } catch (error) {
      log.warn('图片上传失败', error);
    }
  }

  private async upload(contentType: string, path: string): Promise<string> {
    const service: MediaUploadService = this.deps.service;
    const size = await this.deps.files.size(path);
    const policy = await service.requestPolicy(contentType, fileNameOfPath(path), size);
    return service.uploadFile(contentType, path, policy);
  }

  private async updateImageBubblesAfterUpload(row: ChatMessageEntity, imageUrl: string, thumbnailUrl: string): Promise<void> {
    const helper = this.deps.bubbles();
    const now = this.deps.nowMs();
    for (const bubble of await helper.getByMessageId(row.id)) {
      const type = bubble.type.trim().toLowerCase();
      if (bubble.isDeleted || (type !== 'image' && type !== 'sticker')) continue;
      const old = parsePayload(bubble.payload);
      const payload = new ComponentPayload({
        cdnURL: imageUrl,
        url: imageUrl,
        imageUrl,
        thumbnailUrl,
        previewUrl: thumbnailUrl,
        width: row.width ?? old?.width ?? null,
        height: row.height ?? old?.height ?? null,
        mediaType: row.mediaType || old?.mediaType || null,
        previewMediaType: row.previewMediaType || old?.previewMediaType || null,
        variant: old?.variant ?? null,
        durationMs: old?.durationMs ?? null,
      });
      bubble.payload = JSON.stringify(payload.toJson());
      bubble.lastModified = now;
      bubble.needsSync = true;
      await helper.update(bubble);
    }
  }
}

function parsePayload(text: string | null): ComponentPayload | null {
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObjectMap(decoded) ? ComponentPayload.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

/**
 * The row's metadata after its upload: every image and sticker component gets the remote
 * payload, the other components and members stay; without components, one image component.
 */
export function buildUploadedImageMetadata(row: ChatMessageEntity, imageUrl: string, thumbnailUrl: string): string {
  const payload = new ComponentPayload({
    cdnURL: imageUrl,
    url: imageUrl,
    imageUrl,
    thumbnailUrl,
    previewUrl: thumbnailUrl,
    mediaType: row.mediaType,
    previewMediaType: row.previewMediaType,
    width: row.width,
    height: row.height,
  });
  const parsed = ChatMessageMetadata.tryParse(row.metadata);
  const components = parsed?.components ?? [];
  if (parsed !== null && components.length > 0) {
    const replaced = components.map((c) =>
      c.type === 'sticker' || c.type === 'image' ? new MessageComponent({ type: c.type, content: c.content, payload }) : c,
    );
    return parsed.copyWith({ components: replaced }).toJsonString();
  }
  const image = new MessageComponent({ type: 'image', content: UiText.t('[图片]'), payload });
  return (parsed ?? new ChatMessageMetadata()).copyWith({ components: [image] }).toJsonString();
}
