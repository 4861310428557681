/*
 * Checks the portable codecs by building small pictures in memory, encoding them, decoding the
 * bytes and comparing the pixels, so no sample files are needed. PNG must return identical data,
 * while JPEG is held to an error bound because it is lossy. The remaining cases cover detection by
 * content, the extension lookup and nearest-neighbour resizing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJpeg, encodeJpeg } from './jpeg_codec';
import { createPicture, hasTransparency, resizeNearest, type NuvoPicture } from './nuvo_picture';
import { pictureFormatOfName, portablePictureCodec } from './picture_codec';
import { decodePng, encodePng } from './png_codec';

/**
 * Red rises from left to right and green from top to bottom, so swapped axes or channels show up
 * as wrong pixels. `Math.max(1, …)` avoids 0/0 when a side is one pixel long.
 */
function gradient(width: number, height: number, alpha = 255): NuvoPicture {
  const p = createPicture(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      p.data[o] = (x * 255) / Math.max(1, width - 1);
      p.data[o + 1] = (y * 255) / Math.max(1, height - 1);
      p.data[o + 2] = 128;
      p.data[o + 3] = alpha;
    }
  }
  return p;
}

/**
 * Leaves out every fourth byte, alpha, because the JPEG comes back opaque although its source has
 * alpha 100.
 */
function maxChannelError(a: NuvoPicture, b: NuvoPicture): number {
  let worst = 0;
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(a.data[i] - b.data[i]));
  return worst;
}

describe('portable picture codec', () => {
  it('PNG keeps every pixel, with and without alpha', async () => {
    for (const alpha of [255, 90]) {
      const source = gradient(37, 21, alpha);
      const bytes = await encodePng(source, alpha !== 255);
      const back = await decodePng(bytes);
      expect(back).not.toBeNull();
      expect([back!.width, back!.height]).toEqual([37, 21]);
      expect(Array.from(back!.data)).toEqual(Array.from(source.data));
      expect(hasTransparency(back!)).toBe(alpha !== 255);
    }
  });

  it('JPEG round-trips close to the source, grows with quality, and drops alpha', () => {
    const source = gradient(40, 24, 100);
    const high = encodeJpeg(source, 90);
    const low = encodeJpeg(source, 26);
    expect(high.length).toBeGreaterThan(low.length);
    const back = decodeJpeg(high)!;
    expect([back.width, back.height]).toEqual([40, 24]);
    expect(maxChannelError(source, back)).toBeLessThan(24);
    expect(hasTransparency(back)).toBe(false);
  });

  it('reads by content, not by name, and refuses what is no picture', async () => {
    const png = await encodePng(gradient(3, 2), false);
    const jpeg = encodeJpeg(gradient(3, 2), 80);
    expect((await portablePictureCodec.decode(png))?.width).toBe(3);
    expect((await portablePictureCodec.decode(jpeg))?.height).toBe(2);
    expect(await portablePictureCodec.decode(new TextEncoder().encode('not a picture'))).toBeNull();
    // Thirty bytes hold the signature and the IHDR body, which ends at byte 29, but not its whole
    // CRC: 29 + 4 exceeds 30, so the decoder returns null.
    expect(await portablePictureCodec.decode(png.slice(0, 30))).toBeNull();
  });

  it('names formats by extension in any case; resizes to exact sizes', () => {
    expect(['a.JPG', 'b.jpeg', 'c.Png', 'd.webp', 'e.txt', 'noext', 'dir.png/file'].map(pictureFormatOfName)).toEqual([
      'jpeg',
      'jpeg',
      'png',
      'webp',
      null,
      null,
      null,
    ]);
    const r = resizeNearest(gradient(10, 4), 3, 7);
    expect([r.width, r.height, r.data.length]).toEqual([3, 7, 3 * 7 * 4]);
  });
});
