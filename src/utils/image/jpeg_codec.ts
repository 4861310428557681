/**
 * Baseline JPEG in plain TypeScript, for runtimes without a canvas.
 *
 * Encoder: JFIF, YCbCr without chroma subsampling, the standard quantisation tables scaled by
 * the quality (1–100) and the standard Huffman tables. Decoder: baseline and extended
 * sequential Huffman JPEGs with one or three components, any sampling factors and restart
 * intervals; progressive and arithmetic-coded files are not read (null).
 */
import { createPicture, type NuvoPicture } from './nuvo_picture';

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * Row-major, so it is read through ZIGZAG when written to the file. At quality 50 scaledTable
 * gives these divisors back unchanged.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/**
 * Entry i of a BITS list counts the codes that are i + 1 bits long, and the matching VALUES list
 * holds the symbols in code order. The counts must add up to the number of values: here 1 + 5 + 6
 * × 1 = 12.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * The high four bits of an AC symbol are the number of zeros skipped, the low four the bit length
 * of the coefficient after them. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81,
  0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18,
  0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
  0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
  0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5,
  0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08,
  0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25,
  0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47,
  0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74,
  0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
  0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4,
  0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** DCT basis: COS[u * 8 + x] = c(u) / 2 · cos((2x + 1)uπ / 16). */
const COS = (() => {
  const t = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    // The smaller factor for u = 0 makes the basis orthonormal, so fdct and idctBlock can share
    // this table as transposes of each other without further scaling.
    const c = u === 0 ? Math.SQRT1_2 : 1;
    for (let x = 0; x < 8; x++) t[u * 8 + x] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
  return t;
})();

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// ---- encoding ---------------------------------------------------------------------------------

interface HuffmanCode {
  /**
   * Both arrays are indexed by symbol, not by position in the value list. A size of 0 marks a
   * symbol that has no code.
   */
  code: Uint16Array;
  size: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive numbers within a length, with a zero bit appended on moving
 * to the next length. For DC_LUMA_BITS value 0 gets 00, values 1 to 5 get 010 to 110, and value 6
 * gets 1110. The decoder rebuilds the same codes from the counts alone, so this numbering must
 * agree with buildTable.
 */
function buildCodes(bits: number[], values: number[]): HuffmanCode {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) {
      code[values[k]] = next;
      size[values[k]] = length;
      next++;
      k++;
    }
    next <<= 1;
  }
  return { code, size };
}

/**
 * Turns the quality into a percentage for the base table. Quality 90 gives scale 20, so a base of
 * 16 becomes floor(370 / 100) = 3; quality 25 gives scale 200 and 16 becomes 32.
 */
function scaledTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  // The lower bound keeps the encoder from dividing by zero; the upper bound is what fits the
  // one-byte table entries written to the file.
  for (let i = 0; i < 64; i++) out[i] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return out;
}

class ByteSink {
  private buf = new Uint8Array(1 << 16);
  length = 0;

  byte(b: number): void {
    // Doubling the buffer keeps the copying cost per byte small, however long the output gets.
    if (this.length === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.length++] = b;
  }

  /**
   * High byte first, the byte order of JPEG markers, lengths and dimensions.
   */
  word(w: number): void {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }

  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]);
  }

  result(): Uint8Array {
    // A copy of the filled part only, so the spare capacity is not handed out.
    return this.buf.slice(0, this.length);
  }
}

/**
 * Packs codes into bytes, highest bit first, and passes each full byte to the sink it shares with
 * the header code. Nothing else may write to that sink between the first bit and flush(), or the
 * bytes would end up out of order.
 */
class BitWriter {
  private acc = 0;
  private count = 0;

  constructor(private readonly sink: ByteSink) {}

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.emit();
    }
  }

  flush(): void {
    // Pads the last byte with one bits. The eighth bit makes write() call emit(), which resets the
    // count and ends the loop; on a byte boundary nothing is written.
    while (this.count !== 0) this.write(1, 1);
  }

  private emit(): void {
    const b = this.acc & 0xff;
    this.sink.byte(b);
    // A 0xff in the coded data would look like the start of a marker, so a zero byte follows it.
    // BitReader.fill drops that zero again.
    if (b === 0xff) this.sink.byte(0);
    this.acc = 0;
    this.count = 0;
  }
}

/**
 * The number of bits needed for the absolute value: 0 gives 0, and both 5 and -5 give 3. The sign
 * is carried by the bits written after the Huffman code.
 */
function magnitude(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Transforms the rows into tmp and then the columns of tmp, which takes 1024 multiplications
 * instead of 4096 for the direct double sum. Every entry of out is overwritten, so the caller can
 * reuse one array for all blocks.
 */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[u * 8 + x];
      tmp[y * 8 + u] = s;
    }
  }
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += COS[v * 8 + y] * tmp[y * 8 + u];
      out[v * 8 + u] = s;
    }
  }
}

/** A baseline JFIF JPEG of the picture at `quality` (1–100); the alpha channel is dropped. */
export function encodeJpeg(picture: NuvoPicture, quality: number): Uint8Array {
  const { width, height, data } = picture;
  // The frame header stores each dimension in 16 bits.
  if (width > 0xffff || height > 0xffff) throw new RangeError('picture too large for JPEG');
  const lumaQ = scaledTable(LUMA_QUANT, quality);
  const chromaQ = scaledTable(CHROMA_QUANT, quality);
  const dcLuma = buildCodes(DC_LUMA_BITS, DC_VALUES);
  const acLuma = buildCodes(AC_LUMA_BITS, AC_LUMA_VALUES);
  const dcChroma = buildCodes(DC_CHROMA_BITS, DC_VALUES);
  const acChroma = buildCodes(AC_CHROMA_BITS, AC_CHROMA_VALUES);

  const sink = new ByteSink();
  sink.word(0xffd8);
  sink.word(0xffe0);
  // A segment length counts its own two bytes but not the marker: 2 + the 14 bytes that follow.
  sink.word(16);
  sink.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  sink.word(0xffdb);
  // 2 + 2 × (1 id byte + 64 entries), as both tables share one segment.
  sink.word(132);
  sink.byte(0);
  // The file wants zig-zag order, while lumaQ itself stays row-major for the division in the block
  // loop.
  for (let k = 0; k < 64; k++) sink.byte(lumaQ[ZIGZAG[k]]);
  sink.byte(1);
  for (let k = 0; k < 64; k++) sink.byte(chromaQ[ZIGZAG[k]]);
  sink.word(0xffc0);
  sink.word(17);
  sink.byte(8);
  sink.word(height);
  sink.word(width);
  // Three components, each with id, sampling factors and quantisation table. 0x11 means one block
  // across and one down, so chroma keeps full resolution; component 1 uses table 0, the others
  // table 1.
  sink.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sink.word(0xffc4);
  // Each of the four tables takes one id byte and 16 counts, followed by its 12 DC or 162 AC
  // values.
  sink.word(2 + 4 * 17 + 12 + 162 + 12 + 162);
  for (const [id, bits, values] of [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ] as const) {
    // The high four bits tell DC (0) from AC (1), the low four are the table number. The scan
    // header below picks tables by these numbers, so the two must stay in step.
    sink.byte(id);
    sink.bytes(bits);
    sink.bytes(values);
  }
  sink.word(0xffda);
  sink.word(12);
  sink.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const bits = new BitWriter(sink);
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coefficients = new Float64Array(64);
  const predictions = [0, 0, 0];
  const tables = [
    { q: lumaQ, dc: dcLuma, ac: acLuma },
    { q: chromaQ, dc: dcChroma, ac: acChroma },
    { q: chromaQ, dc: dcChroma, ac: acChroma },
  ];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks that reach past the picture repeat its last row and column. With width 10, the
        // second block reads column 8 once and column 9 seven times, which avoids a hard edge
        // inside the block.
        const sy = Math.min(height - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const sx = Math.min(width - 1, bx + x);
          const o = (sy * width + sx) * 4;
          const r = data[o];
          const g = data[o + 1];
          const b = data[o + 2];
          // Only luma needs the shift by 128 to be centred on zero; the chroma formulas already
          // give 0 for any grey. White becomes 127, 0, 0.
          planes[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const t = tables[c];
        fdct(planes[c], coefficients);
        const dc = Math.round(coefficients[0] / t.q[0]);
        const diff = dc - predictions[c];
        // Keeps the quantised value, which is exactly what the decoder adds up, so rounding errors
        // do not build up from block to block.
        predictions[c] = dc;
        const dcSize = magnitude(diff);
        bits.write(t.dc.code[dcSize], t.dc.size[dcSize]);
        // Negative values are shifted into the lower half of the range for their size: with size
        // 2, -3 is written as 00, -2 as 01, 2 as 10 and 3 as 11. extend() is the inverse.
        if (dcSize > 0) bits.write(diff >= 0 ? diff : diff + (1 << dcSize) - 1, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const n = ZIGZAG[k];
          const v = Math.round(coefficients[n] / t.q[n]);
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol has room for a run of at most 15. After 20 zeros one 0xf0 covers 16 and the
          // coefficient's own symbol carries the other 4. This waits for a nonzero value, so zeros
          // at the end of a block cost no such codes.
          while (run > 15) {
            bits.write(t.ac.code[0xf0], t.ac.size[0xf0]);
            run -= 16;
          }
          const s = magnitude(v);
          const symbol = (run << 4) | s;
          bits.write(t.ac.code[symbol], t.ac.size[symbol]);
          bits.write(v >= 0 ? v : v + (1 << s) - 1, s);
          run = 0;
        }
        // Closes the block early when zeros are left over. If the last coefficient is nonzero the
        // run is 0 and no end code is written, because the decoder stops after 64 coefficients by
        // itself.
        if (run > 0) bits.write(t.ac.code[0], t.ac.size[0]);
      }
    }
  }
  // Must come before the end marker, which goes straight to the sink; bits still held by the
  // writer would otherwise be missing from the scan.
  bits.flush();
  sink.word(0xffd9);
  return sink.result();
}

// ---- decoding ---------------------------------------------------------------------------------

interface HuffmanTable {
  maxCode: Int32Array;
  valPtr: Int32Array;
  minCode: Int32Array;
  values: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantId: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  /**
   * The component's plane at its own resolution, in rows of blocksPerLine * 8 samples. It covers
   * whole blocks and so can be wider and taller than the visible part.
   */
  samples: Uint8ClampedArray;
  dcTable: HuffmanTable | null;
  acTable: HuffmanTable | null;
  prediction: number;
}

class JpegFormatError extends Error {}

/**
 * Stores, for each code length, the first and last code and where its values begin. With the
 * standard luma DC counts, length 3 has codes 2 to 6 and starts at value index 1, so code 100
 * finds values[1 + 4 - 2], which is 3.
 */
function buildTable(bits: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const valPtr = new Int32Array(17);
  const minCode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    valPtr[l] = k;
    minCode[l] = code;
    code += bits[l - 1];
    k += bits[l - 1];
    // Lengths without codes keep -1, so every code read so far is larger and decode() goes on to
    // the next bit.
    if (bits[l - 1] > 0) maxCode[l] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, valPtr, minCode, values };
}

class BitReader {
  private acc = 0;
  private count = 0;
  /** A marker was met: only zero bits follow until the reader is reset. */
  private atMarker = false;

  constructor(
    private readonly bytes: Uint8Array,
    public position: number,
  ) {}

  bit(): number {
    if (this.count === 0) this.fill();
    this.count--;
    return (this.acc >> this.count) & 1;
  }

  receive(length: number): number {
    let v = 0;
    for (let i = 0; i < length; i++) v = (v << 1) | this.bit();
    return v;
  }

  /**
   * Lengthens the code bit by bit until it is no larger than the last code of its length, then
   * uses its distance from the first code as an index into the values.
   */
  decode(table: HuffmanTable): number {
    let code = this.bit();
    let l = 1;
    while (code > table.maxCode[l]) {
      code = (code << 1) | this.bit();
      l++;
      if (l > 16) throw new JpegFormatError('bad Huffman code');
    }
    return table.values[table.valPtr[l] + code - table.minCode[l]];
  }

  /** Drops the bits left in the current byte and steps over a restart marker. */
  restart(): void {
    this.acc = 0;
    this.count = 0;
    this.atMarker = false;
    const b = this.bytes;
    while (this.position + 1 < b.length && !(b[this.position] === 0xff && b[this.position + 1] >= 0xd0 && b[this.position + 1] <= 0xd7)) {
      this.position++;
    }
    if (this.position + 1 < b.length) this.position += 2;
  }

  private fill(): void {
    const b = this.bytes;
    // Past a marker or the end of the data the reader supplies zero bits, so a scan that is cut
    // short still runs to its last block.
    if (this.atMarker || this.position >= b.length) {
      this.acc = 0;
      this.count = 8;
      return;
    }
    const byte = b[this.position];
    if (byte === 0xff) {
      const next = b[this.position + 1];
      if (next === 0) {
        this.position += 2;
      } else {
        // The position stays on the marker, where restart() or the search at the end of decodeScan
        // will find it.
        this.atMarker = true;
        this.acc = 0;
        this.count = 8;
        return;
      }
    } else {
      this.position++;
    }
    this.acc = byte;
    this.count = 8;
  }
}

/**
 * Undoes the encoder's mapping of signed values: for t = 2 the bits 0, 1, 2, 3 become -3, -2, 2,
 * 3. Needs t of at least 1; both callers handle size 0 themselves.
 */
function extend(v: number, t: number): number {
  return v < 1 << (t - 1) ? v + (-1 << t) + 1 : v;
}

function idctBlock(coefficients: Float64Array, out: Uint8ClampedArray, offset: number, lineWidth: number): void {
  const tmp = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let u = 0; u < 8; u++) s += coefficients[v * 8 + u] * COS[u * 8 + x];
      tmp[v * 8 + x] = s;
    }
  }
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let v = 0; v < 8; v++) s += COS[v * 8 + y] * tmp[v * 8 + x];
      // Adds back the 128 taken off before the transform. The clamped array limits results outside
      // 0 to 255, which quantisation can cause.
      out[offset + y * lineWidth + x] = Math.round(s + 128);
    }
  }
}

/** The picture, or null for anything this decoder does not read. */
export function decodeJpeg(bytes: Uint8Array): NuvoPicture | null {
  try {
    return decodeJpegOrThrow(bytes);
  } catch {
    return null;
  }
}

/**
 * Walks the segments in file order. Tables and the restart interval are kept until redefined, a
 * frame header sets up the component planes, and each scan fills planes with the tables known at
 * that point.
 */
function decodeJpegOrThrow(bytes: Uint8Array): NuvoPicture | null {
  if (!isJpeg(bytes)) return null;
  const quant: Array<Uint16Array | undefined> = [];
  const dcTables: Array<HuffmanTable | undefined> = [];
  const acTables: Array<HuffmanTable | undefined> = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let hMax = 1;
  let vMax = 1;
  let mcusPerLine = 0;
  let mcusPerColumn = 0;
  let restartInterval = 0;
  let adobeTransform: number | null = null;
  let at = 2;
  const u16 = (p: number) => (bytes[p] << 8) | bytes[p + 1];

  while (at < bytes.length) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = bytes[at + 1];
    // Fill bytes, stuffed zeros and restart markers have no length field, so the walk moves on by
    // a single byte instead of skipping a segment.
    if (marker === 0xff || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) {
      at++;
      continue;
    }
    at += 2;
    if (marker === 0xd9) break;
    if (marker === 0xd8) continue;
    const length = u16(at);
    const body = at + 2;
    const end = at + length;
    if (end > bytes.length) throw new JpegFormatError('truncated segment');
    switch (marker) {
      case 0xdb: {
        let p = body;
        while (p < end) {
          const precision = bytes[p] >> 4;
          const id = bytes[p] & 15;
          p++;
          const table = new Uint16Array(64);
          for (let k = 0; k < 64; k++) {
            // Kept in the file's zig-zag order, unlike the encoder's tables. decodeBlock therefore
            // multiplies by q[k] and applies ZIGZAG only to the target position.
            table[k] = precision ? u16(p) : bytes[p];
            p += precision ? 2 : 1;
          }
          quant[id] = table;
        }
        break;
      }
      case 0xc4: {
        let p = body;
        while (p < end) {
          const cls = bytes[p] >> 4;
          const id = bytes[p] & 15;
          const counts = bytes.subarray(p + 1, p + 17);
          const total = counts.reduce((n, c) => n + c, 0);
          const values = bytes.slice(p + 17, p + 17 + total);
          (cls === 0 ? dcTables : acTables)[id] = buildTable(counts, values);
          p += 17 + total;
        }
        break;
      }
      case 0xc0:
      case 0xc1: {
        if (bytes[body] !== 8) return null;
        height = u16(body + 1);
        width = u16(body + 3);
        const count = bytes[body + 5];
        if (width < 1 || height < 1 || (count !== 1 && count !== 3)) return null;
        components = [];
        for (let i = 0; i < count; i++) {
          const p = body + 6 + i * 3;
          components.push({
            id: bytes[p],
            h: Math.max(1, bytes[p + 1] >> 4),
            v: Math.max(1, bytes[p + 1] & 15),
            quantId: bytes[p + 2],
            blocksPerLine: 0,
            blocksPerColumn: 0,
            samples: new Uint8ClampedArray(0),
            dcTable: null,
            acTable: null,
            prediction: 0,
          });
        }
        hMax = Math.max(...components.map((c) => c.h));
        vMax = Math.max(...components.map((c) => c.v));
        // One MCU spans 8 * hMax pixels. A width of 100 with hMax 2 needs 7 MCUs, so a component
        // with h = 2 stores 14 blocks, or 112 samples, per row.
        mcusPerLine = Math.ceil(width / (8 * hMax));
        mcusPerColumn = Math.ceil(height / (8 * vMax));
        for (const c of components) {
          c.blocksPerLine = mcusPerLine * c.h;
          c.blocksPerColumn = mcusPerColumn * c.v;
          c.samples = new Uint8ClampedArray(c.blocksPerLine * 8 * c.blocksPerColumn * 8);
        }
        break;
      }
      case 0xc2:
      case 0xc3:
      case 0xc5:
      case 0xc6:
      case 0xc7:
      case 0xc9:
      case 0xca:
      case 0xcb:
      case 0xcd:
      case 0xce:
      case 0xcf:
        return null;
      case 0xdd:
        restartInterval = u16(body);
        break;
      case 0xee:
        if (length >= 12 && String.fromCharCode(...bytes.subarray(body, body + 5)) === 'Adobe') adobeTransform = bytes[body + 11];
        break;
      case 0xda: {
        if (components.length === 0) throw new JpegFormatError('scan before frame');
        const count = bytes[body];
        const scan: Component[] = [];
        for (let i = 0; i < count; i++) {
          const c = components.find((k) => k.id === bytes[body + 1 + i * 2]);
          if (!c) throw new JpegFormatError('unknown scan component');
          // Tables are bound when the scan starts, since a file may redefine them between scans.
          // An absent one becomes null and is rejected by decodeScan.
          c.dcTable = dcTables[bytes[body + 2 + i * 2] >> 4] ?? null;
          c.acTable = acTables[bytes[body + 2 + i * 2] & 15] ?? null;
          scan.push(c);
        }
        at = decodeScan(bytes, end, scan, quant, mcusPerLine, mcusPerColumn, restartInterval, width, height, hMax, vMax);
        // decodeScan has already moved the position past the coded data; falling through to the
        // end of the scan header would search that data for segments.
        continue;
      }
      default:
        break;
    }
    at = end;
  }
  if (components.length === 0) return null;
  return toPicture(components, width, height, hMax, vMax, adobeTransform);
}

function decodeScan(
  bytes: Uint8Array,
  start: number,
  scan: Component[],
  quant: Array<Uint16Array | undefined>,
  mcusPerLine: number,
  mcusPerColumn: number,
  restartInterval: number,
  width: number,
  height: number,
  hMax: number,
  vMax: number,
): number {
  const reader = new BitReader(bytes, start);
  const coefficients = new Float64Array(64);
  for (const c of scan) {
    c.prediction = 0;
    if (!c.dcTable || !c.acTable || !quant[c.quantId]) throw new JpegFormatError('missing table');
  }
  // Decodes one block in coding order, because each DC value is stored as a difference from the
  // component's previous one. The coefficients array is shared between blocks and so must be
  // cleared first.
  const decodeBlock = (c: Component, row: number, col: number) => {
    const q = quant[c.quantId]!;
    coefficients.fill(0);
    const t = reader.decode(c.dcTable!);
    c.prediction += t === 0 ? 0 : extend(reader.receive(t), t);
    coefficients[0] = c.prediction * q[0];
    for (let k = 1; k < 64; ) {
      const rs = reader.decode(c.acTable!);
      const r = rs >> 4;
      const s = rs & 15;
      if (s === 0) {
        // A size of 0 means sixteen zeros when the run is 15; with any other run it ends the
        // block, leaving the remaining coefficients at zero.
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) break;
      coefficients[ZIGZAG[k]] = extend(reader.receive(s), s) * q[k];
      k++;
    }
    const line = c.blocksPerLine * 8;
    if (row < c.blocksPerColumn && col < c.blocksPerLine) idctBlock(coefficients, c.samples, row * 8 * line + col * 8, line);
  };

  let total: number;
  let mcu = 0;
  const step = (): void => {
    // Tested before each MCU except the first: an interval of 4 restarts ahead of MCU 4, 8 and so
    // on. Predictions go back to zero there, as at the start of the scan.
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      reader.restart();
      for (const c of scan) c.prediction = 0;
    }
  };
  if (scan.length === 1) {
    const c = scan[0];
    // A scan of a single component holds just the blocks its visible samples need, without MCU
    // padding. At width 100 with h = hMax = 2 that is 13 per row, although the plane stores 14.
    const cols = Math.ceil(Math.ceil((width * c.h) / hMax) / 8);
    const rows = Math.ceil(Math.ceil((height * c.v) / vMax) / 8);
    total = cols * rows;
    for (; mcu < total; ) {
      step();
      decodeBlock(c, Math.floor(mcu / cols), mcu % cols);
      mcu++;
    }
  } else {
    total = mcusPerLine * mcusPerColumn;
    for (; mcu < total; ) {
      step();
      const mr = Math.floor(mcu / mcusPerLine);
      const mc = mcu % mcusPerLine;
      for (const c of scan) {
        // In an interleaved scan each MCU carries v rows of h blocks for one component before the
        // next component follows.
        for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) decodeBlock(c, mr * c.v + v, mc * c.h + h);
      }
      mcu++;
    }
  }
  // Continue after the entropy-coded data: at the next marker that is not a restart.
  let p = reader.position;
  while (p + 1 < bytes.length && !(bytes[p] === 0xff && bytes[p + 1] !== 0 && !(bytes[p + 1] >= 0xd0 && bytes[p + 1] <= 0xd7))) p++;
  return p;
}

function toPicture(components: Component[], width: number, height: number, hMax: number, vMax: number, adobe: number | null): NuvoPicture {
  const picture = createPicture(width, height);
  const out = picture.data;
  const sampleAt = (c: Component, x: number, y: number): number => {
    // Picks the nearest stored sample without smoothing. With h = 1 and hMax = 2, the pixels at x
    // = 4 and x = 5 both read sample 2.
    const sx = Math.floor((x * c.h) / hMax);
    const sy = Math.floor((y * c.v) / vMax);
    return c.samples[sy * c.blocksPerLine * 8 + sx];
  };
  // An Adobe transform value of 0 says the three components are already red, green and blue;
  // without that segment they are taken as YCbCr.
  const rgb = components.length === 3 && adobe === 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (components.length === 1) {
        out[o] = out[o + 1] = out[o + 2] = sampleAt(components[0], x, y);
      } else {
        const a = sampleAt(components[0], x, y);
        const b = sampleAt(components[1], x, y);
        const c = sampleAt(components[2], x, y);
        if (rgb) {
          out[o] = a;
          out[o + 1] = b;
          out[o + 2] = c;
        } else {
          out[o] = a + 1.402 * (c - 128);
          out[o + 1] = a - 0.344136 * (b - 128) - 0.714136 * (c - 128);
          out[o + 2] = a + 1.772 * (b - 128);
        }
      }
      out[o + 3] = 255;
    }
  }
  return picture;
}
