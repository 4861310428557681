/**
 * Assembles a chat turn request for the open conversation: the user text, the source messages
 * the turn answers (in the sync wire form), their attachments, the quoted bubble, the friend's
 * reply modes and the app's settings. Also the ensure steps a turn runs first: the conversation's
 * server id, the friend's record and a quoted bubble's message on the server.
 *
 * The conversation object is the open chat's in-memory copy; the ensure steps update its server
 * id, group id and attached friend in place (the rows themselves are written by the sync engine).
 */
import type { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import {
  ChatMessageMetadata,
  ComponentPayload,
  MessageComponent,
  normalizeMessageComponentType,
} from '../../models/chat_component_models';
import { AiModelX } from '../../models/ai_model';
import { StickerReplyModeX, VoiceReplyModeX } from '../../online/chat_setting_enums';
import { clock } from '../../platform/clock';
import { chatMessageRemoteOf } from '../../sync/chat_message_sync_repository';
import { ChatMessageRemote } from '../../sync/chat_sync_models';
import { createLogger } from '../../utils/logger';
import type { ChatSendingServices } from './chat_sending_services';
import { componentsTextForV4Prompt, joinedTextComponentsForV4Prompt } from './chat_turn_prompt_text';
import {
  ChatTurnAttachment,
  ChatTurnClientTelemetry,
  ChatTurnRequest,
  ChatTurnUserInput,
  type ChatTurnGroupOptions,
  type ChatTurnStickerReplyMode,
  type ChatTurnVoiceReplyMode,
} from './chat_turn_request';
import { StateError } from './state_error';
import { ignoreFailure } from '../../utils/ignore_failure';

const log = createLogger('chat.turn_request');

export const GROUP_ID_MISSING_TEXT = '群聊数据未同步完成，缺少 groupId';
export const MAX_SOURCE_MESSAGES = 8;
export const MAX_ATTACHMENTS = 8;
export const MAX_ASSET_ID_LENGTH = 256;
export const MAX_QUOTED_BUBBLE_ID_LENGTH = 64;
const DEFAULT_LOCALE = 'en_US';

/** The chat tables a request and its ensure steps read. */
export interface ChatTurnRequestTables {
  readonly messages: Pick<ChatMessageDbHelper, 'getById'>;
  readonly bubbles: Pick<ChatBubbleDbHelper, 'getById'>;
  readonly conversations: Pick<ChatConversationDbHelper, 'getById'>;
  readonly avatars: Pick<AvatarDbHelper, 'getById' | 'getByIdOrClientUUID'>;
}

/** The inputs of one request, given by the turn runner. */
export interface ChatTurnBuildInput {
  batchEnqueuedAt?: Date | null;
  conversationServerId: number;
  groupOptions?: ChatTurnGroupOptions | null;
  onlineReplyDelaySeconds: number;
  quotedBubbleId?: string | null;
  replaceBubbleClientUUID?: string | null;
  replaceMessageClientUUID?: string | null;
  sendTapAt?: Date | null;
  sourceMessagesOverride?: readonly ChatMessageEntity[] | null;
  stickerReplyMode: ChatTurnStickerReplyMode;
  voiceReplyMode: ChatTurnVoiceReplyMode;
  trigger: string;
  triggerMessageId?: string | null;
  turnClientId: string;
  userText: string;
}

export function isGroupConversation(conversation: ChatConversationEntity): boolean {
  return conversation.conversationType.trim().toLowerCase() === 'group';
}

/** A 32-digit hexadecimal id in the dashed lower-case form; anything else trimmed and cut to 64. */
export function normalizeQuotedBubbleId(id: string | null | undefined): string | null {
  const trimmed = (id ?? '').trim();
  if (trimmed === '') return null;
  const compact = trimmed.replaceAll('-', '').trim().toLowerCase();
  if (/^[0-9a-f]{32}$/.test(compact)) {
    return [compact.slice(0, 8), compact.slice(8, 12), compact.slice(12, 16), compact.slice(16, 20), compact.slice(20)].join('-');
  }
  return trimmed.slice(0, MAX_QUOTED_BUBBLE_ID_LENGTH);
}

/** Trimmed, null when empty, cut to 256 characters. */
export function trimV4AssetId(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (t === '') return null;
  return t.length > MAX_ASSET_ID_LENGTH ? t.slice(0, MAX_ASSET_ID_LENGTH) : t;
}

function blankToNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : (text as string);
}

/** The components a message's metadata holds; for a bare image or voice message one made from its columns. */
export function storedComponentsForV4Message(message: ChatMessageEntity): MessageComponent[] {
  const components = ChatMessageMetadata.tryParse(message.metadata)?.components ?? [];
  if (components.length > 0) return [...components];
  const type = message.messageType.trim().toLowerCase();
  if (type === 'image') {
    return [
      new MessageComponent({
        type: 'image',
        content: UiText.t('[图片]'),
        payload: new ComponentPayload({
          cdnURL: blankToNull(message.remoteUrl),
          url: blankToNull(message.remoteUrl) ?? blankToNull(message.localAssetPath),
          imageUrl: blankToNull(message.remoteUrl) ?? blankToNull(message.localAssetPath),
          thumbnailUrl: blankToNull(message.remoteThumbnailUrl) ?? blankToNull(message.localThumbnailPath),
          previewUrl: blankToNull(message.remoteThumbnailUrl) ?? blankToNull(message.localThumbnailPath),
          width: message.width,
          height: message.height,
          mediaType: message.mediaType,
          previewMediaType: message.previewMediaType,
        }),
      }),
    ];
  }
  if (type === 'voice') {
    const transcript = (message.content ?? '').trim();
    return [
      new MessageComponent({
        type: 'voice',
        content: UiText.t('[语音]'),
        payload: new ComponentPayload({ durationMs: 0, transcript: transcript === '' ? null : transcript }),
      }),
    ];
  }
  return [];
}

/** At most 8 attachments: each image component's remote address (or the message's own), each voice note's id. */
export function buildV4Attachments(sourceMessages: readonly ChatMessageEntity[]): ChatTurnAttachment[] {
  const out: ChatTurnAttachment[] = [];
  const seen = new Set<string>();
  const append = (type: string, value: string | null | undefined) => {
    const assetId = trimV4AssetId(value);
    if (assetId === null) return;
    const key = `${type}|${assetId}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(new ChatTurnAttachment(type, assetId));
  };
  for (const message of sourceMessages) {
    const components = storedComponentsForV4Message(message);
    const images = components.filter((c) => normalizeMessageComponentType(c.type) === 'image');
    let gaveUrl = false;
    for (const image of images) {
      const p = image.payload;
      const url =
        ComponentPayload.firstRemoteHttpUrl([p?.cdnURL, p?.imageUrl, p?.url]) ??
        ComponentPayload.firstRemoteHttpUrl([p?.thumbnailUrl, p?.previewUrl, p?.cdnURL, p?.imageUrl, p?.url]);
      if (url !== null && url.trim() !== '') {
        append('image', url);
        gaveUrl = true;
      }
    }
    if (images.length > 0 && !gaveUrl) append('image', blankToNull(message.remoteUrl) ?? message.localAssetPath);
    if (components.some((c) => normalizeMessageComponentType(c.type) === 'voice')) append('voice', message.id);
    if (out.length >= MAX_ATTACHMENTS) return out.slice(0, MAX_ATTACHMENTS);
  }
  return out;
}

/** The client UUIDs of the newest 8 distinct, non-blank ids, oldest first. */
export function v4SourceMessageClientUUIDs(sourceMessages: readonly ChatMessageEntity[]): string[] {
  const taken: string[] = [];
  for (let i = sourceMessages.length - 1; i >= 0 && taken.length < MAX_SOURCE_MESSAGES; i--) {
    const id = sourceMessages[i].id.trim();
    if (id === '' || taken.includes(id)) continue;
    taken.push(id);
  }
  return taken.reverse();
}

/** The text the turn sends: a batch's merged text, else what the last message's components say. */
export function resolveV4UserText(userText: string, sourceMessages: readonly ChatMessageEntity[]): string {
  const text = userText.trim();
  if (sourceMessages.length >= 2 && text !== '') return text;
  if (sourceMessages.length === 0) return text;
  const last = sourceMessages[sourceMessages.length - 1];
  const components = ChatMessageMetadata.tryParse(last.metadata)?.components ?? [];
  for (const c of components) {
    if (normalizeMessageComponentType(c.type) !== 'voice') continue;
    const transcript = (c.payload?.transcript ?? '').trim();
    if (transcript !== '') return transcript;
  }
  const joined = joinedTextComponentsForV4Prompt(components);
  if (joined !== '') return joined;
  const described = componentsTextForV4Prompt(components);
  if (described !== '') return described;
  const content = (last.content ?? '').trim();
  return content !== '' ? content : text;
}

export class ChatTurnRequestBuilder {
  constructor(
    private readonly conversation: ChatConversationEntity,
    private readonly tables: ChatTurnRequestTables,
    private readonly services: ChatSendingServices,
    /** Pushes messages (and their bubbles) now; used for a quoted bubble not yet on the server. */
    private readonly pushMessageMutationNow: (bubbleMessageIds: readonly string[], messageIds: readonly string[]) => Promise<boolean>,
  ) {}

  get isGroupConversation(): boolean {
    return isGroupConversation(this.conversation);
  }

  /** The request; fails with a state error for a group conversation without a group id. */
  async buildChatTurnRequestViaV4(input: ChatTurnBuildInput): Promise<ChatTurnRequest> {
    const c = this.conversation;
    const settings = this.services.settings;
    const sources = input.sourceMessagesOverride ? [...input.sourceMessagesOverride] : await this.sourceMessagesForV4(input.triggerMessageId ?? null);
    const restartAt = await settings.contextRestartAtMs(c.id);
    const group = this.isGroupConversation;
    if (group && !((c.groupId ?? 0) > 0)) throw new StateError(GROUP_ID_MISSING_TEXT);
    const replyMode = group ? await settings.groupReplyMode(c.groupId as number) : await settings.replyMode(c.aiCharacterId);
    const walletSend = group ? false : await settings.walletSendEnabled(c.aiCharacterId);
    const timeAwareness = group ? true : await settings.timeAwarenessEnabled(c.aiCharacterId);
    const text = resolveV4UserText(input.userText, sources);
    const sourceMessageClientUuids = v4SourceMessageClientUUIDs(sources);
    const sourceMessages = await this.buildV4SourceMessagesPayload(input.conversationServerId, sources);
    const last = sources.at(-1) ?? null;
    let localCreatedMs: number | null = null;
    if (last) {
      if ((last.clientCreatedAt ?? 0) >= 1) localCreatedMs = last.clientCreatedAt;
      else if (last.timestamp > 0) localCreatedMs = last.timestamp;
    }
    const telemetry = new ChatTurnClientTelemetry({
      sendTapAt: input.sendTapAt ?? null,
      batchEnqueuedAt: input.batchEnqueuedAt ?? null,
      localMessageCreatedAt: localCreatedMs === null ? null : new Date(localCreatedMs),
      turnDispatchAt: new Date(clock().nowMs()),
    });
    const aiModelIdentifier = group ? null : AiModelX.normalizeIdentifier(c.avatarEntity?.aiModelIdentifier ?? null);
    const locale = this.services.localeName().trim() || DEFAULT_LOCALE;
    return new ChatTurnRequest({
      conversationId: input.conversationServerId,
      turnClientId: input.turnClientId,
      aiModelIdentifier,
      userInput: new ChatTurnUserInput({
        text,
        quotedBubbleId: normalizeQuotedBubbleId(input.quotedBubbleId),
        attachments: buildV4Attachments(sources),
        pendingWalletTargets: await this.services.wallet.buildPendingWalletTargets(c.id, text, restartAt),
      }),
      sourceMessageClientUuids,
      sourceMessages,
      replaceMessageClientUuid: input.replaceMessageClientUUID ?? null,
      replaceBubbleClientUuid: input.replaceBubbleClientUUID ?? null,
      contextRestartAt: restartAt === null ? null : new Date(restartAt),
      locale,
      timezone: this.services.timeZone(),
      replyMode,
      trigger: input.trigger,
      stickerReplyMode: input.stickerReplyMode,
      aiWalletSendEnabled: walletSend,
      timeAwarenessEnabled: timeAwareness,
      userLanguage: locale,
      supportsVoice: group ? true : input.voiceReplyMode !== 'textOnly',
      voiceReplyMode: group ? null : input.voiceReplyMode,
      onlineReplyDelaySeconds: input.onlineReplyDelaySeconds,
      clientTurnTelemetry: telemetry,
      groupId: group ? c.groupId : null,
      groupOptions: input.groupOptions ?? null,
    });
  }

  /** The trigger message alone, when it exists and is not deleted. */
  async sourceMessagesForV4(triggerMessageId: string | null): Promise<ChatMessageEntity[]> {
    if (triggerMessageId === null) return [];
    const message = await this.tables.messages.getById(triggerMessageId);
    return message && !message.isDeleted ? [message] : [];
  }

  /**
   * The source messages as the sync push sends them (the same conversion, so no local file path
   * leaves the phone), under this conversation and not deleted.
   */
  async buildV4SourceMessagesPayload(conversationServerId: number, sources: readonly ChatMessageEntity[]): Promise<ChatMessageRemote[]> {
    const out: ChatMessageRemote[] = [];
    for (const message of sources) {
      const r = chatMessageRemoteOf(message, conversationServerId);
      out.push(
        new ChatMessageRemote({
          clientUUID: r.clientUUID,
          conversationServerID: conversationServerId,
          conversationClientUUID: this.conversation.id,
          senderRole: r.senderRole,
          messageType: r.messageType,
          body: r.body,
          metadata: r.metadata,
          groupId: r.groupId,
          senderCharacterId: r.senderCharacterId,
          senderDisplayName: r.senderDisplayName,
          senderAvatarKey: r.senderAvatarKey,
          mentionedCharacterIds: r.mentionedCharacterIds,
          replyToMessageId: r.replyToMessageId,
          createdAt: r.createdAt,
          lastModified: r.lastModified,
          isDeleted: false,
        }),
      );
    }
    return out;
  }

  /** The friend row's sticker mode when it names one (stored as the setting too), else the stored setting. Never fails. */
  async currentStickerMode(): Promise<ChatTurnStickerReplyMode> {
    const id = this.conversation.aiCharacterId;
    try {
      const stored = (await this.tables.avatars.getById(id))?.stickerReplyMode?.trim() ?? '';
      if (stored !== '') {
        const mode = StickerReplyModeX.fromStorage(stored);
        await this.services.settings.setStickerMode(id, mode);
        return mode;
      }
    } catch (error) {
      log.warn('read sticker mode failed', error);
    }
    try {
      return await this.services.settings.stickerMode(id);
    } catch {
      return 'smart';
    }
  }

  /** The friend row's voice mode when it names one (stored as the setting too), else the stored setting. Never fails. */
  async currentVoiceMode(): Promise<ChatTurnVoiceReplyMode> {
    const id = this.conversation.aiCharacterId;
    try {
      const stored = (await this.tables.avatars.getById(id))?.voiceReplyMode?.trim() ?? '';
      if (stored !== '') {
        const mode = VoiceReplyModeX.fromStorage(stored);
        await this.services.settings.setVoiceMode(id, mode);
        return mode;
      }
    } catch (error) {
      log.warn('read voice mode failed', error);
    }
    try {
      return await this.services.settings.voiceMode(id);
    } catch {
      return 'smart';
    }
  }

  async currentOnlineReplyDelaySeconds(trigger: string): Promise<number> {
    try {
      const n = await this.services.settings.onlineReplyDelaySeconds(trigger);
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    } catch {
      return 0;
    }
  }

  /** The conversation's server id; a group pulls the inbox in the background, a single chat pushes itself. */
  async ensureConversationServerId(): Promise<number | null> {
    const c = this.conversation;
    if ((c.serverId ?? 0) > 0) return c.serverId;
    if (this.isGroupConversation) {
      this.services.sync.pullChatInboxNow().catch((error: unknown) => log.warn('pull chat inbox failed', error));
      const row = await this.tables.conversations.getById(c.id, false);
      if (row && (row.serverId ?? 0) > 0) {
        c.serverId = row.serverId;
        if (row.groupId !== null) c.groupId = row.groupId;
        return c.serverId;
      }
    } else {
      const pushed = await this.services.sync.pushChatConversationNow(c.id);
      if (pushed && (pushed.serverId ?? 0) > 0) {
        c.serverId = pushed.serverId;
        return c.serverId;
      }
    }
    return c.serverId;
  }

  async ensureConversationServerIdForImmediateMessagePush(): Promise<number | null> {
    const c = this.conversation;
    if ((c.serverId ?? 0) > 0) return c.serverId;
    if (this.isGroupConversation) return this.ensureConversationServerId();
    const pushed = await this.services.sync.pushChatConversationNow(c.id);
    if (pushed && (pushed.serverId ?? 0) > 0) {
      c.serverId = pushed.serverId;
      return c.serverId;
    }
    const row = await this.tables.conversations.getById(c.id, false);
    if (row && (row.serverId ?? 0) > 0) {
      c.serverId = row.serverId;
      return c.serverId;
    }
    return c.serverId;
  }

  /** The friend record: attached, read again, else repaired through the sync engine. */
  async ensureConversationAvatarData(): Promise<AvatarEntity | null> {
    const c = this.conversation;
    if (c.avatarEntity) return c.avatarEntity;
    await ignoreFailure(this.reloadConversationAvatar());
    if (c.avatarEntity) return c.avatarEntity;
    const friendId = c.aiCharacterId.trim();
    if (friendId === '') return null;
    try {
      await this.services.sync.pushAvatarNow(friendId);
      await this.services.sync.pullAvatarsNow();
    } catch (error) {
      log.warn(`narrow avatar repair failed: conversation=${c.id}, avatarId=${friendId}`, error);
    }
    await ignoreFailure(this.reloadConversationAvatar());
    return c.avatarEntity;
  }

  /** Reads the conversation's friend record again (by id, else by client UUID); none for a group. */
  private async reloadConversationAvatar(): Promise<void> {
    const c = this.conversation;
    c.avatarEntity = c.isGroup || c.aiCharacterId === '' ? null : await this.tables.avatars.getByIdOrClientUUID(c.aiCharacterId);
  }

  /** Completes when the quoted bubble's message is on the server or has been pushed. */
  async ensureQuotedBubbleReadyForV4(quotedBubbleId: string | null | undefined): Promise<void> {
    const id = normalizeQuotedBubbleId(quotedBubbleId);
    if (id === null) return;
    const bubble = await this.tables.bubbles.getById(id);
    const messageId = (bubble?.messageClientUUID ?? '').trim();
    if (messageId === '') return;
    const message = await this.tables.messages.getById(messageId);
    if (message && (message.serverId ?? 0) > 0 && (message.messageSequence ?? 0) > 0 && !message.needsSync) return;
    await this.pushMessageMutationNow([messageId], [messageId]);
  }
}

