/**
 * The one state the chat page reads of its session, as an immutable snapshot keyed by `status`.
 * A snapshot is the same object until something it holds changes, so views compare by identity.
 */
import type { DisplayBubble } from '../models/display_bubble';
import type { ChatSessionFailure } from './chat_session_store';

/** What the app bar shows of the conversation. */
export interface ChatSessionHeader {
  readonly isGroup: boolean;
  /** The friend's display name, or "name（count）" for a group. */
  readonly title: string;
  readonly backgroundPath: string | null;
  /** The friend is typing, or a reply is being revealed bubble by bubble. */
  readonly isTyping: boolean;
}

interface ChatSessionSnapshotBase {
  /** The display items, oldest first. */
  readonly items: readonly DisplayBubble[];
  readonly header: ChatSessionHeader;
  readonly hasMoreOlder: boolean;
  /** Newer messages than the shown window exist (the "回到最新" button may show). */
  readonly hasHiddenNewer: boolean;
}

/**
 * The one state the chat page reads: `loading` until the first load has finished, `ready`,
 * `loadingOlder` while a page of older history loads, `error` after a failed load or history page
 * (the items loaded before stay), with `retry` to try that load again.
 */
export type ChatSessionSnapshot =
  | (ChatSessionSnapshotBase & { readonly status: 'loading' })
  | (ChatSessionSnapshotBase & { readonly status: 'ready' })
  | (ChatSessionSnapshotBase & { readonly status: 'loadingOlder' })
  | (ChatSessionSnapshotBase & { readonly status: 'error'; readonly failure: ChatSessionFailure; readonly retry: () => void });

function sameHeader(a: ChatSessionHeader, b: ChatSessionHeader): boolean {
  return a.isGroup === b.isGroup && a.title === b.title && a.backgroundPath === b.backgroundPath && a.isTyping === b.isTyping;
}

/** What a snapshot is made of, read from the session at the time. */
export interface ChatSessionSnapshotInput {
  readonly items: readonly DisplayBubble[];
  readonly header: ChatSessionHeader;
  readonly hasMoreOlder: boolean;
  readonly hasHiddenNewer: boolean;
  readonly failure: ChatSessionFailure | null;
  readonly progress: 'loading' | 'loadingOlder' | 'ready';
  retry(failure: ChatSessionFailure): void;
}

/** The snapshot for `input`: `previous` itself when nothing it holds changed, its header when that did not. */
export function nextChatSessionSnapshot(previous: ChatSessionSnapshot | null, input: ChatSessionSnapshotInput): ChatSessionSnapshot {
  const header = previous !== null && sameHeader(previous.header, input.header) ? previous.header : input.header;
  const base: ChatSessionSnapshotBase = {
    items: input.items,
    header,
    hasMoreOlder: input.hasMoreOlder,
    hasHiddenNewer: input.hasHiddenNewer,
  };
  const { failure, progress } = input;
  const status = failure !== null ? 'error' : progress;
  if (
    previous !== null &&
    previous.status === status &&
    (previous.status !== 'error' || previous.failure === failure) &&
    previous.items === base.items &&
    previous.header === header &&
    previous.hasMoreOlder === base.hasMoreOlder &&
    previous.hasHiddenNewer === base.hasHiddenNewer
  ) {
    return previous;
  }
  if (failure !== null) return { ...base, status: 'error', failure, retry: () => input.retry(failure) };
  return { ...base, status: progress };
}
