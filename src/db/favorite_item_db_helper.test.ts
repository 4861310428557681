/*
 * Runs the helpers of favourites, self-profiles and reflections against a database set up anew for
 * each test, under a fake clock. Small factories build entities with defaults that a test
 * overrides where it matters; the rows are inserted through the helpers and read back, mostly as
 * ordered lists of ids. Where the point is that no query runs, or how its conditions look, a spy
 * on the shared DatabaseHelper instance records the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { FavoriteItemDbHelper } from './favorite_item_db_helper';
import { FavoriteItemEntity, type FavoriteItemInit } from './favorite_item_entity';
import { ManualProfileDbHelper } from './manual_profile_db_helper';
import { ManualProfileEntity, type ManualProfileInit } from './manual_profile_entity';
import { SelfReflectionResponseDbHelper } from './self_reflection_response_db_helper';
import { SelfReflectionResponseEntity, type SelfReflectionResponseInit } from './self_reflection_response_entity';

const favorites = FavoriteItemDbHelper.instance;
const profiles = ManualProfileDbHelper.instance;
const reflections = SelfReflectionResponseDbHelper.instance;

/**
 * The source reference is derived from the id, so favourites with different ids do not meet on the
 * unique pair of kind and reference unless a test sets the same sourceRef. The overrides are
 * spread last and win over the defaults.
 */
const favorite = (id: string, init: Partial<FavoriteItemInit> = {}) =>
  new FavoriteItemEntity({
    id, characterId: 'f1', itemType: 'chat_bubble', sourceRef: `bubble-${id}`, contentPreview: `said ${id}`,
    lastModified: 1, ...init,
  });
const profile = (id: string, init: Partial<ManualProfileInit> = {}) =>
  new ManualProfileEntity({ id, clientUUID: `cu-${id}`, createdAt: 1, lastModified: 1, ...init });
/**
 * Sets no entryType, so a letter has to ask for its kind explicitly.
 */
const reflection = (id: string, init: Partial<SelfReflectionResponseInit> = {}) =>
  new SelfReflectionResponseEntity({
    id, clientUUID: `cu-${id}`, characterId: 'f1', content: `text ${id}`, createdAt: 1, lastModified: 1, ...init,
  });

beforeEach(async () => {
  await freshDatabase();
  // Fixes the time at 9000, the value the soft deletion is expected to write as lastModified.
  setClock(new FakeClock({ nowMs: 9_000 }));
});
afterEach(async () => {
  // The spies sit on an instance shared by the tests, so they are removed before the next test
  // counts calls.
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('favourites', () => {
  it('lists the active favourites that show something, of one friend or of all', async () => {
    await favorites.insert(favorite('text', { favoritedAt: 5 }));
    await favorites.insert(favorite('media', { contentPreview: null, mediaUrl: 'https://a/1.m4a', favoritedAt: 4 }));
    // Both texts hold only spaces and are trimmed to nothing by the query, so this row stays out
    // although its favoritedAt of 9 would put it first.
    await favorites.insert(favorite('blank', { contentPreview: '  ', mediaUrl: ' ', favoritedAt: 9 }));
    await favorites.insert(favorite('gone', { isDeleted: true, favoritedAt: 9 }));
    await favorites.insert(favorite('f2', { characterId: 'f2', favoritedAt: 3 }));
    expect((await favorites.getActive('f1')).map((f) => f.id)).toEqual(['text', 'media']);
    // A blank friend id is trimmed and then adds no condition, which gives the same list as no id
    // at all.
    expect((await favorites.getActive('  ')).map((f) => f.id)).toEqual(['text', 'media', 'f2']);
    expect((await favorites.getActive()).map((f) => f.id)).toEqual(['text', 'media', 'f2']);
  });

  it('pages by 100, ties ordered by lastModified, serverId and id, all descending', async () => {
    // Together with the four ties below this makes 108 rows. The first page holds p103 down to
    // p004, and offset 100 leaves eight.
    for (let i = 0; i < 104; i += 1) await favorites.insert(favorite(`p${String(i).padStart(3, '0')}`, { favoritedAt: 1000 + i }));
    await favorites.insert(favorite('t-a', { favoritedAt: 1, lastModified: 2, serverId: 1 }));
    await favorites.insert(favorite('t-b', { favoritedAt: 1, lastModified: 2, serverId: 1 }));
    await favorites.insert(favorite('t-c', { favoritedAt: 1, lastModified: 2, serverId: 5 }));
    await favorites.insert(favorite('t-d', { favoritedAt: 1, lastModified: 3 }));
    const first = await favorites.getActive('f1');
    expect(first).toHaveLength(100);
    expect(first[0].id).toBe('p103');
    const second = await favorites.getActive('f1', { offset: 100 });
    // The four ties share favoritedAt 1. t-d leads with lastModified 3, t-c follows with the
    // higher serverId 5, and t-b stands before t-a by id alone. Without the id as last key, the
    // order of those two would be open and rows could shift between pages.
    expect(second.map((f) => f.id)).toEqual(['p003', 'p002', 'p001', 'p000', 't-d', 't-c', 't-b', 't-a']);
  });

  it('counts the active favourites per friend, the friend with the latest favourite first', async () => {
    await favorites.insert(favorite('a1', { characterId: 'f1', favoritedAt: 10 }));
    await favorites.insert(favorite('a2', { characterId: 'f1', favoritedAt: 20 }));
    // Without favoritedAt the ordering falls back to lastModified, so f2 counts as 30 and comes
    // before f1, whose latest is 20. The space in the friend id is trimmed from the result.
    await favorites.insert(favorite('b1', { characterId: ' f2', favoritedAt: null, lastModified: 30 }));
    await favorites.insert(favorite('c1', { characterId: 'f3', isDeleted: true, favoritedAt: 99 }));
    // Has neither preview nor media URL, and the other f3 row is deleted, so f3 is missing from
    // the result instead of appearing with a count of 0.
    await favorites.insert(favorite('c2', { characterId: 'f3', contentPreview: null, favoritedAt: 99 }));
    const counts = await favorites.countActiveByCharacter();
    expect(counts).toEqual([
      { characterId: 'f2', count: 1 },
      { characterId: 'f1', count: 2 },
    ]);
    expect(Object.isFrozen(counts)).toBe(true);
  });

  it('finds the favourite of a thing, deleted or not', async () => {
    await favorites.insert(favorite('a', { isDeleted: true }));
    expect((await favorites.getBySource('chat_bubble', 'bubble-a'))?.id).toBe('a');
    // The same reference under another kind is a different thing, as both columns have to match.
    expect(await favorites.getBySource('voice_call_recording_segment', 'bubble-a')).toBeNull();
    expect((await favorites.getById('a'))?.isDeleted).toBe(true);
  });

  it('replaces the favourite of the same thing stored under another id instead of failing', async () => {
    const firstRowId = await favorites.insert(favorite('old', { sourceRef: 'b1', contentPreview: 'first' }));
    const rowId = await favorites.insert(favorite('new', { sourceRef: 'b1', contentPreview: 'second' }));
    // The stored row is updated in place and takes the new id, so its rowid stays the one the
    // first insert returned.
    expect(rowId).toBe(firstRowId);
    const rows = await DatabaseHelper.instance.query('favorite_item');
    expect(rows.map((r) => [r.id, r.contentPreview])).toEqual([['new', 'second']]);
    // When the new id is held by yet another row, nothing is removed behind the caller's back.
    await favorites.insert(favorite('other', { sourceRef: 'b2' }));
    // The holder of b1 is the row "new", so insert tries to rename it to "other". That id already
    // belongs to the b2 row, the update fails, and both rows stay as they were.
    await expect(favorites.insert(favorite('other', { sourceRef: 'b1' }))).rejects.toThrow(/UNIQUE constraint failed/);
    const after = await DatabaseHelper.instance.query('favorite_item', { orderBy: 'id' });
    expect(after.map((r) => [r.id, r.sourceRef])).toEqual([
      ['new', 'b1'],
      ['other', 'b2'],
    ]);
  });

  it('soft-deletes for the push with the phone clock, and a blank id changes nothing', async () => {
    await favorites.insert(favorite('a'));
    const update = vi.spyOn(DatabaseHelper.instance, 'update');
    // The blank id returns before the update is reached, which the spy confirms; the padded id
    // further down is trimmed and matches one row.
    expect(await favorites.markPendingDeletion('   ')).toBe(0);
    expect(update).not.toHaveBeenCalled();
    expect(await favorites.markPendingDeletion(' a ')).toBe(1);
    expect(await favorites.getById('a')).toMatchObject({ isDeleted: true, needsSync: true, lastModified: 9_000 });
  });

  it('feeds the push with the 200 oldest pending changes', async () => {
    // lastModified falls as i grows: p204 has 296 and is the oldest, p0 has 500. The 200 oldest
    // therefore run from p204 to p5, and p4 to p0 wait for a later call.
    for (let i = 0; i < 205; i += 1) await favorites.insert(favorite(`p${i}`, { needsSync: true, lastModified: 500 - i }));
    const pending = await favorites.getPendingSync();
    expect(pending).toHaveLength(200);
    expect([pending[0].id, pending[199].id]).toEqual(['p204', 'p5']);
  });
});

describe('self-profiles', () => {
  // A live default wins even with an older change (1 against 9), while a deleted default is passed
  // over and b wins with 5 against 1.
  it.each([
    ['the live default profile', [profile('a', { lastModified: 9 }), profile('d', { isDefault: true, lastModified: 1 })], 'd'],
    [
      'the latest changed live profile without a default',
      [profile('a', { lastModified: 1 }), profile('b', { lastModified: 5 }), profile('x', { isDefault: true, isDeleted: true })],
      'b',
    ],
    ['null with only deleted profiles', [profile('a', { isDeleted: true })], null],
  ])('the default profile is %s', async (_label, rows, expected) => {
    for (const p of rows) await profiles.insert(p);
    expect((await profiles.getDefaultProfile())?.id ?? null).toBe(expected);
  });

  it('lists the default first, then the latest change, with deleted profiles only when asked', async () => {
    await profiles.insert(profile('a', { lastModified: 1 }));
    await profiles.insert(profile('b', { lastModified: 3 }));
    await profiles.insert(profile('d', { isDefault: true, lastModified: 0 }));
    await profiles.insert(profile('x', { isDeleted: true, lastModified: 9 }));
    expect((await profiles.getAll()).map((p) => p.id)).toEqual(['d', 'b', 'a']);
    // The default stays first with lastModified 0, and the deleted x with 9 only takes its place
    // among the others by date.
    expect((await profiles.getAll(true)).map((p) => p.id)).toEqual(['d', 'x', 'b', 'a']);
  });

  it('finds a profile by server id and client UUID, answering empty keys without a query', async () => {
    await profiles.insert(profile('a', { serverId: 5 }));
    expect((await profiles.getByServerId(5))?.id).toBe('a');
    expect((await profiles.getByClientUUID(' cu-a '))?.id).toBe('a');
    expect((await profiles.getById('a'))?.clientUUID).toBe('cu-a');
    // The spy is set after the successful lookups, so it sees only the calls with empty keys. A
    // server id of 0 counts as empty, and so does a client UUID of spaces.
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await profiles.getByServerId(0)).toBeNull();
    expect(await profiles.getByClientUUID('   ')).toBeNull();
    expect(query).not.toHaveBeenCalled();
  });
});

describe('reflections and letters', () => {
  // Runs after the outer setup, so the rows land in the new database. The deleted r2 is newer than
  // the other rows of f1, which lets the tests tell whether deleted rows are counted.
  beforeEach(async () => {
    await reflections.insert(reflection('r1', { createdAt: 1, lastModified: 10 }));
    await reflections.insert(reflection('r2', { createdAt: 3, lastModified: 20, isDeleted: true }));
    await reflections.insert(reflection('l1', { entryType: 'secret_letter', createdAt: 2, lastModified: 15 }));
    await reflections.insert(reflection('o1', { characterId: 'f2', createdAt: 4, lastModified: 30, serverId: 8 }));
  });

  // Each case gives includeDeleted, orderBy, the options and the expected ids. With the limit of 2
  // the deleted r2 uses up a place, because deleted rows are included there. The last case passes
  // no order and expects the live rows as they were inserted.
  it.each([
    ['the sync view: everything, latest change first', true, 'lastModified DESC', {}, ['o1', 'r2', 'l1', 'r1']],
    ['one friend, live rows', false, 'createdAt DESC', { characterId: 'f1' }, ['l1', 'r1']],
    ['reflections of a friend', false, 'createdAt DESC', { characterId: 'f1', entryType: 'self_reflection' }, ['r1']],
    ['letters only', false, 'createdAt DESC', { entryType: 'secret_letter' }, ['l1']],
    ['with a limit', true, 'createdAt DESC', { limit: 2 }, ['o1', 'r2']],
    ['an empty character id means all friends', false, null, { characterId: '' }, ['r1', 'l1', 'o1']],
  ])('getAll: %s', async (_label, includeDeleted, orderBy, options, expected) => {
    expect((await reflections.getAll(includeDeleted, orderBy, options)).map((r) => r.id)).toEqual(expected);
  });

  it('takes rows without a kind as reflections, and uses no WHERE without a condition', async () => {
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    await reflections.getAll(false, null, { entryType: 'self_reflection' });
    // The second argument of the recorded query call holds its options. The OR is in brackets
    // because AND binds tighter: without them, the deletion condition would apply only to the rows
    // without a kind.
    expect(query.mock.calls[0][1]).toMatchObject({
      where: '(entryType = ? OR entryType IS NULL) AND isDeleted = 0',
      whereArgs: ['self_reflection'],
    });
    await reflections.getAll(true);
    expect(query.mock.calls[1][1]?.where).toBeUndefined();
    expect(query.mock.calls[1][1]?.whereArgs).toBeUndefined();
  });

  it('gives the latest change as a date, of one friend or of all', async () => {
    // The 20 comes from the deleted r2; live rows alone would give 15. Deletions thus count as
    // changes here.
    expect((await reflections.getLatestLastModified('f1'))?.getTime()).toBe(20);
    expect((await reflections.getLatestLastModified(''))?.getTime()).toBe(30);
    // No matching row gives null and not a date at time zero.
    expect(await reflections.getLatestLastModified('nobody')).toBeNull();
  });

  it('looks up by server id and client UUID; a blank client UUID is looked up as it is', async () => {
    expect((await reflections.getByServerId(8))?.id).toBe('o1');
    expect((await reflections.getByClientUUID('cu-l1'))?.id).toBe('l1');
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await reflections.getByClientUUID('')).toBeNull();
    expect(query).not.toHaveBeenCalled();
    // Only the empty string is answered without a query. Spaces are not treated as empty here,
    // unlike in the lookup of self-profiles, so exactly one query is recorded.
    expect(await reflections.getByClientUUID('  ')).toBeNull();
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('sets the client UUID of one row', async () => {
    expect(await reflections.setClientUUID('r1', 'fresh')).toBe(1);
    expect((await reflections.getById('r1'))?.clientUUID).toBe('fresh');
    // The result is the number of rows changed, so an unknown id gives 0 and does not throw.
    expect(await reflections.setClientUUID('missing', 'x')).toBe(0);
  });
});
