/*
 * Runs compression, the longest-side limit and thumbnails on real encoded pictures in the Node
 * documents directory, then decodes what was written to check its size and format. A replaced job
 * runner notes each job's name in `jobs` before running it, which shows whether a method went
 * through the runner or did the work itself. Log lines are caught in `lines`, so a refusal can be
 * checked by its reason as well as by its false or null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsFs } from '../platform/files';
import { resetNodeDocuments } from '../platform/files/node';
import { setImageJobRunnerForTests, type ImageJobRunner } from './image/image_job_runner';
import { createPicture, pictureCodec, type NuvoPicture } from '../platform/image';
import { runImageJob } from './image/nuvo_image_jobs';
import { LogUtil } from './log_util';
import { NuvoImageUtil } from './nuvo_image_util';

/**
 * Pixels take four bytes (red, green, blue, alpha), so `n` is the pixel's number. The differing
 * factors vary the channels: pixel 1 is (7, 13, 29), and at pixel 40 red has wrapped to 280 % 256
 * = 24. An `alpha` below 255 makes the whole picture translucent.
 */
function picture(width: number, height: number, alpha = 255): NuvoPicture {
  const p = createPicture(width, height);
  for (let i = 0; i < p.data.length; i += 4) {
    const n = i / 4;
    p.data[i] = (n * 7) % 256;
    p.data[i + 1] = (n * 13) % 256;
    p.data[i + 2] = (n * 29) % 256;
    p.data[i + 3] = alpha;
  }
  return p;
}

const png = (p: NuvoPicture) => pictureCodec().encode(p, 'png');

/** Width, height and the format the bytes' signature names. */
async function sizeOf(path: string): Promise<[number, number, string]> {
  const bytes = await documentsFs().readBytes(path);
  const decoded = await pictureCodec().decode(bytes);
  const head = new TextDecoder('latin1').decode(bytes.slice(0, 12));
  // The format comes from the bytes because a target's extension may not match them. WebP carries
  // its name in bytes 8 to 11, which is why twelve bytes are read.
  const format = head.startsWith('\x89PNG') ? 'png' : head.startsWith('\xff\xd8') ? 'jpeg' : head.startsWith('GIF8') ? 'gif' : head.slice(8) === 'WEBP' ? 'webp' : '?';
  return [decoded!.width, decoded!.height, format];
}

let lines: string[];
let jobs: string[];

beforeEach(() => {
  resetNodeDocuments();
  lines = [];
  jobs = [];
  LogUtil.setSinkForTests((l) => lines.push(l));
  // The background jobs run in this process (no workers under Node); record that they went there.
  const runner: ImageJobRunner = { run: (job) => (jobs.push(job.job), runImageJob(job, pictureCodec())) };
  setImageJobRunnerForTests(runner);
});
afterEach(() => {
  setImageJobRunnerForTests(null);
  LogUtil.setSinkForTests(null);
});

describe('NuvoImageUtil', () => {
  it('compresses a real picture in the background runner and answers all five fields', async () => {
    // The longest side, 1600, is cut to 1200, and the height follows: 400 × 1200 / 1600 = 300. The
    // picture is opaque, so the answer is a JPEG.
    await documentsFs().writeBytes('in/photo.png', await png(picture(1600, 400)));
    const result = await NuvoImageUtil.compressImageToTargetBytes('in/photo.png', 2_097_152);
    expect(jobs).toEqual(['compress']);
    expect(result).toMatchObject({ mimeType: 'image/jpeg', fileExtension: 'jpg', width: 1200, height: 300 });
    expect((await pictureCodec().decode(result!.bytes))?.width).toBe(1200);
    // A missing file gives null before any job is started, whereas the text file below is read and
    // handed to the runner, and the job's failure ends as null too.
    expect(await NuvoImageUtil.compressImageToTargetBytes('in/missing.png', 1000)).toBeNull();
    await documentsFs().writeText('in/text.png', 'not a picture');
    expect(await NuvoImageUtil.compressImageToTargetBytes('in/text.png', 1000)).toBeNull();
  });

  it('resizeImageMaxSide: small pictures are copied unchanged, large ones limited to 768 in the named format', async () => {
    const fs = documentsFs();
    // Both sides are within 768, so the bytes are copied as they are. Comparing them one by one
    // would expose a second JPEG encoding, which the size alone would not; with the same path
    // twice nothing is written.
    const small = await pictureCodec().encode(picture(700, 500), 'jpeg', 80);
    await fs.writeBytes('a/small.jpg', small);
    expect(await NuvoImageUtil.resizeImageMaxSide('a/small.jpg', 'b/copy.jpg')).toBe(true);
    expect(Array.from(await fs.readBytes('b/copy.jpg'))).toEqual(Array.from(small));
    expect(await NuvoImageUtil.resizeImageMaxSide('a/small.jpg', 'a/small.jpg')).toBe(true);
    expect(Array.from(await fs.readBytes('a/small.jpg'))).toEqual(Array.from(small));

    // Height is the longer side and becomes 768; width becomes 1000 × 768 / 2000 = 384. The
    // in-place call has to come last, since it overwrites the large source the other two calls
    // read.
    await fs.writeBytes('a/tall.png', await png(picture(1000, 2000)));
    expect(await NuvoImageUtil.resizeImageMaxSide('a/tall.png', 'c/tall.png')).toBe(true);
    expect(await sizeOf('c/tall.png')).toEqual([384, 768, 'png']);
    // This method writes PNG for a .png target and JPEG for anything else, so the .webp file holds
    // JPEG bytes.
    expect(await NuvoImageUtil.resizeImageMaxSide('a/tall.png', 'c/tall.webp')).toBe(true);
    expect(await sizeOf('c/tall.webp')).toEqual([384, 768, 'jpeg']);
    // In place.
    expect(await NuvoImageUtil.resizeImageMaxSide('a/tall.png', 'a/tall.png')).toBe(true);
    expect(await sizeOf('a/tall.png')).toEqual([384, 768, 'png']);
  });

  it('resizeImageMaxSide refuses a missing or undecodable source with the logged reason', async () => {
    await documentsFs().writeText('x/broken.jpg', 'junk');
    expect(await NuvoImageUtil.resizeImageMaxSide('x/none.jpg', 'x/out.jpg')).toBe(false);
    expect(await NuvoImageUtil.resizeImageMaxSide('x/broken.jpg', 'x/out.jpg')).toBe(false);
    // The exact list shows that each refusal logs one line: the first file fails at reading, the
    // second at decoding.
    expect(lines).toEqual(['[warn] image: 原图文件不存在: x/none.jpg', '[warn] image: 无法解码图片: x/broken.jpg']);
    expect(documentsFs().existsSync('x/out.jpg')).toBe(false);
  });

  it('thumbnails: 100 × 50 becomes 256 × 128, in the background or on the caller thread', async () => {
    const fs = documentsFs();
    await fs.writeBytes('m/pic.png', await png(picture(100, 50, 200)));
    expect(await NuvoImageUtil.getThumbImageAsync('m/pic.png', 't/pic.jpg')).toBe(true);
    expect(jobs).toEqual(['thumbnail']);
    expect(await sizeOf('t/pic.jpg')).toEqual([256, 128, 'jpeg']);
    expect(await NuvoImageUtil.getThumbImage('m/pic.png', 't/pic.png')).toBe(true);
    expect(await sizeOf('t/pic.png')).toEqual([256, 128, 'png']);
    // Still one entry: `getThumbImage` calls the thumbnail job directly and never goes through the
    // runner.
    expect(jobs).toEqual(['thumbnail']);
    // WebP and GIF targets are written in their own format.
    for (const format of ['webp', 'gif']) {
      expect(await NuvoImageUtil.getThumbImage('m/pic.png', `t/pic.${format}`)).toBe(true);
      expect(await sizeOf(`t/pic.${format}`)).toEqual([256, 128, format]);
    }
  });

  it('thumbnails: an unknown extension writes nothing and succeeds; missing paths and sources fail', async () => {
    const fs = documentsFs();
    await fs.writeBytes('m/pic.png', await png(picture(20, 40)));
    // The job answers ok without bytes, so `finishThumbnail` skips the write and still gives true.
    expect(await NuvoImageUtil.getThumbImageAsync('m/pic.png', 't/pic.dat')).toBe(true);
    expect(fs.existsSync('t/pic.dat')).toBe(false);
    expect(await NuvoImageUtil.getThumbImageAsync('', 't/a.jpg')).toBe(false);
    expect(await NuvoImageUtil.getThumbImageAsync('m/gone.png', 't/a.jpg')).toBe(false);
    expect(await NuvoImageUtil.getThumbImage('m/gone.png', 't/a.jpg')).toBe(false);
    // The empty path returns before anything is logged, so the two lines come from the two
    // 'm/gone.png' calls.
    expect(lines.filter((l) => l.startsWith('[warn] image: 原图文件不存在'))).toHaveLength(2);
    // A format this runtime cannot write fails rather than writing something else.
    expect(await NuvoImageUtil.getThumbImage('m/pic.png', 't/pic.bmp')).toBe(false);
    expect(fs.existsSync('t/pic.bmp')).toBe(false);
  });

  it('an answer of the background runner without all five fields gives none', async () => {
    // The source must exist, or the methods would give up before asking the runner and the
    // replaced answers would go untested.
    await documentsFs().writeBytes('in/p.png', await png(picture(4, 4)));
    // `fileExtension`, `width` and `height` are left out, so `toResult` turns the answer into null
    // instead of passing on a partial result.
    setImageJobRunnerForTests({ run: async () => ({ job: 'compress', answer: { bytes: new Uint8Array(1), mimeType: 'image/jpeg' } }) });
    expect(await NuvoImageUtil.compressImageToTargetBytes('in/p.png', 1000)).toBeNull();
    setImageJobRunnerForTests({ run: async () => Promise.reject(new Error('worker died')) });
    expect(await NuvoImageUtil.compressImageToTargetBytes('in/p.png', 1000)).toBeNull();
    expect(await NuvoImageUtil.getThumbImageAsync('in/p.png', 't/p.jpg')).toBe(false);
  });
});
