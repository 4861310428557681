/*
 * Runs the store against a real SQLite database instead of stubs, in two halves. The first seeds
 * one group by hand and checks the lookups that find it, order its members and name them. The
 * second feeds server JSON through `AIGroupRemote.fromJson` into `applyRemote`, then reads the
 * tables and the returned conversation back. Several cases store the same group twice, because
 * what survives a repeated store is the part most easily broken.
 */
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
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { setSqliteFactory } from '../../platform/sqlite';
import { createNodeSqliteFactory } from '../../platform/sqlite/node';
import { AIGroupLocalStore } from './ai_group_local_store';
import { AIGroupRemote } from './ai_group_models';

/**
 * One instance serves all tests: the store has no fields, so the state that has to be renewed
 * between tests is the database alone.
 */
const store = new AIGroupLocalStore();
const member = (id: string, init: Partial<AIChatGroupMemberInit> = {}) =>
  new AIChatGroupMemberEntity({ id, groupId: 'g1', characterId: `c-${id}`, createdAt: 1, updatedAt: 1, ...init });
/**
 * Passed to the lookups without being inserted. They read just `groupId` and `serverId` from the
 * object, so no conversation row is needed.
 */
const conversation = (init: { groupId?: number | null; serverId?: number | null }) =>
  new ChatConversationEntity({ id: 'conv-g', createdAt: 1, aiCharacterId: '', conversationType: 'group', ...init });

beforeEach(async () => {
  await freshDatabase();
  await AIChatGroupDbHelper.instance.insert(
    new AIChatGroupEntity({ id: 'g1', serverId: 11, conversationId: '90', clientUUID: 'g1', name: '周末群', createdAt: 1, updatedAt: 1 }),
  );
  // Inserted out of order so that the sort shows. `a` has role 0 but the highest server id, so it
  // comes first by role alone; `b` and `c` share role 1 and are settled by server ids 2 and 3.
  // `gone` has role 0 and server id 1, so it would lead the list if removed members were not
  // skipped.
  for (const m of [
    member('b', { serverId: 2, roleIndex: 1, displayName: '  ' }),
    member('a', { serverId: 5, roleIndex: 0, displayName: ' 阿明 ' }),
    member('gone', { serverId: 1, roleIndex: 0, deletedAt: 5 }),
    member('c', { serverId: 3, roleIndex: 1 }),
  ]) {
    await AIChatGroupMemberDbHelper.instance.insert(m);
  }
  // The only friend row. `b` has a blank display name and falls back to it, while `c` has neither
  // name nor friend and ends at its character id.
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'c-b', name: 'Bella', createdAt: 1, modifiedAt: 1 }));
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the AI groups stored on the phone', () => {
  // The first row matches the group's `serverId` 11. The second has no group id, so the lookup
  // goes on to the conversation's server id 90, which the group row holds as the text '90'.
  it.each([
    ['its group server id', { groupId: 11, serverId: null }],
    ['its own server id when the group id is unknown', { groupId: null, serverId: 90 }],
  ])('finds a conversation’s group by %s, with the active members in role order', async (_name, ids) => {
    const c = conversation(ids);
    expect((await store.groupForConversation(c))?.name).toBe('周末群');
    expect((await store.membersForConversation(c)).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('a conversation without a stored group has no group and no members', async () => {
    // Both ids have to miss: an unknown group id does not end the search, it falls through to the
    // server id, and 90 here would still find the group.
    const c = conversation({ groupId: 12, serverId: 91 });
    expect(await store.groupForConversation(c)).toBeNull();
    expect(await store.membersForConversation(c)).toEqual([]);
  });

  it('names a member by its own name, else its friend’s, else its character id', async () => {
    const members = await store.membersForConversation(conversation({ groupId: 11 }));
    const friends = await store.avatarMapForMembers(members);
    // Members without a stored friend get no entry, so the caller has to turn a missing key into
    // null, as the next line does.
    expect([...friends.keys()]).toEqual(['c-b']);
    expect(members.map((m) => store.displayNameForMember(m, friends.get(m.characterId) ?? null))).toEqual(['阿明', 'Bella', 'c-c']);
  });
});

describe('storing a server group', () => {
  // The two entries with id 0 both get the row id `grp-40_c-x`, so the second insert must replace
  // the first instead of failing, and five entries give four rows. 21 stands before 20 to show
  // that the server id decides within a role.
  const members = [
    { id: 21, characterId: 'c-a', displayName: '阿明', roleIndex: 1 },
    { id: 0, characterId: 'c-x', roleIndex: 0 },
    { id: 0, characterId: 'c-x', roleIndex: 0 },
    { id: 22, characterId: 'c-gone', roleIndex: 0, deletedAt: '2024-05-01T00:00:00Z' },
    { id: 20, characterId: 'c-b', roleIndex: 1 },
  ];
  // Overrides are spread last, so a test can replace any field, the whole member list included.
  const remote = (json: Record<string, unknown> = {}) =>
    AIGroupRemote.fromJson({
      id: 40,
      clientUuid: 'grp-40',
      conversationId: 400,
      conversationClientUuid: 'conv-40',
      name: '海边小队',
      members,
      createdAt: '2024-05-01T00:00:00Z',
      updatedAt: '2024-05-02T00:00:00Z',
      ...json,
    });
  const updatedAt = Date.parse('2024-05-02T00:00:00Z');
  const rows = (table: string) => DatabaseHelper.instance.query(table);

  // Runs after the outer `beforeEach`, whose group `g1` stays behind in the database dropped here.
  // The tests below count whole tables and expect them to start empty.
  beforeEach(async () => {
    // A database file on disk, not an in-memory one.
    await DatabaseHelper.resetForTests();
    setSqliteFactory(createNodeSqliteFactory());
  });

  it('a group with server id 0 writes nothing', async () => {
    expect(await store.applyRemote(remote({ id: 0 }))).toBeNull();
    expect(await rows('ai_chat_group')).toEqual([]);
    expect(await rows('ai_chat_group_member')).toEqual([]);
    expect(await ChatConversationDbHelper.instance.getAllData()).toEqual([]);
  });

  it('writes the group, its members (removed ones kept but not listed) and a new group conversation', async () => {
    const conversation = await store.applyRemote(remote());
    expect(conversation).toMatchObject({ id: 'conv-40', serverId: 400, groupId: 40, conversationType: 'group', aiCharacterId: '', title: '海边小队', lastActiveTime: updatedAt, needsSync: false, isDeleted: false });
    const active = await store.membersForConversation(conversation!);
    expect(active.map((m) => m.id)).toEqual(['grp-40_c-x', 'grp-40_20', 'grp-40_21']);
    // The removed member 22 is in the table but not in the active list above.
    expect((await rows('ai_chat_group_member')).map((m) => String(m.id)).sort()).toEqual(['grp-40_20', 'grp-40_21', 'grp-40_22', 'grp-40_c-x']);
    expect(active.every((m) => m.groupId === 'grp-40' && m.updatedAt === updatedAt)).toBe(true);
  });

  it('members are replaced wholesale on the next answer', async () => {
    await store.applyRemote(remote());
    // The old rows are deleted by the group's local id. That works because both answers carry the
    // client UUID `grp-40`, which gives the same id each time.
    const conversation = await store.applyRemote(remote({ members: [{ id: 30, characterId: 'c-new' }] }));
    expect((await store.membersForConversation(conversation!)).map((m) => m.characterId)).toEqual(['c-new']);
    expect(await rows('ai_chat_group_member')).toHaveLength(1);
  });

  it('re-applying keeps the conversation’s id, preview, pin and real last-active time, so it stays in its place', async () => {
    // This chat is 10 ms newer than the group's first update time and older than the June time of
    // the second answer. Taking over the group's time on the second store would therefore move the
    // group past it.
    await ChatConversationDbHelper.instance.insert(
      new ChatConversationEntity({ id: 'older', createdAt: 1, lastActiveTime: updatedAt + 10, aiCharacterId: 'f', title: 'friend' }),
    );
    const first = await store.applyRemote(remote());
    first!.lastChatContent = '你好';
    first!.isPinned = true;
    first!.lastActiveTime = updatedAt - 5_000;
    first!.unreadCount = 2;
    await ChatConversationDbHelper.instance.update(first!);
    const order = async () => (await ChatConversationDbHelper.instance.getDisplayChatConversations({ updateAvatarData: false })).map((c) => c.id);
    const before = await order();

    // The row is found by server id 400 before the client UUID is tried, so `another-uuid` neither
    // renames it nor adds a third conversation.
    const again = await store.applyRemote(remote({ name: '改名了', conversationClientUuid: 'another-uuid', updatedAt: '2024-06-01T00:00:00Z' }));
    expect(again).toMatchObject({ id: 'conv-40', title: '改名了', lastChatContent: '你好', isPinned: true, unreadCount: 2, lastActiveTime: updatedAt - 5_000 });
    expect(await order()).toEqual(before);
    expect(await ChatConversationDbHelper.instance.getAllData()).toHaveLength(2);
  });

  // A stored time counts as real from 1 upwards: 0 is replaced by the group's update time, while 5
  // stays although it is far older.
  it.each([
    ['a last-active time of 0 takes the group’s', 0, updatedAt],
    ['a real last-active time is kept', 5, 5],
  ])('%s', async (_name, lastActiveTime, expected) => {
    await ChatConversationDbHelper.instance.insert(new ChatConversationEntity({ id: 'conv-40', serverId: 400, createdAt: 1, lastActiveTime, aiCharacterId: '' }));
    expect((await store.applyRemote(remote()))?.lastActiveTime).toBe(expected);
  });

  it('a group naming no conversation stores group and members only; a “Deleted” status marks its conversation', async () => {
    // With a server id below 1 and a UUID that is blank after trimming there is nothing to find or
    // create a conversation by. The null result does not undo the transaction, so group and
    // members stay.
    expect(await store.applyRemote(remote({ conversationId: 0, conversationClientUuid: ' ' }))).toBeNull();
    expect(await rows('ai_chat_group_member')).toHaveLength(4);
    expect(await ChatConversationDbHelper.instance.getAllData()).toEqual([]);
    // The first call made no conversation, so this one creates it, already marked as deleted. The
    // status is matched despite its spaces and capital letter, and the group row takes its update
    // time as the time of deletion.
    const disbanded = await store.applyRemote(remote({ status: ' Deleted ' }));
    expect(disbanded?.isDeleted).toBe(true);
    expect((await AIChatGroupDbHelper.instance.getByServerId(40))?.deletedAt).toBe(updatedAt);
  });
});
