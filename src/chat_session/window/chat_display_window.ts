/**
 * The window of a long conversation. At most 320 messages are loaded (the backing store) and at
 * most 240 of them are drawn (the display window). Both are anchored by one focus: the newest
 * end (normal chatting), the oldest end (older pages were prepended) or a message a search jump
 * centred on. The paging cursor describes the oldest loaded message; the generation counter lets
 * a load that was overtaken by a newer one drop its result.
 */
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import type { DisplayWindowFocus } from './loaded_message_refresher';
import { sortMessagesForDisplayWindow } from './chat_message_display_order';

export const BACKING_STORE_LIMIT = 320;
export const DISPLAY_WINDOW_LIMIT = 240;
export const OLDER_PAGE_SIZE = 30;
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
      this.backingStoreHasNewerUnloaded = focus === 'centered' ? this.centeredWindowHasMoreNewer : false;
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
      this.hasHiddenNewer = false;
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
    if (messages.length <= DISPLAY_WINDOW_LIMIT) {
      this.hasHiddenNewer = this.centeredWindowHasMoreNewer;
      return messages;
    }
    const start = this.centeredWindowStartIndex(messages, DISPLAY_WINDOW_LIMIT);
    const end = Math.min(start + DISPLAY_WINDOW_LIMIT, messages.length);
    this.hasHiddenNewer = end < messages.length ? true : this.centeredWindowHasMoreNewer;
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
}
