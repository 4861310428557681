/*
 * Runs the create-group view model against a fresh database, the real group API over a fake
 * transport and the real local store, so a creation is tested from the tap to the stored
 * conversation. The other dependencies only record what was asked of them, side effects in one
 * list and snack bars in another. Three friends are inserted before each case; a case then
 * registers the server's answer, loads the view model, chooses friends and checks the outcome, the
 * records and the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { HttpClient } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { AIGroupApi } from '../../service/ai_group/ai_group_api';
import { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { AIGroupCreateViewModel, STALE_SELECTION_NOTICE, type AIGroupCreateDeps } from './ai_group_create_view_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The client and the faked routes share this base, so a route under it answers the create request.
 */
const BASE = 'http://api.test/v1';
const store = new AIGroupLocalStore();
let transport: FakeHttpTransport;
let events: string[];
let snacks: [string, number | undefined][];

/**
 * The creation time also decides the place in the list, as the view model sorts by it in
 * descending order. The spread comes last and carries the remark name and the description.
 */
function friend(id: string, createdAt: number, init: { name?: string; remarkName?: string; characterDescription?: string; isEnabled?: boolean } = {}): AvatarEntity {
  return new AvatarEntity({ id, name: init.name ?? id, createdAt, modifiedAt: createdAt, isEnabled: init.isEnabled ?? true, ...init });
}

function deps(): AIGroupCreateDeps {
  const api = new AIGroupApi(new HttpClient({ baseUrl: BASE, transport }));
  return {
    loadFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
    createGroup: (uuid, ids, name) => {
      // Recorded before the request goes out, so a refused creation leaves an entry too; the
      // failure cases skip it with slice(1).
      events.push(`create ${ids.join(',')} ${name}`);
      return api.createGroup(uuid, ids, name);
    },
    applyRemote: (g) => store.applyRemote(g),
    refreshChatList: () => void events.push('refresh'),
    pullChatInboxNow: async () => void events.push('inbox'),
    // Stands for a sync that changes the local table, which the view model reads again afterwards.
    pullAvatarsNow: async () => {
      events.push('pull friends');
      // The pull learns that f2 was disabled elsewhere.
      await AvatarDbHelper.instance.update(friend('f2', 2, { isEnabled: false }));
    },
    newUuid: () => 'uuid-1',
    showSnackBar: (text, ms) => void snacks.push([text, ms]),
  };
}

/**
 * Waits for the first read, because until it ends the phase is loading and create() refuses.
 */
async function ready(): Promise<AIGroupCreateViewModel> {
  const vm = new AIGroupCreateViewModel(deps());
  await vm.loadFriends();
  return vm;
}

beforeEach(async () => {
  await freshDatabase();
  transport = new FakeHttpTransport();
  events = [];
  snacks = [];
  for (const f of [friend('f1', 1, { name: '小雨' }), friend('f2', 2, { name: '阿杰', remarkName: 'Jay' }), friend('f3', 3, { characterDescription: '爱 Hiking 的向导' })]) {
    await AvatarDbHelper.instance.insert(f);
  }
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('creating a group', () => {
  it('lists friends newest first and searches names (remark first) and descriptions case-insensitively', async () => {
    const vm = await ready();
    expect(vm.snapshot.filtered.map((f) => f.id)).toEqual(['f3', 'f2', 'f1']);
    // Chosen before any search, so the last check can show that filtering leaves the selection
    // alone.
    vm.toggle('f1');
    vm.setQuery('jay');
    expect(vm.snapshot.filtered.map((f) => f.id)).toEqual(['f2']);
    vm.setQuery('hiking');
    expect(vm.snapshot.filtered.map((f) => f.id)).toEqual(['f3']);
    // This is the name of f2, but the search looks at the display name, which is the remark Jay,
    // so nothing matches.
    vm.setQuery('阿杰');
    expect(vm.snapshot.filtered).toEqual([]);
    vm.setQuery('   ');
    expect(vm.snapshot.filtered).toHaveLength(3);
    expect(vm.snapshot.selected.map((f) => f.id)).toEqual(['f1']);
  });

  it('allows 2 to 15 friends; a 16th cannot be chosen', async () => {
    // Adds f4 to f16, which makes 16 friends with the three from the setup.
    for (let i = 4; i <= 16; i++) await AvatarDbHelper.instance.insert(friend(`f${i}`, i));
    const vm = await ready();
    expect(vm.snapshot.canCreate).toBe(false);
    vm.toggle('f1');
    expect(vm.snapshot.canCreate).toBe(false);
    vm.toggle('f2');
    expect(vm.snapshot.canCreate).toBe(true);
    // Starts at f3 because toggling f1 or f2 again would remove them: 2 chosen plus 13 gives 15.
    for (let i = 3; i <= 15; i++) vm.toggle(`f${i}`);
    // Array elements are evaluated from left to right, so length and isFull are read before the
    // 16th toggle is tried.
    expect([vm.snapshot.selectedIds.length, vm.snapshot.isFull, vm.toggle('f16')]).toEqual([15, true, false]);
    // The second toggle takes f15 out, leaving 14, so f16 now fits.
    vm.toggle('f15');
    expect([vm.snapshot.isFull, vm.toggle('f16')]).toEqual([false, true]);
  });

  it('creates with the default name, stores the group, refreshes the list, pulls the inbox and closes with the conversation', async () => {
    transport.on('POST', `${BASE}/ai-groups`, (request) => ({
      json: { code: 0, data: { group: { id: 8, clientUuid: (request.json() as { clientUuid: string }).clientUuid, conversationId: 80, name: '小雨、阿杰和我', members: [{ id: 1, characterId: 'f1' }, { id: 2, characterId: 'f2' }] } } },
    }));
    const vm = await ready();
    vm.toggle('f1');
    vm.toggle('f2');
    // The first call sets the submitting phase before its first wait, so the second finds it and
    // returns at once.
    const [outcome, again] = await Promise.all([vm.create(), vm.create()]);
    expect(again).toEqual({ close: false });
    expect(outcome.close && outcome.conversation).toMatchObject({ serverId: 80, groupId: 8, conversationType: 'group' });
    // The sent name uses the remark Jay, and the single create entry shows that the double call
    // made one request.
    expect(events).toEqual(['create f1,f2 小雨、Jay和我', 'refresh', 'inbox']);
  });

  it('a member the server refuses as stale: pulls the friends, reloads them (dropping the disabled one) and shows the 4 s notice', async () => {
    transport.on('POST', `${BASE}/ai-groups`, { status: 404, json: { detail: { code: 4041 } } });
    const vm = await ready();
    vm.toggle('f1');
    vm.toggle('f2');
    vm.toggle('f3');
    expect(await vm.create()).toEqual({ close: false });
    // The refusal is thrown before the list refresh and the inbox pull, so neither is recorded.
    expect(events.slice(1)).toEqual(['pull friends']);
    expect(snacks).toEqual([[STALE_SELECTION_NOTICE, 4_000]]);
    // The reload keeps the order of choosing and drops only f2, which the pull disabled.
    expect([vm.snapshot.submitting, vm.snapshot.status.status, vm.snapshot.selectedIds]).toEqual([false, 'ready', ['f1', 'f3']]);
  });

  it('another failure shows “建群失败：…” and lets the user try again', async () => {
    // The failure lies in the nonzero code of the body, and its message follows the prefix in the
    // snack bar.
    transport.on('POST', `${BASE}/ai-groups`, { json: { code: 5001, message: '群聊数量已达上限' } });
    const vm = await ready();
    vm.toggle('f1');
    vm.toggle('f2');
    expect(await vm.create()).toEqual({ close: false });
    expect(snacks).toEqual([['建群失败：群聊数量已达上限', undefined]]);
    expect([vm.snapshot.submitting, vm.snapshot.status.status, vm.snapshot.canCreate]).toEqual([false, 'ready', true]);
  });

  it('a created group without a conversation closes the page without a chat', async () => {
    // Without a conversation id the store answers null; the creation still counts as done, so the
    // list refreshes and the page closes.
    transport.on('POST', `${BASE}/ai-groups`, { json: { code: 0, data: { group: { id: 8, members: [] } } } });
    const vm = await ready();
    vm.toggle('f1');
    vm.toggle('f2');
    expect(await vm.create()).toEqual({ close: true, conversation: null });
    expect(events.slice(1)).toEqual(['refresh', 'inbox']);
  });
});
