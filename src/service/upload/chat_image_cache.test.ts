// Picture preparation over the Node codec (sharp) and the Node documents storage.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { documentsFs } from '../../platform/files';
import { pictureCodec } from '../../platform/image';
import { ChatAudioCache } from './chat_audio_cache';
import { ChatImageCache, UNDECODABLE_PICTURE_MESSAGE, chatPreviewSize } from './chat_image_cache';

/**
 * `orientation` is only a tag in the metadata: the stored pixels stay `width` by `height`, so a
 * turned result must come from the code under test.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg();
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * Measures the file read back from storage, so the check does not depend on the sizes that
 * `storeImage` reports.
 */
async function sizeOf(path: string): Promise<[number, number]> {
  const picture = (await pictureCodec().decode(await documentsFs().readBytes(path)))!;
  return [picture.width, picture.height];
}

describe('ChatImageCache', () => {
  it('applies the recorded orientation and writes a full JPEG and a 320 px preview', async () => {
    // Orientation 6 means a quarter turn, so 4000 x 3000 becomes 3000 x 4000. The preview's long
    // side is 320 and its short side 3000 * 320 / 4000 = 240.
    const result = await new ChatImageCache().storeImage({ bytes: await jpeg(4000, 3000, 6) });
    expect([result.width, result.height]).toEqual([3000, 4000]);
    expect(result.file).toMatch(/^chat_images\/chat_[0-9a-f-]{36}\.jpg$/);
    expect(result.previewFile).toMatch(/^chat_images\/chat_[0-9a-f-]{36}_preview\.jpg$/);
    expect([result.mediaType, result.previewMediaType]).toEqual(['image/jpeg', 'image/jpeg']);
    expect(await sizeOf(result.file)).toEqual([3000, 4000]);
    expect(await sizeOf(result.previewFile)).toEqual([240, 320]);
  });

  it('keeps a small picture at its size and refuses bytes that are no picture', async () => {
    // Both sides are under 320, so the preview must not be enlarged.
    const result = await new ChatImageCache().storeImage({ bytes: await jpeg(300, 200) });
    expect(await sizeOf(result.previewFile)).toEqual([300, 200]);
    await expect(new ChatImageCache().storeImage({ bytes: new Uint8Array([1, 2, 3]) })).rejects.toThrow(UNDECODABLE_PICTURE_MESSAGE);
  });

  // For 321 x 100 the short side is 100 * 320 / 321, about 99.7, which gives 100. For 1000 x 3 it
  // is 0.96, which gives 1, so a very flat picture keeps a height. A side of exactly 320 is not
  // scaled.
  it.each([
    [4000, 3000, 320, 240],
    [321, 100, 320, 100],
    [320, 320, 320, 320],
    [1000, 3, 320, 1],
  ])('%i x %i previews at %i x %i', (w, h, pw, ph) => {
    expect(chatPreviewSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('ChatAudioCache', () => {
  it('names a new recording by time and id in the chat audio folder, without creating it', async () => {
    // The fixed id makes the end of the name exact, while the time comes from the clock and is
    // matched only as digits.
    const { file } = new ChatAudioCache(() => 'id-1').allocateNewRecordingFile();
    expect(file).toMatch(/^chat_audio\/voice_\d+_id-1\.m4a$/);
    expect(await documentsFs().exists(file)).toBe(false);
  });
});
