/**
 * The AI groups as stored on the phone: the mirror of a server group (its `ai_chat_group` row,
 * its member rows and its "group" conversation) and the lookups the chat makes of it: a
 * conversation's group row (found by the conversation's group server id, else by its own server
 * id), the group's active members (not removed, by role index, then server id), their friend rows
 * and their display names.
 *
 * `applyRemote` writes a server group in one transaction, so a failure never leaves a group
 * whose members were deleted and not written again. Members are replaced wholesale; members the
 * server lists as removed are kept as rows the lookups skip. The conversation row keeps its own
 * id, preview, unread count, pin, hide and archive flags and a real last-active time, so storing
 * a group again does not move its chat in the list.
 */
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import type { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { ServerTimeProvider } from '../../net/server_time_provider';
import type { ChatGroupDirectory, ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { AIGroupRemote } from './ai_group_models';

export class AIGroupLocalStore implements ChatGroupDirectory {
  /** Stores the group, its members and its conversation; the conversation row, or null (server id below 1, or no conversation named). */
  async applyRemote(group: AIGroupRemote): Promise<ChatConversationEntity | null> {
    if (group.id < 1) return null;
    return DatabaseHelper.instance.transaction(async (scope) => {
      const entity = group.toEntity();
      await AIChatGroupDbHelper.instance.within(scope).insert(entity);
      const members = AIChatGroupMemberDbHelper.instance.within(scope);
      await members.deleteByGroupId(entity.id);
      for (const member of group.members) {
        await members.insert(
          new AIChatGroupMemberEntity({
            id: `${entity.id}_${member.id >= 1 ? member.id : member.characterId}`,
            serverId: member.id >= 1 ? member.id : null,
            groupId: entity.id,
            characterId: member.characterId,
            displayName: member.displayName,
            avatarKey: member.avatarKey,
            roleIndex: member.roleIndex,
            muted: member.muted,
            talkativeness: member.talkativeness,
            createdAt: group.createdAt,
            updatedAt: group.updatedAt,
            deletedAt: member.deletedAt,
          }),
        );
      }
      return this._upsertConversation(ChatConversationDbHelper.instance.within(scope), group);
    });
  }

  private async _upsertConversation(conversations: ChatConversationDbHelper, group: AIGroupRemote): Promise<ChatConversationEntity | null> {
    const serverId = group.conversationId ?? 0;
    const clientUuid = (group.conversationClientUuid ?? '').trim();
    if (serverId < 1 && clientUuid === '') return null;
    let row = serverId >= 1 ? await conversations.getByServerId(serverId, false) : null;
    const localId = clientUuid !== '' ? clientUuid : NuvoUUIDUtil.generateUUID();
    row ??= await conversations.getById(localId, false);
    const now = ServerTimeProvider.instance.nowMs;
    if (row === null) {
      const created = new ChatConversationEntity({
        id: localId,
        serverId: group.conversationId,
        createdAt: group.createdAt,
        isArchived: false,
        isHidden: false,
        isPinned: false,
        lastActiveTime: group.updatedAt,
        lastModified: group.updatedAt,
        needsSync: false,
        isDeleted: group.isDeleted,
        title: group.name,
        unreadCount: 0,
        aiCharacterId: '',
        conversationType: 'group',
        groupId: group.id,
      });
      await conversations.insert(created);
      return created;
    }
    if (group.conversationId !== null) row.serverId = group.conversationId;
    row.title = group.name;
    row.aiCharacterId = '';
    row.conversationType = 'group';
    row.groupId = group.id;
    if (!(row.lastActiveTime >= 1)) row.lastActiveTime = group.updatedAt;
    row.lastModified = group.updatedAt > 0 ? group.updatedAt : now;
    row.needsSync = false;
    row.isDeleted = group.isDeleted;
    await conversations.update(row);
    return row;
  }

  async groupForConversation(conversation: ChatConversationEntity): Promise<AIChatGroupEntity | null> {
    const groups = AIChatGroupDbHelper.instance;
    const groupServerId = conversation.groupId ?? 0;
    if (groupServerId > 0) {
      const group = await groups.getByServerId(groupServerId);
      if (group) return group;
    }
    return groups.getByConversationServerId(conversation.serverId ?? 0);
  }

  async membersForConversation(conversation: ChatConversationEntity): Promise<AIChatGroupMemberEntity[]> {
    const group = await this.groupForConversation(conversation);
    return group ? AIChatGroupMemberDbHelper.instance.getActiveMembersByGroupId(group.id) : [];
  }

  async avatarMapForMembers(members: readonly ChatGroupMemberRecord[]): Promise<Map<string, AvatarEntity>> {
    const out = new Map<string, AvatarEntity>();
    for (const member of members) {
      const id = member.characterId.trim();
      if (id === '' || out.has(id)) continue;
      const friend = await AvatarDbHelper.instance.getByIdOrClientUUID(id);
      if (friend) out.set(id, friend);
    }
    return out;
  }

  displayNameForMember(member: ChatGroupMemberRecord, friend: AvatarEntity | null): string {
    return (member.displayName ?? '').trim() || FriendDisplayNameHelper.displayNameForAvatarNullable(friend, '').trim() || member.characterId;
  }
}
