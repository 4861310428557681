/**
 * The sync repository of `chat_conversation`.
 *
 * Besides last-writer-wins with the usual 2000 ms tolerance it keeps one rule: a friend has at
 * most one live single conversation. When the server names a conversation of a friend for whom
 * the phone holds another live conversation, the local one is re-keyed to the server's client
 * UUID, or merged into the matching row, and its unsent messages and pending turns move along.
 * Hiding, archiving, the unread count and the preview text stay local and survive every merge.
 *
 * Nothing is caught here; records merged before a failing one stay merged (page_merge.ts). A
 * re-key or merge is applied whole or not at all.
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatPendingTurnDbHelper } from '../db/chat_pending_turn_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { ChatConversationRemote } from './chat_sync_models';
import { mergePageInTransaction, StoredRows } from './page_merge';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const log = createLogger('sync.conversation');

/** A last message time further than this after the server-corrected now is taken as now. */
export const FUTURE_ACTIVITY_LIMIT_MS = 300_000;

const MOVE_UNCONFIRMED_MESSAGES_SQL =
  'UPDATE chat_message SET conversationId = ? WHERE conversationId = ? AND isDeleted = 0 ' +
  'AND ifnull(serverId, 0) <= 0 AND ifnull(messageSequence, 0) <= 0';
const MOVE_PENDING_TURNS_SQL = 'UPDATE chat_pending_turn SET conversationId = ? WHERE conversationId = ?';

function bit(value: boolean): number {
  return value ? 1 : 0;
}

function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The helpers of a page merge, bound to its transaction. */
interface ConversationPage {
  scope: DatabaseHelper;
  conversations: ChatConversationDbHelper;
  avatars: AvatarDbHelper;
}

export class ChatConversationSyncRepository implements SyncRepository<ChatConversationRemote> {
  constructor(readonly conversations: ChatConversationDbHelper = ChatConversationDbHelper.instance) {}

  private get _nowMs(): number {
    return Math.trunc(ServerTimeProvider.instance.nowMs);
  }

  // ---- normalisation ----

  private _normalizedConversationType(type: string | null | undefined): 'single' | 'group' {
    return (type ?? '').trim().toLowerCase() === 'group' ? 'group' : 'single';
  }

  private _normalizedCharacterId(record: ChatConversationRemote): string {
    return (record.characterID ?? '').trim();
  }

  private async _hasActiveAvatar(characterId: string | null | undefined, avatars: AvatarDbHelper = AvatarDbHelper.instance): Promise<boolean> {
    const id = (characterId ?? '').trim();
    if (id === '') return false;
    const friend = await avatars.getByIdOrClientUUID(id);
    return friend !== null && !friend.isDeleted;
  }

  // ---- push side ----

  async collectLocalChanges(): Promise<ChatConversationRemote[]> {
    const out: ChatConversationRemote[] = [];
    // The changed rows only: a long list is not read whole, and turned into rows, at every push.
    for (const row of await this.conversations.getPendingSync()) {
      if (this._normalizedConversationType(row.conversationType) !== 'group') {
        const characterId = row.aiCharacterId.trim();
        if (characterId === '' || !(await this._hasActiveAvatar(characterId))) {
          // The server never receives a conversation for a friend the phone does not hold.
          row.needsSync = false;
          row.isDeleted = true;
          row.lastModified = this._nowMs;
          await this.conversations.update(row);
          log.debug(`drop local dirty conversation without active avatar: conversation=${row.id} avatarId=${characterId}`);
          continue;
        }
      }
      out.push(this.toRemote(row));
    }
    return out;
  }

  toRemote(row: ChatConversationEntity): ChatConversationRemote {
    const type = this._normalizedConversationType(row.conversationType);
    const group = type === 'group';
    return new ChatConversationRemote({
      serverID: row.serverId,
      clientUUID: row.id,
      characterID: group ? null : row.aiCharacterId,
      conversationType: type,
      groupId: group ? row.groupId : null,
      title: row.title,
      pinned: row.isPinned,
      lastMessageAt: new Date(row.lastActiveTime),
      lastModified: new Date(row.lastModified),
      isDeleted: row.isDeleted,
    });
  }

  // ---- pull side ----

  /** Merges the records, a page in one transaction (see page_merge.ts). */
  async applyRemote(records: readonly ChatConversationRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    if (records.length === 0) return 0;
    // A re-key moves pending turns along: their table must exist before the page's transaction.
    await ChatPendingTurnDbHelper.instance.ensureSchema();
    return mergePageInTransaction(
      'chat_conversation',
      records,
      async (scope) => ({ scope, conversations: this.conversations.within(scope), avatars: AvatarDbHelper.instance.within(scope) }),
      async (page, record) => ((await this._applyOne(page, record, options)) ? 1 : 0),
    );
  }

  private async _applyOne(page: ConversationPage, record: ChatConversationRemote, options: ApplyRemoteOptions): Promise<boolean> {
    const conversations = page.conversations;
    // Resolving first: its re-keying and merging happen even for a record skipped below.
    const existing = await this._resolveExistingEntity(page, record);
    const stored = new StoredRows<ChatConversationEntity>();
    if (existing) stored.note(existing);
    const characterId = this._normalizedCharacterId(record);
    const type = this._normalizedConversationType(record.conversationType);
    const remoteMs = record.lastModified.getTime();
    const now = this._nowMs;
    let activeMs = record.lastMessageAt ? record.lastMessageAt.getTime() : remoteMs;
    if (activeMs > now + FUTURE_ACTIVITY_LIMIT_MS) activeMs = now;

    if (!record.isDeleted && type === 'single' && !(await this._hasActiveAvatar(characterId, page.avatars))) {
      log.debug(`defer active conversation without active avatar: conversation=${record.clientUUID} avatarId=${characterId}`);
      return false;
    }

    if (!existing) {
      const clientUUID = record.clientUUID.trim();
      await conversations.insert(
        new ChatConversationEntity({
          id: clientUUID === '' ? NuvoUUIDUtil.generateUUID() : clientUUID,
          serverId: record.serverID,
          createdAt: remoteMs,
          lastModified: remoteMs,
          lastActiveTime: activeMs,
          isPinned: record.pinned,
          isArchived: false,
          isHidden: false,
          needsSync: false,
          isDeleted: record.isDeleted,
          title: record.title,
          unreadCount: 0,
          aiCharacterId: type === 'single' ? characterId : '',
          conversationType: type,
          groupId: type === 'group' ? record.groupId : null,
          lastChatContent: null,
        }),
      );
      return true;
    }

    const newer = existing.lastModified > remoteMs + MERGE_TOLERANCE_MS;
    const editedSince = editedSinceSent(options, record.clientUUID, existing, existing.lastModified);
    if (existing.needsSync || newer) {
      let adopted = false;
      if ((existing.serverId === null || existing.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
        existing.serverId = record.serverID;
        adopted = true;
      }
      if (newer || editedSince) {
        if (newer && existing.needsSync && existing.isDeleted && record.isDeleted) {
          // The pending deletion reached the server: settled.
          existing.lastModified = remoteMs;
          existing.needsSync = false;
          await conversations.update(existing);
          return true;
        }
        if (!adopted) return false;
        await conversations.update(existing);
        return true;
      }
    } else if (record.serverID !== null) {
      existing.serverId = record.serverID;
    }
    this._overwrite(existing, record, type, characterId, activeMs, remoteMs);
    // A record the row already holds as it stands (each start's pull of every conversation) writes nothing.
    if (stored.changed(existing)) await conversations.update(existing);
    return true;
  }

  /** The server's fields over the row; local-only columns keep their values. */
  private _overwrite(
    row: ChatConversationEntity,
    record: ChatConversationRemote,
    type: 'single' | 'group',
    characterId: string,
    activeMs: number,
    remoteMs: number,
  ): void {
    row.isPinned = record.pinned;
    if (record.title !== null) row.title = record.title;
    if (type === 'single' && characterId !== '') row.aiCharacterId = characterId;
    row.conversationType = type;
    row.groupId = type === 'group' ? record.groupId : null;
    row.lastActiveTime = activeMs;
    row.lastModified = remoteMs;
    row.needsSync = false;
    row.isDeleted = record.isDeleted;
  }

  // ---- finding the local row ----

  private async _resolveExistingEntity(page: ConversationPage, record: ChatConversationRemote): Promise<ChatConversationEntity | null> {
    const conversations = page.conversations;
    const type = this._normalizedConversationType(record.conversationType);
    const characterId = this._normalizedCharacterId(record);
    const clientUUID = record.clientUUID.trim();
    let found: ChatConversationEntity | null = null;
    if (record.serverID !== null && record.serverID >= 1) found = await conversations.getByServerId(record.serverID, false);
    if (!found && clientUUID !== '') found = await conversations.getById(clientUUID, false);
    if (found) {
      if (characterId === '') return found;
      await this._mergeDuplicateActiveConversationsIntoCanonical(page, characterId, found.id, record.serverID);
      return (await conversations.getById(found.id, false)) ?? found;
    }
    if (type === 'group' || characterId === '') return null;
    const active = await conversations.getLatestActiveConversationByAvatarId(characterId, { updateAvatarData: false });
    if (!active) return null;
    // A record without a client UUID cannot re-key anything: it lands on the friend's live row
    // (a new row beside it would break the one-live-conversation rule).
    if (clientUUID === '' || active.id === clientUUID) return active;
    await this._canonicalizeConversationId(page.scope, active.id, clientUUID, characterId, record.serverID);
    return conversations.getById(clientUUID, false);
  }

  private async _mergeDuplicateActiveConversationsIntoCanonical(
    page: ConversationPage,
    characterId: string,
    canonicalId: string,
    serverId: number | null,
  ): Promise<void> {
    for (const row of await page.conversations.getByAvatarId(characterId, { includeDeleted: true })) {
      if (row.isDeleted || row.id === canonicalId) continue;
      await this._canonicalizeConversationId(page.scope, row.id, canonicalId, characterId, serverId);
    }
  }

  /** Re-keys row `fromId` to `toId`, or merges it into an existing `toId` and retires it. */
  private async _canonicalizeConversationId(
    txn: DatabaseHelper,
    fromId: string,
    toId: string,
    characterId: string,
    serverId: number | null,
  ): Promise<void> {
    const L = fromId.trim();
    const C = toId.trim();
    const K = characterId.trim();
    if (L === '' || C === '' || L === C) return;
    const now = this._nowMs;
    const S = serverId !== null && serverId >= 1 ? serverId : null;
    await txn.transaction(async (txn) => {
      const [from] = await txn.rawQuery('SELECT * FROM chat_conversation WHERE id = ?', [L]);
      if (!from) return;
      const [to] = await txn.rawQuery('SELECT * FROM chat_conversation WHERE id = ?', [C]);
      const fromServerId = typeof from.serverId === 'number' ? from.serverId : null;
      if (!to) {
        await txn.rawUpdate('UPDATE chat_conversation SET id = ?, serverId = ?, aiCharacterId = ?, isDeleted = 0, lastModified = ? WHERE id = ?', [
          C,
          S ?? fromServerId,
          K !== '' ? K : typeof from.aiCharacterId === 'string' ? from.aiCharacterId : '',
          Math.max(numberOf(from.lastModified), now),
          L,
        ]);
        await txn.rawUpdate(MOVE_UNCONFIRMED_MESSAGES_SQL, [C, L]);
        await txn.rawUpdate(MOVE_PENDING_TURNS_SQL, [C, L]);
        log.debug(`rekey local conversation to canonical id: ${L} -> ${C} avatarId=${K}`);
        return;
      }
      const toServerId = typeof to.serverId === 'number' ? to.serverId : null;
      const flag = (row: Record<string, unknown>, column: string) => numberOf(row[column]) === 1;
      const mergedModified = Math.max(numberOf(to.lastModified), numberOf(from.lastModified));
      const toTitle = typeof to.title === 'string' ? to.title : null;
      const fromTitle = typeof from.title === 'string' ? from.title : null;
      await txn.rawUpdate(MOVE_UNCONFIRMED_MESSAGES_SQL, [C, L]);
      await txn.rawUpdate(MOVE_PENDING_TURNS_SQL, [C, L]);
      const [count] = await txn.rawQuery(
        'SELECT COUNT(*) AS unreadCount FROM chat_message WHERE conversationId = ? AND isRead = 0 AND isDeleted = 0',
        [C],
      );
      // The duplicate is retired first: while both rows were live, reviving a deleted canonical
      // row would break the one-live-conversation index.
      await txn.rawUpdate('UPDATE chat_conversation SET isDeleted = 1, isHidden = 1, needsSync = 0, lastModified = ? WHERE id = ?', [
        Math.max(mergedModified, now),
        L,
      ]);
      await txn.rawUpdate(
        'UPDATE chat_conversation SET serverId = ?, isPinned = ?, isHidden = ?, isArchived = ?, lastActiveTime = ?, lastModified = ?, ' +
          'needsSync = ?, unreadCount = ?, title = ?, aiCharacterId = ?, isDeleted = 0 WHERE id = ?',
        [
          S ?? (toServerId !== null && toServerId >= 1 ? toServerId : fromServerId),
          bit(flag(to, 'isPinned') || flag(from, 'isPinned')),
          bit(flag(to, 'isHidden') && flag(from, 'isHidden')),
          bit(flag(to, 'isArchived') && flag(from, 'isArchived')),
          Math.max(numberOf(to.lastActiveTime), numberOf(from.lastActiveTime)),
          mergedModified,
          bit(flag(to, 'needsSync') || flag(from, 'needsSync')),
          numberOf(count?.unreadCount),
          (toTitle ?? '').trim() !== '' ? toTitle : fromTitle,
          K !== '' ? K : typeof to.aiCharacterId === 'string' ? to.aiCharacterId : '',
          C,
        ],
      );
      log.debug(`merge duplicate local conversation into canonical id: ${L} -> ${C} avatarId=${K}`);
    });
  }
}
