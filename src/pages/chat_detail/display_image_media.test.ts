/*
 * Checks the rules behind picture and sticker bubbles on plain values, without rendering a
 * component: size, kind of media, choice of sources, identifiers, caption, frame timing and the
 * viewer's drag. The size and kind tests chain the functions as the bubble does, passing the
 * limits into the size and the best source into the kind. The player tests run on a fake clock
 * installed before each of them, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType } from '../../models/display_bubble';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import {
  bubbleSources,
  displayBubbleStickerIdentifierCandidates,
  extractStickerIdCandidates,
  limitsFor,
  mediaKindOf,
  resolveDisplaySize,
  stickerCaption,
  type BubbleMediaFields,
} from './display_image_media';
import { FrameLoop, frameDurationMs, playableVideoSource, sniffAnimationType } from './looping_sticker_player';
import { backdropOpacity, dragEndCloses } from './sticker_detail_dialog';

/**
 * Starts with every field null, so a test row names only the fields that decide its result.
 */
const fields = (init: Partial<BubbleMediaFields>): BubbleMediaFields => ({
  localPreviewPath: null,
  localAssetPath: null,
  url: null,
  thumbnailUrl: null,
  mediaType: null,
  previewMediaType: null,
  ...init,
});

describe('display size', () => {
  // On 390 px a picture may be 0.6 × 390 = 234 wide, so 1000 by 100 shrinks to 234 by 23.4. The 50
  // by 50 one is widened to the 120 minimum and its height follows. The 10 by 300 sticker shrinks
  // to 8 by 240; widening it to 80 would make it 2400 high, so it is scaled by 0.1 back to 8 by
  // 240. Missing or non-positive sides count as 320, which halves to 160.
  it.each([
    ['a tall picture on a 390 px screen', false, 1080, 1920, 202.5, 360],
    ['a wide picture', false, 1000, 100, 234, 23.4],
    ['a tiny picture is widened, never enlarged otherwise', false, 50, 50, 120, 120],
    ['a thin sticker is held by the height limit', true, 10, 300, 8, 240],
    ['a sticker without dimensions', true, null, null, 160, 160],
    ['a sticker with non-positive dimensions', true, 0, -3, 160, 160],
  ])('%s', (_name, isSticker, w, h, dw, dh) => {
    const size = resolveDisplaySize(w, h, limitsFor(isSticker, 390));
    // Compared with a tolerance because the scaling works in binary fractions.
    expect(size.width).toBeCloseTo(dw, 6);
    expect(size.height).toBeCloseTo(dh, 6);
  });
});

describe('kind of media', () => {
  // The first two rows differ only in `isSticker`: PNG is treated as animated for stickers alone.
  // Video is tested before animation, and endings are compared in lower case.
  it.each([
    ['a sticker "image/png" loops', true, { mediaType: 'image/png', url: 'https://x/a' }, 'animation'],
    ['a picture "image/png" stays still', false, { mediaType: 'image/png', url: 'https://x/a' }, 'still'],
    ['".MOV" in capitals is a video', true, { url: 'https://x/clip.MOV' }, 'video'],
    ['"video/mp4" is a video', false, { mediaType: 'video/mp4', url: 'https://x/a' }, 'video'],
    ['a preview of a video type is a video', true, { previewMediaType: 'video/webm' }, 'video'],
    ['a gif thumbnail animates', false, { thumbnailUrl: 'https://x/t.gif' }, 'animation'],
    ['a jpeg is still', true, { mediaType: 'image/jpeg', url: 'https://x/a.jpg' }, 'still'],
  ])('%s', (_name, isSticker, init, kind) => {
    const p = fields(init);
    // Without cached files the best source is the url, or the thumbnail when there is no url, so
    // the endings in the rows are matched against those addresses.
    expect(mediaKindOf(p, bubbleSources(p, null).best, isSticker)).toBe(kind);
  });

  it('prefers local copies, then the cache, then the addresses', () => {
    const p = fields({ url: 'https://x/full.png', thumbnailUrl: 'https://x/thumb.png' });
    // With two addresses the order depends on the use: the still picture and the poster take the
    // thumbnail, while `best` takes the full url.
    expect(bubbleSources(p, null)).toMatchObject({ poster: { kind: 'network', url: 'https://x/thumb.png' }, best: 'https://x/full.png', still: { kind: 'network', url: 'https://x/thumb.png' } });
    const cached = bubbleSources(p, { previewPath: 'c/p.png', mediaPath: 'c/m.png' });
    expect(cached).toMatchObject({ poster: { kind: 'file', path: 'c/p.png' }, fullLocal: 'c/m.png', loopLocal: 'c/m.png', still: { kind: 'file', path: 'c/m.png' } });
    // A local asset beats the cached media file, and its surrounding blanks are trimmed. The
    // remote loop address is filled in even though a local file exists.
    const local = bubbleSources(fields({ ...p, localAssetPath: ' l/a.png ', localPreviewPath: 'l/p.png' }), { previewPath: 'c/p.png', mediaPath: 'c/m.png' });
    expect(local).toMatchObject({ poster: { kind: 'file', path: 'l/p.png' }, fullLocal: 'l/a.png', loopRemote: 'https://x/full.png' });
    expect(bubbleSources(fields({}), null).still).toBeNull();
  });
});

describe('sticker identifiers and caption', () => {
  // Query and fragment are cut first, so "?x" leaves nothing. A relative path adds its file name;
  // a full address adds its file name and also its path. A dot in first place is not an extension,
  // so ".hidden" has no shorter form.
  it.each([
    ['abc.webp', ['abc.webp', 'abc']],
    ['?x', []],
    ['  ', []],
    ['packs/cat/abc.gif#frag', ['packs/cat/abc.gif', 'packs/cat/abc', 'abc.gif', 'abc']],
    ['https://cdn.x/s/abc123.webp?sig=1', ['https://cdn.x/s/abc123.webp', 'https://cdn.x/s/abc123', 'abc123.webp', 'abc123', '/s/abc123.webp', '/s/abc123']],
    ['.hidden', ['.hidden']],
  ])('candidates of %j', (value, expected) => {
    expect(extractStickerIdCandidates(value)).toEqual(expected);
  });

  const sticker = (text: string, payload: Partial<DisplayBubblePayload> = {}, type: DisplayBubbleType = DisplayBubbleType.sticker) =>
    new DisplayBubble({ id: 'b', messageId: 'm', text, senderType: 'ai', timestamp: 1, messageTimestamp: 1, type, payload: new DisplayBubblePayload(payload) });

  it('joins variant, text, url and thumbnail without duplicates; nothing for pictures', () => {
    // The url and the thumbnail are the same here, so the thumbnail adds nothing, and the bare
    // "emo_1" from the url is left out because the variant already gave it.
    const b = sticker('[贴纸]', { variant: 'emo_1', url: 'https://x/emo_1.png', thumbnailUrl: 'https://x/emo_1.png' });
    expect(displayBubbleStickerIdentifierCandidates(b)).toEqual(['emo_1', '[贴纸]', 'https://x/emo_1.png', 'https://x/emo_1', 'emo_1.png', '/emo_1.png', '/emo_1']);
    expect(displayBubbleStickerIdentifierCandidates(sticker('a', { variant: 'v' }, DisplayBubbleType.image))).toEqual([]);
  });

  // The keyword form needs the full-width colon. A keyword of blanks only gives null instead of an
  // empty caption, and text outside the bracket forms is kept whole.
  it.each([
    ['[贴纸]', DisplayBubbleType.sticker, null],
    ['[表情包]', DisplayBubbleType.sticker, null],
    ['[表情包：抱抱 ]', DisplayBubbleType.sticker, '抱抱'],
    ['[贴纸：  ]', DisplayBubbleType.sticker, null],
    ['哈哈哈', DisplayBubbleType.sticker, '哈哈哈'],
    ['a photo', DisplayBubbleType.image, null],
  ])('caption of %j', (text, type, caption) => {
    expect(stickerCaption({ text, type })).toBe(caption);
  });
});

describe('looping player and viewer rules', () => {
  let fake: FakeClock;
  beforeEach(() => {
    fake = new FakeClock();
    setClock(fake);
  });
  afterEach(() => setClock(null));

  it('a frame of 0 ms steps every 100 ms, other frames keep their own time, forever', () => {
    // Missing times and times near zero become 100 ms, which keeps such a frame from being stepped
    // through with no wait.
    expect([frameDurationMs(0), frameDurationMs(0.5), frameDurationMs(null), frameDurationMs(40)]).toEqual([100, 100, 100, 40]);
    // The callback gets the index of the frame being moved to, so the starting frame 0 is not
    // reported. Frame 0 lasts 100 ms, which is why nothing is seen at 99 and 1 arrives at 100;
    // frame 1 lasts its own 40 ms, so 2 arrives at 140.
    const seen: number[] = [];
    const loop = new FrameLoop([0, 40, 0], (i) => seen.push(i));
    loop.start();
    fake.advance(99);
    expect(seen).toEqual([]);
    fake.advance(1);
    expect(seen).toEqual([1]);
    fake.advance(40);
    expect(seen).toEqual([1, 2]);
    // Frame 2 also counts as 100 ms, so the loop wraps to 0 at 240 ms and reaches 1 again at 340.
    fake.advance(100);
    fake.advance(100);
    expect(seen).toEqual([1, 2, 0, 1]);
    // Stopped while frame 1 is waiting out its 40 ms; the long advance shows that the pending step
    // was cancelled.
    loop.stop();
    fake.advance(1_000);
    expect(seen).toEqual([1, 2, 0, 1]);
  });

  it('a single frame sets no timer', () => {
    new FrameLoop([0], () => undefined).start();
    expect(fake.pendingTimers).toBe(0);
  });

  it('recognises animation bytes and refuses other video addresses than http(s) and files', () => {
    const text = (s: string) => new TextEncoder().encode(s);
    expect(sniffAnimationType(text('GIF89a....'))).toBe('image/gif');
    expect(sniffAnimationType(text('RIFF\0\0\0\0WEBPVP8X'))).toBe('image/webp');
    expect(sniffAnimationType(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))).toBe('image/png');
    expect(sniffAnimationType(text('<svg'))).toBeNull();
    expect(playableVideoSource("https://x/it's.mp4")).toEqual({ kind: 'network', url: "https://x/it's.mp4" });
    expect(playableVideoSource('javascript:alert(1)')).toBeNull();
    expect(playableVideoSource('data:video/mp4;base64,AAAA')).toBeNull();
    // A path without a scheme is taken as a local file, while the `javascript:` and `data:`
    // addresses above give null.
    expect(playableVideoSource('sticker_cache/a.mp4')).toEqual({ kind: 'file', path: 'sticker_cache/a.mp4' });
    expect(playableVideoSource('  ')).toBeNull();
  });

  // Distance and speed each suffice alone: 110 px closes with no speed, and 701 px/s closes after
  // only 20 px. The speed limit is exclusive, since exactly 700 does not close.
  it.each([
    [100, 0, false],
    [110, 0, true],
    [20, 701, true],
    [20, 700, false],
  ])('a drag of %i px at %i px/s closes: %s', (offset, velocity, closes) => {
    expect(dragEndCloses(offset, velocity)).toBe(closes);
  });

  it('the veil fades to 42 % while dragged', () => {
    // Half the opacity is gone at 110 px, the distance that closes in the rows above; a far longer
    // drag stops at 0.42 and does not reach 0.
    expect(backdropOpacity(0)).toBe(1);
    expect(backdropOpacity(110)).toBeCloseTo(0.5);
    expect(backdropOpacity(1000)).toBeCloseTo(0.42);
  });
});
