/** Rows and in-memory tables for tests of the chat session model. */
import { ChatBubbleEntity, type ChatBubbleInit } from '../../db/chat_bubble_entity';
import { ChatMessageEntity, type ChatMessageInit } from '../../db/chat_message_entity';
import { compareBubbleRenderOrder, type BubbleStoreView } from '../window/chat_bubble_store';

/**
 * The fixed defaults come first and init is spread last, so a given field wins and the others keep
 * theirs: message({ id: 'a', timestamp: 5 }) still has lastModified 1000.
 */
export function message(init: Partial<ChatMessageInit> & { id: string }): ChatMessageEntity {
  return new ChatMessageEntity({
    conversationId: 'conv-1',
    messageType: 'text',
    senderType: 'ai',
    timestamp: 1_000,
    lastModified: 1_000,
    needsSync: false,
    isDeleted: false,
    ...init,
  });
}

export function bubble(init: Partial<ChatBubbleInit> & { id: string; messageClientUUID: string | null }): ChatBubbleEntity {
  // Only lastModified and type have a default here. Rows that share a message need their own
  // orderIndex if their order matters.
  return new ChatBubbleEntity({ lastModified: 1_000, type: 'text', ...init });
}

/**
 * A shallow copy through the constructor: setting a field on the copy leaves the source row alone,
 * and the other way round.
 */
function copyBubble(row: ChatBubbleEntity): ChatBubbleEntity {
  return new ChatBubbleEntity({ ...row });
}

/** The chat_bubble table in memory: reads give copies, in the helper's orders. */
export class FakeBubbleTable {
  /**
   * A Map keeps insertion order, and setting an existing key keeps its place, so an update does
   * not move a row in all().
   */
  readonly rows = new Map<string, ChatBubbleEntity>();
  /**
   * Successful writes in order, each with its own copy of the row as it was at that moment. A
   * refused or failed write leaves no entry.
   */
  readonly writes: Array<{ op: 'insert' | 'update'; row: ChatBubbleEntity }> = [];
  getByMessageIdsCalls = 0;
  failNextWrite: Error | null = null;

  constructor(rows: readonly ChatBubbleEntity[] = []) {
    for (const row of rows) this.rows.set(row.id, copyBubble(row));
  }

  /** Rows in the stored (insertion) order, for tests that need the database's own order. */
  all(): ChatBubbleEntity[] {
    return [...this.rows.values()].map(copyBubble);
  }

  /**
   * Rows come back sorted by message id, then by orderIndex, and not in the order of the ids asked
   * for. Repeated ids collapse in the set, and deleted rows are included.
   */
  async getByMessageIds(ids: readonly string[]): Promise<ChatBubbleEntity[]> {
    this.getByMessageIdsCalls++;
    const wanted = new Set(ids);
    return this.all()
      .filter((r) => r.messageClientUUID !== null && wanted.has(r.messageClientUUID))
      .sort((a, b) =>
        (a.messageClientUUID ?? '') < (b.messageClientUUID ?? '')
          ? -1
          : (a.messageClientUUID ?? '') > (b.messageClientUUID ?? '')
            ? 1
            : a.orderIndex - b.orderIndex,
      );
  }

  async getByMessageId(id: string): Promise<ChatBubbleEntity[]> {
    return this.all()
      .filter((r) => r.messageClientUUID === id)
      .sort((a, b) => a.orderIndex - b.orderIndex);
  }

  /**
   * An id already in the table is replaced without an error, and the write is still logged as an
   * insert.
   */
  async insert(row: ChatBubbleEntity): Promise<number> {
    this.checkFailure();
    this.rows.set(row.id, copyBubble(row));
    this.writes.push({ op: 'insert', row: copyBubble(row) });
    return 1;
  }

  async update(row: ChatBubbleEntity): Promise<number> {
    // The armed failure is checked before the row is looked up, so an update of an unknown id uses
    // it up too.
    this.checkFailure();
    if (!this.rows.has(row.id)) return 0;
    this.rows.set(row.id, copyBubble(row));
    this.writes.push({ op: 'update', row: copyBubble(row) });
    return 1;
  }

  private checkFailure(): void {
    const failure = this.failNextWrite;
    if (failure) {
      // Cleared before the throw, so exactly one write fails and a retry goes through.
      this.failNextWrite = null;
      throw failure;
    }
  }
}

/** Source of message rows by id. */
export class FakeMessageTable {
  readonly rows = new Map<string, ChatMessageEntity>();
  readonly reads: string[] = [];

  constructor(rows: readonly ChatMessageEntity[] = []) {
    // Unlike the bubble table, this one keeps the given instances: a test that changes a row
    // changes what getById returns.
    for (const row of rows) this.rows.set(row.id, row);
  }

  async getById(id: string): Promise<ChatMessageEntity | null> {
    // Logged before the lookup, so ids that were not found appear as well.
    this.reads.push(id);
    return this.rows.get(id) ?? null;
  }
}

/** A bubble store view built directly from rows (deleted rows count as stored, not as live). */
export function storeView(rows: readonly ChatBubbleEntity[]): BubbleStoreView {
  const live = new Map<string, ChatBubbleEntity[]>();
  const stored = new Set<string>();
  for (const row of rows) {
    const id = row.messageClientUUID;
    if (!id) continue;
    // Added before the deleted check: a message whose bubbles are all deleted is in the stored set
    // but has no entry in the live map.
    stored.add(id);
    if (row.isDeleted) continue;
    const list = live.get(id) ?? [];
    list.push(row);
    live.set(id, list);
  }
  for (const list of live.values()) list.sort(compareBubbleRenderOrder);
  return { bubblesByMessageId: live, messageIdsWithStoredBubbles: stored };
}
