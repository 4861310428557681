/**
 * The smallest sound file every engine plays: 16-bit mono PCM in a RIFF WAV container. Used to
 * make test clips and, under Node, to read a clip's length without decoding it.
 */

/** A sine tone with short fades, as the bytes of a WAV file. */
export function toneWav(options: { frequencyHz: number; durationMs: number; sampleRate?: number; amplitude?: number }): Uint8Array {
  const rate = options.sampleRate ?? 8000;
  const frames = Math.max(1, Math.round((rate * options.durationMs) / 1000));
  const amplitude = Math.round(32767 * Math.min(1, Math.max(0, options.amplitude ?? 0.3)));
  const fade = Math.min(Math.round(rate * 0.01), Math.floor(frames / 2));
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    const envelope = fade === 0 ? 1 : Math.min(1, i / fade, (frames - 1 - i) / fade);
    view.setInt16(44 + i * 2, Math.round(amplitude * envelope * Math.sin((2 * Math.PI * options.frequencyHz * i) / rate)), true);
  }
  return bytes;
}

/** The length in milliseconds of a PCM WAV file; null when the bytes are not one. */
export function wavDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate: number | null = null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = text(offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ' && offset + 16 <= bytes.length) byteRate = view.getUint32(offset + 16, true);
    if (id === 'data') return byteRate ? Math.round((Math.min(size, bytes.length - offset - 8) / byteRate) * 1000) : null;
    offset += 8 + size + (size % 2);
  }
  return null;
}
