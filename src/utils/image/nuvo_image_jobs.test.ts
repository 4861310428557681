/*
 * Runs the compression job against a fake codec whose encoded sizes come from a formula, so each
 * case decides exactly which format, quality and size fits the budget. The codec logs every encode
 * call, and the tests read that log to check the order of attempts as well as the final answer.
 * The size helpers are checked separately with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { downscaleStep, limitLongestSide, runCompressJob, thumbnailSize } from './nuvo_image_jobs';
import { createPicture, type NuvoPicture, type PictureCodec, type PictureFormat } from '../../platform/image';

interface Encoding {
  format: PictureFormat;
  quality: number | undefined;
  width: number;
  height: number;
}

/**
 * A codec whose encoded size is a model: pixels × bytes-per-pixel for the format and quality.
 * Decoding gives a picture of the stated size (transparent or not).
 */
function modelCodec(source: { width: number; height: number; transparent: boolean }, bytesPerPixel: (e: Encoding) => number) {
  // Filled by encode() in call order and returned with the codec, so a test can inspect it once
  // the job is done.
  const encodings: Encoding[] = [];
  const codec: PictureCodec = {
    async decode() {
      const p = createPicture(source.width, source.height);
      // Sets all four channels alike, alpha included: 100 makes the picture transparent, 255
      // opaque. resize() passes the value on, so transparency survives scaling.
      p.data.fill(source.transparent ? 100 : 255);
      return p;
    },
    async resize(picture: NuvoPicture, width: number, height: number) {
      const p = createPicture(width, height);
      p.data.fill(picture.data[0]);
      return p;
    },
    async encode(picture: NuvoPicture, format, quality) {
      const e = { format, quality, width: picture.width, height: picture.height };
      encodings.push(e);
      return new Uint8Array(Math.ceil(picture.width * picture.height * bytesPerPixel(e)));
    },
  };
  return { codec, encodings };
}

/**
 * One source byte is enough, because the model's decode() ignores its input.
 */
const job = (maxBytes: number) => ({ job: 'compress' as const, sourcePath: 'p.jpg', sourceBytes: new Uint8Array([1]), maxSide: 1200, maxBytes });

describe('compression to a byte budget', () => {
  it('an opaque 4000 × 3000 photo whose JPEG at 90 fits comes back as 1200 × 900 JPEG at 90', async () => {
    const { codec, encodings } = modelCodec({ width: 4000, height: 3000, transparent: false }, () => 1);
    const answer = await runCompressJob(job(2_097_152), codec);
    expect(answer).toMatchObject({ mimeType: 'image/jpeg', fileExtension: 'jpg', width: 1200, height: 900 });
    // 1200 × 900 at one byte per pixel is 1,080,000 bytes, below the budget, so the first attempt
    // must also be the only one.
    expect(encodings).toEqual([{ format: 'jpeg', quality: 90, width: 1200, height: 900 }]);
  });

  it('steps through the nine qualities, then shrinks by at most 15 % per pass', async () => {
    // Fits only at quality 26 once the picture is at most 1000 px wide.
    const { codec, encodings } = modelCodec({ width: 1200, height: 600, transparent: false }, (e) =>
      e.quality === 26 && e.width <= 1000 ? 0.5 : 4,
    );
    const answer = await runCompressJob(job(1_000_000), codec);
    expect(encodings.slice(0, 9).map((e) => e.quality)).toEqual([90, 82, 74, 66, 58, 50, 42, 34, 26]);
    expect(encodings.slice(9, 11).map((e) => [e.width, e.height])).toEqual([
      [1020, 510],
      [1020, 510],
    ]);
    // The sizes go 1200 × 600, 1020 × 510, 867 × 433. The last is the first one under 1000 px
    // wide, and at quality 26 it takes 187,706 bytes.
    expect(answer).toMatchObject({ width: 867, height: 433 });
  });

  it('gives nothing when even 240 px at quality 26 is too big', async () => {
    const { codec, encodings } = modelCodec({ width: 1200, height: 900, transparent: false }, () => 1000);
    expect(await runCompressJob(job(1000), codec)).toEqual({});
    const last = encodings[encodings.length - 1];
    expect(Math.max(last.width, last.height)).toBeLessThanOrEqual(1200);
    expect(encodings.every((e) => e.format === 'jpeg')).toBe(true);
    // Ten passes of nine qualities are the upper limit.
    expect(encodings.length).toBeLessThanOrEqual(90);
  });

  it('a transparent picture tries PNG ten times, then JPEG from the size the PNG stage reached', async () => {
    const { codec, encodings } = modelCodec({ width: 2000, height: 1000, transparent: true }, (e) => (e.format === 'png' ? 100 : 0.1));
    const answer = await runCompressJob(job(500_000), codec);
    const png = encodings.filter((e) => e.format === 'png');
    expect(png).toHaveLength(10);
    const firstJpeg = encodings.find((e) => e.format === 'jpeg')!;
    // The source after limiting to 1200. Ten steps follow because the job also shrinks after its
    // tenth failed PNG, before the first JPEG attempt.
    let size = { width: 1200, height: 600 };
    for (let i = 0; i < 10; i++) size = downscaleStep(size)!;
    expect([firstJpeg.width, firstJpeg.height]).toEqual([size.width, size.height]);
    expect(answer).toMatchObject({ mimeType: 'image/jpeg', width: size.width });
  });

  it('a transparent picture whose PNG fits stays PNG', async () => {
    const { codec } = modelCodec({ width: 300, height: 200, transparent: true }, () => 1);
    expect(await runCompressJob(job(100_000), codec)).toMatchObject({ mimeType: 'image/png', fileExtension: 'png', width: 300 });
  });

  it('no source bytes or an undecodable picture give the empty answer', async () => {
    const { codec } = modelCodec({ width: 10, height: 10, transparent: false }, () => 1);
    expect(await runCompressJob({ ...job(10), sourceBytes: null }, codec)).toEqual({});
    expect(await runCompressJob(job(10), { ...codec, decode: async () => null })).toEqual({});
  });
});

describe('picture sizes', () => {
  it.each([
    [{ width: 4000, height: 3000 }, 1200, { width: 1200, height: 900 }],
    [{ width: 1000, height: 3000 }, 1200, { width: 400, height: 1200 }],
    [{ width: 1200, height: 1200 }, 1200, { width: 1200, height: 1200 }],
    [{ width: 5000, height: 1 }, 1200, { width: 1200, height: 1 }],
  ])('limitLongestSide(%o, %d) = %o', (size, max, expected) => {
    expect(limitLongestSide(size, max)).toEqual(expected);
  });

  it('downscale steps: at most 15 % off, none at 240 px or less', () => {
    expect(downscaleStep({ width: 1000, height: 500 })).toEqual({ width: 850, height: 425 });
    expect(downscaleStep({ width: 260, height: 100 })).toEqual({ width: 240, height: 92 });
    expect(downscaleStep({ width: 240, height: 240 })).toBeNull();
  });

  it('thumbnails are 256 on the longer side, truncated', () => {
    expect(thumbnailSize({ width: 100, height: 50 })).toEqual({ width: 256, height: 128 });
    expect(thumbnailSize({ width: 300, height: 700 })).toEqual({ width: 109, height: 256 });
  });
});
