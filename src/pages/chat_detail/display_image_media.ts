/**
 * What a picture or sticker bubble draws, decided from its payload alone: the clamped display
 * size, the sources it can draw from (local copies first, then the addresses), whether the media
 * is a video, an animation or a still picture, the viewer's caption, and the identifier
 * candidates by which the bubble menu looks the sticker up among the favourites.
 */
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';

export interface DisplayLimits {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly minWidth: number;
  /** contain: the whole sticker visible; cover: the picture cropped to fill. */
  readonly fit: 'contain' | 'cover';
}

export const STICKER_LIMITS: DisplayLimits = Object.freeze({ maxWidth: 160, maxHeight: 240, minWidth: 80, fit: 'contain' });

export function pictureLimits(screenWidth: number): DisplayLimits {
  return { maxWidth: 0.6 * screenWidth, maxHeight: 360, minWidth: 120, fit: 'cover' };
}

export function limitsFor(isSticker: boolean, screenWidth: number): DisplayLimits {
  return isSticker ? STICKER_LIMITS : pictureLimits(screenWidth);
}

/** Dimensions assumed for a missing or non-positive side. */
const UNKNOWN_SIDE = 320;

/** The box the bubble takes: never enlarged, widened to the minimum width while the height allows. */
export function resolveDisplaySize(width: number | null | undefined, height: number | null | undefined, limits: DisplayLimits): { width: number; height: number } {
  const w = width != null && width > 0 ? width : UNKNOWN_SIDE;
  const h = height != null && height > 0 ? height : UNKNOWN_SIDE;
  const scale = Math.min(limits.maxWidth / w, limits.maxHeight / h, 1);
  let dw = w * scale;
  let dh = h * scale;
  if (dw < limits.minWidth) {
    dh = (dh * limits.minWidth) / dw;
    dw = limits.minWidth;
    if (dh > limits.maxHeight) {
      const down = limits.maxHeight / dh;
      dw *= down;
      dh = limits.maxHeight;
    }
  }
  return { width: dw, height: dh };
}

function clean(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export interface BubbleMediaFields {
  readonly localPreviewPath: string | null;
  readonly localAssetPath: string | null;
  readonly url: string | null;
  readonly thumbnailUrl: string | null;
  readonly mediaType: string | null;
  readonly previewMediaType: string | null;
}

/** The two local files the sticker cache holds for a sticker (either may be missing). */
export interface ResolvedStickerFiles {
  readonly previewPath: string | null;
  readonly mediaPath: string | null;
}

export type MediaSource = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'network'; readonly url: string };

export interface BubbleSources {
  readonly poster: MediaSource | null;
  readonly fullLocal: string;
  /** Used to recognise the kind of media. */
  readonly best: string;
  readonly loopLocal: string;
  readonly loopRemote: string;
  /** What a still picture draws. */
  readonly still: MediaSource | null;
}

export function bubbleSources(p: BubbleMediaFields, bundle: ResolvedStickerFiles | null): BubbleSources {
  const localPreview = clean(p.localPreviewPath);
  const bundlePreview = clean(bundle?.previewPath);
  const bundleMedia = clean(bundle?.mediaPath);
  const url = clean(p.url);
  const thumb = clean(p.thumbnailUrl);
  const file = (path: string): MediaSource => ({ kind: 'file', path });
  const net = (u: string): MediaSource => ({ kind: 'network', url: u });
  const poster = localPreview !== '' ? file(localPreview) : bundlePreview !== '' ? file(bundlePreview) : thumb !== '' ? net(thumb) : null;
  const local = clean(p.localAssetPath);
  const fullLocal = local !== '' ? local : bundleMedia;
  const best = fullLocal || url || thumb;
  const loopLocal = fullLocal || localPreview || bundlePreview;
  const loopRemote = url || thumb;
  const stillLocal = fullLocal || localPreview || bundlePreview;
  const stillRemote = thumb || url;
  const still = stillLocal !== '' ? file(stillLocal) : stillRemote !== '' ? net(stillRemote) : null;
  return { poster, fullLocal, best, loopLocal, loopRemote, still };
}

export type MediaKind = 'video' | 'animation' | 'still';

const VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.m4v'];
const ANIMATED_ENDINGS = ['.gif', '.apng', '.webp'];

function endsWithAny(value: string, endings: readonly string[]): boolean {
  const lower = value.toLowerCase();
  return endings.some((e) => lower.endsWith(e));
}

function isVideoType(type: string): boolean {
  return type.toLowerCase().startsWith('video/');
}

export function mediaKindOf(p: BubbleMediaFields, best: string, isSticker: boolean): MediaKind {
  const type = clean(p.mediaType).toLowerCase();
  const previewType = clean(p.previewMediaType).toLowerCase();
  const thumb = clean(p.thumbnailUrl);
  if (isVideoType(type) || endsWithAny(best, VIDEO_ENDINGS) || isVideoType(previewType) || endsWithAny(thumb, VIDEO_ENDINGS)) return 'video';
  const animatedType = (t: string) => t.includes('gif') || t.includes('apng') || t.includes('webp');
  if (animatedType(type) || animatedType(previewType) || endsWithAny(best, ANIMATED_ENDINGS) || endsWithAny(thumb, ANIMATED_ENDINGS)) return 'animation';
  if (isSticker) {
    const png = (t: string) => t === 'image/png' || t.endsWith('/png');
    if (png(type) || png(previewType) || endsWithAny(best, ['.png']) || endsWithAny(thumb, ['.png'])) return 'animation';
  }
  return 'still';
}

const BARE_STICKER_TEXTS = new Set(['[贴纸]', '[表情包]']);
const KEYWORD_FORM = /^\[(?:贴纸|表情包)：(.+)\]$/;

/** The viewer's caption: a sticker's keyword (or its whole other text); none for pictures. */
export function stickerCaption(bubble: Pick<DisplayBubble, 'type' | 'text'>): string | null {
  if (bubble.type !== DisplayBubbleType.sticker) return null;
  const text = bubble.text.trim();
  if (text === '' || BARE_STICKER_TEXTS.has(text)) return null;
  const match = KEYWORD_FORM.exec(text);
  if (match) {
    const keyword = match[1].trim();
    return keyword === '' ? null : keyword;
  }
  return text;
}

function withoutExtension(value: string): string | null {
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return null;
  const head = value.slice(0, dot).trim();
  return head === '' ? null : head;
}

function schemePath(value: string): { lastSegment: string | null; path: string } | null {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return null;
  try {
    const parsed = new URL(value);
    const path = parsed.pathname;
    const segments = path.split('/').filter((s) => s !== '');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    };
    return { lastSegment: segments.length > 0 ? decode(segments[segments.length - 1]) : null, path: decode(path) };
  } catch {
    return null;
  }
}

/** The ids a sticker value may stand for: itself, its file name and path, each also without its extension. */
export function extractStickerIdCandidates(raw: string | null | undefined): string[] {
  let value = clean(raw);
  const q = value.indexOf('?');
  if (q >= 0) value = value.slice(0, q);
  const h = value.indexOf('#');
  if (h >= 0) value = value.slice(0, h);
  if (value === '') return [];
  const rawCandidates: string[] = [value];
  const parsed = schemePath(value);
  if (parsed) {
    if (parsed.lastSegment) rawCandidates.push(parsed.lastSegment);
    if (parsed.path !== '') rawCandidates.push(parsed.path);
  } else if (value.includes('/')) {
    const parts = value.split('/').filter((s) => s !== '');
    if (parts.length > 0) rawCandidates.push(parts[parts.length - 1]);
  }
  const result: string[] = [];
  for (const candidate of rawCandidates) {
    const c = candidate.trim();
    if (c === '' || result.includes(c)) continue;
    result.push(c);
    const short = withoutExtension(c);
    if (short !== null && !result.includes(short)) result.push(short);
  }
  return result;
}

/** For a sticker bubble: the candidates of its variant, text, url and thumbnail, in order. */
export function displayBubbleStickerIdentifierCandidates(bubble: DisplayBubble): string[] {
  if (bubble.type !== DisplayBubbleType.sticker) return [];
  const p = bubble.payload;
  const result: string[] = [];
  for (const value of [p?.variant, bubble.text, p?.url, p?.thumbnailUrl]) {
    for (const c of extractStickerIdCandidates(value)) if (!result.includes(c)) result.push(c);
  }
  return result;
}
