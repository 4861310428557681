/**
 * The process-wide follower of AI replies that do not appear when their turn returns, with timers
 * that outlive the chat page:
 * - a deferred reply is polled for: the conversation is force-pulled around the promised resume
 *   time until an AI message newer than the one known before the turn is stored (or five attempts
 *   have run), and the chat list is refreshed when it lands;
 * - a held-back reply is released at its local reveal time: marked unread, written as the
 *   conversation's preview, and the chat list is refreshed.
 * The coordinator stores no reply itself; the force pull does. Timers are ordinary in-process
 * timers on the platform clock.
 */
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { clock, type TimerHandle } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { withTimeout } from '../../utils/timeout_error';
import { conversationPreviewForBubbles as bubblesPreview } from './chat_conversation_preview';
import type { ChatListRefresher, ChatTurnSyncGateway } from './chat_sending_services';
import {
  DEFERRED_REPLY_POLL_STEPS_MS,
  FORCE_PULL_WAIT_MS,
  deferredReplyRefreshDelayMs,
  hasDeferredReplyArrived,
  latestAiReplyMarker,
} from './deferred_reply_marker';

const log = createLogger('chat.background_reply');

/** The longest single reveal timer; a later reveal re-arms itself when it fires. */
export const MAX_REVEAL_TIMER_MS = 86_400_000;

export interface DeferredReplyJobInit {
  baselineSequence: number;
  baselineTimeMs: number;
  conversationId: string;
  conversationServerId: number;
  floorMs: number;
  key: string;
  resumeAfterMs: number | null;
}

interface DeferredReplyJob {
  conversationId: string;
  conversationServerId: number;
  resumeAfterMs: number | null;
  floorMs: number;
  baselineSequence: number;
  baselineTimeMs: number;
}

/** The preview of a released reply: its last text bubble, else the kind of its last bubble. */
export function conversationPreviewForBubbles(bubbles: readonly ChatBubbleEntity[], messageContent: string | null): string {
  if (bubbles.length === 0) {
    const t = (messageContent ?? '').trim();
    return t === '' ? '[消息]' : t;
  }
  return bubblesPreview(bubbles);
}

/** The chat tables the coordinator reads and writes. */
export interface ChatBackgroundReplyTables {
  readonly messages: Pick<ChatMessageDbHelper, 'getById' | 'update' | 'getLatestByConversationId'>;
  readonly bubbles: Pick<ChatBubbleDbHelper, 'getByMessageId'>;
  readonly conversations: Pick<ChatConversationDbHelper, 'getById' | 'update'>;
}

/** What the coordinator uses: the chat tables, the chat list's refresh signals and the sync engine's force pull. */
export interface ChatBackgroundReplyDeps {
  readonly tables: ChatBackgroundReplyTables;
  readonly chatList: ChatListRefresher;
  readonly sync: Pick<ChatTurnSyncGateway, 'forceRefreshConversationInboxForDeferredReply'>;
}

export class ChatBackgroundReplyCoordinator {
  private static _instance: ChatBackgroundReplyCoordinator | null = null;

  /** The process's coordinator, installed by the composition root. */
  static get instance(): ChatBackgroundReplyCoordinator {
    const instance = ChatBackgroundReplyCoordinator._instance;
    if (instance === null) throw new Error('ChatBackgroundReplyCoordinator: not installed (the composition root installs it)');
    return instance;
  }

  static install(coordinator: ChatBackgroundReplyCoordinator): void {
    ChatBackgroundReplyCoordinator._instance?._cancelAll();
    ChatBackgroundReplyCoordinator._instance = coordinator;
  }

  /** Tests: cancels every timer and forgets the installed coordinator. */
  static uninstallForTests(): void {
    ChatBackgroundReplyCoordinator._instance?._cancelAll();
    ChatBackgroundReplyCoordinator._instance = null;
  }

  /** Tests: cancels every timer and forgets every job; the installed coordinator stays. */
  static resetForTests(): void {
    ChatBackgroundReplyCoordinator._instance?._cancelAll();
  }

  private readonly revealTimers = new Map<string, TimerHandle>();
  private readonly deferredTimers = new Map<string, TimerHandle>();
  private readonly jobs = new Map<string, DeferredReplyJob>();
  private readonly running = new Set<string>();

  constructor(private readonly deps: ChatBackgroundReplyDeps) {}

  private refreshChatList(): void {
    const list = this.deps.chatList;
    list.setRefreshFlag();
    list.forceRefresh();
  }

  /** Keys being followed (tests, diagnostics). */
  get deferredKeys(): string[] {
    return [...this.jobs.keys()];
  }

  hasRevealTimer(messageId: string): boolean {
    return this.revealTimers.has(messageId.trim());
  }

  // ---- delayed reveal ----

  scheduleLocalReveal(messageId: string, revealAtMs: number): void {
    const id = messageId.trim();
    if (id === '' || !(revealAtMs > 0)) return;
    const delayMs = Math.min(MAX_REVEAL_TIMER_MS, Math.max(0, revealAtMs - clock().nowMs()));
    const c = clock();
    c.clearTimeout(this.revealTimers.get(id));
    const timer = c.setTimeout(() => {
      if (this.revealTimers.get(id) === timer) this.revealTimers.delete(id);
      this.revealLocalDelayedReply(id).catch((error: unknown) =>
        log.warn(`reveal delayed AI reply failed messageId=${id}`, error),
      );
    }, delayMs);
    this.revealTimers.set(id, timer);
  }

  /** Releases the reply when its time has come; true when it did. */
  async revealLocalDelayedReply(messageId: string): Promise<boolean> {
    const id = messageId.trim();
    if (id === '') return false;
    const now = clock().nowMs();
    const { messages, conversations, bubbles: bubbleTable } = this.deps.tables;
    const message = await messages.getById(id);
    if (!message || message.isDeleted) return false;
    const revealAt = message.localRevealAt ?? 0;
    if (now < revealAt) {
      this.scheduleLocalReveal(id, revealAt);
      return false;
    }
    if (revealAt <= 0) return false;
    message.localRevealAt = null;
    message.isRead = false;
    message.lastModified = now;
    await messages.update(message);

    const conversation = await conversations.getById(message.conversationId, false);
    if (conversation && !conversation.isDeleted) {
      const bubbles = (await bubbleTable.getByMessageId(id))
        .filter((b) => !b.isDeleted)
        .sort((a, b) => a.orderIndex - b.orderIndex);
      conversation.lastChatContent = conversationPreviewForBubbles(bubbles, message.content);
      conversation.lastActiveTime = now;
      conversation.lastModified = now;
      conversation.unreadCount = conversation.unreadCount < 0 ? 1 : conversation.unreadCount + 1;
      conversation.needsSync = true;
      await conversations.update(conversation);
      this.refreshChatList();
      log.debug(`revealed delayed AI reply messageId=${id} conversation=${conversation.id}`);
    }
    return true;
  }

  // ---- deferred replies ----

  scheduleDeferredReplyRefresh(init: DeferredReplyJobInit): void {
    const key = init.key.trim();
    const conversationId = init.conversationId.trim();
    if (key === '' || conversationId === '' || !(init.conversationServerId > 0)) return;
    clock().clearTimeout(this.deferredTimers.get(key));
    this.deferredTimers.delete(key);
    this.jobs.set(key, {
      conversationId,
      conversationServerId: init.conversationServerId,
      resumeAfterMs: init.resumeAfterMs,
      floorMs: init.floorMs,
      baselineSequence: init.baselineSequence,
      baselineTimeMs: init.baselineTimeMs,
    });
    this._scheduleDeferredReplyAttempt(key, 0);
  }

  private _scheduleDeferredReplyAttempt(key: string, attempt: number): void {
    const job = this.jobs.get(key);
    if (!job) return;
    if (attempt >= DEFERRED_REPLY_POLL_STEPS_MS.length) {
      this._clearDeferredReplyJob(key);
      return;
    }
    const c = clock();
    c.clearTimeout(this.deferredTimers.get(key));
    const timer = c.setTimeout(() => {
      if (this.deferredTimers.get(key) === timer) this.deferredTimers.delete(key);
      void this._runDeferredReplyAttempt(key, attempt);
    }, deferredReplyRefreshDelayMs(attempt, job.resumeAfterMs, c.nowMs()));
    this.deferredTimers.set(key, timer);
  }

  private async _runDeferredReplyAttempt(key: string, attempt: number): Promise<void> {
    const job = this.jobs.get(key);
    if (!job || this.running.has(key)) return;
    this.running.add(key);
    const n = attempt + 1;
    try {
      if (await this._hasDeferredReplyArrived(job)) {
        this._finish(key);
        return;
      }
      const changed = await withTimeout(
        () => this.deps.sync.forceRefreshConversationInboxForDeferredReply(job.conversationServerId),
        FORCE_PULL_WAIT_MS,
        'deferred reply force pull',
      );
      if (changed || (await this._hasDeferredReplyArrived(job))) {
        this._finish(key);
        return;
      }
      this._scheduleDeferredReplyAttempt(key, n);
    } catch (error) {
      log.warn(`deferred reply background refresh failed key=${key} attempt=${n}`, error);
      this._scheduleDeferredReplyAttempt(key, n);
    } finally {
      this.running.delete(key);
    }
  }

  private _finish(key: string): void {
    this._clearDeferredReplyJob(key);
    this.refreshChatList();
  }

  private async _hasDeferredReplyArrived(job: DeferredReplyJob): Promise<boolean> {
    const current = await latestAiReplyMarker(this.deps.tables.messages, job.conversationId);
    return hasDeferredReplyArrived(current, { sequence: job.baselineSequence, timeMs: job.baselineTimeMs }, job.floorMs);
  }

  private _clearDeferredReplyJob(key: string): void {
    clock().clearTimeout(this.deferredTimers.get(key));
    this.deferredTimers.delete(key);
    this.jobs.delete(key);
    this.running.delete(key);
  }

  private _cancelAll(): void {
    const c = clock();
    for (const t of this.revealTimers.values()) c.clearTimeout(t);
    for (const t of this.deferredTimers.values()) c.clearTimeout(t);
    this.revealTimers.clear();
    this.deferredTimers.clear();
    this.jobs.clear();
    this.running.clear();
  }
}
