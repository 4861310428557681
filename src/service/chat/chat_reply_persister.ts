/**
 * Stores an AI reply of the open conversation: one message row with its metadata JSON, one
 * bubble row per component, the conversation's preview and unread count; then either plays the
 * new bubbles or, when the reply's reveal time still lies ahead, leaves it hidden for its local
 * reveal. Storing is idempotent: the message row is keyed by the server-issued client UUID and
 * each bubble by its node id, so a second store of the same reply (or of one that sync already
 * pulled) updates the rows in place and counts it unread once. Rows written here are in step with
 * the server.
 *
 * The open chat's state, its tables, the server clock and the process-wide collaborators are
 * reached through the host, which the chat's sending half builds.
 */
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import {
  normalizeMessageComponentType,
  type ChatMessageInnerState,
  type JsonMap,
} from '../../models/chat_component_models';
import type { ChatMessageRemote } from '../../sync/chat_sync_models';
import { createLogger } from '../../utils/logger';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import { ChatReplyText } from './chat_reply_text';
import { PersistedChatMessageComponent, type PersistedChatMessage } from './persisted_chat_message';

const log = createLogger('chat.reply');

/** One component with its bubble order index. */
export interface IndexedPersistedComponent {
  readonly index: number;
  readonly component: PersistedChatMessageComponent;
}

/** The chat tables a reply is stored in. */
export interface ChatReplyTables {
  readonly messages: Pick<ChatMessageDbHelper, 'getById' | 'insert' | 'update'>;
  readonly bubbles: Pick<ChatBubbleDbHelper, 'getByMessageId' | 'insert' | 'update'>;
}

/** The server-corrected "now" stored rows are stamped with. */
export interface ChatReplyClock {
  readonly nowMs: number;
}

/** What storing a reply needs of the open chat page and of the app around it. */
export interface ChatReplyPersistDeps {
  /** Where the reply's message and bubbles are read and written. */
  readonly tables: ChatReplyTables;
  readonly serverTime: ChatReplyClock;
  /** The open conversation (its in-memory copy, updated in place). */
  readonly conversation: ChatConversationEntity;
  /** Set once when the page's view model is disposed. */
  readonly isDisposed: boolean;

  loadedMessages(): readonly ChatMessageEntity[];
  addMessageToLoadedWindow(message: ChatMessageEntity): void;
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options: { syncContent: boolean; syncGenerating: boolean }): void;
  /** Replaces the live bubbles of a message (not deleted, in order). */
  setMessageBubbles(messageId: string, bubbles: readonly ChatBubbleEntity[]): void;
  scheduleStickerAttachmentBackfillForMessages(messages: readonly ChatMessageEntity[]): void;
  /** The page's own reveal timers. */
  schedulePendingLocalReveals(messages: readonly ChatMessageEntity[]): void;
  /** The process-wide reveal of a held-back reply, which outlives the page. */
  scheduleLocalReveal(messageId: string, revealAtMs: number): void;
  scheduleResolvePendingAiVoice(messageId: string): void;
  setMessageModified(): void;
  playAiBubblesIncrementally(bubbleIds: readonly string[], delayFirst: boolean, reason: string): Promise<void>;
  cancelTypingPlayback(): void;
  /** Rebuilds what the chat shows and publishes it (nothing once the chat is gone). */
  commit(reason: string): void;
  /** Raises the chat list's refresh flag and refreshes a living chat list at once. */
  refreshChatList(): void;
  /** Writes the conversation's preview (see `writeConversationLastContent`); never fails. */
  updateConversationLastContent(preview: string, lastActiveMs: number, options: { incrementUnread: boolean }): Promise<void>;
  /** Whether the conversation with this local id is the one open in the foreground. */
  isConversationForegroundActive(conversationId: string): boolean;
  /** Merges server copies of messages into the local messages (the sync merge, default settings). */
  applyRemoteMessages(messages: readonly ChatMessageRemote[]): Promise<unknown>;
  refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<void>;
}

export const LOCAL_PERSIST_PLAYBACK_REASON = 'local_persist';

/**
 * The conversation's last content: preview, last-active time, edit stamp (`nowMs`), one more
 * unread when asked (a negative count becomes 1), marked for sync and written to `conversations`.
 * Failures are logged only.
 */
export async function writeConversationLastContent(
  conversations: Pick<ChatConversationDbHelper, 'update'>,
  conversation: ChatConversationEntity,
  preview: string,
  lastActiveMs: number,
  nowMs: number,
  options: { incrementUnread?: boolean } = {},
): Promise<void> {
  try {
    conversation.lastChatContent = preview;
    conversation.lastActiveTime = lastActiveMs;
    conversation.lastModified = nowMs;
    if (options.incrementUnread) conversation.unreadCount = conversation.unreadCount < 0 ? 1 : conversation.unreadCount + 1;
    conversation.needsSync = true;
    await conversations.update(conversation);
  } catch (error) {
    log.warn('更新聊天会话最后内容失败', error);
  }
}

function isTextType(type: string): boolean {
  return normalizeMessageComponentType(type) === 'text';
}

function segmentComponent(source: PersistedChatMessageComponent, segment: string): PersistedChatMessageComponent {
  return new PersistedChatMessageComponent({
    type: normalizeMessageComponentType(source.type),
    content: segment,
    payload: source.payload,
    metadata: source.metadata,
    clientUUID: null,
  });
}

/**
 * With a voice part, spoken lines become the clip's transcript and only bracketed stage
 * directions stay as text bubbles; renumbered from 0.
 */
function mergeVoiceTranscript(indexed: readonly IndexedPersistedComponent[]): IndexedPersistedComponent[] {
  const voice = indexed.find((c) => normalizeMessageComponentType(c.component.type) === 'voice');
  if (!voice) return indexed.map((c, i) => ({ index: i, component: c.component }));

  const segmentsOf = new Map<IndexedPersistedComponent, PersistedChatMessageComponent[]>();
  const spoken: string[] = [];
  for (const entry of indexed) {
    if (!isTextType(entry.component.type)) continue;
    const trimmed = entry.component.content.trim();
    if (trimmed === '') continue;
    const segments = ChatReplyText.extractBracketSegments(trimmed);
    if (segments.length > 0) segmentsOf.set(entry, segments.map((s) => segmentComponent(entry.component, s)));
    const part = ChatReplyText.voiceConvertibleTranscript(trimmed);
    if (part !== '') spoken.push(part);
  }
  const transcript = spoken.join('\n').trim();

  const out: PersistedChatMessageComponent[] = [];
  for (const entry of indexed) {
    const c = entry.component;
    if (transcript !== '' && entry === voice) {
      const payload: JsonMap = { ...(c.payload ?? {}) };
      const existing = payload.transcript;
      if (typeof existing !== 'string' || existing.trim() === '') payload.transcript = transcript;
      out.push(new PersistedChatMessageComponent({ type: c.type, content: c.content, payload, metadata: c.metadata, clientUUID: c.clientUUID }));
    } else if (isTextType(c.type)) {
      const segments =
        transcript !== ''
          ? (segmentsOf.get(entry) ?? [])
          : ChatReplyText.extractBracketSegments(c.content).map((s) => segmentComponent(c, s));
      out.push(...segments);
    } else {
      out.push(c);
    }
  }
  return out.map((component, index) => ({ index, component }));
}

function metadataJson(
  components: readonly IndexedPersistedComponent[],
  innerState: ChatMessageInnerState | null,
  senderCharacterId: string | null,
): string {
  const out: JsonMap = {
    components: components.map(({ component: c }) => {
      const map: JsonMap = { type: normalizeMessageComponentType(c.type), content: c.content };
      if (c.payload !== null) map.payload = c.payload;
      if (c.metadata !== null) map.metadata = c.metadata;
      if (c.clientUUID !== null) map.clientUUID = c.clientUUID;
      map.fallbackUsed = false;
      return map;
    }),
    stickerDecisions: [],
    usedFallback: false,
  };
  if (innerState) out.innerState = innerState.toJson();
  const sender = (senderCharacterId ?? '').trim();
  if (sender !== '') out.senderCharacterId = sender;
  return JSON.stringify(out);
}

function sameBubble(a: ChatBubbleEntity, b: ChatBubbleEntity): boolean {
  return (
    a.messageClientUUID === b.messageClientUUID &&
    a.orderIndex === b.orderIndex &&
    a.state === b.state &&
    a.content === b.content &&
    a.type === b.type &&
    a.payload === b.payload &&
    a.timestamp === b.timestamp
  );
}

function parsedPayload(text: string | null): JsonMap | null {
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as JsonMap) : null;
  } catch {
    return null;
  }
}

export class ChatReplyPersister {
  constructor(private readonly host: ChatReplyPersistDeps) {}

  static indexPersistedComponents(components: readonly PersistedChatMessageComponent[]): IndexedPersistedComponent[] {
    return components.map((component, index) => ({ index, component }));
  }

  /** An immediate reply counts as unread unless its conversation is the one in the foreground. */
  shouldIncrementUnreadForPersistedAiReply(): boolean {
    return !this.host.isConversationForegroundActive(this.host.conversation.id);
  }

  /**
   * Stores the reply; false when the message insert gave no row. `innerState` is the turn's,
   * used when the reply carries none; `revealAtMs` the time before which the reply stays hidden.
   * Database errors propagate; the steps already done stay done.
   */
  async persistAiReplyAsMessageAndBubbles(
    innerState: ChatMessageInnerState | null,
    indexedComponents: readonly IndexedPersistedComponent[],
    revealAtMs: number | null,
    reply: PersistedChatMessage,
  ): Promise<boolean> {
    const host = this.host;
    const components = mergeVoiceTranscript(indexedComponents);
    const nowMs = host.serverTime.nowMs;
    const createdMs = reply.createdAt ? reply.createdAt.getTime() : nowMs;
    const metadata = metadataJson(components, reply.innerState ?? innerState, reply.senderCharacterId);
    const heldBack = revealAtMs !== null && revealAtMs > nowMs;
    const incrementUnread = heldBack ? false : this.shouldIncrementUnreadForPersistedAiReply();
    const content = reply.body.trim() === '' ? null : reply.body.trim();

    const fresh = new ChatMessageEntity({
      id: reply.clientUUID,
      conversationId: host.conversation.id,
      messageType: reply.messageType,
      senderType: 'ai',
      serverId: reply.serverId,
      messageSequence: reply.messageSequence,
      content,
      timestamp: createdMs,
      clientCreatedAt: createdMs,
      serverCreatedAt: createdMs,
      localOrdinal: createdMs,
      lastModified: nowMs,
      needsSync: false,
      isDeleted: false,
      isGenerating: false,
      isDelivered: true,
      isRead: !incrementUnread,
      localRevealAt: heldBack ? revealAtMs : null,
      groupId: reply.groupId,
      senderCharacterId: reply.senderCharacterId,
      senderDisplayName: null,
      senderAvatarKey: null,
      metadata,
    });

    const messages = host.tables.messages;
    const existing = await messages.getById(fresh.id);
    // A reply already stored and shown (a replay, an echo, a row sync pulled) was counted when it
    // first became visible: only a new reply, or one released from being held back, counts again.
    const isNewToReader = existing === null || existing.localRevealAt !== null;
    const countsUnread = incrementUnread && isNewToReader;
    let stored: ChatMessageEntity;
    if (!existing) {
      if ((await messages.insert(fresh)) < 1) return false;
      stored = fresh;
    } else {
      existing.serverId = fresh.serverId ?? existing.serverId;
      existing.messageSequence = fresh.messageSequence ?? existing.messageSequence;
      existing.groupId = fresh.groupId ?? existing.groupId;
      existing.senderCharacterId = fresh.senderCharacterId ?? existing.senderCharacterId;
      existing.senderDisplayName = fresh.senderDisplayName ?? existing.senderDisplayName;
      existing.senderAvatarKey = fresh.senderAvatarKey ?? existing.senderAvatarKey;
      existing.clientCreatedAt = existing.clientCreatedAt ?? fresh.clientCreatedAt;
      existing.localOrdinal = existing.localOrdinal ?? fresh.localOrdinal;
      existing.content = fresh.content;
      existing.messageType = fresh.messageType;
      existing.serverCreatedAt = fresh.serverCreatedAt;
      existing.metadata = fresh.metadata;
      existing.localRevealAt = fresh.localRevealAt;
      existing.timestamp = fresh.effectiveDisplayTimestamp;
      existing.lastModified = nowMs;
      existing.needsSync = false;
      existing.isDeleted = false;
      existing.isRead = isNewToReader ? !incrementUnread : existing.isRead || !incrementUnread;
      await messages.update(existing);
      stored = existing;
      host.updateLoadedMessageSnapshot(stored, { syncContent: true, syncGenerating: true });
    }
    if (!host.loadedMessages().some((m) => m.id === stored.id)) host.addMessageToLoadedWindow(stored);

    const { live, changedIds, hasPendingVoice } = await this._storeBubbles(
      stored.id,
      existing !== null,
      components,
      createdMs,
      nowMs,
    );
    host.setMessageBubbles(stored.id, live);
    host.scheduleStickerAttachmentBackfillForMessages([stored]);

    if (heldBack) {
      host.scheduleLocalReveal(stored.id, revealAtMs!);
      host.schedulePendingLocalReveals([stored]);
      host.commit('reply_held_back');
      return true;
    }

    if (hasPendingVoice) host.scheduleResolvePendingAiVoice(stored.id);
    host.setMessageModified();
    if (changedIds.length > 0 && !host.isDisposed) {
      void host
        .playAiBubblesIncrementally(changedIds, false, LOCAL_PERSIST_PLAYBACK_REASON)
        .catch((e: unknown) => log.warn('reply playback failed', e));
    } else {
      host.cancelTypingPlayback();
      host.commit('reply_stored');
    }
    host.refreshChatList();
    if (live.length > 0) {
      await host.updateConversationLastContent(ChatReplyText.conversationPreviewForBubbles(live), nowMs, { incrementUnread: countsUnread });
    }
    return true;
  }

  private async _storeBubbles(
    messageId: string,
    messageExisted: boolean,
    components: readonly IndexedPersistedComponent[],
    createdMs: number,
    nowMs: number,
  ): Promise<{ live: ChatBubbleEntity[]; changedIds: string[]; hasPendingVoice: boolean }> {
    const bubbles = this.host.tables.bubbles;
    const existingById = new Map<string, ChatBubbleEntity>();
    if (messageExisted) for (const b of await bubbles.getByMessageId(messageId)) existingById.set(b.id, b);

    const kept = new Set<string>();
    const stored: ChatBubbleEntity[] = [];
    const changed: ChatBubbleEntity[] = [];
    for (const { index, component } of components) {
      const fresh = new ChatBubbleEntity({
        id: component.clientUUID?.trim() || NuvoUUIDUtil.generateUUID(),
        messageClientUUID: messageId,
        orderIndex: index,
        state: 0,
        content: component.content,
        type: normalizeMessageComponentType(component.type),
        payload: component.payload ? JSON.stringify(component.payload) : null,
        timestamp: createdMs,
        lastModified: nowMs,
        needsSync: false,
        isDeleted: false,
        serverId: null,
        messageServerId: null,
      });
      kept.add(fresh.id);
      const current = existingById.get(fresh.id);
      if (current) {
        const isChanged = !sameBubble(current, fresh) || current.isDeleted;
        current.messageClientUUID = fresh.messageClientUUID;
        current.orderIndex = fresh.orderIndex;
        current.state = fresh.state;
        current.content = fresh.content;
        current.type = fresh.type;
        current.payload = fresh.payload;
        current.timestamp = fresh.timestamp;
        current.lastModified = nowMs;
        current.needsSync = false;
        current.isDeleted = false;
        await bubbles.update(current);
        stored.push(current);
        if (isChanged) changed.push(current);
      } else if ((await bubbles.insert(fresh)) >= 1) {
        stored.push(fresh);
        changed.push(fresh);
      }
    }

    const hasPendingVoice = stored.some((b) => {
      if (b.type.trim().toLowerCase() !== 'voice') return false;
      const payload = parsedPayload(b.payload);
      return payload !== null && ChatReplyText.isPendingAiVoicePayload(payload);
    });

    for (const old of existingById.values()) {
      if (kept.has(old.id)) continue;
      if (old.isDeleted && old.lastModified >= nowMs) continue;
      old.isDeleted = true;
      old.needsSync = false;
      old.lastModified = nowMs;
      await bubbles.update(old);
    }

    const live = stored.filter((b) => !b.isDeleted).sort((a, b) => a.orderIndex - b.orderIndex);
    return { live, changedIds: changed.filter((b) => !b.isDeleted).map((b) => b.id), hasPendingVoice };
  }

  /**
   * Applies the server's copies of the turn's input messages: merged through the sync merge,
   * their bubbles no longer waiting for a push, and the loaded copies refreshed.
   */
  async applyV4InputMessageAcks(acks: readonly ChatMessageRemote[]): Promise<void> {
    if (acks.length === 0) return;
    const host = this.host;
    await host.applyRemoteMessages(acks);
    const bubbles = host.tables.bubbles;
    const ids: string[] = [];
    for (const ack of acks) {
      const id = ack.clientUUID.trim();
      if (id === '') continue;
      ids.push(id);
      for (const bubble of await bubbles.getByMessageId(id)) {
        if (!bubble.needsSync) continue;
        bubble.needsSync = false;
        await bubbles.update(bubble);
      }
    }
    await host.refreshLoadedMessagesFromDb(ids);
    host.commit('reply_refreshed');
  }
}
