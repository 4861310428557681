/**
 * The chat inbox pulls: new chat messages outside the full sync, after the server announced a
 * reply, when a chat opens or comes back, when the chat list refreshes and while a deferred reply
 * is awaited.
 *
 * - The full inbox pull: notifications, conversations, messages and bubbles, then the open
 *   conversation is marked read.
 * - The narrow pulls of one conversation: only its messages and bubbles, from cursors of their own
 *   (a narrow pull never moves the table-wide cursors, nor the other way round).
 * - The forced pull for a deferred reply: that conversation's last two hours, at once, beside the
 *   queue, with throw-away cursors.
 *
 * The first two are coalesced tasks of the serial queue: one in flight per key, a cooldown after a
 * success (8 s full, 2 s narrow) and a back-off after failures (1, 2, 4, 8, 16, then 30 s).
 *
 * A reply event says the server holds something new. Its pull is put off, not dropped, when the
 * cooldown holds it back or when it joins a pull that had begun before it (that one may have read
 * the server before the reply was written): the event's caller is told how long to wait.
 */
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { clock } from '../platform/clock';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import { createLogger } from '../utils/logger';
import type { ChatBubbleRemote, ChatMessageRemote } from './chat_sync_models';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatPullBookkeeping } from './chat_pull_bookkeeping';
import type { EnsureConversationOptions } from './sync_chat_operations';
import type { SyncConversationActivity, SyncRefreshSignals } from './sync_environment';
import type { PullStateAccessors } from './sync_prefs';
import type { ChatPullRepeats, PullPage, SyncPullPass } from './sync_pull_pass';
import type { SyncRunControl, SyncTaskQueue } from './sync_run_control';
import { pageOf, type SyncQueuedPassDependencies } from './sync_pass_dependencies';

const log = createLogger('sync.inbox');

export const CHAT_INBOX_FULL_KEY = 'chat_inbox:full';
export const FULL_INBOX_COOLDOWN_MS = 8_000;
export const NARROW_INBOX_COOLDOWN_MS = 2_000;
export const INBOX_BACKOFF_MAX_MS = 30_000;
export const DEFERRED_REPLY_WINDOW_MS = 7_200_000;

/**
 * How a coalesced pull was asked for: it ran (now, or after the queue's earlier tasks); it was
 * handed to the input-idle scheduler, at its start or at a checkpoint, so its rows may not be
 * stored yet; it joined one of the key that had already begun; or it was skipped for the key's
 * success cooldown or failure back-off.
 */
type InboxPullOutcome = 'runs' | 'joinedBegun' | 'cooling' | 'backoff' | 'deferredForInput';

interface InFlightPull {
  done: Promise<void>;
  /** The queue has started the task. */
  begun: boolean;
}

/** The coalescing key of the narrow pull of the conversation with that server id. */
const serverInboxKey = (serverId: number): string => `chat_inbox:server:${serverId}`;

export interface SyncChatInboxDependencies extends SyncQueuedPassDependencies {
  /** Which chat is open. */
  activity: () => SyncConversationActivity;
  chatPulls: ChatPullBookkeeping;
  /** The chat table steps of the full inbox pull and the paginated pull of the narrow ones. */
  pull: Pick<SyncPullPass, 'pullNotifications' | 'pullChatConversations' | 'pullChatMessages' | 'pullChatBubbles' | 'runPaginatedPull'>;
  /** The friend's conversation, confirmed by the server (a narrow pull without server id repairs it so). */
  ensureConversation: (avatarId: string, entrySource: string, options: EnsureConversationOptions) => Promise<ChatConversationEntity | null>;
}

export class SyncChatInbox {
  /** Pull key to the running (or queued) pull. */
  private readonly inFlight = new Map<string, InFlightPull>();
  private readonly run: SyncRunControl;
  private readonly queue: SyncTaskQueue;
  private readonly bookkeeping: ChatPullBookkeeping;

  constructor(private readonly deps: SyncChatInboxDependencies) {
    this.run = deps.run;
    this.queue = deps.queue;
    this.bookkeeping = deps.chatPulls;
  }

  private get signals(): SyncRefreshSignals {
    return this.deps.signals();
  }

  // ---- coalescing ----

  private _chatInboxPullBackoff(key: string): number {
    const n = this.bookkeeping.inboxFailureCounts.get(key) ?? 0;
    return Math.min(INBOX_BACKOFF_MAX_MS, Math.max(1_000, 2 ** n * 1_000));
  }

  /** What is left of the key's success cooldown (0: a pull of it may run). */
  private _successCooldownLeftMs(key: string, successCooldownMs: number): number {
    const lastSuccess = this.bookkeeping.inboxLastSuccessMs.get(key);
    return lastSuccess === undefined ? 0 : Math.max(0, successCooldownMs - (clock().nowMs() - lastSuccess));
  }

  coalescedChatInboxPull(key: string, task: () => Promise<void>, { successCooldownMs = FULL_INBOX_COOLDOWN_MS } = {}): Promise<void> {
    return this._coalesce(key, task, successCooldownMs).done;
  }

  /** A task that answers false ended without pulling everything: it is neither a success (no cooldown) nor a failure (no back-off). */
  private _coalesce(key: string, task: () => Promise<void | boolean>, successCooldownMs: number): { outcome: InboxPullOutcome; done: Promise<void> } {
    const bookkeeping = this.bookkeeping;
    const running = this.inFlight.get(key);
    if (running) {
      log.debug(`join ${running.begun ? 'running' : 'queued'} chat inbox pull key=${key}`);
      return { outcome: running.begun ? 'joinedBegun' : 'runs', done: running.done };
    }
    const now = clock().nowMs();
    const backoffUntil = bookkeeping.inboxBackoffUntilMs.get(key);
    if (backoffUntil !== undefined && backoffUntil > now) {
      log.debug(`skip chat inbox pull during retry backoff key=${key} waitMs=${Math.trunc(backoffUntil - now)}`);
      return { outcome: 'backoff', done: Promise.resolve() };
    }
    const cooling = this._successCooldownLeftMs(key, successCooldownMs);
    if (cooling > 0) {
      log.debug(`skip chat inbox pull during success cooldown key=${key} waitMs=${Math.trunc(cooling)}`);
      return { outcome: 'cooling', done: Promise.resolve() };
    }
    const pull: InFlightPull = { done: Promise.resolve(), begun: false };
    let answer: void | boolean;
    pull.done = this.queue
      .enqueue(async () => {
        pull.begun = true;
        answer = await task();
      }, key)
      .then(
        () => {
          if (answer === false) return;
          bookkeeping.inboxFailureCounts.delete(key);
          bookkeeping.inboxBackoffUntilMs.delete(key);
          bookkeeping.inboxLastSuccessMs.set(key, clock().nowMs());
        },
        (error: unknown) => {
          const backoff = this._chatInboxPullBackoff(key);
          bookkeeping.inboxFailureCounts.set(key, (bookkeeping.inboxFailureCounts.get(key) ?? 0) + 1);
          bookkeeping.inboxBackoffUntilMs.set(key, clock().nowMs() + backoff);
          log.warn(`chat inbox pull failed key=${key} retryBackoffMs=${backoff}`, error);
          throw error;
        },
      )
      .finally(() => {
        if (this.inFlight.get(key) === pull) this.inFlight.delete(key);
      });
    this.inFlight.set(key, pull);
    return { outcome: 'runs', done: pull.done };
  }

  /** The input checkpoint of an inbox task: false ends the task (a retry is handed on while typing goes on). */
  private async _checkpoint(key: string, phase: string, retry: () => Promise<void>): Promise<boolean> {
    if (this.run.isCancelled()) return false;
    const goOn = await this.run.pauseForInput(key, phase);
    if (!goOn && !this.run.isCancelled()) this.run.rescheduleAfterInputAbort(key, retry);
    return goOn;
  }

  // ---- the full pull ----

  /**
   * With 'alwaysAsk' (after a reply event) the chat feeds are asked even when the same request was
   * just made. Answers false when one of the chat feeds failed (or the pull is held back after a
   * failure), so a screen can say so; a failed step never throws.
   */
  async pullChatInboxNow(repeats: ChatPullRepeats = 'skipRepeats'): Promise<boolean> {
    return (await this._runChatInboxPull(repeats)).complete;
  }

  /** The full pull; answers, once it has ended, how it was asked for. */
  private async _pullChatInbox(repeats: ChatPullRepeats): Promise<InboxPullOutcome> {
    return (await this._runChatInboxPull(repeats)).outcome;
  }

  private async _runChatInboxPull(repeats: ChatPullRepeats): Promise<{ outcome: InboxPullOutcome; complete: boolean }> {
    const key = CHAT_INBOX_FULL_KEY;
    const retry = async () => {
      await this.pullChatInboxNow(repeats);
    };
    if (!(await this.queue.waitForInputIdle(key))) {
      this.queue.scheduleAfterInputIdle(key, retry);
      return { outcome: 'deferredForInput', complete: true };
    }
    let complete = true;
    const note = (pulled: boolean) => {
      if (!pulled) complete = false;
    };
    const { outcome, done } = this._coalesce(
      key,
      async () => {
        if (!(await this.queue.canRunAuthenticatedTask(key))) return;
        const pull = this.deps.pull;
        note(await pull.pullNotifications());
        if (!(await this._checkpoint(key, 'after_pull_notifications', retry))) return complete;
        note(await pull.pullChatConversations());
        if (!(await this._checkpoint(key, 'after_pull_chat_conversations', retry))) return complete;
        note(await pull.pullChatMessages(repeats));
        if (!(await this._checkpoint(key, 'after_pull_chat_messages', retry))) return complete;
        note(await pull.pullChatBubbles(repeats));
        await this._markActiveConversationReadAfterInboxPull();
        return complete;
      },
      FULL_INBOX_COOLDOWN_MS,
    );
    await done;
    return { outcome, complete: complete && outcome !== 'backoff' };
  }

  // ---- the narrow pulls ----

  async refreshConversationInboxNow(conversationId: string): Promise<void> {
    const id = (conversationId ?? '').trim();
    if (id === '') {
      await this.pullChatInboxNow();
      return;
    }
    const key = `chat_inbox:conversation:${id}`;
    const retry = () => this.refreshConversationInboxNow(id);
    await this._narrowInboxPull(key, retry, async () => {
      const serverId = await this._resolveConversationServerIDForNarrowPull(id, { repairIfMissing: true });
      if (serverId === null || serverId <= 0) {
        log.debug(`skip narrow chat inbox pull because conversation serverId is unavailable conversationId=${id}`);
        return true;
      }
      return this._pullOneConversation(key, serverId, retry);
    });
  }

  async refreshConversationInboxByServerId(conversationServerId: number): Promise<void> {
    const serverId = Math.trunc(conversationServerId);
    if (!(serverId > 0)) {
      log.debug(`skip narrow chat inbox pull because serverId is invalid serverId=${conversationServerId}`);
      return;
    }
    await this._pullByServerId(serverId);
  }

  /** The narrow pull of a valid server id; answers, once it has ended, how it was asked for. */
  private _pullByServerId(serverId: number): Promise<InboxPullOutcome> {
    const key = serverInboxKey(serverId);
    const retry = () => this.refreshConversationInboxByServerId(serverId);
    return this._narrowInboxPull(key, retry, () => this._pullOneConversation(key, serverId, retry));
  }

  /**
   * A narrow pull: put off until input is idle (`retry` then runs it again), coalesced by key
   * with the narrow cooldown, and run only signed in.
   */
  private async _narrowInboxPull(key: string, retry: () => Promise<void>, pull: () => Promise<boolean>): Promise<InboxPullOutcome> {
    if (!(await this.queue.waitForInputIdle(key))) {
      this.queue.scheduleAfterInputIdle(key, retry);
      return 'deferredForInput';
    }
    let cutShort = false;
    const { outcome, done } = this._coalesce(
      key,
      async () => {
        if (!(await this.queue.canRunAuthenticatedTask(key))) return;
        cutShort = !(await pull());
      },
      NARROW_INBOX_COOLDOWN_MS,
    );
    await done;
    return outcome === 'runs' && cutShort ? 'deferredForInput' : outcome;
  }

  /** Answers false when a checkpoint handed the rest to the input-idle scheduler. */
  private async _pullOneConversation(key: string, serverId: number, retry: () => Promise<void>): Promise<boolean> {
    if (!(await this._checkpoint(key, 'before_pull_conversation_chat_messages', retry))) return false;
    await this._pullConversationChatMessages(serverId);
    if (!(await this._checkpoint(key, 'after_pull_conversation_chat_messages', retry))) return false;
    await this._pullConversationChatBubbles(serverId);
    if (!(await this._checkpoint(key, 'after_pull_conversation_chat_bubbles', retry))) return false;
    await this._markActiveConversationReadAfterInboxPull({ conversationServerID: serverId });
    return true;
  }

  private async _resolveConversationServerIDForNarrowPull(
    conversationId: string,
    { repairIfMissing = false }: { repairIfMissing?: boolean } = {},
  ): Promise<number | null> {
    const id = (conversationId ?? '').trim();
    if (id === '') return null;
    const helper = ChatConversationDbHelper.instance;
    const row = await helper.getById(id, false);
    if (row && (row.serverId ?? 0) > 0) return row.serverId;
    if (repairIfMissing && row && row.aiCharacterId.trim() !== '') {
      const ensured = await this.deps.ensureConversation(row.aiCharacterId, 'lumen_chat_inbox_narrow_pull', {
        preferredConversationId: id,
        pushAvatarFirst: false,
        revealHiddenConversation: false,
      });
      if (ensured && (ensured.serverId ?? 0) > 0) return ensured.serverId;
      const again = await helper.getById(id, false);
      if (again && (again.serverId ?? 0) > 0) return again.serverId;
    }
    return null;
  }

  /** The conversation-scoped cursor of one table. */
  private _conversationAccessors(table: 'message' | 'bubble', serverId: number): PullStateAccessors {
    const p = this.deps.prefs;
    return table === 'message'
      ? {
          readSince: () => p.lastConversationChatMessagePull(serverId),
          readToken: () => p.lastConversationChatMessagePullCursorToken(serverId),
          saveSince: (t) => p.saveConversationChatMessagePull(serverId, t),
          saveToken: (t) => p.saveConversationChatMessagePullCursorToken(serverId, t),
        }
      : {
          readSince: () => p.lastConversationChatBubblePull(serverId),
          readToken: () => p.lastConversationChatBubblePullCursorToken(serverId),
          saveSince: (t) => p.saveConversationChatBubblePull(serverId, t),
          saveToken: (t) => p.saveConversationChatBubblePullCursorToken(serverId, t),
        };
  }

  private async _pullConversationChatMessages(serverId: number): Promise<void> {
    if (serverId <= 0) return;
    await this._narrowStep('message', serverId, () =>
      this.deps.pull.runPaginatedPull<ChatMessageRemote>(
        (r) => this.deps.repositories.chatMessage.applyRemote(r),
        async (s) => pageOf(await this.deps.api.pullChatMessages(s.since, s.token, { conversationServerID: serverId })),
        this._conversationAccessors('message', serverId),
      ),
    );
  }

  private async _pullConversationChatBubbles(serverId: number): Promise<void> {
    if (serverId <= 0) return;
    await this._narrowStep('bubble', serverId, () =>
      this.deps.pull.runPaginatedPull<ChatBubbleRemote>(
        (r) => this.deps.repositories.chatBubble.applyRemote(r),
        async (s) => pageOf(await this.deps.api.pullChatBubbles(s.since, s.token, { conversationServerID: serverId })),
        this._conversationAccessors('bubble', serverId),
      ),
    );
  }

  private async _narrowStep(table: string, serverId: number, run: () => Promise<boolean>): Promise<void> {
    try {
      const changed = await run();
      if (this.run.isCancelled()) return;
      if (changed) {
        this.signals.setChatListRefreshFlag();
        this.signals.setChatDetailNeedsRefresh();
      }
    } catch (error) {
      // The cursor keeps its last committed value.
      log.warn(`narrow chat ${table} pull failed conversationServerID=${serverId}`, error);
    }
  }

  // ---- marking read ----

  private async _markActiveConversationReadAfterInboxPull({ conversationServerID }: { conversationServerID?: number } = {}): Promise<void> {
    const id = (this.deps.activity().foregroundConversationId() ?? '').trim();
    if (id === '') return;
    const row = await ChatConversationDbHelper.instance.getById(id, false);
    if (!row) return;
    if (conversationServerID !== undefined && conversationServerID > 0 && row.serverId !== conversationServerID) return;
    let changed = false;
    if (row.unreadCount >= 1) {
      // A plain update: no sync mark, no stamp.
      row.unreadCount = 0;
      await ChatConversationDbHelper.instance.update(row);
      changed = true;
    }
    const read = await DatabaseHelper.instance.update('chat_message', { isRead: 1 }, { where: 'conversationId = ? AND isRead = ?', whereArgs: [id, 0] });
    if (changed || read > 0) this.signals.setChatListRefreshFlag();
  }

  // ---- reply events ----

  /**
   * The pull a reply event asks for: the open conversation alone when it is the one, else the
   * whole inbox. The open conversation's reply is what the user waits for on screen: when its
   * pull gives way to text input (the composer keeps focus after a send), its last two hours are
   * pulled at once beside the queue instead, so that the answer follows the stored rows; the
   * queued pull still runs once input is idle. Answers 0 when it ran, else how many ms it is put off: while the conversation's
   * reply streams in the foreground (and for the grace after) the streamed reply is left to the
   * stream; a pull is not repeated within its success cooldown; and a pull the event joined that
   * had begun before it may have missed the reply, so the event waits out the cooldown after it.
   * The event still says the server holds something new: the caller asks again once the wait ends.
   */
  async pullChatInboxForReplyEvent(conversationServerId: number): Promise<number> {
    const streaming = ChatForegroundStreamRegistry.instance.remainingActiveMs(conversationServerId);
    if (streaming > 0) return streaming;
    const open = (this.deps.activity().foregroundConversationId() ?? '').trim();
    if (conversationServerId > 0 && open !== '') {
      const openServerId = await this._resolveConversationServerIDForNarrowPull(open);
      if (openServerId === conversationServerId) {
        return this._replyEventPull(serverInboxKey(openServerId), NARROW_INBOX_COOLDOWN_MS, async () => {
          const outcome = await this._pullByServerId(openServerId);
          if (outcome !== 'deferredForInput') return outcome;
          await this.forceRefreshConversationInboxForDeferredReply(openServerId, { reason: 'reply_event_during_input' });
          await this._markActiveConversationReadAfterInboxPull({ conversationServerID: openServerId });
          return 'runs';
        });
      }
    }
    // The pull asks even if it just asked the same.
    return this._replyEventPull(CHAT_INBOX_FULL_KEY, FULL_INBOX_COOLDOWN_MS, () => this._pullChatInbox('alwaysAsk'));
  }

  /** Runs a reply event's pull of `key` unless its cooldown holds; answers how long the event is put off. */
  private async _replyEventPull(key: string, cooldownMs: number, pull: () => Promise<InboxPullOutcome>): Promise<number> {
    const cooling = this._successCooldownLeftMs(key, cooldownMs);
    if (cooling > 0) return cooling;
    const outcome = await pull();
    if (outcome !== 'cooling' && outcome !== 'joinedBegun') return 0;
    // A joined pull cut short (typing went on, signed out) leaves no cooldown: ask again at once.
    return Math.max(1, this._successCooldownLeftMs(key, cooldownMs));
  }

  // ---- the forced pull of a deferred reply ----

  async forceRefreshConversationInboxForDeferredReply(
    conversationServerId: number,
    { reason = 'deferred_reply' }: { reason?: string } = {},
  ): Promise<boolean> {
    const serverId = Math.trunc(conversationServerId);
    if (!(serverId > 0)) {
      log.debug(`skip deferred reply force pull because serverId is invalid serverId=${conversationServerId}`);
      return false;
    }
    await this.deps.session.refreshScope();
    if (!this.deps.configuration().syncEnabled || !(await this.deps.session.isAuthenticated())) return false;
    const since = new Date(ServerTimeProvider.instance.nowMs - DEFERRED_REPLY_WINDOW_MS);
    log.debug(`${reason} force pull start conversationServerID=${serverId} since=${since.toISOString()}`);
    const messagesChanged = await this._runEphemeralPaginatedPull<ChatMessageRemote>(since, async (s) =>
      pageOf(await this.deps.api.pullChatMessages(s.since, s.token, { conversationServerID: serverId })),
      (r) => this.deps.repositories.chatMessage.applyRemote(r),
    );
    const bubblesChanged = await this._runEphemeralPaginatedPull<ChatBubbleRemote>(since, async (s) =>
      pageOf(await this.deps.api.pullChatBubbles(s.since, s.token, { conversationServerID: serverId })),
      (r) => this.deps.repositories.chatBubble.applyRemote(r),
    );
    const changed = messagesChanged || bubblesChanged;
    if (changed) {
      this.signals.setChatListRefreshFlag();
      this.signals.forceChatListRefresh();
      this.signals.setChatDetailNeedsRefresh();
    }
    log.debug(
      `${reason} force pull done conversationServerID=${serverId} changed=${changed} ` +
        `messagesChanged=${messagesChanged} bubblesChanged=${bubblesChanged}`,
    );
    return changed;
  }

  /** The paginated pull from a given since, storing no cursor; errors of the pages pass on. */
  private _runEphemeralPaginatedPull<R>(
    since: Date,
    fetchPage: (state: { since: Date | null; token: string | null }) => Promise<PullPage<R>>,
    apply: (records: R[]) => Promise<number>,
  ): Promise<boolean> {
    const accessors: PullStateAccessors = {
      readSince: async () => since,
      readToken: async () => null,
      saveSince: async () => {},
      saveToken: async () => {},
    };
    return this.deps.pull.runPaginatedPull(apply, fetchPage, accessors);
  }
}
