/**
 * The sync repository of `chat_bubble`, the visible balloons of a message (keyed by the message's
 * client UUID and an order index).
 *
 * Pushing: bubbles of a missing message (or of a message without conversation) are removed; the
 * bubbles of a deleted message go out as deletions; bubbles of user messages a chat turn delivers
 * and the server has not acknowledged yet, and of AI messages the server does not hold yet, are
 * marked clean (a bubble edited after the acknowledgement is pushed); of several dirty bubbles at
 * one message position only the preferred one goes, the others are retired by the tombstoning
 * after the server's answer.
 *
 * Merging: by client UUID, else server id, else message position; last writer wins with a
 * 2000 ms tolerance, and a local stamp more than 2 h ahead of the server clock loses. Two server
 * answers win regardless of stamps: clean text replacing a locally garbled one (U+FFFD), and a
 * finished AI voice replacing a clean local voice bubble still waiting for its audio.
 */
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../db/chat_bubble_entity';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import { DatabaseHelper } from '../db/database_helper';
import type { SqlValue } from '../platform/sqlite';
import { ServerTimeProvider } from '../net/server_time_provider';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { DELETED_BUBBLE_STATE, isTurnDeliveredUserMessage, removeSettledMessagesOfDeletedConversations } from './chat_message_sync_repository';
import { ChatBubbleRemote } from './chat_sync_models';
import { decodeJsonObject, hasServerIdentity, IMPLAUSIBLE_FUTURE_MS, payloadString } from './chat_sync_support';
import { markClean, mergePageInTransaction, QueuedInserts, rowsWhereIn, StoredRows } from './page_merge';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';
import type { JsonObject } from './wire_json';

const log = createLogger('sync.chat_bubble');

const REPLACEMENT_CHARACTER = '\uFFFD';

function isDeletedBubble(b: ChatBubbleEntity): boolean {
  return b.isDeleted || b.state === DELETED_BUBBLE_STATE;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hasServerId(b: ChatBubbleEntity): boolean {
  return (b.serverId ?? 0) > 0;
}

/**
 * The bubbles a page merge can meet, kept as the table holds them: every write of the merge goes
 * through here, so the look-ups by id, server id and message position stay current.
 */
class BubblePage {
  private readonly _rows = new Map<string, ChatBubbleEntity>();
  private readonly _keys = new Map<string, { position: string | null; serverId: number | null }>();
  private readonly _byPosition = new Map<string, Set<string>>();
  private readonly _byServerId = new Map<number, Set<string>>();

  /** New bubbles, written together when the page ends. */
  readonly inserts: QueuedInserts<ChatBubbleEntity>;
  /** The page's stored bubbles as they stand in the table. */
  private readonly _stored = new StoredRows<ChatBubbleEntity>();

  constructor(private readonly _helper: ChatBubbleDbHelper) {
    this.inserts = new QueuedInserts(_helper);
  }

  private static _position(messageId: string | null, order: number): string | null {
    return messageId === null ? null : `${order}|${messageId}`;
  }

  /** Takes a stored row into the index (again, after it changed). */
  remember(b: ChatBubbleEntity): void {
    const previous = this._keys.get(b.id);
    if (previous) {
      if (previous.position !== null) this._byPosition.get(previous.position)?.delete(b.id);
      if (previous.serverId !== null) this._byServerId.get(previous.serverId)?.delete(b.id);
    }
    const keys = { position: BubblePage._position(b.messageClientUUID, b.orderIndex), serverId: b.serverId };
    this._rows.set(b.id, b);
    this._keys.set(b.id, keys);
    if (keys.position !== null) add(this._byPosition, keys.position, b.id);
    if (keys.serverId !== null) add(this._byServerId, keys.serverId, b.id);
  }

  byId(id: string): ChatBubbleEntity | null {
    return this._rows.get(id) ?? null;
  }

  /** The most recently modified bubble with this server id. */
  byServerId(serverId: number): ChatBubbleEntity | null {
    return this._newestFirst(this._byServerId.get(serverId))[0] ?? null;
  }

  /** The bubbles at a message position, most recently modified first. */
  atPosition(messageId: string, order: number): ChatBubbleEntity[] {
    return this._newestFirst(this._byPosition.get(BubblePage._position(messageId, order)!));
  }

  insert(b: ChatBubbleEntity, recordIndex: number): void {
    this.inserts.add(b, recordIndex);
    this.remember(b);
  }

  /** A stored bubble read at the page's start. */
  load(b: ChatBubbleEntity): void {
    this._stored.note(b);
    this.remember(b);
  }

  /**
   * A bubble the page inserts is written as it stands when the page ends; a stored one that ends
   * as it was stored is not written again.
   */
  async update(b: ChatBubbleEntity): Promise<void> {
    if (!this.inserts.holds(b) && this._stored.changed(b)) {
      await this._helper.update(b);
      this._stored.note(b);
    }
    this.remember(b);
  }

  private _newestFirst(ids: Set<string> | undefined): ChatBubbleEntity[] {
    if (!ids || ids.size === 0) return [];
    return [...ids].map((id) => this._rows.get(id)!).sort((a, b) => b.lastModified - a.lastModified);
  }
}

function add<K>(index: Map<K, Set<string>>, key: K, id: string): void {
  let ids = index.get(key);
  if (!ids) {
    ids = new Set();
    index.set(key, ids);
  }
  ids.add(id);
}

export class ChatBubbleSyncRepository implements SyncRepository<ChatBubbleRemote> {
  constructor(
    readonly bubbles: ChatBubbleDbHelper = ChatBubbleDbHelper.instance,
    readonly messages: ChatMessageDbHelper = ChatMessageDbHelper.instance,
  ) {}

  // ---- push side ----

  async collectLocalChanges(): Promise<ChatBubbleRemote[]> {
    const rows = await DatabaseHelper.background.query('chat_bubble', { where: 'needsSync = 1', orderBy: 'lastModified DESC' });
    return this._collectPendingChangesFromEntitiesAsync(rows.map((r) => this.bubbles.getEntityByCursor(r)));
  }

  async collectLocalChangesForMessages(messageIds: readonly string[]): Promise<ChatBubbleRemote[]> {
    if (messageIds.length === 0) return [];
    return this._collectPendingChangesFromEntitiesAsync(await this.bubbles.getByMessageIds(messageIds));
  }

  private async _collectPendingChangesFromEntitiesAsync(rows: readonly ChatBubbleEntity[]): Promise<ChatBubbleRemote[]> {
    const messageCache = new Map<string, ChatMessageEntity | null>();
    const message = async (id: string): Promise<ChatMessageEntity | null> => {
      if (!messageCache.has(id)) messageCache.set(id, await this.messages.getById(id));
      return messageCache.get(id) ?? null;
    };
    const winners = new Map<string, ChatBubbleEntity>();
    const clean: string[] = [];
    for (const bubble of rows) {
      if (!bubble.needsSync) continue;
      const messageId = (bubble.messageClientUUID ?? '').trim();
      if (messageId === '') {
        await this._deleteInvalidBubble(bubble, 'missing_message_client_uuid');
        continue;
      }
      const owner = await message(messageId);
      if (!owner) {
        await this._deleteInvalidBubble(bubble, 'missing_message');
        continue;
      }
      // The bubbles of a deleted message are deleted on the server too.
      if (owner.isDeleted && !isDeletedBubble(bubble)) await this._markDeleted(bubble);
      if (!isDeletedBubble(bubble) && isTurnDeliveredUserMessage(owner)) {
        clean.push(bubble.id);
        continue;
      }
      if (owner.senderType === 'ai' && !hasServerIdentity(owner)) {
        clean.push(bubble.id);
        continue;
      }
      if (owner.conversationId.trim() === '') {
        await this._deleteInvalidBubble(bubble, 'message_missing_conversation_id');
        continue;
      }
      const key = this._outgoingDedupKey(bubble);
      const holder = winners.get(key);
      if (!holder || this._shouldReplaceOutgoingCandidate(holder, bubble)) winners.set(key, bubble);
    }
    await markClean(DatabaseHelper.background, 'chat_bubble', clean);
    const chosen = [...winners.values()].sort(
      (a, b) =>
        a.lastModified - b.lastModified ||
        compareText(a.messageClientUUID ?? '', b.messageClientUUID ?? '') ||
        a.orderIndex - b.orderIndex ||
        compareText(a.id, b.id),
    );
    return chosen.map((b) => this._toRemote(b));
  }

  /** A live bubble of a deleted message becomes a deletion of its own, stamped now. */
  private async _markDeleted(bubble: ChatBubbleEntity): Promise<void> {
    bubble.isDeleted = true;
    bubble.lastModified = Math.max(bubble.lastModified, ServerTimeProvider.instance.nowMs);
    await this.bubbles.update(bubble);
  }

  private _outgoingDedupKey(b: ChatBubbleEntity): string {
    const messageId = (b.messageClientUUID ?? '').trim();
    if (messageId !== '') return `${messageId}#${b.orderIndex}`;
    if ((b.messageServerId ?? 0) >= 1) return `sid:${b.messageServerId}#${b.orderIndex}`;
    return `id:${b.id}`;
  }

  private _shouldReplaceOutgoingCandidate(holder: ChatBubbleEntity, candidate: ChatBubbleEntity): boolean {
    if (holder.lastModified !== candidate.lastModified) return candidate.lastModified > holder.lastModified;
    if (hasServerId(holder) !== hasServerId(candidate)) return hasServerId(candidate);
    if (isDeletedBubble(holder) !== isDeletedBubble(candidate)) return isDeletedBubble(candidate);
    return candidate.id > holder.id;
  }

  private async _deleteInvalidBubble(b: ChatBubbleEntity, reason: string): Promise<void> {
    await this.bubbles.delete(b.id);
    log.debug(`drop local dirty bubble: bubble=${b.id} messageClientUUID=${b.messageClientUUID ?? ''} reason=${reason}`);
  }

  private _toRemote(b: ChatBubbleEntity): ChatBubbleRemote {
    return new ChatBubbleRemote({
      serverID: b.serverId,
      clientUUID: b.id,
      messageServerID: b.messageServerId,
      messageClientUUID: b.messageClientUUID,
      order: b.orderIndex,
      state: b.state,
      content: b.content,
      type: b.type,
      payload: this._decodePayloadMap(b.payload),
      timestamp: b.timestamp === null ? null : new Date(b.timestamp),
      lastModified: new Date(b.lastModified),
      isDeleted: b.isDeleted,
    });
  }

  // ---- pull side ----

  /**
   * Merges the records, a page in one transaction (see page_merge.ts): the bubbles the page can
   * meet (by id, by server id, and every bubble of its messages) are read once and kept current.
   */
  async applyRemote(records: readonly ChatBubbleRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    const now = ServerTimeProvider.instance.nowMs;
    const applied = await mergePageInTransaction(
      'chat_bubble',
      records,
      (scope, list) => this._loadPage(scope, list),
      (page, record, index) => this._mergeOne(page, record, index, options, now),
      (page) => page.inserts.flush(),
    );
    if (options.sentStamps) {
      // The echo of pushed deletions: the messages of deleted conversations they settle go now.
      const messageIds = records.filter((r) => r.isDeleted).map((r) => (r.messageClientUUID ?? '').trim()).filter((id) => id !== '');
      await removeSettledMessagesOfDeletedConversations(DatabaseHelper.instance, [...new Set(messageIds)]);
    }
    return applied;
  }

  private async _loadPage(scope: DatabaseHelper, records: readonly ChatBubbleRemote[]): Promise<BubblePage> {
    const page = new BubblePage(this.bubbles.within(scope));
    const load = async (column: string, values: SqlValue[]) => {
      for (const row of await rowsWhereIn(scope, 'chat_bubble', column, values)) page.load(this.bubbles.getEntityByCursor(row));
    };
    await load('id', records.map((r) => r.clientUUID.trim()).filter((id) => id !== ''));
    await load('serverId', records.flatMap((r) => (r.serverID !== null && r.serverID > 0 ? [r.serverID] : [])));
    await load('messageClientUUID', records.map((r) => (r.messageClientUUID ?? '').trim()).filter((id) => id !== ''));
    return page;
  }

  private async _mergeOne(page: BubblePage, record: ChatBubbleRemote, index: number, options: ApplyRemoteOptions, now: number): Promise<number> {
    const existing = this._resolveExisting(page, record);
    const R = record.lastModified.getTime();
    if (record.isDeleted) {
      if (!existing) return 1;
      if (!this._isNewer(existing, R, now)) {
        if (record.serverID !== null) existing.serverId = record.serverID;
        existing.isDeleted = true;
        existing.needsSync = false;
        existing.lastModified = R;
        await page.update(existing);
      }
      await this._tombstoneDuplicateSiblings(page, existing.id, record, R);
      return 1;
    }
    if (!existing) {
      const id = record.clientUUID.trim() || NuvoUUIDUtil.generateUUID();
      const inserted = new ChatBubbleEntity({ id, lastModified: R });
      this._takeRecord(inserted, record, R);
      page.insert(inserted, index);
      await this._tombstoneDuplicateSiblings(page, id, record, R);
      return 1;
    }
    const L = existing.lastModified;
    const remoteWins =
      !editedSinceSent(options, record.clientUUID, existing, L) &&
      (this._repairsGarbledText(existing, record) ||
        this._shouldPreferRemoteReadyVoice(existing, record) ||
        (existing.needsSync ? L <= R + MERGE_TOLERANCE_MS : !this._isNewer(existing, R, now)));
    let applied = 0;
    if (remoteWins) {
      this._takeRecord(existing, record, R);
      await page.update(existing);
      applied = 1;
    } else if ((existing.serverId === null || existing.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
      existing.serverId = record.serverID;
      await page.update(existing);
      applied = 1;
    }
    await this._tombstoneDuplicateSiblings(page, existing.id, record, R);
    return applied;
  }

  /** Newer by more than the tolerance, with a plausible stamp (not more than 2 h ahead of now). */
  private _isNewer(row: ChatBubbleEntity, remoteMs: number, nowMs: number): boolean {
    const implausible = row.lastModified > nowMs + IMPLAUSIBLE_FUTURE_MS && !(remoteMs > nowMs + IMPLAUSIBLE_FUTURE_MS);
    return !implausible && row.lastModified > remoteMs + MERGE_TOLERANCE_MS;
  }

  /** Every field from the record, nulls included; the row becomes clean and live. */
  private _takeRecord(row: ChatBubbleEntity, record: ChatBubbleRemote, R: number): void {
    row.serverId = record.serverID;
    row.messageServerId = record.messageServerID;
    row.messageClientUUID = record.messageClientUUID;
    row.orderIndex = record.order;
    row.state = record.state;
    row.content = record.content;
    row.type = record.type;
    row.payload = record.payload ? JSON.stringify(record.payload) : null;
    row.timestamp = record.timestamp ? record.timestamp.getTime() : null;
    row.lastModified = R;
    row.needsSync = false;
    row.isDeleted = false;
  }

  /** The local bubble of a record: by client UUID, else server id, else the preferred one at its message position. */
  private _resolveExisting(page: BubblePage, record: ChatBubbleRemote): ChatBubbleEntity | null {
    const id = record.clientUUID.trim();
    if (id !== '') {
      const byId = page.byId(id);
      if (byId) return byId;
    }
    if (record.serverID !== null && record.serverID > 0) {
      const byServerId = page.byServerId(record.serverID);
      if (byServerId) return byServerId;
    }
    const messageId = (record.messageClientUUID ?? '').trim();
    if (messageId === '') return null;
    const atPosition = page.atPosition(messageId, record.order);
    atPosition.sort(
      (a, b) =>
        Number(isDeletedBubble(a)) - Number(isDeletedBubble(b)) ||
        Number(hasServerId(b)) - Number(hasServerId(a)) ||
        b.lastModified - a.lastModified,
    );
    return atPosition[0] ?? null;
  }

  private async _tombstoneDuplicateSiblings(page: BubblePage, keptId: string, record: ChatBubbleRemote, R: number): Promise<void> {
    const messageId = (record.messageClientUUID ?? '').trim();
    if (messageId === '') return;
    const atPosition = page.atPosition(messageId, record.order);
    if (atPosition.length <= 1) return;
    for (const sibling of atPosition) {
      if (sibling.id === keptId || isDeletedBubble(sibling) || sibling.lastModified > R) continue;
      sibling.isDeleted = true;
      sibling.needsSync = false;
      sibling.lastModified = R;
      await page.update(sibling);
    }
  }

  private _containsReplacementCharacter(text: string | null | undefined): boolean {
    return (text ?? '').includes(REPLACEMENT_CHARACTER);
  }

  private _repairsGarbledText(row: ChatBubbleEntity, record: ChatBubbleRemote): boolean {
    return (
      !isDeletedBubble(row) &&
      this._containsReplacementCharacter(row.content) &&
      (record.content ?? '') !== '' &&
      !this._containsReplacementCharacter(record.content)
    );
  }

  private _shouldPreferRemoteReadyVoice(row: ChatBubbleEntity, record: ChatBubbleRemote): boolean {
    if (row.needsSync || isDeletedBubble(row)) return false;
    if (this._normalizeBubbleType(row.type) !== 'voice' || this._normalizeBubbleType(record.type) !== 'voice') return false;
    if (!this._payloadIndicatesReadyVoice(record.payload)) return false;
    const local = this._decodePayloadMap(row.payload);
    return !this._payloadIndicatesReadyVoice(local) && this._payloadIndicatesProcessingVoiceWithoutAudio(local);
  }

  private _payloadIndicatesReadyVoice(payload: JsonObject | null): boolean {
    return (
      this._payloadString(payload, ['ttsStatus', 'tts_status']).toLowerCase() === 'ready' ||
      this._payloadString(payload, ['audioUrl', 'audio_url']) !== ''
    );
  }

  private _payloadIndicatesProcessingVoiceWithoutAudio(payload: JsonObject | null): boolean {
    return (
      this._payloadString(payload, ['ttsStatus', 'tts_status']).toLowerCase() === 'processing' &&
      this._payloadString(payload, ['audioUrl']) === '' &&
      this._payloadString(payload, ['audio_url']) === ''
    );
  }

  private _payloadString(payload: JsonObject | null, keys: readonly string[]): string {
    return payloadString(payload, keys);
  }

  private _decodePayloadMap(text: string | null): JsonObject | null {
    return decodeJsonObject(text);
  }

  private _normalizeBubbleType(type: string | null | undefined): string {
    const t = (type ?? '').trim().toLowerCase();
    return t === '' ? 'text' : t;
  }
}
