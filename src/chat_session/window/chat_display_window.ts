/**
 * The window of a long conversation. At most 320 messages are loaded (the backing store) and at
 * most 240 of them are drawn (the display window). Both are anchored by one focus: the newest
 * end (normal chatting), the oldest end (older pages were prepended) or a message a search jump
 * centred on. The paging cursor describes the oldest loaded message; the generation counter lets
 * a load that was overtaken by a newer one drop its result.
 *
 * A window cut on its newer side (after paging up, or around a search hit) moves down again page
 * by page as the user scrolls to its end: the newer page is appended and as many of the oldest
 * messages leave, until the newest message is in and the focus is the newest end again. While
 * it is cut the window says so (`hasHiddenNewer`), so its last message is never taken for the
 * end of the chat.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { DisplayWindowFocus } from './loaded_message_refresher';
import { sortMessagesForDisplayWindow } from './chat_message_display_order';

export const BACKING_STORE_LIMIT = 320;
export const DISPLAY_WINDOW_LIMIT = 240;
export const OLDER_PAGE_SIZE = 30;
export const NEWER_PAGE_SIZE = 30;
export const SEARCH_WINDOW_OLDER = 160;
export const SEARCH_WINDOW_NEWER = 80;
export const NEWEST_RELOAD_LIMIT = 320;

/** The oldest loaded message, as the older-page reads take it. `timestamp` null: no cursor. */
export interface PagingCursor {
  readonly sequence: number;
  readonly timestamp: number | null;
  readonly localOrdinal: number;
  readonly serverId: number;
  readonly messageId: string | null;
}

export const NO_PAGING_CURSOR: PagingCursor = Object.freeze({
  sequence: 0,
  timestamp: null,
  localOrdinal: 0,
  serverId: 0,
  messageId: null,
});

/** The cursor of one message: sequence (below 1 as 0), display time, local ordinal, server id, id. */
export function cursorOfMessage(m: ChatMessageEntity): PagingCursor {
  const sequence = m.messageSequence ?? 0;
  return {
    sequence: sequence >= 1 ? sequence : 0,
    timestamp: m.effectiveDisplayTimestamp,
    localOrdinal: m.effectiveLocalOrdinal,
    serverId: m.serverId ?? 0,
    messageId: m.id,
  };
}

/** "_DisplayWindowFocus." followed by the focus's name (debug lines; diagnostics use the bare name). */
export function displayWindowFocusText(focus: DisplayWindowFocus): string {
  return `_DisplayWindowFocus.${focus}`;
}

export class ChatDisplayWindow {
  focus: DisplayWindowFocus = 'newer';
  centeredAnchorMessageId: string | null = null;
  centeredWindowHasMoreNewer = false;
  hasHiddenNewer = false;
  backingStoreHasNewerUnloaded = false;
  generation = 0;
  cursor: PagingCursor = NO_PAGING_CURSOR;
  hasMoreOlder = true;
  isLoadingOlder = false;
  isLoadingNewer = false;

  /** Focus `newer` with no anchor and no newer messages left after a search jump. */
  focusNewest(): void {
    this.focus = 'newer';
    this.centeredAnchorMessageId = null;
    this.centeredWindowHasMoreNewer = false;
  }

  /** The cursor from the first message of the list (display order), or no cursor for an empty one. */
  updatePagingCursorFromLoadedMessages(list: readonly ChatMessageEntity[]): void {
    this.cursor = list.length === 0 ? NO_PAGING_CURSOR : cursorOfMessage(list[0]);
  }

  /** A cursor the older-page reads can use: a display time above 0 and an id. */
  get hasUsableCursor(): boolean {
    const c = this.cursor;
    return c.timestamp !== null && c.timestamp > 0 && (c.messageId ?? '') !== '';
  }

  /**
   * Start of a window of `size` around the anchor: the anchor in the middle where the list allows,
   * the newest end without an anchor or when the anchor is not in the list.
   */
  centeredWindowStartIndex(list: readonly ChatMessageEntity[], size: number): number {
    const count = list.length;
    const anchor = (this.centeredAnchorMessageId ?? '').trim();
    const i = anchor === '' ? -1 : list.findIndex((m) => m.id === anchor);
    if (i < 0) return Math.max(count - size, 0);
    return Math.max(Math.min(Math.max(i - Math.trunc(size / 2), 0) + size, count) - size, 0);
  }

  /**
   * The backing store for the focus: sorted, at most 320 messages (the oldest kept for `older`,
   * the newest for `newer`, those around the anchor for `centered`).
   */
  normalizeBackingStore(messages: readonly ChatMessageEntity[], focus: DisplayWindowFocus): ChatMessageEntity[] {
    const sorted = sortMessagesForDisplayWindow(messages);
    if (sorted.length <= BACKING_STORE_LIMIT) {
      // An `older` store that was cut before stays cut: older messages added to it, or the store
      // normalised again, bring none of the newer ones back.
      if (focus === 'centered') this.backingStoreHasNewerUnloaded = this.centeredWindowHasMoreNewer;
      else if (focus === 'newer') this.backingStoreHasNewerUnloaded = false;
      return sorted;
    }
    switch (focus) {
      case 'centered': {
        const start = this.centeredWindowStartIndex(sorted, BACKING_STORE_LIMIT);
        this.backingStoreHasNewerUnloaded = true;
        return sorted.slice(start, start + BACKING_STORE_LIMIT);
      }
      case 'older':
        this.backingStoreHasNewerUnloaded = true;
        return sorted.slice(0, BACKING_STORE_LIMIT);
      case 'newer':
        this.backingStoreHasNewerUnloaded = false;
        return sorted.slice(sorted.length - BACKING_STORE_LIMIT);
    }
  }

  /**
   * The messages the page draws, from the loaded ones in display order: replies held back for a
   * later local reveal are left out, then at most 240 by the focus.
   */
  messagesForDisplayWindow(messages: readonly ChatMessageEntity[], nowMs: number): ChatMessageEntity[] {
    const visible = messages.filter((m) => !((m.localRevealAt ?? 0) > 0 && (m.localRevealAt ?? 0) > nowMs));
    if (this.focus === 'centered') return this.messagesForCenteredDisplayWindow(visible);
    if (visible.length <= DISPLAY_WINDOW_LIMIT) {
      // The store itself may have been cut on its newer side: its last message is not the chat's.
      this.hasHiddenNewer = this.focus === 'older' && this.backingStoreHasNewerUnloaded;
      return visible;
    }
    if (this.focus === 'older') {
      this.hasHiddenNewer = true;
      return visible.slice(0, DISPLAY_WINDOW_LIMIT);
    }
    this.hasHiddenNewer = false;
    return visible.slice(visible.length - DISPLAY_WINDOW_LIMIT);
  }

  private messagesForCenteredDisplayWindow(messages: ChatMessageEntity[]): ChatMessageEntity[] {
    const cutNewer = this.centeredWindowHasMoreNewer || this.backingStoreHasNewerUnloaded;
    if (messages.length <= DISPLAY_WINDOW_LIMIT) {
      this.hasHiddenNewer = cutNewer;
      return messages;
    }
    const start = this.centeredWindowStartIndex(messages, DISPLAY_WINDOW_LIMIT);
    const end = Math.min(start + DISPLAY_WINDOW_LIMIT, messages.length);
    this.hasHiddenNewer = end < messages.length ? true : cutNewer;
    return messages.slice(start, end);
  }

  /**
   * The focus that shows message `index` of `count`, or null when the current window already
   * shows it. Near the oldest end `older`, near the newest `newer`, else the nearer half.
   */
  focusToShow(index: number, count: number, sorted: readonly ChatMessageEntity[]): DisplayWindowFocus | null {
    const size = Math.min(count, DISPLAY_WINDOW_LIMIT);
    let start: number;
    switch (this.focus) {
      case 'centered':
        start = this.centeredWindowStartIndex(sorted, size);
        break;
      case 'newer':
        start = Math.max(count - size, 0);
        break;
      case 'older':
        start = 0;
        break;
    }
    if (start <= index && index < start + size) return null;
    if (index < size) return 'older';
    if (index >= Math.max(count - size, 0)) return 'newer';
    return index < Math.trunc(count / 2) ? 'older' : 'newer';
  }

  /**
   * Where the window moves when a newer page comes in: `sorted` are the loaded messages in display
   * order, `page` the newer ones read after the last of them (oldest first), `moreAfterPage`
   * whether the database holds still newer ones. The window's end moves down by a page (the
   * newer loaded messages it left out first, then the page), its start by as much; the store is
   * the window and what follows it, at most 320. Once the end is the chat's newest message the
   * focus is `newer` again. Sets the focus and the store's cut; answers the new store and how many
   * messages the window's end moved by.
   */
  advanceForNewerPage(
    sorted: readonly ChatMessageEntity[],
    page: readonly ChatMessageEntity[],
    moreAfterPage: boolean,
  ): { store: ChatMessageEntity[]; moved: number } {
    const size = Math.min(sorted.length, DISPLAY_WINDOW_LIMIT);
    const start = this.focus === 'centered' ? this.centeredWindowStartIndex(sorted, size) : this.focus === 'older' ? 0 : Math.max(sorted.length - size, 0);
    const all = page.length === 0 ? [...sorted] : sortMessagesForDisplayWindow([...sorted, ...page]);
    const end = Math.min(start + size + NEWER_PAGE_SIZE, all.length);
    const moved = end - (start + size);
    this.centeredAnchorMessageId = null;
    this.centeredWindowHasMoreNewer = false;
    if (end >= all.length && !moreAfterPage) {
      this.focus = 'newer';
      this.backingStoreHasNewerUnloaded = false;
      return { store: all.slice(Math.max(all.length - BACKING_STORE_LIMIT, 0)), moved };
    }
    const newStart = Math.max(end - DISPLAY_WINDOW_LIMIT, 0);
    this.focus = 'older';
    this.backingStoreHasNewerUnloaded = moreAfterPage || newStart + BACKING_STORE_LIMIT < all.length;
    return { store: all.slice(newStart, newStart + BACKING_STORE_LIMIT), moved };
  }
}
