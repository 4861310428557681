/*
 * Checks how a group's members become one composite avatar file, and when that file is drawn again
 * or reused. Friends and groups go into a fresh database and pictures into the documents folder;
 * the cache under test reads both, and the tests decode the file it names and look at single
 * pixels. Rendering is the real job wrapped in a recorder, so the length of `renders` tells a new
 * drawing from a reused file. Downloads fail on purpose and only leave their URL in `fetched`.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { documentsFs } from '../../platform/files';
import { installNode as installNodeFiles } from '../../platform/files/node';
import { createPicture, pictureCodec, type NuvoPicture } from '../../platform/image';
import { COMPOSITE_SIDE, compositeCellOrigin, runGroupCompositeJob, type GroupCompositeJob } from '../../utils/image/group_composite';
import { AIGroupAvatarCache } from './ai_group_avatar_cache';
import { AIGroupLocalStore } from './ai_group_local_store';
import { AIGroupRemote } from './ai_group_models';

type Rgba = [number, number, number, number];
const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];

/** A PNG of vertical bands of the colours, each `bandWidth` wide. */
async function bandsPng(colors: readonly Rgba[], bandWidth: number, height: number): Promise<Uint8Array> {
  const picture = createPicture(colors.length * bandWidth, height);
  for (let y = 0; y < height; y++) {
    // `x / bandWidth` picks the band: with three bands of 30, x = 45 gives index 1, the second
    // colour. The target offset is times 4 because each pixel takes four bytes.
    for (let x = 0; x < picture.width; x++) picture.data.set(colors[Math.floor(x / bandWidth)], (y * picture.width + x) * 4);
  }
  return pictureCodec().encode(picture, 'png');
}

function pixel(picture: NuvoPicture, x: number, y: number): Rgba {
  const i = (y * picture.width + x) * 4;
  return [picture.data[i], picture.data[i + 1], picture.data[i + 2], picture.data[i + 3]];
}

/** The pixel at the middle of cell `index`. */
function cellCentre(picture: NuvoPicture, index: number): Rgba {
  const { x, y } = compositeCellOrigin(index);
  // The cell's origin is its top left corner; 31 pixels in from it both ways is the centre of the
  // circle.
  return pixel(picture, x + 31, y + 31);
}

const store = new AIGroupLocalStore();
const DEFAULT_AVATAR = readFileSync(new URL('../../../public/assets/images/nuvo_ic_default_avatar_leading.png', import.meta.url));
let renders: GroupCompositeJob[];
let fetched: string[];
let cache: AIGroupAvatarCache;

/**
 * Builds a cache that shares only the database and the files with others, so a second one shows
 * what survives on disk. The callbacks read `renders` and `fetched` when they run, and so fill the
 * lists of the current test.
 */
function newCache(): AIGroupAvatarCache {
  return new AIGroupAvatarCache({
    membersForConversation: (c) => store.membersForConversation(c),
    friendById: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
    files: documentsFs(),
    fetchBytes: async (url) => {
      fetched.push(url);
      // Null stands for a download that failed, which makes the cache fall back to the default
      // picture.
      return null;
    },
    // Gives out a copy each time, so that the bytes read once for all tests stay unchanged
    // whatever a render does with them.
    defaultAvatarBytes: async () => new Uint8Array(DEFAULT_AVATAR),
    render: async (job) => {
      renders.push(job);
      return runGroupCompositeJob(job, pictureCodec());
    },
  });
}

async function friend(id: string, avatarImageData: string | null, modifiedAt = 1): Promise<void> {
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: id, avatarImageData, createdAt: 1, modifiedAt }));
}

/**
 * Each call applies the same group 5, so a second call within a test changes the members of the
 * existing group instead of making another. The member order is the order of the ids given.
 */
async function group(memberIds: readonly string[], json: Record<string, unknown> = {}): Promise<ChatConversationEntity> {
  const conversation = await store.applyRemote(
    AIGroupRemote.fromJson({
      id: 5,
      clientUuid: 'grp-5',
      conversationId: 50,
      members: memberIds.map((characterId, i) => ({ id: i + 1, characterId, roleIndex: i, avatarKey: `key-${characterId}` })),
      createdAt: '2024-05-01T00:00:00Z',
      updatedAt: '2024-05-01T00:00:00Z',
      ...json,
    }),
  );
  return conversation!;
}

async function composite(path: string | null): Promise<NuvoPicture> {
  // Null is a valid answer of the cache for a group with nothing to show, so it is ruled out here
  // before the file is read.
  expect(path).not.toBeNull();
  const picture = await pictureCodec().decode(await documentsFs().readBytes(path!));
  expect(picture).not.toBeNull();
  return picture!;
}

beforeEach(async () => {
  await freshDatabase();
  // The file system must be installed before `newCache` and the writes below, as both call
  // `documentsFs()`.
  installNodeFiles();
  renders = [];
  fetched = [];
  cache = newCache();
  await documentsFs().writeBytes('avatars/red.png', await bandsPng([RED], 40, 40));
  await documentsFs().writeBytes('avatars/blue.png', await bandsPng([BLUE], 40, 40));
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

describe('the composite group avatar', () => {
  it('draws the members in a 2×2 grid of white-ringed circles, middle of a wide picture, empty cells transparent', async () => {
    // The picture is 90 by 30, so a centred square of 30 covers exactly the green band. Stretching
    // the whole width into the cell would bring red and blue to its sides.
    await documentsFs().writeBytes('avatars/wide.png', await bandsPng([RED, GREEN, BLUE], 30, 30));
    await friend('a', 'avatars/wide.png');
    await friend('b', 'avatars/blue.png');
    await friend('c', 'avatars/red.png');
    const picture = await composite(await cache.fileForConversation(await group(['a', 'b', 'c'])));
    expect([picture.width, picture.height]).toEqual([COMPOSITE_SIDE, COMPOSITE_SIDE]);
    expect([cellCentre(picture, 0), cellCentre(picture, 1), cellCentre(picture, 2), cellCentre(picture, 3)]).toEqual([GREEN, BLUE, RED, [0, 0, 0, 0]]);
    // The whole cell shows the wide picture's middle band: no red or blue at its left and right.
    const { x, y } = compositeCellOrigin(0);
    // 8 and 54 lie 23 pixels left and right of the centre at 31, still inside the circle but near
    // its edge.
    expect(pixel(picture, x + 8, y + 31)).toEqual(GREEN);
    expect(pixel(picture, x + 54, y + 31)).toEqual(GREEN);
    // The ring on the circle's edge is white; the cell's corner lies outside the circle.
    expect(pixel(picture, x + 31, y)).toEqual([255, 255, 255, 255]);
    // This point is 29 pixels from the centre on both axes, about 41 in a straight line and so
    // beyond the circle's radius of about 31; alpha 0 shows that nothing was drawn there.
    expect(pixel(picture, x + 2, y + 2)[3]).toBe(0);
  });

  it('two requests at once share one render and the same file; the next request reads the file', async () => {
    await friend('a', 'avatars/red.png');
    await friend('b', 'avatars/blue.png');
    const conversation = await group(['a', 'b']);
    // Both calls start before either has finished, so no file exists yet for the second to find;
    // it has to join the render under way.
    const [first, second] = await Promise.all([cache.fileForConversation(conversation), cache.fileForConversation(conversation)]);
    expect(first).toBe(second);
    expect(renders).toHaveLength(1);
    expect(await cache.fileForConversation(conversation)).toBe(first);
    // A new cache has no memory of the first render, so the same path without another render means
    // the file on disk was found.
    expect(await newCache().fileForConversation(conversation)).toBe(first);
    expect(renders).toHaveLength(1);
  });

  it('a picture file replaced in place gives a new composite', async () => {
    await friend('a', 'avatars/red.png');
    await friend('b', 'avatars/blue.png');
    const conversation = await group(['a', 'b']);
    const before = await cache.fileForConversation(conversation);
    // The friend's row keeps its path and its modification time; only the file's content changes,
    // and the key has to notice that.
    await documentsFs().writeBytes('avatars/red.png', await bandsPng([GREEN], 50, 50));
    const after = await cache.fileForConversation(conversation);
    expect(after).not.toBe(before);
    expect(renders).toHaveLength(2);
    expect(cellCentre(await composite(after), 0)).toEqual(GREEN);
  });

  it('only the first four of five members are drawn and enter the key', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) await friend(id, 'avatars/red.png');
    const conversation = await group(['a', 'b', 'c', 'd', 'e']);
    const path = await cache.fileForConversation(conversation);
    expect(renders[0].pictures).toHaveLength(4);
    // The fifth member gets another picture and a later time. Neither may change the path, or an
    // undrawn member would force needless renders.
    await friend('e', 'avatars/blue.png', 2);
    expect(await cache.fileForConversation(conversation)).toBe(path);
    expect(renders).toHaveLength(1);
  });

  it('a member without a stored friend is drawn from its avatar key; an unfetchable URL gives the default picture', async () => {
    await friend('a', 'https://cdn.test/a.png');
    await composite(await cache.fileForConversation(await group(['a', 'ghost'])));
    // Only the URL of `a` is requested. The key of `ghost` leads to no download, yet both end with
    // bytes of the default picture's length.
    expect(fetched).toEqual(['https://cdn.test/a.png']);
    expect(renders[0].pictures.map((p) => p.length)).toEqual([DEFAULT_AVATAR.length, DEFAULT_AVATAR.length]);
  });

  it('without active members: none at first, the latest composite once one was drawn', async () => {
    expect(await cache.fileForConversation(await group([]))).toBeNull();
    // `b` is never stored as a friend; one stored member is enough for a composite to be drawn.
    await friend('a', 'avatars/red.png');
    const drawn = await cache.fileForConversation(await group(['a', 'b']));
    const emptied = await group([]);
    const latest = await cache.fileForConversation(emptied);
    // With no members left there is nothing to build a key from, so the answer is a file named by
    // the group's id, 5, holding the same bytes as the last composite.
    expect(latest).toMatch(/v2_latest_group_5\.png$/);
    expect(await documentsFs().readBytes(latest!)).toEqual(await documentsFs().readBytes(drawn!));
  });

  it('a corrupt picture fails the request and writes nothing; the repaired file renders on the next call', async () => {
    await documentsFs().writeBytes('avatars/broken.png', new TextEncoder().encode('not a picture'));
    await friend('a', 'avatars/broken.png');
    await friend('b', 'avatars/blue.png');
    const conversation = await group(['a', 'b']);
    await expect(cache.fileForConversation(conversation)).rejects.toThrow(/cannot be decoded/);
    // The folder stays empty after the failure, so no partial file can be taken for a finished
    // composite later.
    expect(await documentsFs().list('tmp/ai_group_composite_avatars')).toEqual([]);
    await documentsFs().writeBytes('avatars/broken.png', await bandsPng([GREEN], 20, 20));
    // The same cache is asked again: a failed request must not be remembered, or the repaired
    // picture would never show.
    expect(cellCentre(await composite(await cache.fileForConversation(conversation)), 0)).toEqual(GREEN);
  });
});
