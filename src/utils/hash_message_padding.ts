/**
 * The message as SHA-1 and SHA-256 take it in: its bytes (a text as UTF-8), one 1 bit, zeros, and
 * its length in bits as a big-endian 64-bit number, filling whole 64-byte blocks.
 */
export function paddedHashMessage(input: Uint8Array | string): DataView {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const bitLength = bytes.length * 8;
  const padded = new Uint8Array((((bytes.length + 8) >> 6) + 1) * 64);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  return view;
}
