/**
 * The chat session's parts as the page controllers use them: the shell's port (loads, refreshes,
 * the group's members, search jumps) and the message list's (its window, paging, scroll target
 * and receive feedback). Each member reads the part as it is when asked.
 */
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatPageViewModelPort } from './chat_detail_page_controller';
import type { ChatMessageListViewModelPort } from './chat_message_list_controller';

/**
 * The session's parts are picked out once, when the port is built, and the port keeps no state of
 * its own. `conversation` is a plain property, so it stays the object the session held at that
 * moment, while the getters look their field up on each access. Turning a getter into a plain
 * property would freeze its value at build time.
 */
export function chatPagePortOf(session: ChatSession): ChatPageViewModelPort {
  const { store, paging, refresh, header } = session;
  return {
    conversation: session.conversation,
    get isGroupConversation() {
      return store.isGroupConversation;
    },
    get groupMembers() {
      return store.groupMembers;
    },
    // Each call goes through its owner in an arrow function, because a bare method reference would
    // lose `this`.
    queryChatDetail: (animate, reason) => session.queryChatDetail(animate, reason),
    tryRefreshByFlag: () => refresh.tryRefreshByFlag(),
    refreshPendingDeferredRepliesOnResume: () => session.refreshPendingDeferredRepliesOnResume(),
    checkChatListPageRefreshFlag: () => session.checkChatListPageRefreshFlag(),
    handleSearchSelection: (selection, source) => paging.handleSearchSelection(selection, source),
    refreshGroupMembers: () => header.refreshGroupMembers(),
  };
}

export function chatMessageListPortOf(session: ChatSession): ChatMessageListViewModelPort {
  const { store, paging, playback } = session;
  return {
    // Read on each access, so a list the store puts in place after a load is seen without building
    // a new port.
    get displayBubbles() {
      return store.displayBubbles;
    },
    get pendingScrollTargetMessageId() {
      return paging.pendingScrollTargetMessageId;
    },
    get pendingScrollTargetBubbleId() {
      return paging.pendingScrollTargetBubbleId;
    },
    get pendingScrollHighlightText() {
      return paging.pendingScrollHighlightText;
    },
    get pendingReceiveFeedbackBubbleIds() {
      return playback.pendingReceiveFeedbackBubbleIds;
    },
    // This flag and the loading flag go through `store.window` on each read, whereas the `window`
    // member below is the object found when the port was built.
    get hasMoreOlder() {
      return store.window.hasMoreOlder;
    },
    get isLoadingOlder() {
      return store.window.isLoadingOlder;
    },
    window: store.window,
    loadOlderPage: () => paging.loadOlderPage(),
    loadNewerPage: () => paging.loadNewerPage(),
    hasLoadedMessage: (id) => store.hasLoadedMessage(id),
    ensureMessageVisibleInCurrentDisplayWindow: (id) => paging.ensureMessageVisibleInCurrentDisplayWindow(id),
    clearPendingScrollTarget: () => paging.clearPendingScrollTarget(),
    prioritizeNewestDisplayWindow: () => paging.prioritizeNewestDisplayWindow(),
    playReceiveFeedbackForPresentedIncomingBubble: (bubble) => playback.playReceiveFeedbackForPresentedIncomingBubble(bubble),
  };
}
