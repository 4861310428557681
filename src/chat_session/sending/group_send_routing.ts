/**
 * Who answers a send in a group chat: the group's reply strategy (read once from the group row,
 * again after a failed read) and the members named in the text. A single chat routes nothing.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import { GroupReplyRouting, type GroupRouting, type GroupRoutingContext, type GroupRoutingMember } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import type { QueuedTextMessageSend } from './chat_text_batch';
import type { ChatSessionTables } from '../chat_session_tables';

const log = createLogger('chat.sending');

/** What the routing reads of the open chat. */
export interface GroupSendRoutingChat {
  readonly conversation: ChatConversationEntity;
  readonly isGroupConversation: boolean;
  readonly groupMembers: readonly GroupRoutingMember[];
  readonly groupMemberAvatars: ReadonlyMap<string, AvatarEntity>;
}

export class GroupSendRouting {
  private _replyStrategy: string | null = null;
  private _recordLoad: Promise<void> | null = null;

  constructor(
    private readonly chat: GroupSendRoutingChat,
    private readonly groups: ChatSessionTables['groups'],
  ) {}

  /** Reads the group's reply strategy once; a failed read is tried again by the next call. */
  loadGroupRecord(): Promise<void> {
    this._recordLoad ??= (async () => {
      try {
        const c = this.chat.conversation;
        const groups = this.groups;
        const group =
          ((c.groupId ?? 0) > 0 ? await groups.getByServerId(c.groupId as number) : null) ??
          ((c.serverId ?? 0) > 0 ? await groups.getByConversationServerId(c.serverId as number) : null);
        this._replyStrategy = group ? group.replyStrategy : null;
      } catch (error) {
        log.debug('load group record failed', error);
      } finally {
        if (this._replyStrategy === null) this._recordLoad = null;
      }
    })();
    return this._recordLoad;
  }

  /** Loads what routing needs (its reply strategy); done at once for a single chat. */
  async prepare(): Promise<void> {
    if (this.chat.isGroupConversation) await this.loadGroupRecord();
  }

  private get context(): GroupRoutingContext {
    const chat = this.chat;
    return {
      isGroupConversation: chat.isGroupConversation,
      isManualGroup: (this._replyStrategy ?? '').trim().toLowerCase() === 'manual',
      members: chat.groupMembers,
      friendOf: (id) => chat.groupMemberAvatars.get(id) ?? null,
    };
  }

  route(text: string): GroupRouting {
    return GroupReplyRouting.route(this.context, text);
  }

  optionsForQueuedSends(sends: readonly QueuedTextMessageSend[], routingOptions: ChatTurnGroupOptions | null): ChatTurnGroupOptions | null {
    return GroupReplyRouting.groupOptionsForQueuedSends(
      this.chat.isGroupConversation,
      sends.map((s) => s.groupOptions),
      routingOptions,
    );
  }
}
