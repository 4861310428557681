/*
 * Checks the favourites view model against the database helpers on a fresh database, with just the
 * remote calls and the clock replaced. Most cases seed rows, open the view model, and compare its
 * state or the stored rows with what was seeded. Where timing or failure matters, a case wraps the
 * favourites helper to hold back or break one call. The last group needs no database content: it
 * tests the pure functions behind the card's texts and swipes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AIChatGroupDbHelper } from '../../../db/ai_chat_group_db_helper';
import { AIChatGroupEntity } from '../../../db/ai_chat_group_entity';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { ChatBubbleDbHelper } from '../../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../../db/chat_bubble_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { FavoriteItemDbHelper } from '../../../db/favorite_item_db_helper';
import { FavoriteItemEntity, type FavoriteItemInit } from '../../../db/favorite_item_entity';
import { displayPreview, formatDurationMs, swipeOutcome, voiceTranscriptText } from './favorite_item_texts';
import { createMyFavoriteItemsDeps } from '../../../root/features/favorite_items_services';
import {
  isPlayableFavoriteSource,
  MyFavoriteItemsViewModel,
  type MyFavoriteItemsDeps,
} from './my_favorite_items_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The helper the tests seed through and read back from, so they see the rows the view model has
 * written.
 */
const favorites = FavoriteItemDbHelper.instance;
/**
 * How often the view model pushed and pulled; both counters go back to zero before each test.
 */
let pushes = 0;
let pulls = 0;

/**
 * Dependencies whose pull and push only count. The next stamp is always the previous one plus 1,
 * which makes stored stamps predictable: 5,000 becomes 5,001. An override replaces a whole entry,
 * so a test that overrides favorites has to supply each method the view model uses.
 */
function makeDeps(overrides: Partial<MyFavoriteItemsDeps> = {}): MyFavoriteItemsDeps {
  return {
    ...createMyFavoriteItemsDeps({ pullFriendshipMemories: async () => void pulls++, pushPendingChanges: async () => void pushes++ }),
    nextStampMs: (previous) => previous + 1,
    ...overrides,
  };
}

/**
 * A plain chat favourite of f1. The preview is not blank, because a favourite with neither text
 * nor media is left out of lists and counts.
 */
const favorite = (id: string, init: Partial<FavoriteItemInit> = {}) =>
  new FavoriteItemEntity({
    id,
    characterId: 'f1',
    itemType: 'chat_bubble',
    sourceRef: `chat:${id}#0`,
    contentPreview: `text ${id}`,
    favoritedAt: 1_000,
    lastModified: 1_000,
    ...init,
  });

// The seeds cover the label rules: f1 has a remark name that wins over its name, f2 has only a
// name, and the group's name has spaces to trim. Favourites refer to the group by its server id,
// as "ai_group_12".
beforeEach(async () => {
  await freshDatabase();
  pushes = 0;
  pulls = 0;
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', remarkName: 'Annie', isEnabled: true }));
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f2', name: 'Bo', isEnabled: true }));
  await AIChatGroupDbHelper.instance.insert(new AIChatGroupEntity({ id: 'g', clientUUID: 'g', serverId: 12, name: ' Club ', createdAt: 1, updatedAt: 1 }));
});

describe('owners and the list', () => {
  it('lists chips with counts and labels, filters by a chip and leaves out favourites that show nothing', async () => {
    // The rows are not inserted in order of time, so the expected list shows that it is sorted by
    // favoritedAt, newest first.
    await favorites.insert(favorite('a1', { favoritedAt: 3_000 }));
    await favorites.insert(favorite('a2', { favoritedAt: 2_000 }));
    await favorites.insert(favorite('b1', { characterId: 'f2', favoritedAt: 2_500 }));
    await favorites.insert(favorite('g1', { characterId: 'ai_group_12', favoritedAt: 1_500 }));
    // No group has the server id 99, so its chip falls back to the general group label.
    await favorites.insert(favorite('g2', { characterId: 'ai_group_99', favoritedAt: 1_400 }));
    // An owner that is not in the database keeps its chip, labelled with the bare id.
    await favorites.insert(favorite('gone', { characterId: 'lost-friend', favoritedAt: 1_300 }));
    // Only spaces and no media: it must appear neither in the list nor in the counts, so f2 stays
    // at 1.
    await favorites.insert(favorite('blank', { characterId: 'f2', contentPreview: '  ', mediaUrl: null }));
    const vm = new MyFavoriteItemsViewModel(makeDeps());
    await vm.open();
    const state = vm.state;
    expect(state.status).toBe('ready');
    expect(state.owners.map((o) => [o.ownerId, o.label, o.count])).toEqual([
      ['f1', 'Annie', 2],
      ['f2', 'Bo', 1],
      ['ai_group_12', 'Club', 1],
      ['ai_group_99', 'AI群聊', 1],
      ['lost-friend', 'lost-friend', 1],
    ]);
    // 2 + 1 + 1 + 1 + 1; the blank favourite is not counted.
    expect(state.total).toBe(6);
    expect(state.items.map((i) => i.id)).toEqual(['a1', 'b1', 'a2', 'g1', 'g2', 'gone']);
    expect(pulls).toBe(1);

    await vm.selectOwner('f2');
    expect(vm.state).toMatchObject({ status: 'ready', selectedOwnerId: 'f2', hasMore: false });
    expect(vm.state.items.map((i) => i.id)).toEqual(['b1']);
  });

  it('pages by 100 as the last six rows are drawn', async () => {
    // 205 rows make two full pages and a rest of 5. The falling times give each row a fixed place.
    for (let i = 0; i < 205; i++) await favorites.insert(favorite(`x${String(i).padStart(3, '0')}`, { favoritedAt: 10_000 - i }));
    const vm = new MyFavoriteItemsViewModel(makeDeps());
    await vm.open();
    expect(vm.state).toMatchObject({ hasMore: true });
    expect(vm.state.items).toHaveLength(100);
    // With 100 rows loaded, the last six are 94 to 99. Row 93 is just outside and loads nothing;
    // row 94 brings the second page.
    await vm.onRowShown(93);
    expect(vm.state.items).toHaveLength(100);
    await vm.onRowShown(94);
    expect(vm.state.items).toHaveLength(200);
    // Only 5 rows are left, fewer than a page, so hasMore turns false.
    await vm.onRowShown(199);
    expect(vm.state.items).toHaveLength(205);
    expect(vm.state.hasMore).toBe(false);
    // Counting distinct ids shows that no row was loaded twice where two pages meet.
    expect(new Set(vm.state.items.map((i) => i.id)).size).toBe(205);
  });

  it('when loads overlap the owner chosen last wins', async () => {
    await favorites.insert(favorite('a1'));
    await favorites.insert(favorite('b1', { characterId: 'f2' }));
    // A promise the test resolves by hand, to keep one load waiting for as long as it needs.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const vm = new MyFavoriteItemsViewModel(
      makeDeps({
        favorites: {
          countActiveByCharacter: () => favorites.countActiveByCharacter(),
          markPendingDeletion: (id) => favorites.markPendingDeletion(id),
          update: (item) => favorites.update(item),
          getActive: async (owner, options) => {
            // Only f1's query waits at the gate; f2's runs straight through.
            if (owner === 'f1') await gate;
            return favorites.getActive(owner, options);
          },
        },
      }),
    );
    // Not awaited, so f1's load is still pending while f2 is chosen and finishes. Releasing the
    // gate then lets the older result arrive last, and it must not replace f2's rows.
    const slow = vm.selectOwner('f1');
    await vm.selectOwner('f2');
    release();
    await slow;
    expect(vm.state).toMatchObject({ status: 'ready', selectedOwnerId: 'f2' });
    expect(vm.state.items.map((i) => i.id)).toEqual(['b1']);
  });

  it('a failing local load is an error state with a retry', async () => {
    let fail = true;
    const vm = new MyFavoriteItemsViewModel(
      makeDeps({
        favorites: {
          ...favorites,
          // Object spread copies an instance's own properties but not the methods of its
          // prototype, so the calls are written out here. Only the count fails, and only while the
          // flag is set.
          countActiveByCharacter: async () => {
            if (fail) throw new Error('disk');
            return favorites.countActiveByCharacter();
          },
          getActive: (owner, options) => favorites.getActive(owner, options),
          markPendingDeletion: (id) => favorites.markPendingDeletion(id),
          update: (item) => favorites.update(item),
        },
      }),
    );
    // Called without open, so retry has to do a full local load by itself. The failure ends up in
    // the state and does not reject the promise.
    await vm.retry();
    expect(vm.state.status).toBe('error');
    fail = false;
    await vm.retry();
    expect(vm.state.status).toBe('ready');
  });
});

describe('deleting', () => {
  // f2 has one favourite, so deleting it while f2 is selected leaves the selection without an
  // owner; it then returns to null, which stands for all.
  it('deleting the last favourite of the chosen owner drops its chip, falls back to all and leaves a tombstone', async () => {
    await favorites.insert(favorite('a1'));
    await favorites.insert(favorite('b1', { characterId: 'f2' }));
    const vm = new MyFavoriteItemsViewModel(makeDeps());
    await vm.open();
    await vm.selectOwner('f2');
    expect(await vm.delete('b1')).toBe(true);
    expect(vm.state.owners.map((o) => o.ownerId)).toEqual(['f1']);
    expect(vm.state).toMatchObject({ selectedOwnerId: null, total: 1 });
    // The row remains, marked deleted and in need of sync, so that a later push can still report
    // the deletion.
    expect(await favorites.getById('b1')).toMatchObject({ isDeleted: true, needsSync: true });
    // The push may come after delete has resolved, so the test waits for the counter.
    await vi.waitFor(() => expect(pushes).toBe(1));
    // An unknown id gives false and does not throw.
    expect(await vm.delete('missing')).toBe(false);
  });
});

describe('audio backfill', () => {
  // A voice bubble of message m7 at order index 1, the place that the source reference "chat:m7#1"
  // points to.
  const voiceBubble = (id: string, payload: string) =>
    new ChatBubbleEntity({ id, messageClientUUID: 'm7', type: 'voice', orderIndex: 1, payload, lastModified: 1 });

  it('a chat voice favourite without a media URL gains its bubble audio, is stored with a later stamp and pushed', async () => {
    // The payload's duration is in seconds; the favourite keeps milliseconds, so 3 becomes 3,000.
    await ChatBubbleDbHelper.instance.insert(voiceBubble('vb', JSON.stringify({ audio_url: 'https://cdn.example/v.m4a', duration: 3 })));
    await favorites.insert(
      favorite('v1', { sourceRef: 'chat:m7#1', metadataJson: JSON.stringify({ bubbleType: 'voice', segmentKey: '1' }), lastModified: 5_000 }),
    );
    const vm = new MyFavoriteItemsViewModel(makeDeps());
    await vm.open();
    // The audio is already in the state when open resolves, with no second load by the test.
    expect(vm.state.items[0]).toMatchObject({ mediaUrl: 'https://cdn.example/v.m4a', durationMs: 3_000 });
    const stored = await favorites.getById('v1');
    // The stamp moves on from 5,000 by the test's step of 1, which marks the stored row as newer
    // than before.
    expect(stored).toMatchObject({ mediaUrl: 'https://cdn.example/v.m4a', durationMs: 3_000, needsSync: true, lastModified: 5_001 });
    // The backfill adds its two values to the metadata and keeps the keys that were there.
    expect(JSON.parse(stored?.metadataJson ?? '')).toEqual({ bubbleType: 'voice', segmentKey: '1', mediaUrl: 'https://cdn.example/v.m4a', durationMs: 3_000 });
    // At least one, since the test does not fix how many pushes the opening and the backfill make
    // together.
    await vi.waitFor(() => expect(pushes).toBeGreaterThanOrEqual(1));
  });

  it('does not take a source the player must not load', async () => {
    // Found by the same reference as before, but its source has a scheme that may not be played,
    // so the favourite stays without a media URL.
    await ChatBubbleDbHelper.instance.insert(voiceBubble('vb', JSON.stringify({ audioUrl: 'javascript:alert(1)' })));
    await favorites.insert(favorite('v1', { sourceRef: 'chat:m7#1', metadataJson: '{"bubbleType":"voice"}' }));
    const vm = new MyFavoriteItemsViewModel(makeDeps());
    await vm.open();
    expect((await favorites.getById('v1'))?.mediaUrl).toBeNull();
  });

  // Web and blob addresses pass, whatever the case of the scheme, and so does a relative path
  // inside the app's files. Other schemes, paths that climb out with "..", and blank text are
  // refused.
  it.each([
    ['https://cdn.example/a.mp3', true],
    ['HTTP://cdn.example/a.mp3', true],
    ['blob:https://app/1234', true],
    ['voice/2026/a.m4a', true],
    ['javascript:alert(1)', false],
    ['data:audio/mp3;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['../../secret', false],
    ['  ', false],
  ])('playable source %s: %s', (source, playable) => {
    expect(isPlayableFavoriteSource(source)).toBe(playable);
  });
});

describe('card texts', () => {
  // Durations are rounded up to whole seconds: 400 ms reads as 1 second, and 59,001 ms becomes 60
  // seconds, shown as 1:00. Zero gives null, so the card leaves the duration out.
  it.each([
    [400, '1秒'],
    [59_001, '1:00'],
    [61_000, '1:01'],
    [0, null],
  ])('duration %d ms reads %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });

  it('cuts a leading speaker from chat previews only and cleans transcripts', () => {
    // The speaker is cut whether it is the user's "我" with a full-width colon or the friend's
    // label with a plain one.
    expect(displayPreview(favorite('a', { contentPreview: '我：你好' }), 'Annie')).toBe('你好');
    expect(displayPreview(favorite('a', { contentPreview: 'Annie: hi' }), 'Annie')).toBe('hi');
    // The same text from a recorded call keeps its speaker, because the cut applies to chat
    // bubbles only.
    expect(displayPreview(favorite('a', { itemType: 'voice_call_recording_segment', contentPreview: '我：你好' }), 'Annie')).toBe('我：你好');
    const call = (preview: string) => favorite('c', { itemType: 'voice_call_recording_segment', contentPreview: preview });
    // This preview is a fixed notice that the recording was saved, not something that was said, so
    // there is no transcript.
    expect(voiceTranscriptText(call('[语音]通话录音已保存'), 'Annie')).toBeNull();
    expect(voiceTranscriptText(call('语音消息：明天见'), 'Annie')).toBe('明天见');
    // A chat favourite without voice metadata is not a voice message and has no transcript.
    expect(voiceTranscriptText(favorite('t', { contentPreview: 'plain' }), 'Annie')).toBeNull();
  });

  // Either value can decide. A quick flick to the left at -120 reveals after only 10 px, and a
  // drag of 37 px reveals even when it ends at rest, but -20 with 30 px is too little of both.
  // Movement to the right closes in the same two ways.
  it.each([
    [-120, -10, 'reveal'],
    [0, -37, 'reveal'],
    [-20, -30, 'none'],
    [100, 0, 'close'],
    [0, 25, 'close'],
    [0, 0, 'none'],
  ] as const)('a drag ending at velocity %d after %d px does %s', (velocity, distance, outcome) => {
    expect(swipeOutcome(velocity, distance)).toBe(outcome);
  });
});
