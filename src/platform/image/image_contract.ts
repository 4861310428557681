/**
 * The behaviour both picture codecs must share. Vitest runs these cases against sharp; the
 * end-to-end test sends the very same case bodies to Chromium and runs them against the canvas
 * codec. Each case body may use only its `ctx` argument and language built-ins (its source text is
 * evaluated in the browser page), and so may `createImageContractTools`.
 */
import type { NuvoPicture, PictureCodec } from './index';

export interface ImageContractTools {
  /** Red rises left to right, green top to bottom, blue 128, every alpha `alpha`. */
  gradient(width: number, height: number, alpha?: number): NuvoPicture;
  /** Every pixel the same. */
  solid(width: number, height: number, rgba: [number, number, number, number]): NuvoPicture;
  /** The largest difference of one colour channel (alpha left out) between two same-sized pictures. */
  maxColourError(a: NuvoPicture, b: NuvoPicture): number;
  /** The pixel at x, y as [r, g, b, a]. */
  pixel(p: NuvoPicture, x: number, y: number): number[];
  /**
   * Compares the JSON text of both values, so key order matters, and NaN and null count as equal.
   */
  equal(actual: unknown, expected: unknown, what: string): void;
  ok(value: unknown, what: string): void;
  /**
   * Must be awaited, or a failed expectation is lost.
   */
  rejects(work: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void>;
}

export interface ImageContractContext {
  codec: PictureCodec;
  tools: ImageContractTools;
}

/**
 * A case passes when `run` resolves and fails when it rejects; the checks in `tools` throw plain
 * errors, which need no test library.
 */
export interface ImageContractCase {
  name: string;
  run: (ctx: ImageContractContext) => Promise<void>;
}

/**
 * `make` and `show` live inside the function because its source text has to stand alone; moved to
 * module level, they would be undefined in the browser page.
 */
export function createImageContractTools(): ImageContractTools {
  const make = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });
  const show = (v: unknown) => JSON.stringify(v);
  return {
    gradient(width, height, alpha = 255) {
      const p = make(width, height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 4;
          // `Math.max` avoids 0 / 0 when the picture is one pixel wide. Fractions are rounded by
          // the clamped array: at width 3 the middle column is 127.5, stored as 128.
          p.data[o] = (x * 255) / Math.max(1, width - 1);
          p.data[o + 1] = (y * 255) / Math.max(1, height - 1);
          p.data[o + 2] = 128;
          p.data[o + 3] = alpha;
        }
      }
      return p;
    },
    solid(width, height, rgba) {
      const p = make(width, height);
      for (let i = 0; i < p.data.length; i += 4) p.data.set(rgba, i);
      return p;
    },
    maxColourError(a, b) {
      let worst = 0;
      // Every fourth byte is alpha and is skipped. If `b` is shorter, the result becomes NaN,
      // which fails any `<` or `<=` check made on it.
      for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(a.data[i] - b.data[i]));
      return worst;
    },
    pixel(p, x, y) {
      // Four bytes per pixel, row by row: in a picture 37 wide, pixel 5, 5 starts at (5 × 37 + 5)
      // × 4 = 760.
      const o = (y * p.width + x) * 4;
      return Array.from(p.data.slice(o, o + 4));
    },
    equal(actual, expected, what) {
      if (show(actual) !== show(expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    },
    ok(value, what) {
      if (!value) throw new Error(`${what}: expected a true value, got ${show(value)}`);
    },
    async rejects(work, pattern, what) {
      try {
        await work();
      } catch (e) {
        // Only the message is matched, so the class of the error does not matter.
        if (!pattern.test(String((e as Error)?.message))) throw new Error(`${what}: ${String(e)} does not match ${String(pattern)}`);
        return;
      }
      // Stands outside the `try`, so that this error is not caught and held against the pattern
      // itself.
      throw new Error(`${what}: expected a failure`);
    },
  };
}

export const imageContractCases: ImageContractCase[] = [
  {
    name: 'PNG keeps opaque pixels exactly and transparency closely',
    run: async ({ codec, tools: t }) => {
      // The sides differ, so a codec that swaps width and height fails the size check.
      const opaque = t.gradient(37, 21);
      const back = await codec.decode(await codec.encode(opaque, 'png'));
      t.ok(back, 'decoded');
      t.equal([back!.width, back!.height], [37, 21], 'size');
      t.equal(Array.from(back!.data), Array.from(opaque.data), 'opaque pixels');

      // Premultiplying at alpha 90 loses a little: red 35 is kept as 12 and comes back as 34. The
      // rounding alone stays below 2, within the tolerance of 3.
      const clear = t.gradient(37, 21, 90);
      const clearBack = (await codec.decode(await codec.encode(clear, 'png')))!;
      t.equal(t.pixel(clearBack, 5, 5)[3], 90, 'alpha');
      // A canvas keeps premultiplied pixels, so colours under a low alpha may move a little.
      t.ok(t.maxColourError(clear, clearBack) <= 3, 'colours under alpha');
    },
  },
  {
    name: 'JPEG: close to the source, larger at higher quality, transparent parts over black',
    run: async ({ codec, tools: t }) => {
      const source = t.gradient(40, 24);
      const high = await codec.encode(source, 'jpeg', 90);
      const low = await codec.encode(source, 'jpeg', 26);
      t.ok(high.length > low.length, `quality 90 (${high.length} bytes) larger than 26 (${low.length})`);
      const back = (await codec.decode(high))!;
      t.equal([back.width, back.height], [40, 24], 'size');
      t.ok(t.maxColourError(source, back) < 24, 'colour error');

      // The source is red with alpha 0, so a codec that merely drops the alpha channel would give
      // red here. The limit of 16 leaves room for JPEG losses.
      const clear = (await codec.decode(await codec.encode(t.solid(16, 16, [255, 0, 0, 0]), 'jpeg')))!;
      const px = t.pixel(clear, 8, 8);
      t.ok(px[0] < 16 && px[1] < 16 && px[2] < 16 && px[3] === 255, `transparent red became opaque black, got ${px}`);
    },
  },
  {
    name: 'WebP keeps colours closely and the alpha channel',
    run: async ({ codec, tools: t }) => {
      const source = t.gradient(32, 32);
      // Makes the right half fully transparent by setting its alpha bytes only. Colours under
      // alpha 0 need not survive, so the colour check below samples the left half.
      for (let y = 0; y < 32; y++) for (let x = 16; x < 32; x++) source.data[(y * 32 + x) * 4 + 3] = 0;
      const back = (await codec.decode(await codec.encode(source, 'webp', 90)))!;
      t.equal([back.width, back.height], [32, 32], 'size');
      t.equal([t.pixel(back, 4, 4)[3], t.pixel(back, 28, 4)[3]], [255, 0], 'alpha');
      const left = t.pixel(back, 4, 20);
      const want = t.pixel(source, 4, 20);
      t.ok(left.slice(0, 3).every((v, i) => Math.abs(v - want[i]) < 24), `colour ${left} near ${want}`);
    },
  },
  {
    name: 'reads by content; what is no picture, or cut short, decodes to null',
    run: async ({ codec, tools: t }) => {
      const png = await codec.encode(t.gradient(3, 2), 'png');
      const jpeg = await codec.encode(t.gradient(3, 2), 'jpeg', 80);
      t.equal((await codec.decode(png))?.width, 3, 'PNG');
      t.equal((await codec.decode(jpeg))?.height, 2, 'JPEG');
      t.equal(await codec.decode(new TextEncoder().encode('not a picture')), null, 'text');
      // The PNG signature and header chunk take 33 bytes, so 30 still look like a PNG at the start
      // but end inside the header.
      t.equal(await codec.decode(png.slice(0, 30)), null, 'cut short');
      t.equal(await codec.decode(new Uint8Array(0)), null, 'empty');
    },
  },
  {
    name: 'resizes to exactly the size asked, smoothly, down and up',
    run: async ({ codec, tools: t }) => {
      const halves = t.solid(40, 20, [255, 0, 0, 255]);
      // Columns 20 to 39 turn blue, which puts one sharp edge in the middle of the picture.
      for (let y = 0; y < 20; y++) for (let x = 20; x < 40; x++) halves.data.set([0, 0, 255, 255], (y * 40 + x) * 4);
      const small = await codec.resize(halves, 10, 5);
      t.equal([small.width, small.height, small.data.length], [10, 5, 200], 'down');
      // At a quarter of the size, columns 1 and 8 come from around source columns 4 to 7 and 32 to
      // 35, well away from the edge where smoothing mixes red and blue.
      const [l, r] = [t.pixel(small, 1, 2), t.pixel(small, 8, 2)];
      t.ok(l[0] > 230 && l[2] < 25 && r[2] > 230 && r[0] < 25, `red left ${l}, blue right ${r}`);

      // 4 × 2 to 9 × 13 changes the aspect ratio, so a codec that preserved it would miss the
      // size. A uniform picture must also keep its colour up to the borders.
      const grey = await codec.resize(t.solid(4, 2, [90, 120, 150, 255]), 9, 13);
      t.equal([grey.width, grey.height], [9, 13], 'up');
      const g = t.pixel(grey, 4, 6);
      t.ok(Math.abs(g[0] - 90) <= 1 && Math.abs(g[1] - 120) <= 1 && Math.abs(g[2] - 150) <= 1 && g[3] === 255, `uniform stays ${g}`);

      const same = t.gradient(5, 5);
      // The very same object comes back, not a copy, so a caller that changes the result changes
      // its source too.
      t.ok((await codec.resize(same, 5, 5)) === same, 'same size: same picture');
      await t.rejects(() => codec.resize(same, 0, 5), /not positive/, 'zero width');
    },
  },
  {
    name: 'refuses to write a format it has no encoder for',
    run: async ({ codec, tools: t }) => {
      // The codec has to reject; quietly writing another format would fail the case. The pattern
      // matches the message of `UnsupportedPictureFormatError`.
      await t.rejects(() => codec.encode(t.gradient(2, 2), 'bmp'), /cannot encode bmp/, 'bmp');
      await t.rejects(() => codec.encode(t.gradient(2, 2), 'ico'), /cannot encode ico/, 'ico');
    },
  },
];
