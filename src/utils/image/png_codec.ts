/**
 * PNG decoding and encoding in plain TypeScript over the platform's deflate streams
 * (`CompressionStream` / `DecompressionStream`), for runtimes without a canvas. Decodes
 * non-interlaced PNGs of every colour type and bit depth; encodes 8-bit RGB or RGBA with the
 * Paeth filter on every row. The deflate level is the platform's own.
 */
import { createPicture, type NuvoPicture } from './nuvo_picture';

/**
 * `isPng` compares these bytes and `encodePng` writes them first, so both directions agree on how
 * a file starts.
 */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Collects the stream's whole output in memory. The 'deflate' format carries the zlib wrapper that
 * PNG expects in IDAT. Corrupt input rejects the promise, which `decodePng` turns into null.
 */
async function runThrough(data: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const piped = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

/**
 * Holds the CRC remainder of each byte value, built once at load, so `crc32` needs one lookup per
 * byte instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * `end` is exclusive. The final `>>> 0` turns the signed result of the XOR into an unsigned
 * number.
 */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reads big-endian. Without `>>> 0` a length with its top bit set would be negative, pass the
 * bounds check in `decodePng` and move the reader backwards.
 */
function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/**
 * Returns whichever neighbour lies closest to a + b - c. For a = 10, b = 20, c = 12 the estimate
 * is 18, the distances are 8, 2 and 6, and the result is 20. Ties go to a, then b; encoder and
 * decoder must break them alike or the pixels drift.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Samples per pixel by colour type. A type not listed gives undefined, and so does the initial -1
 * when no IHDR was read; `decodePng` rejects both.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The picture, or null for anything that is not a PNG this decoder reads. */
export async function decodePng(bytes: Uint8Array): Promise<NuvoPicture | null> {
  if (!isPng(bytes)) return null;
  let at = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let interlace = 0;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (at + 8 <= bytes.length) {
    const length = readU32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const start = at + 8;
    const end = start + length;
    // The body and its four CRC bytes must both fit, so a file cut inside a chunk gives null
    // instead of a short body.
    if (end + 4 > bytes.length) return null;
    // This is a view, not a copy. Palette and transparency are still read from it after the await
    // below, so the caller must leave `bytes` unchanged until the promise settles.
    const body = bytes.subarray(start, end);
    if (type === 'IHDR') {
      width = readU32(body, 0);
      height = readU32(body, 4);
      depth = body[8];
      colorType = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at = end + 4;
  }
  const channels = CHANNELS[colorType];
  if (!channels || width < 1 || height < 1 || interlace !== 0 || idat.length === 0) return null;
  if (![1, 2, 4, 8, 16].includes(depth) || (colorType === 3 && !palette)) return null;

  // The IDAT bodies are pieces of one zlib stream, split at arbitrary points, so they must be
  // joined in file order before inflating.
  const joined = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of idat) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  let raw: Uint8Array;
  try {
    raw = await runThrough(joined, new DecompressionStream('deflate'));
  } catch {
    return null;
  }
  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 5 pixels of one 1-bit channel still take 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The distance in bytes to the left neighbour used by the filters. It is 8 for 16-bit RGBA, and
  // at least 1, so packed pixels refer to the previous byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < height * (stride + 1)) return null;

  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // `out` is a view into `rows`, so bytes restored here serve at once as left neighbours and, in
    // the next pass, as the row above.
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // Left, above and upper left; neighbours outside the picture count as 0.
      const a = i >= bpp ? out[i - bpp] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) return null;
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      out[i] = v & 0xff;
    }
  }

  const picture = createPicture(width, height);
  const px = picture.data;
  const maxSample = (1 << Math.min(depth, 8)) - 1;
  // Gives a sample in at most 8 bits. 16-bit samples keep only their high byte; smaller ones are
  // unpacked from the high bits down. At depth 2, index 1 starts at bit 2, so the byte is shifted
  // right by 4 and masked with 3.
  const sample = (row: Uint8Array, index: number): number => {
    if (depth === 8) return row[index];
    if (depth === 16) return row[index * 2];
    const bit = index * depth;
    return (row[bit >> 3] >> (8 - depth - (bit & 7))) & maxSample;
  };
  // Transparent-colour tests need the full value; comparing high bytes alone would also clear
  // 16-bit colours that differ only in the low byte.
  const sample16 = (row: Uint8Array, index: number): number =>
    depth === 16 ? (row[index * 2] << 8) | row[index * 2 + 1] : sample(row, index);
  // Stretches low depths to the full range: at depth 4, a sample of 5 becomes 5 × 255 / 15 = 85.
  const scale = (v: number): number => (depth >= 8 ? v : Math.round((v * 255) / maxSample));
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (colorType === 0 || colorType === 4) {
        const g = scale(sample(row, x * channels));
        px[o] = px[o + 1] = px[o + 2] = g;
        if (colorType === 4) px[o + 3] = sample(row, x * channels + 1);
        else px[o + 3] = transparency && transparency.length >= 2 && sample16(row, x) === ((transparency[0] << 8) | transparency[1]) ? 0 : 255;
      } else if (colorType === 2 || colorType === 6) {
        px[o] = sample(row, x * channels);
        px[o + 1] = sample(row, x * channels + 1);
        px[o + 2] = sample(row, x * channels + 2);
        if (colorType === 6) px[o + 3] = sample(row, x * channels + 3);
        else {
          const t = transparency;
          const clear =
            t !== null &&
            t.length >= 6 &&
            sample16(row, x * 3) === ((t[0] << 8) | t[1]) &&
            sample16(row, x * 3 + 1) === ((t[2] << 8) | t[3]) &&
            sample16(row, x * 3 + 2) === ((t[4] << 8) | t[5]);
          px[o + 3] = clear ? 0 : 255;
        }
      } else {
        const index = sample(row, x);
        const p = palette!;
        // The index is used unscaled, and one past the palette's end rejects the whole picture.
        if (index * 3 + 2 >= p.length) return null;
        px[o] = p[index * 3];
        px[o + 1] = p[index * 3 + 1];
        px[o + 2] = p[index * 3 + 2];
        // The transparency table may be shorter than the palette; entries beyond it are opaque.
        px[o + 3] = transparency && index < transparency.length ? transparency[index] : 255;
      }
    }
  }
  return picture;
}

/**
 * The 12 extra bytes are length, type and CRC. The length counts only the body, while the CRC
 * covers type and body.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/** An 8-bit PNG: RGBA when `withAlpha`, else RGB; the Paeth filter on every row. */
export async function encodePng(picture: NuvoPicture, withAlpha: boolean): Promise<Uint8Array> {
  const { width, height, data } = picture;
  const channels = withAlpha ? 4 : 3;
  const stride = width * channels;
  const filtered = new Uint8Array(height * (stride + 1));
  // `line` and `prev` hold unfiltered bytes, because the decoder predicts from restored bytes, not
  // from filtered ones.
  const line = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = x * channels;
      line[d] = data[s];
      line[d + 1] = data[s + 1];
      line[d + 2] = data[s + 2];
      if (withAlpha) line[d + 3] = data[s + 3];
    }
    const base = y * (stride + 1);
    filtered[base] = 4;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = y > 0 ? prev[i] : 0;
      const c = y > 0 && i >= channels ? prev[i - channels] : 0;
      // Wraps as the decoder does: 10 with a prediction of 20 is stored as 246, and 246 + 20 gives
      // 10 again.
      filtered[base + 1 + i] = (line[i] - paeth(a, b, c)) & 0xff;
    }
    prev.set(line);
  }
  // Bytes 10 to 12 stay zero; the last of them marks the picture as not interlaced, which
  // `decodePng` requires.
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8;
  header[9] = withAlpha ? 6 : 2;
  const compressed = await runThrough(filtered, new CompressionStream('deflate'));
  const parts = [new Uint8Array(SIGNATURE), chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
