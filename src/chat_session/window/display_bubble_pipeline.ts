/**
 * The render pipeline of an open chat: renders the window's messages into balloons through a
 * per-message cache, inserts the synthetic prompt balloons, adds the time separators and
 * publishes the list, patching the current one in place so unchanged balloons keep their objects
 * and an unchanged list is not published again.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubble } from '../../models/display_bubble';
import { clock } from '../../platform/clock';
import type { BubbleStoreView, ChatDiagnosticsRecorder } from './chat_bubble_store';
import type { ParsedMessageMetadataEntry } from './chat_message_renderer';
import { ChatTimeSeparators } from './chat_time_separators';
import { DisplaySnapshotCache } from './display_snapshot_cache';

export const RENDER_CACHE_LIMIT = 1024;
/** A pass this long or longer is reported. */
export const SLOW_REBUILD_MS = 8;
/** Segment index that a balloon without one counts as when synthetic balloons are placed. */
const NO_SEGMENT_INDEX = 1073741824;

/** The per-message renderer, as the pipeline calls it. */
export interface MessageBubbleRenderer {
  renderDisplayBubblesForMessage(message: ChatMessageEntity): DisplayBubble[];
  parsedMessageMetadataEntry(text: string | null | undefined): ParsedMessageMetadataEntry;
}

/** What the pipeline reads from its chat session, at the moment of each pass. */
export interface DisplayBubblePipelineDeps {
  readonly conversationId: string;
  readonly renderer: MessageBubbleRenderer;
  readonly bubbles: BubbleStoreView;
  /** The list a running reveal publishes in place of the computed one. */
  readonly manualDisplayOverride: readonly DisplayBubble[] | null;
  readonly isAiTyping: boolean;
  readonly isPlaybackShowing: boolean;
  readonly isComposerFocused: boolean;
  readonly lastQueryReason: string | null;
  /** Synthetic prompt balloons for these messages (voice-clone prompts first, then the story card). */
  syntheticPromptsFor(messages: readonly ChatMessageEntity[]): readonly DisplayBubble[];
  /** Forget receive feedback of balloons no longer shown. */
  dropReceiveFeedbackNotShown?(published: readonly DisplayBubble[]): void;
  /** Look for AI voices still being made among the published balloons. */
  schedulePendingAiVoiceRefresh?(published: readonly DisplayBubble[]): void;
}

export interface DisplayBubblePipelineOptions {
  timeSeparators?: ChatTimeSeparators;
  recordEvent: ChatDiagnosticsRecorder;
  monotonicMs?: () => number;
}

/** Everything that decides a message's balloons, apart from its metadata text. */
export class MessageRenderCacheKey {
  constructor(
    readonly messageId: string,
    readonly lastModified: number,
    readonly serverId: number,
    readonly messageType: string,
    readonly senderType: string,
    readonly senderCharacterId: string,
    readonly senderDisplayName: string,
    readonly senderAvatarKey: string,
    readonly isDeleted: boolean,
    readonly bubbleCount: number,
    readonly bubbleFingerprint: bigint,
  ) {}

  /** Equal keys give equal texts (the map key of the cache). */
  get text(): string {
    return JSON.stringify([
      this.messageId,
      this.lastModified,
      this.serverId,
      this.messageType,
      this.senderType,
      this.senderCharacterId,
      this.senderDisplayName,
      this.senderAvatarKey,
      this.isDeleted,
      this.bubbleCount,
      this.bubbleFingerprint.toString(),
    ]);
  }

  equals(other: MessageRenderCacheKey): boolean {
    return this.text === other.text;
  }
}

function hashText(text: string | null): bigint {
  if (text === null) return 0n;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return BigInt(h);
}

function hashNumber(n: number | null): bigint {
  return n === null ? 0n : BigInt(Math.trunc(n));
}

function fold(fingerprint: bigint, value: bigint): bigint {
  return BigInt.asIntN(64, fingerprint * 37n + value);
}

export class DisplayBubblePipeline {
  private _displayBubbles: readonly DisplayBubble[] = Object.freeze([]);
  /** Key text -> the message's rendered balloons; insertion order is the eviction order. */
  private readonly _messageRenderCache = new Map<string, readonly DisplayBubble[]>();
  /**
   * Loaded message -> its key text with the bubble rows it was made from. Loaded entities and
   * their row lists are replaced, never edited, so the same message with the same rows has the
   * same key and a pass over a grown window does not fingerprint the unchanged messages again.
   */
  private readonly _keyTexts = new WeakMap<ChatMessageEntity, { rows: readonly ChatBubbleEntity[] | undefined; text: string }>();

  renderedMessageCount = 0;
  renderCacheHits = 0;
  renderCacheMisses = 0;
  rawBubbleCount = 0;

  private readonly timeSeparators: ChatTimeSeparators;
  private readonly recordEvent: ChatDiagnosticsRecorder;
  private readonly monotonicMs: () => number;

  constructor(
    private readonly host: DisplayBubblePipelineDeps,
    options: DisplayBubblePipelineOptions,
  ) {
    this.timeSeparators = options.timeSeparators ?? new ChatTimeSeparators();
    this.recordEvent = options.recordEvent;
    this.monotonicMs = options.monotonicMs ?? (() => clock().monotonicMs());
  }

  /** The published list (fixed length, unmodifiable). */
  get displayBubbles(): readonly DisplayBubble[] {
    return this._displayBubbles;
  }

  get renderCacheSize(): number {
    return this._messageRenderCache.size;
  }

  /** Shows a reopened chat's cached list at once, before anything was loaded. */
  adoptCachedSnapshot(list: readonly DisplayBubble[]): void {
    this._displayBubbles = Object.freeze([...list]);
    this.host.schedulePendingAiVoiceRefresh?.(this._displayBubbles);
  }

  /** Recomputes the list of the window's messages (in display order) and publishes it. */
  rebuildDisplayBubbles(windowMessages: readonly ChatMessageEntity[]): void {
    const startedMs = this.monotonicMs();
    const raw = this.computeRawBubblesForDisplay(windowMessages);
    const full = this.timeSeparators.withTimeSeparators(raw);
    const override = this.host.manualDisplayOverride;
    this.applyDisplayBubbleSnapshot(override ?? full);
    const durationMs = this.monotonicMs() - startedMs;

    const queryReason = this.host.lastQueryReason;
    if (queryReason !== null || this.host.isComposerFocused || durationMs >= SLOW_REBUILD_MS) {
      this.recordEvent('chat_detail_bubble_rebuild_finished', {
        query_reason: queryReason,
        duration_ms: Math.round(durationMs),
        message_count: this.renderedMessageCount,
        raw_bubble_count: raw.length,
        full_bubble_count: full.length,
        display_bubble_count: this._displayBubbles.length,
        manual_display_override: override !== null,
        cache_hits: this.renderCacheHits,
        cache_misses: this.renderCacheMisses,
        cache_size: this._messageRenderCache.size,
        ai_typing: this.host.isAiTyping,
        playback_showing: this.host.isPlaybackShowing,
        composer_focused: this.host.isComposerFocused,
      });
    }
  }

  /** The balloons of the messages plus the synthetic prompts, before time separators. */
  computeRawBubblesForDisplay(messages: readonly ChatMessageEntity[]): DisplayBubble[] {
    const sequences = new Map<string, number>();
    for (const m of messages) {
      if (m.id !== '') sequences.set(m.id, m.messageSequence !== null && m.messageSequence > 0 ? m.messageSequence : 0);
    }
    const used = new Set<string>();
    const out: DisplayBubble[] = [];
    let hits = 0;
    let misses = 0;
    for (const message of messages) {
      const key = this.messageRenderCacheKeyText(message);
      used.add(key);
      let balloons = this._messageRenderCache.get(key);
      if (balloons) {
        hits++;
      } else {
        balloons = Object.freeze([...this.host.renderer.renderDisplayBubblesForMessage(message)]);
        this._messageRenderCache.set(key, balloons);
        misses++;
      }
      out.push(...balloons);
    }
    for (const prompt of this.host.syntheticPromptsFor(messages)) {
      DisplayBubblePipeline.insertDisplayBubblePreservingOrder(prompt, out, sequences);
    }
    this.trimMessageRenderCache(used);
    this.renderedMessageCount = messages.length;
    this.renderCacheHits = hits;
    this.renderCacheMisses = misses;
    this.rawBubbleCount = out.length;
    return out;
  }

  /** The key text of `message`, made again only when the message or its bubble rows changed. */
  private messageRenderCacheKeyText(message: ChatMessageEntity): string {
    const rows = this.host.bubbles.bubblesByMessageId.get(message.id);
    const known = this._keyTexts.get(message);
    if (known !== undefined && known.rows === rows) return known.text;
    const text = this.makeMessageRenderCacheKey(message).text;
    this._keyTexts.set(message, { rows, text });
    return text;
  }

  makeMessageRenderCacheKey(message: ChatMessageEntity): MessageRenderCacheKey {
    const rows = this.host.bubbles.bubblesByMessageId.get(message.id) ?? [];
    const metadata = this.host.renderer.parsedMessageMetadataEntry(message.metadata).metadata;
    const speaker = (column: string | null, fromMetadata: string | null | undefined): string =>
      DisplayBubblePipeline.normalizedSenderRenderValue(column) ??
      DisplayBubblePipeline.normalizedSenderRenderValue(fromMetadata) ??
      '';
    return new MessageRenderCacheKey(
      message.id,
      message.lastModified,
      message.serverId ?? 0,
      message.messageType,
      message.senderType,
      speaker(message.senderCharacterId, metadata?.senderCharacterId),
      speaker(message.senderDisplayName, metadata?.senderDisplayName),
      speaker(message.senderAvatarKey, metadata?.senderAvatarKey),
      message.isDeleted,
      rows.length,
      DisplayBubblePipeline.bubbleFingerprintForMessage(rows),
    );
  }

  /** 17, then per row (id, orderIndex, state, type, lastModified, content, payload, deleted) × 37 + hash. */
  static bubbleFingerprintForMessage(rows: readonly ChatBubbleEntity[]): bigint {
    let fp = 17n;
    for (const row of rows) {
      fp = fold(fp, hashText(row.id));
      fp = fold(fp, hashNumber(row.orderIndex));
      fp = fold(fp, hashNumber(row.state));
      fp = fold(fp, hashText(row.type));
      fp = fold(fp, hashNumber(row.lastModified));
      fp = fold(fp, hashText(row.content));
      fp = fold(fp, hashText(row.payload));
      fp = fold(fp, row.isDeleted ? 1231n : 1237n);
    }
    return fp;
  }

  /** Over the limit: drop entries not used in this pass, then the oldest, down to the limit. */
  trimMessageRenderCache(usedKeys: ReadonlySet<string>): void {
    const cache = this._messageRenderCache;
    if (cache.size <= RENDER_CACHE_LIMIT) return;
    for (const key of [...cache.keys()]) if (!usedKeys.has(key)) cache.delete(key);
    for (const key of cache.keys()) {
      if (cache.size <= RENDER_CACHE_LIMIT) break;
      cache.delete(key);
    }
  }

  /** The trimmed text, null when blank. */
  static normalizedSenderRenderValue(text: string | null | undefined): string | null {
    const t = (text ?? '').trim();
    return t === '' ? null : t;
  }

  /** Inserts the synthetic balloon before the first listed balloon it sorts before. */
  static insertDisplayBubblePreservingOrder(
    bubble: DisplayBubble,
    list: DisplayBubble[],
    sequences: ReadonlyMap<string, number>,
  ): void {
    for (let i = 0; i < list.length; i++) {
      if (DisplayBubblePipeline.compareSyntheticDisplayBubbleInsertion(bubble, list[i], sequences) < 0) {
        list.splice(i, 0, bubble);
        return;
      }
    }
    list.push(bubble);
  }

  /** Negative when `a` goes before `b`. */
  static compareSyntheticDisplayBubbleInsertion(
    a: DisplayBubble,
    b: DisplayBubble,
    sequences: ReadonlyMap<string, number>,
  ): number {
    const cmp = (x: number | string, y: number | string): number => (x < y ? -1 : x > y ? 1 : 0);
    if (a.messageId === b.messageId) {
      return cmp(a.segmentIndex ?? NO_SEGMENT_INDEX, b.segmentIndex ?? NO_SEGMENT_INDEX) || cmp(a.id, b.id);
    }
    return (
      cmp(a.timestamp, b.timestamp) ||
      cmp(sequences.get(a.messageId) ?? 0, sequences.get(b.messageId) ?? 0) ||
      cmp(a.messageId, b.messageId)
    );
  }

  /**
   * Publishes the list. With the same ids at the same positions only changed balloons are
   * replaced, and an unchanged list is not published at all (answers false).
   */
  applyDisplayBubbleSnapshot(list: readonly DisplayBubble[]): boolean {
    const next = Object.freeze([...list]);
    const current = this._displayBubbles;
    const sameShape = next.length === current.length && next.every((b, i) => b.id === current[i].id);
    if (sameShape) {
      let patched: DisplayBubble[] | null = null;
      for (let i = 0; i < next.length; i++) {
        if (!DisplayBubble.areContentsEqual(current[i], next[i])) {
          patched ??= [...current];
          patched[i] = next[i];
        }
      }
      if (patched === null) return false;
      this._displayBubbles = Object.freeze(patched);
    } else {
      this._displayBubbles = next;
    }
    const published = this._displayBubbles;
    this.host.dropReceiveFeedbackNotShown?.(published);
    DisplaySnapshotCache.cacheStableDisplaySnapshot(this.host.conversationId, published, {
      manualDisplayOverride: this.host.manualDisplayOverride,
      isPlaybackShowing: this.host.isPlaybackShowing,
      isAiTyping: this.host.isAiTyping,
    });
    this.host.schedulePendingAiVoiceRefresh?.(published);
    return true;
  }
}
