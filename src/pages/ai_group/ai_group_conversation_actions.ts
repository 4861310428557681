/**
 * The group settings page's actions on the group's conversation and its records: the chat
 * background, pin, restart, clearing the history and disbanding the group. Rows are changed in
 * place and marked for the sync engine, which carries the change to the server; the push is
 * started and not awaited. Each action reads the phone's clock once and writes that one time
 * everywhere it stamps a row.
 *
 * Disbanding asks the server first, so a refused or failed request leaves every row on the phone
 * as it was. The confirmations and the navigation belong to the page; these methods only run the
 * steps after the user said yes.
 */
import type { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import type { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { runUnawaited } from '../../utils/run_unawaited';
import type { AIGroupSettingsViewModel } from './ai_group_settings_view_model';
import { prefixedFailureText } from '../../net/user_error_text';
import { createLogger } from '../../utils/logger';

const log = createLogger('ai_group');

export const MISSING_GROUP_ID = '群聊数据未同步完成，缺少 groupId';
export const RESTARTED = '已重启 AI 会话';
export const RESTART_SYNC_FAILED_PREFIX = '已重启本地会话，群记忆同步失败：';
export const DISBAND_FAILED_PREFIX = '解散群聊失败：';
export const DEFAULT_BACKGROUND_NAME = '群聊背景';

/** The tables the actions change. */
export interface AIGroupConversationTables {
  readonly conversations: Pick<ChatConversationDbHelper, 'update'>;
  readonly messages: Pick<ChatMessageDbHelper, 'getByConversationId' | 'update'>;
  readonly bubbles: Pick<ChatBubbleDbHelper, 'getByMessageId' | 'update'>;
  readonly groups: Pick<AIChatGroupDbHelper, 'insert'>;
  readonly members: Pick<AIChatGroupMemberDbHelper, 'deleteByGroupId'>;
}

export interface AIGroupConversationActionDeps {
  readonly tables: AIGroupConversationTables;
  deleteGroup(groupId: number): Promise<void>;
  restartGroupMemory(groupId: number): Promise<AIGroupRemote>;
  setContextRestartAtMs(conversationId: string, ms: number): Promise<void>;
  clearContextRestart(conversationId: string): Promise<void>;
  getOrCreateGroupBackgroundAvatar(id: string, name: string): Promise<AvatarEntity>;
  /** Raises the open chat screen's refresh flag. */
  setChatRefreshFlag(): void;
  /** Raises the chat list's refresh flag. */
  setChatListRefreshFlag(): void;
  pushPendingChanges(): Promise<void>;
  /** The phone's clock. */
  nowMs(): number;
}


export class AIGroupConversationActions {
  constructor(
    private readonly vm: AIGroupSettingsViewModel,
    private readonly deps: AIGroupConversationActionDeps,
  ) {}

  private get conversation() {
    return this.vm.conversation;
  }

  get conversationId(): string {
    return this.conversation.id;
  }

  /** Whether the page has a usable server group id; without one, says so in the toast. */
  hasGroupId(): boolean {
    if (this.vm.groupServerId !== null) return true;
    this.vm.showToast(MISSING_GROUP_ID);
    return false;
  }

  private afterConversationEdit(): void {
    this.deps.setChatListRefreshFlag();
    runUnawaited('push group conversation changes', () => this.deps.pushPendingChanges());
  }

  /** The group's background carrier row, or null (with the toast) without a usable group id. */
  async backgroundAvatar(): Promise<AvatarEntity | null> {
    const groupId = this.vm.groupServerId;
    if (groupId === null) {
      this.vm.showToast(MISSING_GROUP_ID);
      return null;
    }
    const name = (this.vm.snapshot.group?.name ?? '').trim() || (this.conversation.title ?? '').trim() || DEFAULT_BACKGROUND_NAME;
    return this.deps.getOrCreateGroupBackgroundAvatar(`ai_group_${groupId}`, name);
  }

  /** After the background page closed: the open chat and the chat list re-read it. */
  afterBackgroundSettings(): void {
    this.deps.setChatRefreshFlag();
    this.deps.setChatListRefreshFlag();
  }

  async togglePinned(pinned: boolean): Promise<void> {
    const c = this.conversation;
    c.isPinned = pinned;
    c.needsSync = true;
    c.lastModified = this.deps.nowMs();
    await this.deps.tables.conversations.update(c);
    this.afterConversationEdit();
    this.vm.showToast(pinned ? '已置顶' : '已取消置顶');
  }

  /** The context starts afresh on the phone at once; the server's group memory then follows. */
  async restart(): Promise<void> {
    await this.deps.setContextRestartAtMs(this.conversation.id, this.deps.nowMs());
    const groupId = this.vm.groupServerId;
    if (groupId === null) {
      this.vm.showToast(RESTARTED);
      return;
    }
    try {
      await this.vm.applyRemoteAndRefresh(await this.deps.restartGroupMemory(groupId));
      this.vm.showToast(RESTARTED);
    } catch (error) {
      log.warn('group memory restart failed', error);
      this.vm.showToast(prefixedFailureText(RESTART_SYNC_FAILED_PREFIX, error));
    }
  }

  /** Soft-deletes the messages not deleted yet and their bubbles; the group and members stay. */
  async clearHistory(): Promise<void> {
    const now = this.deps.nowMs();
    const c = this.conversation;
    await this.deps.clearContextRestart(c.id);
    await this.markRecordsDeleted(now, { bubblesOfDeletedMessages: false });
    c.unreadCount = 0;
    c.lastChatContent = null;
    c.lastActiveTime = now;
    c.lastModified = now;
    c.needsSync = true;
    await this.deps.tables.conversations.update(c);
    this.afterConversationEdit();
  }

  /** Disbands the group on the server, then on the phone; true when the page may close. */
  async disband(): Promise<boolean> {
    const groupId = this.vm.groupServerId;
    if (groupId === null) {
      this.vm.showToast(MISSING_GROUP_ID);
      return false;
    }
    this.vm.setSaving(true);
    try {
      await this.deps.deleteGroup(groupId);
      const now = this.deps.nowMs();
      const group = this.vm.snapshot.group;
      if (group) {
        group.status = 'deleted';
        group.deletedAt = now;
        group.updatedAt = now;
        await this.deps.tables.groups.insert(group);
        await this.deps.tables.members.deleteByGroupId(group.id);
      }
      await this.deleteConversationAndRecords(now);
      this.afterConversationEdit();
      return true;
    } catch (error) {
      log.warn('disband failed', error);
      this.vm.showToast(prefixedFailureText(DISBAND_FAILED_PREFIX, error));
      return false;
    } finally {
      this.vm.setSaving(false);
    }
  }

  private async deleteConversationAndRecords(now: number): Promise<void> {
    const c = this.conversation;
    await this.deps.clearContextRestart(c.id);
    c.isDeleted = true;
    c.needsSync = true;
    c.lastModified = now;
    c.unreadCount = 0;
    await this.deps.tables.conversations.update(c);
    await this.markRecordsDeleted(now, { bubblesOfDeletedMessages: true });
  }

  /** Oldest message first; bubbles of a message deleted before are marked only when asked. */
  private async markRecordsDeleted(now: number, options: { bubblesOfDeletedMessages: boolean }): Promise<void> {
    const { messages, bubbles } = this.deps.tables;
    for (const message of await messages.getByConversationId(this.conversation.id, 'timestamp ASC')) {
      if (message.isDeleted) {
        if (!options.bubblesOfDeletedMessages) continue;
      } else {
        message.isDeleted = true;
        message.needsSync = true;
        message.lastModified = now;
        await messages.update(message);
      }
      for (const bubble of await bubbles.getByMessageId(message.id)) {
        if (bubble.isDeleted) continue;
        bubble.isDeleted = true;
        bubble.needsSync = true;
        bubble.lastModified = now;
        await bubbles.update(bubble);
      }
    }
  }
}
