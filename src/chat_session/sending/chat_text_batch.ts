/**
 * The reply batch of an open chat as data: one queued text send, what a batch becomes (its merged
 * text, quoted bubble and source messages), the batch timer's delay, and the metadata a user
 * message is stored with.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { MessageComponent } from '../../models/chat_component_models';
import { MAX_SOURCE_MESSAGES, normalizeQuotedBubbleId } from '../../service/chat/chat_turn_request_builder';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import type { ChatQuoteDraft } from '../chat_session_store';

/** A batch waits this long after each send... */
export const TEXT_REPLY_BATCH_IDLE_MS = 600;
/** ...and never longer than this after its first send. */
export const TEXT_REPLY_BATCH_MAX_MS = 12_000;
/** The merged text of a batch keeps at most its last this many UTF-16 code units. */
export const MAX_MERGED_TEXT_LENGTH = 2_000;
export const SYNC_TRANSPORT_V4 = 'v4_authoritative';

/** One text stored and waiting in the batch (memory only). */
export interface QueuedTextMessageSend {
  readonly message: ChatMessageEntity;
  /** The trimmed text as typed. */
  readonly text: string;
  /** The friend at send time (analytics only). */
  readonly characterId: string;
  readonly quotedBubbleId: string | null;
  readonly groupOptions: ChatTurnGroupOptions | null;
  /** Device clock when the send was accepted. */
  readonly sendTapAt: Date;
  /** Device clock after the local commit. */
  readonly batchEnqueuedAt: Date;
}

/** Each send's text, blanks dropped, one per line; only the last 2000 code units of a longer one. */
export function mergedTextForQueuedSends(sends: readonly QueuedTextMessageSend[]): string {
  const merged = sends
    .map((s) => s.text.trim())
    .filter((t) => t !== '')
    .join('\n')
    .trim();
  return merged.length > MAX_MERGED_TEXT_LENGTH ? merged.slice(merged.length - MAX_MERGED_TEXT_LENGTH) : merged;
}

/** The newest send's quoted bubble id that normalises to an id. */
export function latestQuotedBubbleIdForQueuedSends(sends: readonly QueuedTextMessageSend[]): string | null {
  for (let i = sends.length - 1; i >= 0; i--) {
    const id = normalizeQuotedBubbleId(sends[i].quotedBubbleId);
    if (id !== null) return id;
  }
  return null;
}

/** The sends' messages in display time order, all of them. */
export function sortedMessagesOfQueuedSends(sends: readonly QueuedTextMessageSend[]): ChatMessageEntity[] {
  return sends.map((s) => s.message).sort((a, b) => a.effectiveDisplayTimestamp - b.effectiveDisplayTimestamp);
}

/** The source messages of the batch's turn: the newest 8 in display time order. */
export function sourceMessagesForQueuedSends(sends: readonly QueuedTextMessageSend[]): ChatMessageEntity[] {
  const sorted = sortedMessagesOfQueuedSends(sends);
  return sorted.length > MAX_SOURCE_MESSAGES ? sorted.slice(sorted.length - MAX_SOURCE_MESSAGES) : sorted;
}

/** The wait of the batch timer: 600 ms, but never past 12 s after the batch's first send. */
export function textReplyBatchDelayMs(batchStartedAtMs: number | null, nowMs: number): number {
  if (batchStartedAtMs === null) return TEXT_REPLY_BATCH_IDLE_MS;
  const candidate = nowMs + TEXT_REPLY_BATCH_IDLE_MS;
  const cap = batchStartedAtMs + TEXT_REPLY_BATCH_MAX_MS;
  const due = candidate < cap ? candidate : cap;
  return Math.max(0, due - nowMs);
}

/** A user message's metadata: the quote (when the draft has text), then the sync transport. */
export function buildMessageMetadataWithQuote(draft: ChatQuoteDraft | null | undefined): string {
  const out: Record<string, unknown> = {};
  const text = (draft?.text ?? '').trim();
  if (draft && text !== '') {
    out.quote = {
      bubbleId: draft.bubbleId,
      senderType: draft.senderType,
      senderLabel: draft.senderLabel,
      text,
      timestampMs: draft.timestampMs,
    };
  }
  out.syncTransport = SYNC_TRANSPORT_V4;
  return JSON.stringify(out);
}

/** A user media message's metadata: the same object with the components added. */
export function buildMessageMetadataJson(components: readonly MessageComponent[], draft: ChatQuoteDraft | null | undefined): string {
  let base: Record<string, unknown> = {};
  try {
    const decoded: unknown = JSON.parse(buildMessageMetadataWithQuote(draft));
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) base = decoded as Record<string, unknown>;
  } catch {
    base = {};
  }
  if (components.length > 0) base.components = components.map((c) => c.toJson());
  return JSON.stringify(base);
}

/** The quoted bubble id a stored metadata text carries, normalised. */
export function quotedBubbleIdFromMetadataJson(metadata: string | null | undefined): string | null {
  const t = (metadata ?? '').trim();
  if (t === '') return null;
  try {
    const decoded: unknown = JSON.parse(t);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const quote = (decoded as Record<string, unknown>).quote;
    if (typeof quote !== 'object' || quote === null || Array.isArray(quote)) return null;
    const bubbleId = (quote as Record<string, unknown>).bubbleId;
    return typeof bubbleId === 'string' ? normalizeQuotedBubbleId(bubbleId) : null;
  } catch {
    return null;
  }
}

/**
 * The metadata without the chat-turn-only transport mark, so that the sync engine pushes the
 * message itself (a text the turn does not carry); null when the text is not a JSON object.
 */
export function metadataReleasedToSync(metadata: string | null | undefined): string | null {
  const t = (metadata ?? '').trim();
  if (t === '') return null;
  try {
    const decoded: unknown = JSON.parse(t);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const copy = { ...(decoded as Record<string, unknown>) };
    delete copy.syncTransport;
    delete copy.sync_transport;
    return JSON.stringify(copy);
  } catch {
    return null;
  }
}
