/*
 * Runs `MoodSyncRepository` against a real local table, once in each direction. Rows go in through
 * `mood`, server records come from `record`, and after a merge or a collection the row is read
 * back with `stored`. The merge cases check both the count `applyRemote` answers and the row left
 * behind, because a refused record must change neither. Times are offsets from one base shared by
 * `ms` and `at`, so a row at `ms(1.5)` is 1500 ms newer than a default record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity, type MoodRecordInit } from '../db/mood_record_entity';
import { installFake as installFakeCrashReporter, type FakeCrashReporter } from '../platform/crash_reporter/fake';
import { installNode as installNodeCrashReporter } from '../platform/crash_reporter/node';
import { MoodRecordRemote, type MoodRecordRemoteInit } from './diary_sync_models';
import { codePointLength, MoodSyncRepository } from './mood_sync_repository';
import { sentStampsOf } from './sync_repository';
import { at, endQuietChatTest, startQuietChatTest, ms } from './testing/chat_fixtures';

let repo: MoodSyncRepository;
let crashes: FakeCrashReporter;

/**
 * Stamped at offset 0 with the note 'theirs', against 'mine' in local rows, so the surviving text
 * tells which side won.
 */
const record = (init: Partial<MoodRecordRemoteInit> = {}) =>
  new MoodRecordRemote({ clientUUID: 'm1', mood: '😀', note: 'theirs', moodDate: at(-3600), lastModified: at(0), ...init });

async function mood(id: string, init: Partial<MoodRecordInit> = {}): Promise<MoodRecordEntity> {
  const row = new MoodRecordEntity({ id, createdAt: ms(-7200), modifiedAt: ms(0), date: ms(-7200), mood: '😢', text: 'mine', ...init });
  await MoodRecordDbHelper.instance.insert(row);
  return row;
}

/**
 * Reads the row again from the table, so the assertions see what was written and not the object a
 * test still holds.
 */
const stored = async (id: string) => (await MoodRecordDbHelper.instance.getById(id, { updateAvatarData: false }))!;

beforeEach(async () => {
  await startQuietChatTest();
  crashes = installFakeCrashReporter();
  // Built after the setup, since the constructor's default argument takes
  // `MoodRecordDbHelper.instance` at that moment.
  repo = new MoodSyncRepository();
});
afterEach(async () => {
  installNodeCrashReporter();
  await endQuietChatTest();
});

describe('merging moods', () => {
  // The cases sit on both sides of the 2000 ms tolerance: 1500 is not above 2000, so even a dirty
  // row yields, while 2500 returns 0 before any field is assigned, which is why the flag survives
  // as it was.
  it.each([
    { name: 'a row 1500 ms newer is overwritten and clean', local: { modifiedAt: ms(1.5), needsSync: true }, counted: 1, text: 'theirs', needsSync: false },
    { name: 'a dirty row 2500 ms newer keeps its text and flag', local: { modifiedAt: ms(2.5), needsSync: true }, counted: 0, text: 'mine', needsSync: true },
    { name: 'a clean row 2500 ms newer keeps its text', local: { modifiedAt: ms(2.5), needsSync: false }, counted: 0, text: 'mine', needsSync: false },
    { name: 'an older dirty row is overwritten', local: { modifiedAt: ms(-10), needsSync: true }, counted: 1, text: 'theirs', needsSync: false },
  ])('$name', async ({ local, counted, text, needsSync }) => {
    // The like and `createdAt` exist on the phone's side only; an overwrite that rebuilt the row
    // instead of copying fields would lose them.
    await mood('m1', { ownerType: 'user', isLikedByUser: true, ...local });
    expect(await repo.applyRemote([record({ moderationStatus: 'approved' })])).toBe(counted);
    const row = await stored('m1');
    expect({ text: row.text, needsSync: row.needsSync }).toEqual({ text, needsSync });
    if (counted === 1) {
      expect(row).toMatchObject({ mood: '😀', modifiedAt: ms(0), date: ms(-3600), moderationStatus: 'approved', createdAt: ms(-7200), isLikedByUser: true });
    }
  });

  it('inserts unknown records, a deleted one as a deleted entry and an id-less one under a fresh UUID', async () => {
    expect(await repo.applyRemote([record({ clientUUID: 'gone', isDeleted: true }), record({ clientUUID: '' })])).toBe(2);
    // An inserted row has no creation time from the server, so `createdAt` takes the mood date, an
    // hour before the stamp.
    expect(await stored('gone')).toMatchObject({ isMoodDeleted: true, needsSync: false, createdAt: ms(-3600), modifiedAt: ms(0), ownerType: 'user' });
    const all = await MoodRecordDbHelper.instance.getOwnerTypeData('modifiedAt DESC');
    expect(all.map((m) => m.id).filter((id) => id !== 'gone')).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
  });

  it('an echo never overwrites an edit made after the entry was sent, nor clears its flag', async () => {
    await mood('m1', { modifiedAt: ms(0), needsSync: true });
    const sent = await repo.collectLocalChanges();
    const edited = await stored('m1');
    edited.text = 'edited meanwhile';
    // One second newer is still within the tolerance, so the stamp comparison alone would let the
    // echo overwrite the edit; only the sent stamps refuse it.
    edited.modifiedAt = ms(1);
    await MoodRecordDbHelper.instance.update(edited);
    expect(await repo.applyRemote([record({ note: 'mine' })], { sentStamps: sentStampsOf(sent) })).toBe(0);
    expect(await stored('m1')).toMatchObject({ text: 'edited meanwhile', needsSync: true });
  });

  it('keeps records merged before a failing one', async () => {
    // An invalid date gives NaN from `getTime()`, which makes this record the failing one.
    const broken = record({ clientUUID: 'bad', moodDate: new Date(Number.NaN) });
    await expect(repo.applyRemote([record({ clientUUID: 'ok' }), broken, record({ clientUUID: 'after' })])).rejects.toThrow();
    // The step holding all three is rolled back, then only the slice before 'bad' is merged again,
    // so 'after' is not stored either.
    expect((await MoodRecordDbHelper.instance.getOwnerTypeData('modifiedAt DESC')).map((m) => m.id)).toEqual(['ok']);
  });
});

describe('collecting moods', () => {
  it('sends dirty entries but never guide moods, and holds back notes over 2000 code points with one breadcrumb', async () => {
    await mood('guide_mood_welcome', { needsSync: true });
    await mood('clean', { needsSync: false });
    // 2000 emoji are 4000 UTF-16 units, so a check on `text.length` would wrongly hold this note
    // back.
    await mood('exact', { needsSync: true, modifiedAt: ms(2), text: '😀'.repeat(2000), isMoodDeleted: true });
    await mood('long-1', { needsSync: true, text: 'a'.repeat(2001) });
    await mood('long-2', { needsSync: true, text: '😀'.repeat(2001) });
    await mood('older', { needsSync: true, modifiedAt: ms(-5) });

    const out = await repo.collectLocalChanges();
    expect(out.map((r) => r.clientUUID)).toEqual(['exact', 'older']);
    expect(out[0].toJson()).toMatchObject({ serverID: null, clientUUID: 'exact', mood: '😢', isDeleted: true, lastModified: at(2).toISOString(), moodDate: at(-7200).toISOString() });
    // The breadcrumb is sent without being awaited by the collection, so pending microtasks get a
    // turn before the list is read.
    await Promise.resolve();
    expect(crashes.breadcrumbs).toEqual([
      expect.objectContaining({ message: 'skipped_overlength_mood_notes', category: 'sync.mood', type: 'debug', level: 'warning', data: { count: 2, max_note_length: 2000 } }),
    ]);
    // A held-back note stays dirty, so a later collection considers it again.
    expect((await stored('long-1')).needsSync).toBe(true);
  });

  it('counts code points, a surrogate pair once', () => {
    expect([codePointLength(null), codePointLength('abc'), codePointLength('😀a')]).toEqual([0, 3, 2]);
  });
});
