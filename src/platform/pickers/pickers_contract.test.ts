// The pickers' contract under Node: the installed implementation (which answers what a test
// queues) and the picture step every implementation shares, over the Node picture codec. The
// browser's file-input road is exercised end to end by the chat's album pick in Chromium.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureCodec } from '../image';
import { mediaPickers, type PickedFile } from './index';
import { FakeMediaPickers } from './fake';
import { installNode } from './node';
import { fitInside, pickedPicture, UnreadablePictureError } from './picked_picture';
import { cropPixels, croppedPicture, initialCropRect, moveCropRect, resizeCropRect, type CropCorner, type CropRect } from './crop_frame';
import { createPicture } from '../image';

/**
 * Draws a single-colour picture and encodes it for real, so the codec under test has genuine PNG
 * or JPEG bytes to decode. The MIME type and the extension follow `format`.
 */
async function photo(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<PickedFile> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } });
  const bytes = new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
  return { bytes, mimeType: `image/${format}`, name: `IMG_1.${format === 'png' ? 'png' : 'jpg'}` };
}

describe('media pickers under Node', () => {
  // `installNode` registers the very object it returns, hence the identity check. Each call is
  // recorded before its queue is looked at, so cancelled picks show up in `calls` too.
  it('installs the queue-answering pickers; an empty queue is a cancelled pick', async () => {
    const pickers = installNode();
    expect(mediaPickers()).toBe(pickers);
    expect(await pickers.pickImages('gallery')).toEqual([]);
    expect(await pickers.pickFile({ extensions: ['wav'] })).toBeNull();
    expect(await pickers.pickVideo()).toBeNull();
    expect(pickers.calls.map((c) => c.kind)).toEqual(['images', 'file', 'video']);
  });

  // No `limit` is passed, so it counts as 1 and the second queued photo is cut off before it is
  // decoded. The scale is the smallest of 1, 1800/4000 and 1800/3000, that is 0.45, which turns
  // 4000 x 3000 into 1800 x 1350.
  it('fits a queued photo into the asked bounds as JPEG at the asked quality, at most `limit` of them', async () => {
    const pickers = new FakeMediaPickers().queueImages([await photo(4000, 3000), await photo(10, 10)]);
    const picked = await pickers.pickImages('gallery', { maxWidth: 1800, maxHeight: 1800, quality: 85 });
    expect(picked).toHaveLength(1);
    const [image] = picked;
    expect([image.width, image.height, image.mimeType, image.name]).toEqual([1800, 1350, 'image/jpeg', 'IMG_1.jpg']);
    // The size reported by the pick is computed, not read back, so the bytes are decoded again to
    // prove that the JPEG really has it.
    const decoded = (await pictureCodec().decode(image.bytes))!;
    expect([decoded.width, decoded.height]).toEqual([1800, 1350]);
    expect(pickers.calls[0]).toEqual({ kind: 'images', source: 'gallery', options: { maxWidth: 1800, maxHeight: 1800, quality: 85 } });
  });

  it('keeps a pick without options as it is, refuses a file that is no picture, and throws a queued error', async () => {
    const file = await photo(30, 20);
    // With neither bounds nor quality the picture is decoded only to learn its size; the bytes and
    // the PNG type pass through.
    const kept = await pickedPicture(file);
    expect([kept.bytes, kept.width, kept.height, kept.mimeType]).toEqual([file.bytes, 30, 20, 'image/png']);
    // A null from the decoder becomes the typed error before any option is looked at.
    await expect(pickedPicture({ bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'x.png' }, { quality: 85 })).rejects.toBeInstanceOf(UnreadablePictureError);
    const pickers = new FakeMediaPickers().queueImages(new Error('no album access'));
    await expect(pickers.pickImages('gallery')).rejects.toThrow('no album access');
  });

  it('crops to the queued answer, else keeps the picture', async () => {
    const pickers = new FakeMediaPickers();
    const image = await pickedPicture(await photo(30, 20));
    // With nothing queued the fake falls back to the picture it was given, so the same object
    // comes back and the aspect ratio has no effect.
    expect(await pickers.cropImage(image, { aspectRatio: 1 })).toBe(image);
    // A queued null is an answer of its own, a cancelled crop, and must not be confused with an
    // empty queue.
    pickers.queueCrop(null);
    expect(await pickers.cropImage(image)).toBeNull();
  });

  // Columns: picture size, bounds, expected size. The tighter bound decides: 1000 x 3000 has
  // ratios 1.8 and 0.6, so 0.6 gives 600 x 1800. A picture that fits is not enlarged. In the last
  // row the scale is 0.02 and the height 0.2 rounds to 0, so it is raised to 1; the undefined
  // bound sets no limit.
  it.each([
    [4000, 3000, 1800, 1800, 1800, 1350],
    [1000, 3000, 1800, 1800, 600, 1800],
    [100, 50, 1800, 1800, 100, 50],
    [5000, 10, 100, undefined, 100, 1],
  ])('%i x %i in %s x %s fits as %i x %i', (w, h, mw, mh, fw, fh) => {
    expect(fitInside(w, h, mw, mh)).toEqual({ width: fw, height: fh });
  });
});

describe('the crop step', () => {
  it('cuts a queued frame out of the picture as JPEG at the asked quality, free of any aspect', async () => {
    // Unlike `queueCrop`, a queued frame runs the real cutting code on the picture handed to
    // `cropImage`.
    const pickers = new FakeMediaPickers().queueCropFrame({ x: 10, y: 5, width: 50, height: 20 });
    const image = await pickedPicture(await photo(80, 60));
    const cropped = (await pickers.cropImage(image, { quality: 80, title: '裁切头像' }))!;
    expect([cropped.width, cropped.height, cropped.mimeType, cropped.name]).toEqual([50, 20, 'image/jpeg', 'IMG_1.jpg']);
    const decoded = (await pictureCodec().decode(cropped.bytes))!;
    expect([decoded.width, decoded.height]).toEqual([50, 20]);
    // A partial match, because the recorded call also holds the whole image.
    expect(pickers.calls[0]).toMatchObject({ kind: 'crop', options: { quality: 80, title: '裁切头像' } });
    // The size fields still say 80 x 60, but the single byte cannot be decoded, and that decides.
    await expect(croppedPicture({ ...image, bytes: new Uint8Array([1]) }, { x: 0, y: 0, width: 1, height: 1 })).rejects.toBeInstanceOf(UnreadablePictureError);
  });

  it('copies exactly the pixels inside the frame, cut to the picture', () => {
    const picture = createPicture(4, 3);
    // Pixels take four bytes each, so the first channel of every pixel is set to its index,
    // counted row by row. The 2 x 2 frame at (1, 1) then covers 5 and 6 in the second row, 9 and
    // 10 in the third.
    for (let i = 0; i < 12; i++) picture.data[i * 4] = i;
    const cut = cropPixels(picture, { x: 1, y: 1, width: 2, height: 2 });
    expect([cut.width, cut.height, ...[0, 1, 2, 3].map((p) => cut.data[p * 4])]).toEqual([2, 2, 5, 6, 9, 10]);
    // From (3, 2) only one pixel is left in a 4 x 3 picture, index 2 * 4 + 3 = 11, however large
    // the frame.
    const edge = cropPixels(picture, { x: 3, y: 2, width: 10, height: 10 });
    expect([edge.width, edge.height, edge.data[0]]).toEqual([1, 1, 11]);
  });

  // With an aspect the frame starts centred and as large as fits: a square in 400 x 300 has side
  // 300 and begins at (400 - 300) / 2 = 50.
  it.each<[string, number, number, number | undefined, CropRect]>([
    ['free: the whole picture', 400, 300, undefined, { x: 0, y: 0, width: 400, height: 300 }],
    ['square in landscape', 400, 300, 1, { x: 50, y: 0, width: 300, height: 300 }],
    ['square in portrait', 300, 400, 1, { x: 0, y: 50, width: 300, height: 300 }],
  ])('starts with %s', (_name, w, h, aspect, rect) => expect(initialCropRect(w, h, aspect)).toEqual(rect));

  // Shared by the resize and move cases, in a 400 x 300 picture; its right and bottom edges lie at
  // 200.
  const start: CropRect = { x: 100, y: 100, width: 100, height: 100 };
  // The corner opposite the pulled one stays put. Pulling `topLeft` by (-30, 40) keeps the edges
  // at 200, so the size is 130 x 60. Pulling `topRight` far inwards stops both sides at 32, and
  // with the bottom held at 200 the top lands at 168. In the last row the width asks for 350, but
  // only 200 pixels remain below the top edge, so both sides become 200.
  it.each<[string, CropCorner, number, number, number | undefined, CropRect]>([
    ['free: width and height apart', 'bottomRight', 50, -20, undefined, { x: 100, y: 100, width: 150, height: 80 }],
    ['free: the opposite corner stays', 'topLeft', -30, 40, undefined, { x: 70, y: 140, width: 130, height: 60 }],
    ['kept inside the picture', 'bottomRight', 900, 900, undefined, { x: 100, y: 100, width: 300, height: 200 }],
    ['never below the minimum side', 'topRight', -500, 500, undefined, { x: 100, y: 168, width: 32, height: 32 }],
    ['square: the height follows the width', 'bottomRight', 50, 0, 1, { x: 100, y: 100, width: 150, height: 150 }],
    ['square: cut by the picture edge', 'bottomRight', 250, 0, 1, { x: 100, y: 100, width: 200, height: 200 }],
  ])('resizes (%s)', (_name, corner, dx, dy, aspect, rect) => expect(resizeCropRect(start, corner, dx, dy, 400, 300, aspect)).toEqual(rect));

  it('moves the frame inside the picture only', () => {
    expect(moveCropRect(start, 20, -30, 400, 300)).toEqual({ x: 120, y: 70, width: 100, height: 100 });
    // A move stops at the edges without changing the size: x ends at 400 - 100 = 300, y at 0.
    expect(moveCropRect(start, 999, -999, 400, 300)).toEqual({ x: 300, y: 0, width: 100, height: 100 });
  });
});
