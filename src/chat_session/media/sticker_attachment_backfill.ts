/**
 * Durable copies of the sticker files of loaded messages. A sticker component points to remote
 * files and, once shown, to local copies; the chat keeps its own copies in the sticker cache's
 * "sticker_attachments" folder. For each message whose stickers lack durable files (a local path
 * that is missing, empty or outside that folder) the backfill makes the copies (from the local
 * file, else from the download), then writes their paths once into the message's metadata
 * (unknown keys kept), its media columns and its bubble payloads, and refreshes the display. The
 * change is local to this phone: lastModified and needsSync stay. The copies take a while (a
 * download), and the row may change meanwhile (the turn's acknowledgement gives it its server id
 * and sequence, a pull lays the server's metadata over it): the paths are therefore written in one
 * transaction onto the row as it is then, and only the columns they change are written, so that
 * nothing else of the row read before the copies is put back. One backfill per message at a
 * time; a second request while one runs is dropped. A failure to copy keeps the old paths (the
 * next load tries again); a database failure ends that message's backfill and is not caught.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatMessageMetadata, ComponentPayload, MessageComponent } from '../../models/chat_component_models';
import type { FileStat } from '../../platform/files';
import type { SqlValue } from '../../platform/sqlite';
import type { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatSessionTables } from '../chat_session_tables';
import type { ChatMessageRenderer } from '../window/chat_message_renderer';

/** The tables the backfill writes its paths through, inside one transaction. */
export interface StickerBackfillTables {
  readonly messages: {
    getById(id: string): Promise<ChatMessageEntity | null>;
    updateColumns(id: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  };
  readonly bubbles: {
    getByMessageId(messageId: string): Promise<ChatBubbleEntity[]>;
    updateColumns(id: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  };
}

export interface StickerBackfillWindow {
  readonly messages: { getById(id: string): Promise<ChatMessageEntity | null> };
  /** Runs `fn` in one transaction over the message and bubble tables. */
  transaction<T>(fn: (tables: StickerBackfillTables) => Promise<T>): Promise<T>;
  /** The parsed metadata of a message text (the renderer's cache in the app). */
  metadataOf(text: string | null | undefined): ChatMessageMetadata | null;
  /** Drops a metadata text from the parse cache. */
  forgetMetadata(text: string): void;
  readonly loadedMessages: readonly ChatMessageEntity[];
  /** Replaces the loaded message of the same id. */
  replaceLoadedMessage(message: ChatMessageEntity): void;
  refreshBubblesForMessage(message: ChatMessageEntity): Promise<void>;
  /** Rebuilds the display list and notifies, unless the chat has gone. */
  rebuildAndNotify(): void;
}

/** The backfill over an open chat: its store (the loaded window), its tables and its renderer's parse cache. */
export function stickerBackfillWindowFor({ store, tables, renderer }: {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly renderer: Pick<ChatMessageRenderer, 'parsedMessageMetadataEntry' | 'parsedMetadataCache'>;
}): StickerBackfillWindow {
  return {
    messages: tables.messages,
    transaction: (fn) => tables.transaction((t) => fn(t)),
    metadataOf: (text) => renderer.parsedMessageMetadataEntry(text).metadata,
    forgetMetadata: (text) => void renderer.parsedMetadataCache.delete(text),
    get loadedMessages() {
      return store.messages.messageListData;
    },
    replaceLoadedMessage: (message) => store.putLoadedMessageRow(message),
    refreshBubblesForMessage: (message) => store.refreshBubblesForMessages([message], false),
    rebuildAndNotify: () => store.messagesStored('sticker_backfill'),
  };
}

export interface StickerBackfillDeps {
  readonly cache: Pick<StickerAssetCache, 'resolveDurablePath' | 'isDurableAttachmentPath'>;
  stat(path: string): Promise<FileStat | null>;
}

const MEDIA_KEYS = ['cdnURL', 'imageUrl', 'url'] as const;
const PREVIEW_KEYS = ['thumbnailUrl', 'previewUrl', 'cdnURL', 'imageUrl', 'url'] as const;

function firstRemote(p: ComponentPayload, keys: readonly (keyof ComponentPayload)[]): string | null {
  return ComponentPayload.firstRemoteHttpUrl(keys.map((k) => p[k] as string | null));
}

function isStickerWithPayload(c: MessageComponent): c is MessageComponent & { payload: ComponentPayload } {
  return c.type.trim().toLowerCase() === 'sticker' && c.payload !== null;
}

/** The durable copies of one sticker component, and the remote files they were made from. */
interface DurableCopies {
  readonly remoteMedia: string | null;
  readonly remotePreview: string | null;
  readonly media: string | null;
  readonly preview: string | null;
}

interface WrittenCopies {
  /** The row as written (as stored, with the new paths). */
  readonly message: ChatMessageEntity;
  readonly oldText: string;
  readonly newText: string;
  readonly bubbleChanged: boolean;
}

function nonBlank(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '';
}

export class StickerAttachmentBackfill {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly host: StickerBackfillWindow,
    private readonly deps: StickerBackfillDeps,
  ) {}

  /** Message ids whose backfill runs. */
  get inFlightIds(): ReadonlySet<string> {
    return this.inFlight;
  }

  /** Starts the backfill of each message that needs one; returns at once. Each task is handed to `onTask`. */
  schedule(messages: readonly ChatMessageEntity[], onTask: (task: Promise<void>) => void = () => undefined): void {
    for (const message of messages) {
      const id = message.id.trim();
      if (id === '' || this.inFlight.has(id)) continue;
      // The need test reads files: it runs inside the task, which ends at once when nothing is needed.
      this.inFlight.add(id);
      onTask(
        (async () => {
          try {
            if (await this.needsBackfill(message)) await this.backfillMessage(id);
          } finally {
            this.inFlight.delete(id);
          }
        })(),
      );
    }
  }

  /** The trimmed path when a non-empty file is there; none otherwise (and when checking fails). */
  async existingLocalPath(path: string | null | undefined): Promise<string | null> {
    const trimmed = (path ?? '').trim();
    if (trimmed === '') return null;
    try {
      const stat = await this.deps.stat(trimmed);
      return stat !== null && !stat.isDirectory && stat.size > 0 ? trimmed : null;
    } catch {
      return null;
    }
  }

  private async isDurable(path: string | null | undefined): Promise<boolean> {
    const existing = await this.existingLocalPath(path);
    return existing !== null && this.deps.cache.isDurableAttachmentPath(existing);
  }

  async needsBackfill(message: ChatMessageEntity): Promise<boolean> {
    const metadata = this.host.metadataOf(message.metadata);
    for (const component of metadata?.components ?? []) {
      if (!isStickerWithPayload(component)) continue;
      const p = component.payload;
      if (firstRemote(p, MEDIA_KEYS) === null && firstRemote(p, PREVIEW_KEYS) === null) continue;
      const media = nonBlank(p.localAssetPath) ? p.localAssetPath : message.localAssetPath;
      const preview = nonBlank(p.localPreviewPath) ? p.localPreviewPath : message.localThumbnailPath;
      if (!(await this.isDurable(media)) || !(await this.isDurable(preview))) return true;
    }
    return false;
  }

  async backfillMessage(messageId: string): Promise<void> {
    const message = await this.host.messages.getById(messageId);
    if (!message || message.isDeleted) return;
    const components = this.host.metadataOf(message.metadata ?? '')?.components;
    if (!components || components.length === 0) return;
    // The durable copies, by component index, made from the row as read now.
    const copies = new Map<number, DurableCopies>();
    for (let i = 0; i < components.length; i++) {
      const c = components[i];
      if (!isStickerWithPayload(c)) continue;
      const p = c.payload;
      const media = await this.deps.cache.resolveDurablePath(`${messageId}_${i}_asset`, nonBlank(p.localAssetPath) ? p.localAssetPath : message.localAssetPath, p.mediaType, firstRemote(p, MEDIA_KEYS));
      const preview = await this.deps.cache.resolveDurablePath(
        `${messageId}_${i}_preview`,
        nonBlank(p.localPreviewPath) ? p.localPreviewPath : message.localThumbnailPath,
        p.previewMediaType ?? p.mediaType,
        firstRemote(p, PREVIEW_KEYS) ?? firstRemote(p, MEDIA_KEYS),
      );
      copies.set(i, { remoteMedia: firstRemote(p, MEDIA_KEYS), remotePreview: firstRemote(p, PREVIEW_KEYS), media, preview });
    }
    const written = await this.host.transaction((tables) => this.writeCopies(tables, messageId, copies));
    if (!written) return;
    this.host.forgetMetadata(written.oldText.trim());
    this.host.forgetMetadata(written.newText.trim());
    const loaded = this.host.loadedMessages.some((m) => m.id === messageId);
    if (loaded) this.host.replaceLoadedMessage(written.message);
    if (written.bubbleChanged) await this.host.refreshBubblesForMessage(written.message);
    if (loaded || written.bubbleChanged) this.host.rebuildAndNotify();
  }

  /**
   * Lays the copies' paths onto the row as it is now (each onto the sticker at its index that
   * still points to the same remote files), and writes the metadata and media columns, and the
   * payload of each bubble whose sticker changed; nothing else. Answers what was written, or
   * null when the row is gone or nothing changed.
   */
  private async writeCopies(tables: StickerBackfillTables, messageId: string, copies: ReadonlyMap<number, DurableCopies>): Promise<WrittenCopies | null> {
    const row = await tables.messages.getById(messageId);
    if (!row || row.isDeleted) return null;
    const oldText = row.metadata ?? '';
    const metadata = this.host.metadataOf(oldText);
    const components = metadata?.components;
    if (!metadata || !components || components.length === 0) return null;
    let assetColumn = row.localAssetPath;
    let thumbColumn = row.localThumbnailPath;
    const next: MessageComponent[] = [];
    const newPayloads = new Map<number, ComponentPayload>();
    let changed = false;
    for (let i = 0; i < components.length; i++) {
      const c = components[i];
      const copy = copies.get(i);
      if (!isStickerWithPayload(c) || !copy || firstRemote(c.payload, MEDIA_KEYS) !== copy.remoteMedia || firstRemote(c.payload, PREVIEW_KEYS) !== copy.remotePreview) {
        next.push(c);
        continue;
      }
      const p = c.payload;
      const { media, preview } = copy;
      const payload = p.copyWith({ ...(media !== null ? { localAssetPath: media } : {}), ...(preview !== null ? { localPreviewPath: preview } : {}) });
      next.push(new MessageComponent({ type: c.type, content: c.content, payload, metadata: c.metadata, clientUUID: c.clientUUID }));
      newPayloads.set(i, payload);
      if ((nonBlank(media) && media !== p.localAssetPath) || (nonBlank(preview) && preview !== p.localPreviewPath)) changed = true;
      if (nonBlank(media) && media !== assetColumn) assetColumn = media;
      if (nonBlank(preview) && preview !== thumbColumn) thumbColumn = preview;
    }
    if (!changed) return null;
    const newText = metadata.copyWith({ components: next }).toJsonString();
    await tables.messages.updateColumns(messageId, { metadata: newText, localAssetPath: assetColumn, localThumbnailPath: thumbColumn });
    row.metadata = newText;
    row.localAssetPath = assetColumn;
    row.localThumbnailPath = thumbColumn;
    let bubbleChanged = false;
    for (const bubble of await tables.bubbles.getByMessageId(messageId)) {
      const payload = newPayloads.get(bubble.orderIndex);
      if (!payload) continue;
      const text = JSON.stringify(payload.toJson());
      if (text === (bubble.payload ?? '')) continue;
      await tables.bubbles.updateColumns(bubble.id, { payload: text });
      bubbleChanged = true;
    }
    return { message: row, oldText, newText, bubbleChanged };
  }
}
