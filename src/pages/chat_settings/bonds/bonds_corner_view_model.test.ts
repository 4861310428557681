/*
 * Checks the bonds corner's logic without rendering: first the two pure functions that turn a
 * cached level into the next-stage line and the milestone track, then the view model that picks a
 * friend and counts the days. The view model runs over fake services whose level cache can be
 * changed and made to notify by hand. Loading friends and changing levels are separate paths: a
 * load fills the state and the day count, while a level is read from the cache when asked for.
 */
import { beforeEach, describe, it, vi, expect } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { FriendshipBondLevel } from '../../../service/chat/friendship_bond_level';
import {
  BondsCornerViewModel,
  MEMORY_UNAVAILABLE,
  milestoneNodes,
  nextLevelLineFor,
  type BondLevelCache,
  type BondsCornerServices,
} from './bonds_corner_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Names the positional constructor arguments, where the score comes before the level. What a case
 * leaves out defaults to a ready level 1 with score 0.
 */
const level = (init: Partial<{ level: number; score: number; toGo: number; max: boolean; status: string }>) =>
  new FriendshipBondLevel('f1', init.score ?? 0, init.level ?? 1, init.toGo ?? 0, init.max ?? false, init.status ?? 'ready');

/**
 * The creation time is what makes one friend older than another, which decides the fallback
 * choice.
 */
const friend = (id: string, createdAt: number) => new AvatarEntity({ id, name: id, isEnabled: true, createdAt });

describe('the next-level line', () => {
  // The line names the stage after the current one: level 3 gives 心有灵犀, the fourth, and level 7
  // gives 灵魂搭子, the eighth. The status outranks the maximum flag, so a level 8 still computing is
  // being traced, not finished.
  it.each([
    ['no level cached', null, { kind: 'reading' }],
    ['ready, below the top', level({ level: 3, toGo: 30 }), { kind: 'toGo', score: 30, nextStageName: '心有灵犀' }],
    ['ready at level 7', level({ level: 7, toGo: 5 }), { kind: 'toGo', score: 5, nextStageName: '灵魂搭子' }],
    ['ready at the maximum', level({ level: 8, max: true }), { kind: 'max' }],
    ['still computing, whatever the maximum flag says', level({ level: 8, max: true, status: 'computing' }), { kind: 'tracing' }],
    ['another status', level({ level: 2, status: 'stale' }), { kind: 'tracing' }],
  ])('%s', (_name, cached, line) => {
    expect(nextLevelLineFor(cached)).toEqual(line);
  });
});

describe('the milestone track', () => {
  it.each([
    ['no level: only the first node', null, 1],
    ['level 3', level({ level: 3 }), 3],
    ['level 8: everything lit', level({ level: 8, max: true }), 8],
  ])('%s', (_name, cached, reachedCount) => {
    const nodes = milestoneNodes(cached);
    // For level 3 the expected flags are three true and five false; a missing level counts as one
    // reached node.
    expect(nodes.map((n) => n.reached)).toEqual(Array.from({ length: 8 }, (_, i) => i < reachedCount));
    // The first node is left out, so index i stands for the bar leading to node i + 2. At level 3
    // the bars at 0 and 1 are lit, those to nodes 2 and 3, and the other five are not.
    expect(nodes.slice(1).map((n) => n.barLit)).toEqual(Array.from({ length: 7 }, (_, i) => i + 2 <= reachedCount));
    expect(nodes[0].picture).toBe('assets/images/bond_stage_1.png');
    // An unreached stage uses its dark picture, so the last node changes picture only in the level
    // 8 case.
    expect(nodes[7].picture).toBe(reachedCount === 8 ? 'assets/images/bond_stage_8.png' : 'assets/images/bond_stage_8_dark.png');
  });
});

/**
 * Builds the fakes for one case. Overrides replace the defaults, except `bondLevels`, which is set
 * last so that the returned `notify` and spy belong to the cache the view model really uses.
 */
function services(init: Partial<BondsCornerServices> & { levels?: Map<string, FriendshipBondLevel> } = {}) {
  const listeners = new Set<() => void>();
  const levels = init.levels ?? new Map<string, FriendshipBondLevel>();
  const bondLevels: BondLevelCache & { notify(): void; refreshMany: ReturnType<typeof vi.fn> } = {
    levelFor: (id) => levels.get(id) ?? null,
    refreshMany: vi.fn(async () => {}),
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    notify: () => listeners.forEach((l) => l()),
  };
  const messages: string[] = [];
  const all: BondsCornerServices = {
    loadFriends: async () => [friend('old', 1), friend('new', 2)],
    // The two friends have different counts, so the number also proves whose days were read.
    daysTogetherFor: async (f) => (f.id === 'old' ? 12 : 3),
    getOrCreateActiveConversation: async () => null,
    showMessage: (text) => messages.push(text),
    ...init,
    bondLevels,
  };
  return { all, bondLevels, messages, levels };
}

describe('the shown friend', () => {
  // The requested id is trimmed before matching; a blank or unknown one falls back to the friend
  // created first.
  it.each([
    ['the preferred friend', ' new ', 'new', 3],
    ['an unknown id: the oldest friend', 'gone', 'old', 12],
    ['a blank id: the oldest friend', '  ', 'old', 12],
  ])('%s', async (_name, id, shownId, days) => {
    const s = services();
    const vm = new BondsCornerViewModel(id, s.all);
    // Before anything has loaded the count reads 1, not 0.
    expect(vm.daysTogether).toBe(1);
    // The load started here is not handed back as a promise, so the case polls until its result
    // shows.
    vm.open();
    await vi.waitFor(() => expect(vm.daysTogether).toBe(days));
    expect(vm.state).toMatchObject({ status: 'ready', friend: { id: shownId } });
    // Levels are refreshed for all loaded friends, not just the one shown.
    expect(s.bondLevels.refreshMany).toHaveBeenCalledWith(['old', 'new']);
  });

  it('no friends: the empty state; a failed load: the failure, not the empty state; a failed count reads 1', async () => {
    const none = new BondsCornerViewModel('x', services({ loadFriends: async () => [] }).all);
    await none.refresh();
    expect(none.state.status).toBe('empty');
    const failed = new BondsCornerViewModel('x', services({ loadFriends: async () => Promise.reject(new Error('disk')) }).all);
    await failed.refresh();
    expect(failed.state.status).toBe('error');
    const vm = new BondsCornerViewModel('old', services({ daysTogetherFor: async () => Promise.reject(new Error('read')) }).all);
    await vm.refresh();
    // A failed count does not fail the page: the friend is still shown, with the count at 1.
    expect([vm.state.status, vm.daysTogether]).toEqual(['ready', 1]);
  });

  it('a level change rebuilds without reloading; a reload shows the new count; nothing after close', async () => {
    let days = 12;
    let loads = 0;
    const s = services({
      loadFriends: async () => {
        loads++;
        return [friend('old', 1)];
      },
      daysTogetherFor: async () => days,
    });
    const vm = new BondsCornerViewModel('old', s.all);
    vm.open();
    await vi.waitFor(() => expect(vm.daysTogether).toBe(12));
    let notified = 0;
    // Added after the first load has shown its count, so that what is counted is the level change.
    vm.addListener(() => notified++);
    s.levels.set('old', level({ level: 3, score: 120, toGo: 30 }));
    s.bondLevels.notify();
    // One notification, still one load, and the new level: the change reached the listener without
    // the friends being read again.
    expect([notified, loads, vm.level?.level]).toEqual([1, 1, 3]);

    days = 400;
    await vm.refresh();
    expect(vm.daysTogether).toBe(400);

    vm.close();
    s.bondLevels.notify();
    await vm.refresh();
    expect(vm.daysTogether).toBe(400);
  });

  it('the memory tile without a conversation says so', async () => {
    const s = services();
    const vm = new BondsCornerViewModel('old', s.all);
    // Loads first, so that a friend is there to look up a conversation for.
    await vm.refresh();
    expect(await vm.memoryConversation()).toBeNull();
    expect(s.messages).toEqual([MEMORY_UNAVAILABLE]);
  });
});
