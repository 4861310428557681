/**
 * The chat message sequence repair, a maintenance step of the sync engine: local messages that
 * carry a server id but no server sequence get their sequence by pulling their conversations
 * again from the start. One run repairs at most 4 conversations; the repair version becomes 2
 * (done) once no conversation is left to repair. A run superseded by an account change stops at
 * once and stores nothing further.
 */
import { ChatMessageDbHelper, type ChatMessageSequenceRepairTarget } from '../db/chat_message_db_helper';
import { createLogger } from '../utils/logger';
import type { ChatMessageRemote } from './chat_sync_models';
import type { PullStateAccessors } from './sync_prefs';
import type { SyncPullPass } from './sync_pull_pass';
import type { SyncStoreDependencies } from './sync_pass_dependencies';

const log = createLogger('sync.sequence');

export const SEQUENCE_REPAIR_DONE_VERSION = 2;
export const SEQUENCE_REPAIR_TARGETS_PER_RUN = 4;

export interface ChatSequenceRepairDependencies extends SyncStoreDependencies {
  /** The signed-in user's id, or null. */
  userScope: () => string | null;
  /** True once a newer account session superseded the running one. */
  isSuperseded: () => boolean;
  /** The paginated pull. */
  pull: Pick<SyncPullPass, 'runPaginatedPull'>;
}

export class ChatSequenceRepair {
  constructor(private readonly deps: ChatSequenceRepairDependencies) {}

  private get _superseded(): boolean {
    return this.deps.isSuperseded();
  }

  async ensureMigrationCompleted(): Promise<void> {
    const deps = this.deps;
    if (!deps.configuration().syncEnabled || deps.userScope() === null) return;
    const version = await deps.prefs.lastChatSequenceRepairVersion();
    if (version !== null && version >= SEQUENCE_REPAIR_DONE_VERSION) return;
    const messages = ChatMessageDbHelper.instance;
    const targets = await messages.getAuthoritativeSequenceRepairTargets(SEQUENCE_REPAIR_TARGETS_PER_RUN);
    if (targets.length === 0) {
      await deps.prefs.saveChatSequenceRepairVersion();
      log.debug(
        `chat sequence repair migration completed for user=${deps.userScope() ?? 'guest'} version=${SEQUENCE_REPAIR_DONE_VERSION}`,
      );
      return;
    }
    let changed = false;
    for (const target of targets) {
      if (this._superseded) return;
      if (await this.repairConversation(target)) changed = true;
    }
    if (this._superseded) return;
    if ((await messages.getAuthoritativeSequenceRepairTargets(1)).length === 0) await deps.prefs.saveChatSequenceRepairVersion();
    if (changed) {
      const s = deps.signals();
      s.setChatListRefreshFlag?.();
      s.forceChatListRefresh?.();
      s.setChatDetailNeedsRefresh?.();
    }
  }

  async repairConversation(target: ChatMessageSequenceRepairTarget): Promise<boolean> {
    const deps = this.deps;
    const serverId = target.conversationServerId;
    try {
      const prefs = deps.prefs;
      await prefs.clearChatSequenceRepairConversationState(serverId);
      const accessors: PullStateAccessors = {
        readSince: () => prefs.lastChatSequenceRepairPull(serverId),
        readToken: () => prefs.lastChatSequenceRepairPullCursorToken(serverId),
        saveSince: (t) => prefs.saveChatSequenceRepairPull(serverId, t),
        saveToken: (t) => prefs.saveChatSequenceRepairPullCursorToken(serverId, t),
      };
      const limit = deps.configuration().maxBatchSize;
      const changed = await deps.pull.runPaginatedPull<ChatMessageRemote>(
        (records) => deps.repositories.chatMessage.applyRemote(records, { markNewIncomingUnread: false }),
        async (s) => {
          const page = await deps.api.pullChatMessages(s.since, s.token, { conversationServerID: serverId, limit });
          return { records: page.records, nextSince: page.nextSince, nextCursor: page.nextCursor };
        },
        accessors,
      );
      if (this._superseded) return false;
      const remaining = await ChatMessageDbHelper.instance.countMissingAuthoritativeSequences(target.conversationId);
      if (remaining === 0) await prefs.clearChatSequenceRepairConversationState(serverId);
      log.debug(
        `chat sequence repair conversation=${target.conversationId} server=${serverId} before=${target.brokenCount} ` +
          `remaining=${remaining} changed=${changed}`,
      );
      return changed;
    } catch (error) {
      log.warn(`repair chat message sequences failed conversationServerID=${serverId}`, error);
      return false;
    }
  }
}
