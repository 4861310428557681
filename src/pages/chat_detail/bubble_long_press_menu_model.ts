/**
 * The long-press menu of a chat bubble as data: which actions a bubble offers (by its type and
 * sender), how they are cut into rows of four, how wide and high the card is, whether it sits
 * above or below the bubble, where it starts and where its pointer points, the translation
 * languages and the message of a failed sticker favourite.
 *
 * Placement keeps the card at least 8 px from every screen edge and its pointer at least 14 px
 * inside the card's edges; the card sits 6 px from the bubble.
 */
import { UiText } from '../../l10n/ui_text';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import { isHttpError } from '../../platform/http';
import { isJsonObject } from '../../sync/wire_json';

export const BubbleMenuAction = {
  toggleTranscript: 'toggleTranscript',
  quote: 'quote',
  toggleFavoriteSticker: 'toggleFavoriteSticker',
  toggleFavoriteMemory: 'toggleFavoriteMemory',
  copy: 'copy',
  translate: 'translate',
  convertToVoice: 'convertToVoice',
  regenerate: 'regenerate',
  edit: 'edit',
  revokeOrDelete: 'revokeOrDelete',
  rollback: 'rollback',
} as const;

export type BubbleMenuAction = (typeof BubbleMenuAction)[keyof typeof BubbleMenuAction];

/** The icon a button shows (drawn by the menu view). */
export type BubbleMenuIcon =
  | 'subject'
  | 'copy'
  | 'translate'
  | 'equalizer'
  | 'refresh'
  | 'edit'
  | 'heart'
  | 'heartFilled'
  | 'bookmark'
  | 'bookmarkFilled'
  | 'quote'
  | 'history'
  | 'undo'
  | 'delete';

export interface BubbleMenuActionItem {
  readonly action: BubbleMenuAction;
  readonly icon: BubbleMenuIcon;
  readonly label: string;
  readonly enabled: boolean;
}

export interface BubbleTranslationLanguage {
  readonly label: string;
  readonly code: string;
}

export const BUBBLE_TRANSLATION_LANGUAGES: readonly BubbleTranslationLanguage[] = [
  { label: '中文（简体）', code: 'zh_CN' },
  { label: '中文（繁體）', code: 'zh_TW' },
  { label: 'English', code: 'en_US' },
  { label: '日本語', code: 'ja_JP' },
  { label: '한국어', code: 'ko_KR' },
];

export const BUBBLE_MENU_SCREEN_MARGIN = 8;
export const BUBBLE_MENU_GAP = 6;
export const BUBBLE_MENU_POINTER_INSET = 14;
export const BUBBLE_MENU_MIN_WIDTH = 240;
export const BUBBLE_MENU_ROW_SIZE = 4;
export const BUBBLE_MENU_TRANSITION_MS = 140;

/** What the menu knows of a bubble when it opens. */
export interface BubbleMenuState {
  readonly bubble: DisplayBubble;
  /** A sticker's identifier candidates (empty for other bubbles). */
  readonly stickerCandidates: readonly string[];
  readonly favoriteStickerId: string | null;
  readonly isMemoryFavorite: boolean;
  readonly transcriptShown: boolean;
  /** The view model allows the friend's text to be spoken. */
  readonly canConvertToVoice: boolean;
  /** The bubble whose voice is being generated, if any. */
  readonly voiceConversionBubbleId: string | null;
}

/**
 * The buttons, in their order. A caption bubble of a picture message (a user's text with a segment
 * index whose message also carries the picture) is edited with the picture, so "编辑" is not
 * offered for it: `isPictureCaption` says so.
 */
export function bubbleMenuItems(state: BubbleMenuState, options: { isPictureCaption?: boolean } = {}): BubbleMenuActionItem[] {
  const b = state.bubble;
  const isSticker = b.type === DisplayBubbleType.sticker;
  const isImageOrSticker = isSticker || b.type === DisplayBubbleType.image;
  const isAi = b.senderType === 'ai';
  const isUser = b.senderType === 'user';
  const isAiSegment = isAi && b.segmentIndex !== null;
  const canEdit = (isUser && options.isPictureCaption !== true) || isAiSegment;
  const isText = b.type === DisplayBubbleType.text;
  const canConvert = isText && isAiSegment && state.canConvertToVoice;
  const otherConversionRunning = state.voiceConversionBubbleId !== null && state.voiceConversionBubbleId !== b.id;
  const items: BubbleMenuActionItem[] = [];
  const add = (action: BubbleMenuAction, icon: BubbleMenuIcon, label: string, enabled = true) => items.push({ action, icon, label, enabled });

  if (b.type === DisplayBubbleType.voice) add(BubbleMenuAction.toggleTranscript, 'subject', state.transcriptShown ? '收起文字' : '转文字');
  if (isText) add(BubbleMenuAction.copy, 'copy', UiText.t('复制'));
  if (isText) add(BubbleMenuAction.translate, 'translate', UiText.t('翻译'));
  if (canConvert) add(BubbleMenuAction.convertToVoice, 'equalizer', UiText.t('转语音'), !otherConversionRunning);
  if (isText && isAiSegment) add(BubbleMenuAction.regenerate, 'refresh', UiText.t('重新生成'));
  if (isText && canEdit) add(BubbleMenuAction.edit, 'edit', UiText.t('编辑'));
  if (isSticker && state.stickerCandidates.length > 0) {
    if (state.favoriteStickerId === null) add(BubbleMenuAction.toggleFavoriteSticker, 'heart', '添加收藏');
    else add(BubbleMenuAction.toggleFavoriteSticker, 'heartFilled', '移除收藏');
  }
  if (!isSticker && (isAi || isUser)) {
    if (state.isMemoryFavorite) add(BubbleMenuAction.toggleFavoriteMemory, 'bookmarkFilled', UiText.t('取消收藏'));
    else add(BubbleMenuAction.toggleFavoriteMemory, 'bookmark', UiText.t('收藏'));
  }
  if (isAi || isUser) add(BubbleMenuAction.quote, 'quote', UiText.t('引用'));
  if (!isImageOrSticker) add(BubbleMenuAction.rollback, 'history', UiText.t('回溯'));
  if (isUser) add(BubbleMenuAction.revokeOrDelete, 'undo', '撤回');
  else if (isAiSegment) add(BubbleMenuAction.revokeOrDelete, 'delete', '删除');
  return items;
}

/** Consecutive rows of at most 4 items. */
export function chunkBubbleMenuActions<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += BUBBLE_MENU_ROW_SIZE) rows.push(items.slice(i, i + BUBBLE_MENU_ROW_SIZE));
  return rows;
}

/** 76 per button of the longest row plus 12, at least 240. */
export function bubbleMenuWidthForRows(rows: readonly (readonly unknown[])[]): number {
  const longest = rows.reduce((n, row) => Math.max(n, row.length), 0);
  return longest === 0 ? BUBBLE_MENU_MIN_WIDTH : Math.max(BUBBLE_MENU_MIN_WIDTH, 76 * longest + 12);
}

/** 42 per row, 16 padding at top and bottom, 20.5 between rows. */
export function bubbleMenuEstimatedHeight(rows: readonly (readonly unknown[])[]): number {
  const n = rows.length;
  return n === 0 ? 32 : n * 42 + 32 + (n - 1) * 20.5;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Above when it fits only there, or fits both ways and the bubble is in the lower half. */
export function shouldPlaceBubbleMenuAbove(anchor: Rect, screen: Size, menuHeight: number): boolean {
  const spaceAbove = anchor.top - BUBBLE_MENU_GAP - BUBBLE_MENU_SCREEN_MARGIN;
  const spaceBelow = screen.height - BUBBLE_MENU_SCREEN_MARGIN - anchor.bottom - BUBBLE_MENU_GAP;
  const fitsAbove = spaceAbove >= menuHeight;
  const fitsBelow = spaceBelow >= menuHeight;
  if (fitsAbove && fitsBelow) return (anchor.top + anchor.bottom) / 2 > screen.height / 2;
  if (fitsAbove !== fitsBelow) return fitsAbove;
  return spaceAbove >= spaceBelow;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The card's left edge: centred on the bubble, 8 px inside the screen. */
export function bubbleMenuLeft(anchor: Rect, menuWidth: number, screenWidth: number): number {
  const centre = (anchor.left + anchor.right) / 2;
  return clamp(centre - menuWidth / 2, BUBBLE_MENU_SCREEN_MARGIN, Math.max(BUBBLE_MENU_SCREEN_MARGIN, screenWidth - menuWidth - BUBBLE_MENU_SCREEN_MARGIN));
}

/** The card's top edge for its measured height: 6 px from the bubble, 8 px inside the screen. */
export function bubbleMenuTop(anchor: Rect, menuHeight: number, screenHeight: number, above: boolean): number {
  const wanted = above ? anchor.top - menuHeight - BUBBLE_MENU_GAP : anchor.bottom + BUBBLE_MENU_GAP;
  return clamp(wanted, BUBBLE_MENU_SCREEN_MARGIN, Math.max(BUBBLE_MENU_SCREEN_MARGIN, screenHeight - menuHeight - BUBBLE_MENU_SCREEN_MARGIN));
}

/** Where the pointer points, from the card's left edge: the bubble's centre, 14 px inside the card. */
export function bubbleMenuPointerX(anchor: Rect, menuLeft: number, menuWidth: number): number {
  const centre = (anchor.left + anchor.right) / 2;
  return clamp(centre - menuLeft, BUBBLE_MENU_POINTER_INSET, menuWidth - BUBBLE_MENU_POINTER_INSET);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * A failed sticker favourite's message: for a request error, the server's message ("detail"
 * "message", else "message") or the error's own; for any other error the fallback.
 */
export function bubbleMenuActionErrorMessage(error: unknown, fallback: string): string {
  if (!isHttpError(error)) return fallback;
  const body: unknown = error.response?.data;
  if (isJsonObject(body)) {
    const detail = body.detail;
    const message = (isJsonObject(detail) ? nonBlank(detail.message) : null) ?? nonBlank(body.message);
    if (message !== null) return message;
  }
  return nonBlank(error.message) ?? fallback;
}
