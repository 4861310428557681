// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { MemoryRecordDbHelper } from '../../../db/memory_record_db_helper';
import { MemoryStoryCardDbHelper } from '../../../db/memory_story_card_db_helper';
import { MemoryStoryCardEntity } from '../../../db/memory_story_card_entity';
import { installFake, type FakeAudioFacility } from '../../../platform/audio/fake';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from '../../../l10n/message_locale';
import { resetNodeDocuments } from '../../../platform/files/node';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { FriendshipMemoryPage } from './friendship_memory_page';
import type { FriendshipMemoryDeps } from './friendship_memory_view_model';
import { buildStoryMemoryCards, buildWallCards, type MemoryCardData } from './friendship_memory_wall_model';
import { buildPagedSnapshot, FriendshipMemoryWallSnapshotStore } from './friendship_memory_wall_snapshot_store';

/**
 * These are replaced before each test, so deps() has to be called after the setup has run; the
 * page does that when it first renders.
 */
let snapshots: FriendshipMemoryWallSnapshotStore;
/**
 * Never reset, so that folder names do not repeat within the file: snapshots_1, then snapshots_2.
 */
let testNo = 0;
let audio: FakeAudioFacility;
let messages: string[];

/**
 * Real database helpers joined to a sync that brings nothing in. What the wall shows therefore
 * comes from the rows or the snapshot that the test wrote itself.
 */
function deps(): FriendshipMemoryDeps {
  return {
    storyCards: MemoryStoryCardDbHelper.instance,
    memoryRecords: MemoryRecordDbHelper.instance,
    sync: {
      pullMemoryStoryCardsForCharacterImmediate: async () => {},
      // Null is the answer of a server that gives no figure; the first test then expects the 5
      // local cards in the summary.
      activeMemoryStoryCardCountForCharacter: async () => null,
      activeChatBubbleCountForCharacter: async () => null,
      pullFriendshipMemoriesForCharacter: async () => {},
      synchronizeNow: async () => {},
    },
    countChatBubbles: async () => 0,
    refreshBondLevel: async () => {},
    snapshots,
    // Stamps count up from the previous one, 1 when there is none, so no test depends on the
    // clock.
    nextStamp: (previous) => (previous ?? 0) + 1,
    newId: () => 'new',
    // A zero timer stands in for the frame, so later snapshot pages load by themselves and the
    // tests only have to wait for the result.
    afterFrame: (callback) => void setTimeout(callback, 0),
    showMessage: (text) => void messages.push(text),
  };
}

const conversation = () => new ChatConversationEntity({ id: 'conv', createdAt: 1, aiCharacterId: 'f1' });

beforeEach(async () => {
  // The assertions compare Chinese texts, so the locale is fixed here and reset after each test.
  setCurrentMessageLocale('zh');
  await freshDatabase();
  resetNodeDocuments();
  // Each test has its own folder, so a background save of an earlier test cannot reach it.
  const folder = `NuvoRuvezevu/accounts/u1/snapshots_${++testNo}`;
  snapshots = new FriendshipMemoryWallSnapshotStore({ currentUserId: async () => 'u1', folderPath: async () => folder });
  audio = installFake({ playback: 'manual' });
  messages = [];
  // The friend must go in after the database was replaced, or the row would be lost with the old
  // one.
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true }));
});
afterEach(() => {
  // Unmounting runs the page's effect cleanup, which closes the view model and disposes the player
  // before the next test starts.
  cleanup();
  resetCurrentMessageLocaleForTests();
});

describe('FriendshipMemoryPage', () => {
  it('draws five memories in the style cycle with tape where it belongs, and opens one in full', async () => {
    const long = Array.from({ length: 20 }, (_, i) => `第${i + 1}行`).join('\n');
    for (let i = 0; i < 5; i++) {
      // Card 0 has no creation time, yet it must come first: its lastModified of 20000 is used
      // instead and beats the creation times 9999 down to 9996. The others have lastModified 1,
      // which would show up in the order if it were preferred.
      await MemoryStoryCardDbHelper.instance.insert(
        new MemoryStoryCardEntity({ id: `c${i}`, characterId: 'f1', content: i === 0 ? long : `memory ${i}`, createdAt: i === 0 ? null : 10_000 - i, lastModified: i === 0 ? 20_000 : 1 }),
      );
    }
    renderWithNavigator(<FriendshipMemoryPage conversation={conversation()} />, undefined, { chatSettingsPages: { friendshipMemory: deps } });
    await waitFor(() => expect(screen.getAllByTestId('memory-wall-card')).toHaveLength(5));
    const cards = screen.getAllByTestId('memory-wall-card');
    // Four styles repeat along the wall, so the fifth card starts the cycle again.
    expect(cards.map((c) => c.dataset.style)).toEqual(['instantPrint', 'charcoalQuote', 'tornPaper', 'stickyNote', 'instantPrint']);
    expect(cards.map((c) => within(c).queryByTestId('memory-tape') !== null)).toEqual([true, false, false, true, true]);
    expect(screen.getByTestId('memory-summary').textContent).toContain('5');

    fireEvent.click(cards[0]!);
    const expanded = await screen.findByTestId('memory-expanded');
    expect(expanded.textContent).toContain('第20行');
    expect(expanded.textContent).toContain('AI MEMORY');
    fireEvent.click(expanded);
    await waitFor(() => expect(screen.queryByTestId('memory-expanded')).toBeNull());
  });

  it('plays a voice card from its turntable without opening it, and says when a clip has no sound', async () => {
    const text: MemoryCardData[] = buildStoryMemoryCards([new MemoryStoryCardEntity({ id: 'c0', characterId: 'f1', content: 'text', createdAt: 5, lastModified: 5 })]);
    // A clip without a URL carries the message that explains its silence; one with a URL has an
    // empty message.
    const voice = (id: string, url: string | null): MemoryCardData => ({
      id: `voice-${id}`, text: 'said', type: 'manualMemory', itemId: null, timestamp: null, sourceType: null, sourceItemId: null,
      voiceMemory: { playbackId: id, title: `clip ${id}`, subtitle: 'sub', durationLabel: '0:03', localAssetPath: null, remoteAudioUrl: url, unavailableMessage: url ? '' : '这段语音暂时无法播放' },
    });
    const memoryCards = [voice('a', 'https://x.test/a.mp3'), voice('b', null), ...text];
    // The snapshot must be stored before the page renders, because the page restores it on
    // opening. The key has to be the user id and the friend id joined by two underscores, or the
    // view model would not find it.
    await snapshots.saveBuiltSnapshot(
      buildPagedSnapshot({ memoryCards, wallCards: buildWallCards(memoryCards), friendId: 'f1', snapshotKey: 'u1__f1', wallData: { memoryFragmentCount: 3, chatBubbleCount: 0, totalInteractionScore: 0 } }),
    );
    // The local pass replaces the stored wall: hold its rows back by showing the snapshot only.
    const d: FriendshipMemoryDeps = { ...deps(), storyCards: { getByCharacterId: () => new Promise(() => {}), getById: async () => null, update: async () => 0 } };
    renderWithNavigator(<FriendshipMemoryPage conversation={conversation()} />, undefined, { chatSettingsPages: { friendshipMemory: () => d } });
    // Three cards give two turntables, since the text card has none.
    await waitFor(() => expect(screen.getAllByTestId('memory-turntable')).toHaveLength(2));
    const [playable, silent] = screen.getAllByTestId('memory-turntable');
    expect(screen.getByText('这段语音暂时无法播放')).toBeTruthy();
    fireEvent.click(playable!);
    await waitFor(() => expect(playable!.getAttribute('aria-label')).toBe('pause'));
    expect(audio.players[0]?.source).toEqual({ kind: 'url', url: 'https://x.test/a.mp3' });
    // The turntable sits inside a card that opens on click, so its own click must not reach the
    // card.
    expect(screen.queryByTestId('memory-expanded')).toBeNull();
    fireEvent.click(silent!);
    // Nothing is awaited after the click, so the playback has to report a clip without sound
    // before its first asynchronous step.
    expect(messages).toEqual(['这段语音暂时无法播放']);
  });
});
