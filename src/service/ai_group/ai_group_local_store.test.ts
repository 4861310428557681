import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AIChatGroupDbHelper } from '../../db/ai_chat_group_db_helper';
import { AIChatGroupEntity } from '../../db/ai_chat_group_entity';
import { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import { AIChatGroupMemberEntity, type AIChatGroupMemberInit } from '../../db/ai_chat_group_member_entity';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { AIGroupLocalStore } from './ai_group_local_store';

const store = new AIGroupLocalStore();
const member = (id: string, init: Partial<AIChatGroupMemberInit> = {}) =>
  new AIChatGroupMemberEntity({ id, groupId: 'g1', characterId: `c-${id}`, createdAt: 1, updatedAt: 1, ...init });
const conversation = (init: { groupId?: number | null; serverId?: number | null }) =>
  new ChatConversationEntity({ id: 'conv-g', createdAt: 1, aiCharacterId: '', conversationType: 'group', ...init });

beforeEach(async () => {
  await freshDatabase();
  await AIChatGroupDbHelper.instance.insert(
    new AIChatGroupEntity({ id: 'g1', serverId: 11, conversationId: '90', clientUUID: 'g1', name: '周末群', createdAt: 1, updatedAt: 1 }),
  );
  for (const m of [
    member('b', { serverId: 2, roleIndex: 1, displayName: '  ' }),
    member('a', { serverId: 5, roleIndex: 0, displayName: ' 阿明 ' }),
    member('gone', { serverId: 1, roleIndex: 0, deletedAt: 5 }),
    member('c', { serverId: 3, roleIndex: 1 }),
  ]) {
    await AIChatGroupMemberDbHelper.instance.insert(m);
  }
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'c-b', name: 'Bella', createdAt: 1, modifiedAt: 1 }));
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the AI groups stored on the phone', () => {
  it.each([
    ['its group server id', { groupId: 11, serverId: null }],
    ['its own server id when the group id is unknown', { groupId: null, serverId: 90 }],
  ])('finds a conversation’s group by %s, with the active members in role order', async (_name, ids) => {
    const c = conversation(ids);
    expect((await store.groupForConversation(c))?.name).toBe('周末群');
    expect((await store.membersForConversation(c)).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('a conversation without a stored group has no group and no members', async () => {
    const c = conversation({ groupId: 12, serverId: 91 });
    expect(await store.groupForConversation(c)).toBeNull();
    expect(await store.membersForConversation(c)).toEqual([]);
  });

  it('names a member by its own name, else its friend’s, else its character id', async () => {
    const members = await store.membersForConversation(conversation({ groupId: 11 }));
    const friends = await store.avatarMapForMembers(members);
    expect([...friends.keys()]).toEqual(['c-b']);
    expect(members.map((m) => store.displayNameForMember(m, friends.get(m.characterId) ?? null))).toEqual(['阿明', 'Bella', 'c-c']);
  });
});
