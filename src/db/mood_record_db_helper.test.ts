/*
 * Checks mood entries, their pictures and the paged diary read against a database set up anew for
 * each test. Pictures are rows of their own, tied to an entry by moodRecordId, so an entry's
 * picture list is null until something loads it and empty once a load found none. The factories
 * supply the required fields and attach pictures to entry m1 by default. The diary tests compare
 * the paged read with one plain statement, then look at the query plans, so both order and index
 * use are held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from './database_helper';
import { freshDatabase } from './db_test_fixture';
import { ImageAttachmentDbHelper } from './image_attachment_db_helper';
import { ImageAttachmentEntity, type ImageAttachmentInit } from './image_attachment_entity';
import { GUIDE_MOOD_WHERE, MoodRecordDbHelper, ownMoodsPageArgs, ownMoodsPageSql } from './mood_record_db_helper';
import type { SqlValue } from '../platform/sqlite';
import { MoodRecordEntity, type MoodRecordInit } from './mood_record_entity';

const moods = MoodRecordDbHelper.instance;
const images = ImageAttachmentDbHelper.instance;

const mood = (id: string, init: Partial<MoodRecordInit> = {}) =>
  new MoodRecordEntity({ id, createdAt: 1, modifiedAt: 1, date: 1, mood: ':)', ...init });
const image = (id: string, init: Partial<ImageAttachmentInit> = {}) =>
  new ImageAttachmentEntity({
    id, creationDate: 10, imageData: `/local/${id}.jpg`, sortOrder: 0, thumbnailData: `/thumb/${id}.jpg`,
    moodRecordId: 'm1', ...init,
  });

beforeEach(async () => {
  await freshDatabase();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

describe('mood entries', () => {
  it("lists the user's own entries, deleted ones included, in the given order and limit", async () => {
    await moods.insert(mood('a', { date: 3, modifiedAt: 1 }));
    await moods.insert(mood('b', { date: 1, modifiedAt: 3, isMoodDeleted: true }));
    await moods.insert(mood('c', { date: 2, modifiedAt: 2 }));
    // Has the latest date and change time of the four, so it would lead both owner lists if the
    // ownerType filter failed; getAllData, which does not filter by owner, puts it first.
    await moods.insert(mood('ai', { ownerType: 'ai', date: 9, modifiedAt: 9 }));
    expect((await moods.getOwnerTypeData('date DESC')).map((m) => m.id)).toEqual(['a', 'c', 'b']);
    expect((await moods.getOwnerTypeData('modifiedAt DESC', { limit: 2 })).map((m) => m.id)).toEqual(['b', 'c']);
    expect((await moods.getOwnerTypeData('date DESC')).every((m) => m.imageAttachments === null)).toBe(true);
    expect((await moods.getAllData()).map((m) => m.id)).toEqual(['ai', 'b', 'c', 'a']);
  });

  it('loads the pictures on read only when asked, and again with forceUpdate', async () => {
    await moods.insert(mood('m1'));
    // Inserted in reverse, so the expected p1, p2 shows the order by sortOrder.
    await images.insert(image('p2', { sortOrder: 1 }));
    await images.insert(image('p1', { sortOrder: 0 }));
    await images.insert(image('gone', { sortOrder: 2, isDeleted: true }));

    expect((await moods.getById('m1', { updateAvatarData: false }))?.imageAttachments).toBeNull();
    const loaded = (await moods.getById('m1'))!;
    // The pictures may arrive after getById has resolved, so the check is repeated until they are
    // there.
    await vi.waitFor(() => expect(loaded.imageAttachments?.map((i) => i.id)).toEqual(['p1', 'p2']));

    await images.insert(image('p3', { sortOrder: 3 }));
    // A list that is already loaded is kept: p3 is in the table, yet the length stays 2 until
    // forceUpdate reads again.
    await loaded.updateImageAttachmentsData();
    expect(loaded.imageAttachments).toHaveLength(2);
    await loaded.updateImageAttachmentsData({ forceUpdate: true });
    expect(loaded.imageAttachments?.map((i) => i.id)).toEqual(['p1', 'p2', 'p3']);
    expect(loaded.toMap()).not.toHaveProperty('imageAttachments');
  });

  it('finds, and removes outright, only the welcome moods', async () => {
    expect(await moods.existsByIdPrefix()).toBe(false);
    await moods.insert(mood('guide_mood_1'));
    // Matches too: in a LIKE pattern the underscore stands for any single character, and SQLite
    // ignores ASCII case by default, so 'guide_mood_%' covers this id. Being soft-deleted does not
    // exempt it.
    await moods.insert(mood('GUIDE-MOOD-2', { isMoodDeleted: true }));
    // Ids around the guide ids' first letters, which the pattern does not match.
    await moods.insert(mood('g', { isMoodDeleted: true }));
    await moods.insert(mood('Guide', { isMoodDeleted: true }));
    await moods.insert(mood('h-guide_mood_3', { isMoodDeleted: true }));
    await moods.insert(mood('real-deleted', { isMoodDeleted: true }));
    expect(await moods.existsByIdPrefix()).toBe(true);
    // guide_mood_1 is live but a welcome mood, and the rows outside the pattern are all
    // soft-deleted, so nothing counts yet. The AI-owned entry added next does, as the owner is not
    // considered.
    expect(await moods.existsNonGuideNotDeleted()).toBe(false);
    await moods.insert(mood('real', { ownerType: 'ai' }));
    expect(await moods.existsNonGuideNotDeleted()).toBe(true);
    expect(await moods.deleteByIdPrefix()).toBe(2);
    expect((await moods.getAllData()).map((m) => m.id).sort()).toEqual(['Guide', 'g', 'h-guide_mood_3', 'real', 'real-deleted']);
  });

  it('reads NULL needsSync and ownerType with their defaults and refuses a row without its date', () => {
    const row = { id: 'm', createdAt: 1, modifiedAt: 2, date: 3, mood: ':)', needsSync: null, ownerType: null, isMoodDeleted: 1 };
    expect(MoodRecordEntity.fromRow(row)).toMatchObject({ needsSync: false, ownerType: 'user', isMoodDeleted: true });
    // date has no default, so the row is refused with an error instead of yielding an entry with
    // an invented day.
    expect(() => MoodRecordEntity.fromRow({ ...row, date: null })).toThrow(TypeError);
  });
});

describe('pictures', () => {
  it('gives the rows of the ids in their order, skipping missing ones and repeating repeated ones', async () => {
    for (const id of ['a', 'b', 'c']) await images.insert(image(id, { isDeleted: id === 'c' }));
    expect((await images.getByIds(['c', 'missing', 'a', 'c'])).map((i) => i.id)).toEqual(['c', 'a', 'c']);
    // Spying starts after the first lookup, so the check covers only the empty list, which must
    // not reach the database.
    const query = vi.spyOn(DatabaseHelper.instance, 'query');
    expect(await images.getByIds([])).toEqual([]);
    expect(query).not.toHaveBeenCalled();
    expect((await images.getAll()).map((i) => i.id)).toEqual(['a', 'b', 'c']);
  });

  it('offers as upload candidates the live pictures whose image is not a URL, latest first, at most 200', async () => {
    // These three hold the highest lastModified, 999, and would take the first places if let
    // through; the capital HTTP shows that the scheme is compared without regard to case.
    await images.insert(image('up1', { imageData: 'https://cdn/1.jpg', lastModified: 999 }));
    await images.insert(image('up2', { imageData: 'HTTP://cdn/2.jpg', lastModified: 999 }));
    await images.insert(image('del', { isDeleted: true, lastModified: 999 }));
    // 205 pictures with times 0 to 204 compete for 200 places, so p204 comes first, p5 last, and
    // p0 to p4 drop out.
    for (let i = 0; i < 205; i += 1) await images.insert(image(`p${i}`, { lastModified: i }));
    const candidates = await images.getUploadCandidates();
    expect(candidates).toHaveLength(200);
    expect(candidates[0].id).toBe('p204');
    expect(candidates[199].id).toBe('p5');
  });

  it('soft-deletes a batch for the push with the given stamp, whatever the rows held', async () => {
    await images.insert(image('a', { needsSync: false, lastModified: 50 }));
    // Already deleted and stamped 99, later than the 77 passed in, yet it is overwritten: the
    // given stamp wins even when it is older.
    await images.insert(image('b', { isDeleted: true, needsSync: true, lastModified: 99 }));
    await images.insert(image('c'));
    const spy = vi.spyOn(DatabaseHelper.instance, 'rawUpdate');
    expect(await images.markDeletedBatchForSync([], 1)).toBe(0);
    expect(spy).not.toHaveBeenCalled();
    expect(await images.markDeletedBatchForSync(['a', 'b'], 77)).toBe(2);
    expect(spy.mock.calls[0][0]).toMatch(/WHERE id IN \(\?,\?\)$/);
    const rows = await DatabaseHelper.instance.query('image_attachment', { orderBy: 'id' });
    expect(rows.map((r) => [r.id, r.isDeleted, r.needsSync, r.lastModified])).toEqual([
      ['a', 1, 1, 77],
      ['b', 1, 1, 77],
      ['c', 0, 0, 10],
    ]);
  });

  it('reorders a picture for the push', async () => {
    await images.insert(image('a'));
    expect(await images.updateSortOrderForSync('a', 4, 123)).toBe(1);
    expect(await images.getById('a')).toMatchObject({ sortOrder: 4, needsSync: true, lastModified: 123 });
  });

  it('reads a NULL lastModified as the creation date, and reals of the tolerant columns truncated', () => {
    const row = { id: 'p', creationDate: 10, imageData: 'i', sortOrder: 0, thumbnailData: 't', moodRecordId: 'm' };
    expect(ImageAttachmentEntity.fromRow({ ...row, lastModified: null }).lastModified).toBe(10);
    expect(ImageAttachmentEntity.fromRow({ ...row, lastModified: 5.8, serverId: 3.2 })).toMatchObject({
      lastModified: 5, serverId: 3,
    });
  });
});

describe('diary pages', () => {
  /** Every own, live entry in the diary's order, as one plain statement reads it. */
  async function plainOrder(): Promise<string[]> {
    const rows = await DatabaseHelper.instance.rawQuery(
      "SELECT id FROM mood_record WHERE ownerType = 'user' AND isMoodDeleted = 0 ORDER BY modifiedAt DESC, id DESC",
    );
    return rows.map((r) => String(r.id));
  }

  it('reads the diary page by page in its order, whatever the entries hold in needsSync, with ties broken by id', async () => {
    // Change times repeat (ties across and within the flag values), and the flag holds values no
    // writer stores but an old file may hold.
    const flags: Array<number | string> = [0, 1, 0, 2, -1, 0.5, 'x', 1, 0, 0];
    // Of 47 entries five are deleted (n = 4, 13, 22, 31, 40) and four are AI-owned (n = 6, 19, 32,
    // 45), which leaves 38. Up to four neighbours share a change time, and the padded ids make
    // text order equal number order.
    for (let n = 0; n < 47; n++) {
      await moods.insert(mood(`m${String(n).padStart(2, '0')}`, { modifiedAt: Math.floor(n / 4), isMoodDeleted: n % 9 === 4, ownerType: n % 13 === 6 ? 'ai' : 'user' }));
      // Set by a raw update because the entity's needsSync is a boolean and could not hold 2, 0.5
      // or 'x'.
      await DatabaseHelper.instance.rawUpdate('UPDATE mood_record SET needsSync = ? WHERE id = ?', [flags[n % flags.length], `m${String(n).padStart(2, '0')}`]);
    }
    const expected = await plainOrder();
    const read: string[] = [];
    let after: { modifiedAt: number; id: string } | null = null;
    for (;;) {
      // The 38 entries come as pages of 10, 10, 10 and 8; a page shorter than asked ends the loop.
      const page = await moods.getOwnPageWithPictures(10, after);
      read.push(...page.map((m) => m.id));
      if (page.length < 10) break;
      // Both values are needed: with up to four entries per time, the time alone could not say
      // where inside a tie the page stopped.
      after = { modifiedAt: page[page.length - 1].modifiedAt, id: page[page.length - 1].id };
    }
    expect(read).toEqual(expected);
    expect(read.length).toBeGreaterThan(30);
  });

  it("gives each entry its live pictures by position, and an empty list to one without", async () => {
    await moods.insert(mood('m1', { modifiedAt: 2 }));
    await moods.insert(mood('m2', { modifiedAt: 1 }));
    await images.insert(image('p2', { sortOrder: 1 }));
    await images.insert(image('p1', { sortOrder: 0 }));
    await images.insert(image('gone', { sortOrder: 2, isDeleted: true }));
    const page = await moods.getOwnPageWithPictures(20);
    expect(page.map((m) => [m.id, m.imageAttachments?.map((p) => p.id)])).toEqual([
      ['m1', ['p1', 'p2']],
      ['m2', []],
    ]);
  });

  it('finds the first page and the welcome moods over indexes, without reading through the diary', async () => {
    // EXPLAIN QUERY PLAN lists the steps SQLite would take without running the query; SEARCH means
    // a lookup of some rows, SCAN a walk through them all.
    const plan = async (sql: string, args: SqlValue[]) =>
      (await DatabaseHelper.instance.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail));
    for (const after of [null, { modifiedAt: 5, id: 'm5' }]) {
      // Statement and arguments must agree on whether there is a cursor, or the placeholders and
      // values would not match in number.
      const steps = await plan(ownMoodsPageSql(after !== null), ownMoodsPageArgs(20, after));
      expect(steps.some((s) => s.includes('idx_mood_record_needs_sync_modified_at'))).toBe(true);
      // The one arm left scanning is the NULL one, which the column's NOT NULL makes empty at once.
      expect(steps.filter((s) => /^SCAN mood_record\b/.test(s)).length).toBeLessThanOrEqual(1);
    }
    const guide = await plan(`SELECT 1 FROM mood_record WHERE ${GUIDE_MOOD_WHERE} LIMIT 1`, ['guide_mood_%']);
    // This is an index SQLite makes by itself for a primary key or unique constraint, so the
    // prefix search need not walk the table.
    expect(guide.some((s) => s.includes('sqlite_autoindex_mood_record_1'))).toBe(true);
    expect(guide.some((s) => /^SCAN mood_record\b/.test(s))).toBe(false);
  });
});
