/*
 * Checks the helpers of fact memories and story cards by inserting entities into a fresh database
 * and comparing what the queries return. Two small factories supply valid rows, so each test
 * states only the fields it is about. Setup renews the database before each test, and teardown
 * restores spies and then resets the database helper. The cases cover order, filters, limits and
 * the defaults applied on reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { MemoryRecordDbHelper } from './memory_record_db_helper';
import { MemoryRecordEntity, type MemoryRecordInit } from './memory_record_entity';
import { MemoryStoryCardDbHelper } from './memory_story_card_db_helper';
import { MemoryStoryCardEntity, type MemoryStoryCardInit } from './memory_story_card_entity';

const records = MemoryRecordDbHelper.instance;
const cards = MemoryStoryCardDbHelper.instance;

/**
 * The overrides are spread last and so win over the defaults. Without them a fact belongs to
 * friend f1, with change time 1.
 */
const record = (id: string, init: Partial<MemoryRecordInit> = {}) =>
  new MemoryRecordEntity({ id, characterId: 'f1', content: `fact ${id}`, lastModified: 1, ...init });
const card = (id: string, init: Partial<MemoryStoryCardInit> = {}) =>
  new MemoryStoryCardEntity({ id, characterId: 'f1', content: `story ${id}`, lastModified: 1, createdAt: 1, ...init });

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  // Removes the spy on query, so it cannot carry over into the next test.
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('fact memories', () => {
  it("lists a friend's facts, deleted ones included, latest change first", async () => {
    await records.insert(record('a', { lastModified: 1 }));
    await records.insert(record('b', { lastModified: 3, isDeleted: true }));
    await records.insert(record('c', { lastModified: 2 }));
    // Belongs to another friend, so it must be absent from f1's list though getById still finds
    // it.
    await records.insert(record('x', { characterId: 'f2' }));
    expect((await records.getByCharacterId('f1')).map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect((await records.getById('x'))?.characterId).toBe('f2');
  });

  it('feeds the push with the 200 oldest pending changes', async () => {
    // The times fall as i grows: r0 gets 1000 and r249 gets 751. Oldest first, the 200 rows run
    // from r249 to r50 (950), leaving out r49 to r0.
    for (let i = 0; i < 250; i += 1) await records.insert(record(`r${i}`, { lastModified: 1000 - i, needsSync: true }));
    // Oldest of all but not pending; it would come first if the query ignored needsSync.
    await records.insert(record('clean', { lastModified: 0 }));
    const pending = await records.getPendingSync();
    expect(pending).toHaveLength(200);
    expect(pending[0].id).toBe('r249');
    expect(pending[199].id).toBe('r50');
  });

  it('stores the scores as reals, and reads NULL status as active', async () => {
    // Whole numbers are used on purpose: they could be stored as integers, which typeof would
    // reveal.
    await records.insert(record('a', { importanceScore: 1, confidenceScore: 0 }));
    // Writes NULL straight to the column, past the entity and its defaults.
    await DatabaseHelper.instance.update('memory_record', { status: null }, { where: 'id = ?', whereArgs: ['a'] });
    const stored = await DatabaseHelper.instance.rawQuery(
      'SELECT typeof(importanceScore) AS i, typeof(confidenceScore) AS c FROM memory_record',
    );
    expect(stored[0]).toEqual({ i: 'real', c: 'real' });
    // The score 0 must come back as 0, not be taken for a missing value.
    expect(await records.getById('a')).toMatchObject({ importanceScore: 1, confidenceScore: 0, status: 'active' });
    expect(() => MemoryRecordEntity.fromRow({ id: 'a', lastModified: null })).toThrow(TypeError);
  });
});

describe('story cards', () => {
  // Each row gives a label, the fields that differ from a plain card, and whether the wall shows
  // it. The capitals check that story type and status are compared without regard to case.
  it.each([
    ['a live active card', {}, true],
    ['a card of another friend', { characterId: 'f2' }, false],
    ['a deleted card', { isDeleted: true }, false],
    ['a card made from a favourite, in capitals', { storyType: 'CHAT_FAVORITE_AI' }, false],
    ['a card made from the user favourite', { storyType: 'chat_favorite_user' }, false],
    ['a card from a call recording', { storyType: 'voice_call_recording' }, false],
    ['a card from a user call recording', { storyType: 'Voice_Call_Recording_User' }, false],
    ['a card of another kind', { storyType: 'milestone' }, true],
    ['an active card in capitals', { status: 'ACTIVE' }, true],
    ['an archived card', { status: 'archived' }, false],
    ['a card of blanks only', { content: '   ' }, false],
  ])('the wall shows %s: %s', async (_label, init, shown) => {
    await cards.insert(card('c1', init as Partial<MemoryStoryCardInit>));
    expect((await cards.getByCharacterId('f1')).map((c) => c.id)).toEqual(shown ? ['c1'] : []);
  });

  it('orders the wall newest first, then by latest change, and caps it at 1200', async () => {
    // b leads through createdAt 2 despite its older change. a and c tie at createdAt 1, so
    // lastModified 9 puts c before a's 5.
    await cards.insert(card('a', { createdAt: 1, lastModified: 5 }));
    await cards.insert(card('b', { createdAt: 2, lastModified: 1 }));
    await cards.insert(card('c', { createdAt: 1, lastModified: 9 }));
    // The spy still runs the real query, so the order and the limit passed to it are checked
    // together, without inserting over 1200 cards.
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    expect((await cards.getByCharacterId('f1')).map((c) => c.id)).toEqual(['b', 'c', 'a']);
    expect(query.mock.calls[0][1]?.limit).toBe(1200);
  });

  it('feeds the push with the oldest pending changes', async () => {
    await cards.insert(card('new', { lastModified: 9, needsSync: true }));
    await cards.insert(card('old', { lastModified: 2, needsSync: true }));
    // Has the oldest change but no pending flag, so it must not appear ahead of 'old'.
    await cards.insert(card('clean', { lastModified: 1 }));
    expect((await cards.getPendingSync()).map((c) => c.id)).toEqual(['old', 'new']);
    expect((await cards.getById('clean'))?.storyType).toBe('ai_generated');
  });
});
