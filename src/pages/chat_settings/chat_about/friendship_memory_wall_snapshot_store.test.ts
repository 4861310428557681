/*
 * Exercises the snapshot store and the wall model together, against the Node implementation of the
 * documents folder. Most cases follow one path: story cards become memory cards and wall cards,
 * these are cut into pages and saved, then read back and appended to fresh lists. The
 * strict-reading cases bypass the save and write raw JSON under the store's file names, so they
 * pin the file format as well as the code. The remaining cases call the pure helpers directly. The
 * tests share one store and one folder, which is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoryCardEntity } from '../../../db/memory_story_card_entity';
import { documentsFs } from '../../../platform/files';
import { resetNodeDocuments } from '../../../platform/files/node';
import {
  buildStoryMemoryCards,
  buildWallCards,
  estimatedWallCardHeight,
  storyCardSourceItemId,
  type MemoryCardData,
  type WallCardData,
} from './friendship_memory_wall_model';
import {
  appendSnapshotPageData,
  buildPagedSnapshot,
  FriendshipMemoryWallSnapshotStore,
  snapshotKeyFor,
  stripLegacyPublishedTitle,
  type FriendshipMemoryWallSnapshotPage,
} from './friendship_memory_wall_snapshot_store';

/**
 * The store gets this path through its dependency, and the tests use it directly to list files and
 * to plant hand-written ones, so both sides must agree on it.
 */
const DIR = 'NuvoRuvezevu/accounts/u1/friendship_memory_wall_snapshots';
/**
 * The upper-case user id makes visible that the snapshot key keeps its case while the file names
 * do not.
 */
const store = new FriendshipMemoryWallSnapshotStore({ currentUserId: async () => 'U1', folderPath: async () => DIR });
const wallData = { memoryFragmentCount: 3, chatBubbleCount: 7, totalInteractionScore: 0 };

/**
 * The content is padded to show that building trims it. The creation time rises with i, so the
 * card with the highest i is the newest and comes first on the wall.
 */
const story = (i: number, init: Partial<ConstructorParameters<typeof MemoryStoryCardEntity>[0]> = {}) =>
  new MemoryStoryCardEntity({ id: `c${i}`, characterId: 'f', content: ` card ${i} `, createdAt: 1_000 + i, lastModified: 1, ...init });

function wallOf(count: number): { memoryCards: MemoryCardData[]; wallCards: WallCardData[] } {
  const memoryCards = buildStoryMemoryCards(Array.from({ length: count }, (_, i) => story(i)));
  return { memoryCards, wallCards: buildWallCards(memoryCards) };
}

/**
 * The fixed time of 5 ends up as generatedAtMs, which keeps the header predictable.
 */
async function save(key: string, count: number): Promise<void> {
  const { memoryCards, wallCards } = wallOf(count);
  await store.saveBuiltSnapshot(buildPagedSnapshot({ memoryCards, wallCards, friendId: 'f', snapshotKey: key, wallData, nowMs: 5 }));
}

/**
 * Sorted, so the expectations do not depend on the order in which the folder is listed.
 */
const files = async () => (await documentsFs().list(DIR)).sort();

// The exact folder listings below count on no files being left from an earlier test.
beforeEach(() => resetNodeDocuments());

describe('snapshot names', () => {
  // In the third case "友 好!!" is a single run of disallowed characters and becomes one "_", giving
  // "_x" after the "U1__" part. A blank id takes the fixed fallback name instead.
  it.each([
    [' Avatar_AB/C ', 'U1__avatar_ab_c'],
    ['   ', 'U1__memory-wall'],
    ['友 好!!x', 'U1___x'],
    ['a.b-c_d', 'U1__a.b-c_d'],
  ])('friend id %j gives the key %j', async (friendId, key) => {
    expect(await store.makeSnapshotKey(friendId)).toBe(key);
  });

  it('sanitises only the file names, lower-casing the user id there', async () => {
    // The key itself is "User 7__f"; only the file name turns it into "user_7__f".
    await save(snapshotKeyFor('User 7', 'f'), 1);
    expect(await files()).toEqual(['user_7__f.header.json', 'user_7__f.page.0.json']);
  });
});

describe('paging and replacement', () => {
  // Zero cards divided by 12 gives zero pages, which the builder raises to one, so a header is
  // still accompanied by page 0.
  it('writes one empty page for an empty wall', async () => {
    await save('k', 0);
    const header = await store.loadSnapshot('k');
    expect(header).toMatchObject({ schemaVersion: 2, totalWallCardCount: 0, totalPageCount: 1, pageSize: 12, generatedAtMs: 5, chatBubbleCount: 7 });
    expect(await store.loadSnapshotPage(0, 'k')).toEqual({ snapshotKey: 'k', pageIndex: 0, memoryCards: [], wallCards: [] });
  });

  it('cuts 25 cards into 12, 12 and 1, each page with its own memory cards; a shorter wall replaces every page', async () => {
    await save('k', 25);
    const pages = await Promise.all([0, 1, 2].map((i) => store.loadSnapshotPage(i, 'k')));
    expect(pages.map((p) => [p?.wallCards.length, p?.memoryCards.length])).toEqual([[12, 12], [12, 12], [1, 1]]);
    expect(pages[2]?.wallCards[0]?.memoryCardId).toBe(pages[2]?.memoryCards[0]?.id);
    // Going from three pages to one proves that pages 1 and 2 of the earlier save are removed and
    // not left beside the new header.
    await save('k', 10);
    expect(await files()).toEqual(['k.header.json', 'k.page.0.json']);
    expect((await store.loadSnapshot('k'))?.totalPageCount).toBe(1);
  });

  it('deletes exactly its own key', async () => {
    await save('k', 13);
    await save('kk', 13);
    // This key is chosen to collide: its files begin with "k.page.", the same prefix as the pages
    // of "k". They must stay because "x.header.json" and "x.page.0.json" are not digits followed
    // by ".json".
    await save('k.page.x', 1);
    await store.deleteSnapshot('k');
    expect(await files()).toEqual(['k.page.x.header.json', 'k.page.x.page.0.json', 'kk.header.json', 'kk.page.0.json', 'kk.page.1.json']);
  });
});

describe('strict reading', () => {
  const header = { schemaVersion: 2, snapshotKey: 'k', pageSize: 12, totalPageCount: 1 };
  // Version 1 parses but is turned away by loadSnapshot. JSON.stringify drops an undefined value,
  // so that case tests a missing key, which reads as version 0. The text page size and the
  // fractional count already fail in parsing.
  it.each([
    ['schema version 1', { ...header, schemaVersion: 1 }, false],
    ['no schema version', { ...header, schemaVersion: undefined }, false],
    ['a page size as text', { ...header, pageSize: '12' }, false],
    ['a real count', { ...header, chatBubbleCount: 1.5 }, false],
    ['nulls for defaults', { ...header, characterId: null, generatedAtMs: null }, true],
  ])('a header with %s reads as %s', async (_case, record, readable) => {
    await documentsFs().writeText(`${DIR}/k.header.json`, JSON.stringify(record));
    expect((await store.loadSnapshot('k')) !== null).toBe(readable);
  });

  // The first text fails in JSON.parse; the other two are valid JSON but not objects.
  it.each([['not json {'], ['[1,2]'], ['"text"']])('a header file %j reads as none', async (text) => {
    await documentsFs().writeText(`${DIR}/k.header.json`, text);
    expect(await store.loadSnapshot('k')).toBeNull();
  });

  // The stray "x" and 3 vanish without harm, while a numeric id fails the whole page. Page 4 was
  // never written, so it reads as null like an unreadable one.
  it('skips non-objects in the arrays, takes defaults, and fails the page on a mistyped value', async () => {
    const page = { snapshotKey: 'k', pageIndex: 0, memoryCards: [{ id: 'story-1', text: 't' }, 'x'], wallCards: [3, { id: 'story-1', memoryCardId: 'story-1', style: 'instantPrint', rotation: 2, estimatedHeight: 200 }] };
    await documentsFs().writeText(`${DIR}/k.page.0.json`, JSON.stringify(page));
    const read = await store.loadSnapshotPage(0, 'k');
    expect(read?.memoryCards).toEqual([expect.objectContaining({ id: 'story-1', type: 'defaultMemory', voiceMemory: null, timestampMs: null })]);
    expect(read?.wallCards).toEqual([expect.objectContaining({ id: 'story-1', estimatedHeight: 200, stats: null })]);
    await documentsFs().writeText(`${DIR}/k.page.0.json`, JSON.stringify({ ...page, memoryCards: [{ id: 5 }] }));
    expect(await store.loadSnapshotPage(0, 'k')).toBeNull();
    expect(await store.loadSnapshotPage(4, 'k')).toBeNull();
  });
});

describe('restoring a page into the wall', () => {
  // Builds a stored record, hence timestampMs instead of timestamp; the padded text shows that
  // restoring trims it.
  const memory = (id: string, extra: Record<string, unknown> = {}) => ({
    id, text: ` text ${id} `, type: 'publishedMemory', itemId: null, timestampMs: 1, sourceType: 'ai_generated', sourceItemId: null, voiceMemory: null, isLegacyPublished: false, ...extra,
  });
  const wall = (id: string, memoryCardId: string | null, style = 'instantPrint') => ({ id, style, memoryCardId, rotation: 0, estimatedHeight: 100, stats: null });

  // Each rejected wall card breaks one rule: an undrawn or unknown style, no link, a link to an
  // absent card, a sleeve without a voice clip, or an id already used. The card "hidden" fails
  // because "fav" never entered the memory list.
  it('keeps only drawable cards that link a shown memory card', () => {
    const page = {
      snapshotKey: 'k',
      pageIndex: 0,
      memoryCards: [
        memory('m1'),
        memory('m2'),
        memory('default', { type: 'defaultMemory' }),
        memory('fav', { sourceType: ' CHAT_FAVORITE_AI ' }),
        memory('m1', { text: 'duplicate' }),
        memory('manual', { type: 'manualMemory' }),
      ],
      wallCards: [
        wall('w1', 'm1'),
        wall('receipt', 'm2', 'receipt'),
        wall('prompt', 'm2', 'emptyPrompt'),
        wall('unknown', 'm2', 'polaroid'),
        wall('none', null),
        wall('missing', 'gone'),
        wall('sleeve', 'm2', 'recordSleeve'),
        wall('hidden', 'fav'),
        wall('w1', 'm2'),
        wall('w2', 'manual', 'stickyNote'),
      ],
    } as FriendshipMemoryWallSnapshotPage;
    const memoryCards: MemoryCardData[] = [];
    const wallCards: WallCardData[] = [];
    appendSnapshotPageData(memoryCards, page, wallCards);
    expect(memoryCards.map((c) => [c.id, c.text])).toEqual([['m1', 'text m1'], ['m2', 'text m2'], ['manual', 'text manual']]);
    expect(wallCards.map((c) => [c.id, c.memoryCard?.id])).toEqual([['w1', 'm1'], ['w2', 'manual']]);
  });

  // The whitespace-only line still counts as a paragraph break. The second card has the story
  // prefix too, but as a manual memory it keeps its title.
  it('strips a legacy title from published story cards only', () => {
    const text = '回忆\n  \n那天我们看了海。';
    const page = { snapshotKey: 'k', pageIndex: 0, memoryCards: [memory('story-1', { text }), memory('story-2', { text, type: 'manualMemory' })], wallCards: [] } as FriendshipMemoryWallSnapshotPage;
    const memoryCards: MemoryCardData[] = [];
    appendSnapshotPageData(memoryCards, page, []);
    expect(memoryCards.map((c) => c.text)).toEqual(['那天我们看了海。', text]);
  });

  // A title with nothing behind it is returned untouched, trailing spaces included, so a card
  // never loses its only text. An unknown title or a single paragraph also stays.
  it.each([
    ['专属回忆\n\n一\n\n二', '一\n\n二'],
    ['珍贵回忆\n\n  ', '珍贵回忆\n\n  '],
    ['标题\n\n正文', '标题\n\n正文'],
    ['回忆', '回忆'],
  ])('stripLegacyPublishedTitle(%j) is %j', (text, expected) => {
    expect(stripLegacyPublishedTitle(text)).toBe(expected);
  });

  // Fourteen cards make two pages, which have to be appended in page order to give back the built
  // order.
  it('round-trips a built wall through the files', async () => {
    await save('k', 14);
    const { memoryCards: built, wallCards: builtWall } = wallOf(14);
    const memoryCards: MemoryCardData[] = [];
    const wallCards: WallCardData[] = [];
    for (const i of [0, 1]) {
      const page = await store.loadSnapshotPage(i, 'k');
      if (page) appendSnapshotPageData(memoryCards, page, wallCards);
    }
    expect(memoryCards).toEqual(built);
    expect(wallCards).toEqual(builtWall);
  });
});

describe('the wall built from story cards', () => {
  // The fifth card has index 4, and 4 % 4 = 0 starts the cycle again.
  it('cycles the text styles and estimates heights by text length', () => {
    const { wallCards } = wallOf(5);
    expect(wallCards.map((c) => c.style)).toEqual(['instantPrint', 'charcoalQuote', 'tornPaper', 'stickyNote', 'instantPrint']);
    expect(wallCards[0]?.memoryCard?.id).toBe('story-c4');
  });

  // For 40 units, floor(40 / 18) = 2 steps of 12 plus the base 176 give 200. For 500 the length is
  // capped at 220, so 12 steps plus 96 give 240.
  it.each([
    ['instantPrint', 40, 200],
    ['stickyNote', 500, 240],
    ['charcoalQuote', 0, 110],
    ['tornPaper', 17, 90],
    ['tornPaper', 18, 102],
    ['recordSleeve', 999, 220],
  ] as const)('%s with %i code units is %i high', (style, length, height) => {
    expect(estimatedWallCardHeight(style, 'x'.repeat(length))).toBe(height);
  });

  // Cards 1 and 3 have no creation time and fall back to lastModified, 50 and 0.
  it('orders newest first (null timestamps as 0) and takes the source item from the refs or the last turn', () => {
    const cards = buildStoryMemoryCards([
      story(1, { createdAt: null, lastModified: 50 }),
      story(2, { createdAt: 70 }),
      story(3, { createdAt: null, lastModified: 0 }),
    ]);
    expect(cards.map((c) => [c.id, c.timestamp])).toEqual([['story-c2', 70], ['story-c1', 50], ['story-c3', 0]]);
    expect(storyCardSourceItemId({ sourceRefsJson: '{"sourceItemID":" m-9 "}', sourceTurnEndId: 3 })).toBe('m-9');
    // A blank first spelling falls through to the second one, whose number is turned into text.
    expect(storyCardSourceItemId({ sourceRefsJson: '{"sourceItemId":" ","sourceItemID":7}', sourceTurnEndId: 3 })).toBe('7');
    expect(storyCardSourceItemId({ sourceRefsJson: 'not json', sourceTurnEndId: 42 })).toBe('42');
    expect(storyCardSourceItemId({ sourceRefsJson: '[1]', sourceTurnEndId: null })).toBeNull();
  });
});
