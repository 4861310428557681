/**
 * The narrow pulls screens and services start for one purpose, beside the full passes:
 *
 * - one friend's memories (summaries, items, records, favourites, story cards) and the story cards
 *   just created, by an ephemeral paginated pull: it walks the friend's feed within the page and
 *   time budgets and stores no cursor or watermark, so it neither depends on nor disturbs the full
 *   pass's pull state; a story-card page's active counts are stored for the friend;
 * - every friend's memories and favourites, by the full pass's steps (their stored pull state);
 * - the wait for the friends' first comments on a saved mood entry: polls of the mood-comment
 *   feed, every 3 s during the first 32 s, then every 12 s until 272 s after the start; once
 *   comments arrive, every 3 s until the target is reached or 9 s have passed since the first
 *   arrival. Each poll is a short task of the serial queue and the waiting between polls happens
 *   outside it, so chat and other sync work run between polls;
 * - the timeline pull: moments, moment comments and likes, each after a pause for typing.
 */
import { KeyboardDiagnosticsReporter } from '../diagnostics/keyboard_diagnostics_reporter';
import { clock, delay } from '../platform/clock';
import { createLogger } from '../utils/logger';
import type { FavoriteItemRemote, MemoryItemRemote, MemoryRecordRemote, MemoryStoryCardRemote, MemorySummaryRemote } from './diary_sync_models';
import type { SyncPullResult } from './sync_api';
import type { PullCursorState } from './pull_page_fetcher';
import type { SyncPullPass } from './sync_pull_pass';
import type { SyncQueuedPassDependencies } from './sync_pass_dependencies';

const log = createLogger('sync.narrow');

export const STORY_CARD_DELTA_DEFAULT_WINDOW_MS = 300_000;
export const MOOD_COMMENT_FAST_POLL_MS = 3_000;
export const MOOD_COMMENT_SLOW_POLL_MS = 12_000;
export const MOOD_COMMENT_FAST_PHASE_MS = 32_000;
export const MOOD_COMMENT_DEADLINE_MS = MOOD_COMMENT_FAST_PHASE_MS + 240_000;
export const MOOD_COMMENT_SETTLE_MS = 9_000;

export interface SyncNarrowPullsDependencies extends SyncQueuedPassDependencies {
  pull: SyncPullPass;
  /** The signed-in user's reply probability ("high", "medium", "low"), null without a session. */
  replyProbability: () => Promise<string | null>;
  /** How many friends are enabled. */
  enabledFriendCount: () => Promise<number>;
  /** How many comment rows the mood entry has. */
  moodCommentCount: (moodRecordId: string) => Promise<number>;
}

type Merge<R> = (records: R[]) => Promise<number>;
type FetchPage<R> = (state: PullCursorState) => Promise<SyncPullResult<R>>;

/** One running wait for mood comments, between its polls. */
interface MoodCommentWait {
  readonly id: string;
  readonly baseline: number;
  readonly target: number;
  readonly startMs: number;
  readonly fastPhaseEndMs: number;
  readonly deadlineMs: number;
  firstGrowthMs: number | null;
  loggedExtended: boolean;
}

type PollOutcome = 'continue' | 'done' | 'stopped';

export class SyncNarrowPulls {
  constructor(private readonly deps: SyncNarrowPullsDependencies) {}

  // ---- the ephemeral paginated pull ----

  /** Walks a feed within the budgets, merging each page; stores nothing. Answers whether rows changed. */
  async runEphemeralPaginatedPull<R>(merge: Merge<R>, fetchPage: FetchPage<R>, { initialSince = null }: { initialSince?: Date | null } = {}): Promise<boolean> {
    const config = this.deps.configuration();
    const started = clock().nowMicros();
    let state: PullCursorState = { since: initialSince, token: null };
    let changed = false;
    for (let page = 0; ; page++) {
      if (page >= config.repairPullMaxPagesPerRun) {
        log.debug(`stop ephemeral paginated pull after page budget pages=${page}`);
        break;
      }
      if (Math.floor((clock().nowMicros() - started) / 1_000_000) >= config.repairPullTimeBudgetSec) {
        log.debug(`stop ephemeral paginated pull after time budget pages=${page}`);
        break;
      }
      if (this.deps.run.isCancelled()) return false;
      const result = await fetchPage(state);
      if (this.deps.run.isCancelled()) return false;
      if (result.records.length > 0 && (await merge(result.records)) >= 1) changed = true;
      if (config.cursorV2Enabled) {
        const next = (result.nextCursor ?? '').trim();
        if (next === '' || next === state.token) break;
        state = { since: result.nextSince ?? state.since, token: next };
      } else {
        if (!result.nextSince) break;
        if (state.since && state.since.getTime() >= result.nextSince.getTime()) break;
        state = { since: result.nextSince, token: null };
      }
    }
    return changed;
  }

  // ---- one friend's memories ----

  async pullStoryCardsForCharacter(characterId: string, initialSince: Date | null): Promise<void> {
    try {
      await this.runEphemeralPaginatedPull<MemoryStoryCardRemote>(
        (r) => this.deps.repositories.memoryStoryCard.applyRemote(r),
        async (s) => {
          const page = await this.deps.api.pullMemoryStoryCards(s.since, s.token, { characterId });
          if (page.activeStoryCardCount !== null) await this.deps.prefs.saveActiveMemoryStoryCardCountForCharacter(characterId, page.activeStoryCardCount);
          if (page.activeChatBubbleCount !== null) await this.deps.prefs.saveActiveChatBubbleCountForCharacter(characterId, page.activeChatBubbleCount);
          return page;
        },
        { initialSince },
      );
    } catch (error) {
      log.warn(`pull memory story cards for character failed characterId=${characterId}`, error);
    }
  }

  /** The friend's story cards changed since `since` (the last 300 s by the phone's clock without one), as a queued task. */
  async pullMemoryStoryCardsForCharacterDelta(characterId: string, since: Date | null): Promise<void> {
    const id = characterId.trim();
    if (id === '') return;
    const label = 'pull_memory_story_cards_for_character_delta';
    await this.deps.queue.enqueue(async () => {
      if (!(await this.deps.queue.canRunAuthenticatedTask(label))) return;
      await this.pullStoryCardsForCharacter(id, since ?? new Date(clock().nowMs() - STORY_CARD_DELTA_DEFAULT_WINDOW_MS));
    }, label);
  }

  /** The friend's story cards from the beginning, at once beside the queue; fails only when the scope refresh fails. */
  async pullMemoryStoryCardsForCharacterImmediate(characterId: string): Promise<void> {
    const id = characterId.trim();
    if (id === '') return;
    const label = 'pull_memory_story_cards_for_character_immediate';
    const endDiagnosticsTask = KeyboardDiagnosticsReporter.instance.beginTask('sync', label);
    try {
      await this.deps.session.refreshScope();
      if (!this.deps.configuration().syncEnabled) {
        this.deps.session.logSkipped(label, 'sync_disabled');
        return;
      }
      if (!(await this.deps.queue.canRunAuthenticatedTask(label))) return;
      await this.pullStoryCardsForCharacter(id, null);
    } finally {
      endDiagnosticsTask();
    }
  }

  /** The friend's memories, favourites (when their sync is on) and story cards, as one queued task. */
  async pullFriendshipMemoriesForCharacter(characterId: string): Promise<void> {
    const id = characterId.trim();
    if (id === '') return;
    const label = 'pull_friendship_memories_for_character';
    const { api, repositories: repos } = this.deps;
    const step = async <R>(name: string, merge: Merge<R>, fetch: FetchPage<R>) => {
      try {
        await this.runEphemeralPaginatedPull(merge, fetch);
      } catch (error) {
        log.warn(`pull friendship memories step failed step=${name} characterId=${id}`, error);
      }
    };
    await this.deps.queue.enqueue(async () => {
      if (!(await this.deps.queue.canRunAuthenticatedTask(label))) return;
      const steps: (() => Promise<void>)[] = [
        () => step<MemorySummaryRemote>('memory_summaries', (r) => repos.memorySummary.applyRemote(r), (s) => api.pullMemorySummaries(s.since, s.token, { characterId: id })),
        () => step<MemoryItemRemote>('memory_items', (r) => repos.memoryItem.applyRemote(r), (s) => api.pullMemoryItems(s.since, s.token, { characterId: id })),
        () => step<MemoryRecordRemote>('memory_records', (r) => repos.memoryRecord.applyRemote(r), (s) => api.pullMemoryRecords(s.since, s.token, { characterId: id })),
        async () => {
          if (this.deps.configuration().favoriteItemSyncEnabled) {
            await step<FavoriteItemRemote>('favorite_items', (r) => repos.favoriteItem.applyRemote(r), (s) => api.pullFavoriteItems(s.since, s.token, { characterId: id }));
          }
        },
        () => this.pullStoryCardsForCharacter(id, null),
      ];
      for (const run of steps) {
        if (this.deps.run.isCancelled()) return;
        await run();
      }
    }, label);
  }

  /** Every friend's memories and favourites by the full pass's steps, as one queued task. */
  async pullFriendshipMemories(): Promise<void> {
    const label = 'pull_friendship_memories';
    const pull = this.deps.pull;
    await this.deps.queue.enqueue(async () => {
      if (!(await this.deps.queue.canRunAuthenticatedTask(label))) return;
      const steps = [
        () => pull.pullMemorySummaries(),
        () => pull.pullMemoryItems(),
        () => pull.pullMemoryRecords(),
        () => pull.pullFavoriteItems(),
        () => pull.pullMemoryStoryCards(),
      ];
      for (const run of steps) {
        if (this.deps.run.isCancelled()) return;
        await run();
      }
    }, label);
  }

  // ---- the wait for mood comments ----

  /** 4 for a "high" reply probability, 2 for "medium", else 1. */
  async preferredInitialMoodCommentCount(): Promise<number> {
    const probability = ((await this.deps.replyProbability()) ?? 'low').trim().toLowerCase();
    return probability === 'high' ? 4 : probability === 'medium' ? 2 : 1;
  }

  /** Polls the mood-comment feed until the friends' first comments on the entry have arrived (see the header). */
  async waitForMoodComments(moodRecordId: string): Promise<void> {
    const label = 'wait_for_mood_comments';
    const again = () => this.waitForMoodComments(moodRecordId);
    const { queue } = this.deps;
    if (!(await queue.waitForInputIdle(label))) {
      queue.scheduleAfterInputIdle(`${label}:${moodRecordId}`, again);
      return;
    }
    const started: { wait: MoodCommentWait | null } = { wait: null };
    await queue.enqueue(async () => {
      if (!(await queue.canRunAuthenticatedTask(label))) return;
      started.wait = await this._startWait(moodRecordId);
    }, label);
    const running = started.wait;
    if (running === null) return;
    for (;;) {
      if (clock().nowMs() >= running.deadlineMs) break;
      // A poll skipped by the queue (the account changed) ends the wait.
      const poll: { outcome: PollOutcome } = { outcome: 'stopped' };
      await queue.enqueue(async () => {
        poll.outcome = await this._poll(running, again);
      }, label);
      if (poll.outcome !== 'continue') return;
      const now = clock().nowMs();
      const remaining = running.deadlineMs - now;
      if (remaining <= 0) break;
      const slow = running.firstGrowthMs === null && now >= running.fastPhaseEndMs;
      await delay(Math.min(slow ? MOOD_COMMENT_SLOW_POLL_MS : MOOD_COMMENT_FAST_POLL_MS, remaining));
    }
    await queue.enqueue(async () => {
      const final = await this.deps.moodCommentCount(moodRecordId);
      log.debug(
        `waitForMoodComments timed out moodRecordId=${moodRecordId} baseline=${running.baseline} final=${final} ` +
          `target=${running.target} elapsedMs=${clock().nowMs() - running.startMs}`,
      );
    }, label);
  }

  private async _startWait(id: string): Promise<MoodCommentWait> {
    const baseline = await this.deps.moodCommentCount(id);
    const enabled = await this.deps.enabledFriendCount();
    const preferred = await this.preferredInitialMoodCommentCount();
    const expected = enabled <= 1 ? 1 : Math.min(Math.max(preferred, 1), enabled);
    const target = Math.max(baseline + 1, expected);
    const startMs = clock().nowMs();
    log.debug(`waitForMoodComments start moodRecordId=${id} baseline=${baseline} target=${target} preferred=${preferred} enabledAvatars=${enabled}`);
    return {
      id,
      baseline,
      target,
      startMs,
      fastPhaseEndMs: startMs + MOOD_COMMENT_FAST_PHASE_MS,
      deadlineMs: startMs + MOOD_COMMENT_DEADLINE_MS,
      firstGrowthMs: null,
      loggedExtended: false,
    };
  }

  /** One poll, inside the queue. */
  private async _poll(wait: MoodCommentWait, again: () => Promise<void>): Promise<PollOutcome> {
    const { run } = this.deps;
    const label = 'wait_for_mood_comments';
    const reschedule = (): PollOutcome => {
      run.rescheduleAfterInputAbort(`${label}:${wait.id}`, again);
      return 'stopped';
    };
    if (run.isCancelled()) return 'stopped';
    if (!(await run.pauseForInput(label, 'before_pull_comments'))) return reschedule();
    const pulled = await this.deps.pull.pullCommentsOnce();
    if (run.isCancelled()) return 'stopped';
    if (!(await run.pauseForInput(label, 'after_pull_comments'))) return reschedule();
    const count = await this.deps.moodCommentCount(wait.id);
    const now = clock().nowMs();
    if (count > wait.baseline) {
      wait.firstGrowthMs ??= now;
      log.debug(
        `waitForMoodComments growth moodRecordId=${wait.id} baseline=${wait.baseline} current=${count} target=${wait.target} ` +
          `firstGrowthAt=${new Date(wait.firstGrowthMs).toISOString()}`,
      );
      const signals = this.deps.signals();
      // The pull has told the detail page and the diary's card already when it merged this entry's comments.
      if (!pulled.announcedMoodIds.has(wait.id.trim())) {
        signals.bumpMoodCommentCountVersion(wait.id);
        if (wait.id.trim() !== '') signals.refreshMoodComments(wait.id.trim());
      }
      const reached = count >= wait.target;
      const settled = now - wait.firstGrowthMs >= MOOD_COMMENT_SETTLE_MS;
      if (reached || settled) {
        log.debug(
          `waitForMoodComments completed moodRecordId=${wait.id} current=${count} target=${wait.target} reachedTarget=${reached} ` +
            `settleWindowElapsed=${settled} elapsedMs=${now - wait.startMs}`,
        );
        return 'done';
      }
    }
    if (wait.firstGrowthMs === null && now >= wait.fastPhaseEndMs && !wait.loggedExtended) {
      wait.loggedExtended = true;
      log.debug(`waitForMoodComments entering extended polling moodRecordId=${wait.id} elapsedMs=${now - wait.startMs}`);
    }
    return 'continue';
  }

  // ---- the timeline pull ----

  /**
   * Moments, moment comments and likes with their stored pull state, as one queued task. Answers
   * false when one of the feeds failed (logged, never thrown), so the timeline can say so.
   */
  async pullTimelineChanges(): Promise<boolean> {
    const label = 'pull_timeline_changes';
    const again = async () => {
      await this.pullTimelineChanges();
    };
    const { queue, run, pull } = this.deps;
    if (!(await queue.waitForInputIdle(label))) {
      queue.scheduleAfterInputIdle(label, again);
      return true;
    }
    let complete = true;
    const note = (pulled: boolean) => {
      if (!pulled) complete = false;
    };
    await queue.enqueue(async () => {
      if (!(await queue.canRunAuthenticatedTask(label))) return;
      if (run.isCancelled()) return;
      note(await pull.pullMoments());
      if (!(await run.pauseForInput(label, 'after_pull_moments'))) return run.rescheduleAfterInputAbort(label, again);
      note(await pull.pullMomentComments());
      if (!(await run.pauseForInput(label, 'after_pull_moment_comments'))) return run.rescheduleAfterInputAbort(label, again);
      note(await pull.pullLikes());
    }, label);
    return complete;
  }
}
