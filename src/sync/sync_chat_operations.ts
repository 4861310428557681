/**
 * The immediate chat operations: single items the screens need on the server now rather than at
 * the next sync (a friend's conversation before the first turn, an edited friend or message, a
 * pending AI voice, an older page of history). Most run at once beside the serial queue and check
 * for themselves that the user is signed in and, all but the conversation ensure, that sync is on;
 * `pushChatConversationNow` and `pullAvatarsNow` are queued tasks. Concurrent callers of one item
 * share one request through the in-flight maps.
 *
 * None of them moves a push watermark or a pull cursor, except `pullAvatarsNow`, whose pull step
 * keeps the characters' cursor.
 */
import { SyncRefusedRecords } from './sync_refused_records';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { clock, delay } from '../platform/clock';
import { isHttpError } from '../platform/http';
import { createLogger } from '../utils/logger';
import type { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import { payloadString } from './chat_sync_support';
import type { SyncApi } from './sync_api';
import type { SyncRefreshSignals } from './sync_environment';
import { sentStampsOf } from './sync_repository';
import type { SyncRepositorySet } from './sync_repository_set';
import { isJsonObject } from './wire_json';
import type { SyncQueuedPassDependencies } from './sync_pass_dependencies';

const log = createLogger('sync.chat');

/**
 * Stands in when the caller's entry source is blank after trimming.
 */
export const DEFAULT_ENTRY_SOURCE = 'lumen_chat_entry';
/**
 * The comparison is strict: a confirmation at 0 still spares the request at 59,999 ms, and at
 * 60,000 ms the server is asked again.
 */
export const ENSURE_CONFIRMATION_WINDOW_MS = 60_000;
export const VOICE_STATUS_BATCH = 50;
export const CHAT_HISTORY_PAGE_LIMIT = 30;
/**
 * Counts the first send too, so there are at most two waits between sends.
 */
export const PUSH_CONVERSATION_ATTEMPTS = 3;
const PUSH_CONVERSATION_LABEL = 'push_chat_conversation_now';
const PULL_AVATARS_LABEL = 'pull_avatars_now';

/** What one page of older history brought and wrote. */
export class ChatHistoryPageApplyResult {
  /**
   * Shared answer for a page that was not asked for. Its `hasMoreOlder` is false only for want of
   * an answer; check `requested` before taking it as the end of the history.
   */
  static readonly skipped = new ChatHistoryPageApplyResult(0, 0, 0, 0, false, false);

  /**
   * The received counts are what the server sent, the applied counts what the repositories report
   * as written, so the second can be lower for rows already held.
   */
  constructor(
    readonly receivedMessageCount: number,
    readonly receivedBubbleCount: number,
    readonly appliedMessageCount: number,
    readonly appliedBubbleCount: number,
    readonly hasMoreOlder: boolean,
    readonly requested: boolean,
  ) {}
}

export interface EnsureConversationOptions {
  preferredConversationId?: string | null;
  /**
   * Defaults to true. Queued work that already deals with the conversation passes false, which
   * saves the extra friend request.
   */
  pushAvatarFirst?: boolean;
  revealHiddenConversation?: boolean;
}

/**
 * Null, undefined, 0, negative numbers and NaN all give false, so a row without a usable server id
 * counts as not yet known to the server.
 */
function positive(value: number | null | undefined): boolean {
  return typeof value === 'number' && value > 0;
}

export interface SyncChatOperationsDependencies extends SyncQueuedPassDependencies {
  /** The friends pull step (it keeps the friends' cursor). */
  pullAvatars: (options: { rethrowOnError: boolean }) => Promise<void>;
}

/**
 * The maps and the set live as long as the instance. In-flight entries remove themselves when
 * their promise settles, while confirmations stay until they are cleared or overwritten by a newer
 * one.
 */
export class SyncChatOperations {
  /** Character id to the running ensure. */
  private readonly ensuresInFlight = new Map<string, Promise<ChatConversationEntity | null>>();
  /** Character id to the instant the server last confirmed its conversation. */
  private readonly lastConfirmations = new Map<string, number>();
  /** Conversation id to the running push. */
  private readonly conversationPushesInFlight = new Map<string, Promise<ChatConversationRemote | null>>();
  /** Message client UUIDs waiting for a voice-status poll, in insertion order. */
  private readonly pendingVoiceIds = new Set<string>();
  /**
   * True while one caller drains the pending ids. Others then only add to the set, so two loops
   * never poll side by side.
   */
  private voiceLoopRunning = false;
  private readonly api: SyncApi;
  private readonly repositories: SyncRepositorySet;
  /** Records the server refused for good: not sent again as they are. */
  private readonly refused: SyncRefusedRecords;

  constructor(private readonly deps: SyncChatOperationsDependencies) {
    this.api = deps.api;
    this.repositories = deps.repositories;
    // The preferences are handed over as a function, so they are read from the dependencies when
    // needed and not fixed at construction.
    this.refused = new SyncRefusedRecords(() => deps.prefs);
  }

  private get signals(): SyncRefreshSignals {
    return this.deps.signals();
  }

  /**
   * Both variants mark the list and the open chat as stale; `force` adds the stronger list
   * refresh. Voice results use it, older history does not.
   */
  private _raiseChatSignals({ force }: { force: boolean }): void {
    this.signals.setChatListRefreshFlag();
    if (force) this.signals.forceChatListRefresh();
    this.signals.setChatDetailNeedsRefresh();
  }

  /** Scope refresh, sync on, signed in. */
  private async _gate(): Promise<boolean> {
    // The scope is refreshed before the settings and the sign-in are read, so both are judged
    // after that refresh. With sync off the sign-in is not checked at all.
    await this.deps.session.refreshScope();
    return this.deps.configuration().syncEnabled && (await this.deps.session.isAuthenticated());
  }

  // ---- the conversation ensure ----

  /** Forgets which conversations the server confirmed (an account switch); running ensures end by themselves. */
  forgetConfirmations(): void {
    this.lastConfirmations.clear();
  }

  async ensureChatConversationForAvatar(
    avatarId: string,
    entrySource: string,
    { preferredConversationId = null, pushAvatarFirst = true, revealHiddenConversation = true }: EnsureConversationOptions = {},
  ): Promise<ChatConversationEntity | null> {
    // The trimmed id is the key for both the in-flight map and the confirmations, so " f1 " and
    // "f1" share one run.
    const id = (avatarId ?? '').trim();
    if (id === '') return null;
    // The friend goes first so that a local edit reaches the server before its conversation is
    // asked for. The answer is ignored: a null from a signed-out or failed push does not stop the
    // ensure.
    if (pushAvatarFirst) await this.pushAvatarNow(id);
    // When nothing is running, no await lies between this lookup and the `set` below. An await
    // added there would let a second caller start its own request.
    const running = this.ensuresInFlight.get(id);
    if (running) {
      const row = await running;
      // The running ensure follows its first caller's options, including source and preferred
      // conversation. A joining caller that wants the row shown must therefore do it here; both
      // hold the same row object and see the change.
      if (row && revealHiddenConversation) await this._revealHiddenConversationForChatEntry(row, id);
      return row;
    }
    const run: Promise<ChatConversationEntity | null> = this._enqueueEnsureChatConversationForAvatar(
      id,
      entrySource,
      preferredConversationId,
      revealHiddenConversation,
    ).finally(() => {
      // The identity check makes a finished run remove only its own entry, never that of a later
      // run for the same friend.
      if (this.ensuresInFlight.get(id) === run) this.ensuresInFlight.delete(id);
    });
    this.ensuresInFlight.set(id, run);
    return run;
  }

  /** The ensure itself; despite its name it does not use the serial queue, so queued tasks may call it. */
  private async _enqueueEnsureChatConversationForAvatar(
    avatarId: string,
    entrySource: string,
    preferredConversationId: string | null,
    revealHiddenConversation: boolean,
  ): Promise<ChatConversationEntity | null> {
    const conversations = ChatConversationDbHelper.instance;
    const preferred = (preferredConversationId ?? '').trim();
    // A preferred conversation is looked up by id alone, so a deleted one can be found as well.
    // Without a preference the friend's latest active conversation is taken.
    let row = preferred !== ''
      ? await conversations.getById(preferred, false)
      : await conversations.getLatestActiveConversationByAvatarId(avatarId, { updateAvatarData: false });
    // Covers both lookups: a preferred id without a row and a friend without a conversation end up
    // here alike.
    row ??= await conversations.getOrCreateActiveConversation(avatarId, { updateAvatarData: false });
    if (!row) return null;
    // Done before any check of sign-in or network, so a hidden conversation comes back even when
    // no request follows.
    if (revealHiddenConversation) await this._revealHiddenConversationForChatEntry(row, avatarId);
    const confirmedAt = this.lastConfirmations.get(avatarId);
    const now = clock().nowMs();
    // All conditions must hold to skip the request. A confirmation 30 s old with server id 500 and
    // a clean row returns at once; the same row with `needsSync` set asks again, as does one
    // without a server id.
    if (confirmedAt !== undefined && now - confirmedAt < ENSURE_CONFIRMATION_WINDOW_MS && positive(row.serverId) && !row.needsSync) {
      return row;
    }
    // Signed out or cancelled, the local row is still a usable answer, so the chat can open
    // without the server.
    if (!(await this.deps.session.isAuthenticated()) || this.deps.run.isCancelled()) return row;
    const source = (entrySource ?? '').trim() || DEFAULT_ENTRY_SOURCE;
    try {
      // The local id goes along as the preferred client UUID; the server may settle on another
      // one.
      const record = await this.api.ensureChatConversation(avatarId, source, row.id);
      if (!record) return row;
      // Merged before the confirmation is noted: if the merge throws, the catch below answers the
      // local row and the next call asks the server again.
      await this.repositories.chatConversation.applyRemote([record]);
      // Read afresh instead of reusing `now`, because the request and the merge took time and the
      // window should start after them.
      this.lastConfirmations.set(avatarId, clock().nowMs());
      const clientUUID = record.clientUUID.trim();
      // The merge may have moved the row to the server's UUID, for example from "local" to
      // "server-uuid", so it is read back under the record's id. A blank or unknown id falls back
      // to the friend's latest conversation, and after that to the row in hand.
      const merged =
        (clientUUID === '' ? null : await conversations.getById(clientUUID, false)) ??
        (await conversations.getLatestActiveConversationByAvatarId(avatarId, { updateAvatarData: false }));
      return merged ?? row;
    } catch (error) {
      log.warn(`ensure chat conversation failed for avatar=${avatarId}`, error);
      return row;
    }
  }

  /** Hiding is local: the row is shown again without a sync mark. */
  private async _revealHiddenConversationForChatEntry(row: ChatConversationEntity, avatarId: string): Promise<void> {
    // A deleted conversation stays hidden, and one already visible causes no write and no signal.
    if (row.isDeleted || !row.isHidden) return;
    // The object is changed as well as the database, since callers go on to return this same row.
    // The update names only the one column, so `needsSync` keeps its value.
    row.isHidden = false;
    await DatabaseHelper.instance.update('chat_conversation', { isHidden: 0 }, { where: 'id = ?', whereArgs: [row.id] });
    this.signals.setChatListRefreshFlag();
    log.debug(`reveal hidden chat conversation for chat entry: conversation=${row.id} avatarId=${avatarId}`);
  }

  // ---- one friend ----

  async pushAvatarNow(avatarId: string, { applyBlocked = true }: { applyBlocked?: boolean } = {}): Promise<AvatarRemote | null> {
    // Null covers several outcomes: sync off or signed out, a blank id, no local row, an empty
    // echo or a failed request. The row is sent whether or not it is marked dirty.
    if (!(await this._gate())) return null;
    const id = (avatarId ?? '').trim();
    if (id === '') return null;
    const row = await AvatarDbHelper.instance.getById(id);
    if (!row) return null;
    const repo = this.repositories.avatar;
    // The client UUID is settled on the row first, so that the record is built from a row that has
    // one.
    const record = await repo.toRemote(await repo.ensureClientUUID(row));
    try {
      const echo = await this.api.pushAvatars([record]);
      if (echo.length === 0) return null;
      // With `applyBlocked` false, echoes marked "block" in any letter case are kept out of the
      // merge. The local row then stays as it was, sync mark included, while the caller still gets
      // the echo and can react to it.
      const toApply = applyBlocked ? echo : echo.filter((e) => (e.moderationStatus ?? '').trim().toLowerCase() !== 'block');
      // The stamps come from the record as it was sent, not from the row as it is by now, which
      // may have been edited during the request.
      if (toApply.length > 0) await repo.applyRemote(toApply, { sentStamps: sentStampsOf([record]) });
      return echo[0];
    } catch (error) {
      log.warn(`push avatar now failed avatar=${id}`, error);
      return null;
    }
  }

  async pullAvatarsNow({ rethrowOnError = false }: { rethrowOnError?: boolean } = {}): Promise<void> {
    const queue = this.deps.queue;
    // While the user is typing the pull is put off and this promise resolves without it. The
    // caller then cannot take the return as "pulled", and a later failure does not reach it even
    // with `rethrowOnError`.
    if (!(await queue.waitForInputIdle(PULL_AVATARS_LABEL))) {
      queue.scheduleAfterInputIdle(PULL_AVATARS_LABEL, () => this.pullAvatarsNow({ rethrowOnError }));
      return;
    }
    return queue.enqueue(async () => {
      // Checked inside the task, because the state may have changed while it waited in the queue.
      if (!(await queue.canRunAuthenticatedTask(PULL_AVATARS_LABEL))) return;
      await this.deps.pullAvatars({ rethrowOnError });
    }, PULL_AVATARS_LABEL);
  }

  // ---- one conversation ----

  pushChatConversationNow(conversationId: string): Promise<ChatConversationRemote | null> {
    const id = (conversationId ?? '').trim();
    if (id === '') return Promise.resolve(null);
    const running = this.conversationPushesInFlight.get(id);
    // The method is not async so that it can hand back the very promise that is running; callers
    // of one conversation share one task and one answer.
    if (running) return running;
    let answer: ChatConversationRemote | null = null;
    // The task leaves its result in `answer`, which is read once the queue reports the task as
    // finished. It stays null when the task ends early.
    const run: Promise<ChatConversationRemote | null> = this.deps.queue
      .enqueue(async () => {
        answer = await this._enqueuePushChatConversationNow(id);
      }, PUSH_CONVERSATION_LABEL)
      .then(() => answer)
      .finally(() => {
        if (this.conversationPushesInFlight.get(id) === run) this.conversationPushesInFlight.delete(id);
      });
    this.conversationPushesInFlight.set(id, run);
    return run;
  }

  private async _enqueuePushChatConversationNow(conversationId: string): Promise<ChatConversationRemote | null> {
    if (!(await this.deps.queue.canRunAuthenticatedTask(PUSH_CONVERSATION_LABEL))) return null;
    const row = await ChatConversationDbHelper.instance.getById(conversationId, false);
    if (!row) return null;
    const repo = this.repositories.chatConversation;
    const characterId = row.aiCharacterId.trim();
    // A friend's conversation goes through the ensure, which also settles its UUID with the
    // server. It is called with the friend push and the reveal off, so a background push does not
    // bring a hidden chat back.
    if (characterId !== '') {
      const ensured = await this.ensureChatConversationForAvatar(characterId, 'lumen_force_chat_push', {
        preferredConversationId: row.id,
        pushAvatarFirst: false,
        revealHiddenConversation: false,
      });
      // A server id means the server has the conversation, so no push follows. Without one, for
      // example when the server gave no record, the ordinary push below is tried.
      if (ensured && positive(ensured.serverId)) return repo.toRemote(ensured);
    }
    // A clean row with a server id has nothing to send and is answered from the database.
    if (positive(row.serverId) && !row.needsSync) return repo.toRemote(row);
    // Built once, before the loop, so each retry sends the same content and the stamps used for
    // the merge match what was sent.
    const record = repo.toRemote(row);
    for (let attempt = 1; ; attempt++) {
      try {
        const echo = await this.api.pushChatConversations([record]);
        if (echo.length === 0) return null;
        await repo.applyRemote(echo, { sentStamps: sentStampsOf([record]) });
        return echo[0];
      } catch (error) {
        // Only a 429 is retried. With three attempts, a 429 on the first and second send waits and
        // on the third falls through to the warning; other errors give null straight away.
        if (isHttpError(error) && error.response?.status === 429 && attempt < PUSH_CONVERSATION_ATTEMPTS) {
          const waitMs = this._syncConflictRetryDelay(error);
          log.debug(`push chat conversation throttled by sync conflict, retry in ${waitMs}ms (attempt ${attempt}/${PUSH_CONVERSATION_ATTEMPTS})`);
          // The wait happens inside the queued task, so it holds up the tasks behind it as well.
          await delay(waitMs);
          continue;
        }
        log.warn('push chat conversation now failed', error);
        return null;
      }
    }
  }

  /** "retry_after" seconds from the body's "detail" object or the body itself, else 1 s. */
  private _syncConflictRetryDelay(error: unknown): number {
    if (isHttpError(error)) {
      const body: unknown = error.response?.data;
      if (isJsonObject(body)) {
        const detail = body.detail;
        const fromDetail = isJsonObject(detail) ? detail.retry_after : undefined;
        // The value in "detail" is tried before the one on the body. A detail of 1.5 gives 1,500
        // ms; text, zero, negative and non-finite values are passed over.
        for (const value of [fromDetail, body.retry_after]) {
          if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.round(value * 1000);
        }
      }
    }
    // Also reached when the body is plain text or there is no response, so the caller gets a
    // usable delay in each case.
    return 1_000;
  }

  // ---- messages and bubbles ----

  async pushChatBubblesNow(messageIds: readonly string[]): Promise<ChatBubbleRemote[]> {
    const ids = messageIds.map((id) => (id ?? '').trim()).filter((id) => id !== '');
    if (!(await this._gate()) || ids.length === 0) return [];
    const repo = this.repositories.chatBubble;
    // The repository picks the local changes belonging to these messages, so bubbles are chosen by
    // what has changed. The message push below instead sends the rows it was asked for.
    const records = await repo.collectLocalChangesForMessages(ids);
    if (records.length === 0) return [];
    try {
      // Sent through the refused-records helper, which is given the push as a callback. An
      // exception ends as an empty list, so callers cannot tell a failure from nothing to send.
      const echo = await this.refused.send('chatbubble', records, (b) => this.api.pushChatBubbles(b));
      if (echo.length > 0) await repo.applyRemote(echo, { sentStamps: sentStampsOf(records) });
      return echo;
    } catch (error) {
      log.warn(`push chat bubbles now failed count=${records.length}`, error);
      return [];
    }
  }

  async pushChatMessagesNow(messageIds: readonly string[]): Promise<ChatMessageRemote[]> {
    if (!(await this._gate()) || messageIds.length === 0) return [];
    const repo = this.repositories.chatMessage;
    const records: ChatMessageRemote[] = [];
    for (const raw of messageIds) {
      const id = (raw ?? '').trim();
      if (id === '') continue;
      const row = await ChatMessageDbHelper.instance.getById(id);
      // The sync mark is not looked at: a clean row is sent again when asked for. Ids without a
      // row and rows the repository rules out are dropped silently.
      if (!row || repo.shouldSkip(row)) continue;
      records.push(await repo.toRemote(row));
    }
    if (records.length === 0) return [];
    try {
      const echo = await this.refused.send('chatmsg', records, (b) => this.api.pushChatMessages(b));
      if (echo.length > 0) await repo.applyRemote(echo, { sentStamps: sentStampsOf(records) });
      return echo;
    } catch (error) {
      log.warn(`push chat messages now failed count=${records.length}`, error);
      return [];
    }
  }

  // ---- AI voices ----

  async pullChatVoiceStatusNow(messageClientUUIDs: readonly string[]): Promise<void> {
    if (!(await this._gate())) return;
    // Blank ids are dropped and repeated ones collapse in the set, so an id already waiting is
    // polled once.
    for (const raw of messageClientUUIDs) {
      const id = (raw ?? '').trim();
      if (id !== '') this.pendingVoiceIds.add(id);
    }
    // A caller returns here as soon as its ids are added, before they have been polled. There is
    // no await between this check and setting the flag, which is what keeps the loop single.
    if (this.voiceLoopRunning) return;
    this.voiceLoopRunning = true;
    try {
      while (this.pendingVoiceIds.size > 0) {
        const batch = [...this.pendingVoiceIds].slice(0, VOICE_STATUS_BATCH);
        // Removed before the request, so that an id given again while its batch is under way is
        // queued for a fresh poll instead of being lost. With 120 ids and 2 more added during the
        // first request, the batches are 50, 50 and 22.
        for (const id of batch) this.pendingVoiceIds.delete(id);
        await this._pollVoiceBatch(batch);
      }
    } finally {
      // Reset even if the loop throws; a flag left true would stop later calls from ever polling.
      this.voiceLoopRunning = false;
    }
  }

  private async _pollVoiceBatch(batch: readonly string[]): Promise<void> {
    // The monotonic clock keeps the logged duration right when the wall clock is changed during
    // the request.
    const started = clock().monotonicMs();
    try {
      const result = await this.api.pullChatVoiceStatus(batch);
      const messages = result.messages.length > 0 ? await this.repositories.chatMessage.applyRemote([...result.messages]) : 0;
      const bubbles = result.bubbles.length > 0 ? await this.repositories.chatBubble.applyRemote([...result.bubbles]) : 0;
      const changed = messages > 0 || bubbles > 0;
      // Raised only when rows were written, so a poll that finds the voices unchanged does not
      // redraw the screens.
      if (changed) this._raiseChatSignals({ force: true });
      let ready = 0;
      let processing = 0;
      let failed = 0;
      for (const bubble of result.bubbles) {
        if (bubble.type.trim().toLowerCase() !== 'voice') continue;
        const status = payloadString(bubble.payload, ['ttsStatus', 'tts_status']).toLowerCase();
        // These counts serve the log line only. An explicit "processing" or "failed" wins over an
        // audio address; a voice bubble with an address but no status counts as ready, and one
        // with neither is not counted.
        if (status === 'processing') processing += 1;
        else if (status === 'failed') failed += 1;
        else if (status === 'ready' || payloadString(bubble.payload, ['audioUrl', 'audio_url']) !== '') ready += 1;
      }
      log.debug(
        `voice_trace voice_status_done durationMs=${Math.trunc(clock().monotonicMs() - started)} requestMessages=${batch.length} ` +
          `responseMessages=${result.messages.length} responseBubbles=${result.bubbles.length} ready=${ready} ` +
          `processing=${processing} failed=${failed} changed=${changed}`,
      );
    } catch (error) {
      // The ids of this batch are not retried.
      log.warn(`voice status poll failed count=${batch.length}`, error);
    }
  }

  async convertChatBubbleToVoiceNow(bubbleClientUUID: string, messageClientUUID: string): Promise<void> {
    if (!(await this._gate())) return;
    const bubble = (bubbleClientUUID ?? '').trim();
    const message = (messageClientUUID ?? '').trim();
    if (bubble === '' || message === '') return;
    // There is no catch here, unlike in the voice poll: a failed conversion reaches the caller.
    const result = await this.api.convertChatBubbleToVoice(bubble, message);
    const messages = result.messages.length > 0 ? await this.repositories.chatMessage.applyRemote([...result.messages]) : 0;
    const bubbles = result.bubbles.length > 0 ? await this.repositories.chatBubble.applyRemote([...result.bubbles]) : 0;
    if (messages > 0 || bubbles > 0) this._raiseChatSignals({ force: true });
  }

  // ---- older history ----

  async fetchChatHistoryPageNow(
    beforeSequence: number | null,
    beforeTime: Date | null,
    conversationServerId: number,
    reason: string,
  ): Promise<ChatHistoryPageApplyResult> {
    // Written as a negated comparison so that NaN is turned away along with 0 and negative ids,
    // before anything is awaited.
    if (!(conversationServerId > 0)) {
      log.debug(`skip chat history page pull because serverId is invalid serverId=${conversationServerId} reason=${reason}`);
      return ChatHistoryPageApplyResult.skipped;
    }
    await this.deps.session.refreshScope();
    if (!this.deps.configuration().syncEnabled) return ChatHistoryPageApplyResult.skipped;
    // Uses the queue's check for authenticated tasks without entering the queue, so the page does
    // not wait behind a running sync.
    if (!(await this.deps.queue.canRunAuthenticatedTask(`chat_history_page:${reason}`))) return ChatHistoryPageApplyResult.skipped;
    // A sequence of 0 or less is passed as null so that the time can decide. A request error is
    // not caught here and reaches the caller.
    const page = await this.api.fetchChatHistoryPage({
      beforeSequence: beforeSequence !== null && beforeSequence > 0 ? beforeSequence : null,
      beforeTime,
      conversationServerId,
      limit: CHAT_HISTORY_PAGE_LIMIT,
    });
    // Messages from an older page are new to the database but not to the user, so they must not
    // raise the unread count.
    const messages =
      page.messages.length > 0 ? await this.repositories.chatMessage.applyRemote([...page.messages], { markNewIncomingUnread: false }) : 0;
    const bubbles = page.bubbles.length > 0 ? await this.repositories.chatBubble.applyRemote([...page.bubbles]) : 0;
    if (messages > 0 || bubbles > 0) this._raiseChatSignals({ force: false });
    log.debug(
      `chat history page pull done reason=${reason} conversationServerID=${conversationServerId} ` +
        `messages=${page.messages.length}/${messages} bubbles=${page.bubbles.length}/${bubbles} hasMoreOlder=${page.hasMoreOlder}`,
    );
    // An empty page still counts as requested, which sets it apart from the skipped result above.
    return new ChatHistoryPageApplyResult(page.messages.length, page.bubbles.length, messages, bubbles, page.hasMoreOlder, true);
  }
}
