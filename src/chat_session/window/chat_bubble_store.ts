/**
 * The bubble store of one open chat: the live bubble rows of the loaded messages grouped by
 * message (no deleted rows, one row per de-duplication key, in render order), and the ids of the
 * messages that have any stored row at all, deleted ones included.
 *
 * Both are published as new objects on every change, so a reader that took them keeps a
 * consistent view.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock } from '../../platform/clock';
import { writeCursorTrace } from '../chat_session_trace';

/** What the store reads rows from (the chat_bubble table helper in the app). */
export interface ChatBubbleRowSource {
  getByMessageIds(messageIds: readonly string[]): Promise<ChatBubbleEntity[]>;
}

export type ChatDiagnosticsRecorder = (name: string, data: Record<string, unknown>) => void;

/** Read side of the store, as the renderer and the repair see it. */
export interface BubbleStoreView {
  readonly bubblesByMessageId: ReadonlyMap<string, readonly ChatBubbleEntity[]>;
  readonly messageIdsWithStoredBubbles: ReadonlySet<string>;
}

function normalizedType(type: string | null | undefined): string {
  const t = (type ?? '').trim().toLowerCase();
  return t === '' ? 'text' : t;
}

/** "<orderIndex>|<type>|<content>|<payload>": type normalised, texts trimmed. */
export function bubbleDedupKey(row: ChatBubbleEntity): string {
  return `${row.orderIndex}|${normalizedType(row.type)}|${(row.content ?? '').trim()}|${(row.payload ?? '').trim()}`;
}

const RENDER_ORDER_WEIGHTS: Readonly<Record<string, number>> = { text: 0, voice: 1, sticker: 2, image: 3, card: 4 };

/** Render order weight of a bubble type: text 0, voice 1, sticker 2, image 3, card 4, others 9. */
export function componentRenderOrderWeight(type: string | null | undefined): number {
  return RENDER_ORDER_WEIGHTS[(type ?? '').trim().toLowerCase()] ?? 9;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Order of one message's rows: orderIndex, type weight, lastModified, server id, id. */
export function compareBubbleRenderOrder(a: ChatBubbleEntity, b: ChatBubbleEntity): number {
  return (
    compareNumbers(a.orderIndex, b.orderIndex) ||
    compareNumbers(componentRenderOrderWeight(a.type), componentRenderOrderWeight(b.type)) ||
    compareNumbers(a.lastModified, b.lastModified) ||
    compareNumbers(a.serverId ?? 0, b.serverId ?? 0) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** True when `held` stays against a row `incoming` with the same de-duplication key. */
function keepsHeldBubble(held: ChatBubbleEntity, incoming: ChatBubbleEntity): boolean {
  const heldServerId = held.serverId ?? 0;
  const incomingServerId = incoming.serverId ?? 0;
  if (!(heldServerId > 0 || incomingServerId <= 0)) return false;
  if (held.lastModified > incoming.lastModified) return true;
  return held.lastModified === incoming.lastModified && heldServerId >= incomingServerId;
}

export interface RefreshBubblesOptions {
  /** The reason of the running query, for diagnostics. */
  queryReason?: string | null;
}

export class ChatBubbleStore implements BubbleStoreView {
  private _bubblesByMessageId: ReadonlyMap<string, readonly ChatBubbleEntity[]> = new Map();
  private _messageIdsWithStoredBubbles: ReadonlySet<string> = new Set();
  /** A read started ahead of the next refresh: its rows, and the messages whose rows it holds. */
  private _prefetched: Promise<{ readonly ids: ReadonlySet<string>; readonly rows: ChatBubbleEntity[] }> | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly source: ChatBubbleRowSource,
    private readonly recordEvent: ChatDiagnosticsRecorder,
  ) {}

  get bubblesByMessageId(): ReadonlyMap<string, readonly ChatBubbleEntity[]> {
    return this._bubblesByMessageId;
  }

  get messageIdsWithStoredBubbles(): ReadonlySet<string> {
    return this._messageIdsWithStoredBubbles;
  }

  /** The live rows of a message, in render order (empty when none are held). */
  rowsFor(messageId: string): readonly ChatBubbleEntity[] {
    return this._bubblesByMessageId.get(messageId) ?? [];
  }

  /**
   * Loads the rows of the messages in one read. With `replaceAll` the result replaces the store;
   * otherwise it is merged into it (a message's new list replaces its old one). A message whose
   * rows are all deleted gets no list; in merge mode its previous list stays.
   */
  /**
   * Starts reading the bubbles of `messageIds` for the next refresh: when that one asks for some
   * of them only, it takes its rows from this read instead of reading again.
   */
  prefetchBubbles(messageIds: readonly string[]): Promise<void> {
    const ids = messageIds.filter((id) => id !== '');
    if (ids.length === 0) return Promise.resolve();
    return this.takeAhead(this.source.getByMessageIds(ids).then((rows) => ({ messageIds: ids, rows })));
  }

  /**
   * Takes a read of rows started elsewhere (an opening chat's newest window, read beside its
   * messages) for the next refresh, as `prefetchBubbles` does; settles when it is in or failed.
   */
  takeAhead(read: Promise<{ readonly messageIds: readonly string[]; readonly rows: ChatBubbleEntity[] }>): Promise<void> {
    const prefetched = read.then(({ messageIds, rows }) => ({ ids: new Set(messageIds), rows }));
    this._prefetched = prefetched;
    // Taken by the next refresh, which reads afresh when this read failed.
    return prefetched.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The rows of `ids`: from the prefetched read when it covers them all, else read now. */
  private async readBubbleRows(ids: readonly string[]): Promise<ChatBubbleEntity[]> {
    const pending = this._prefetched;
    this._prefetched = null;
    if (pending) {
      try {
        const prefetched = await pending;
        if (ids.every((id) => prefetched.ids.has(id))) {
          if (ids.length === prefetched.ids.size) return prefetched.rows;
          const wanted = new Set(ids);
          return prefetched.rows.filter((row) => row.messageClientUUID !== null && wanted.has(row.messageClientUUID));
        }
      } catch {
        // Read again below.
      }
    }
    return this.source.getByMessageIds(ids);
  }

  async refreshBubblesForMessages(
    messages: readonly ChatMessageEntity[],
    replaceAll: boolean,
    options: RefreshBubblesOptions = {},
  ): Promise<void> {
    const ids: string[] = [];
    for (const m of messages) if (m.id !== '') ids.push(m.id);
    if (ids.length === 0) {
      if (replaceAll) this._bubblesByMessageId = new Map();
      return;
    }

    const startedMs = clock().monotonicMs();
    const traceTail = ` replaceAll=${replaceAll} messageCount=${messages.length} idCount=${ids.length}`;
    writeCursorTrace(`chat_detail.refreshBubbles.start conversation=${this.conversationId}${traceTail}`);
    const dbStartedMs = clock().monotonicMs();
    const rows = await this.readBubbleRows(ids);
    const dbDurationMs = clock().monotonicMs() - dbStartedMs;
    writeCursorTrace(
      `chat_detail.refreshBubbles.done conversation=${this.conversationId}${traceTail} bubbleRows=${rows.length}`,
    );

    const hasBubbles = new Set<string>();
    const grouped = new Map<string, Map<string, ChatBubbleEntity>>();
    for (const row of rows) {
      const messageId = row.messageClientUUID;
      if (messageId === null || messageId === '') continue;
      hasBubbles.add(messageId);
      if (row.isDeleted) continue;
      let byKey = grouped.get(messageId);
      if (!byKey) {
        byKey = new Map();
        grouped.set(messageId, byKey);
      }
      const key = bubbleDedupKey(row);
      const held = byKey.get(key);
      if (!held || !keepsHeldBubble(held, row)) byKey.set(key, row);
    }

    const fresh = new Map<string, readonly ChatBubbleEntity[]>();
    for (const [messageId, byKey] of grouped) {
      fresh.set(messageId, Object.freeze([...byKey.values()].sort(compareBubbleRenderOrder)));
    }

    if (replaceAll) {
      this._bubblesByMessageId = fresh;
      this._messageIdsWithStoredBubbles = hasBubbles;
    } else if (fresh.size > 0 || hasBubbles.size > 0) {
      const map = new Map(this._bubblesByMessageId);
      for (const [messageId, list] of fresh) map.set(messageId, list);
      const set = new Set(this._messageIdsWithStoredBubbles);
      for (const id of hasBubbles) set.add(id);
      this._bubblesByMessageId = map;
      this._messageIdsWithStoredBubbles = set;
    }

    this.recordEvent('chat_detail_bubble_db_loaded', {
      query_reason: options.queryReason ?? null,
      duration_ms: clock().monotonicMs() - startedMs,
      db_duration_ms: dbDurationMs,
      replace_all: replaceAll,
      message_count: messages.length,
      id_count: ids.length,
      bubble_row_count: rows.length,
      grouped_message_count: fresh.size,
      messages_with_any_bubble_record: hasBubbles.size,
    });
  }

  /** Replaces one message's live rows (sorted into render order) and notes that it has rows. */
  setMessageBubbles(messageId: string, rows: readonly ChatBubbleEntity[]): void {
    const map = new Map(this._bubblesByMessageId);
    map.set(messageId, Object.freeze([...rows].filter((r) => !r.isDeleted).sort(compareBubbleRenderOrder)));
    this._bubblesByMessageId = map;
    if (rows.length > 0 && !this._messageIdsWithStoredBubbles.has(messageId)) {
      this._messageIdsWithStoredBubbles = new Set([...this._messageIdsWithStoredBubbles, messageId]);
    }
  }

  /** Forgets the live rows of one message (after its bubbles were deleted). */
  removeMessageBubbles(messageId: string): void {
    if (!this._bubblesByMessageId.has(messageId)) return;
    const map = new Map(this._bubblesByMessageId);
    map.delete(messageId);
    this._bubblesByMessageId = map;
  }

  /** Removes from both fields every message id that is not loaded any more. */
  pruneToLoadedMessages(loadedMessageIds: Iterable<string>): void {
    const keep = new Set(loadedMessageIds);
    const map = new Map<string, readonly ChatBubbleEntity[]>();
    for (const [id, list] of this._bubblesByMessageId) if (keep.has(id)) map.set(id, list);
    const set = new Set<string>();
    for (const id of this._messageIdsWithStoredBubbles) if (keep.has(id)) set.add(id);
    if (map.size !== this._bubblesByMessageId.size) this._bubblesByMessageId = map;
    if (set.size !== this._messageIdsWithStoredBubbles.size) this._messageIdsWithStoredBubbles = set;
  }
}
