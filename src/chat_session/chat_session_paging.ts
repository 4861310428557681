import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import { clock } from '../platform/clock';
import type { ChatHistoryPageApplyResult } from '../sync/sync_chat_operations';
import { createLogger } from '../utils/logger';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatCommitScope, ChatDisplayWindowView, ChatSessionStore, LoadedMessagesView } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';
import { writeCursorTrace } from './chat_session_trace';
import type { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import {
  cursorOfMessage,
  displayWindowFocusText,
  NEWER_PAGE_SIZE,
  NEWEST_RELOAD_LIMIT,
  OLDER_PAGE_SIZE,
  SEARCH_WINDOW_NEWER,
  SEARCH_WINDOW_OLDER,
  type PagingCursor,
} from './window/chat_display_window';
import { sortMessagesForDisplayWindow } from './window/chat_message_display_order';

const log = createLogger('chat_session.paging');

/** The most messages the newest window's two reads ask for before they are merged. */
export const MAX_LATEST_CANDIDATES = 640;

/** A history search hit to jump to (the chat settings pages pass one back). */
export interface ChatSearchTarget {
  readonly messageId: string;
  readonly timestamp: number;
  readonly targetBubbleId: string;
  /** The searched text, highlighted in the target bubble. */
  readonly highlight: string;
}

/** What the paging is built from: the chat's store (the window it moves), tables, services, the bubble repair and the reveal it stops. */
export interface ChatSessionPagingDeps {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: ChatSessionServices;
  readonly repair: AiBubbleMetadataRepair;
  /** Stops a running reveal. */
  readonly playback: { cancel(): void };
  scheduleStickerBackfill(messages: readonly ChatMessageEntity[]): void;
  ensureConversationServerId(): Promise<number | null>;
}

function idSuffix(id: string): string {
  return id.length <= 8 ? id : id.slice(id.length - 8);
}

/**
 * The reads that move the chat's window: the newest window, older pages (local first, then the
 * server's history pages), the jump back to the newest messages and the jumps to search hits
 * with the scroll target they leave for the list. Each read that replaces the window takes a
 * generation of the display window first and applies only while it is still current.
 */
export class ChatSessionPaging {
  /** Where a search hit asked the list to scroll (kept in the store). */
  get pendingScrollTargetBubbleId(): string | null {
    return this.store.scrollTarget?.bubbleId ?? null;
  }
  get pendingScrollTargetMessageId(): string | null {
    return this.store.scrollTarget?.messageId ?? null;
  }
  get pendingScrollHighlightText(): string | null {
    return this.store.scrollTarget?.highlightText ?? null;
  }

  private readonly conversation: ChatConversationEntity;
  private readonly store: ChatSessionStore;
  private readonly tables: ChatSessionTables;
  private readonly services: ChatSessionServices;
  private readonly model: LoadedMessagesView;
  private readonly window: ChatDisplayWindowView;
  private _isHydratingRemoteHistory = false;
  /**
   * What the server's history pages said about older messages: that the last page has older
   * ones beyond it, and whether any page said that none are left.
   */
  private _serverHasOlderHistory = false;
  private _serverSaidNoOlderHistory = false;

  constructor(private readonly deps: ChatSessionPagingDeps) {
    this.conversation = deps.store.conversation;
    this.store = deps.store;
    this.tables = deps.tables;
    this.services = deps.services;
    this.model = deps.store.messages;
    this.window = deps.store.window;
  }

  private isLoaded(messageId: string): boolean {
    return this.model.messageListData.some((m) => m.id === messageId);
  }

  /**
   * `hasMoreOlder` for the current cursor: older rows in the database, or older history on the
   * server: its last page said so, or the oldest loaded message is confirmed with a sequence
   * above 1 (the sequences of a conversation count from 1) and no page said that none are left.
   * A phone that holds fewer messages than the server so pages on after a reload or a reopen,
   * whatever its own database says. False without a cursor.
   */
  async updateHasMoreOlderForLoadedWindow(): Promise<void> {
    const c = this.window.cursor;
    if (c.timestamp !== null && (c.messageId ?? '') !== '') {
      const local = await this.tables.messages.hasOlderMessagesCursor(
        this.conversation.id,
        c.messageId as string,
        c.localOrdinal,
        c.sequence,
        c.timestamp,
      );
      const serverOlder = !this._serverSaidNoOlderHistory && (this._serverHasOlderHistory || (c.sequence ?? 0) > 1);
      this.store.setHasMoreOlder(local || serverOlder);
      return;
    }
    this.store.setPagingCursorFrom([]);
    this.store.setHasMoreOlder(false);
  }

  beginDisplayWindowMutation(reason: string): number {
    const generation = this.store.beginWindowGeneration();
    log.debug(`beginDisplayWindowMutation[${generation}] reason=${reason} conversationId=${this.conversation.id}`);
    return generation;
  }

  isCurrentGeneration(generation: number, operation: string, extra = ''): boolean {
    if (generation === this.window.generation) return true;
    log.debug(`drop stale ${operation}[${generation}] current=${this.window.generation}${extra}`);
    return false;
  }

  /** The newest `limit` messages in display order: newest confirmed and unconfirmed rows merged. */
  async loadLatestDisplayWindowMessages(limit: number): Promise<ChatMessageEntity[]> {
    const startedMs = clock().monotonicMs();
    const candidateLimit = Math.min(Math.max(4 * limit, limit), MAX_LATEST_CANDIDATES);
    const id = this.conversation.id;
    writeCursorTrace(`chat_detail.loadLatestDisplayWindow.start conversation=${id} limit=${limit} candidateLimit=${candidateLimit}`);
    // Both kinds' newest rows are read whole and the other candidates with their ordering columns only.
    const read = await this.tables.messages.getLatestDisplayWindowByConversationId(
      id,
      candidateLimit,
      limit,
      sortMessagesForDisplayWindow,
    );
    writeCursorTrace(
      `chat_detail.loadLatestDisplayWindow.done conversation=${id} confirmed=${read.confirmedCount} pending=${read.pendingCount} merged=${read.mergedCount}`,
    );
    const returned = read.messages;
    this.services.recordEvent('chat_detail_db_messages_loaded', {
      query_reason: this.store.lastQueryReason,
      duration_ms: clock().monotonicMs() - startedMs,
      conversation_id_suffix: idSuffix(id),
      limit,
      candidate_limit: candidateLimit,
      confirmed_count: read.confirmedCount,
      pending_count: read.pendingCount,
      merged_count: read.mergedCount,
      returned_count: returned.length,
    });
    return returned;
  }

  /** One page of the server's history (single flight); null when none was asked for or it failed. */
  async hydrateRemoteHistoryPage(
    reason: string,
    beforeSequence: number | null = null,
    beforeTimestamp: number | null = null,
  ): Promise<ChatHistoryPageApplyResult | null> {
    if (this._isHydratingRemoteHistory) return null;
    const serverId = await this.deps.ensureConversationServerId();
    if (serverId === null || serverId <= 0) {
      log.debug(
        `skip remote history hydration because conversation serverId is unavailable reason=${reason} conversation=${this.conversation.id}`,
      );
      return null;
    }
    if (this._isHydratingRemoteHistory) return null;
    const sequence = beforeSequence !== null && beforeSequence > 0 ? beforeSequence : null;
    const beforeTime = sequence === null && beforeTimestamp !== null && beforeTimestamp > 0 ? new Date(beforeTimestamp) : null;
    this._isHydratingRemoteHistory = true;
    try {
      const result = await this.services.sync.fetchChatHistoryPageNow(sequence, beforeTime, serverId, reason);
      log.debug(
        `remote history hydration finished reason=${reason} conversation=${this.conversation.id} serverId=${serverId} ` +
          `beforeSequence=${sequence} beforeTimestamp=${beforeTime ? beforeTime.toISOString() : null} ` +
          `messages=${result.receivedMessageCount} bubbles=${result.receivedBubbleCount} appliedMessages=${result.appliedMessageCount} ` +
          `appliedBubbles=${result.appliedBubbleCount} hasMoreOlder=${result.hasMoreOlder}`,
      );
      if (result.requested) {
        this._serverHasOlderHistory = result.hasMoreOlder;
        if (!result.hasMoreOlder) this._serverSaidNoOlderHistory = true;
      }
      return result;
    } catch (error) {
      log.warn(`remote history hydration failed reason=${reason} conversation=${this.conversation.id}`, error);
      return null;
    } finally {
      this._isHydratingRemoteHistory = false;
    }
  }

  private readOlderPage(cursor: PagingCursor, limit: number): Promise<ChatMessageEntity[]> {
    return this.tables.messages.getOlderByConversationCursor(
      this.conversation.id,
      cursor.messageId ?? '',
      cursor.localOrdinal,
      cursor.sequence,
      cursor.serverId,
      cursor.timestamp ?? 0,
      limit,
    );
  }

  private finishOlderLoad(count: number, scope: ChatCommitScope = 'state'): number {
    this.store.endPageLoad('older', 'finishOlderLoad', scope);
    return count;
  }

  /** Prepends one page of 30 older messages (local first, then the server's); answers how many. */
  async loadOlderPage(): Promise<number> {
    // After a failed page only the error's retry loads again (not every scroll to the top).
    if (this.window.isLoadingOlder || !this.window.hasMoreOlder || this.store.failure === 'olderPage') return 0;
    this.deps.playback.cancel();
    if (!this.window.hasUsableCursor) return 0;
    const cursor = this.window.cursor;
    const generation = this.beginDisplayWindowMutation('loadOlderPage');
    this.store.beginPageLoad('older', 'loadOlderPage');
    try {
      let page = await this.readOlderPage(cursor, OLDER_PAGE_SIZE);
      if (!this.isCurrentGeneration(generation, 'loadOlderPage')) return this.finishOlderLoad(0);
      let serverSaysOlder = false;
      if (page.length === 0) {
        const result = await this.hydrateRemoteHistoryPage('older_local_empty', cursor.sequence, cursor.timestamp);
        if (result === null) {
          this.store.setHasMoreOlder(false);
          return this.finishOlderLoad(0);
        }
        page = await this.readOlderPage(cursor, OLDER_PAGE_SIZE);
        if (page.length === 0) {
          this.store.setHasMoreOlder(result.hasMoreOlder);
          return this.finishOlderLoad(0);
        }
        if (!this.isCurrentGeneration(generation, 'loadOlderPage')) return this.finishOlderLoad(0);
        serverSaysOlder = result.hasMoreOlder;
      }

      const ordered = sortMessagesForDisplayWindow([...page].reverse());
      this.store.setLoadedMessages([...ordered, ...this.model.messageListData]);
      this.store.moveWindow({ focus: 'older', anchor: null });
      this.store.normalizeLoadedBackingStore('older');
      await this.updateHasMoreOlderForLoadedWindow();
      if (serverSaysOlder) this.store.setHasMoreOlder(true);
      await this.store.refreshBubblesForMessages(ordered, false);
      await this.deps.repair.repairLoadedAiBubblesFromMetadataIfNeeded(ordered);
      this.deps.scheduleStickerBackfill(ordered);
      return this.finishOlderLoad(page.length, 'window');
    } catch (error) {
      log.warn(`loadOlderPage failed conversation=${this.conversation.id}`, error);
      this.store.setWindowLoading('older', false);
      this.store.failLoad('olderPage', 'finishOlderLoad');
      return 0;
    }
  }

  /**
   * Moves a window cut on its newer side down by a page (the user scrolled to its end): the newer
   * loaded messages it left out, else the next 30 from the database. Answers how many messages
   * the window's end moved by; 0 when it was not cut (its end is the chat's newest message).
   */
  async loadNewerPage(): Promise<number> {
    const w = this.window;
    if (w.isLoadingNewer || !w.hasHiddenNewer || this.store.isDisposed) return 0;
    const generation = this.beginDisplayWindowMutation('loadNewerPage');
    this.store.beginPageLoad('newer', 'loadNewerPage');
    try {
      const sorted = sortMessagesForDisplayWindow(this.model.messageListData);
      const last = sorted.at(-1);
      let page: ChatMessageEntity[] = [];
      let moreAfterPage = false;
      if (last !== undefined && (w.backingStoreHasNewerUnloaded || w.centeredWindowHasMoreNewer)) {
        const c = cursorOfMessage(last);
        const read = await this.tables.messages.getNewerByConversationCursor(
          this.conversation.id, last.id, c.localOrdinal, c.sequence, c.serverId, c.timestamp ?? 0, NEWER_PAGE_SIZE + 1,
        );
        if (!this.isCurrentGeneration(generation, 'loadNewerPage') || this.store.isDisposed) return this.finishNewerLoad(0);
        moreAfterPage = read.length > NEWER_PAGE_SIZE;
        const loaded = new Set(sorted.map((m) => m.id));
        page = read.slice(0, NEWER_PAGE_SIZE).filter((m) => !loaded.has(m.id));
      }
      const { store, moved } = this.store.advanceWindowForNewerPage(sorted, page, moreAfterPage);
      this.store.setLoadedMessages(store);
      // The store is already cut as the window wants it; its cursor and bubbles follow.
      this.store.normalizeLoadedBackingStore(w.focus);
      await this.updateHasMoreOlderForLoadedWindow();
      if (page.length > 0) {
        await this.store.refreshBubblesForMessages(page, false);
        await this.deps.repair.repairLoadedAiBubblesFromMetadataIfNeeded(page);
        this.deps.scheduleStickerBackfill(page);
      }
      log.debug(`loadNewerPage conversation=${this.conversation.id} page=${page.length} focus=${w.focus} moved=${moved}`);
      return this.finishNewerLoad(moved, 'window');
    } catch (error) {
      log.warn(`loadNewerPage failed conversation=${this.conversation.id}`, error);
      return this.finishNewerLoad(0);
    }
  }

  private finishNewerLoad(count: number, scope: ChatCommitScope = 'state'): number {
    this.store.endPageLoad('newer', 'finishNewerLoad', scope);
    return count;
  }

  /** Back to the newest messages (the page's jump-to-latest banner). */
  async prioritizeNewestDisplayWindow(): Promise<void> {
    if (this.window.backingStoreHasNewerUnloaded) {
      this.store.moveWindow({ anchor: null, moreNewer: false });
      await this.reloadNewestLoadedBackingStore();
      return;
    }
    this.store.showNewestWindow('prioritizeNewestDisplayWindow');
  }

  private async reloadNewestLoadedBackingStore(): Promise<void> {
    const generation = this.beginDisplayWindowMutation('_reloadNewestLoadedBackingStore');
    const latest = await this.loadLatestDisplayWindowMessages(NEWEST_RELOAD_LIMIT);
    if (!this.isCurrentGeneration(generation, '_reloadNewestLoadedBackingStore') || this.store.isDisposed) return;
    this.store.setLoadedMessages(latest);
    await this.store.refreshBubblesForMessages(latest, true);
    await this.deps.repair.repairLoadedAiBubblesFromMetadataIfNeeded(latest);
    this.deps.scheduleStickerBackfill(latest);
    this.store.focusNewestWindow();
    this.store.normalizeLoadedBackingStore('newer');
    await this.updateHasMoreOlderForLoadedWindow();
    if (this.store.isDisposed) return;
    this.store.windowLoaded('reloadNewestLoadedBackingStore');
  }

  /** Switches the window (not the store) so the loaded message shows; true when it switched. */
  ensureMessageVisibleInCurrentDisplayWindow(messageId: string): boolean {
    const id = messageId.trim();
    if (id === '') return false;
    const sorted = sortMessagesForDisplayWindow(this.model.messageListData);
    const index = sorted.findIndex((m) => m.id === id);
    if (index < 0) return false;
    const next = this.window.focusToShow(index, sorted.length, sorted);
    if (next === null || next === this.window.focus) return false;
    log.debug(
      `ensureMessageVisibleInCurrentDisplayWindow messageId=${id} targetIndex=${index} messageCount=${sorted.length} switchTo=${displayWindowFocusText(next)}`,
    );
    this.store.moveShownWindow({ focus: next, anchor: null }, 'ensureMessageVisibleInCurrentDisplayWindow');
    return true;
  }

  /** Jumps to a history search hit: its window is loaded (or paged to) and the page scrolls to it. */
  async handleSearchSelection(selection: ChatSearchTarget, source: string): Promise<void> {
    log.debug(
      `${source} receive search selection messageId=${selection.messageId} targetBubbleId=${selection.targetBubbleId} ` +
        `timestamp=${selection.timestamp} highlight="${selection.highlight}" currentMessages=${this.model.messageListData.length}`,
    );
    const loaded = await this.loadSearchWindowAroundMessage(selection.messageId);
    if (this.store.isDisposed) return;
    if (!loaded) {
      await this.ensureLoadedUntilMessage(selection.messageId, selection.timestamp);
      this.ensureMessageVisibleInCurrentDisplayWindow(selection.messageId);
    }
    this.setPendingScrollTarget(selection.targetBubbleId, selection.highlight, selection.messageId);
  }

  /** Replaces the store with 160 older messages, the target and 80 newer ones, centred on the target. */
  async loadSearchWindowAroundMessage(messageId: string): Promise<boolean> {
    const generation = this.beginDisplayWindowMutation('loadSearchWindowAroundMessage');
    const id = messageId.trim();
    if (id === '') return false;
    const target = await this.tables.messages.getById(id);
    if (target === null || target.conversationId !== this.conversation.id) return false;
    const c = cursorOfMessage(target);
    const convId = this.conversation.id;
    const older = await this.tables.messages.getOlderByConversationCursor(
      convId, id, c.localOrdinal, c.sequence, c.serverId, c.timestamp ?? 0, SEARCH_WINDOW_OLDER,
    );
    const newer = await this.tables.messages.getNewerByConversationCursor(
      convId, id, c.localOrdinal, c.sequence, c.serverId, c.timestamp ?? 0, SEARCH_WINDOW_NEWER,
    );
    const hasOlder = await this.tables.messages.hasOlderMessagesCursor(convId, id, c.localOrdinal, c.sequence, c.timestamp ?? 0);
    const hasNewer = await this.tables.messages.hasNewerMessagesCursor(
      convId, id, c.localOrdinal, c.sequence, c.serverId, c.timestamp ?? 0,
    );
    if (!this.isCurrentGeneration(generation, 'loadSearchWindowAroundMessage', ` targetMessageId=${id}`) || this.store.isDisposed) {
      return false;
    }
    const store = sortMessagesForDisplayWindow([...sortMessagesForDisplayWindow([...older].reverse()), target, ...newer]);
    this.store.setLoadedMessages(store);
    await this.store.refreshBubblesForMessages(store, true);
    await this.deps.repair.repairLoadedAiBubblesFromMetadataIfNeeded(store);
    this.deps.scheduleStickerBackfill(store);
    this.store.moveWindow({ focus: 'centered', anchor: id, moreNewer: hasNewer });
    this.store.normalizeLoadedBackingStore('centered');
    this.store.setHasMoreOlder(hasOlder || older.length > 0);
    if (this.store.isDisposed) return false;
    this.store.windowLoaded('loadSearchWindowAroundMessage');
    return true;
  }

  /** Pages older pages until the message is loaded or none remain. */
  async ensureLoadedUntilMessage(messageId: string, targetTimestamp: number): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    log.debug(
      `ensureLoadedUntilMessage start messageId=${id} targetTimestamp=${targetTimestamp} ` +
        `loadedMessages=${this.model.messageListData.length} hasMoreOlder=${this.window.hasMoreOlder}`,
    );
    let pages = 0;
    while (this.window.hasMoreOlder && !this.window.isLoadingOlder && !this.store.isDisposed) {
      if (this.isLoaded(id)) break;
      const added = await this.loadOlderPage();
      pages += 1;
      log.debug(
        `ensureLoadedUntilMessage page load#${pages} inserted=${added} loadedMessages=${this.model.messageListData.length} hasMoreOlder=${this.window.hasMoreOlder}`,
      );
      if (added === 0) break;
    }
    log.debug(
      `ensureLoadedUntilMessage finish messageId=${id} found=${this.isLoaded(id)} ` +
        `loadedMessages=${this.model.messageListData.length} hasMoreOlder=${this.window.hasMoreOlder}`,
    );
  }

  setPendingScrollTarget(bubbleId: string | null, highlightText: string | null, messageId: string | null): void {
    log.debug(`setPendingScrollTarget messageId=${messageId} bubbleId=${bubbleId} highlightLength=${highlightText?.length ?? 0}`);
    this.store.setScrollTarget({ bubbleId, highlightText, messageId }, 'setPendingScrollTarget');
  }

  clearPendingScrollTarget(): void {
    log.debug(
      `clearPendingScrollTarget messageId=${this.pendingScrollTargetMessageId} bubbleId=${this.pendingScrollTargetBubbleId} ` +
        `highlight="${this.pendingScrollHighlightText}"`,
    );
    this.store.setScrollTarget(null);
  }
}
