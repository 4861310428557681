// The editor's temporary picks on the real documents folder, the real tables and the real image
// helpers: deleted once saved (the saved pictures keep their own copies), once taken off the
// strip, and when the editor is left unsaved; a mood's own picture files are never touched.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { createPicture, pictureCodec } from '../../platform/image';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import { MoodEditViewModel, type MoodEditPageContext, type MoodEditServices } from './mood_edit_view_model';
import { moodEditTestDeps } from './testing/mood_edit_test_services';
import { pickMoodImages, type MoodImagePickDependencies } from './mood_image_pick';

let pickers: FakeMediaPickers;
let picks: MoodImagePickDependencies;
/**
 * Numbers the ids that the model's newId hands out. It is shared by the editors of one case, so a
 * second editor does not repeat an id of the first.
 */
let ids: number;

/**
 * The post-save task runs to its end on these stubs without side effects: an empty echo list holds
 * no block verdict, and a null mood row skips both the likes and the pending-sync warning.
 * deleteTemporaryFile is not overridden here, so deletions go through what moodEditTestDeps
 * supplies.
 */
const quiet: Partial<MoodEditServices> = {
  containsSensitiveWords: (text) => text.includes('badword'),
  trackMoodSaved: () => {},
  trackMoodSaveFailed: () => {},
  setMoodListRefreshFlag: () => {},
  saveSucceedText: () => 'saved',
  pushMoodRecordsNow: async () => [],
  pushPendingChanges: async () => {},
  waitForMoodComments: async () => {},
  moodById: async () => null,
  scheduleLikesForMood: async () => {},
  drainPendingUploads: async () => {},
};

function editor(record: MoodRecordEntity | null = null): MoodEditViewModel {
  return new MoodEditViewModel(record, moodEditTestDeps(quiet, { lastMoodPush: async () => null, newId: () => `mood-${++ids}` }));
}

/**
 * Passing false stands for an editor no longer shown: the save then neither announces nor closes,
 * and its end drops every pick, even after a failure.
 */
function page(mounted = true): MoodEditPageContext {
  return { mounted, messageBar: null, close: () => {} };
}

/**
 * Runs the real pick over queued pictures and hands the pairs to the editor. The paths are
 * returned from the pairs and not read back from the strip, because an editor already left never
 * puts them there.
 */
async function pick(vm: MoodEditViewModel, count: number): Promise<string[]> {
  const bytes = await pictureCodec().encode(createPicture(300, 200), 'jpeg');
  pickers.queueImages(Array.from({ length: count }, (_, i) => ({ bytes, mimeType: 'image/jpeg', name: `${i}.jpg`, width: 300, height: 200 })));
  const pairs = (await pickMoodImages(picks, 'gallery')).images;
  vm.selectImages = pairs;
  return pairs.map((p) => p.value);
}

const exists = (paths: readonly string[]) => Promise.all(paths.map((p) => documentsFs().exists(p)));
const temporaryNames = () => documentsFs().list('tmp');

beforeEach(async () => {
  await freshDatabase();
  // Some cases compare the whole tmp listing with an empty list, so files left by an earlier case
  // would break them.
  resetNodeDocuments();
  ServerTimeProvider.resetForTests();
  pickers = new FakeMediaPickers();
  ids = 0;
  // Restarts for each case but runs on across its picks, which is why the keys can be expected as
  // pic-1, pic-2 and so on.
  let n = 0;
  picks = {
    pickImages: (source, options) => pickers.pickImages(source, options),
    writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes),
    newId: () => `pic-${++n}`,
  };
});

describe('the editor’s temporary picks', () => {
  it('a save deletes them once the pictures are copied; the saved rows point at their own files, which stay', async () => {
    const vm = editor();
    vm.updateContentDraft('sea');
    const temporary = await pick(vm, 2);
    expect(await exists(temporary)).toEqual([true, true]);
    await vm.saveMood(page());
    // saveMood only starts the deletions. The getter has to be read after the save, since each
    // batch replaces the promise with a longer chain.
    await vm.fileCleanup;
    await vm.postSaveTask;

    expect(await temporaryNames()).toEqual([]);
    const rows = await ImageAttachmentDbHelper.instance.getByMoodRecordId(vm.model.savedMoodId!);
    expect(rows.map((r) => r.id)).toEqual(['pic-1', 'pic-2']);
    for (const row of rows) {
      expect(temporary).not.toContain(row.imageData);
      expect(await exists([row.imageData, row.thumbnailData])).toEqual([true, true]);
    }
  });

  it('a picture taken off the strip loses its temporary file; the others keep theirs', async () => {
    const vm = editor();
    const temporary = await pick(vm, 3);
    // With no save running, the removal compares the tracked picks with the strip and deletes just
    // the one that is no longer there.
    vm.removeSelectedImage(vm.selectImages[1]);
    await vm.fileCleanup;
    expect(await exists(temporary)).toEqual([true, false, true]);
    expect(vm.selectImages.map((p) => p.key)).toEqual(['pic-1', 'pic-3']);
  });

  it('leaving the editor unsaved deletes every pick; a pick arriving after it left is deleted too', async () => {
    const vm = editor();
    const temporary = await pick(vm, 2);
    vm.dispose();
    await vm.fileCleanup;
    expect(await exists(temporary)).toEqual([false, false]);
    // The setter still records this pick, then sees the editor is disposed and deletes it without
    // changing the strip.
    const late = await pick(vm, 1);
    await vm.fileCleanup;
    expect(await exists(late)).toEqual([false]);
  });

  it('a refused or failed save keeps the picks shown; leaving during a save lets it copy them first', async () => {
    const vm = editor();
    // The stubbed word check refuses this text before the model is asked to write anything. The
    // page is still mounted, so only picks off the strip would go, and there are none.
    vm.updateContentDraft('a badword');
    const temporary = await pick(vm, 1);
    await vm.saveMood(page());
    await vm.fileCleanup;
    expect(await exists(temporary)).toEqual([true]);

    vm.updateContentDraft('fine');
    // Not awaited on purpose of the order below: saveMood marks itself as saving before its first
    // await, so dispose finds a save running and leaves the picks to it.
    const saving = vm.saveMood(page(false));
    vm.dispose();
    await saving;
    await vm.fileCleanup;
    expect(await temporaryNames()).toEqual([]);
    const [row] = await ImageAttachmentDbHelper.instance.getByMoodRecordId(vm.model.savedMoodId!);
    expect(await exists([row.imageData, row.thumbnailData])).toEqual([true, true]);
  });

  it('a re-edit: a saved picture taken off the strip keeps its files (the save deals with them)', async () => {
    const first = editor();
    first.updateContentDraft('one');
    await pick(first, 1);
    await first.saveMood(page());
    await first.postSaveTask;
    const record = (await MoodRecordDbHelper.instance.getById(first.model.savedMoodId!, { updateAvatarData: false }))!;
    // Loads the row's pictures, which the second editor needs for its strip to have a first entry
    // to remove.
    await record.updateImageAttachmentsData();
    const [saved] = await ImageAttachmentDbHelper.instance.getByMoodRecordId(record.id);

    const vm = editor(record);
    // Only the selectImages setter records picks, and this editor never used it. Its set is empty,
    // so neither the removal nor the dispose has a file to delete.
    vm.removeSelectedImage(vm.selectImages[0]);
    vm.dispose();
    await vm.fileCleanup;
    expect(await exists([saved.imageData, saved.thumbnailData])).toEqual([true, true]);
  });
});
