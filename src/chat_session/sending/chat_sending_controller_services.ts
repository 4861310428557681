/**
 * What the root supplies to the sending half of an open chat: the app's sending set, the
 * conversation activity, the server-corrected clock, the background follow-up of replies and the
 * process's replay of turns that waited for the network.
 * Kept apart from the sending deps so the collaborators that need only these types do not import
 * the whole deps module (and through it each other).
 */
import type { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import type { ChatPendingTurnReplay } from '../../service/chat/chat_pending_turn_replay';
import type { ChatSendingServices } from '../../service/chat/chat_sending_services';
import type { ChatServerClock, ChatSessionActivity } from '../chat_session_services';

/** The process-wide follow-up of deferred and held-back replies, whose timers outlive the page. */
export type BackgroundReplyScheduler = Pick<ChatBackgroundReplyCoordinator, 'scheduleLocalReveal' | 'scheduleDeferredReplyRefresh'>;

/** The services of the sending half. */
export interface ChatSendingControllerServices extends ChatSendingServices {
  readonly activity: ChatSessionActivity;
  readonly serverTime: ChatServerClock;
  readonly backgroundReplies: BackgroundReplyScheduler;
  /** Where the open chat says how its waiting turns are sent when the network comes back. */
  readonly turnReplay: Pick<ChatPendingTurnReplay, 'register' | 'replayWhenClosed'>;
}
