/**
 * An AI reply is stored twice: as its metadata components and as bubble rows. When the kinds of
 * the two disagree (a stored text row where the components hold an image, say), the stored rows
 * of the loaded message are rewritten from the components. The repair never marks rows for sync:
 * the server's copy stays as it is.
 */
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { ChatMessageMetadata } from '../../models/chat_component_models';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';

/** The bubble table operations the repair uses. */
export interface RepairBubbleTable {
  getByMessageId(messageId: string): Promise<ChatBubbleEntity[]>;
  insert(row: ChatBubbleEntity): Promise<number>;
  update(row: ChatBubbleEntity): Promise<number>;
}

/** The bubble store as the repair reads and writes it. */
export interface RepairBubbleStore {
  rowsFor(messageId: string): readonly ChatBubbleEntity[];
  setMessageBubbles(messageId: string, rows: readonly ChatBubbleEntity[]): void;
}

export interface AiBubbleMetadataRepairDeps {
  store: RepairBubbleStore;
  /** The parsed metadata of a message text (through the renderer's cache in the app). */
  metadataOf: (metadataText: string | null) => ChatMessageMetadata | null;
  table: RepairBubbleTable;
  /** Server-corrected now, in ms. */
  nowMs: () => number;
  generateUuid?: () => string;
}

/** Trimmed, lower-cased; "text" when empty. */
export function normalizeOrDefaultComponentType(type: string | null | undefined): string {
  const t = (type ?? '').trim().toLowerCase();
  return t === '' ? 'text' : t;
}

/** Same length and equal texts at every position. */
export function bubbleTypeSequenceMatches(expected: readonly string[], stored: readonly string[]): boolean {
  if (expected.length !== stored.length) return false;
  for (let i = 0; i < expected.length; i++) if (expected[i] !== stored[i]) return false;
  return true;
}

export class AiBubbleMetadataRepair {
  private readonly store: RepairBubbleStore;
  private readonly metadataOf: (metadataText: string | null) => ChatMessageMetadata | null;
  private readonly table: RepairBubbleTable;
  private readonly nowMs: () => number;
  private readonly generateUuid: () => string;

  constructor(deps: AiBubbleMetadataRepairDeps) {
    this.store = deps.store;
    this.metadataOf = deps.metadataOf;
    this.table = deps.table;
    this.nowMs = deps.nowMs;
    this.generateUuid = deps.generateUuid ?? (() => NuvoUUIDUtil.generateUUID());
  }

  /** Rebuilds, one after another, the rows of every loaded AI message whose kinds disagree. */
  async repairLoadedAiBubblesFromMetadataIfNeeded(messages: readonly ChatMessageEntity[]): Promise<void> {
    for (const message of messages) {
      if (message.senderType !== 'ai') continue;
      const components = this.metadataOf(message.metadata)?.components ?? [];
      if (components.length === 0) continue;
      const expected = components.map((c) => normalizeOrDefaultComponentType(c.type));
      if (expected.every((t) => t === 'text')) continue;
      const stored = this.store
        .rowsFor(message.id)
        .filter((r) => !r.isDeleted)
        .map((r) => normalizeOrDefaultComponentType(r.type));
      if (!bubbleTypeSequenceMatches(expected, stored)) await this.rebuildAiBubblesFromMetadata(message);
    }
  }

  /**
   * Rewrites the message's stored rows from its components (matched by client UUID, else by
   * order index), marks the left-over rows deleted and puts the result into the store.
   */
  async rebuildAiBubblesFromMetadata(message: ChatMessageEntity): Promise<void> {
    const rows = await this.writeAiBubblesFromMetadata(message, this.table);
    if (rows !== null) this.store.setMessageBubbles(message.id, rows);
  }

  /**
   * The database half of `rebuildAiBubblesFromMetadata`, on the given table (a transaction's):
   * answers the message's live rows in order for the caller to put into the store, or null when
   * the message is not an AI message with components (nothing written).
   */
  async writeAiBubblesFromMetadata(message: ChatMessageEntity, table: RepairBubbleTable): Promise<ChatBubbleEntity[] | null> {
    if (message.senderType !== 'ai') return null;
    const components = this.metadataOf(message.metadata)?.components ?? [];
    if (components.length === 0) return null;

    const now = this.nowMs();
    const fetched = await table.getByMessageId(message.id);
    const claimed = new Set<ChatBubbleEntity>();
    const claimedIds = new Set<string>();
    const result: ChatBubbleEntity[] = [];

    for (let i = 0; i < components.length; i++) {
      const component = components[i];
      let clientUUID = (component.clientUUID ?? '').trim();
      // Two components naming one id would write over each other's row: the later one gets a new id.
      if (clientUUID !== '' && claimedIds.has(clientUUID)) clientUUID = '';
      let row: ChatBubbleEntity | undefined;
      if (clientUUID !== '') row = fetched.find((r) => r.id === clientUUID && !claimed.has(r));
      row ??= fetched.find((r) => !claimed.has(r) && r.orderIndex === i);

      const values = {
        messageClientUUID: message.id,
        orderIndex: i,
        state: 0,
        content: component.content,
        type: normalizeOrDefaultComponentType(component.type),
        payload: component.payload === null ? null : JSON.stringify(component.payload.toJson()),
        timestamp: message.timestamp,
        lastModified: now,
        needsSync: false,
        isDeleted: false,
      };
      if (row) {
        Object.assign(row, values);
        await table.update(row);
      } else {
        row = new ChatBubbleEntity({ id: clientUUID !== '' ? clientUUID : this.generateUuid(), ...values });
        await table.insert(row);
      }
      claimed.add(row);
      claimedIds.add(row.id);
      result.push(row);
    }

    for (const row of fetched) {
      if (claimed.has(row) || row.isDeleted) continue;
      row.isDeleted = true;
      row.needsSync = false;
      row.lastModified = now;
      await table.update(row);
    }

    result.sort((a, b) => a.orderIndex - b.orderIndex);
    return result;
  }
}
