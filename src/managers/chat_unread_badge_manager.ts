/**
 * The chat tab's badge: the total of unread messages over the conversations the chat list shows
 * (visible and not deleted), each conversation's count clamped to 0..2^30.
 *
 * `refresh` is single-flight with one coalesced repeat: any number of requests during a pass
 * cause exactly one more pass. A pass that computes the same total notifies nobody; a failing
 * pass keeps the last total and drops a pending repeat. Never fails.
 */
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import { runUnawaited } from '../utils/run_unawaited';

const log = createLogger('chat_badge');

export const MAX_CONVERSATION_UNREAD = 1_073_741_824;

/** Where the total comes from: the stored rows' aggregate (`ChatConversationDbHelper.getDisplayUnreadTotal`). */
export interface ChatUnreadBadgeManagerDeps {
  getDisplayUnreadTotal(maxPerConversation: number): Promise<number>;
}

export class ChatUnreadBadgeManager extends ChangeNotifier {
  private static _instance: ChatUnreadBadgeManager | null = null;

  static get instance(): ChatUnreadBadgeManager {
    return (ChatUnreadBadgeManager._instance ??= new ChatUnreadBadgeManager({
      getDisplayUnreadTotal: (maxPerConversation) => ChatConversationDbHelper.instance.getDisplayUnreadTotal(maxPerConversation),
    }));
  }

  /** Tests: forgets the manager; with collaborators, a fresh one over them becomes the instance. */
  static resetForTests(deps?: ChatUnreadBadgeManagerDeps): ChatUnreadBadgeManager | null {
    ChatUnreadBadgeManager._instance = deps ? new ChatUnreadBadgeManager(deps) : null;
    return ChatUnreadBadgeManager._instance;
  }

  private _totalUnreadCount = 0;
  private _isRefreshing = false;
  private _refreshAgain = false;

  constructor(private readonly deps: ChatUnreadBadgeManagerDeps) {
    super();
  }

  get totalUnreadCount(): number {
    return this._totalUnreadCount;
  }

  /** Recomputes the total; a call during a pass asks for one more pass. */
  async refresh(): Promise<void> {
    if (this._isRefreshing) {
      this._refreshAgain = true;
      return;
    }
    this._isRefreshing = true;
    try {
      do {
        this._refreshAgain = false;
        const total = await this.deps.getDisplayUnreadTotal(MAX_CONVERSATION_UNREAD);
        if (total !== this._totalUnreadCount) {
          this._totalUnreadCount = total;
          this.notifyListeners();
        }
      } while (this._refreshAgain);
    } catch (error) {
      log.warn('refresh chat unread badge failed', error);
      this._refreshAgain = false;
    } finally {
      this._isRefreshing = false;
    }
  }

  /** Starts `refresh` without waiting for it. */
  scheduleRefresh(): void {
    runUnawaited('chat unread badge', () => this.refresh());
  }
}
