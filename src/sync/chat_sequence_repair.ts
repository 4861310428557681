/**
 * The chat message sequence repair, a maintenance step of the sync engine: local messages that
 * carry a server id but no server sequence get their sequence by pulling their conversations
 * again from the start. One run repairs at most 4 conversations; the repair version becomes 2
 * (done) once no conversation is left to repair. A run superseded by an account change stops at
 * once and stores nothing further.
 */
import { ChatMessageDbHelper, type ChatMessageSequenceRepairTarget } from '../db/chat_message_db_helper';
import { LogUtil } from '../utils/log_util';
import type { ChatMessageRemote } from './chat_sync_models';
import type { SyncManager } from './sync_manager';
import type { PullStateAccessors } from './sync_prefs';

export const SEQUENCE_REPAIR_DONE_VERSION = 2;
export const SEQUENCE_REPAIR_TARGETS_PER_RUN = 4;

export class ChatSequenceRepair {
  constructor(private readonly engine: SyncManager) {}

  private get _superseded(): boolean {
    return this.engine.activeRunGeneration !== this.engine.sessionGeneration;
  }

  async _ensureChatSequenceRepairMigrationCompleted(): Promise<void> {
    const engine = this.engine;
    if (!engine.configuration.syncEnabled || engine.userScope === null) return;
    const version = await engine.prefs.lastChatSequenceRepairVersion();
    if (version !== null && version >= SEQUENCE_REPAIR_DONE_VERSION) return;
    const messages = ChatMessageDbHelper.instance;
    const targets = await messages.getAuthoritativeSequenceRepairTargets(SEQUENCE_REPAIR_TARGETS_PER_RUN);
    if (targets.length === 0) {
      await engine.prefs.saveChatSequenceRepairVersion();
      LogUtil.debug(
        `chat sequence repair migration completed for user=${engine.userScope ?? 'guest'} version=${SEQUENCE_REPAIR_DONE_VERSION}`,
      );
      return;
    }
    let changed = false;
    for (const target of targets) {
      if (this._superseded) return;
      if (await this._repairChatMessageSequencesForConversation(target)) changed = true;
    }
    if (this._superseded) return;
    if ((await messages.getAuthoritativeSequenceRepairTargets(1)).length === 0) await engine.prefs.saveChatSequenceRepairVersion();
    if (changed) {
      const s = engine.refreshSignals;
      s.setChatListRefreshFlag?.();
      s.forceChatListRefresh?.();
      s.setChatDetailNeedsRefresh?.();
    }
  }

  async _repairChatMessageSequencesForConversation(target: ChatMessageSequenceRepairTarget): Promise<boolean> {
    const engine = this.engine;
    const serverId = target.conversationServerId;
    try {
      const prefs = engine.prefs;
      await prefs.clearChatSequenceRepairConversationState(serverId);
      const accessors: PullStateAccessors = {
        readSince: () => prefs.lastChatSequenceRepairPull(serverId),
        readToken: () => prefs.lastChatSequenceRepairPullCursorToken(serverId),
        saveSince: (t) => prefs.saveChatSequenceRepairPull(serverId, t),
        saveToken: (t) => prefs.saveChatSequenceRepairPullCursorToken(serverId, t),
      };
      const limit = engine.configuration.maxBatchSize;
      const changed = await engine._pull._runPaginatedPull<ChatMessageRemote>(
        (records) => engine.repositories.chatMessage.applyRemote(records, { markNewIncomingUnread: false }),
        async (s) => {
          const page = await engine.api.pullChatMessages(s.since, s.token, { conversationServerID: serverId, limit });
          return { records: page.records, nextSince: page.nextSince, nextCursor: page.nextCursor };
        },
        accessors,
      );
      if (this._superseded) return false;
      const remaining = await ChatMessageDbHelper.instance.countMissingAuthoritativeSequences(target.conversationId);
      if (remaining === 0) await prefs.clearChatSequenceRepairConversationState(serverId);
      LogUtil.debug(
        `chat sequence repair conversation=${target.conversationId} server=${serverId} before=${target.brokenCount} ` +
          `remaining=${remaining} changed=${changed}`,
      );
      return changed;
    } catch (error) {
      LogUtil.debug(`repair chat message sequences failed conversationServerID=${serverId} error=${String(error)}`);
      return false;
    }
  }
}
