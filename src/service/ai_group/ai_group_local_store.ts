/**
 * The AI groups as stored on the phone, as the chat reads them: a conversation's group row
 * (found by the conversation's group server id, else by its own server id), the group's active
 * members (not removed, by role index, then server id), their friend rows and their display names.
 */
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import type { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import type { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatGroupDirectory, ChatGroupMemberRecord } from '../../pages/chat_detail/chat_detail_services';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';

export class AIGroupLocalStore implements ChatGroupDirectory {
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
