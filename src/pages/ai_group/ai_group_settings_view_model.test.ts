/*
 * Runs the settings view model against a fake server and a local group store over a fresh
 * database. `openPage` stores a group, gives the server the same JSON and waits for `load()`; the
 * fakes from `deps()` read the variables below at call time, so a case can switch a failure, the
 * clock or the profiles after the page exists. Saves merge into `server` and are recorded in
 * `sent`. Time moves only when a case sets `now` or calls `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIChatGroupMemberDbHelper } from '../../db/ai_chat_group_member_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import type { AIReplyMode } from '../../online/chat_setting_enums';
import type { TimerHandle } from '../../platform/clock';
import type { AIGroupUpdate } from '../../service/ai_group/ai_group_api';
import { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { ManualProfileEntity } from '../../db/manual_profile_entity';
import { AIGroupSettingsViewModel, INTERACTION_MODE_LABELS, type AIGroupSettingsDeps } from './ai_group_settings_view_model';
import { AI_CHAT_GROUP_TABLE } from '../../db/ai_chat_group_db_helper';
import { hideTable } from '../../testing/load_failures';
import { ApiResponseException } from '../../net/api_response_exception';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const store = new AIGroupLocalStore();

/** The server's group as JSON, changed by the PATCHes the page sends. */
let server: Record<string, unknown>;
/**
 * Updates in call order, recorded before a failure is thrown, so a refused save is listed too.
 */
let sent: AIGroupUpdate[];
/**
 * While set, each `updateGroup` call rejects with it; it stays set until a case clears it or the
 * next case begins.
 */
let failPatch: Error | null;
let failGet: Error | null;
let timers: { fn: () => void; at: number; id: number }[];
let now: number;
let modes: Map<number, AIReplyMode>;
/**
 * Pairs of conversation id and restart time, in call order.
 */
let restarts: [string, number][];
let prefs: Map<string, string>;
let profiles: ManualProfileEntity[];

/**
 * Members get ids from 1 and role indexes from 0. `extra` is spread last and so overrides any
 * default. The member count also bounds the shown turn limit: the default `maxAutoTurns` of 3 with
 * 3 members shows as 2.
 */
function groupJson(memberCount: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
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

function deps(): AIGroupSettingsDeps {
  return {
    getGroup: async () => {
      if (failGet) throw failGet;
      return AIGroupRemote.fromJson(server);
    },
    updateGroup: async (_id, update) => {
      sent.push(update);
      if (failPatch) throw failPatch;
      // Only the sent fields change, and the whole merged group is the answer, which the view
      // model stores and then reads back.
      server = { ...server, ...update };
      return AIGroupRemote.fromJson(server);
    },
    applyRemote: (g) => store.applyRemote(g),
    groupForConversation: (c) => store.groupForConversation(c),
    activeMembers: (id) => AIChatGroupMemberDbHelper.instance.getActiveMembersByGroupId(id),
    avatarMapForMembers: (m) => store.avatarMapForMembers(m),
    loadFriends: async () => [],
    manualProfiles: async () => profiles.filter((p) => !p.isDeleted),
    defaultManualProfile: async () => profiles.find((p) => p.isDefault && !p.isDeleted) ?? null,
    readPreference: async (key) => prefs.get(key) ?? null,
    // Null removes the key instead of storing null, so `prefs.has` can tell "back to default" from
    // a stored value.
    writePreference: async (key, value) => void (value === null ? prefs.delete(key) : prefs.set(key, value)),
    // The fallback is answered without being written, so `modes` stays empty until a mode is
    // really set.
    getReplyMode: async (id) => modes.get(id ?? 0) ?? 'light',
    setReplyMode: async (id, mode) => void modes.set(id, mode),
    setContextRestartAtMs: async (id, ms) => void restarts.push([id, ms]),
    refreshChatList: () => {},
    nowMs: () => now,
    setTimeout: (fn, ms) => {
      const timer = { fn, at: now + ms, id: timers.length + 1 };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout: (handle: TimerHandle | null) => {
      // A null handle matches no id, so clearing when no toast was shown leaves the list as it
      // was.
      timers = timers.filter((t) => t.id !== handle);
    },
  };
}

function advance(ms: number): void {
  now += ms;
  // `filter` copies the due timers first, so one added by a callback waits for the next `advance`.
  // A timer is due when `at` equals `now`, and it leaves the list before its callback runs, so it
  // fires once.
  for (const timer of timers.filter((t) => t.at <= now)) {
    timers = timers.filter((t) => t !== timer);
    timer.fn();
  }
}

/** The page over a group stored locally from `json` (the server holds the same unless changed). */
async function openPage(json: Record<string, unknown>, conversation?: ChatConversationEntity): Promise<AIGroupSettingsViewModel> {
  // Must be set before `load()`, which fetches this group after showing the stored one.
  server = json;
  const stored = await store.applyRemote(AIGroupRemote.fromJson(json));
  const vm = new AIGroupSettingsViewModel(conversation ?? stored!, deps());
  await vm.load();
  return vm;
}

beforeEach(async () => {
  await freshDatabase();
  sent = [];
  failPatch = null;
  failGet = null;
  timers = [];
  now = 1_000;
  modes = new Map();
  restarts = [];
  prefs = new Map();
  profiles = [];
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the group settings page', () => {
  it('a conversation without group id and stored group shows only the invalid card', async () => {
    // Neither the conversation nor a stored group gives a server id, so `groupServerId` is null
    // and no request is made.
    const vm = new AIGroupSettingsViewModel(new ChatConversationEntity({ id: 'lost', createdAt: 1, conversationType: 'group', aiCharacterId: '' }), deps());
    expect(vm.snapshot.status.status).toBe('loading');
    await vm.load();
    expect(vm.snapshot.status.status).toBe('empty');
  });

  it('a failing server refresh leaves the stored group on screen', async () => {
    // Set before the page opens, so the stored group is applied first and only the fetch after it
    // rejects.
    failGet = new Error('offline');
    const vm = await openPage(groupJson(3, { name: '本地的名字', scenario: '海边' }));
    // The failure shows above the stored group, not in its place.
    expect(vm.snapshot).toMatchObject({ status: { status: 'error', hasContent: true }, name: '本地的名字', scenario: '海边', turnLimit: 2 });
    failGet = null;
    const load = vm.snapshot.status;
    // `retry` starts a new load without handing back its promise here, hence the wait below. The
    // failure has to be cleared first or the second load would end in the same error.
    if (load.status === 'error') load.retry();
    await vi.waitFor(() => expect(vm.snapshot.status.status).toBe('ready'));
  });

  it('a group that cannot be read shows the failure, not the invalid card; the retry shows the group', async () => {
    server = groupJson(3, { name: '周末群' });
    const stored = await store.applyRemote(AIGroupRemote.fromJson(server));
    // Hidden only after the group was stored, so the conversation is valid but the load fails
    // while no group is held; that is what makes `hasContent` false.
    const hidden = await hideTable(AI_CHAT_GROUP_TABLE);
    const vm = new AIGroupSettingsViewModel(stored!, deps());
    await vm.load();
    expect(vm.snapshot.status).toMatchObject({ status: 'error', hasContent: false });
    await hidden.restore();
    const load = vm.snapshot.status;
    if (load.status === 'error') load.retry();
    await vi.waitFor(() => expect(vm.snapshot).toMatchObject({ status: { status: 'ready' }, name: '周末群' }));
  });

  it('the server refresh replaces what was stored', async () => {
    const stored = await store.applyRemote(AIGroupRemote.fromJson(groupJson(3)));
    // `openPage` would give the store and the server the same group, so this case sets them apart
    // by hand.
    server = groupJson(3, { name: '服务器上的名字' });
    const vm = new AIGroupSettingsViewModel(stored!, deps());
    await vm.load();
    expect(vm.snapshot.name).toBe('服务器上的名字');
  });

  // Columns: members, stored limit, shown limit, can decrease, can increase. The ceiling is one
  // less than the member count, so 6 members cut a stored 9 to 5, and 4 members leave a stored 2
  // with room up to 3.
  it.each([
    ['2 members', 2, 3, 1, false, false],
    ['6 members, stored 9', 6, 9, 5, true, false],
    ['4 members, stored 2', 4, 2, 2, true, true],
  ])('turn limit with %s', async (_name, members, stored, shown, minus, plus) => {
    const vm = await openPage(groupJson(members, { maxAutoTurns: stored }));
    expect([vm.snapshot.turnLimit, vm.canDecreaseTurns, vm.canIncreaseTurns]).toEqual([shown, minus, plus]);
  });

  it('a failing save shows “保存失败：…” and puts the limit and the switch back', async () => {
    const vm = await openPage(groupJson(6, { maxAutoTurns: 3 }));
    failPatch = new ApiResponseException(500, '服务器开小差');
    // Not awaited on purpose: the new limit and the saving flag are set before the first await, so
    // they can be checked while the request is pending. Raising is disabled by the save alone,
    // since 4 is below the ceiling of 5.
    const raising = vm.changeTurnLimit(1);
    expect([vm.snapshot.turnLimit, vm.snapshot.saving, vm.canIncreaseTurns]).toEqual([4, true, false]);
    await raising;
    expect([vm.snapshot.turnLimit, vm.snapshot.toast]).toEqual([3, '保存失败：服务器开小差']);
    // `failPatch` is still set, so this save fails as well and the switch returns to its loaded
    // value, true.
    await vm.setAutoReply(false);
    expect([vm.snapshot.autoReply, vm.snapshot.saving]).toEqual([true, false]);
    expect(sent).toEqual([{ maxAutoTurns: 4 }, { autoModeEnabled: false }]);
  });

  it('auto reply on sends the limit within the member count; off sends none', async () => {
    // The stored 9 is cut to 2 for three members on load, and that 2 goes out with the switch.
    const vm = await openPage(groupJson(3, { autoModeEnabled: false, maxAutoTurns: 9 }));
    await vm.setAutoReply(true);
    await vm.setAutoReply(false);
    expect(sent).toEqual([{ autoModeEnabled: true, maxAutoTurns: 2 }, { autoModeEnabled: false }]);
    expect([vm.snapshot.autoReply, vm.snapshot.toast]).toEqual([false, '自动回复已关闭']);
  });

  it('saves a changed name trimmed and a changed scenario as it came; unchanged ones send nothing', async () => {
    const vm = await openPage(groupJson(3, { scenario: '海边' }));
    await vm.saveName('  周末群 ');
    await vm.saveScenario('海边');
    expect(sent).toEqual([]);
    await vm.saveName('  新名字 ');
    expect([vm.snapshot.name, vm.snapshot.toast]).toEqual(['新名字', '群名已修改']);
    // An empty scenario differs from the stored one and is sent to clear it, while a blank name
    // would be ignored.
    await vm.saveScenario('');
    expect(sent).toEqual([{ name: '新名字' }, { scenario: '' }]);
    expect([vm.snapshot.scenario, vm.snapshot.toast]).toEqual(['', '场景设定成功']);
  });

  it('a new toast replaces the current one and stays a full 1500 ms', async () => {
    const vm = await openPage(groupJson(3));
    vm.showToast('一');
    // The clock starts at 1000, so the first toast would end at 2500. The second, shown at 2000,
    // ends at 3500: it must outlive the first one's deadline, still stand at 3499 and be gone at
    // 3500.
    advance(1_000);
    vm.showToast('二');
    advance(1_000);
    expect(vm.snapshot.toast).toBe('二');
    advance(499);
    expect(vm.snapshot.toast).toBe('二');
    advance(1);
    expect(vm.snapshot.toast).toBeNull();
  });

  it('another reply mode is stored for the group and restarts the context; the same one does nothing', async () => {
    const vm = await openPage(groupJson(3));
    await vm.setReplyMode('light');
    expect([modes.size, restarts, vm.snapshot.toast]).toEqual([0, [], null]);
    now = 5_000;
    await vm.setReplyMode('heart');
    // The mode is keyed by the server group id, 9, but the restart by the conversation id, with
    // the clock's value at the moment of the change.
    expect([modes.get(9), restarts, vm.snapshot.toast]).toEqual(['heart', [['conv-9', 5_000]], '已切换，将从下一轮对话生效']);
  });

  it('a bound self-profile that was deleted counts as the default one; choosing the default removes the key', async () => {
    const profile = (id: string, name: string, init: { isDefault?: boolean; isDeleted?: boolean } = {}) =>
      new ManualProfileEntity({ id, clientUUID: id, profileName: name, createdAt: 1, lastModified: 1, ...init });
    profiles = [profile('p-default', '日常的我', { isDefault: true }), profile('p-gone', '旧画像', { isDeleted: true }), profile('p-work', '上班的我')];
    // The spaces check that the stored id is trimmed before it is looked up; it then matches no
    // profile because the deleted one is filtered out.
    prefs.set('ai_group_bound_manual_profile_conv-9', ' p-gone ');
    const vm = await openPage(groupJson(3));
    expect([vm.snapshot.manualProfileName, vm.boundProfileId]).toEqual(['默认画像: 日常的我', null]);
    await vm.setManualProfileSelection('p-work');
    expect([vm.snapshot.manualProfileName, vm.snapshot.toast, prefs.get('ai_group_bound_manual_profile_conv-9')]).toEqual(['上班的我', '已切换为上班的我', 'p-work']);
    await vm.setManualProfileSelection(null);
    expect([vm.snapshot.toast, prefs.has('ai_group_bound_manual_profile_conv-9')]).toEqual(['已切换为默认画像: 日常的我', false]);
    profiles = [];
    // The view model keeps its own copy of the profiles, so emptying the list shows only after
    // this reload. With no default left, the toast uses the text without a name.
    await vm.loadLocalUiPrefs();
    await vm.setManualProfileSelection(null);
    expect([vm.snapshot.manualProfileName, vm.snapshot.toast]).toEqual(['未设置', '已恢复默认画像']);
  });

  it('the interaction mode is sent only when it changes', async () => {
    const vm = await openPage(groupJson(3));
    // The group JSON has no `replyStrategy`, which reads as `natural`, so this choice changes
    // nothing.
    await vm.setInteractionMode('natural');
    expect(sent).toEqual([]);
    await vm.setInteractionMode('threaded');
    expect(sent).toEqual([{ replyStrategy: 'threaded' }]);
    expect([vm.snapshot.interactionMode, vm.snapshot.toast]).toEqual(['threaded', `已切换为${INTERACTION_MODE_LABELS.threaded}`]);
  });
});
