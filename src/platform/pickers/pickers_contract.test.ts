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

async function photo(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<PickedFile> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } });
  const bytes = new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
  return { bytes, mimeType: `image/${format}`, name: `IMG_1.${format === 'png' ? 'png' : 'jpg'}` };
}

describe('media pickers under Node', () => {
  it('installs the queue-answering pickers; an empty queue is a cancelled pick', async () => {
    const pickers = installNode();
    expect(mediaPickers()).toBe(pickers);
    expect(await pickers.pickImages('gallery')).toEqual([]);
    expect(await pickers.pickFile({ extensions: ['wav'] })).toBeNull();
    expect(await pickers.pickVideo()).toBeNull();
    expect(pickers.calls.map((c) => c.kind)).toEqual(['images', 'file', 'video']);
  });

  it('fits a queued photo into the asked bounds as JPEG at the asked quality, at most `limit` of them', async () => {
    const pickers = new FakeMediaPickers().queueImages([await photo(4000, 3000), await photo(10, 10)]);
    const picked = await pickers.pickImages('gallery', { maxWidth: 1800, maxHeight: 1800, quality: 85 });
    expect(picked).toHaveLength(1);
    const [image] = picked;
    expect([image.width, image.height, image.mimeType, image.name]).toEqual([1800, 1350, 'image/jpeg', 'IMG_1.jpg']);
    const decoded = (await pictureCodec().decode(image.bytes))!;
    expect([decoded.width, decoded.height]).toEqual([1800, 1350]);
    expect(pickers.calls[0]).toEqual({ kind: 'images', source: 'gallery', options: { maxWidth: 1800, maxHeight: 1800, quality: 85 } });
  });

  it('keeps a pick without options as it is, refuses a file that is no picture, and throws a queued error', async () => {
    const file = await photo(30, 20);
    const kept = await pickedPicture(file);
    expect([kept.bytes, kept.width, kept.height, kept.mimeType]).toEqual([file.bytes, 30, 20, 'image/png']);
    await expect(pickedPicture({ bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'x.png' }, { quality: 85 })).rejects.toBeInstanceOf(UnreadablePictureError);
    const pickers = new FakeMediaPickers().queueImages(new Error('no album access'));
    await expect(pickers.pickImages('gallery')).rejects.toThrow('no album access');
  });

  it('crops to the queued answer, else keeps the picture', async () => {
    const pickers = new FakeMediaPickers();
    const image = await pickedPicture(await photo(30, 20));
    expect(await pickers.cropImage(image, { aspectRatio: 1 })).toBe(image);
    pickers.queueCrop(null);
    expect(await pickers.cropImage(image)).toBeNull();
  });

  it.each([
    [4000, 3000, 1800, 1800, 1800, 1350],
    [1000, 3000, 1800, 1800, 600, 1800],
    [100, 50, 1800, 1800, 100, 50],
    [5000, 10, 100, undefined, 100, 1],
  ])('%i x %i in %s x %s fits as %i x %i', (w, h, mw, mh, fw, fh) => {
    expect(fitInside(w, h, mw, mh)).toEqual({ width: fw, height: fh });
  });
});
