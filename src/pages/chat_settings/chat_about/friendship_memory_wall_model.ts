/**
 * The memory wall's card model, shared by the page, its cards and the on-disk snapshot, and the
 * wall built from a friend's local story cards: one published memory card per story card, newest
 * first, and one wall card per memory card whose paper style cycles through four looks. The
 * estimated height of a card is kept with the snapshot; the layout itself measures the cards.
 */
import { MEMORY_WALL_EXCLUDED_STORY_TYPES } from '../../../db/memory_story_card_db_helper';
import type { MemoryStoryCardEntity } from '../../../db/memory_story_card_entity';

export const MEMORY_CARD_TYPES = ['defaultMemory', 'manualMemory', 'publishedMemory'] as const;
export type MemoryCardType = (typeof MEMORY_CARD_TYPES)[number];

export const WALL_CARD_STYLES = ['instantPrint', 'recordSleeve', 'stickyNote', 'receipt', 'charcoalQuote', 'tornPaper', 'emptyPrompt'] as const;
export type WallCardStyle = (typeof WALL_CARD_STYLES)[number];

/** A voice clip attached to a memory. */
export interface VoiceMemoryData {
  readonly playbackId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly durationLabel: string;
  readonly localAssetPath: string | null;
  readonly remoteAudioUrl: string | null;
  readonly unavailableMessage: string;
}

export interface MemoryCardData {
  readonly id: string;
  readonly text: string;
  readonly type: MemoryCardType;
  readonly itemId: string | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number | null;
  readonly sourceType: string | null;
  readonly sourceItemId: string | null;
  readonly voiceMemory: VoiceMemoryData | null;
}

export interface WallStats {
  readonly fragmentCount: number;
  readonly messageCount: number;
  readonly intimacyScore: number;
}

export interface WallCardData {
  readonly id: string;
  readonly style: WallCardStyle;
  readonly memoryCardId: string | null;
  /** The card of the wall's memory-card list with `memoryCardId`. */
  readonly memoryCard: MemoryCardData | null;
  readonly rotation: number;
  /** Logical pixels, estimated when the wall is built; not used for the layout. */
  readonly estimatedHeight: number;
  readonly stats: WallStats | null;
}

/** The figures of the summary strip. */
export interface FriendshipMemoryWallData {
  readonly memoryFragmentCount: number;
  readonly chatBubbleCount: number;
  readonly totalInteractionScore: number;
}

export const STORY_CARD_ID_PREFIX = 'story-';
export const RECORD_SLEEVE_HEIGHT = 220;
const TEXT_STYLE_CYCLE: readonly WallCardStyle[] = ['instantPrint', 'charcoalQuote', 'tornPaper', 'stickyNote'];
const STYLE_BASE_HEIGHT: Partial<Record<WallCardStyle, number>> = { instantPrint: 176, stickyNote: 96, charcoalQuote: 110, tornPaper: 90 };

/** Story types made from favourites and call recordings, which never show on the wall. */
export function isHiddenStoryType(sourceType: string | null | undefined): boolean {
  const normalized = (sourceType ?? '').trim().toLowerCase();
  return (MEMORY_WALL_EXCLUDED_STORY_TYPES as readonly string[]).includes(normalized);
}

/** The style of the i-th wall card (0-based) of a memory without a voice clip. */
export function textWallCardStyle(index: number): WallCardStyle {
  return TEXT_STYLE_CYCLE[index % TEXT_STYLE_CYCLE.length] ?? 'instantPrint';
}

/** The estimated height of a text card: 12 per 18 code units of text (at most 220), plus its style's base. */
export function estimatedWallCardHeight(style: WallCardStyle, text: string): number {
  if (style === 'recordSleeve') return RECORD_SLEEVE_HEIGHT;
  return Math.floor(Math.min(text.length, 220) / 18) * 12 + (STYLE_BASE_HEIGHT[style] ?? 0);
}

/** One wall card per memory card, in list order. */
export function buildWallCards(memoryCards: readonly MemoryCardData[]): WallCardData[] {
  return memoryCards.map((card, i) => {
    const style = card.voiceMemory ? 'recordSleeve' : textWallCardStyle(i);
    return {
      id: card.id,
      style,
      memoryCardId: card.id,
      memoryCard: card,
      rotation: 0,
      estimatedHeight: estimatedWallCardHeight(style, card.text),
      stats: null,
    };
  });
}

function sourceRefString(refs: Record<string, unknown>, key: string): string | null {
  const value = refs[key];
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value)).trim();
  return text === '' ? null : text;
}

function decodeSourceRefs(json: string | null): Record<string, unknown> | null {
  const text = (json ?? '').trim();
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The item a story card was made from: its source refs' "sourceItemId" / "sourceItemID", else its last turn. */
export function storyCardSourceItemId(card: Pick<MemoryStoryCardEntity, 'sourceRefsJson' | 'sourceTurnEndId'>): string | null {
  const refs = decodeSourceRefs(card.sourceRefsJson);
  const fromRefs = refs ? (sourceRefString(refs, 'sourceItemId') ?? sourceRefString(refs, 'sourceItemID')) : null;
  if (fromRefs !== null) return fromRefs;
  return card.sourceTurnEndId === null ? null : String(card.sourceTurnEndId);
}

/** Whether a story card row belongs on the wall: active, not hidden, with text. */
export function isWallStoryCard(card: Pick<MemoryStoryCardEntity, 'status' | 'storyType' | 'content'>): boolean {
  const status = (card.status ?? '').trim().toLowerCase();
  return (status === '' || status === 'active') && !isHiddenStoryType(card.storyType) && card.content.trim() !== '';
}

/** The wall's memory cards from story cards: published, newest first (ties by type order). */
export function buildStoryMemoryCards(cards: readonly MemoryStoryCardEntity[]): MemoryCardData[] {
  const memoryCards = cards.map(
    (card): MemoryCardData => ({
      id: `${STORY_CARD_ID_PREFIX}${card.id}`,
      text: card.content.trim(),
      type: 'publishedMemory',
      itemId: null,
      timestamp: card.createdAt ?? card.lastModified,
      sourceType: card.storyType,
      sourceItemId: storyCardSourceItemId(card),
      voiceMemory: null,
    }),
  );
  return memoryCards.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0) || MEMORY_CARD_TYPES.indexOf(a.type) - MEMORY_CARD_TYPES.indexOf(b.type));
}

/** The row id behind a wall memory card "story-<id>", or null for other cards. */
export function storyCardEntityIdFor(memoryCardId: string | null | undefined): string | null {
  const id = (memoryCardId ?? '').trim();
  if (!id.startsWith(STORY_CARD_ID_PREFIX)) return null;
  const rest = id.slice(STORY_CARD_ID_PREFIX.length).trim();
  return rest === '' ? null : rest;
}
