// The draft's save over the real mood and picture tables, the documents storage and the image
// helpers; only the mood-push watermark and the clock are set by the test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import { KVEntity } from '../../models/kv_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { SystemClock } from '../../platform/clock/system_clock';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { createPicture, pictureCodec } from '../../platform/image';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { MoodEditModel, MoodPictureStorageError, type MoodEditModelDependencies } from './mood_edit_model';
import { moodEditModelDependencies } from './testing/mood_edit_test_services';

/**
 * Every expected stamp is written as an offset from this instant, so the cases check exact
 * milliseconds without reading the real clock.
 */
const T0 = 1_700_000_000_000;
/**
 * Null means there is no watermark. The dependency built in `model` reads this variable when it is
 * called, so a test may set it at any time before the save.
 */
let watermark: Date | null;
/**
 * Numbers the ids handed to new moods. Since it restarts for each test, the first id drawn is
 * `mood-1`, and seeing `mood-2` tells that a second one was drawn.
 */
let ids: number;

/**
 * Without a record the model drafts a new mood; with one it edits that mood. Everything but the
 * watermark and the id source comes from the shared test dependencies.
 */
function model(record: MoodRecordEntity | null = null): MoodEditModel {
  return new MoodEditModel(record, moodEditModelDependencies({ lastMoodPush: async () => watermark, newId: () => `mood-${++ids}` }));
}

/**
 * Writes a real 600 by 300 PNG, because the save copies and scales actual files. The 2:1 shape
 * lets a test tell whether the thumbnail kept its proportions.
 */
async function pickPicture(path: string): Promise<void> {
  const p = createPicture(600, 300);
  p.data.fill(200);
  await documentsFs().writeBytes(path, await pictureCodec().encode(p, 'png'));
}

/**
 * The failing cases hand every picture but the second to these real helpers, so files are really
 * written and their later absence proves a clean-up.
 */
const realCopy = (source: string, target: string) => moodEditModelDependencies().copyFile(source, target);
const realThumb = (source: string, target: string) => moodEditModelDependencies().makeThumbnail(source, target);
const moods = () => MoodRecordDbHelper.instance;
const pictures = () => ImageAttachmentDbHelper.instance;
/**
 * Sorted by id, not by `sortOrder`, so `rows[1]` is picture `b` wherever the mood places it. Rows
 * marked deleted are included as well.
 */
const allPictures = async () => (await pictures().getAll()).sort((a, b) => a.id.localeCompare(b.id));

// The database, documents, clock and server time are shared by all tests, so each is put back
// first; leftovers could shift the exact stamps or add rows and files.
beforeEach(async () => {
  await freshDatabase();
  resetNodeDocuments();
  setClock(new FakeClock({ nowMs: T0 }));
  ServerTimeProvider.resetForTests();
  watermark = null;
  ids = 0;
});

afterEach(() => setClock(new SystemClock()));

describe('MoodEditModel stamps', () => {
  // `watermark` and `modifiedAt` are milliseconds, and a null `modifiedAt` selects a new mood
  // instead of a re-edit. When both lie ahead of now, the later one counts: with T0 + 20,000 and
  // T0 + 5,000 the stamp is T0 + 20,001.
  it.each([
    { name: 'no watermark: now', watermark: null, modifiedAt: null, stamp: T0 },
    { name: 'a watermark 10 s ahead: watermark + 1', watermark: T0 + 10_000, modifiedAt: null, stamp: T0 + 10_001 },
    // The floor becomes now; on a clock standing still the next stamp after it is now + 1.
    { name: 'a watermark 10 minutes ahead is ignored: now', watermark: T0 + 600_000, modifiedAt: null, stamp: T0 + 1 },
    { name: 'a re-edit whose modifiedAt lies ahead: modifiedAt + 1', watermark: T0 - 5_000, modifiedAt: T0 + 30_000, stamp: T0 + 30_001 },
    { name: 'a re-edit behind the watermark: watermark + 1', watermark: T0 + 20_000, modifiedAt: T0 + 5_000, stamp: T0 + 20_001 },
  ])('$name', async (c) => {
    watermark = c.watermark === null ? null : new Date(c.watermark);
    if (c.modifiedAt === null) {
      const m = model();
      m.text = 'hello';
      expect(await m.saveMood()).toBe(true);
      // A new mood takes one stamp for both fields, so `createdAt` and `modifiedAt` must be equal.
      expect(await moods().getById('mood-1', { updateAvatarData: false })).toMatchObject({ createdAt: c.stamp, modifiedAt: c.stamp, needsSync: true });
    } else {
      // The old `createdAt` of 5 and the `pass` status are there to be told apart afterwards: the
      // edit must keep the first and reset the second to null.
      const record = new MoodRecordEntity({ id: 'old', createdAt: 5, modifiedAt: c.modifiedAt, date: 5, mood: '🙂', text: 'before', moderationStatus: 'pass' });
      await moods().insert(record);
      // The mood has no pictures, so the list is set by hand instead of being read from the table
      // before the model is built.
      record.imageAttachments = [];
      const m = model(record);
      m.text = 'after';
      expect(await m.saveMood()).toBe(true);
      expect(await moods().getById('old', { updateAvatarData: false })).toMatchObject({
        createdAt: 5,
        modifiedAt: c.stamp,
        text: 'after',
        moderationStatus: null,
        needsSync: true,
      });
    }
  });
});

describe('MoodEditModel pictures', () => {
  it('three new pictures: rows 0 to 2, each with its copy and a 256 px thumbnail', async () => {
    for (const n of ['a', 'b', 'c']) await pickPicture(`picked/${n}.png`);
    const m = model();
    // The key is the picture's id, which becomes the row's id and names the stored copy; the value
    // is the path to copy from.
    m.updateSelectedImages(['a', 'b', 'c'].map((n) => new KVEntity(n, `picked/${n}.png`)));
    expect(await m.saveMood()).toBe(true);
    const rows = await allPictures();
    expect(rows.map((r) => [r.id, r.sortOrder, r.moodRecordId, r.creationDate, r.needsSync])).toEqual([
      ['a', 0, 'mood-1', T0, true],
      ['b', 1, 'mood-1', T0, true],
      ['c', 2, 'mood-1', T0, true],
    ]);
    // The picked file was `a.png`, yet the stored copy is named after the id with a `.jpg` ending.
    expect(rows[0].imageData).toMatch(/\/\.large_images\/a\.jpg$/);
    // Decoding the stored file checks its real size: 600 wide becomes 256, and 300 × 256 / 600
    // gives 128.
    const thumb = await pictureCodec().decode(await documentsFs().readBytes(rows[0].thumbnailData));
    expect([thumb!.width, thumb!.height]).toEqual([256, 128]);
  });

  // Browsers report full storage with an exception of this name. The save must turn it into the
  // failure `full`, while a helper that merely answers false gives null.
  const quotaFull = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // The copy cases match `b.png`, the picked source, but the thumbnail case matches `b.jpg`,
  // because the thumbnail is made from the stored copy.
  it.each<{ name: string; fails: Partial<MoodEditModelDependencies>; failure: 'full' | null; edit?: boolean }>([
    { name: 'the second picture cannot be copied (its file is gone)', fails: { copyFile: async (s, t) => (s.endsWith('b.png') ? false : realCopy(s, t)) }, failure: null },
    { name: 'the second thumbnail cannot be made', fails: { makeThumbnail: async (s, t) => (s.endsWith('b.jpg') ? false : realThumb(s, t)) }, failure: null },
    { name: 'the storage is full at the second copy', fails: { copyFile: async (s, t) => (s.endsWith('b.png') ? Promise.reject(quotaFull()) : realCopy(s, t)) }, failure: 'full' },
    { name: 'a re-edit: the storage is full at the second new copy', fails: { copyFile: async (s, t) => (s.endsWith('b.png') ? Promise.reject(quotaFull()) : realCopy(s, t)) }, failure: 'full', edit: true },
  ])('$name: the save fails saying so, stores nothing, keeps no file of it and keeps the draft', async (c) => {
    for (const n of ['a', 'b', 'c']) await pickPicture(`picked/${n}.png`);
    let record: MoodRecordEntity | null = null;
    if (c.edit) {
      record = new MoodRecordEntity({ id: 'old', createdAt: 5, modifiedAt: 5, date: 5, mood: '🙂', text: 'before' });
      await moods().insert(record);
      record.imageAttachments = [];
    }
    // Read at each helper call, so clearing it later lets the very same model retry with working
    // storage.
    let failing = true;
    const deps = moodEditModelDependencies({ lastMoodPush: async () => watermark, newId: () => `mood-${++ids}` });
    const m = new MoodEditModel(record, {
      ...deps,
      copyFile: (s, t) => (failing && c.fails.copyFile ? c.fails.copyFile(s, t) : deps.copyFile(s, t)),
      makeThumbnail: (s, t) => (failing && c.fails.makeThumbnail ? c.fails.makeThumbnail(s, t) : deps.makeThumbnail(s, t)),
    });
    m.text = 'after';
    m.updateSelectedImages(['a', 'b', 'c'].map((n) => new KVEntity(n, `picked/${n}.png`)));
    // Turns the rejection into a value so that its class and fields can both be checked. A save
    // that wrongly succeeds gives null and fails the next line.
    const error = await m.saveMood().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(MoodPictureStorageError);
    expect([(error as MoodPictureStorageError).pictureId, (error as MoodPictureStorageError).failure]).toEqual(['b', c.failure]);
    expect(await allPictures()).toEqual([]);
    expect((await moods().getAllData()).map((r) => r.text)).toEqual(c.edit ? ['before'] : []);
    // The selected values must still be the picked paths, since the copies are removed and a retry
    // has to read from the originals. `savedMoodId` stays null even for a re-edit.
    expect([m.text, m.selectedImages.map((p) => [p.key, p.value]), m.savedMoodId]).toEqual([
      'after',
      ['a', 'b', 'c'].map((n) => [n, `picked/${n}.png`]),
      null,
    ]);
    const folders = [NuvoStorageFolder.largeImages, NuvoStorageFolder.thumbImages];
    // Both folders must be empty, so whatever was written for other pictures has to go too, as
    // does the copy of `b` when only its thumbnail failed.
    const stored = await Promise.all(folders.map(async (f) => documentsFs().list(await NuvoStorageUtil.instance.getDirectoryPath(f))));
    expect(stored).toEqual([[], []]);

    // Once the storage takes files again, the same draft saves whole.
    failing = false;
    expect(await m.saveMood()).toBe(true);
    // Compared with `savedMoodId` rather than a fixed id, because the case may be a new mood or a
    // re-edit and the failed attempt may have drawn an id.
    expect((await allPictures()).map((p) => [p.id, p.sortOrder, p.moodRecordId])).toEqual(['a', 'b', 'c'].map((id, i) => [id, i, m.savedMoodId]));
  });

  it('a re-edit moves the third to the front, removes the second and adds one, all under one stamp', async () => {
    for (const n of ['a', 'b', 'c', 'd']) await pickPicture(`picked/${n}.png`);
    const first = model();
    first.updateSelectedImages(['a', 'b', 'c'].map((n) => new KVEntity(n, `picked/${n}.png`)));
    await first.saveMood();
    const uploaded = (await pictures().getById('a'))!;
    // Gives the row a web address in place of a local path. The later save must keep this value as
    // it is while still moving the picture.
    uploaded.imageData = 'https://cdn.test/a.jpg';
    await pictures().update(uploaded);
    // Noted before the save, so that the file's removal can be checked afterwards.
    const bLarge = (await pictures().getById('b'))!.imageData;

    const record = (await moods().getById('mood-1', { updateAvatarData: false }))!;
    // The model takes its selected pictures from the record, so the rows must be loaded before it
    // is built.
    await record.updateImageAttachmentsData();
    // Five seconds later, the second save's stamp can be told from the T0 of the first.
    setClock(new FakeClock({ nowMs: T0 + 5_000 }));
    const m = model(record);
    const [a, b, c] = m.selectedImages;
    expect(a.value).toBe('https://cdn.test/a.jpg');
    // All three are taken out, then `c` and `a` are put back ahead of `d`. Only `b` stays out, so
    // being removed and added again must not mark a row deleted.
    m.removeSelectedImage(b);
    m.removeSelectedImage(a);
    m.removeSelectedImage(c);
    m.updateSelectedImages([c, a, new KVEntity('d', 'picked/d.png')]);
    expect(await m.saveMood()).toBe(true);

    const rows = await allPictures();
    // The kept pictures are renumbered `c` 0, `a` 1, `d` 2. The removed `b` keeps its row and its
    // old position 1, marked deleted and needing sync, while its files are gone.
    expect(rows.map((r) => [r.id, r.sortOrder, r.isDeleted, r.needsSync, r.lastModified])).toEqual([
      ['a', 1, false, true, T0 + 5_000],
      ['b', 1, true, true, T0 + 5_000],
      ['c', 0, false, true, T0 + 5_000],
      ['d', 2, false, true, T0 + 5_000],
    ]);
    expect(rows[0].imageData).toBe('https://cdn.test/a.jpg');
    expect(await documentsFs().exists(bLarge)).toBe(false);
    expect(await documentsFs().exists(rows[1].thumbnailData)).toBe(false);
    expect(await documentsFs().exists(rows[3].imageData)).toBe(true);
    expect((await moods().getById('mood-1', { updateAvatarData: false }))!.modifiedAt).toBe(T0 + 5_000);
  });

  it('saving again updates the same row; an update whose row vanished creates a new mood', async () => {
    const m = model();
    m.text = 'one';
    await m.saveMood();
    m.text = 'two';
    await m.saveMood();
    expect((await moods().getAllData()).map((r) => [r.id, r.text])).toEqual([['mood-1', 'two']]);
    // Takes the row away behind the model's back, so its next update finds nothing to change.
    await moods().delete('mood-1');
    m.text = 'three';
    await m.saveMood();
    expect(m.savedMoodId).toBe('mood-2');
    expect((await moods().getAllData()).map((r) => [r.id, r.text])).toEqual([['mood-2', 'three']]);
  });

  it.each([
    ['create', 'insert'],
    ['re-edit', 'update'],
  ])('a %s whose mood row cannot be written after two pictures stores nothing and keeps the draft', async (kind, operation) => {
    for (const n of ['a', 'b']) await pickPicture(`picked/${n}.png`);
    let record: MoodRecordEntity | null = null;
    if (kind === 're-edit') {
      record = new MoodRecordEntity({ id: 'old', createdAt: 5, modifiedAt: 5, date: 5, mood: '🙂', text: 'before' });
      await moods().insert(record);
      record.imageAttachments = [];
    }
    const db = await DatabaseHelper.instance.database;
    // The trigger makes SQLite refuse just this one kind of write to `mood_record`. Picture rows
    // can still be written, so finding none afterwards shows that they were undone or never kept.
    await db.execute(`CREATE TRIGGER refuse_mood BEFORE ${operation.toUpperCase()} ON mood_record BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const m = model(record);
    m.text = 'after';
    m.updateSelectedImages(['a', 'b'].map((n) => new KVEntity(n, `picked/${n}.png`)));
    await expect(m.saveMood()).rejects.toThrow(/disk full/);
    expect(await allPictures()).toEqual([]);
    expect((await moods().getAllData()).map((r) => r.text)).toEqual(kind === 're-edit' ? ['before'] : []);
    expect([m.text, m.selectedImages.map((p) => p.key), m.savedMoodId]).toEqual(['after', ['a', 'b'], null]);

    // Once the table takes rows again, the same draft saves whole.
    await db.execute('DROP TRIGGER refuse_mood');
    expect(await m.saveMood()).toBe(true);
    expect((await allPictures()).map((p) => [p.id, p.sortOrder, p.moodRecordId])).toEqual([
      ['a', 0, m.savedMoodId],
      ['b', 1, m.savedMoodId],
    ]);
    expect((await moods().getAllData()).map((r) => r.text)).toEqual(['after']);
  });

  it('formats the date with two-digit month and day', () => {
    // Months count from 0, so 4 is May and gives `05`. At 23:30 local time the UTC date can
    // already be the 8th, so the expected text holds only for local date parts.
    expect(new MoodEditModel(null, moodEditModelDependencies(), new Date(2024, 4, 7, 23, 30)).formattedDate).toBe('2024-05-07');
  });
});
