/**
 * How the chat puts new and changed messages into its loaded window: adding a message created
 * while the chat is open, replacing a loaded message by a new row with stored changes (the loaded
 * entity itself is never changed: whoever holds it keeps what it read), and reloading single
 * messages (with or without their bubbles) from the database.
 *
 * Database errors are not caught here: they end the calling operation, and the window keeps what
 * it held before the failing step.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { ChatBubbleStore } from './chat_bubble_store';
import type { ChatDetailModel } from './chat_detail_model';

/** Anchoring of the display window and the backing store. */
export type DisplayWindowFocus = 'newer' | 'older' | 'centered';

/** The message table operation the refresher uses. */
export interface LoadedMessageSource {
  getById(id: string): Promise<ChatMessageEntity | null>;
}

/** The loaded window the refresher works on (the chat's store). */
export interface LoadedMessageDeps {
  readonly messages: ChatDetailModel;
  readonly bubbles: ChatBubbleStore;
  /** The reason of the load that runs, for the bubble reads it causes. */
  readonly lastQueryReason: string | null;
  readonly displayWindowFocus: DisplayWindowFocus;
  /** Focus `newer`, forget the centred anchor, no more newer messages after a search jump. */
  focusNewestWindow(): void;
  /** Sorts, caps and re-indexes the backing store for the focus. */
  normalizeLoadedBackingStore(focus: DisplayWindowFocus): void;
  /** Publishes the changed window. */
  publish(reason: string): void;
}

export interface UpdateSnapshotOptions {
  syncContent?: boolean;
  syncGenerating?: boolean;
}

/** A new row: `loaded` with the changes (the loaded entity is left as it is). */
export function replacedMessageRow(loaded: ChatMessageEntity, changes: Partial<ChatMessageEntity>): ChatMessageEntity {
  return Object.assign(Object.create(Object.getPrototypeOf(loaded) as object) as ChatMessageEntity, loaded, changes);
}

export class LoadedMessageRefresher {
  constructor(
    private readonly window: LoadedMessageDeps,
    private readonly source: LoadedMessageSource,
  ) {}

  /** A message created while the chat is open: shown at the newest end of the window. */
  addMessageToLoadedWindow(message: ChatMessageEntity): void {
    this.window.focusNewestWindow();
    this.window.messages.addMessage(message);
    this.window.normalizeLoadedBackingStore('newer');
  }

  /**
   * Puts a new row in place of the loaded message with `messageId`: the loaded one with the
   * changes. Answers false when it is not loaded. Publishes nothing (the caller's operation does).
   */
  replaceLoadedMessage(messageId: string, changes: Partial<ChatMessageEntity>): boolean {
    const loaded = this.window.messages.messageListData;
    const index = loaded.findIndex((m) => m.id === messageId);
    if (index < 0) return false;
    const row = replacedMessageRow(loaded[index], changes);
    this.window.messages.updateMessageListData(loaded.map((m, i) => (i === index ? row : m)));
    return true;
  }

  /** The stored state of `message` in a new row in place of the loaded message with its id, if any. */
  updateLoadedMessageSnapshot(message: ChatMessageEntity, options: UpdateSnapshotOptions = {}): void {
    this.replaceLoadedMessage(message.id, {
      metadata: message.metadata,
      lastModified: message.lastModified,
      needsSync: message.needsSync,
      localRevealAt: message.localRevealAt,
      ...(options.syncContent ? { content: message.content } : {}),
      ...(options.syncGenerating ? { isGenerating: message.isGenerating } : {}),
    });
  }

  /** Reloads one loaded message and its bubbles; false when it is not loaded or gone. */
  async refreshLoadedMessageFromDb(messageId: string): Promise<boolean> {
    const loaded = this.window.messages.messageListData;
    const index = loaded.findIndex((m) => m.id === messageId);
    if (index < 0) return false;
    const row = await this.source.getById(messageId);
    if (row === null || row.isDeleted) return false;
    const changed = [...loaded];
    changed[index] = row;
    this.window.messages.updateMessageListData(changed);
    this.window.normalizeLoadedBackingStore(this.window.displayWindowFocus);
    await this.window.bubbles.refreshBubblesForMessages([row], false, { queryReason: this.window.lastQueryReason ?? null });
    this.window.publish('loaded_message_refresh');
    return true;
  }

  /**
   * Reads the messages again and adds them at the newest end of the window (also ones that were
   * not loaded); their bubbles are not reloaded. Answers whether anything changed.
   */
  async refreshLoadedMessagesFromDb(messageIds: readonly string[]): Promise<boolean> {
    const ids: string[] = [];
    for (const raw of messageIds) {
      const id = raw.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return false;
    let changed = false;
    for (const id of ids) {
      const row = await this.source.getById(id);
      if (row === null || row.isDeleted) continue;
      this.addMessageToLoadedWindow(row);
      changed = true;
    }
    if (changed) {
      this.window.messages.setMessageModified();
      this.window.publish('loaded_message_refresh');
    }
    return changed;
  }

  /** Drops bubble entries of messages that are no longer loaded. */
  pruneBubbleBackingStoreToLoadedMessages(): void {
    this.window.bubbles.pruneToLoadedMessages(this.window.messages.messageListData.map((m) => m.id));
  }
}
