/**
 * The sending half of an open chat (composer sends, the text batch, pending turns, running a
 * turn, deferred replies, group follow-ups, presence) as `ChatSession` calls it. The session holds
 * one sending half for its whole life, built last from the session's store, the chat's tables and
 * a port of the session's reveal (`ChatSendingParts`); the sending half
 * changes what the chat shows only through that store's commits and the reveal port, and never
 * sees the session itself.
 */
import type { ChatNotices } from '../chat_session_store';

/** Named options of one AI turn (`_generateAndPersistAiReply`). */
export interface GenerateAiReplyOptions {
  triggerMessageId?: string | null;
  quotedBubbleId?: string | null;
  allowBackgroundRun?: boolean;
  aiUserMessageOverride?: string | null;
  trigger?: string | null;
  replaceMessageClientUUID?: string | null;
  replaceBubbleClientUUID?: string | null;
}

export interface ChatSessionSending {
  /** The friend is shown typing. */
  readonly isAiTyping: boolean;
  /** The composer has focus / holds non-blank text (set by the composer through the controller). */
  readonly isComposerFocused: boolean;
  readonly composerDraftHasText: boolean;

  /**
   * The session's start (its build calls nothing): the group's record, the replay of the turns
   * that wait for the network, the online state from the local mode, then from the server. Never fails.
   */
  start(): void;
  /** Re-sends the conversation's open pending text turns. Never fails. */
  replayPendingTextTurns(reason: string): void;
  /** The conversation's server id when known; may pull the inbox or push the conversation first. */
  ensureConversationServerId(): Promise<number | null>;
  /** Pushes the messages and the bubbles of the bubble messages now; false when any still needs sync. */
  pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean>;
  /** One AI turn for a stored user message, its reply stored and revealed; true when a reply was stored. */
  generateAndPersistAiReply(
    notices: ChatNotices | null,
    userText: string,
    options: GenerateAiReplyOptions,
  ): Promise<boolean>;
  /** A held-back AI reply whose local reveal time came. */
  revealLocalDelayedAiReply(messageId: string): Promise<void>;
  /** On app resume: deferred-reply polls that are due run now, then the group follow-ups. */
  refreshDeferredRepliesOnResume(): void;
  /** Disposal, first step: a queued text batch is flushed into its chat turn. */
  handoffPendingTextReplyBatchBeforeDispose(): void;
  /** Disposal: timers cancelled, queued sends ended, maps cleared. */
  dispose(): void;
}
