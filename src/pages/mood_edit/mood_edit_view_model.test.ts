// The save flow over the real mood table, with the sync engine, uploads, likes and analytics as
// recording fakes and a fake platform clock for the post-save time-outs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { KVEntity } from '../../models/kv_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { SystemClock } from '../../platform/clock/system_clock';
import {
  MoodEditViewModel,
  NOTE_TOO_LONG_MESSAGE,
  PICTURE_STORAGE_FAILED_MESSAGE,
  PICTURE_STORAGE_FULL_MESSAGE,
  SAVE_FAILED_MESSAGE,
  SENSITIVE_CONTENT_MESSAGE,
  STILL_PENDING_SYNC_MESSAGE,
  type MoodEditPageContext,
  type MoodEditServices,
  type MoodPushEcho,
} from './mood_edit_view_model';
import { moodEditTestDeps } from './testing/mood_edit_test_services';
import type { MoodEditModelDependencies } from './mood_edit_model';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const T0 = 1_700_000_000_000;
let fake: FakeClock;
/**
 * One log for all the fakes, so the order between different services can be checked. A successful
 * save writes its saved and listFlag entries first, which is why many cases look at slice(2).
 */
let steps: string[];
let shown: string[];
let closed: boolean[];
/**
 * Called through the variable at push time, so a case may replace it at any point before its save.
 */
let echoes: (id: string) => Promise<MoodPushEcho[]>;
/**
 * Decides whether the fake push pass clears needsSync on the stored row. When false, the row stays
 * unsynced and the task ends up showing its warning.
 */
let markSynced: boolean;

/**
 * Every page writes into the same arrays, so two saves with separate pages are still counted
 * together. Message durations are not recorded.
 */
function page(mounted = true): MoodEditPageContext {
  return { mounted, messageBar: { show: (text) => void shown.push(text) }, close: (result) => void closed.push(result) };
}

function services(extra: Partial<MoodEditServices> = {}): Partial<MoodEditServices> {
  return {
    containsSensitiveWords: (text) => text.includes('badword'),
    trackMoodSaved: (count, isNew, length) => void steps.push(`saved:${count}:${isNew}:${length}`),
    trackMoodSaveFailed: (isNew, reason) => void steps.push(`failed:${isNew}:${reason}`),
    setMoodListRefreshFlag: () => void steps.push('listFlag'),
    saveSucceedText: () => '保存成功',
    pushMoodRecordsNow: (ids) => {
      steps.push(`pushMood:${ids.join(',')}`);
      return echoes(ids[0]);
    },
    // Reads the real table, so the second read of a task sees what the fake push pass did to
    // needsSync.
    moodById: async (id) => {
      steps.push('readMood');
      return MoodRecordDbHelper.instance.getById(id, { updateAvatarData: false });
    },
    scheduleLikesForMood: async () => void steps.push('likes'),
    drainPendingUploads: async () => void steps.push('uploads'),
    pushPendingChanges: async () => {
      steps.push('pushPending');
      if (markSynced) {
        // Taking the first row is enough because the cases that get this far store a single mood.
        const row = (await MoodRecordDbHelper.instance.getAllData())[0];
        row.needsSync = false;
        await MoodRecordDbHelper.instance.update(row);
      }
    },
    waitForMoodComments: async () => void steps.push('comments'),
    ...extra,
  };
}

/** Over the real tables; a picture's copy and thumbnail succeed unless `model` says otherwise. */
function viewModel(extra: Partial<MoodEditServices> = {}, model: Partial<MoodEditModelDependencies> = {}): MoodEditViewModel {
  // Counted per view model, so the first mood of each one is mood-1, the id the expected steps
  // name.
  let n = 0;
  // The null record makes each save one of a new mood, hence the true in the logged entries. The
  // overrides in `model` are spread last and win over the succeeding copy and thumbnail.
  return new MoodEditViewModel(
    null,
    moodEditTestDeps(services(extra), { lastMoodPush: async () => null, newId: () => `mood-${++n}`, copyFile: async () => true, makeThumbnail: async () => true, ...model }),
  );
}

beforeEach(async () => {
  await freshDatabase();
  // Installed before a save starts, so that the post-save time-outs run on this clock and move
  // only when a case advances it.
  fake = new FakeClock({ nowMs: T0 });
  setClock(fake);
  ServerTimeProvider.resetForTests();
  steps = [];
  shown = [];
  closed = [];
  echoes = async (id) => [{ clientUUID: id, moderationStatus: 'pass' }];
  markSynced = true;
});

// The clock is shared module state, so the real one is put back for whatever runs next.
afterEach(() => setClock(new SystemClock()));

describe('MoodEditViewModel.saveMood', () => {
  it('a new mood with text: saved, announced and closed, then the post-save steps in order', async () => {
    const vm = viewModel();
    vm.updateContentDraft('  hello  ');
    await vm.saveMood(page());
    expect(closed).toEqual([true]);
    expect(shown).toEqual(['保存成功']);
    expect(vm.isSaving).toBe(false);
    await vm.postSaveTask;
    // The logged length is 5 because the text is trimmed before counting. readMood appears twice:
    // once before the likes are scheduled, once after the push pass to check needsSync.
    expect(steps).toEqual(['saved:0:true:5', 'listFlag', 'pushMood:mood-1', 'readMood', 'likes', 'pushPending', 'readMood', 'comments']);
  });

  it('with pictures the uploads are waited for between the likes and the push pass', async () => {
    const vm = viewModel();
    // Pictures alone are enough to save and to push at once. The file need not exist, since the
    // copy and the thumbnail are stubbed to succeed.
    vm.selectImages = [new KVEntity('p1', 'picked/none.png')];
    await vm.saveMood(page());
    await vm.postSaveTask;
    expect(steps.slice(2)).toEqual(['pushMood:mood-1', 'readMood', 'likes', 'uploads', 'pushPending', 'readMood', 'comments']);
  });

  it('a push slower than 12 s counts as no echo; a slow upload wait is given up after 12 s too', async () => {
    // A promise that never settles, so only the time-out can move the task on.
    echoes = () => new Promise(() => {});
    const vm = viewModel({
      drainPendingUploads: () => {
        steps.push('uploads');
        return new Promise(() => {});
      },
    });
    vm.updateContentDraft('hello');
    vm.selectImages = [new KVEntity('p1', 'picked/none.png')];
    await vm.saveMood(page());
    // The clock may move only after the push has begun; advancing it earlier would leave the step
    // its full 12 s still to run.
    await vi.waitFor(() => expect(steps).toContain('pushMood:mood-1'));
    fake.advance(11_999);
    await Promise.resolve();
    expect(steps).not.toContain('likes');
    // Completes the limit: 11,999 + 1 = 12,000 ms. The fallback is an empty echo list, which holds
    // no block verdict, so the task goes on to the likes.
    fake.advance(1);
    await vi.waitFor(() => expect(steps).toContain('uploads'));
    // The upload wait began when the clock stood at T0 + 12,000, so it needs a full 12,000 ms of
    // its own and ends at T0 + 24,000.
    fake.advance(12_000);
    await vm.postSaveTask;
    expect(steps.slice(2)).toEqual(['pushMood:mood-1', 'readMood', 'likes', 'uploads', 'pushPending', 'readMood', 'comments']);
  });

  it.each([
    { name: 'a "block" echo for this mood ends the task', echo: 'mood-1', after: [], message: [SENSITIVE_CONTENT_MESSAGE] },
    { name: 'one for another mood does not', echo: 'other', after: ['readMood', 'likes', 'pushPending', 'readMood', 'comments'], message: [] },
  ])('$name', async ({ echo, after, message }) => {
    // Both cases answer "block"; only the id differs. The verdict counts when clientUUID equals
    // the saved mood's id, mood-1.
    echoes = async () => [{ clientUUID: echo, moderationStatus: 'block' }];
    const vm = viewModel();
    vm.updateContentDraft('hello');
    // The message bar captured at the tap shows the verdict after the editor has closed.
    await vm.saveMood(page());
    await vm.postSaveTask;
    expect(steps.slice(2)).toEqual(['pushMood:mood-1', ...after]);
    // The first message is the save's own success text; what remains was shown by the post-save
    // task.
    expect(shown.slice(1)).toEqual(message);
  });

  it('a new mood of blanks gets only the push pass; a mood still unsynced afterwards warns', async () => {
    markSynced = false;
    const vm = viewModel();
    // Blanks pass the content check, which looks at the untrimmed text, but trim to nothing. The
    // immediate push, the likes and the comments are therefore skipped.
    vm.updateContentDraft('   ');
    await vm.saveMood(page());
    await vm.postSaveTask;
    expect(steps.slice(2)).toEqual(['pushPending', 'readMood']);
    expect(shown).toEqual(['保存成功', STILL_PENDING_SYNC_MESSAGE]);
  });

  // The limit counts code points and is inclusive: 2000 passes and 2001 does not. An emoji here is
  // two UTF-16 units but one code point, so a check on text.length would see 4000 and refuse the
  // last case.
  it.each([
    { name: '2001 code points are refused', text: 'a'.repeat(2001), failed: 'note_too_long', message: NOTE_TOO_LONG_MESSAGE },
    { name: 'a sensitive word is refused', text: 'a badword here', failed: 'sensitive_words', message: SENSITIVE_CONTENT_MESSAGE },
    { name: '2000 code points are saved', text: 'a'.repeat(2000), failed: null, message: '保存成功' },
    { name: '2000 emoji (4000 UTF-16 units) are saved', text: '😀'.repeat(2000), failed: null, message: '保存成功' },
  ])('$name', async ({ text, failed, message }) => {
    const vm = viewModel();
    vm.updateContentDraft(text);
    await vm.saveMood(page());
    await vm.postSaveTask;
    expect(shown[0]).toBe(message);
    expect(steps[0]).toBe(failed === null ? `saved:0:true:${[...text].length}` : `failed:true:${failed}`);
    expect((await MoodRecordDbHelper.instance.getAllData()).length).toBe(failed === null ? 1 : 0);
    expect(closed).toEqual(failed === null ? [true] : []);
  });

  it('tapping save twice quickly saves once; an empty draft does nothing; a failing save keeps the editor open', async () => {
    const vm = viewModel();
    // With neither text nor pictures the save returns before it calls any service, so not even a
    // failure is tracked.
    await vm.saveMood(page());
    expect(steps).toEqual([]);
    vm.updateContentDraft('hello');
    // The first call sets its saving flag before awaiting the word check, so the second finds the
    // flag set and returns at once. Setting it after that await would let both through.
    await Promise.all([vm.saveMood(page()), vm.saveMood(page())]);
    await vm.postSaveTask;
    expect((await MoodRecordDbHelper.instance.getAllData()).length).toBe(1);
    expect(closed).toEqual([true]);

    // The rejected transaction is an ordinary error and not a picture storage failure, so the
    // general message is expected.
    const failing = new MoodEditViewModel(
      null,
      moodEditTestDeps(services(), { lastMoodPush: async () => null, moods: { getById: async () => null }, transaction: async () => Promise.reject(new Error('disk full')) }),
    );
    failing.updateContentDraft('again');
    await failing.saveMood(page());
    // shown and steps still hold the entries of the earlier successful save, so only the last ones
    // belong to this editor.
    expect(shown.at(-1)).toBe(SAVE_FAILED_MESSAGE);
    expect(steps.at(-1)).toBe('failed:true:save_failed');
    expect(failing.isSaving).toBe(false);
    expect(failing.content).toBe('again');
  });

  // A quota error must lead to the storage-full message, while a copy that merely returns false
  // leads to the general storage message. In the first two cases the first picture copies well, so
  // they also cover a save that breaks off halfway.
  it.each([
    { name: 'the storage is full at the second picture', copyFile: async (source: string) => (source.endsWith('pick_b.jpg') ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : true), message: PICTURE_STORAGE_FULL_MESSAGE },
    { name: 'the second picture cannot be copied', copyFile: async (source: string) => !source.endsWith('pick_b.jpg'), message: PICTURE_STORAGE_FAILED_MESSAGE },
    { name: 'on an English screen, the storage is full', copyFile: async () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')), message: 'Phone storage is full, the pictures were not saved. Free some space and try again', locale: 'en' },
  ])('$name: the editor stays open with its text and both pictures, says the storage failed and saves nothing', async ({ copyFile, message, locale }) => {
    // Cases without a locale keep the Chinese one set before each test, which also undoes this
    // change for the next case.
    if (locale) setCurrentMessageLocale(locale);
    const deleted: string[] = [];
    const vm = viewModel({ deleteTemporaryFile: async (path) => void deleted.push(path) }, { copyFile });
    vm.updateContentDraft('two pictures');
    vm.selectImages = [new KVEntity('a', 'tmp/mood_pick_a.jpg'), new KVEntity('b', 'tmp/mood_pick_b.jpg')];
    await vm.saveMood(page());
    // Lets any deletion already started finish first; otherwise the empty deleted list could
    // simply have been read too early.
    await vm.fileCleanup;
    expect({ shown, closed, steps, saving: vm.isSaving }).toEqual({ shown: [message], closed: [], steps: ['failed:true:save_failed'], saving: false });
    // Nothing is deleted because the page is still mounted and both pictures are on the strip, so
    // a second attempt still has its files.
    expect([vm.content, vm.selectImages.map((p) => p.key), deleted]).toEqual(['two pictures', ['a', 'b'], []]);
    expect(await MoodRecordDbHelper.instance.getAllData()).toEqual([]);
  });
});
