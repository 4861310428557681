/**
 * Test support of the group settings page: its view model over the real local store, with the
 * server's group kept as JSON that the fakes change, a hand-driven clock and recorded toasts.
 */
import { AIChatGroupMemberDbHelper } from '../../../db/ai_chat_group_member_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { AIGroupLocalStore } from '../../../service/ai_group/ai_group_local_store';
import { AIGroupRemote } from '../../../service/ai_group/ai_group_models';
import { AIGroupSettingsViewModel, type AIGroupSettingsDeps } from '../ai_group_settings_view_model';

/**
 * Defaults come first and `extra` is spread last, so a key in `extra` replaces the default whole;
 * passing `members` drops the generated list. `groupJson(2)` gives members with ids 1 and 2,
 * characters `c0` and `c1`, and role indexes 0 and 1.
 */
export function groupJson(memberCount: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 9,
    clientUuid: 'grp-9',
    conversationId: 90,
    conversationClientUuid: 'conv-9',
    name: '周末群',
    maxAutoTurns: 3,
    members: Array.from({ length: memberCount }, (_, i) => ({ id: i + 1, characterId: `c${i}`, roleIndex: i })),
    createdAt: '2024-05-01T00:00:00Z',
    updatedAt: '2024-05-01T00:00:00Z',
    ...extra,
  };
}

export interface SettingsFixture {
  vm: AIGroupSettingsViewModel;
  conversation: ChatConversationEntity;
  toasts: string[];
  chatListRefreshes: number;
  /**
   * Kept in an object because `nowMs` reads `clock.now` at each call: a test that assigns it moves
   * the view model's time.
   */
  clock: { now: number };
}

/** Stores `json` as the phone's group and opens its settings view model (loaded). */
export async function openSettings(json: Record<string, unknown>, friends: AvatarEntity[] = []): Promise<SettingsFixture> {
  const store = new AIGroupLocalStore();
  // The assertion relies on the store giving a conversation for this JSON; a null would be handed
  // on to the view model.
  const conversation = (await store.applyRemote(AIGroupRemote.fromJson(json)))!;
  // The callbacks below close over the fixture, so it has to exist before the view model does. Its
  // `vm` stays null until `load()` has finished.
  const fixture: SettingsFixture = { vm: null!, conversation, toasts: [], chatListRefreshes: 0, clock: { now: 5_000 } };
  const deps: AIGroupSettingsDeps = {
    // Parsed again at each call, so changes a test makes to `json` in place show up in the next
    // fetch.
    getGroup: async () => AIGroupRemote.fromJson(json),
    // Rejects each time, so a save through these collaborators takes its failure path.
    updateGroup: async () => {
      throw new Error('offline');
    },
    applyRemote: (g) => store.applyRemote(g),
    groupForConversation: (c) => store.groupForConversation(c),
    activeMembers: (id) => AIChatGroupMemberDbHelper.instance.getActiveMembersByGroupId(id),
    avatarMapForMembers: (m) => store.avatarMapForMembers(m),
    loadFriends: async () => friends,
    manualProfiles: async () => [],
    defaultManualProfile: async () => null,
    readPreference: async () => null,
    writePreference: async () => {},
    getReplyMode: async () => 'light',
    setReplyMode: async () => {},
    setContextRestartAtMs: async () => {},
    refreshChatList: () => {
      fixture.chatListRefreshes++;
    },
    nowMs: () => fixture.clock.now,
    // The callback is dropped, so work the view model puts on a timer does not run in these tests.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
  const vm = new AIGroupSettingsViewModel(conversation, deps);
  const show = vm.showToast.bind(vm);
  // Replaced before `load()` so that toasts raised while loading are recorded too. The bound
  // original still runs afterwards and keeps its own effect.
  vm.showToast = (text: string) => {
    fixture.toasts.push(text);
    show(text);
  };
  await vm.load();
  fixture.vm = vm;
  return fixture;
}
