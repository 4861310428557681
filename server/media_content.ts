import sharp from 'sharp';

/**
 * What an uploaded file really is, read from its bytes (never from its name or the type its
 * sender declared): pictures through sharp's reading of their header, sound and video through
 * the first bytes of their container.
 */
export type MediaFamily = 'image' | 'audio' | 'video';

/** Pictures the stand-in stores, by sharp's format name. SVG and anything else are refused. */
const PICTURE_FORMATS: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heif: 'image/heic',
};

/** Every type a stored file may be served as; anything else is served as a download. */
export const SERVED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'audio/mp4',
  'audio/m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/wav',
  'audio/webm',
  'audio/ogg',
  'video/mp4',
  'video/quicktime',
]);

const ascii = (bytes: Uint8Array, at: number, length: number): string => String.fromCharCode(...bytes.subarray(at, at + length));

/** The ISO media box of the first bytes: "ftyp" names its brand; a QuickTime file may open with other boxes. */
function isoMediaBrand(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  const box = ascii(bytes, 4, 4);
  if (box === 'ftyp') return ascii(bytes, 8, 4);
  if (box === 'moov' || box === 'mdat' || box === 'wide' || box === 'free' || box === 'skip') return 'qt  ';
  return null;
}

/** The sound type of the bytes, or null when they are none the app records or plays. */
export function audioTypeOf(bytes: Uint8Array, declared: string): string | null {
  if (bytes.length < 4) return null;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'audio/wav';
  if (ascii(bytes, 0, 3) === 'ID3') return 'audio/mpeg';
  if (bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  if (isoMediaBrand(bytes) !== null) return declared === 'audio/m4a' ? 'audio/m4a' : 'audio/mp4';
  return null;
}

/** The video type of the bytes, or null. */
export function videoTypeOf(bytes: Uint8Array): string | null {
  const brand = isoMediaBrand(bytes);
  if (brand === null) return null;
  return brand === 'qt  ' ? 'video/quicktime' : 'video/mp4';
}

/** The picture type of the bytes, or null when sharp does not read them as a picture the app takes. */
export async function pictureTypeOf(bytes: Uint8Array, declared: string): Promise<string | null> {
  try {
    const { format } = await sharp(bytes, { failOn: 'none' }).metadata();
    const type = format === undefined ? undefined : PICTURE_FORMATS[format];
    if (type === 'image/heic' && declared === 'image/heif') return 'image/heif';
    return type ?? null;
  } catch {
    return null;
  }
}

/**
 * The type to store and serve the bytes as, when it is one of the accepted types, or null. The
 * family follows from the content; the declared type only picks between names of one format.
 */
export async function mediaTypeOf(bytes: Uint8Array, declared: string, accepted: readonly string[]): Promise<string | null> {
  const takes = (family: MediaFamily) => accepted.some((type) => type.startsWith(`${family}/`));
  let type: string | null = null;
  if (takes('image')) type = await pictureTypeOf(bytes, declared);
  if (type === null && takes('audio')) type = audioTypeOf(bytes, declared);
  if (type === null && takes('video')) type = videoTypeOf(bytes);
  return type !== null && accepted.includes(type) ? type : null;
}
