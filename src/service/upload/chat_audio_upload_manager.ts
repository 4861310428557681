/**
 * The chat's voice-note upload queue: uploads the recording, rewrites its voice bubbles (keeping
 * what a voice bubble shows, dropping the local and text-to-speech fields), then the row and its
 * metadata (the voice component gets the remote address; other components and members stay),
 * and asks the sync engine to push. Failures are logged; the row stays pending. The row is read
 * again after the upload and only the upload's columns are written: what changed meanwhile (a
 * deletion, the server's identity) stays; a message deleted meanwhile is left deleted.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { ChatMessageMetadata, ComponentPayload, MessageComponent, isJsonObjectMap } from '../../models/chat_component_models';
import { createLogger } from '../../utils/logger';
import { ChatAudioUploadService, fileNameOfPath } from './chat_upload_services';
import { MediaUploadQueue } from './media_upload_queue';
import { resolveUploadQueueDeps, type UploadQueueDeps } from './upload_queue_deps';

const log = createLogger('upload');

export const DEFAULT_AUDIO_CONTENT_TYPE = 'audio/m4a';

export class ChatAudioUploadManager extends MediaUploadQueue {
  private static _instance: ChatAudioUploadManager | null = null;

  static get instance(): ChatAudioUploadManager {
    return (ChatAudioUploadManager._instance ??= new ChatAudioUploadManager());
  }

  static resetForTests(): void {
    ChatAudioUploadManager._instance = null;
  }

  private readonly deps: Required<UploadQueueDeps>;

  constructor(deps: UploadQueueDeps = {}) {
    super();
    this.deps = resolveUploadQueueDeps(deps, () => new ChatAudioUploadService());
  }

  protected async pendingMessageIds(): Promise<string[]> {
    return (await this.deps.messages().getPendingVoiceUploads()).map((row) => row.id);
  }

  protected async process(messageId: string): Promise<void> {
    const { messages, files, service } = this.deps;
    const row = await messages().getById(messageId);
    if (!row || row.isDeleted || row.messageType !== 'voice') return;
    if ((row.remoteUrl ?? '') !== '' && !row.needsUpload) return;
    const localPath = row.localAssetPath ?? '';
    if (localPath === '' || !(await files.exists(localPath))) return;
    try {
      const contentType = row.mediaType || DEFAULT_AUDIO_CONTENT_TYPE;
      const policy = await service.requestPolicy(contentType, fileNameOfPath(localPath), await files.size(localPath));
      const audioUrl = await service.uploadFile(contentType, localPath, policy);
      // The row as it is after the upload (a deletion or the server's identity may have come
      // meanwhile); only the upload's columns are written.
      const fresh = await messages().getById(messageId);
      if (!fresh || fresh.isDeleted) return;
      fresh.remoteUrl = audioUrl;
      fresh.needsUpload = false;
      fresh.isDelivered = true;
      fresh.lastModified = this.deps.nowMs();
      fresh.needsSync = true;
      await this.updateVoiceBubbles(fresh, audioUrl, contentType);
      fresh.metadata = buildUploadedVoiceMetadata(fresh, audioUrl, contentType);
      await messages().updateColumns(messageId, {
        remoteUrl: audioUrl,
        needsUpload: 0,
        isDelivered: 1,
        metadata: fresh.metadata,
        lastModified: fresh.lastModified,
        needsSync: 1,
      });
      await this.deps.pushPendingChanges();
    } catch (error) {
      log.warn('语音上传失败', error);
    }
  }

  private async updateVoiceBubbles(row: ChatMessageEntity, audioUrl: string, contentType: string): Promise<void> {
    const helper = this.deps.bubbles();
    for (const bubble of await helper.getByMessageId(row.id)) {
      if (bubble.isDeleted || bubble.type !== 'voice') continue;
      const old = parsePayload(bubble.payload);
      const payload = new ComponentPayload({
        cdnURL: old?.cdnURL,
        variant: old?.variant,
        previewMediaType: old?.previewMediaType,
        durationMs: old?.durationMs,
        url: old?.url,
        width: old?.width,
        height: old?.height,
        thumbnailUrl: old?.thumbnailUrl,
        previewUrl: old?.previewUrl,
        imageUrl: old?.imageUrl,
        duration: old?.duration,
        waveform: old?.waveform,
        transcript: old?.transcript,
        title: old?.title,
        subtitle: old?.subtitle,
        deepLink: old?.deepLink,
        buttons: old?.buttons,
        mediaType: old?.mediaType ?? contentType,
        audioUrl,
      });
      bubble.payload = JSON.stringify(payload.toJson());
      bubble.needsSync = true;
      bubble.lastModified = this.deps.nowMs();
      await helper.update(bubble);
    }
  }
}

function parsePayload(text: string | null): ComponentPayload | null {
  if (text === null || text.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObjectMap(decoded) ? ComponentPayload.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

/** The row's metadata after its upload: one voice component with the remote address in place of every voice component. */
export function buildUploadedVoiceMetadata(row: ChatMessageEntity, audioUrl: string, contentType: string): string {
  const parsed = ChatMessageMetadata.tryParse(row.metadata);
  const components = parsed?.components ?? [];
  const firstVoice = components.find((c) => c.type === 'voice') ?? null;
  const transcript = firstVoice?.payload?.transcript ?? row.content ?? '';
  const voice = new MessageComponent({
    type: 'voice',
    content: UiText.t('[语音]'),
    payload: new ComponentPayload({ mediaType: contentType, durationMs: firstVoice?.payload?.durationMs ?? null, audioUrl, transcript }),
  });
  if (parsed !== null && components.length > 0) {
    const replaced = components.map((c) => (c.type === 'voice' ? voice : c));
    if (firstVoice === null) replaced.push(voice);
    return parsed.copyWith({ components: replaced }).toJsonString();
  }
  return (parsed ?? new ChatMessageMetadata()).copyWith({ components: [voice] }).toJsonString();
}
