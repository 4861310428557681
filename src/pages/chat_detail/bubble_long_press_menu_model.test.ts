/*
 * Pins down the long-press menu of a chat bubble through pure functions, with no rendering. A
 * bubble and its state go into bubbleMenuItems, whose ordered items are cut into rows; the rows
 * give the card its width and estimated height, and those with the bubble's rectangle decide side,
 * position and pointer. The last group covers how a failed sticker favourite becomes a message.
 * Two builders supply defaults that a case overrides, so each case shows just the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { DisplayBubble, DisplayBubbleType, type DisplayBubbleInit } from '../../models/display_bubble';
import { HttpError } from '../../platform/http';
import {
  BubbleMenuAction as A,
  bubbleMenuActionErrorMessage,
  bubbleMenuEstimatedHeight,
  bubbleMenuItems,
  bubbleMenuLeft,
  bubbleMenuPointerX,
  bubbleMenuTop,
  bubbleMenuWidthForRows,
  chunkBubbleMenuActions,
  shouldPlaceBubbleMenuAbove,
  type BubbleMenuState,
  type Rect,
} from './bubble_long_press_menu_model';

/**
 * Defaults to a friend's text with no segmentIndex. The spread comes last so that a case can
 * replace any default, including the type and sender.
 */
function bubble(init: Partial<DisplayBubbleInit>): DisplayBubble {
  return new DisplayBubble({ id: 'b1', messageId: 'm1', text: '你好', senderType: 'ai', timestamp: 1, messageTimestamp: 1, type: DisplayBubbleType.text, ...init });
}

/**
 * Sticker candidates follow the bubble's type, so a sticker case gets its favourite action without
 * asking. extra is spread last and can still empty the list.
 */
function state(b: DisplayBubble, extra: Partial<BubbleMenuState> = {}): BubbleMenuState {
  return {
    bubble: b,
    stickerCandidates: b.type === DisplayBubbleType.sticker ? ['st_1'] : [],
    favoriteStickerId: null,
    isMemoryFavorite: false,
    transcriptShown: false,
    canConvertToVoice: true,
    voiceConversionBubbleId: null,
    ...extra,
  };
}

// For a friend's text, segmentIndex is what brings in convert, regenerate, edit and delete; a
// user's text gets edit and revoke without one.
describe('the action table', () => {
  it.each<[string, DisplayBubble, A[]]>([
    ['a user text', bubble({ senderType: 'user' }), [A.copy, A.translate, A.edit, A.toggleFavoriteMemory, A.quote, A.rollback, A.revokeOrDelete]],
    [
      "a friend's reply segment",
      bubble({ segmentIndex: 0 }),
      [A.copy, A.translate, A.convertToVoice, A.regenerate, A.edit, A.toggleFavoriteMemory, A.quote, A.rollback, A.revokeOrDelete],
    ],
    ["a friend's text without segment", bubble({}), [A.copy, A.translate, A.toggleFavoriteMemory, A.quote, A.rollback]],
    [
      "a friend's voice",
      bubble({ type: DisplayBubbleType.voice, segmentIndex: 1 }),
      [A.toggleTranscript, A.toggleFavoriteMemory, A.quote, A.rollback, A.revokeOrDelete],
    ],
    ['a user picture', bubble({ senderType: 'user', type: DisplayBubbleType.image, segmentIndex: 0 }), [A.toggleFavoriteMemory, A.quote, A.revokeOrDelete]],
    ['a sticker', bubble({ senderType: 'user', type: DisplayBubbleType.sticker, segmentIndex: 0 }), [A.toggleFavoriteSticker, A.quote, A.revokeOrDelete]],
  ])('%s', (_name, b, actions) => {
    // toEqual compares order as well as membership, so moving an action in the menu breaks these
    // cases. That order also decides which row a button lands in.
    expect(bubbleMenuItems(state(b)).map((i) => i.action)).toEqual(actions);
  });

  it('rows of four: a user text gives 4 + 3, a friend\'s reply segment 4 + 4 + 1', () => {
    expect(chunkBubbleMenuActions(bubbleMenuItems(state(bubble({ senderType: 'user' })))).map((r) => r.length)).toEqual([4, 3]);
    expect(chunkBubbleMenuActions(bubbleMenuItems(state(bubble({ segmentIndex: 0 })))).map((r) => r.length)).toEqual([4, 4, 1]);
    // No items must give no rows rather than one empty row, since the height estimate adds 42 for
    // a row.
    expect(chunkBubbleMenuActions([])).toEqual([]);
  });

  it('labels follow the states: transcript shown, favourites set, revoke for the user and delete for the friend', () => {
    // A missing action yields undefined here, so each label check also proves that the item is
    // offered.
    const label = (b: DisplayBubble, extra: Partial<BubbleMenuState>, action: A) => bubbleMenuItems(state(b, extra)).find((i) => i.action === action)?.label;
    const voice = bubble({ type: DisplayBubbleType.voice });
    expect([label(voice, {}, A.toggleTranscript), label(voice, { transcriptShown: true }, A.toggleTranscript)]).toEqual(['转文字', '收起文字']);
    const sticker = bubble({ type: DisplayBubbleType.sticker });
    expect([label(sticker, {}, A.toggleFavoriteSticker), label(sticker, { favoriteStickerId: 's' }, A.toggleFavoriteSticker)]).toEqual(['添加收藏', '移除收藏']);
    expect(bubbleMenuItems(state(sticker, { favoriteStickerId: 's' })).find((i) => i.action === A.toggleFavoriteSticker)?.icon).toBe('heartFilled');
    expect(bubbleMenuItems(state(bubble({}), { isMemoryFavorite: true })).find((i) => i.action === A.toggleFavoriteMemory)?.icon).toBe('bookmarkFilled');
    // The friend's bubble needs segmentIndex 0: without it the menu has no revokeOrDelete item and
    // the label would be undefined.
    expect([label(bubble({ senderType: 'user' }), {}, A.revokeOrDelete), label(bubble({ segmentIndex: 0 }), {}, A.revokeOrDelete)]).toEqual(['撤回', '删除']);
  });

  it('a sticker without identifier candidates offers no sticker favourite', () => {
    const b = bubble({ type: DisplayBubbleType.sticker, segmentIndex: 0 });
    expect(bubbleMenuItems(state(b, { stickerCandidates: [] })).map((i) => i.action)).toEqual([A.quote, A.revokeOrDelete]);
  });

  it('a conversion running for another bubble dims "转语音"; one running for this bubble or none leaves it on', () => {
    const b = bubble({ id: 'b1', segmentIndex: 0 });
    // Returns the whole item, because a busy conversion must leave the button present but
    // disabled, while canConvertToVoice false removes it altogether.
    const convert = (running: string | null) => bubbleMenuItems(state(b, { voiceConversionBubbleId: running })).find((i) => i.action === A.convertToVoice);
    expect(convert('other')?.enabled).toBe(false);
    expect(convert('b1')?.enabled).toBe(true);
    expect(convert(null)?.enabled).toBe(true);
    expect(bubbleMenuItems(state(b, { canConvertToVoice: false })).some((i) => i.action === A.convertToVoice)).toBe(false);
  });

  it('a picture\'s caption is not offered for editing', () => {
    const caption = bubble({ senderType: 'user', segmentIndex: 1 });
    // The caption is an ordinary user text bubble, so the caller has to pass isPictureCaption. The
    // second check, without the flag, shows that the flag alone removes edit.
    expect(bubbleMenuItems(state(caption), { isPictureCaption: true }).some((i) => i.action === A.edit)).toBe(false);
    expect(bubbleMenuItems(state(caption)).some((i) => i.action === A.edit)).toBe(true);
  });
});

describe('card size and placement', () => {
  it('is 240 wide at least, 76 per button plus 12 beyond three, and 42 per row with padding and dividers', () => {
    // The widest row sets the width: 4 × 76 + 12 = 316, while three buttons give 3 × 76 + 12 =
    // 240, the same as the minimum used for no rows.
    expect([bubbleMenuWidthForRows([]), bubbleMenuWidthForRows([[1, 2, 3]]), bubbleMenuWidthForRows([[1, 2, 3, 4], [1]])]).toEqual([240, 240, 316]);
    // Padding alone is 32 and one row makes 32 + 42 = 74. Three rows take 32 + 126 = 158, and the
    // two gaps between them add the other 41.
    expect([bubbleMenuEstimatedHeight([]), bubbleMenuEstimatedHeight([[1]]), bubbleMenuEstimatedHeight([[1], [1], [1]])]).toEqual([32, 74, 199]);
  });

  const screen = { width: 390, height: 844 };
  const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });

  // When both sides have room, the bubble's half of the screen decides: centre 470 lies below the
  // middle at 422, centre 320 above it. In the last case 120 px remain above and 84 below, so
  // above wins although the card fits in neither.
  it.each<[string, Rect, boolean]>([
    ['near the top: below', rect(40, 60, 200, 40), false],
    ['near the bottom: above', rect(40, 720, 200, 40), true],
    ['fits both ways, lower half: above', rect(40, 450, 200, 40), true],
    ['fits both ways, upper half: below', rect(40, 300, 200, 40), false],
    ['fits neither way: the larger side (above)', rect(0, 120, 390, 640), true],
  ])('%s', (_name, anchor, above) => {
    expect(shouldPlaceBubbleMenuAbove(anchor, screen, bubbleMenuEstimatedHeight([[1, 2, 3, 4], [1, 2, 3]]))).toBe(above);
  });

  it.each<[string, Rect, number]>([
    ['a bubble at the left edge', rect(0, 300, 60, 40), 316],
    ['a bubble at the right edge', rect(340, 300, 50, 40), 316],
    ['a centred bubble', rect(150, 300, 90, 40), 240],
    ['a card wider than the screen', rect(100, 300, 90, 40), 500],
    ['a bubble at the top', rect(100, 0, 90, 10), 240],
    ['a bubble at the bottom', rect(100, 830, 90, 14), 240],
  ])('%s: the card keeps 8 px from every edge and the pointer 14 px inside it', (_name, anchor, width) => {
    // A fixed height keeps these bounds independent of the row estimate. For the bubble at the
    // right edge, centring would put the card at 365 − 158 = 207; it is held at 390 − 8 − 316 =
    // 66, and the pointer moves to 365 − 66 = 299, within the limit of 302.
    const height = 116.5;
    const left = bubbleMenuLeft(anchor, width, screen.width);
    const above = shouldPlaceBubbleMenuAbove(anchor, screen, height);
    const top = bubbleMenuTop(anchor, height, screen.height, above);
    expect(left).toBeGreaterThanOrEqual(8);
    // A 500 px card cannot keep both margins on a 390 px screen, so the left margin wins and the
    // right one is not checked.
    if (width <= screen.width - 16) expect(left + width).toBeLessThanOrEqual(screen.width - 8);
    expect(top).toBeGreaterThanOrEqual(8);
    expect(top + height).toBeLessThanOrEqual(screen.height - 8);
    const pointer = bubbleMenuPointerX(anchor, left, width);
    expect(pointer).toBeGreaterThanOrEqual(14);
    expect(pointer).toBeLessThanOrEqual(width - 14);
  });

  it('centres the card on the bubble and points at its centre; 6 px from the bubble', () => {
    const anchor = rect(100, 300, 90, 40);
    const left = bubbleMenuLeft(anchor, 240, 390);
    // The bubble's centre is 100 + 90 / 2 = 145. The pointer is measured from the card's left
    // edge, hence 145 − 25 = 120 below.
    expect(left).toBe(145 - 120);
    expect(bubbleMenuPointerX(anchor, left, 240)).toBe(120);
    expect(bubbleMenuTop(anchor, 100, 844, true)).toBe(300 - 100 - 6);
    expect(bubbleMenuTop(anchor, 100, 844, false)).toBe(340 + 6);
  });
});

describe('the sticker favourite\'s error text', () => {
  // data stands for the response body, message for the error's own text. The never casts let the
  // test leave out request and response fields.
  const requestError = (data: unknown, message = 'Request failed') =>
    new HttpError({ kind: 'badResponse', message, requestOptions: { method: 'POST', path: '/x', baseUrl: '' } as never, response: { status: 400, data } as never });

  // Sources are tried from the most specific down: detail.message, body message, then the
  // HttpError's message. Text is trimmed, and a blank one counts as absent. A plain Error's
  // message is not shown to the user; it gives the fallback.
  it.each<[string, unknown, string]>([
    ['the detail message', requestError({ detail: { message: ' 表情不存在 ' }, message: 'other' }), '表情不存在'],
    ['the body message', requestError({ detail: { message: ' ' }, message: '已达上限' }), '已达上限'],
    ['the request error\'s own message', requestError('not json', 'boom'), 'boom'],
    ['the fallback for another error', new Error('plain'), '收藏失败，请稍后重试'],
    ['the fallback for a non-error', 'x', '收藏失败，请稍后重试'],
  ])('%s', (_name, error, expected) => {
    expect(bubbleMenuActionErrorMessage(error, '收藏失败，请稍后重试')).toBe(expected);
  });
});
