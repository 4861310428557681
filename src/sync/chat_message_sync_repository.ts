/**
 * The sync repository of `chat_message`.
 *
 * Pushing leaves out what the server already holds or makes itself: user messages a chat turn
 * carries (metadata "syncTransport" "v4_authoritative") until the turn's acknowledgement gives
 * them the server's identity, and AI messages without server identity, are marked clean instead;
 * only their deletions go out. A turn's message that has the server's identity and is dirty was
 * changed here since (an edit, a bubble removed): it is pushed like any other. Messages whose conversation row is
 * missing are removed with their bubbles; the messages of a deleted conversation go out as
 * deletions (their bubbles' deletions follow in the bubble push), and once the server holds
 * those deletions the messages and their bubbles are removed from the phone. Pictures not
 * uploaded yet wait.
 *
 * Merging is by client UUID only, last writer wins with a 2000 ms tolerance; a local stamp more
 * than 2 h ahead of the server clock loses to the server. A new message updates its
 * conversation's preview, last activity and unread count; a remote deletion takes the message's
 * bubbles with it. Sequence numbers only ever come from the server.
 *
 * Local file paths never leave the phone: payload URLs that are not web URLs and the local path
 * keys are dropped from metadata both ways.
 */
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { ChatMessageEntity } from '../db/chat_message_entity';
import { DatabaseHelper } from '../db/database_helper';
import { ChatMessageMetadata, normalizeMessageComponentType, type ComponentPayload } from '../models/chat_component_models';
import { ServerTimeProvider } from '../net/server_time_provider';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { ChatMessageRemote } from './chat_sync_models';
import { decodeJsonObject, hasServerIdentity, IMPLAUSIBLE_FUTURE_MS, isWebUrl, trimToNull } from './chat_sync_support';
import { markClean, mergePageInTransaction, QueuedInserts, rowsWhereIn, StoredRows } from './page_merge';
import { isConversationForegroundActive, NO_OPEN_CONVERSATION, type SyncConversationActivity } from './sync_environment';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type ChatMessageSyncRepositoryPort } from './sync_repository';
import { isJsonObject, type JsonObject } from './wire_json';

const log = createLogger('sync.chat_message');

export const AUTHORITATIVE_SYNC_TRANSPORT = 'v4_authoritative';
/** The `state` of a deleted bubble. */
export const DELETED_BUBBLE_STATE = 2;

const URL_PAYLOAD_KEYS = ['cdnURL', 'url', 'imageUrl', 'thumbnailUrl', 'previewUrl', 'audioUrl'] as const;
const LOCAL_PAYLOAD_KEYS = ['localAssetPath', 'localPreviewPath'] as const;
const SENDER_KEYS = ['senderCharacterId', 'senderDisplayName', 'senderAvatarKey'] as const;

/** Whether stored metadata says a chat turn delivers the message. */
export function isAuthoritativeV4Metadata(metadata: string | null | undefined): boolean {
  return (ChatMessageMetadata.tryParse(metadata)?.syncTransport ?? '').trim().toLowerCase() === AUTHORITATIVE_SYNC_TRANSPORT;
}

/**
 * A live user message whose chat turn delivers it and that the server has not acknowledged yet
 * (no server id or sequence): the turn, not the push, brings it to the server. Once acknowledged,
 * a dirty mark means a change made here afterwards, which only a push carries.
 */
export function isTurnDeliveredUserMessage(row: Pick<ChatMessageEntity, 'isDeleted' | 'senderType' | 'metadata' | 'serverId' | 'messageSequence'>): boolean {
  return !row.isDeleted && row.senderType === 'user' && isAuthoritativeV4Metadata(row.metadata) && !hasServerIdentity(row);
}

function firstWebUrl(values: readonly (string | null | undefined)[]): string | null {
  for (const v of values) if (isWebUrl(v)) return v.trim();
  return null;
}

/** What a page merge reads once and keeps current: its messages and their conversations by id. */
interface MessagePage {
  scope: DatabaseHelper;
  messages: ChatMessageDbHelper;
  bubbles: ChatBubbleDbHelper;
  /** New messages, written together when the page ends. */
  inserts: QueuedInserts<ChatMessageEntity>;
  rows: Map<string, ChatMessageEntity>;
  /** The page's stored messages as they stand in the table. */
  stored: StoredRows<ChatMessageEntity>;
  conversations: Map<string, ChatConversationEntity>;
  /** Columns to write per conversation when the page ends. */
  conversationChanges: Map<string, Record<string, number | string | null>>;
}

/** What an incoming record derives before it is merged. */
interface Derived {
  senderType: 'user' | 'ai' | 'system';
  createdMs: number;
  remoteMs: number;
  metadata: JsonObject | null;
  imagePayload: ComponentPayload | null;
  remoteUrl: string | null;
  thumbnailUrl: string | null;
  messageType: string;
  mentionedJson: string | null;
  conversationId: string;
}

/**
 * The messages `removeSettledMessagesOfDeletedConversations` removes. Narrowed to given ids, the
 * messages are looked up by id; otherwise the (few) conversations lead the join, so neither reads
 * the whole message table.
 */
export const SETTLED_DELETIONS_SQL = (narrowed: boolean): string =>
  `SELECT m.id AS id FROM ${narrowed ? 'chat_message m JOIN chat_conversation c' : 'chat_conversation c CROSS JOIN chat_message m'}
     ON c.id = m.conversationId
     WHERE c.isDeleted = 1 AND m.isDeleted = 1 AND m.needsSync = 0
       AND NOT EXISTS (SELECT 1 FROM chat_bubble b WHERE b.messageClientUUID = m.id AND b.needsSync = 1)
       ${narrowed ? 'AND m.id IN (SELECT value FROM json_each(?))' : ''}`;

/**
 * Removes for good the messages of deleted conversations whose deletions the server holds (deleted,
 * clean, and no bubble of theirs still waiting to push its deletion), with their bubbles, in one
 * transaction. `messageIds` narrows it to those messages; null looks at every deleted
 * conversation. Answers how many messages were removed.
 */
export async function removeSettledMessagesOfDeletedConversations(db: DatabaseHelper, messageIds: readonly string[] | null): Promise<number> {
  const narrowed = messageIds !== null;
  if (narrowed && messageIds.length === 0) return 0;
  const rows = await db.rawQuery(SETTLED_DELETIONS_SQL(narrowed), narrowed ? [JSON.stringify(messageIds)] : []);
  if (rows.length === 0) return 0;
  const ids = JSON.stringify(rows.map((r) => String(r.id)));
  await db.transaction(async (scope) => {
    await scope.rawUpdate('DELETE FROM chat_bubble WHERE messageClientUUID IN (SELECT value FROM json_each(?))', [ids]);
    await scope.rawUpdate('DELETE FROM chat_message WHERE id IN (SELECT value FROM json_each(?))', [ids]);
  });
  log.debug(`removed the pushed deletions of deleted conversations: messages=${rows.length}`);
  return rows.length;
}

/** The message's sync record as the engine pushes it, with its conversation's server id when known. */
export function chatMessageRemoteOf(row: ChatMessageEntity, conversationServerId: number | null): ChatMessageRemote {
  const stored = parseRawMetadataMap(row.metadata);
  return new ChatMessageRemote({
    serverID: row.serverId,
    messageSequence: row.messageSequence !== null && row.messageSequence >= 1 ? row.messageSequence : null,
    clientUUID: row.id,
    conversationServerID: conversationServerId,
    conversationClientUUID: row.conversationId,
    senderRole: senderRoleFromType(row.senderType),
    messageType: row.messageType,
    body: row.content,
    metadata: sanitizeMetadataForRemote(stored ?? buildMetadata(row)),
    groupId: row.groupId,
    senderCharacterId: trimToNull(row.senderCharacterId),
    senderDisplayName: trimToNull(row.senderDisplayName),
    senderAvatarKey: trimToNull(row.senderAvatarKey),
    mentionedCharacterIds: decodeMentionedCharacterIds(row.mentionedCharacterIdsJson),
    replyToMessageId: row.replyToMessageId,
    createdAt: new Date(row.clientCreatedAt ?? row.timestamp),
    lastModified: new Date(row.lastModified),
    isDeleted: row.isDeleted,
  });
}

function senderRoleFromType(senderType: string): 'user' | 'ai' | 'system' {
  return senderType === 'ai' || senderType === 'system' ? senderType : 'user';
}

function parseRawMetadataMap(text: string | null): JsonObject | null {
  return decodeJsonObject(text);
}

/** Image metadata made from the row's columns when the stored metadata cannot be read. */
function buildMetadata(row: ChatMessageEntity): JsonObject | null {
  if (row.messageType !== 'image' || !isWebUrl(row.remoteUrl)) return null;
  const url = row.remoteUrl.trim();
  const thumbnail = isWebUrl(row.remoteThumbnailUrl) ? row.remoteThumbnailUrl.trim() : url;
  return {
    components: [
      {
        type: 'image',
        content: row.content ?? '[图片]',
        payload: { cdnURL: url, url, imageUrl: url, thumbnailUrl: thumbnail, width: row.width, height: row.height },
      },
    ],
  };
}

function decodeMentionedCharacterIds(text: string | null): string[] | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  let list: unknown;
  try {
    list = JSON.parse(t);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const ids = list.map((item) => (item === null || item === undefined ? '' : String(item).trim())).filter((id) => id !== '');
  return ids.length === 0 ? null : ids;
}

/** A copy without local file paths, without non-web payload URLs, and with trimmed sender fields. */
function sanitizeMetadataForRemote(metadata: JsonObject | null | undefined): JsonObject | null {
  if (!metadata) return null;
  const copy: JsonObject = { ...metadata };
  if (!Array.isArray(copy.components)) return copy;
  copy.components = copy.components.map((component) => {
    if (!isJsonObject(component)) return component;
    const c: JsonObject = { ...component };
    if (isJsonObject(c.payload)) {
      const payload: JsonObject = { ...c.payload };
      for (const key of URL_PAYLOAD_KEYS) {
        if (key in payload && !retainRemoteUrlOnly(payload[key])) delete payload[key];
      }
      for (const key of LOCAL_PAYLOAD_KEYS) delete payload[key];
      if (Object.keys(payload).length === 0) delete c.payload;
      else c.payload = payload;
    }
    return c;
  });
  for (const key of SENDER_KEYS) {
    const value = copy[key];
    if (typeof value === 'string' && value.trim() !== '') copy[key] = value.trim();
  }
  return copy;
}

function retainRemoteUrlOnly(value: unknown): boolean {
  return isWebUrl(value);
}

export class ChatMessageSyncRepository implements ChatMessageSyncRepositoryPort {
  constructor(
    readonly messages: ChatMessageDbHelper = ChatMessageDbHelper.instance,
    readonly bubbles: ChatBubbleDbHelper = ChatBubbleDbHelper.instance,
    readonly conversations: ChatConversationDbHelper = ChatConversationDbHelper.instance,
    readonly activity: SyncConversationActivity = NO_OPEN_CONVERSATION,
  ) {}

  // ---- push side ----

  async collectLocalChanges(): Promise<ChatMessageRemote[]> {
    // A scan and clean-up no screen waits for: the screen's statements go ahead of it.
    const db = DatabaseHelper.background;
    // Deletions the server took in an earlier run whose rows were not removed then.
    await removeSettledMessagesOfDeletedConversations(db, null);
    const rows = await db.query('chat_message', { where: 'needsSync = 1', orderBy: 'timestamp DESC' });
    const out: ChatMessageRemote[] = [];
    const clean: string[] = [];
    const conversationStates = new Map<string, 'live' | 'deleted' | 'missing'>();
    for (const raw of rows) {
      const row = this.messages.getEntityByCursor(raw);
      const conversationId = row.conversationId.trim();
      let state = conversationId === '' ? 'missing' : conversationStates.get(conversationId);
      if (state === undefined) {
        const conversation = await this.conversations.getById(conversationId, false);
        state = conversation === null ? 'missing' : conversation.isDeleted ? 'deleted' : 'live';
        conversationStates.set(conversationId, state);
      }
      if (state === 'deleted' && !row.isDeleted) await this._markDeleted(row);
      if (this._shouldSkipForAuthoritativeV4SourceMessage(row) || this._shouldSkipAiPush(row)) {
        clean.push(row.id);
        continue;
      }
      if (conversationId === '') {
        await this._deleteInvalidMessage(row, 'missing_conversation_id');
        continue;
      }
      if (state === 'missing') {
        await this._deleteInvalidMessage(row, 'missing_conversation');
        continue;
      }
      if (this.shouldSkip(row)) continue;
      out.push(await this.toRemote(row));
    }
    await markClean(db, 'chat_message', clean);
    return out;
  }

  /** A live message of a deleted conversation becomes a deletion of its own, stamped now. */
  private async _markDeleted(row: ChatMessageEntity): Promise<void> {
    row.isDeleted = true;
    row.lastModified = Math.max(row.lastModified, ServerTimeProvider.instance.nowMs);
    await this.messages.update(row);
  }

  private _shouldSkipForAuthoritativeV4SourceMessage(row: ChatMessageEntity): boolean {
    return isTurnDeliveredUserMessage(row);
  }

  private _shouldSkipAiPush(row: ChatMessageEntity): boolean {
    return !row.isDeleted && row.senderType === 'ai' && !hasServerIdentity(row);
  }

  /** Whether the row must not be pushed now (deletions always go). */
  shouldSkip(row: ChatMessageEntity): boolean {
    if (row.isDeleted) return false;
    if (this._shouldSkipForAuthoritativeV4SourceMessage(row) || this._shouldSkipAiPush(row)) return true;
    if (row.messageType === 'image') {
      const components = ChatMessageMetadata.tryParse(row.metadata)?.components ?? [];
      const hasPicture = components.some((c) => c.type === 'sticker' || c.type === 'image');
      if (!hasPicture && (row.needsUpload || (row.remoteUrl ?? '').trim() === '')) return true;
    }
    return false;
  }

  private async _deleteInvalidMessage(row: ChatMessageEntity, reason: string): Promise<void> {
    const removed = await DatabaseHelper.instance.delete('chat_bubble', { where: 'messageClientUUID = ?', whereArgs: [row.id] });
    await this.messages.delete(row.id);
    log.debug(`drop local dirty message: message=${row.id} reason=${reason} bubbles=${removed}`);
  }

  async toRemote(row: ChatMessageEntity): Promise<ChatMessageRemote> {
    const conversation = await this.conversations.getById(row.conversationId, false);
    return chatMessageRemoteOf(row, conversation ? conversation.serverId : null);
  }

  // ---- pull side ----

  /** 0 when the table is empty, else 1. */
  async localRecordCount(): Promise<number> {
    const rows = await DatabaseHelper.instance.rawQuery('SELECT 1 AS one FROM chat_message LIMIT 1');
    return rows.length === 0 ? 0 : 1;
  }

  /**
   * Merges the records, a page in one transaction (see page_merge.ts): the page's messages and
   * conversations are read once up front and kept current as records are merged.
   */
  async applyRemote(records: readonly ChatMessageRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    const markNewIncomingUnread = options.markNewIncomingUnread ?? true;
    const now = ServerTimeProvider.instance.nowMs;
    const applied = await mergePageInTransaction(
      'chat_message',
      records,
      (scope, list) => this._loadPage(scope, list),
      (page, record, index) => this._mergeOne(page, record, index, options, markNewIncomingUnread, now),
      async (page) => {
        await page.inserts.flush();
        await this._writeConversations(page);
      },
    );
    if (options.sentStamps) {
      const deleted = records.filter((r) => r.isDeleted).map((r) => r.clientUUID.trim());
      if (deleted.length > 0) await removeSettledMessagesOfDeletedConversations(DatabaseHelper.instance, deleted);
    }
    return applied;
  }

  private async _loadPage(scope: DatabaseHelper, records: readonly ChatMessageRemote[]): Promise<MessagePage> {
    const messages = this.messages.within(scope);
    const page: MessagePage = {
      scope,
      messages,
      inserts: new QueuedInserts(messages),
      bubbles: this.bubbles.within(scope),
      rows: new Map(),
      stored: new StoredRows(),
      conversations: new Map(),
      conversationChanges: new Map(),
    };
    const ids = records.map((r) => r.clientUUID.trim()).filter((id) => id !== '');
    for (const row of await rowsWhereIn(scope, 'chat_message', 'id', ids)) {
      const entity = this.messages.getEntityByCursor(row);
      page.rows.set(entity.id, entity);
      page.stored.note(entity);
    }
    const conversationIds = records.map((r) => (r.conversationClientUUID ?? '').trim()).filter((id) => id !== '');
    for (const row of await rowsWhereIn(scope, 'chat_conversation', 'id', conversationIds)) {
      const entity = this.conversations.getEntityByCursor(row);
      page.conversations.set(entity.id, entity);
    }
    return page;
  }

  private async _mergeOne(
    page: MessagePage,
    record: ChatMessageRemote,
    index: number,
    options: ApplyRemoteOptions,
    markNewIncomingUnread: boolean,
    now: number,
  ): Promise<number> {
    const id = record.clientUUID.trim();
    const row = id === '' ? null : (page.rows.get(id) ?? null);
    const d = this._derive(record);
    if (record.isDeleted) {
      if (!row) return 1;
      const implausible = row.lastModified > now + IMPLAUSIBLE_FUTURE_MS && !(d.remoteMs > now + IMPLAUSIBLE_FUTURE_MS);
      const newer = row.lastModified > d.remoteMs + MERGE_TOLERANCE_MS;
      if (newer && !implausible) return 1;
      await this._applyDeletion(page, row, record, d);
      return 1;
    }
    if (!row) {
      const unread = this._markedUnread(d, markNewIncomingUnread);
      const inserted = this._buildInsert(id === '' ? NuvoUUIDUtil.generateUUID() : id, record, d, unread);
      page.inserts.add(inserted, index);
      page.rows.set(inserted.id, inserted);
      await this._updateConversationForRemoteMessage(page, record, d, unread);
      return 1;
    }
    const implausible = row.lastModified > now + IMPLAUSIBLE_FUTURE_MS && !(d.remoteMs > now + IMPLAUSIBLE_FUTURE_MS);
    const newer = row.lastModified > d.remoteMs + MERGE_TOLERANCE_MS;
    const remoteWins = !editedSinceSent(options, id, row, row.lastModified) && (row.needsSync ? !newer : !newer || implausible);
    if (remoteWins) {
      this._applyRemoteWins(row, record, d);
      await this._write(page, row);
      return 1;
    }
    if (this._applyLocalWins(row, record)) {
      await this._write(page, row);
      return 1;
    }
    return 0;
  }

  private _derive(record: ChatMessageRemote): Derived {
    const role = record.senderRole.trim().toLowerCase();
    const senderType = role === 'ai' ? 'ai' : role === 'system' ? 'system' : 'user';
    const remoteMs = record.lastModified.getTime();
    const metadata = sanitizeMetadataForRemote(record.metadata);
    let imagePayload: ComponentPayload | null = null;
    if (metadata) {
      try {
        imagePayload = ChatMessageMetadata.fromJson(metadata).firstImagePayload;
      } catch {
        imagePayload = null;
      }
    }
    const remoteUrl = imagePayload ? firstWebUrl([imagePayload.cdnURL, imagePayload.imageUrl, imagePayload.url]) : null;
    const thumbnailUrl = imagePayload
      ? (firstWebUrl([imagePayload.thumbnailUrl, imagePayload.previewUrl, imagePayload.cdnURL, imagePayload.imageUrl, imagePayload.url]) ?? remoteUrl)
      : null;
    const type = record.messageType;
    const ids = (record.mentionedCharacterIds ?? []).map((m) => String(m).trim()).filter((m) => m !== '');
    return {
      senderType,
      createdMs: record.createdAt ? record.createdAt.getTime() : remoteMs,
      remoteMs,
      metadata,
      imagePayload,
      remoteUrl,
      thumbnailUrl,
      messageType: type.trim().toLowerCase() === 'components' && imagePayload ? 'image' : type,
      mentionedJson: ids.length === 0 ? null : JSON.stringify(ids),
      conversationId: (record.conversationClientUUID ?? '').trim(),
    };
  }

  private _markedUnread(d: Derived, markNewIncomingUnread: boolean): boolean {
    return (
      (d.senderType === 'ai' || d.senderType === 'system') &&
      d.conversationId !== '' &&
      markNewIncomingUnread &&
      !isConversationForegroundActive(this.activity, d.conversationId)
    );
  }

  private _buildInsert(id: string, record: ChatMessageRemote, d: Derived, unread: boolean): ChatMessageEntity {
    const payload = d.imagePayload;
    return new ChatMessageEntity({
      id,
      conversationId: d.conversationId,
      messageType: d.messageType,
      senderType: d.senderType,
      timestamp: d.createdMs,
      clientCreatedAt: d.createdMs,
      localOrdinal: d.createdMs,
      serverCreatedAt: record.createdAt ? d.createdMs : null,
      lastModified: d.remoteMs,
      serverId: record.serverID,
      messageSequence: record.messageSequence !== null && record.messageSequence >= 1 ? record.messageSequence : null,
      content: record.body,
      metadata: d.metadata ? JSON.stringify(d.metadata) : null,
      remoteUrl: payload ? d.remoteUrl : null,
      remoteThumbnailUrl: payload ? d.thumbnailUrl : null,
      width: payload ? payload.width : null,
      height: payload ? payload.height : null,
      needsUpload: false,
      mediaType: null,
      previewMediaType: null,
      localRevealAt: null,
      apiRequestId: null,
      isRead: !unread,
      isDelivered: true,
      isGenerating: false,
      isDeleted: false,
      needsSync: false,
      moderationStatus: record.moderationStatus,
      moderationReason: record.moderationReason,
      moderationAt: record.moderationAt ? record.moderationAt.getTime() : null,
      groupId: record.groupId,
      senderCharacterId: trimToNull(record.senderCharacterId),
      senderDisplayName: trimToNull(record.senderDisplayName),
      senderAvatarKey: trimToNull(record.senderAvatarKey),
      mentionedCharacterIdsJson: d.mentionedJson,
      replyToMessageId: record.replyToMessageId,
    });
  }

  /** The identity and relation fields a deletion and a remote win both take. */
  private _takeRelations(row: ChatMessageEntity, record: ChatMessageRemote, d: Derived): void {
    if (record.groupId !== null) row.groupId = record.groupId;
    const sender = trimToNull(record.senderCharacterId);
    const name = trimToNull(record.senderDisplayName);
    const key = trimToNull(record.senderAvatarKey);
    if (sender !== null) row.senderCharacterId = sender;
    if (name !== null) row.senderDisplayName = name;
    if (key !== null) row.senderAvatarKey = key;
    if (d.mentionedJson !== null) row.mentionedCharacterIdsJson = d.mentionedJson;
    if (record.replyToMessageId !== null) row.replyToMessageId = record.replyToMessageId;
  }

  private _sequenceOf(row: ChatMessageEntity, record: ChatMessageRemote): number | null {
    if (record.messageSequence !== null && record.messageSequence >= 1) return record.messageSequence;
    if (row.messageSequence !== null && row.messageSequence >= 1) return row.messageSequence;
    return null;
  }

  private async _applyDeletion(page: MessagePage, row: ChatMessageEntity, record: ChatMessageRemote, d: Derived): Promise<void> {
    if (record.serverID !== null) row.serverId = record.serverID;
    row.messageSequence = this._sequenceOf(row, record);
    if (d.conversationId !== '') row.conversationId = d.conversationId;
    row.isDeleted = true;
    row.needsSync = false;
    row.lastModified = d.remoteMs;
    this._takeRelations(row, record, d);
    await this._write(page, row);
    for (const bubble of await page.bubbles.getByMessageId(row.id)) {
      // A bubble changed after the deletion was made is left alone.
      if (bubble.lastModified > d.remoteMs + MERGE_TOLERANCE_MS) continue;
      // A bubble whose own deletion waits to be pushed stays dirty, so the server gets it too.
      const deletionWaiting = bubble.needsSync && bubble.isDeleted;
      bubble.isDeleted = true;
      bubble.state = DELETED_BUBBLE_STATE;
      bubble.needsSync = deletionWaiting;
      bubble.lastModified = d.remoteMs;
      await page.bubbles.update(bubble);
    }
  }

  private _applyRemoteWins(row: ChatMessageEntity, record: ChatMessageRemote, d: Derived): void {
    if (record.serverID !== null) row.serverId = record.serverID;
    row.messageSequence = this._sequenceOf(row, record);
    row.content = record.body;
    row.messageType = d.messageType;
    row.senderType = d.senderType;
    const previousClientCreatedAt = row.clientCreatedAt ?? row.timestamp;
    row.clientCreatedAt = previousClientCreatedAt > 0 ? previousClientCreatedAt : d.createdMs;
    if (row.localOrdinal === null) row.localOrdinal = row.clientCreatedAt;
    if (record.createdAt) row.serverCreatedAt = d.createdMs;
    else if (row.serverCreatedAt === null && (row.serverId ?? 0) >= 1) row.serverCreatedAt = row.timestamp;
    row.timestamp = row.serverCreatedAt ?? row.clientCreatedAt;
    row.lastModified = d.remoteMs;
    // A blank conversation reference never moves a message out of its conversation.
    if (d.conversationId !== '') row.conversationId = d.conversationId;
    const local = decodeJsonObject(row.metadata);
    row.metadata = local || d.metadata ? JSON.stringify({ ...(local ?? {}), ...(d.metadata ?? {}) }) : null;
    row.needsSync = false;
    if (d.imagePayload && d.remoteUrl) {
      row.remoteUrl = d.remoteUrl;
      row.remoteThumbnailUrl = d.thumbnailUrl;
      if (d.imagePayload.width !== null) row.width = d.imagePayload.width;
      if (d.imagePayload.height !== null) row.height = d.imagePayload.height;
      row.needsUpload = false;
    } else {
      if (!isWebUrl(row.remoteUrl)) row.remoteUrl = null;
      if (!isWebUrl(row.remoteThumbnailUrl)) row.remoteThumbnailUrl = null;
    }
    row.moderationStatus = record.moderationStatus;
    row.moderationReason = record.moderationReason;
    row.moderationAt = record.moderationAt ? record.moderationAt.getTime() : null;
    this._takeRelations(row, record, d);
  }

  /** The row keeps its content and stays dirty; answers whether a server identity was taken. */
  private _applyLocalWins(row: ChatMessageEntity, record: ChatMessageRemote): boolean {
    let changed = false;
    if ((row.serverId === null || row.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
      row.serverId = record.serverID;
      changed = true;
    }
    if (record.messageSequence !== null && record.messageSequence >= 1 && record.messageSequence !== row.messageSequence) {
      row.messageSequence = record.messageSequence;
      changed = true;
    }
    if (record.groupId !== null && record.groupId !== row.groupId) {
      row.groupId = record.groupId;
      changed = true;
    }
    const sender = trimToNull(record.senderCharacterId);
    if (sender !== null && sender !== row.senderCharacterId) {
      row.senderCharacterId = sender;
      changed = true;
    }
    return changed;
  }

  private async _updateConversationForRemoteMessage(page: MessagePage, record: ChatMessageRemote, d: Derived, unread: boolean): Promise<void> {
    if (d.conversationId === '') return;
    const conversation = page.conversations.get(d.conversationId);
    if (!conversation || conversation.isDeleted) return;
    const values: Record<string, number | string | null> = {};
    const activityMs = d.createdMs >= 1 ? d.createdMs : d.remoteMs;
    if (conversation.lastActiveTime < activityMs) {
      values.lastActiveTime = activityMs;
      values.lastChatContent = this._remoteConversationPreview(record.body, d.metadata);
    }
    if (conversation.lastModified < d.remoteMs) values.lastModified = d.remoteMs;
    if (unread) {
      values.unreadCount = conversation.unreadCount < 0 ? 1 : conversation.unreadCount + 1;
    } else if (
      (d.senderType === 'ai' || d.senderType === 'system') &&
      isConversationForegroundActive(this.activity, d.conversationId) &&
      conversation.unreadCount > 0
    ) {
      values.unreadCount = 0;
    }
    if (Object.keys(values).length === 0) return;
    // Written once per conversation when the page ends (`_writeConversations`).
    page.conversationChanges.set(conversation.id, { ...page.conversationChanges.get(conversation.id), ...values });
    if (typeof values.lastActiveTime === 'number') conversation.lastActiveTime = values.lastActiveTime;
    if (typeof values.lastChatContent === 'string') conversation.lastChatContent = values.lastChatContent;
    if (typeof values.lastModified === 'number') conversation.lastModified = values.lastModified;
    if (typeof values.unreadCount === 'number') conversation.unreadCount = values.unreadCount;
  }

  /** Writes a changed row; a row the page inserts is written as it stands when the page ends. */
  /** Writes a merged stored row, unless it is queued for insertion or ends as it was stored. */
  private async _write(page: MessagePage, row: ChatMessageEntity): Promise<void> {
    if (page.inserts.holds(row) || !page.stored.changed(row)) return;
    await page.messages.update(row);
    page.stored.note(row);
  }

  /** The preview, activity and unread changes of the page's conversations, one update each. */
  private async _writeConversations(page: MessagePage): Promise<void> {
    for (const [id, values] of page.conversationChanges) {
      await page.scope.update('chat_conversation', values, { where: 'id = ?', whereArgs: [id] });
    }
  }

  private _remoteConversationPreview(body: string | null, metadata: JsonObject | null): string {
    const text = (body ?? '').trim();
    if (text !== '') return text;
    const components = Array.isArray(metadata?.components) ? metadata.components.filter(isJsonObject) : [];
    if (components.length === 0) return '[消息]';
    for (let i = components.length - 1; i >= 0; i--) {
      const c = components[i];
      if (normalizeMessageComponentType(typeof c.type === 'string' ? c.type : null) !== 'text') continue;
      const content = typeof c.content === 'string' ? c.content.trim() : '';
      if (content !== '') return content;
    }
    const last = components[components.length - 1];
    switch (normalizeMessageComponentType(typeof last.type === 'string' ? last.type : null)) {
      case 'sticker':
        return '[贴纸]';
      case 'image':
        return '[图片]';
      case 'voice':
        return '[语音]';
      case 'card':
        return '[卡片]';
      default:
        return '[消息]';
    }
  }
}
