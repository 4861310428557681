/** Header data of the chat: the friend's data version, group data, backgrounds, the user, the settings page. */
import { describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import type { AvatarEntity } from '../db/avatar_entity';
import { documentsFs } from '../platform/files';
import type { ChatGroupDirectory, ChatGroupMemberRecord } from './chat_session_services';
import {
  confirmedMessage,
  conversationRow,
  friendRow,
  openChat,
  seed,
  useChatTestEnv,
} from './testing/chat_session_harness';

const env = useChatTestEnv();

/**
 * A directory with one group, server id 12 and no name, whose three members each take their name
 * from a different place: 'a' from its friend row, 'b' from its own display name with the spaces
 * trimmed, and 'c', which has neither, from its id. Overrides are spread last, so a test can
 * replace any single answer.
 */
function groups(overrides: Partial<ChatGroupDirectory> = {}): ChatGroupDirectory {
  return {
    groupForConversation: async () => ({ serverId: 12, name: null }),
    membersForConversation: async () => [{ characterId: 'a' }, { characterId: 'b', displayName: ' Bo ' }, { characterId: 'c' }],
    avatarMapForMembers: async () => new Map([['a', friendRow({ id: 'a', name: 'Ann' })]]),
    displayNameForMember: (m: ChatGroupMemberRecord, f: AvatarEntity | null) => (m.displayName ?? '').trim() || f?.name || m.characterId,
    ...overrides,
  };
}

describe('the friend', () => {
  // The baseline is read after the first load, so whatever that load does to the version is not
  // counted. The rename gives exactly one step, and loading the unchanged row again gives none.
  it('a changed friend bumps the data version once; a second query without change does not', async () => {
    await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: [confirmedMessage(1)] });
    const { vm } = openChat(env, conversationRow());
    await vm.loading.loadChatDetail();
    const first = vm.header.avatarDataVersion;
    // The row is changed in the table, past the open chat, so the chat has to find the new name by
    // reading it again.
    const friend = (await AvatarDbHelper.instance.getById('avatar-friend'))!;
    friend.name = 'Mia Rose';
    await AvatarDbHelper.instance.update(friend);
    await vm.loading.loadChatDetail();
    expect(vm.header.avatarDataVersion).toBe(first + 1);
    await vm.loading.loadChatDetail();
    expect(vm.header.avatarDataVersion).toBe(first + 1);
    expect(vm.conversation.avatarEntity?.name).toBe('Mia Rose');
    vm.dispose();
  });

  // Only bg.png is written to the documents, while the friend first points at missing.png. The
  // path alone is therefore not enough for a drawn background; after the row names the written
  // file, the same refresh yields a file image.
  it('a background whose file is gone gives the default background; an existing file is drawn', async () => {
    await documentsFs().init();
    await documentsFs().writeText('chat_backgrounds/bg.png', 'x');
    await seed({ friends: [friendRow({ chatBackground: 'chat_backgrounds/missing.png' })], conversations: [conversationRow()] });
    const { vm } = openChat(env, conversationRow());
    await vm.header.refreshConversationAvatarData();
    expect(vm.header.getChatBackground().isDefault).toBe(true);
    const friend = (await AvatarDbHelper.instance.getById('avatar-friend'))!;
    friend.chatBackground = 'chat_backgrounds/bg.png';
    await AvatarDbHelper.instance.update(friend);
    await vm.header.refreshConversationAvatarData();
    expect(vm.header.getChatBackground()).toMatchObject({ isDefault: false, image: { kind: 'file', path: 'chat_backgrounds/bg.png' } });
    expect(vm.header.getAvatarIcon()).toEqual({ kind: 'asset', assetPath: 'assets/images/nuvo_ic_default_avatar_leading.png' });
    vm.dispose();
  });

  it('the user without a name is mentioned as 我; the avatar comes from the identity source', async () => {
    const { vm } = openChat(env, conversationRow(), {
      services: {
        userIdentity: { currentUserName: async () => '  ', loadCurrentUserAvatar: async () => ({ kind: 'network', url: 'https://a/b.png' }) },
      },
    });
    // The test has no promise for the avatar's load, so it polls until the value arrives. The name
    // source answers with blanks, which count as no name.
    await vi.waitFor(() => expect(vm.header.userAvatarIconListenable.value).toEqual({ kind: 'network', url: 'https://a/b.png' }));
    expect(vm.store.currentUserMentionDisplayName).toBe('我');
    vm.dispose();
  });
});

describe('a group', () => {
  // Three members and the user make four participants, while a single chat reports 0. Both the
  // conversation's title and the group's name are null, which leaves the general group name.
  it('counts the user among the participants, names members and falls back to "AI 群聊"', async () => {
    const { vm } = openChat(env, conversationRow({ conversationType: 'group', title: null, aiCharacterId: '' }), {
      services: { groups: groups() },
    });
    // The members arrive after the chat is opened, so counting or naming them before this wait
    // could see an empty list.
    await vi.waitFor(() => expect(vm.store.groupMembers).toHaveLength(3));
    expect(vm.header.groupParticipantCount()).toBe(4);
    expect(vm.header.groupDisplayName()).toBe('AI 群聊');
    expect(vm.store.groupMembers.map((m) => vm.header.displayNameForGroupMember(m))).toEqual(['Ann', 'Bo', 'c']);
    const single = openChat(env, conversationRow());
    expect(single.vm.header.groupParticipantCount()).toBe(0);
    vm.dispose();
    single.vm.dispose();
  });

  // The directory's server id 12 is written into the conversation object the test passed in, and
  // the background comes from the friend row 'ai_group_12', named after that id. No such file is
  // written here, yet the path is returned, so this getter does not depend on the file being
  // there.
  it('a group without group id adopts the server id of its group and reads that background', async () => {
    await seed({ friends: [friendRow({ id: 'ai_group_12', name: 'bg', chatBackground: 'bgs/group.png' })] });
    const conversation = conversationRow({ conversationType: 'group', groupId: null, aiCharacterId: '' });
    const { vm } = openChat(env, conversation, { services: { groups: groups() } });
    const before = vm.header.avatarDataVersion;
    await vm.header.refreshConversationAvatarData();
    expect(conversation.groupId).toBe(12);
    expect(vm.header.effectiveChatBackgroundPath()).toBe('bgs/group.png');
    // The adopted group id and the new background together raise the version by one step, not two.
    expect(vm.header.avatarDataVersion).toBe(before + 1);
    vm.dispose();
  });
});
