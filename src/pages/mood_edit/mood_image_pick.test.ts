// Picking the editor's pictures through the pickers' fake: the options per source, the temporary
// files, the selection growing by each pick, and a failed pick adding nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../db/db_test_fixture';
import { documentsFs } from '../../platform/files';
import type { PickedImage } from '../../platform/pickers';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import { MoodEditViewModel } from './mood_edit_view_model';
import { moodEditTestDeps } from './testing/mood_edit_test_services';
import { pickMoodImages, type MoodImagePickDependencies } from './mood_image_pick';

/**
 * The two bytes are n and n + 1, so a file read back tells which picture it holds: picture(108)
 * carries [108, 109].
 */
const picture = (n: number): PickedImage => ({ bytes: new Uint8Array([n, n + 1]), mimeType: 'image/jpeg', name: `p${n}.jpg`, width: 10, height: 10 });
const nine = (from: number) => Array.from({ length: 9 }, (_, i) => picture(from + i));

let pickers: FakeMediaPickers;
let deps: MoodImagePickDependencies;

beforeEach(async () => {
  await freshDatabase();
  pickers = new FakeMediaPickers();
  // The counter restarts with each test, so the first picture picked in a test gets id-1 and its
  // path can be written out in the expectations.
  let n = 0;
  deps = {
    pickImages: (source, options) => pickers.pickImages(source, options),
    writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes),
    newId: () => `id-${++n}`,
  };
});

describe('pickMoodImages', () => {
  it('two album picks of nine give eighteen pictures, each in a temporary file, in the picker’s order', async () => {
    const vm = new MoodEditViewModel(null, moodEditTestDeps());
    // Each queued list answers one pick. The second starts at 100 so that its bytes cannot be
    // mistaken for those of the first.
    pickers.queueImages(nine(0)).queueImages(nine(100));
    vm.selectImages = (await pickMoodImages(deps, 'gallery')).images;
    // Assigning `selectImages` adds to the selection instead of replacing it: after the second
    // pick the keys run from id-1 to id-18.
    vm.selectImages = (await pickMoodImages(deps, 'gallery')).images;
    expect(vm.selectImages.map((p) => p.key)).toEqual(Array.from({ length: 18 }, (_, i) => `id-${i + 1}`));
    expect(vm.hasContent).toBe(true);
    const last = vm.selectImages[17];
    expect(last.value).toBe('tmp/mood_pick_id-18.jpg');
    // Index 17 is the ninth picture of the second pick, 100 + 8 = 108, hence the bytes 108 and
    // 109.
    expect([...(await documentsFs().readBytes(last.value))]).toEqual([108, 109]);
    expect(pickers.calls.map((c) => c.kind === 'images' && c.options)).toEqual([
      { maxWidth: 1800, maxHeight: 1800, quality: 85, limit: 9 },
      { maxWidth: 1800, maxHeight: 1800, quality: 85, limit: 9 },
    ]);
  });

  it('the camera takes one picture without a limit; a cancelled or failed pick adds nothing', async () => {
    // The three picks below use these up in order: one picture, an empty list for a cancelled
    // pick, and an error the picker rejects with.
    pickers.queueImages([picture(1)]).queueImages([]).queueImages(new Error('camera busy'));
    expect((await pickMoodImages(deps, 'camera')).images.map((p) => p.key)).toEqual(['id-1']);
    expect(pickers.calls[0]).toEqual({ kind: 'images', source: 'camera', options: { maxWidth: 1800, maxHeight: 1800, quality: 85 } });
    expect(await pickMoodImages(deps, 'gallery')).toEqual({ images: [], failureText: null });
    // A plain error is no storage failure, so the rejected pick looks just like the cancelled one
    // and has no text to tell.
    expect(await pickMoodImages(deps, 'gallery')).toEqual({ images: [], failureText: null });
  });

  it.each([
    ['full', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), '手机存储空间已满，图片未能添加'],
    ['unavailable', new DOMException('The request is not allowed.', 'SecurityError'), '手机存储不可用，图片未能添加'],
  ])('a storage that is %s keeps the pictures written before it and says so', async (_, failure, text) => {
    pickers.queueImages([picture(1), picture(2), picture(3)]);
    let writes = 0;
    const failing: MoodImagePickDependencies = {
      ...deps,
      writeFile: async (path, bytes) => {
        // The first write passes and the second throws, which leaves the loop: the third picture
        // is never tried. The second already has its id, but it joins the result only after a
        // successful write, so one pair remains.
        if (++writes > 1) throw failure;
        return deps.writeFile(path, bytes);
      },
    };
    const pick = await pickMoodImages(failing, 'gallery');
    expect(pick.images.map((p) => p.value)).toEqual(['tmp/mood_pick_id-1.jpg']);
    expect(pick.failureText).toBe(text);
  });
});
