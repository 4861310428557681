/**
 * The pull pass: each table's "/sync/<feed>" is read page by page from its stored cursor (a since
 * time and an opaque token) by one loop, within a page budget and a time budget, and the cursor
 * is committed only when the loop ends cleanly. A failed page commits nothing: the next run asks
 * again from the stored cursor, and rows applied from earlier pages stay. Each table step goes on
 * past its own failure; the full pass answers which steps failed and whether it ran to its end.
 */
import { clock } from '../platform/clock';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import type { AvatarRemote, ChatBubbleRemote, ChatConversationRemote, ChatMessageRemote } from './chat_sync_models';
import type { MoodCommentRemote } from './diary_sync_models';
import type { ChatPullBookkeeping } from './chat_pull_bookkeeping';
import { MergedMoodComments } from './comment_sync_support';
import type { SyncConversationActivity } from './sync_environment';
import type { PullStateAccessors, SyncPrefStem } from './sync_prefs';
import type { SyncAction, SyncRunControl } from './sync_run_control';
import { wireDate } from './wire_json';
import { normalizeCursorToken, PullPageFetcher, type Fetch, type PullCursorState, type PullFetchHost, type PullPage } from './pull_page_fetcher';
import { pageOf, SyncPassBase, type SyncPassDependencies } from './sync_pass_dependencies';
import { SyncStepFailureLog, type SyncPassOutcome } from './sync_step_failures';
import { createLogger } from '../utils/logger';

const log = createLogger('sync');

export const EXACT_CHAT_PULL_WINDOW_MS = 15_000;

/**
 * While further pages keep coming, their records are applied together once this many have
 * arrived (or when the feed ends): a commit per few hundred rows instead of one per page. Each
 * commit writes every index page the rows touched, and a page of 100 messages spread over many
 * conversations touches nearly as many index pages as five of them.
 */
export const APPLY_BATCH_RECORDS = 500;

/** How many fetched pages may wait to be applied before the next is asked for. */
export const FETCH_AHEAD_PAGES = 10;

/** How many pages of the next table a full pass may hold before that table's turn. */
export const PREFETCH_AHEAD_PAGES = 40;

/** How many of an open chat's newest messages a chat step brings ahead of the feed (with their bubbles). */
export const OPEN_CHAT_NEWEST_PAGE_LIMIT = 30;

/** While a chat feed still has pages to bring, the chat screens are told to read again at most this often. */
export const MID_PULL_CHAT_SIGNAL_INTERVAL_MS = 1_000;

export type { PullCursorState, PullPage } from './pull_page_fetcher';
export { normalizeCursorToken } from './pull_page_fetcher';

const SKIPPED_PAGE: PullPage<never> = Object.freeze({ records: [], nextSince: null, nextCursor: null, skipped: true });

/** A table name that is not plain letters, digits and "_" never reaches SQL. */
export class SyncArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    this.name = 'ArgumentError';
  }
}

const SPARSE_REPAIR_SPECS: readonly { group: string; tables: readonly string[] }[] = [
  { group: 'mood', tables: ['mood_record'] },
  { group: 'moment', tables: ['moment'] },
  { group: 'comment', tables: ['comment'] },
  { group: 'like', tables: ['like_record'] },
  { group: 'notification', tables: ['notification_record'] },
  { group: 'avatar', tables: ['avatar'] },
  { group: 'manual_profile', tables: ['manual_profile'] },
  { group: 'attachment', tables: ['image_attachment'] },
  { group: 'memory_summary', tables: ['memory_summary'] },
  { group: 'memory_item', tables: ['memory_item'] },
  { group: 'memory_record', tables: ['memory_record'] },
  { group: 'favorite_item', tables: ['favorite_item'] },
  { group: 'memory_story_card', tables: ['memory_story_card'] },
  { group: 'self_reflection', tables: ['self_reflection_response'] },
];

type Apply<R> = (records: R[]) => Promise<number>;

/**
 * Told after each applied group of records of a paginated pull: whether it changed rows, and
 * whether the feed has further pages to bring (false for the last group).
 */
type AfterApply = (changed: boolean, moreToCome: boolean) => Promise<void>;

/** What one pull of the mood comments did. */
export interface MoodCommentPullOutcome {
  readonly changed: boolean;
  readonly announcedMoodIds: ReadonlySet<string>;
}

/** Whether a chat pull page identical to one asked in the last 15 s is asked again. */
export type ChatPullRepeats = 'skipRepeats' | 'alwaysAsk';

export interface SyncPullPassDependencies extends SyncPassDependencies {
  chatPulls: ChatPullBookkeeping;
  /** Looks up a friend by id or client UUID (the friend backfill before conversations). */
  findAvatar: (idOrClientUUID: string) => Promise<{ readonly isDeleted: boolean } | null>;
  /** Which chat is open (its newest rows are brought ahead of a long chat feed). */
  activity: () => SyncConversationActivity;
}

export class SyncPullPass extends SyncPassBase<SyncPullPassDependencies> {
  /** Feeds whose pages a full pass asks for early, by stem. */
  private readonly _prefetches = new Map<string, Promise<PullPageFetcher<unknown>>>();
  private readonly run: SyncRunControl;
  private readonly fetchHost: PullFetchHost;

  constructor(deps: SyncPullPassDependencies) {
    super(deps);
    this.run = deps.run;
    this.fetchHost = { isCancelled: () => deps.run.isCancelled(), configuration: () => deps.configuration() };
  }

  /** The page request of every table the full pass pulls, by the stem of its cursor keys. */
  private readonly _feeds = {
    manual_profile: async (s: PullCursorState) => pageOf(await this.api.pullManualProfiles(s.since, s.token)),
    mood: async (s: PullCursorState) => pageOf(await this.api.pullMoods(s.since, s.token)),
    moment: async (s: PullCursorState) => pageOf(await this.api.pullMoments(s.since, s.token)),
    comment: async (s: PullCursorState) => pageOf(await this.api.pullMoodComments(s.since, s.token)),
    moment_comment: async (s: PullCursorState) => pageOf(await this.api.pullMomentComments(s.since, s.token)),
    like: async (s: PullCursorState) => pageOf(await this.api.pullLikes(s.since, s.token)),
    notification: async (s: PullCursorState) => pageOf(await this.api.pullNotifications(s.since, s.token)),
    attachment: async (s: PullCursorState) => pageOf(await this.api.pullAttachments(s.since, s.token)),
    chatconv: async (s: PullCursorState) => pageOf(await this.api.pullChatConversations(s.since, s.token)),
    chatmsg: (s: PullCursorState) => this._chatMessagePage(s, 'skipRepeats'),
    chatbubble: (s: PullCursorState) => this._chatBubblePage(s, 'skipRepeats'),
    memsummary: async (s: PullCursorState) => pageOf(await this.api.pullMemorySummaries(s.since, s.token)),
    memitem: async (s: PullCursorState) => pageOf(await this.api.pullMemoryItems(s.since, s.token)),
    memrecord: async (s: PullCursorState) => pageOf(await this.api.pullMemoryRecords(s.since, s.token)),
    favorite_item: async (s: PullCursorState) => pageOf(await this.api.pullFavoriteItems(s.since, s.token)),
    memstorycard: async (s: PullCursorState) => pageOf(await this.api.pullMemoryStoryCards(s.since, s.token)),
    self_reflection: async (s: PullCursorState) => pageOf(await this.api.pullSelfReflectionResponses(s.since, s.token)),
  } satisfies Partial<Record<SyncPrefStem, Fetch<unknown>>>;

  private _feedOf(stem: SyncPrefStem): Fetch<unknown> | null {
    return (this._feeds as Partial<Record<SyncPrefStem, Fetch<unknown>>>)[stem] ?? null;
  }

  /**
   * One page of the table-wide chat message feed. With 'skipRepeats' a request identical to one
   * made in the last 15 s is not sent; with 'alwaysAsk' (a reply event announced something new)
   * it is sent and noted as made.
   */
  private async _chatMessagePage(s: PullCursorState, repeats: ChatPullRepeats): Promise<PullPage<ChatMessageRemote>> {
    const key = this._chatPullRequestKey(s, 'chat_messages');
    if (this._shouldSkipRecentExactChatPull(key, repeats)) {
      log.debug(`skip duplicate chat message pull key=${key}`);
      return SKIPPED_PAGE;
    }
    return pageOf(await this.api.pullChatMessages(s.since, s.token));
  }

  /** One page of the table-wide chat bubble feed; `repeats` as for the messages. */
  private async _chatBubblePage(s: PullCursorState, repeats: ChatPullRepeats): Promise<PullPage<ChatBubbleRemote>> {
    const key = this._chatPullRequestKey(s, 'chat_bubbles');
    if (this._shouldSkipRecentExactChatPull(key, repeats)) {
      log.debug(`skip duplicate chat bubble pull key=${key}`);
      return SKIPPED_PAGE;
    }
    return pageOf(await this.api.pullChatBubbles(s.since, s.token));
  }

  // ---- the generic loop ----

  private async _loadPullCursorState(accessors: PullStateAccessors): Promise<PullCursorState> {
    return { since: await accessors.readSince(), token: normalizeCursorToken(await accessors.readToken()) };
  }

  private async _commitPullCursorState(state: PullCursorState, accessors: PullStateAccessors): Promise<void> {
    if (state.since !== null) await accessors.saveSince(state.since);
    await accessors.saveToken(normalizeCursorToken(state.token));
  }

  /**
   * Pages are asked for one after another, each from the cursor the one before it answered, and
   * the asking runs ahead of the applying (`PullPageFetcher`): the server prepares the next page
   * while this side applies the last ones. Records of pages that have come in are applied
   * together once `APPLY_BATCH_RECORDS` are in, and when the feed ends. `prefetchKey` names a
   * feed whose asking a full pass may already have started (see `startPrefetch`); `afterApply`
   * is told after each group applied.
   */
  async runPaginatedPull<R>(
    apply: Apply<R>,
    fetchPage: Fetch<R>,
    accessors: PullStateAccessors,
    prefetchKey?: string,
    afterApply?: AfterApply,
  ): Promise<boolean> {
    const initial = await this._loadPullCursorState(accessors);
    const adopted = prefetchKey === undefined ? null : await this._adoptPrefetch<R>(prefetchKey, initial);
    if (adopted) {
      adopted.restartTimeBudget();
      adopted.aheadPages = FETCH_AHEAD_PAGES;
    }
    const fetcher = adopted ?? new PullPageFetcher<R>(this.fetchHost, fetchPage, initial, FETCH_AHEAD_PAGES).start();
    let cursor: PullCursorState = initial;
    // Pages that came in and wait to be applied (none empty), and how many records they hold.
    let pendingPages: (readonly R[])[] = [];
    let pendingRecords = 0;
    let changed = false;
    const applyPending = async (moreToCome: boolean): Promise<void> => {
      if (pendingPages.length === 0) return;
      const pages = pendingPages;
      pendingPages = [];
      pendingRecords = 0;
      try {
        const applied = (await apply(pages.flat())) > 0;
        if (applied) changed = true;
        if (afterApply && !this.run.isCancelled()) await afterApply(applied, moreToCome);
      } catch (error) {
        if (pages.length < 2) throw error;
        // As when each page is applied on its own: the pages before the failing one stay applied.
        for (const page of pages) if ((await apply([...page])) > 0) changed = true;
        throw error;
      }
    };
    try {
      for (;;) {
        const pages = await fetcher.take();
        if (this.run.isCancelled()) return false;
        if (pages === null) break;
        for (const page of pages) {
          if (page.records.length > 0) pendingPages.push(page.records);
          pendingRecords += page.records.length;
          cursor = page.cursor;
        }
        if (pendingRecords >= APPLY_BATCH_RECORDS) await applyPending(true);
      }
      // The pages that did come in stay applied, also when a later one failed.
      await applyPending(false);
    } finally {
      fetcher.stop();
    }
    const failure = fetcher.failure;
    if (failure) throw failure.error;
    if (this.run.isCancelled()) return false;
    await this._commitPullCursorState(cursor, accessors);
    return changed;
  }

  // ---- asking for the next table's pages early ----

  /**
   * Starts asking for a feed's pages from its stored cursor while an earlier table of the full
   * pass is still being pulled; the feed's own step takes them over (`runPaginatedPull`). The
   * pages wait in memory (at most `PREFETCH_AHEAD_PAGES`); nothing is applied before its step.
   */
  startPrefetch(stem: SyncPrefStem): void {
    if (this._prefetches.has(stem) || this.run.isCancelled()) return;
    const fetchPage = this._feedOf(stem);
    if (!fetchPage) return;
    const accessors = this.prefs.pullAccessors(stem);
    this._prefetches.set(
      stem,
      this._loadPullCursorState(accessors).then((initial) =>
        new PullPageFetcher<unknown>(this.fetchHost, fetchPage, initial, PREFETCH_AHEAD_PAGES).start(),
      ),
    );
  }

  /** The early asking of a feed, when it started from the cursor the step now reads; else none. */
  private async _adoptPrefetch<R>(key: string, initial: PullCursorState): Promise<PullPageFetcher<R> | null> {
    const started = this._prefetches.get(key);
    if (!started) return null;
    this._prefetches.delete(key);
    let fetcher: PullPageFetcher<R>;
    try {
      fetcher = (await started) as PullPageFetcher<R>;
    } catch {
      return null;
    }
    const same = (a: Date | null, b: Date | null) => (a === null ? b === null : b !== null && a.getTime() === b.getTime());
    if (same(fetcher.initial.since, initial.since) && fetcher.initial.token === initial.token) return fetcher;
    // The cursor moved meanwhile (a repair cleared it): those pages answer another question.
    fetcher.stop();
    return null;
  }

  /** Ends every early asking no step took over. */
  stopPrefetches(): void {
    for (const started of this._prefetches.values()) started.then((f) => f.stop(), () => undefined);
    this._prefetches.clear();
  }

  /** The failed steps of the full pass in progress. */
  private readonly failures = new SyncStepFailureLog();

  private async _pullStep<R>(
    stem: SyncPrefStem,
    fetch: Fetch<R>,
    apply: Apply<R>,
    onChanged: () => Promise<void> | void,
    accessors: PullStateAccessors = this.prefs.pullAccessors(stem),
    afterApply?: AfterApply,
  ): Promise<boolean> {
    try {
      const changed = await this.runPaginatedPull(apply, fetch, accessors, stem, afterApply);
      if (this.run.isCancelled()) return true;
      if (changed) await onChanged();
      return true;
    } catch (error) {
      log.warn(`pull step ${stem} failed`, error);
      this.failures.note(stem, error);
      return false;
    }
  }

  // ---- signals ----

  private _timeline(): void {
    this.signals.setTimelineRefreshFlag();
    this.signals.forceTimelineRefresh();
  }

  private _chat(): void {
    this._chatSignalledAtMs = clock().monotonicMs();
    this.signals.setChatListRefreshFlag();
    this.signals.forceChatListRefresh();
    this.signals.setChatDetailNeedsRefresh();
  }

  private _chatSignalledAtMs: number | null = null;

  /**
   * What a chat step does after each group it applied. A chat feed comes oldest first, and the
   * bubbles' feed only after the messages': a chat opened while a long history is pulled would
   * read the oldest rows, and the friend's replies (drawn from their bubbles) not at all. So the
   * open chat's newest messages are brought with their bubbles in one request, once per step:
   * while the feed has further pages, and after the messages of an account's first chat pull
   * (whose bubbles come in the next step). The chat screens are told to read again after that,
   * and while the feed goes on at most every `MID_PULL_CHAT_SIGNAL_INTERVAL_MS` (its end tells
   * them in any case).
   */
  private _chatStepAfterApply(bringAtEnd: boolean): AfterApply {
    const brought = new Set<string>();
    return async (changed, moreToCome) => {
      const broughtRows = moreToCome || bringAtEnd ? await this._bringOpenChatNewest(brought) : false;
      if (!moreToCome || this.run.isCancelled()) {
        if (broughtRows && !changed) this._chat();
        return;
      }
      const since = this._chatSignalledAtMs === null ? Infinity : clock().monotonicMs() - this._chatSignalledAtMs;
      if (broughtRows || (changed && since >= MID_PULL_CHAT_SIGNAL_INTERVAL_MS)) this._chat();
    };
  }

  /**
   * Brings the open chat's newest page (its messages and their bubbles) unless `brought` holds
   * it already; answers whether rows changed. A failure is logged: the feeds bring them later.
   */
  private async _bringOpenChatNewest(brought: Set<string>): Promise<boolean> {
    const id = (this.deps.activity().foregroundConversationId() ?? '').trim();
    if (id === '' || brought.has(id)) return false;
    brought.add(id);
    try {
      const serverId = (await ChatConversationDbHelper.instance.getById(id, false))?.serverId ?? 0;
      if (serverId <= 0) return false;
      const page = await this.api.fetchChatHistoryPage({ conversationServerId: serverId, limit: OPEN_CHAT_NEWEST_PAGE_LIMIT });
      if (this.run.isCancelled()) return false;
      const messages = page.messages.length > 0 ? await this.repos.chatMessage.applyRemote([...page.messages], { markNewIncomingUnread: false }) : 0;
      const bubbles = page.bubbles.length > 0 ? await this.repos.chatBubble.applyRemote([...page.bubbles]) : 0;
      log.debug(`open chat newest page conversationServerID=${serverId} messages=${messages} bubbles=${bubbles}`);
      return messages > 0 || bubbles > 0;
    } catch (error) {
      log.warn(`open chat newest page failed conversationId=${id}`, error);
      return false;
    }
  }

  // ---- passes ----

  /**
   * The full pull pass; answers whether it ran through every step and which steps failed (each
   * step still goes on past its own failure).
   */
  async runFull(abortAction: SyncAction | null, rethrowAvatarPullErrors: boolean): Promise<SyncPassOutcome> {
    try {
      return await this.failures.during(() => this._runFullSteps(abortAction, rethrowAvatarPullErrors));
    } finally {
      this.stopPrefetches();
    }
  }

  private async _runFullSteps(abortAction: SyncAction | null, rethrowAvatarPullErrors: boolean): Promise<boolean> {
    if (this.run.isCancelled()) return false;
    const checkpoint = async (phase: string): Promise<boolean> => {
      if (this.run.isCancelled()) return false;
      const goOn = await this.run.pauseForInput('synchronize_now', phase);
      if (!goOn && abortAction) this.run.rescheduleAfterInputAbort('synchronize_now', abortAction);
      return goOn;
    };
    // While one table is pulled, the next one's pages are asked for already (applied in its turn).
    const prefetch = (stem: SyncPrefStem | null) => {
      if (stem === null || (stem === 'favorite_item' && !this.deps.configuration().favoriteItemSyncEnabled)) return;
      this.startPrefetch(stem);
    };
    await this.repairSparseLocalPullStateIfNeeded();
    if (!(await checkpoint('after_repair_sparse_pull_state'))) return false;
    await this.pullManualProfiles();
    if (!(await checkpoint('after_pull_manual_profiles'))) return false;

    const steps: [string, SyncPrefStem, () => Promise<unknown>][] = [
      ['after_pull_moods', 'mood', () => this.pullMoods()],
      ['after_pull_moments', 'moment', () => this.pullMoments()],
      ['after_pull_comments', 'comment', () => this.pullComments()],
      ['after_pull_moment_comments', 'moment_comment', () => this.pullMomentComments()],
      ['after_pull_likes', 'like', () => this.pullLikes()],
      ['after_pull_notifications', 'notification', () => this.pullNotifications()],
      ['after_pull_attachments', 'attachment', () => this.pullAttachments()],
      ['after_pull_chat_conversations', 'chatconv', () => this.pullChatConversations()],
      ['after_pull_chat_messages', 'chatmsg', () => this.pullChatMessages()],
      ['after_pull_chat_bubbles', 'chatbubble', () => this.pullChatBubbles()],
      ['after_pull_memory_summaries', 'memsummary', () => this.pullMemorySummaries()],
      ['after_pull_memory_items', 'memitem', () => this.pullMemoryItems()],
      ['after_pull_memory_records', 'memrecord', () => this.pullMemoryRecords()],
      ['after_pull_favorite_items', 'favorite_item', () => this.pullFavoriteItems()],
      ['after_pull_memory_story_cards', 'memstorycard', () => this.pullMemoryStoryCards()],
      ['', 'self_reflection', () => this.pullSelfReflectionResponses()],
    ];

    let avatarError: unknown = undefined;
    prefetch(steps[0][1]);
    try {
      await this.pullAvatars({ rethrowOnError: rethrowAvatarPullErrors });
    } catch (error) {
      log.warn('avatar pull failed during full remote pull; continuing with remaining entities', error);
      avatarError = error ?? new Error('avatar pull failed');
      this.failures.note('avatar', avatarError);
    }
    if (!(await checkpoint('after_pull_avatars'))) return false;

    for (let i = 0; i < steps.length; i++) {
      const [phase, , step] = steps[i];
      prefetch(steps[i + 1]?.[1] ?? null);
      await step();
      if (phase !== '' && !(await checkpoint(phase))) return false;
    }
    if (rethrowAvatarPullErrors && avatarError !== undefined) throw avatarError;
    return !this.run.isCancelled();
  }

  async runForeground(abortAction: SyncAction | null): Promise<void> {
    if (this.run.isCancelled()) return;
    const label = 'pull_remote_changes:foreground';
    const reschedule = () => {
      if (abortAction) this.run.rescheduleAfterInputAbort(label, abortAction);
    };
    await this.pullNotifications();
    if (!(await this.run.pauseForInput(label, 'after_pull_notifications'))) return reschedule();
    await this.pullChatConversations();
    if (!(await this.run.pauseForInput(label, 'after_pull_chat_conversations'))) return reschedule();
    await this.pullMoods();
  }

  // ---- table steps ----

  async pullManualProfiles(): Promise<void> {
    await this._pullStep(
      'manual_profile',
      this._feeds.manual_profile,
      (r) => this.repos.manualProfile.applyRemote(r),
      () => {},
    );
  }

  async pullAvatars({ forceFullRefresh = false, rethrowOnError = false }: { forceFullRefresh?: boolean; rethrowOnError?: boolean } = {}): Promise<void> {
    const stored = this.prefs.pullAccessors('avatar');
    const accessors: PullStateAccessors = forceFullRefresh
      ? { ...stored, readSince: async () => null, readToken: async () => null }
      : stored;
    try {
      await this.runPaginatedPull<AvatarRemote>(
        (r) => this.repos.avatar.applyRemote(r),
        async (s) => pageOf(await this.api.pullAvatars(s.since, s.token)),
        accessors,
      );
    } catch (error) {
      if (rethrowOnError) throw error;
      log.warn('pull step avatar failed', error);
      this.failures.note('avatar', error);
    }
  }

  async pullMoods(): Promise<void> {
    await this._pullStep(
      'mood',
      this._feeds.mood,
      (r) => this.repos.mood.applyRemote(r),
      async () => {
        await this.signals.cleanupGuideMoodIfNeeded();
        this.signals.setMoodListRefreshFlag();
      },
    );
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullMoments(): Promise<boolean> {
    return this._pullStep(
      'moment',
      this._feeds.moment,
      (r) => this.repos.moment.applyRemote(r),
      () => this._timeline(),
    );
  }

  async pullComments(): Promise<void> {
    await this.pullCommentsOnce();
  }

  /**
   * The mood comments step; answers whether rows changed (false on failure or cancellation) and
   * the mood entries announced to their detail pages (those whose comments it merged, also when
   * a later page failed).
   */
  async pullCommentsOnce(): Promise<MoodCommentPullOutcome> {
    const before = await this._loadPullCursorState(this.prefs.pullAccessors('comment'));
    const describe = (s: PullCursorState) => `Since=${wireDate(s.since) ?? 'null'}`;
    const merged = new MergedMoodComments();
    const outcome = (changed: boolean): MoodCommentPullOutcome => ({
      changed,
      announcedMoodIds: this.run.isCancelled() ? new Set() : merged.announce(this.signals),
    });
    try {
      const changed = await this.runPaginatedPull<MoodCommentRemote>(
        async (r) => {
          const applied = await this.repos.moodComment.applyRemote(r);
          merged.note(r, applied);
          return applied;
        },
        this._feeds.comment,
        this.prefs.pullAccessors('comment'),
        'comment',
      );
      if (this.run.isCancelled()) return outcome(false);
      const after = await this._loadPullCursorState(this.prefs.pullAccessors('comment'));
      log.debug(
        `pullCommentsOnce changed=${changed} before${describe(before)} beforeToken=${before.token ?? 'nil'} ` +
          `after${describe(after)} afterToken=${after.token ?? 'nil'}`,
      );
      if (changed) {
        this.signals.setMoodListRefreshFlag();
        this._timeline();
      }
      return outcome(changed);
    } catch (error) {
      log.warn(`pullCommentsOnce failed before${describe(before)} beforeToken=${before.token ?? 'nil'}`, error);
      this.failures.note('comment', error);
      return outcome(false);
    }
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullMomentComments(): Promise<boolean> {
    return this._pullStep(
      'moment_comment',
      this._feeds.moment_comment,
      (r) => this.repos.momentComment.applyRemote(r),
      () => this._timeline(),
    );
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullLikes(): Promise<boolean> {
    return this._pullStep(
      'like',
      this._feeds.like,
      (r) => this.repos.like.applyRemote(r),
      () => this._timeline(),
    );
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullNotifications(): Promise<boolean> {
    return this._pullStep(
      'notification',
      this._feeds.notification,
      (r) => this.repos.notification.applyRemote(r),
      async () => {
        await this.signals.updateDiscoverBadges();
      },
    );
  }

  async pullAttachments(): Promise<void> {
    await this._pullStep(
      'attachment',
      this._feeds.attachment,
      (r) => this.repos.attachment.applyRemote(r),
      () => {
        this.signals.setMoodListRefreshFlag();
        this._timeline();
      },
    );
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullChatConversations(): Promise<boolean> {
    await this._repairSparseLocalChatPullStateIfNeeded();
    return this._pullStep(
      'chatconv',
      this._feeds.chatconv,
      async (records) => {
        await this._backfillAvatarsForChatConversations(records);
        return this.repos.chatConversation.applyRemote(records);
      },
      () => this._chat(),
    );
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullChatMessages(repeats: ChatPullRepeats = 'skipRepeats'): Promise<boolean> {
    try {
      const suppressed = await this._shouldSuppressInitialChatMessageUnread();
      const pulled = await this._pullStep(
        'chatmsg',
        repeats === 'skipRepeats' ? this._feeds.chatmsg : (s) => this._chatMessagePage(s, repeats),
        (r: ChatMessageRemote[]) => this.repos.chatMessage.applyRemote(r, { markNewIncomingUnread: !suppressed }),
        () => this._chat(),
        undefined,
        this._chatStepAfterApply(suppressed),
      );
      if (!this.run.isCancelled() && suppressed) await this._completeInitialChatMessagePullIfFinished(suppressed);
      return pulled;
    } catch (error) {
      log.warn('pull step chatmsg failed', error);
      this.failures.note('chatmsg', error);
      return false;
    }
  }

  /** False when the step failed (it is logged, never thrown). */
  async pullChatBubbles(repeats: ChatPullRepeats = 'skipRepeats'): Promise<boolean> {
    return this._pullStep(
      'chatbubble',
      repeats === 'skipRepeats' ? this._feeds.chatbubble : (s) => this._chatBubblePage(s, repeats),
      (r) => this.repos.chatBubble.applyRemote(r),
      () => this._chat(),
      undefined,
      this._chatStepAfterApply(false),
    );
  }

  async pullMemorySummaries(): Promise<void> {
    await this._pullStep(
      'memsummary',
      this._feeds.memsummary,
      (r) => this.repos.memorySummary.applyRemote(r),
      () => {},
    );
  }

  async pullMemoryItems(): Promise<void> {
    await this._pullStep(
      'memitem',
      this._feeds.memitem,
      (r) => this.repos.memoryItem.applyRemote(r),
      () => {},
    );
  }

  async pullMemoryRecords(): Promise<void> {
    await this._pullStep(
      'memrecord',
      this._feeds.memrecord,
      (r) => this.repos.memoryRecord.applyRemote(r),
      () => {},
    );
  }

  async pullFavoriteItems(): Promise<void> {
    if (!this.deps.configuration().favoriteItemSyncEnabled) return;
    await this._pullStep(
      'favorite_item',
      this._feeds.favorite_item,
      (r) => this.repos.favoriteItem.applyRemote(r),
      () => {},
    );
  }

  async pullMemoryStoryCards(): Promise<void> {
    await this._pullStep(
      'memstorycard',
      this._feeds.memstorycard,
      (r) => this.repos.memoryStoryCard.applyRemote(r),
      () => {},
    );
  }

  async pullSelfReflectionResponses(): Promise<void> {
    await this._pullStep(
      'self_reflection',
      this._feeds.self_reflection,
      (r) => this.repos.selfReflection.applyRemote(r),
      () => {},
    );
  }

  // ---- chat rules ----

  private _chatPullRequestKey(state: PullCursorState, table: string): string {
    return [table, 'all', wireDate(state.since) ?? '', state.token ?? ''].join('|');
  }

  private _shouldSkipRecentExactChatPull(key: string, repeats: ChatPullRepeats = 'skipRepeats'): boolean {
    const keys = this.deps.chatPulls.recentExactChatPullKeys;
    const now = clock().nowMs();
    for (const [k, at] of keys) {
      if (now - at >= EXACT_CHAT_PULL_WINDOW_MS) keys.delete(k);
    }
    if (repeats === 'skipRepeats' && keys.has(key)) return true;
    keys.set(key, now);
    return false;
  }

  private async _shouldSuppressInitialChatMessageUnread(): Promise<boolean> {
    const prefs = this.prefs;
    if (await prefs.isChatMessageInitialPullCompleted()) return false;
    if (await prefs.isChatMessageHistoricalBootstrapActive()) return true;
    const token = await prefs.lastChatMessagePullCursorToken();
    if (
      (await prefs.lastChatMessagePull()) !== null ||
      (token !== null && token.trim() !== '') ||
      (await this.repos.chatMessage.localRecordCount()) !== 0
    ) {
      await prefs.markChatMessageInitialPullCompleted();
      return false;
    }
    await prefs.setChatMessageHistoricalBootstrapActive(true);
    return true;
  }

  private async _completeInitialChatMessagePullIfFinished(suppressed: boolean): Promise<void> {
    if (!suppressed) return;
    const token = await this.prefs.lastChatMessagePullCursorToken();
    if ((token ?? '').trim() !== '') return;
    await this.prefs.setChatMessageHistoricalBootstrapActive(false);
    await this.prefs.markChatMessageInitialPullCompleted();
  }

  private async _backfillAvatarsForChatConversations(records: readonly ChatConversationRemote[]): Promise<void> {
    const ids: string[] = [];
    for (const r of records) {
      if (r.isDeleted || r.conversationType.trim().toLowerCase() === 'group') continue;
      const id = (r.characterID ?? '').trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    const missing = async (list: readonly string[]): Promise<string[]> => {
      const out: string[] = [];
      for (const id of list) {
        const friend = await this.deps.findAvatar(id);
        if (!friend || friend.isDeleted) out.push(id);
      }
      return out;
    };
    const first = await missing(ids);
    if (first.length === 0) return;
    log.debug(`backfill avatars before applying chat conversations missing=${first.join(',')}`);
    await this.pullAvatars({ forceFullRefresh: true });
    const still = await missing(first);
    if (still.length > 0) log.debug(`avatar backfill still unresolved for chat conversations missing=${still.join(',')}`);
  }

  // ---- sparse local pull state ----

  async localTableCount(table: string, limit: number): Promise<number> {
    if (!/^[A-Za-z0-9_]+$/.test(table)) throw new SyncArgumentError('table', 'unsafe table name');
    const rows = await DatabaseHelper.instance.rawQuery(
      `SELECT COUNT(*) AS count FROM (SELECT 1 FROM ${table} LIMIT ?) AS t`,
      [limit],
    );
    const value = rows[0]?.count;
    return typeof value === 'number' ? Math.trunc(value) : 0;
  }

  async repairSparseLocalPullStateIfNeeded({ groups }: { groups?: ReadonlySet<string> } = {}): Promise<void> {
    const all = !groups || groups.size === 0;
    if (all || groups.has('chat')) await this._repairSparseLocalChatPullStateIfNeeded();
    for (const spec of SPARSE_REPAIR_SPECS) {
      if (!all && !groups.has(spec.group)) continue;
      if (!(await this.prefs.hasAnyPullStateGroup(spec.group))) continue;
      try {
        let total = 0;
        for (const table of spec.tables) {
          total += await this.localTableCount(table, 2);
          if (total >= 1) break;
        }
        if (total >= 1) continue;
        await this.prefs.clearPullStateGroup(spec.group);
        log.debug(`cleared sparse local pull state group=${spec.group} tables=${spec.tables.join(',')}`);
      } catch (error) {
        log.warn(`inspect sparse local pull state failed group=${spec.group}`, error);
      }
    }
  }

  private async _repairSparseLocalChatPullStateIfNeeded(): Promise<void> {
    const prefs = this.prefs;
    const specs: { entity: string; table: string; has: () => Promise<boolean>; clear: () => Promise<void> }[] = [
      { entity: 'chat_conversation', table: 'chat_conversation', has: () => prefs.hasChatConversationPullState(), clear: () => prefs.clearChatConversationPullState() },
      { entity: 'chat_message', table: 'chat_message', has: () => prefs.hasChatMessagePullState(), clear: () => prefs.clearChatMessagePullState() },
      { entity: 'chat_bubble', table: 'chat_bubble', has: () => prefs.hasChatBubblePullState(), clear: () => prefs.clearChatBubblePullState() },
    ];
    let cleared = false;
    for (const spec of specs) {
      if (!(await spec.has())) continue;
      try {
        if ((await this.localTableCount(spec.table, 1)) > 0) continue;
        await spec.clear();
        log.debug(`cleared sparse local chat pull state entity=${spec.entity} table=${spec.table}`);
        cleared = true;
      } catch (error) {
        log.warn(`inspect sparse local chat pull state failed entity=${spec.entity}`, error);
      }
    }
    if (cleared) this.deps.chatPulls.clear();
  }
}
