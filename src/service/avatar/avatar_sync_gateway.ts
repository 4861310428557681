/**
 * The sync engine's per-item operations the characters code needs: ensuring a friend's chat
 * conversation, pushing one friend or one conversation at once, and pulling the friends. The
 * app goes through `SyncManager.instance`; tests hand in a fake of this interface.
 */
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { SyncManager } from '../../sync/sync_manager';

/** What the characters code reads of a pushed wire record. */
export interface PushedRecord {
  readonly serverID: number | null;
}

export interface AvatarSyncGateway {
  /** The friend's conversation, created, revealed and (when signed in) confirmed by the server. */
  ensureChatConversationForAvatar(avatarId: string, entrySource: string): Promise<ChatConversationEntity | null>;
  pushAvatarNow(avatarId: string): Promise<PushedRecord | null>;
  pushChatConversationNow(conversationId: string): Promise<PushedRecord | null>;
  pullAvatarsNow(): Promise<void>;
}

/** Over the process-wide sync engine (`SyncManager.instance`). */
export class SyncManagerAvatarGateway implements AvatarSyncGateway {
  /** The engine, loaded on first use so that start-up does not wait for its modules. */
  private async _engine(): Promise<SyncManager> {
    const { SyncManager: Engine } = await import('../../sync/sync_manager');
    return Engine.instance;
  }

  async ensureChatConversationForAvatar(avatarId: string, entrySource: string): Promise<ChatConversationEntity | null> {
    return (await this._engine()).ensureChatConversationForAvatar(avatarId, entrySource);
  }

  async pushAvatarNow(avatarId: string): Promise<PushedRecord | null> {
    return (await this._engine()).pushAvatarNow(avatarId);
  }

  async pushChatConversationNow(conversationId: string): Promise<PushedRecord | null> {
    return (await this._engine()).pushChatConversationNow(conversationId);
  }

  async pullAvatarsNow(): Promise<void> {
    await (await this._engine()).pullAvatarsNow();
  }
}

export interface ConversationPrimeResult {
  readonly primed: boolean;
  readonly avatarServerId: number | null;
  readonly conversationServerId: number | null;
  readonly localConversationServerId: number | null;
}

/**
 * Pushes the friend, then its conversation, so that the first chat turn can go out at once.
 * Primed when the pushed conversation, or else the local row, has a server id.
 */
export async function primeConversationForChat(
  sync: AvatarSyncGateway,
  avatarId: string,
  conversationId: string,
): Promise<ConversationPrimeResult> {
  if (avatarId.trim() === '' || conversationId.trim() === '') {
    return { primed: false, avatarServerId: null, conversationServerId: null, localConversationServerId: null };
  }
  const avatar = await sync.pushAvatarNow(avatarId);
  const conversation = await sync.pushChatConversationNow(conversationId);
  const row = await ChatConversationDbHelper.instance.getById(conversationId, false);
  const pushedId = conversation?.serverID ?? null;
  const localId = row?.serverId ?? null;
  return {
    primed: (pushedId ?? 0) >= 1 || (localId ?? 0) >= 1,
    avatarServerId: avatar?.serverID ?? null,
    conversationServerId: pushedId,
    localConversationServerId: localId,
  };
}

/** The log line of a prime that gave no server id, after `prefix` ("...: avatarId="). */
export function primeFailureLine(prefix: string, avatarId: string, conversationId: string, result: ConversationPrimeResult): string {
  return (
    `${prefix}${avatarId} avatarServerId=${result.avatarServerId} conversationId=${conversationId}` +
    ` conversationServerId=${result.conversationServerId} localConversationServerId=${result.localConversationServerId}`
  );
}
