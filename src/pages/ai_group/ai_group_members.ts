/**
 * The members card's operations on the group settings page: add friends, remove a member, move
 * one up or down, mute or unmute one. Each is one request to the server; the group it answers
 * with is stored and shown again, which also refreshes the chat list. Only a new order is shown
 * before the server answered, and the stored order comes back when the server refuses it. One
 * member request runs at a time; one asked for meanwhile, or one whose preconditions do not hold,
 * does nothing and shows nothing. Every failure ends in the toast "成员更新失败：…".
 */
import type { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import type { AvatarEntity } from '../../db/avatar_entity';
import { AI_GROUP_MAX_MEMBERS, type AIGroupRemote } from '../../service/ai_group/ai_group_models';
import type { AIGroupSettingsViewModel } from './ai_group_settings_view_model';
import { prefixedFailureText } from '../../net/user_error_text';
import { createLogger } from '../../utils/logger';

const log = createLogger('ai_group');

export const MEMBER_ERROR_PREFIX = '成员更新失败：';
export const MIN_GROUP_MEMBERS = 2;

export interface AIGroupMemberApi {
  addMembers(groupId: number, characterIds: readonly string[]): Promise<AIGroupRemote>;
  deleteMember(groupId: number, memberId: number): Promise<AIGroupRemote>;
  updateMember(groupId: number, memberId: number, muted: boolean): Promise<AIGroupRemote>;
  reorderMembers(groupId: number, memberIds: readonly number[]): Promise<AIGroupRemote>;
}

export type MemberSheetChoice = 'mute' | 'up' | 'down' | 'remove';

export interface MemberSheetButtons {
  readonly muteLabel: '静音' | '取消静音';
  readonly canMoveUp: boolean;
  readonly canMoveDown: boolean;
  readonly canRemove: boolean;
}

const usableId = (id: number | null | undefined) => (id ?? 0) >= 1;

export class AIGroupMembersController {
  constructor(
    private readonly vm: AIGroupSettingsViewModel,
    private readonly api: AIGroupMemberApi,
  ) {}

  private get members(): readonly AIChatGroupMemberEntity[] {
    return this.vm.snapshot.members;
  }

  /** How many friends can still be added. */
  get remainingSlots(): number {
    return Math.max(0, AI_GROUP_MAX_MEMBERS - this.members.length);
  }

  /** A removal must leave at least two members. */
  get canRemoveMembers(): boolean {
    return this.members.length > MIN_GROUP_MEMBERS;
  }

  toggleRemoveMode(): void {
    if (!this.canRemoveMembers) return;
    this.vm.setRemoveMode(!this.vm.snapshot.removeMode);
  }

  /** The action sheet's buttons for a member; null when the member is no longer listed. */
  sheetButtonsFor(member: AIChatGroupMemberEntity): MemberSheetButtons | null {
    const index = this.members.findIndex((m) => m.id === member.id);
    if (index < 0) return null;
    return {
      muteLabel: member.muted ? '取消静音' : '静音',
      canMoveUp: index > 0,
      canMoveDown: index < this.members.length - 1,
      canRemove: this.canRemoveMembers,
    };
  }

  /** Acts on what the member action sheet closed with. */
  async onSheetChoice(member: AIChatGroupMemberEntity, choice: MemberSheetChoice | undefined): Promise<void> {
    const index = this.members.findIndex((m) => m.id === member.id);
    if (index < 0 || choice === undefined) return;
    if (choice === 'mute') await this.toggleMute(member);
    else if (choice === 'up') await this.reorderMember(index, index - 1);
    else if (choice === 'down') await this.reorderMember(index, index + 1);
    else await this.removeMember(member);
  }

  private showMemberError(error: unknown): void {
    log.warn('member update failed', error);
    this.vm.showToast(prefixedFailureText(MEMBER_ERROR_PREFIX, error));
  }

  /** Runs one member request under member busy; false when it failed. */
  private async run(request: () => Promise<void>, busyAlready = false): Promise<boolean> {
    if (!busyAlready) this.vm.setMemberBusy(true);
    try {
      await request();
      return true;
    } catch (error) {
      this.showMemberError(error);
      return false;
    } finally {
      this.vm.setMemberBusy(false);
    }
  }

  async removeMember(member: AIChatGroupMemberEntity): Promise<void> {
    const groupId = this.vm.groupServerId;
    if (groupId === null || !usableId(member.serverId) || !this.canRemoveMembers || this.vm.memberBusy) return;
    await this.run(async () => {
      await this.vm.applyRemoteAndRefresh(await this.api.deleteMember(groupId, member.serverId!));
      this.vm.showToast('成员已移除');
    });
  }

  async toggleMute(member: AIChatGroupMemberEntity): Promise<void> {
    const groupId = this.vm.groupServerId;
    if (groupId === null || !usableId(member.serverId) || this.vm.memberBusy) return;
    const wasMuted = member.muted;
    await this.run(async () => {
      await this.vm.applyRemoteAndRefresh(await this.api.updateMember(groupId, member.serverId!, !wasMuted));
      this.vm.showToast(wasMuted ? '已取消静音' : '已静音');
    });
  }

  /** Moves the member at `from` to `to`, shown at once; a refusal shows the stored order again. */
  async reorderMember(from: number, to: number): Promise<void> {
    const groupId = this.vm.groupServerId;
    const members = this.members;
    const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < members.length;
    if (groupId === null || this.vm.memberBusy || !inRange(from) || !inRange(to)) return;
    const order = [...members];
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    const ids = order.map((m) => m.serverId ?? 0).filter((id) => id >= 1);
    if (ids.length < order.length) return;
    this.vm.showMemberOrderBusy(order);
    const ok = await this.run(async () => {
      await this.vm.applyRemoteAndRefresh(await this.api.reorderMembers(groupId, ids));
      this.vm.showToast('成员顺序已更新');
    }, true);
    if (!ok) await this.vm.reloadStoredGroup();
  }

  /** The friends not in the group, newest first. */
  availableFriendsToAdd(): AvatarEntity[] {
    const inGroup = new Set(this.members.map((m) => m.characterId));
    return this.vm.friends.filter((f) => !inGroup.has(f.id));
  }

  openAddSheet(): void {
    this.vm.setAddSelection(new Set());
  }

  /** Whether a friend's row reacts: a ticked friend always can be taken out; others only while slots remain. */
  canToggleFriend(friendId: string): boolean {
    const selection = this.vm.snapshot.addSelection;
    return selection.has(friendId) || selection.size < this.remainingSlots;
  }

  toggleFriend(friendId: string): void {
    if (!this.canToggleFriend(friendId)) return;
    const next = new Set(this.vm.snapshot.addSelection);
    if (next.has(friendId)) next.delete(friendId);
    else next.add(friendId);
    this.vm.setAddSelection(next);
  }

  get canSubmitAdd(): boolean {
    return this.vm.snapshot.addSelection.size > 0 && !this.vm.memberBusy;
  }

  /** Adds the ticked friends in the friends' order; true when the sheet may close. */
  async addSelectedMembers(): Promise<boolean> {
    const groupId = this.vm.groupServerId;
    const selection = this.vm.snapshot.addSelection;
    if (groupId === null || selection.size === 0 || this.vm.memberBusy) return false;
    const ids = this.availableFriendsToAdd()
      .map((f) => f.id)
      .filter((id) => selection.has(id));
    if (ids.length === 0) return false;
    return this.run(async () => {
      await this.vm.applyRemoteAndRefresh(await this.api.addMembers(groupId, ids));
      this.vm.setAddSelection(new Set());
      this.vm.showToast('成员已添加');
    });
  }
}
