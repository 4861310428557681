/**
 * The chat list tab's state holder, with the process-wide needs-refresh flag that code all over
 * the app raises after changing conversations, messages or characters. Producers call
 * `setRefreshFlag` (and usually `forceRefresh`); the live chat list re-reads itself when it finds
 * the flag set, and only then clears it.
 *
 * The list's own loading (`queryChatList`) is given to the constructor.
 */
import { ChangeNotifier } from '../../utils/change_notifier';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';

/** The recount of the chat tab's unread badge (`ChatUnreadBadgeManager.instance`). */
export interface ChatUnreadBadgeRefresher {
  /** Starts a recount without waiting for it. */
  scheduleRefresh(): void;
}

/** Label under which a flag check waits for typing to end. */
export const CHAT_LIST_REFRESH_FLAG_LABEL = 'chat_list_view_model_refresh_flag';

export class ChatListViewModel extends ChangeNotifier {
  private static _refreshFlag = false;

  /** The view model of the chat list page that is alive now (set by the page after its first frame). */
  static activeInstance: ChatListViewModel | null = null;

  /** The unread badge of the chat tab; wired by the app shell. */
  static unreadBadge: ChatUnreadBadgeRefresher | null = null;

  /** Raises the flag and starts a recount of the unread badge; never queries by itself. */
  static setRefreshFlag(): void {
    ChatListViewModel._refreshFlag = true;
    try {
      ChatListViewModel.unreadBadge?.scheduleRefresh();
    } catch (error) {
      LogUtil.debug(`chat unread badge refresh failed: ${String(error)}`);
    }
  }

  static needsRefresh(): boolean {
    const flag = ChatListViewModel._refreshFlag;
    LogUtil.debug(`检查是否需要刷新: ${flag}`);
    return flag;
  }

  /** Lets the live chat list test the flag now; without one the flag waits for the page's next check. */
  static forceRefresh(): void {
    ChatListViewModel.activeInstance?.tryRefreshByFlag();
  }

  /** Tests: lowers the flag and forgets the live instance and the badge. */
  static resetForTests(): void {
    ChatListViewModel._refreshFlag = false;
    ChatListViewModel.activeInstance = null;
    ChatListViewModel.unreadBadge = null;
  }

  constructor(private readonly listLoader: () => Promise<void>) {
    super();
  }

  /** Re-reads the list. */
  queryChatList(): Promise<void> {
    return this.listLoader();
  }

  /** Tests the flag; while the user types the test waits until input is idle. */
  tryRefreshByFlag(): void {
    if (ChatListViewModel._refreshFlag && InputInteractionCoordinator.instance.isInputCriticalActive) {
      InputInteractionCoordinator.instance.runWhenInputIdle(() => this.tryRefreshByFlag(), CHAT_LIST_REFRESH_FLAG_LABEL);
      return;
    }
    this._tryRefreshByFlag();
  }

  _tryRefreshByFlag(): void {
    const flag = ChatListViewModel._refreshFlag;
    LogUtil.debug(`检查刷新标记: ${flag}`);
    if (!flag) return;
    ChatListViewModel._refreshFlag = false;
    this.queryChatList().catch((error: unknown) => LogUtil.debug(`queryChatList failed: ${String(error)}`));
  }
}
