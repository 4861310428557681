/*
 * Tests the member operations of the settings page through a real settings view model and a fake
 * member API that plays the server. The fake keeps the group as JSON, changes it for each request
 * and answers with the parsed result, which the controller hands to the view model to store and
 * show. A case opens a group of a given size, acts through the controller, then compares the
 * recorded requests, the members shown and the last toast. Setting an error makes the following
 * requests fail without changing the server's group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { AIGroupRemote } from '../../service/ai_group/ai_group_models';
import { AIGroupMembersController, type AIGroupMemberApi } from './ai_group_members';
import { groupJson, openSettings } from './testing/ai_group_settings_fixture';
import { ApiResponseException } from '../../net/api_response_exception';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

type Member = { id: number; characterId: string; roleIndex: number; muted?: boolean; deletedAt?: string | null };

/** The server's group as JSON; each request changes it the way the server would, or fails with `fail`. */
let server: Record<string, unknown>;
/**
 * Checked after the call is recorded but before the group changes, so a refused request appears in
 * the calls and leaves the server's members as they were.
 */
let fail: Error | null;
let calls: [string, unknown][];

/**
 * Reads the group anew on each call, because every change replaces the server object and a kept
 * array would be outdated. Cases that destructure members from open() get the controller under
 * this name instead.
 */
const members = () => server.members as Member[];

const api: AIGroupMemberApi = {
  async addMembers(_g, ids) {
    calls.push(['add', [...ids]]);
    if (fail) throw fail;
    // New ids continue above the highest one: with ids 1 to 3, two added friends get 4 and 5, and
    // role indexes 3 and 4.
    const next = Math.max(...members().map((m) => m.id)) + 1;
    server = { ...server, members: [...members(), ...ids.map((characterId, i) => ({ id: next + i, characterId, roleIndex: members().length + i }))] };
    return AIGroupRemote.fromJson(server);
  },
  async deleteMember(_g, memberId) {
    calls.push(['delete', memberId]);
    if (fail) throw fail;
    server = { ...server, members: members().filter((m) => m.id !== memberId) };
    return AIGroupRemote.fromJson(server);
  },
  async updateMember(_g, memberId, muted) {
    calls.push(['mute', [memberId, muted]]);
    if (fail) throw fail;
    server = { ...server, members: members().map((m) => (m.id === memberId ? { ...m, muted } : m)) };
    return AIGroupRemote.fromJson(server);
  },
  async reorderMembers(_g, ids) {
    calls.push(['reorder', [...ids]]);
    if (fail) throw fail;
    // The position in the request becomes the role index: for 1, 3, 2 the member with id 3 gets
    // index 1. The lookup still reads the old members, as the assignment happens last.
    server = { ...server, members: ids.map((id, roleIndex) => ({ ...members().find((m) => m.id === id)!, roleIndex })) };
    return AIGroupRemote.fromJson(server);
  },
};

const friend = (id: string, createdAt: number) => new AvatarEntity({ id, name: `F-${id}`, createdAt, modifiedAt: createdAt });

/**
 * The view model opens on the same group that the fake API will change, so its answers fit what is
 * shown. The controller is attached to the fixture object itself, and extra goes on to the group
 * JSON.
 */
async function open(memberCount: number, friends: AvatarEntity[] = [], extra: Record<string, unknown> = {}) {
  server = groupJson(memberCount, extra);
  const fixture = await openSettings(server, friends);
  return Object.assign(fixture, { members: new AIGroupMembersController(fixture.vm, api) });
}

const shownIds = (vm: { snapshot: { members: readonly { characterId: string }[] } }) => vm.snapshot.members.map((m) => m.characterId);

beforeEach(async () => {
  await freshDatabase();
  // Without this reset a failure set by one case would make the requests of the next one fail.
  fail = null;
  calls = [];
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the members card', () => {
  it('adds the ticked friends in the friends’ newest-first order and leaves out members', async () => {
    // Here c1 is both a friend and a member, so it is left out; the other three follow their
    // creation times 9, 5 and 2.
    const { vm, members, toasts } = await open(3, [friend('c1', 1), friend('old', 2), friend('new', 9), friend('mid', 5)]);
    expect(members.availableFriendsToAdd().map((f) => f.id)).toEqual(['new', 'mid', 'old']);
    members.openAddSheet();
    // Ticked in the opposite order on purpose: the request is built by filtering the available
    // friends, so new is still sent before old.
    members.toggleFriend('old');
    members.toggleFriend('new');
    expect(await members.addSelectedMembers()).toBe(true);
    expect(calls).toEqual([['add', ['new', 'old']]]);
    expect(shownIds(vm)).toEqual(['c0', 'c1', 'c2', 'new', 'old']);
    expect(vm.snapshot.addSelection.size).toBe(0);
    expect(toasts.at(-1)).toBe('成员已添加');
  });

  it('a failing add keeps the selection and reports the error', async () => {
    const { vm, members, toasts } = await open(3, [friend('a', 1), friend('b', 2)]);
    members.openAddSheet();
    members.toggleFriend('a');
    // A plain error adds no detail to the toast, unlike the API exception in the reorder case,
    // whose message is shown.
    fail = new Error('no connection');
    expect(await members.addSelectedMembers()).toBe(false);
    expect([...vm.snapshot.addSelection]).toEqual(['a']);
    expect(toasts.at(-1)).toBe('成员更新失败');
    expect(shownIds(vm)).toEqual(['c0', 'c1', 'c2']);
    // Busy is cleared in a finally block, so a failure does not block the next member request.
    expect(vm.snapshot.memberBusy).toBe(false);
  });

  it('with 14 members one friend can be ticked; with 15 no slot is left', async () => {
    const full = await open(15);
    expect(full.members.remainingSlots).toBe(0);
    // One slot is left at 14 members. Once a is ticked, the selection size 1 is no longer below 1
    // and b is refused, while a can still be taken out.
    const { vm, members } = await open(14, [friend('a', 1), friend('b', 2)]);
    members.openAddSheet();
    members.toggleFriend('a');
    expect(members.canToggleFriend('b')).toBe(false);
    members.toggleFriend('b');
    expect([...vm.snapshot.addSelection]).toEqual(['a']);
    members.toggleFriend('a');
    expect(vm.snapshot.addSelection.size).toBe(0);
  });

  it('a refused reorder shows the stored order again; a move is shown at once', async () => {
    const { vm, members, toasts } = await open(3);
    fail = new ApiResponseException(40001, 'refused');
    // Not awaited yet, because the new order and the busy flag are set before the first wait and
    // must be seen while the request runs. Moving index 2 to 1 turns ids 1, 2, 3 into 1, 3, 2.
    const moving = members.reorderMember(2, 1);
    expect(shownIds(vm)).toEqual(['c0', 'c2', 'c1']);
    expect(vm.snapshot.memberBusy).toBe(true);
    await moving;
    expect(calls).toEqual([['reorder', [1, 3, 2]]]);
    expect(toasts.at(-1)).toBe('成员更新失败：refused');
    expect(shownIds(vm)).toEqual(['c0', 'c1', 'c2']);
    fail = null;
    await members.reorderMember(0, 1);
    expect(shownIds(vm)).toEqual(['c1', 'c0', 'c2']);
    expect(toasts.at(-1)).toBe('成员顺序已更新');
  });

  it('a position out of range or a removal at two members sends nothing', async () => {
    // Three members have positions 0 to 2, so a target of 3 is refused before any request.
    await (await open(3)).members.reorderMember(0, 3);
    const pair = await open(2);
    await pair.members.removeMember(pair.vm.snapshot.members[0]);
    expect(calls).toEqual([]);
  });

  it('a member without server id cannot be moved, removed or muted', async () => {
    const json = groupJson(3);
    // An id of 0 is shown as a member whose serverId is null.
    (json.members as Member[])[1].id = 0;
    const { vm, members } = await open(3, [], { members: json.members });
    // Both ends of this move have server ids, yet it is refused: a reorder sends the whole order,
    // and only 2 of the 3 ids are usable.
    await members.reorderMember(0, 2);
    const noId = vm.snapshot.members.find((m) => m.serverId === null)!;
    await members.removeMember(noId);
    await members.toggleMute(noId);
    expect(calls).toEqual([]);
  });

  it('removing in remove mode down to two members ends remove mode and disables removal', async () => {
    const { vm, members, toasts } = await open(3);
    members.toggleRemoveMode();
    expect(vm.snapshot.removeMode).toBe(true);
    await members.removeMember(vm.snapshot.members[1]);
    expect(toasts.at(-1)).toBe('成员已移除');
    expect(shownIds(vm)).toEqual(['c0', 'c2']);
    // The controller's removal does not touch remove mode itself; it ends on the view model's
    // side. The toggle below is then ignored, since two members allow no removal.
    expect(vm.snapshot.removeMode).toBe(false);
    expect(members.canRemoveMembers).toBe(false);
    members.toggleRemoveMode();
    expect(vm.snapshot.removeMode).toBe(false);
    expect(members.sheetButtonsFor(vm.snapshot.members[0])).toEqual({ muteLabel: '静音', canMoveUp: false, canMoveDown: true, canRemove: false });
  });

  it('mute and unmute toast and the sheet then offers the other', async () => {
    // The fixture is kept whole because destructuring the refresh count would copy its value
    // before the two requests.
    const fixture = await open(3);
    const { vm, members, toasts } = fixture;
    await members.onSheetChoice(vm.snapshot.members[2], 'mute');
    expect(toasts.at(-1)).toBe('已静音');
    // Read again from the snapshot, because the request inverts the flag of the member passed in;
    // the earlier object would ask to mute a second time.
    const muted = vm.snapshot.members[2];
    expect(muted.muted).toBe(true);
    expect(members.sheetButtonsFor(muted)).toMatchObject({ muteLabel: '取消静音', canMoveDown: false, canMoveUp: true });
    await members.onSheetChoice(muted, 'mute');
    expect(toasts.at(-1)).toBe('已取消静音');
    expect(calls).toEqual([
      ['mute', [3, true]],
      ['mute', [3, false]],
    ]);
    expect(fixture.chatListRefreshes).toBe(2);
  });
});
