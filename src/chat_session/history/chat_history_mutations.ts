/**
 * Edits of the stored history of the open conversation: roll back to a bubble, delete a message
 * or one bubble, edit a text message, replace one bubble's text, regenerate an AI bubble. Each
 * edit is written locally as soft deletes and edits with sync stamps, the message's content and
 * metadata are rebuilt from its remaining bubbles, the conversation's list preview is
 * recomputed, and the changed rows are pushed at once; the answer says whether they reached the
 * server. Edits of one chat run one after the other behind a barrier. Each edit's rows (bubbles,
 * message, preview) are written in one transaction: a failure stores none of them, and the
 * loaded window and bubble store change only after the commit.
 *
 * Every write starts from the stored row, never from the copy a caller holds, so an edit of a
 * message that is not loaded (or of a partial copy) cannot overwrite columns it did not change.
 */
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { createLogger } from '../../utils/logger';
import { compareBubbleRenderOrder } from '../window/chat_bubble_store';
import type { ChatSessionCallbacks } from '../chat_session_port';
import type { ChatAiErrorReporter } from '../ai_error_notice';
import type { ChatListRefresh, ChatServerClock } from '../chat_session_services';
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatSessionTables } from '../chat_session_tables';
import {
  buildAggregatedMessageContentFromBubbles,
  buildMessageMetadataJsonFromBubbles,
  isComponentType,
  listPreviewPlaceholderForComponentType,
} from '../../service/chat/chat_conversation_preview';
import type { ParsedMessageMetadataEntry } from '../window/chat_message_renderer';
import type { ChatNotices } from '../chat_session_store';
import { updateConversationLastContent } from '../sending/chat_sending_deps';

const log = createLogger('chat.history');

export const EDIT_FAILED_TEXT = '编辑失败，请稍后再试';
export const REGENERATE_FAILED_TEXT = '重新生成失败，请稍后再试';
export const REGENERATE_USER_TEXT = '重新生成该气泡';

/** What the edits are built from: the chat's store, its tables, the services, the sends they push through and the reload. */
export interface ChatHistoryMutationsDeps {
  /** The chat's state: what changes here is committed there. */
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: { readonly chatList: ChatListRefresh; readonly serverTime: Pick<ChatServerClock, 'nowMs'> };
  /** The sending half's pushes and turns, through the session's port. */
  readonly sending: Pick<ChatSessionCallbacks, 'pushMessageMutationNow' | 'generateAndPersistAiReply'>;
  /** How a failed regeneration is logged and told. */
  readonly errors: ChatAiErrorReporter;
  generateUuid(): string;
  metadataEntry(text: string | null): ParsedMessageMetadataEntry;
  /** Starts a reload without waiting for it. */
  reload(): void;
}

function markBubbleDeleted(row: ChatBubbleEntity, now: number): void {
  row.isDeleted = true;
  row.state = 2;
  row.needsSync = true;
  row.lastModified = now;
}

function markMessageDeleted(row: ChatMessageEntity, now: number): void {
  row.isDeleted = true;
  row.needsSync = true;
  row.lastModified = now;
}

function makeTextBubble(row: ChatBubbleEntity, text: string, now: number): void {
  row.content = text;
  row.type = 'text';
  row.payload = null;
  row.needsSync = true;
  row.isDeleted = false;
  row.lastModified = now;
}

export class ChatHistoryMutations {
  private _inProgress = false;
  private _barrier: Promise<void> | null = null;
  private _sequence = 0;
  /** The AI bubble whose regeneration runs (kept in the store, which views draw). */
  get regeneratingBubbleId(): string | null {
    return this.host.store.regeneratingBubbleId;
  }

  private readonly host: ChatHistoryMutationsDeps & {
    readonly conversation: ChatConversationEntity;
    readonly chatList: ChatListRefresh;
    nowMs(): number;
    queryChatDetail(): void;
    updateLoadedMessageSnapshot(message: ChatMessageEntity, options: { syncContent?: boolean; syncGenerating?: boolean }): void;
  };

  constructor(deps: ChatHistoryMutationsDeps) {
    const { store, services } = deps;
    this.host = {
      ...deps,
      conversation: store.conversation,
      chatList: services.chatList,
      nowMs: () => services.serverTime.nowMs,
      queryChatDetail: () => deps.reload(),
      updateLoadedMessageSnapshot: (message, options) => store.updateLoadedMessageSnapshot(message, options),
    };
  }

  get historyMutationInProgress(): boolean {
    return this._inProgress;
  }

  /** Completes when the latest history edit ends; null while idle. */
  get historyMutationBarrier(): Promise<void> | null {
    return this._barrier;
  }

  /** A mutation runs or waits: sends refuse meanwhile. */
  get isBusy(): boolean {
    return this._inProgress || this._barrier !== null;
  }

  // ---- the barrier -----------------------------------------------------------------------------

  async performHistoryMutation<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._barrier;
    let release!: () => void;
    const barrier = new Promise<void>((resolve) => (release = resolve));
    const sequence = ++this._sequence;
    this._barrier = barrier;
    this.host.store.setHistoryChangePending(true);
    try {
      if (previous) await previous;
      this._inProgress = true;
      return await action();
    } finally {
      release();
      if (this._sequence === sequence) {
        this._inProgress = false;
        this._barrier = null;
        this.host.store.setHistoryChangePending(false);
      }
    }
  }

  async waitForHistoryMutationBarrier(): Promise<void> {
    if (this._barrier) await this._barrier;
  }

  private handleSyncResult(label: string, allSynced: boolean): boolean {
    if (!allSynced) log.debug(`history mutation sync pending: ${label}`);
    return allSynced;
  }

  /**
   * Runs the database half of an edit as one transaction on the chat's tables. When it fails,
   * nothing of it is stored and the open conversation's copy gets its preview fields back.
   */
  private async inTransaction<T>(fn: (tables: ChatSessionTables) => Promise<T>): Promise<T> {
    const c = this.host.conversation;
    const before = { lastChatContent: c.lastChatContent, lastActiveTime: c.lastActiveTime, lastModified: c.lastModified, needsSync: c.needsSync };
    try {
      return await this.host.tables.transaction(fn);
    } catch (error) {
      Object.assign(c, before);
      throw error;
    }
  }

  // ---- public edits ----------------------------------------------------------------------------

  /** Removes everything after the bubble (after the whole message without an order index). */
  rollbackFromBubble(messageId: string, orderIndex: number | null): Promise<boolean> {
    return this.performHistoryMutation(async () => {
      const now = this.host.nowMs();
      const done = await this.inTransaction(async (tables) => {
        const all = await tables.messages.getByConversationId(this.host.conversation.id, 'timestamp ASC');
        const index = all.findIndex((m) => m.id === messageId);
        if (index < 0) return null;
        let rebuilt: ChatMessageEntity | null = null;
        let dropped: ReadonlySet<number> | null = null;
        if (orderIndex !== null) {
          const later = (await tables.bubbles.getByMessageId(messageId)).filter((b) => b.orderIndex > orderIndex);
          if (later.length > 0) {
            for (const row of later) {
              markBubbleDeleted(row, now);
              await tables.bubbles.update(row);
            }
            rebuilt = await this.rebuildMessageProjection(tables, messageId, now);
            dropped = new Set(later.map((b) => b.orderIndex));
          }
        }
        const laterMessages = all.slice(index + 1);
        const withBubbles: string[] = [];
        for (const m of laterMessages) {
          const rows = await tables.bubbles.getByMessageId(m.id);
          for (const row of rows) {
            markBubbleDeleted(row, now);
            await tables.bubbles.update(row);
          }
          if (rows.length > 0) withBubbles.push(m.id);
          markMessageDeleted(m, now);
          await tables.messages.update(m);
        }
        await this.writeConversationPreview(tables);
        return { rebuilt, dropped, laterIds: laterMessages.map((m) => m.id), withBubbles };
      });
      if (done === null) return true;

      if (done.rebuilt) this.host.updateLoadedMessageSnapshot(done.rebuilt, { syncContent: true, syncGenerating: true });
      const dropped = done.dropped;
      if (dropped) this.host.store.setMessageBubbles(messageId, this.host.store.bubbles.rowsFor(messageId).filter((b) => !dropped.has(b.orderIndex)));
      for (const id of done.withBubbles) this.host.store.removeMessageBubbles(id);
      this.host.store.setMessageModified();
      this.host.queryChatDetail();
      this.host.chatList.setRefreshFlag();

      const bubbleMessageIds = orderIndex !== null ? [...done.laterIds, messageId] : done.laterIds;
      const synced = await this.host.sending.pushMessageMutationNow(bubbleMessageIds, done.laterIds);
      return this.handleSyncResult('rollback_from_bubble', synced);
    });
  }

  deleteMessage(messageId: string): Promise<boolean> {
    return this.performHistoryMutation(async () => {
      const now = this.host.nowMs();
      await this.inTransaction(async (tables) => {
        for (const row of await tables.bubbles.getByMessageId(messageId)) {
          markBubbleDeleted(row, now);
          await tables.bubbles.update(row);
        }
        const message = await tables.messages.getById(messageId);
        if (message) {
          markMessageDeleted(message, now);
          await tables.messages.update(message);
        }
        await this.writeConversationPreview(tables);
      });
      this.host.store.removeMessageBubbles(messageId);
      this.host.store.setMessageModified();
      this.host.queryChatDetail();
      this.host.chatList.setRefreshFlag();
      const synced = await this.host.sending.pushMessageMutationNow([messageId], [messageId]);
      return this.handleSyncResult('delete_message', synced);
    });
  }

  deleteSingleBubble(messageId: string, orderIndex: number): Promise<boolean> {
    return this.performHistoryMutation(async () => {
      const now = this.host.nowMs();
      const done = await this.inTransaction(async (tables) => {
        const rows = (await tables.bubbles.getByMessageId(messageId)).filter((b) => b.orderIndex === orderIndex);
        if (rows.length === 0) return null;
        for (const row of rows) {
          markBubbleDeleted(row, now);
          await tables.bubbles.update(row);
        }
        const rebuilt = await this.rebuildMessageProjection(tables, messageId, now);
        const remaining = (await tables.bubbles.getByMessageId(messageId)).filter((b) => !b.isDeleted).length;
        await this.writeConversationPreview(tables);
        return { rebuilt, remaining };
      });
      if (done === null) return true;

      if (done.remaining > 0) {
        this.host.store.showEditedMessage({ messageId, rebuilt: done.rebuilt, bubbles: (rows) => rows.filter((b) => b.orderIndex !== orderIndex) }, 'history_edit');
      } else {
        if (done.rebuilt) this.host.updateLoadedMessageSnapshot(done.rebuilt, { syncContent: true, syncGenerating: true });
        this.host.store.removeMessageBubbles(messageId);
        this.host.store.setMessageModified();
        this.host.queryChatDetail();
      }
      this.host.chatList.setRefreshFlag();
      const synced = await this.host.sending.pushMessageMutationNow([messageId], [messageId]);
      return this.handleSyncResult('delete_single_bubble', synced);
    });
  }

  /** Edits a text message; any other kind answers true at once. Failures show a short message. */
  async editMessage(notices: ChatNotices | null, message: ChatMessageEntity, newText: string): Promise<boolean> {
    if (message.messageType !== 'text') return true;
    try {
      return await this.performHistoryMutation(async () => {
        await this.updateMessageContentPreservingBubbleLayout(message, newText);
        const synced = await this.host.sending.pushMessageMutationNow([message.id], [message.id]);
        this.handleSyncResult('edit_message', synced);
        this.host.store.setMessageModified();
        this.host.queryChatDetail();
        return synced;
      });
    } catch (error) {
      log.debug('编辑消息失败', error);
      if (notices?.showing) notices.show(EDIT_FAILED_TEXT);
      return false;
    }
  }

  applyManualEditBubble(messageId: string, text: string, orderIndex: number): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve(true);
    return this.performHistoryMutation(async () => {
      await this.updateBubbleTextAndRebuildMessage(messageId, trimmed, orderIndex);
      const synced = await this.host.sending.pushMessageMutationNow([messageId], [messageId]);
      return this.handleSyncResult('edit_single_bubble', synced);
    });
  }

  /** One AI turn whose reply replaces this AI text bubble. */
  async regenerateBubble(notices: ChatNotices | null, bubble: DisplayBubble): Promise<void> {
    if (bubble.senderType !== 'ai' || bubble.type !== DisplayBubbleType.text) return;
    await this.waitForHistoryMutationBarrier();
    const id = bubble.id.trim();
    if (id === '') return;
    this.host.store.setRegenerating(id, 'history_edit');
    try {
      const ok = await this.host.sending.generateAndPersistAiReply(notices, REGENERATE_USER_TEXT, {
        aiUserMessageOverride: REGENERATE_USER_TEXT,
        trigger: 'regenerate',
        replaceMessageClientUUID: bubble.messageId,
        replaceBubbleClientUUID: id,
      });
      if (!ok && notices?.showing) notices.show(REGENERATE_FAILED_TEXT);
    } catch (error) {
      this.host.errors.log(error, 'regenerate_bubble');
      if (notices?.showing) this.host.errors.show(notices, error);
    } finally {
      if (this.regeneratingBubbleId === id) this.host.store.setRegenerating(null, 'history_edit');
    }
  }

  // ---- rebuilding a message from its bubbles ---------------------------------------------------

  /** Puts a stored bubble row into the bubble store of a loaded message (replacing the row with its id). */
  appendBubbleInMemory(row: ChatBubbleEntity): void {
    this.host.store.appendBubbleInMemory(row);
  }

  /** Writes the new text of a text message (its bubble, content, metadata and the preview) in one transaction. */
  async updateMessageContentPreservingBubbleLayout(message: ChatMessageEntity, text: string): Promise<void> {
    const now = this.host.nowMs();
    const { stored, touched } = await this.inTransaction(async (tables) => {
      const stored = await tables.messages.getById(message.id);
      if (stored === null || stored.isDeleted) throw new Error(`message ${message.id} is not stored`);
      const rows = await tables.bubbles.getByMessageId(stored.id);
      const live = rows.filter((b) => !b.isDeleted).sort(compareBubbleRenderOrder);
      const all = [...rows];
      let touched: ChatBubbleEntity | null = null;
      if (live.length === 1) {
        touched = live[0];
        makeTextBubble(touched, text, now);
        await tables.bubbles.update(touched);
      } else if (live.length === 0) {
        touched = new ChatBubbleEntity({
          id: this.host.generateUuid(),
          messageClientUUID: stored.id,
          orderIndex: 0,
          state: 0,
          content: text,
          type: 'text',
          timestamp: stored.timestamp,
          needsSync: true,
          isDeleted: false,
          lastModified: now,
        });
        if ((await tables.bubbles.insert(touched)) < 1) throw new Error(`bubble of message ${stored.id} was not written`);
        all.push(touched);
      }
      stored.content = buildAggregatedMessageContentFromBubbles(all) ?? text;
      stored.metadata = buildMessageMetadataJsonFromBubbles(stored.metadata, all);
      stored.lastModified = now;
      stored.needsSync = true;
      stored.isGenerating = false;
      await tables.messages.update(stored);
      await this.writeConversationPreview(tables);
      return { stored, touched };
    });
    if (touched) this.appendBubbleInMemory(touched);
    this.host.updateLoadedMessageSnapshot(stored, { syncContent: true, syncGenerating: true });
    this.host.chatList.setRefreshFlag();
  }

  /** Writes the new text of one bubble, its message rebuilt from its bubbles and the preview, in one transaction. */
  async updateBubbleTextAndRebuildMessage(messageId: string, text: string, orderIndex: number): Promise<void> {
    const now = this.host.nowMs();
    const done = await this.inTransaction(async (tables) => {
      const atIndex = (await tables.bubbles.getByMessageId(messageId)).filter((b) => b.orderIndex === orderIndex);
      const live = atIndex.filter((b) => !b.isDeleted);
      let row: ChatBubbleEntity | undefined;
      for (const b of live) {
        if (
          !row ||
          b.lastModified > row.lastModified ||
          (b.lastModified === row.lastModified &&
            ((b.serverId ?? 0) > (row.serverId ?? 0) || ((b.serverId ?? 0) === (row.serverId ?? 0) && b.id > row.id)))
        ) {
          row = b;
        }
      }
      row ??= atIndex[0];
      if (!row) return null;
      makeTextBubble(row, text, now);
      row.state = 0;
      await tables.bubbles.update(row);
      const rebuilt = await this.rebuildMessageProjection(tables, messageId, now);
      await this.writeConversationPreview(tables);
      return { row, rebuilt };
    });
    if (done === null) return;
    this.appendBubbleInMemory(done.row);
    if (done.rebuilt) this.host.updateLoadedMessageSnapshot(done.rebuilt, { syncContent: true, syncGenerating: true });
    this.host.chatList.setRefreshFlag();
    this.host.store.messagesStored('history_edit');
  }

  /** The message's content and metadata from its bubbles, written; the stored row, or null when it is gone. */
  private async rebuildMessageProjection(tables: ChatSessionTables, messageId: string, nowMs: number): Promise<ChatMessageEntity | null> {
    const row = await tables.messages.getById(messageId);
    if (row === null || row.isDeleted) return null;
    const bubbles = await tables.bubbles.getByMessageId(messageId);
    row.content = buildAggregatedMessageContentFromBubbles(bubbles) ?? '';
    row.metadata = buildMessageMetadataJsonFromBubbles(row.metadata, bubbles);
    row.lastModified = nowMs;
    row.needsSync = true;
    row.isGenerating = false;
    await tables.messages.update(row);
    return row;
  }

  // ---- the conversation preview ----------------------------------------------------------------

  /** The preview and last-active time from the newest live message; written only when they changed. Never fails. */
  async recomputeConversationLastContentFromDb(): Promise<void> {
    try {
      await this.writeConversationPreview(this.host.tables);
    } catch (error) {
      log.debug('重算聊天会话最后内容失败', error);
    }
  }

  /** As `recomputeConversationLastContentFromDb`, on the given tables (an edit's transaction); failures propagate. */
  private async writeConversationPreview(tables: ChatSessionTables): Promise<void> {
    const conversation = this.host.conversation;
    const [latest] = await tables.messages.getLatestLightweightByConversationId(conversation.id, 1);
    const activeTime = latest ? latest.timestamp : conversation.createdAt;
    const preview = latest ? (await this.buildConversationLastPreviewForMessage(latest, tables)).trim() : '';
    if ((conversation.lastChatContent ?? '').trim() === preview && conversation.lastActiveTime === activeTime) return;
    conversation.lastChatContent = preview === '' ? null : preview;
    conversation.lastActiveTime = activeTime;
    conversation.lastModified = this.host.nowMs();
    conversation.needsSync = true;
    await tables.conversations.update(conversation);
  }

  async buildConversationLastPreviewForMessage(message: ChatMessageEntity, tables: ChatSessionTables = this.host.tables): Promise<string> {
    if (message.senderType === 'ai') {
      const live = (await tables.bubbles.getByMessageId(message.id))
        .filter((b) => !b.isDeleted)
        .sort((a, b) => a.orderIndex - b.orderIndex);
      if (live.length > 0) {
        let lastText: string | null = null;
        for (const b of live) {
          const t = (b.content ?? '').trim();
          if (isComponentType(b.type, 'text') && t !== '') lastText = t;
        }
        return lastText ?? listPreviewPlaceholderForComponentType(live[live.length - 1].type);
      }
    }
    const content = (message.content ?? '').trim();
    switch (message.messageType) {
      case 'voice':
        return '[语音]';
      case 'image': {
        const first = this.host.metadataEntry(message.metadata).metadata?.components?.[0];
        return first?.type === 'sticker' || content.includes('表情包') ? '[表情包]' : '[图片]';
      }
      case 'system':
        return content === '' ? '[系统]' : content;
      default:
        return content === '' ? '[消息]' : content;
    }
  }

  /** Writes the conversation's preview and last-active time (one more unread when asked); never fails. */
  updateConversationLastContent(content: string | null, activeTimeMs: number, incrementUnread = false): Promise<void> {
    return updateConversationLastContent(this.host.tables, this.host.conversation, content, activeTimeMs, this.host.nowMs(), incrementUnread);
  }

}
