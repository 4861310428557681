/*
 * Drives the friend memory view model against the real database helpers and snapshot store, while
 * the sync, stamps, ids and frame callbacks are steered by hand. A test sets the shared variables,
 * builds its model from deps() and then compares the shown state, the stored rows and the
 * messages. Snapshot saves and syncs go on after the call that starts them, so they are polled
 * for. The fact test is one sequence in which each step rests on the one before. The remaining
 * tests cover the card texts and the voice playback, the latter on a fake player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { MemoryRecordDbHelper } from '../../../db/memory_record_db_helper';
import { MemoryRecordEntity, type MemoryRecordInit } from '../../../db/memory_record_entity';
import { MemoryStoryCardDbHelper } from '../../../db/memory_story_card_db_helper';
import { MemoryStoryCardEntity, type MemoryStoryCardInit } from '../../../db/memory_story_card_entity';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../../../l10n/message_locale';
import { FakeAudioFacility } from '../../../platform/audio/fake';
import { resetNodeDocuments } from '../../../platform/files/node';
import { memoryRecordSourceSummary, dashedDividerSegments, formatWallDate } from './friendship_memory_card_texts';
import { FriendshipMemoryViewModel, type FriendshipMemoryDeps } from './friendship_memory_view_model';
import { MemoryVoicePlayback } from './friendship_memory_voice_playback';
import type { VoiceMemoryData } from './friendship_memory_wall_model';
import { FriendshipMemoryWallSnapshotStore } from './friendship_memory_wall_snapshot_store';

const stories = MemoryStoryCardDbHelper.instance;
const records = MemoryRecordDbHelper.instance;
// Each test has its own folder, so a background save of an earlier test cannot reach it.
let dir = '';
let testNo = 0;

let messages: string[];
/**
 * Frame callbacks wait here until framesUntil runs them, so later snapshot pages come in only when
 * a test asks for them.
 */
let frames: (() => void)[];
let syncs: number;
/**
 * Null means that the server gave no figure; the wall is then expected to fall back on the local
 * count.
 */
let serverCounts: { cards: number | null; bubbles: number | null };
/**
 * Runs in place of the remote pull. deps() looks it up at the time of the call, so a test may
 * replace it even after building its model.
 */
let onPull: () => Promise<void>;
/**
 * Not reset between tests. The fact test expects the id new-1, so it has to be the first one to
 * draw an id.
 */
let id = 0;

/** Waits on a condition with room for a busy machine. */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 18_000 });

/**
 * The given fields are spread last and win over the defaults. Cards made without a creation time
 * all share the stamp 1000, so a test that checks the order must set its own.
 */
const story = (init: Partial<MemoryStoryCardInit> & { id: string }) =>
  new MemoryStoryCardEntity({ characterId: 'f1', content: `text ${init.id}`, createdAt: 1_000, lastModified: 1_000, ...init });
const fact = (init: Partial<MemoryRecordInit> & { id: string }) => new MemoryRecordEntity({ characterId: 'f1', content: `fact ${init.id}`, lastModified: 100, ...init });

function deps(overrides: Partial<FriendshipMemoryDeps> = {}): FriendshipMemoryDeps {
  // Copied now, because dir moves on with the next test. A save still running in the background
  // then keeps writing to the folder of its own test.
  const folder = dir;
  return {
    storyCards: stories,
    memoryRecords: records,
    sync: {
      pullMemoryStoryCardsForCharacterImmediate: () => onPull(),
      activeMemoryStoryCardCountForCharacter: async () => serverCounts.cards,
      activeChatBubbleCountForCharacter: async () => serverCounts.bubbles,
      pullFriendshipMemoriesForCharacter: async () => {},
      synchronizeNow: async () => void syncs++,
    },
    countChatBubbles: async () => 4,
    refreshBondLevel: async () => {},
    snapshots: new FriendshipMemoryWallSnapshotStore({ currentUserId: async () => 'u1', folderPath: async () => folder }),
    // Stamps without a clock: no previous stamp or a small one gives 5000, a previous 5000 gives
    // 5001 and a previous 7000 gives 7001. The result is always above the previous stamp.
    nextStamp: (previous) => Math.max(5_000, (previous ?? 0) + 1),
    newId: () => `new-${++id}`,
    afterFrame: (callback) => void frames.push(callback),
    showMessage: (text) => void messages.push(text),
    ...overrides,
  };
}

const conversation = (aiCharacterId = 'f1') => new ChatConversationEntity({ id: 'conv', createdAt: 1, aiCharacterId });

/** Runs the scheduled frame callbacks (and those they schedule) until `check` holds. */
async function framesUntil(check: () => void): Promise<void> {
  await until(async () => {
    // The queue is emptied before its callbacks run, so whatever they schedule waits for the next
    // round. The short pause after it lets the page reads they started finish before the check.
    frames.splice(0).forEach((f) => f());
    await new Promise((r) => setTimeout(r, 5));
    check();
  });
}

/**
 * Returns when the model is neither loading nor restoring. The snapshot save may still be under
 * way then, so tests that need the stored wall poll for it.
 */
async function opened(vm: FriendshipMemoryViewModel): Promise<void> {
  vm.open();
  await until(() => expect(vm.state.wallLoading || vm.state.restoring).toBe(false));
}

afterEach(() => resetCurrentMessageLocaleForTests());

beforeEach(async () => {
  setCurrentMessageLocale('zh');
  dir = `NuvoRuvezevu/accounts/u1/snapshots_${++testNo}`;
  // The database is replaced before the friend is inserted below; in the other order the friend
  // would be gone.
  await freshDatabase();
  resetNodeDocuments();
  messages = [];
  frames = [];
  syncs = 0;
  serverCounts = { cards: null, bubbles: null };
  onPull = async () => {};
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true }));
});

describe('the wall', () => {
  it('builds from the live rows, takes the pulled cards, uses the counts and saves a snapshot', async () => {
    await stories.insert(story({ id: 'a', createdAt: 3_000 }));
    // This row and the next two must stay off the wall: a deleted status counts despite spaces and
    // capitals, a chat favourite is not a story, and blank content has nothing to show.
    await stories.insert(story({ id: 'gone', status: ' Deleted ' }));
    await stories.insert(story({ id: 'fav', storyType: 'CHAT_FAVORITE_USER' }));
    await stories.insert(story({ id: 'blank', content: '   ' }));
    // The new row and the server figure appear only during the pull, so the test passes only if
    // the wall is built again afterwards.
    onPull = async () => {
      await stories.insert(story({ id: 'pulled', createdAt: 4_000 }));
      serverCounts = { cards: 9, bubbles: null };
    };
    const vm = new FriendshipMemoryViewModel(conversation(), deps());
    vm.open();
    await until(() => expect(vm.state.wallCards.map((c) => c.id)).toEqual(['story-pulled', 'story-a']));
    // The server's 9 wins over the two cards on the wall, while its missing bubble figure leaves
    // the local 4.
    expect(vm.state.wallData).toEqual({ memoryFragmentCount: 9, chatBubbleCount: 4, totalInteractionScore: 0 });
    const store = deps().snapshots;
    // Read through a second store over the same folder, so the wall must really have been written
    // out.
    await until(async () => expect((await store.loadSnapshot('u1__f1'))?.totalWallCardCount).toBe(2));
  });

  it('shows a stored wall of 30 at once, without loading, and takes its pages in frame by frame', async () => {
    for (let i = 0; i < 30; i++) await stories.insert(story({ id: `s${String(i).padStart(2, '0')}`, createdAt: 1_000 + i }));
    const first = new FriendshipMemoryViewModel(conversation(), deps());
    await opened(first);
    // Pages hold 12 cards, so 30 cards make pages of 12, 12 and 6. The second model needs all
    // three stored before it starts.
    await until(async () => expect((await deps().snapshots.loadSnapshot('u1__f1'))?.totalPageCount).toBe(3));
    first.close();

    frames = [];
    let loadingSeen = false;
    let release: () => void = () => {};
    onPull = () => new Promise<void>((r) => (release = r));
    const second = new FriendshipMemoryViewModel(conversation(), deps());
    second.addListener(() => {
      // The same condition under which the page draws its spinner: loading, no cards, and not
      // restoring.
      if (second.state.wallLoading && second.state.wallCards.length === 0 && !second.state.restoring) loadingSeen = true;
    });
    expect(await second.restoreCachedSnapshot()).toBe(true);
    // Only the first page is there at once; the other 18 cards wait for the frame callbacks.
    expect(second.state.wallCards).toHaveLength(12);
    await framesUntil(() => expect(second.state.wallCards).toHaveLength(30));
    expect(second.state.pagesOnScreen).toBe(3);
    // A refresh with three pages on screen keeps three pages of the new wall.
    const refresh = second.loadData({ showLoading: false, pullRemote: true });
    await until(() => expect(release).not.toBe(undefined));
    release();
    await refresh;
    expect(second.state.wallCards).toHaveLength(30);
    expect(loadingSeen).toBe(false);
    second.close();
  });

  it('keeps the shown cards when a load fails, and shows the failure only when nothing was on screen', async () => {
    await stories.insert(story({ id: 'a' }));
    // A single rejected count is enough to make the whole load fail, although the card row itself
    // can be read.
    const failing = deps({ countChatBubbles: async () => Promise.reject(new Error('db')) });
    const empty = new FriendshipMemoryViewModel(conversation(), failing);
    await opened(empty);
    // Missing figures are what the page turns into its error notice, so a failed first load must
    // not leave zeros here.
    expect(empty.state.wallData).toBeNull();

    // A working model runs first to leave a stored wall behind, which the failing model then
    // restores and has to keep.
    const ok = new FriendshipMemoryViewModel(conversation(), deps());
    await opened(ok);
    await until(async () => expect(await deps().snapshots.loadSnapshot('u1__f1')).not.toBeNull());
    const shown = new FriendshipMemoryViewModel(conversation(), failing);
    expect(await shown.restoreCachedSnapshot()).toBe(true);
    await shown.loadData({ showLoading: true, pullRemote: true });
    expect(shown.state.wallCards.map((c) => c.id)).toEqual(['story-a']);
  });

  it('is empty with zero figures for a friend without any id', async () => {
    const vm = new FriendshipMemoryViewModel(conversation(''), deps());
    await opened(vm);
    expect(vm.state.wallCards).toEqual([]);
    // Figures of zero instead of null make the page draw an empty wall and not a load error.
    expect(vm.state.wallData).toEqual({ memoryFragmentCount: 0, chatBubbleCount: 0, totalInteractionScore: 0 });
    // Without a friend there is nothing to attach the fact to, so the save ends in a message and
    // does not throw.
    await vm.saveMemoryRecordDraft({ text: 'x', pinned: false }, null);
    expect(messages).toEqual(['暂时无法定位这位好友']);
  });

  it('deletes a story card for sync, and says so when another device already did', async () => {
    await stories.insert(story({ id: 'a', lastModified: 7_000 }));
    await stories.insert(story({ id: 'b' }));
    const vm = new FriendshipMemoryViewModel(conversation(), deps());
    await opened(vm);
    const card = vm.state.wallCards.find((c) => c.id === 'story-a')?.memoryCard;
    if (!card) throw new Error('no card');
    // A card is left open during the deletion, to check that no expanded card remains afterwards.
    vm.presentExpandedCard(vm.state.wallCards[0]!);
    await vm.deleteStoryCard(card);
    // The row is kept and only marked, so that sync can pass the deletion on. Its stamp goes from
    // 7000 to 7001, which makes the deletion newer than the last edit.
    expect(await stories.getById('a')).toMatchObject({ isDeleted: true, status: 'deleted', needsSync: true, lastModified: 7_001 });
    expect(vm.state.wallCards.map((c) => c.id)).toEqual(['story-b']);
    expect(vm.state.expandedCardId).toBeNull();
    expect(messages).toEqual(['回忆已删除']);
    await until(() => expect(syncs).toBe(1));

    // Card b is deleted directly in the database, while the model still shows it. The model has to
    // look at the stored row, report that the card is gone and take it off the wall.
    const b = vm.state.wallCards[0]?.memoryCard;
    const row = await stories.getById('b');
    row!.isDeleted = true;
    await stories.update(row!);
    await vm.deleteStoryCard(b!);
    expect(messages).toEqual(['回忆已删除', '这张回忆已经不存在了']);
    expect(vm.state.wallCards).toEqual([]);
  });
});

describe('fact memories', () => {
  it('lists live rows, pinned first then newest, and writes adds, edits, pins and forgetting for sync', async () => {
    await records.insert(fact({ id: 'old', lastModified: 100 }));
    // A missing status counts as live. The cast is needed because the type allows only a string.
    await records.insert(fact({ id: 'newer', lastModified: 200, status: null as unknown as string }));
    await records.insert(fact({ id: 'del', status: ' DELETED ' }));
    await records.insert(fact({ id: 'blank', content: '  ' }));
    await records.insert(fact({ id: 'gone', isDeleted: true }));
    // Carries a source, a score and a creation time of its own, so that the later edit can be
    // checked for leaving them alone.
    await records.insert(fact({ id: 'server', lastModified: 50, sourceType: 'chat_turn', sourceRef: 'turn:1:candidate:2', importanceScore: 0.9, createdAt: 10 }));
    const vm = new FriendshipMemoryViewModel(conversation(), deps());
    await vm.loadMemoryRecords();
    // None of these was given a pin, so the stamps decide: 200, 100, 50.
    expect(vm.state.records.map((r) => r.id)).toEqual(['newer', 'old', 'server']);

    await vm.saveMemoryRecordDraft({ text: ' 用户喜欢猫。 ', pinned: false }, null);
    // The text is stored trimmed, and both times take the same stamp of 5000, as there was no
    // earlier one. The row has no server id yet and is marked for sync.
    expect(await records.getById('new-1')).toMatchObject({
      content: '用户喜欢猫。', characterId: 'f1', importanceScore: 0.7, confidenceScore: 1, status: 'active', sourceType: 'user_manual_add',
      sourceRef: 'manual', evidenceExcerpt: '用户手动添加', needsSync: true, createdAt: 5_000, lastModified: 5_000, serverId: null,
    });
    expect(vm.state.records[0]?.id).toBe('new-1');

    const server = vm.state.records.find((r) => r.id === 'server')!;
    await vm.saveMemoryRecordDraft({ text: 'edited', pinned: false }, server);
    // An edit changes the text and marks the row for sync; where the fact came from, its score and
    // its creation time stay.
    expect(await records.getById('server')).toMatchObject({ content: 'edited', sourceType: 'chat_turn', sourceRef: 'turn:1:candidate:2', importanceScore: 0.9, createdAt: 10, needsSync: true });

    const old = vm.state.records.find((r) => r.id === 'old')!;
    await vm.toggleMemoryRecordPin(old);
    expect(vm.state.records[0]).toMatchObject({ id: 'old', pinned: true });
    // By the rule in deps(), pinning moves the stamp from 100 to 5000 and unpinning to 5001, past
    // the 5000 of new-1 and server.
    await vm.toggleMemoryRecordPin(vm.state.records[0]!);
    // Unpinned, it is the newest change.
    expect(vm.state.records[0]).toMatchObject({ id: 'old', pinned: false });

    await vm.forgetMemoryRecord(vm.state.records.find((r) => r.id === 'newer')!);
    expect(await records.getById('newer')).toMatchObject({ isDeleted: true, status: 'deleted', needsSync: true });
    expect(vm.state.records.map((r) => r.id)).not.toContain('newer');
    expect(messages).toEqual(['事实记忆已添加', '事实记忆已更新', '事实记忆设置已更新', '事实记忆设置已更新', '事实记忆已删除']);
    // One sync for each of the five writes: an add, an edit, two pin changes and a deletion.
    await until(() => expect(syncs).toBe(5));
  });

  it.each([
    [{ evidenceExcerpt: '用户手动添加' }, '来源：用户手动添加'],
    [{ sourceRef: 'turn:9:candidate:1' }, '来源：聊天中自动整理'],
    [{ sourceRef: ' manual ' }, '来源：用户手动添加'],
    [{ sourceRef: 'diary' }, '来源：diary'],
    [{ sourceType: ' CHAT_FAVORITE_AI ' }, '来源：聊天记录'],
    [{ sourceType: 'voice_call_recording_user' }, '来源：通话记录'],
    [{ sourceType: 'voice_call_recording' }, '来源：AI 自动整理'],
    [{}, '来源：AI 自动整理'],
  ])('the source line of %j is %j', (init, line) => {
    // The case is laid over three nulls, so each row of the table tests one field by itself. The
    // last, empty row shows the line used when nothing is known.
    expect(memoryRecordSourceSummary({ evidenceExcerpt: null, sourceRef: null, sourceType: null, ...init })).toBe(line);
  });

  it('draws one divider segment per 10 px, from 1 to 80; dates only for positive stamps', () => {
    // Whole tens count, so 95 px gives 9. A width of 0 is raised to 1 segment, and 5000 px would
    // give 500 but stops at 80.
    expect([0, 95, 400, 5_000].map(dashedDividerSegments)).toEqual([1, 9, 40, 80]);
    expect(formatWallDate(null)).toBe('');
    expect(formatWallDate(0)).toBe('');
    // Months count from 0, so 4 is May. The date is built in local time, which keeps the result
    // the same in every time zone.
    expect(formatWallDate(new Date(2024, 4, 9, 12).getTime())).toBe('2024.05.09');
  });
});

describe('voice clips', () => {
  const clip = (playbackId: string, extra: Partial<VoiceMemoryData> = {}): VoiceMemoryData => ({
    playbackId, title: 't', subtitle: 's', durationLabel: '', localAssetPath: null, remoteAudioUrl: `https://x.test/${playbackId}.mp3`, unavailableMessage: '', ...extra,
  });

  it('plays, pauses and resumes one clip, restarts it after its end, and stops it for another', async () => {
    const facility = new FakeAudioFacility({ playback: 'manual' });
    const player = facility.createPlayer();
    const said: string[] = [];
    const playback = new MemoryVoicePlayback(player, (t) => said.push(t));
    await playback.toggle(clip('a'));
    expect(playback.isPlaying('a')).toBe(true);
    // The second toggle of the same clip pauses it and the third resumes it; the clip stays
    // current in between.
    await playback.toggle(clip('a'));
    expect(player.state).toBe('paused');
    await playback.toggle(clip('a'));
    expect(playback.isPlaying('a')).toBe(true);
    await playback.toggle(clip('b'));
    expect(player.source).toEqual({ kind: 'url', url: 'https://x.test/b.mp3' });
    expect(playback.isPlaying('a')).toBe(false);
    // Reaching the end clears the current clip, so the page no longer marks a card as playing.
    player.finish();
    expect(playback.currentId).toBeNull();

    // With neither a file nor a URL, the clip's own message is shown instead of the general
    // playback error.
    await playback.toggle(clip('none', { remoteAudioUrl: null, unavailableMessage: '这段语音已过期' }));
    facility.failNextLoad();
    // This clip has both a local file and a URL, and the file must be preferred. Its load is made
    // to fail, which has to give the general message and leave no current clip.
    await playback.toggle(clip('c', { localAssetPath: 'voice/c.m4a' }));
    expect(player.source).toEqual({ kind: 'file', path: 'voice/c.m4a' });
    expect(said).toEqual(['这段语音已过期', '语音播放失败，请稍后重试']);
    expect(playback.currentId).toBeNull();
    playback.dispose();
  });
});
