/**
 * The picture, sticker and meme-snippet sends of an open chat. Each send passes the guards (a
 * disposed chat, a running history edit, a disabled friend), stores the user's message with its
 * bubbles in one transaction, shows them at once and updates the conversation preview; then,
 * unless the group's routing wants no reply, the friend's reply is asked for.
 *
 * A picture is stored with its local files and queued for upload; its reply waits for the
 * upload for up to 120 s: the row is read once, then again each time an upload run of that
 * picture ends (the upload queue's end signal), until it carries its web address. One picture
 * waits for one reply at a time. Past that time the upload still finishes but no reply comes. A
 * sticker needs no upload: the conversation preview is written first and the reply asked at once,
 * so the reply's own preview, written later, stays the newer one.
 */
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { ComponentPayload, MessageComponent } from '../../models/chat_component_models';
import { clock } from '../../platform/clock';
import type { PickedImage } from '../../platform/pickers';
import type { ChatMediaSendServices, SendableSnippet, SendableSticker } from '../../service/chat/chat_media_send_services';
import type { ChatSendingServices } from '../../service/chat/chat_sending_services';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import { GroupReplyRouting, type GroupRouting } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import type { UploadEndWait } from '../../service/upload/upload_end_signals';
import type { ChatSessionStore } from '../chat_session_store';
import { updateOwnSendLastContent, type ChatSendingDeps } from '../sending/chat_sending_deps';
import type { ChatNotices } from '../chat_session_store';
import { SENT, notSent, type SendOutcome } from '../sending/send_outcome';
import { buildMessageMetadataJson, quotedBubbleIdFromMetadataJson } from '../sending/chat_text_batch';
import type { ChatTurnOptions } from '../sending/chat_turn_runner';

const log = createLogger('chat.sending');

export const SENSITIVE_CAPTION_TEXT = '内容可能不符合平台规范，请修改后重试';
export const IMAGE_SEND_FAILED_TEXT = '图片发送失败，请稍后重试';
export const STICKER_INVALID_TEXT = '表情包数据无效';
export const STICKER_SEND_FAILED_TEXT = '表情包发送失败，请稍后重试';
export const IMAGE_PLACEHOLDER = '[图片]';
/** How long a picture's or a voice note's reply waits for its upload at most. */
export const UPLOAD_REPLY_WAIT_MS = 120_000;

/**
 * The message's row once its upload has given it its web address: read at once, then again each
 * time an upload run of it ends, for at most `UPLOAD_REPLY_WAIT_MS`. 'gone' when the row was
 * deleted meanwhile, 'timedOut' when the time ran out first.
 */
export async function awaitUploadedRow(
  messageId: string,
  read: (messageId: string) => Promise<ChatMessageEntity | null>,
  nextUploadEnd: (messageId: string, timeoutMs: number) => UploadEndWait,
  isUploaded: (row: ChatMessageEntity) => boolean,
): Promise<ChatMessageEntity | 'gone' | 'timedOut'> {
  const deadline = clock().nowMs() + UPLOAD_REPLY_WAIT_MS;
  for (;;) {
    // The wait is registered before the read, so an end between the two is not missed.
    const wait = nextUploadEnd(messageId, Math.max(0, deadline - clock().nowMs()));
    let row: ChatMessageEntity | null;
    try {
      row = await read(messageId);
    } catch (error) {
      wait.cancel();
      throw error;
    }
    if (!row || row.isDeleted) {
      wait.cancel();
      return 'gone';
    }
    if (isUploaded(row)) {
      wait.cancel();
      return row;
    }
    if (!(await wait.ended)) return 'timedOut';
  }
}

/** What the sends need of the sending half around them. */
export interface ChatMediaSendsDeps {
  readonly sending: ChatSendingDeps;
  readonly services: () => ChatSendingServices;
  readonly media: () => ChatMediaSendServices;
  isFriendEnabled(): boolean;
  /** Loads what the group's routing needs (its reply strategy); done at once for a single chat. */
  prepareGroupRouting(): Promise<void>;
  groupReplyRouting(text: string): GroupRouting;
  stopGroupAutoContinueIfNeeded(): void;
  beginTrackedUserSend(): void;
  endTrackedUserSend(): void;
  ensureQuotedBubbleReadyForV4(quotedBubbleId: string | null): Promise<void>;
  generateAndPersistAiReply(notices: ChatNotices | null, text: string, options: ChatTurnOptions): Promise<boolean>;
  /** The text send (`sendMessage` with the snippet mark). */
  sendSnippetText(text: string): Promise<SendOutcome>;
}

/** Of the keyword and the sticker id, the first usable one; "贴纸" when neither is. */
export function stickerSemanticText(keyword: string | null | undefined, stickerId: string | null | undefined): string {
  for (const candidate of [keyword, stickerId]) {
    const t = (candidate ?? '').trim();
    if (t !== '' && t !== '[贴纸]' && t !== '[表情包]') return t;
  }
  return '贴纸';
}

export class ChatMediaSends {
  /** Pictures whose reply wait has started: each asks for one reply at most. */
  private readonly _awaitingMediaUploadMessageIds = new Set<string>();

  constructor(private readonly deps: ChatMediaSendsDeps) {}

  private get host(): ChatSessionStore {
    return this.deps.sending.store;
  }

  private get tables(): ChatSendingDeps['tables'] {
    return this.deps.sending.tables;
  }

  /** The guards every send passes: why the send must not go on, else null. */
  private refusal(): SendOutcome | null {
    if (this.host.isDisposed) return notSent('closed');
    if (this.host.isHistoryMutationPending) return notSent('historyBusy');
    if (!this.deps.isFriendEnabled()) return notSent('friendDisabled');
    return null;
  }

  /** The message fields every media send shares. */
  private newUserMessage(type: string, content: string, metadata: string, routing: GroupRouting): ChatMessageEntity {
    const localNowMs = this.deps.sending.services.serverTime.localNowMs;
    return new ChatMessageEntity({
      id: this.deps.services().generateUuid(),
      conversationId: this.host.conversation.id,
      groupId: this.host.conversation.groupId,
      messageType: type,
      senderType: 'user',
      isDeleted: false,
      needsSync: true,
      timestamp: localNowMs,
      clientCreatedAt: localNowMs,
      lastModified: this.deps.sending.services.serverTime.nowMs,
      content,
      metadata,
      mentionedCharacterIdsJson: GroupReplyRouting.encodeMentionedCharacterIdsForMessage(routing.groupOptions),
      replyToMessageId: routing.groupOptions?.replyToMessageId ?? null,
    });
  }

  private newBubble(message: ChatMessageEntity, orderIndex: number, type: string, content: string, payload: ComponentPayload | null): ChatBubbleEntity {
    return new ChatBubbleEntity({
      id: this.deps.services().generateUuid(),
      messageClientUUID: message.id,
      orderIndex,
      state: 0,
      type,
      content,
      payload: payload === null ? null : JSON.stringify(payload.toJson()),
      timestamp: message.timestamp,
      lastModified: message.lastModified,
      needsSync: false,
      isDeleted: false,
    });
  }

  /** The message (with its ordinal) and its bubbles, all or none. */
  private async store(message: ChatMessageEntity, bubbles: readonly ChatBubbleEntity[]): Promise<void> {
    await this.tables.transaction(async ({ messages, bubbles: table }) => {
      message.localOrdinal = await messages.nextLocalOrdinalForConversation(message.conversationId);
      if ((await messages.insert(message)) < 1) throw new Error('message row was not written');
      for (const bubble of bubbles) if ((await table.insert(bubble)) < 1) throw new Error('bubble row was not written');
    });
  }

  /** The stored send on screen at once. */
  private pushPendingChanges(): void {
    this.deps
      .services()
      .sync.pushPendingChanges()
      .catch((error: unknown) => log.debug('push pending changes failed', error));
  }

  // ---- picture ------------------------------------------------------------------------------

  /** A picked picture with its (trimmed) caption; sent once it is stored. */
  async sendComposedImageMessage(caption: string, onLocalCommitted: (() => void) | undefined, pickedImage: PickedImage): Promise<SendOutcome> {
    const refused = this.refusal();
    if (refused) return refused;
    const text = caption.trim();
    // Right after start-up the word list may still be loading: the check then answers later.
    if (text !== '' && (await this.deps.services().containsSensitiveWords(text))) return notSent('inputBlocked');
    if (this.host.isDisposed) return notSent('closed');
    const host = this.host;
    this.deps.sending.reveal.cancelTypingPlayback();
    await this.deps.prepareGroupRouting();
    const routing = this.deps.groupReplyRouting(text);
    this.deps.beginTrackedUserSend();
    try {
      const stored = await this.deps.media().storeImage(pickedImage);
      const payload = new ComponentPayload({
        cdnURL: stored.file,
        url: stored.file,
        imageUrl: stored.file,
        thumbnailUrl: stored.previewFile,
        previewUrl: stored.previewFile,
        width: stored.width,
        height: stored.height,
        mediaType: stored.mediaType,
        previewMediaType: stored.previewMediaType,
      });
      const components = [new MessageComponent({ type: 'image', content: '[image]', payload })];
      if (text !== '') components.push(new MessageComponent({ type: 'text', content: text }));
      const draft = host.quoteDraft ?? null;
      const message = this.newUserMessage('image', text === '' ? IMAGE_PLACEHOLDER : text, buildMessageMetadataJson(components, draft), routing);
      message.localAssetPath = stored.file;
      message.localThumbnailPath = stored.previewFile;
      message.remoteUrl = '';
      message.remoteThumbnailUrl = '';
      message.width = stored.width;
      message.height = stored.height;
      message.mediaType = stored.mediaType;
      message.previewMediaType = stored.previewMediaType;
      message.needsUpload = true;
      message.isDelivered = false;
      const bubbles = [this.newBubble(message, 0, 'image', UiText.t(IMAGE_PLACEHOLDER), payload)];
      if (text !== '') bubbles.push(this.newBubble(message, 1, 'text', text, null));
      await this.store(message, bubbles);
      host.showMessage({ message, bubbles, clearQuoteDraft: draft !== null }, 'media_send');

      onLocalCommitted?.();
      const services = this.deps.services();
      services.playSendFeedback();
      await updateOwnSendLastContent(this.deps.sending, text === '' ? IMAGE_PLACEHOLDER : text, message.timestamp, this.deps.sending.services.serverTime.nowMs);
      services.chatList.setRefreshFlag();
      this.deps.media().enqueueImageUpload(message.id);

      if (routing.noTurn) {
        this.deps.stopGroupAutoContinueIfNeeded();
        this.pushPendingChanges();
      } else {
        const quoted = quotedBubbleIdFromMetadataJson(message.metadata);
        void this.waitForMediaUploadThenMaybeReply(routing.groupOptions, message.id, quoted, text === '' ? IMAGE_PLACEHOLDER : text);
      }
      return SENT;
    } catch (error) {
      log.debug('发送图片失败', error);
      return notSent('pictureFailed');
    } finally {
      this.deps.endTrackedUserSend();
    }
  }

  /** Waits (detached from the send) for the picture's upload, then asks for one reply. */
  async waitForMediaUploadThenMaybeReply(
    groupOptions: ChatTurnGroupOptions | null,
    messageId: string,
    quotedBubbleId: string | null,
    text: string,
  ): Promise<void> {
    if (this._awaitingMediaUploadMessageIds.has(messageId)) return;
    this._awaitingMediaUploadMessageIds.add(messageId);
    try {
      const uploaded = await awaitUploadedRow(
        messageId,
        (id) => this.tables.messages.getById(id),
        (id, ms) => this.deps.media().nextImageUploadEnd(id, ms),
        (row) => ComponentPayload.isRemoteHttpUrl(row.remoteUrl),
      );
      if (uploaded === 'gone') return;
      if (uploaded === 'timedOut') {
        this._awaitingMediaUploadMessageIds.delete(messageId);
        return;
      }
      const host = this.host;
      host.replaceLoadedMessage(
        messageId,
        {
          remoteUrl: uploaded.remoteUrl,
          remoteThumbnailUrl: uploaded.remoteThumbnailUrl,
          metadata: uploaded.metadata,
          lastModified: uploaded.lastModified,
          needsUpload: false,
          isDelivered: true,
        },
        'media_uploaded',
      );
      await this.deps.ensureQuotedBubbleReadyForV4(quotedBubbleId);
      await this.deps.generateAndPersistAiReply(this.host, text, {
        triggerMessageId: messageId,
        quotedBubbleId,
        allowBackgroundRun: true,
        groupOptions,
      });
    } catch (error) {
      log.debug('picture reply after upload failed', error);
    }
  }

  // ---- sticker ------------------------------------------------------------------------------

  async sendStickerSelection(sticker: SendableSticker): Promise<SendOutcome> {
    const refused = this.refusal();
    if (refused) return refused;
    const url = sticker.url.trim();
    if (url === '') return notSent('stickerInvalid');
    const host = this.host;
    this.deps.sending.reveal.cancelTypingPlayback();
    const semantic = stickerSemanticText(sticker.keyword, sticker.id);
    const content = `[表情包：${semantic}]`;
    await this.deps.prepareGroupRouting();
    const routing = this.deps.groupReplyRouting(content);
    this.deps.beginTrackedUserSend();
    try {
      const previewUrl = (sticker.previewUrl ?? '').trim();
      const conversationId = host.conversation.id;
      const localPreview = await this.durableCopy(`${conversationId}_${sticker.id}_preview`, previewUrl === '' ? url : previewUrl);
      const localAsset = await this.durableCopy(`${conversationId}_${sticker.id}_asset`, url);
      const payload = new ComponentPayload({
        cdnURL: url,
        url,
        imageUrl: url,
        variant: sticker.id,
        mediaType: sticker.mediaType ?? null,
        previewMediaType: sticker.previewMediaType ?? null,
        durationMs: sticker.durationMs ?? null,
        width: sticker.width ?? null,
        height: sticker.height ?? null,
        thumbnailUrl: previewUrl === '' ? url : previewUrl,
        previewUrl: previewUrl === '' ? null : previewUrl,
        localAssetPath: localAsset,
        localPreviewPath: localPreview,
      });
      const component = new MessageComponent({ type: 'sticker', content: semantic, payload });
      const message = this.newUserMessage('image', content, buildMessageMetadataJson([component], null), routing);
      message.localAssetPath = localAsset;
      message.localThumbnailPath = localPreview;
      message.remoteUrl = url;
      message.remoteThumbnailUrl = previewUrl === '' ? url : previewUrl;
      message.width = sticker.width ?? null;
      message.height = sticker.height ?? null;
      message.mediaType = sticker.mediaType ?? null;
      message.previewMediaType = sticker.previewMediaType ?? null;
      message.needsUpload = false;
      message.isDelivered = true;
      const bubble = this.newBubble(message, 0, 'sticker', UiText.t('[贴纸]'), payload);
      await this.store(message, [bubble]);
      host.showMessage({ message, bubbles: [bubble] }, 'sticker_send');
      this.deps.sending.reveal.backfillStickers([message]);

      // The preview first: the reply's own preview, written after it, stays the newer one.
      await updateOwnSendLastContent(this.deps.sending, '[表情包]', message.timestamp, this.deps.sending.services.serverTime.nowMs);
      this.deps.services().chatList.setRefreshFlag();
      if (routing.noTurn) {
        this.deps.stopGroupAutoContinueIfNeeded();
        this.pushPendingChanges();
        return SENT;
      }
      await this.deps.generateAndPersistAiReply(this.host, content, {
        triggerMessageId: message.id,
        allowBackgroundRun: true,
        groupOptions: routing.groupOptions,
      });
      return SENT;
    } catch (error) {
      log.debug('发送表情包失败', error);
      return notSent('stickerFailed');
    } finally {
      this.deps.endTrackedUserSend();
    }
  }

  /** A durable copy from the cache, else a download started for later. */
  private async durableCopy(key: string, url: string): Promise<string | null> {
    if (url === '') return null;
    const stickers = this.deps.media().stickers;
    const copy = await stickers.durableCopyFromCache(key, url);
    if (copy === null) stickers.ensureCached(url);
    return copy;
  }

  // ---- meme snippet -------------------------------------------------------------------------

  async sendMemeSnippet(snippet: SendableSnippet): Promise<SendOutcome> {
    const content = snippet.content.trim();
    if (this.host.isDisposed) return notSent('closed');
    if (content === '') return notSent('nothingToSend');
    return this.deps.sendSnippetText(content);
  }
}
