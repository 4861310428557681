/**
 * The one state of an open chat: the loaded window (its messages and their bubbles by message),
 * the session's flags and its failure, and the notices for the user.
 *
 * Every change the page shows goes through `commit(reason, change)`: the change is applied, what
 * views read is rebuilt once and listeners hear of it once. A change of flags alone (nothing
 * drawn differs) is `notify(reason)`. Nothing notifies after disposal.
 *
 * Notices are the short messages the session has for the user (a send refused, a reply that
 * failed): the session raises them here and the page shows them as toasts while it is on screen.
 * Nobody shows a notice raised while no page listens, or after disposal.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import type { ChatBubbleStore } from './window/chat_bubble_store';
import type { ChatDetailModel } from './window/chat_detail_model';

/** Where the session's notices go. */
export interface ChatNotices {
  /** True while a page shows the notices. */
  readonly showing: boolean;
  show(text: string): void;
}

/** Which load failed: the chat's own (its first or a later reload) or one page of older history. */
export type ChatSessionFailure = 'load' | 'olderPage';

export interface ChatSessionStoreInit {
  /** The loaded window's messages. */
  readonly messages: ChatDetailModel;
  /** The live bubbles of the loaded messages, by message. */
  readonly bubbles: ChatBubbleStore;
  /** Rebuilds what views read from the window (the display list). */
  rebuildDisplay(): void;
}

export class ChatSessionStore extends ChangeNotifier implements ChatNotices {
  /** The loaded window's messages. */
  readonly messages: ChatDetailModel;
  /** The live bubbles of the loaded messages, by message. */
  readonly bubbles: ChatBubbleStore;
  /** The failed load the page shows with its retry; null when none. */
  failure: ChatSessionFailure | null = null;
  /** The first load has finished (shown or failed once). */
  initialLoadCompleted = false;
  /** The reason of the load that runs, for the rebuilds it causes. */
  lastQueryReason: string | null = null;
  /** Texts shown at the press whose write then failed: their bubbles show the failed send. */
  failedLocalSendIds: ReadonlySet<string> = new Set();
  /** The reason of the last commit (diagnostics). */
  lastCommitReason: string | null = null;

  private readonly _rebuildDisplay: () => void;
  private readonly _noticeListeners = new Set<(text: string) => void>();

  constructor(init: ChatSessionStoreInit) {
    super();
    this.messages = init.messages;
    this.bubbles = init.bubbles;
    this._rebuildDisplay = () => init.rebuildDisplay();
  }

  /** Applies `change`, rebuilds what views read once and notifies once. */
  commit(reason: string, change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.lastCommitReason = reason;
    this._rebuildDisplay();
    this.notifyListeners();
  }

  /** A change of flags only (nothing drawn differs): listeners hear of it, nothing is rebuilt. */
  notify(reason: string): void {
    if (this.isDisposed) return;
    this.lastCommitReason = reason;
    this.notifyListeners();
  }

  get showing(): boolean {
    return !this.isDisposed && this._noticeListeners.size > 0;
  }

  /** Raises a notice; nothing when nobody shows notices. */
  show(text: string): void {
    if (!this.showing) return;
    for (const listener of [...this._noticeListeners]) listener(text);
  }

  /** The page shows the notices while it listens; the answer stops listening. */
  onNotice(listener: (text: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  override dispose(): void {
    this._noticeListeners.clear();
    super.dispose();
  }
}
