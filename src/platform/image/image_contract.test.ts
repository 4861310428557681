/*
 * Runs the shared contract cases against the sharp codec, giving each case fresh tools, and then
 * checks what holds for sharp alone: GIF and TIFF output, the PNG channel count, EXIF orientation
 * and the refusal of mismatched pixel data.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createImageContractTools, imageContractCases } from './image_contract';
import { pictureCodec } from './index';
import { sharpPictureCodec } from './node';

describe('picture codec contract on sharp', () => {
  for (const contractCase of imageContractCases) {
    it(contractCase.name, () => contractCase.run({ codec: sharpPictureCodec, tools: createImageContractTools() }));
  }
});

describe('sharp codec specifics', () => {
  const tools = createImageContractTools();

  it('is the codec the Node platform installs', () => {
    // Nothing here installs a codec, so `installNode` must have run beforehand; otherwise
    // `pictureCodec` throws.
    expect(pictureCodec()).toBe(sharpPictureCodec);
  });

  it.each(['gif', 'tiff'] as const)('writes %s and reads it back', async (format) => {
    const source = tools.solid(12, 7, [200, 40, 10, 255]);
    const back = await sharpPictureCodec.decode(await sharpPictureCodec.encode(source, format));
    expect([back?.width, back?.height]).toEqual([12, 7]);
    expect(tools.maxColourError(source, back!)).toBeLessThanOrEqual(8);
  });

  it('opaque PNGs carry no alpha channel; decoding turns the EXIF orientation upright', async () => {
    const png = await sharpPictureCodec.encode(tools.gradient(6, 4), 'png');
    expect((await sharp(png).metadata()).channels).toBe(3);
    // An alpha of 10 makes `hasTransparency` true, so the fourth channel is kept.
    expect((await sharp(await sharpPictureCodec.encode(tools.gradient(6, 4, 10), 'png')).metadata()).channels).toBe(4);

    // Stored 6 × 4 with "rotate 90° clockwise to view": shown 4 × 6.
    const rotated = await sharp(await sharpPictureCodec.encode(tools.gradient(6, 4), 'jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const upright = await sharpPictureCodec.decode(rotated);
    expect([upright?.width, upright?.height]).toEqual([4, 6]);
  });

  it('refuses pixel data that does not match the size', async () => {
    // A 4 × 4 picture needs 64 bytes; with 10, `rawInput` throws before sharp gets any pixels.
    const bad = { width: 4, height: 4, data: new Uint8ClampedArray(10) };
    await expect(sharpPictureCodec.encode(bad, 'png')).rejects.toThrow(/is not 4×4 RGBA/);
  });
});
