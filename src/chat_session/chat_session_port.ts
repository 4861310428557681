/**
 * The one way back of an open chat: the parts built before the sending half and the loads (the
 * reveal, the paging, the history edits, the wallet, the prompt balloons, the refresh) call them
 * through this port, made before all of them and connected once the session has built its last
 * part. A call before that is a fault of the build order and throws.
 */
import type { ChatNotices } from './chat_session_store';
import type { ChatSessionSending, GenerateAiReplyOptions } from './sending/chat_session_sending';

/** What the earlier parts call back. */
export interface ChatSessionCallbacks {
  /** Starts a (re)load of the window; with `animate`, its new replies are revealed one by one. */
  reload(animate?: boolean, reason?: string): void;
  /** A held-back AI reply whose local reveal time came (failures are the caller's to log). */
  revealLocalDelayedAiReply(messageId: string): Promise<void>;
  ensureConversationServerId(): Promise<number | null>;
  generateAndPersistAiReply(notices: ChatNotices | null, userText: string, options: GenerateAiReplyOptions): Promise<boolean>;
  pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean>;
  /** The friend's newest story-card time, as the refresh last read it. */
  readonly latestStoryCardCreatedAtMs: number | null;
}

/** What the port is connected to once everything is built. */
export interface ChatSessionPortTargets {
  readonly sending: Pick<ChatSessionSending, 'revealLocalDelayedAiReply' | 'ensureConversationServerId' | 'generateAndPersistAiReply' | 'pushMessageMutationNow'>;
  readonly refresh: { readonly latestStoryCardCreatedAtMs: number | null };
  reload(animate: boolean, reason: string): void;
}

export class ChatSessionPort implements ChatSessionCallbacks {
  private targets: ChatSessionPortTargets | null = null;

  /** Connects the port, once. */
  connect(targets: ChatSessionPortTargets): void {
    if (this.targets !== null) throw new Error('chat session port: connected twice');
    this.targets = targets;
  }

  private get to(): ChatSessionPortTargets {
    if (this.targets === null) throw new Error('chat session port: called back while the session is being built');
    return this.targets;
  }

  reload(animate = false, reason = 'manual_query'): void {
    this.to.reload(animate, reason);
  }

  revealLocalDelayedAiReply(messageId: string): Promise<void> {
    return this.to.sending.revealLocalDelayedAiReply(messageId);
  }

  ensureConversationServerId(): Promise<number | null> {
    return this.to.sending.ensureConversationServerId();
  }

  generateAndPersistAiReply(notices: ChatNotices | null, userText: string, options: GenerateAiReplyOptions): Promise<boolean> {
    return this.to.sending.generateAndPersistAiReply(notices, userText, options);
  }

  pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean> {
    return this.to.sending.pushMessageMutationNow(bubbleMessageIds, messageIds);
  }

  get latestStoryCardCreatedAtMs(): number | null {
    return this.to.refresh.latestStoryCardCreatedAtMs;
  }
}
