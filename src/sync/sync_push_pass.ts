/**
 * The push pass: every locally changed row of every synced table goes to the server, table by
 * table in a fixed order, and the server's echo (its stored version of each record) is merged
 * back, which settles the rows it names. Between tables the pass passes a checkpoint where it
 * stops when the run was cancelled and, where allowed, pauses for typing.
 *
 * Each step catches its own failures: the step writes no watermark and its rows stay dirty for
 * the next run; the run answers which steps failed and whether it ran to its end (the manual sync
 * reports them, the background callers do not look). Exception: reading the watermark and collecting the rows of the chat and memory
 * summary steps happen outside that guard, so a failing database there fails the whole pass.
 */
import { ChatBubbleDbHelper } from '../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../db/chat_message_db_helper';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { delay } from '../platform/clock';
import { crashReporter } from '../platform/crash_reporter';
import { ServerTimeProvider } from '../net/server_time_provider';
import { createLogger } from '../utils/logger';
import type { AvatarRemote } from './chat_sync_models';
import { MergedMoodComments } from './comment_sync_support';
import type { MoodRecordRemote } from './diary_sync_models';
import type { SyncPrefStem } from './sync_prefs';
import { sentStampsOf, type SyncRepository } from './sync_repository';
import type { SyncAction, SyncRunControl, SyncSessionGate } from './sync_run_control';
import type { SyncWireRecord } from './wire_json';
import { SyncPassBase, type SyncPassDependencies } from './sync_pass_dependencies';
import { SyncStepFailureLog, type SyncPassOutcome } from './sync_step_failures';
import { SyncRefusedRecords } from './sync_refused_records';

const log = createLogger('sync.push');

export const PUSH_CHUNK_SIZE = 50;

interface ReplayOutcome<R> {
  cancelled: boolean;
  newest: Date | null;
  changed: boolean;
  echoes: R[];
}

interface ReplayOptions<R> {
  /** Name in the "deferred <name> replay rows remaining=" line. */
  deferredName: string;
  /** The table's sync key stem, under which refused records are set aside. */
  stem: SyncPrefStem;
  push: (batch: R[]) => Promise<R[]>;
  /** Merges the echo of `batch`. */
  apply: (echo: R[], batch: R[]) => Promise<number>;
  /** Moods and friends: a cancelled run ends the step right after the push in flight. */
  stopWhenCancelled?: boolean;
  /** Friends: removes the blocked ones before the echo is applied; answers the rest. */
  beforeApply?: (echo: R[]) => Promise<R[]>;
}

function later(a: Date | null, b: Date | null): Date | null {
  if (!a) return b;
  if (!b) return a;
  return b.getTime() > a.getTime() ? b : a;
}

function newestOf(records: readonly SyncWireRecord[]): Date | null {
  let newest: Date | null = null;
  for (const r of records) newest = later(newest, r.lastModified);
  return newest;
}

export interface SyncPushPassDependencies extends SyncPassDependencies {
  /** The checks of the immediate pushes, which run beside the queue. */
  session: SyncSessionGate;
  /** The stored cutoff of the historical replay (stored as now when there is none). */
  legacyReplayCutoffMs: () => Promise<number>;
}

export class SyncPushPass extends SyncPassBase<SyncPushPassDependencies> {
  private readonly control: SyncRunControl;
  /** The failed steps of the run in progress. */
  private readonly failures = new SyncStepFailureLog();
  /** Friend id to its holds: friends whose pushes their creator makes itself for now. */
  private readonly heldAvatars = new Map<string, number>();
  /** Records the server refused for good, kept out of the batches beside them. */
  private readonly refused: SyncRefusedRecords;

  constructor(deps: SyncPushPassDependencies) {
    super(deps);
    this.control = deps.run;
    this.refused = new SyncRefusedRecords(() => this.prefs);
  }

  private _serverNow(): Date {
    return ServerTimeProvider.instance.now;
  }

  /** One push pass; answers whether it ran through every step and which steps failed. */
  async run(label: string, abortAction: SyncAction | null, pauseForInput: boolean): Promise<SyncPassOutcome> {
    return this.failures.during(() => this._runSteps(label, abortAction, pauseForInput));
  }

  private async _runSteps(label: string, abortAction: SyncAction | null, pauseForInput: boolean): Promise<boolean> {
    if (this.control.isCancelled()) return false;
    const steps: [string, () => Promise<void>][] = [
      ['manual_profiles', () => this._pushManualProfiles()],
      ['avatars', () => this._pushAvatars()],
      ['moods', () => this._pushMoods()],
      ['moments', () => this._pushMoments()],
      ['comments', () => this._pushComments()],
      ['moment_comments', () => this._pushMomentComments()],
      ['likes', () => this._pushLikes()],
      ['attachments', () => this._pushAttachments()],
      ['chat_conversations', () => this._pushChatConversations()],
      ['chat_messages', () => this._pushChatMessages()],
      ['chat_bubbles', () => this._pushChatBubbles()],
      ['memory_summaries', () => this._pushMemorySummaries()],
      ['memory_items', () => this._pushMemoryItems()],
      ['memory_records', () => this._pushMemoryRecords()],
      ['favorite_items', () => this._pushFavoriteItems()],
      ['memory_story_cards', () => this._pushMemoryStoryCards()],
      ['self_reflection_responses', () => this._pushSelfReflectionResponses()],
    ];
    for (let i = 0; i < steps.length; i++) {
      const [name, step] = steps[i];
      await step();
      if (i === steps.length - 1) break;
      if (!(await this._checkpoint(label, `after_push_${name}`, abortAction, pauseForInput))) return false;
    }
    return !this.control.isCancelled();
  }

  private async _checkpoint(label: string, phase: string, abortAction: SyncAction | null, pauseForInput: boolean): Promise<boolean> {
    if (this.control.isCancelled()) return false;
    if (!pauseForInput) return true;
    const goOn = await this.control.pauseForInput(label, phase);
    if (!goOn && abortAction) this.control.rescheduleAfterInputAbort(label, abortAction);
    return goOn;
  }

  // ---- historical replay filter ----

  private async _filterHistoricalReplayRecords<R>(label: string, records: R[], lastModifiedOf: (r: R) => Date): Promise<R[]> {
    if (this.config.lumenLegacyReplayEnabled || records.length === 0) return records;
    const cutoff = await this.deps.legacyReplayCutoffMs();
    const kept = records.filter((r) => lastModifiedOf(r).getTime() >= cutoff);
    const dropped = records.length - kept.length;
    if (dropped > 0) {
      log.debug(`deferred historical replay rows for ${label} skipped=${dropped} allowed=${kept.length} cutoffMs=${cutoff}`);
    }
    return kept;
  }

  // ---- shapes ----

  private async _replay<R extends SyncWireRecord>(records: R[], o: ReplayOptions<R>): Promise<ReplayOutcome<R>> {
    const out: ReplayOutcome<R> = { cancelled: false, newest: null, changed: false, echoes: [] };
    let offset = 0;
    let batches = 0;
    while (offset < records.length) {
      if (batches >= this.config.effectiveReplayBatchLimit) break;
      const size = this.config.effectiveBatchSize;
      const batch = records.slice(offset, offset + size);
      out.newest = later(out.newest, newestOf(batch));
      const echo = await this.refused.send(o.stem, batch, o.push);
      if (o.stopWhenCancelled && this.control.isCancelled()) {
        out.cancelled = true;
        return out;
      }
      if (echo.length > 0) {
        const toApply = o.beforeApply ? await o.beforeApply(echo) : echo;
        if (toApply.length > 0 && (await o.apply(toApply, batch)) > 0) out.changed = true;
        out.echoes.push(...echo);
      }
      batches += 1;
      const interBatchDelay = this.config.repairPushInterBatchDelayMs;
      if (offset + size < records.length && batches < this.config.effectiveReplayBatchLimit && interBatchDelay > 0) {
        await delay(interBatchDelay);
      }
      offset += this.config.effectiveBatchSize;
    }
    const capacity = this.config.effectiveBatchSize * this.config.effectiveReplayBatchLimit;
    if (records.length > capacity) {
      log.debug(`deferred ${o.deferredName} replay rows remaining=${records.length - capacity}`);
    }
    return out;
  }

  /** Chunks of 50 (one chunk when `chunkSize` is unbounded); the watermark is the newest time collected. */
  private async _pushChunked<R extends SyncWireRecord>(
    records: R[],
    push: (chunk: R[]) => Promise<R[]>,
    repository: SyncRepository<R>,
    stem: SyncPrefStem,
    chunkSize = PUSH_CHUNK_SIZE,
  ): Promise<void> {
    if (records.length === 0) return;
    const newest = newestOf(records);
    for (let i = 0; i < records.length; i += chunkSize) {
      const chunk = records.slice(i, i + chunkSize);
      const echo = await this.refused.send(stem, chunk, push);
      if (echo.length > 0) await repository.applyRemote(echo, { sentStamps: sentStampsOf(chunk) });
    }
    if (this.control.isCancelled()) return;
    await this.prefs.savePush(stem, newest ?? this._serverNow());
  }

  private async _drain<R extends SyncWireRecord>(
    name: string,
    repository: SyncRepository<R>,
    push: (records: R[]) => Promise<R[]>,
    stem: SyncPrefStem,
  ): Promise<void> {
    // A round has made progress when none of the rows it sent comes back dirty: a full
    // collection of other rows is the next part of the backlog, not a stall.
    let previousKey: string | null = null;
    let previousCount: number | null = null;
    let previousIds = new Set<string>();
    for (;;) {
      const records = await this.refused.without(stem, await repository.collectLocalChanges());
      if (records.length === 0) return;
      const ids = records.map((r) => r.clientUUID).filter((id) => id.trim() !== '');
      const key = ids.join(',');
      const repeated = key === previousKey;
      if (repeated || ids.some((id) => previousIds.has(id))) {
        log.debug(
          `${name} push aborted because progress stalled dirtyCount=${records.length} ` +
            `previousDirtyCount=${previousCount} batchRepeated=${repeated}`,
        );
        return;
      }
      const echo = await this.refused.send(stem, records, push);
      if (echo.length === 0) return;
      await repository.applyRemote(echo, { sentStamps: sentStampsOf(records) });
      await this.prefs.savePush(stem, this._serverNow());
      previousKey = key;
      previousCount = records.length;
      previousIds = new Set(ids);
    }
  }

  private async _guard(step: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.warn(`push step ${step} failed`, error);
      this.failures.note(step, error);
    }
  }

  // ---- the steps ----

  private async _pushManualProfiles(): Promise<void> {
    await this._guard('manual_profiles', async () => {
      const repo = this.repos.manualProfile;
      const records = await this._filterHistoricalReplayRecords('manual_profile', await repo.collectLocalChanges(), (r) => r.lastModified);
      if (records.length === 0) return;
      const outcome = await this._replay(records, {
        deferredName: 'manual profile',
        stem: 'manual_profile',
        push: (b) => this.api.pushManualProfiles(b),
        apply: (e, b) => repo.applyRemote(e, { sentStamps: sentStampsOf(b) }),
      });
      if (this.control.isCancelled()) return;
      await this.prefs.saveManualProfilePush(outcome.newest ?? this._serverNow());
    });
  }

  private async _pushAvatars(): Promise<void> {
    try {
      await this._pushAvatarsNow('avatars');
    } catch (error) {
      // The step goes on past the immediate push's failure.
      this.failures.note('avatars', error);
    }
  }

  private async _pushMoods(): Promise<void> {
    try {
      await this._pushMoodRecordsNow(undefined, 'moods');
    } catch (error) {
      // The step goes on past the immediate push's failure.
      this.failures.note('moods', error);
    }
  }

  private async _pushMoments(): Promise<void> {
    await this._guard('moments', async () => {
      const repo = this.repos.moment;
      await this._pushChunked(await repo.collectLocalChanges(), (c) => this.api.pushMoments(c), repo, 'moment');
    });
  }

  private async _pushComments(): Promise<void> {
    await this._guard('comments', async () => {
      const repo = this.repos.moodComment;
      const watermark = await this.prefs.lastCommentPush();
      const records = await this._filterHistoricalReplayRecords('comment', await repo.collectLocalChanges(watermark), (r) => r.lastModified);
      if (records.length === 0) return;
      const merged = new MergedMoodComments();
      const outcome = await this._replay(records, {
        deferredName: 'comment',
        stem: 'comment',
        push: (b) => this.api.pushMoodComments(b),
        apply: async (e, b) => {
          const applied = await repo.applyRemote(e, { sentStamps: sentStampsOf(b) });
          merged.note(e, applied);
          return applied;
        },
      });
      if (this.control.isCancelled()) return;
      await this.prefs.saveCommentPush(outcome.newest ?? this._serverNow());
      if (outcome.changed) {
        const s = this.deps.signals();
        s.setMoodListRefreshFlag?.();
        s.setTimelineRefreshFlag?.();
        s.forceTimelineRefresh?.();
        merged.announce(s);
      }
    });
  }

  private async _pushMomentComments(): Promise<void> {
    await this._guard('moment_comments', async () => {
      const repo = this.repos.momentComment;
      const watermark = await this.prefs.lastMomentCommentPush();
      const records = await repo.collectLocalChanges(watermark);
      await this._pushChunked(records, (c) => this.api.pushMomentComments(c), repo, 'moment_comment');
    });
  }

  private async _pushLikes(): Promise<void> {
    await this._guard('likes', async () => {
      const repo = this.repos.like;
      await this._pushChunked(await repo.collectLocalChanges(), (c) => this.api.pushLikes(c), repo, 'like');
    });
  }

  private async _pushAttachments(): Promise<void> {
    await this._guard('attachments', async () => {
      const repo = this.repos.attachment;
      await this._pushChunked(await repo.collectLocalChanges(), (c) => this.api.pushAttachments(c), repo, 'attachment', Infinity);
    });
  }

  private async _pushChatConversations(): Promise<void> {
    const repo = this.repos.chatConversation;
    await this.prefs.lastChatConversationPush();
    const records = await repo.collectLocalChanges();
    await this._guard('chat_conversations', () =>
      this._pushChunked(records, (c) => this.api.pushChatConversations(c), repo, 'chatconv'),
    );
  }

  private async _pushChatMessages(): Promise<void> {
    const repo = this.repos.chatMessage;
    await this.prefs.lastChatMessagePush();
    const records = await repo.collectLocalChanges();
    await this._guard('chat_messages', () => this._pushChunked(records, (c) => this.api.pushChatMessages(c), repo, 'chatmsg'));
  }

  private async _pushChatBubbles(): Promise<void> {
    const repo = this.repos.chatBubble;
    await this.prefs.lastChatBubblePush();
    const records = await repo.collectLocalChanges();
    await this._guard('chat_bubbles', () => this._pushChunked(records, (c) => this.api.pushChatBubbles(c), repo, 'chatbubble'));
  }

  private async _pushMemorySummaries(): Promise<void> {
    await this.prefs.lastMemorySummaryPush();
    const records = await this.repos.memorySummary.collectLocalChanges();
    await this._guard('memory_summaries', async () => {
      if (records.length === 0) return;
      const echo = await this.refused.send('memsummary', records, (b) => this.api.pushMemorySummaries(b));
      if (echo.length > 0) await this.prefs.saveMemorySummaryPush(this._serverNow());
    });
  }

  private async _pushMemoryItems(): Promise<void> {
    await this._guard('memory_items', () =>
      this._drain('memory item', this.repos.memoryItem, (r) => this.api.pushMemoryItems(r), 'memitem'),
    );
  }

  private async _pushMemoryRecords(): Promise<void> {
    await this._guard('memory_records', () =>
      this._drain('memory record', this.repos.memoryRecord, (r) => this.api.pushMemoryRecords(r), 'memrecord'),
    );
  }

  private async _pushFavoriteItems(): Promise<void> {
    if (!this.config.favoriteItemSyncEnabled) return;
    await this._guard('favorite_items', () =>
      this._drain('favorite item', this.repos.favoriteItem, (r) => this.api.pushFavoriteItems(r), 'favorite_item'),
    );
  }

  private async _pushMemoryStoryCards(): Promise<void> {
    await this._guard('memory_story_cards', () =>
      this._drain('memory story card', this.repos.memoryStoryCard, (r) => this.api.pushMemoryStoryCards(r), 'memstorycard'),
    );
  }

  private async _pushSelfReflectionResponses(): Promise<void> {
    await this._guard('self_reflection_responses', async () => {
      const repo = this.repos.selfReflection;
      await this._pushChunked(
        await repo.collectLocalChanges(),
        (c) => this.api.pushSelfReflectionResponses(c),
        repo,
        'self_reflection',
        Infinity,
      );
    });
  }

  // ---- immediate pushes ----

  /** Refreshes the scope and answers whether the immediate push may run (recording why not). */
  private async _immediateGate(skipLabel: string | null): Promise<boolean> {
    await this.deps.session.refreshScope();
    if (!this.config.syncEnabled) {
      if (skipLabel) this.deps.session.logSkipped(skipLabel, 'sync_disabled');
      return false;
    }
    if (this.control.isCancelled()) {
      if (skipLabel) this.deps.session.logSkipped(skipLabel, 'generation_cancelled_before_auth');
      return false;
    }
    if (!(await this.deps.session.isAuthenticated())) {
      if (skipLabel) this.deps.session.logSkipped(skipLabel, 'not_authenticated');
      return false;
    }
    return true;
  }

  pushMoodRecordsNow(clientUUIDs?: readonly string[]): Promise<MoodRecordRemote[]> {
    return this._pushMoodRecordsNow(clientUUIDs, null);
  }

  /** `step`: the pass's step this push is, whose failure the run notes (none for a push of its own). */
  private async _pushMoodRecordsNow(clientUUIDs: readonly string[] | undefined, step: string | null): Promise<MoodRecordRemote[]> {
    if (!(await this._immediateGate('push_mood_records_now'))) return [];
    const repo = this.repos.mood;
    let records = await this._filterHistoricalReplayRecords('mood', await repo.collectLocalChanges(), (r) => r.lastModified);
    let requested = 0;
    if (clientUUIDs) {
      const wanted = new Set(clientUUIDs.map((id) => (id ?? '').trim()).filter((id) => id !== ''));
      requested = wanted.size;
      records = records.filter((r) => wanted.has(r.clientUUID));
    }
    if (records.length === 0) {
      log.debug(`push mood records now skipped no local changes requested=${requested}`);
      return [];
    }
    try {
      const outcome = await this._replay(records, {
        deferredName: 'mood',
        stem: 'mood',
        push: (b) => this.api.pushMoods(b),
        apply: (e, b) => repo.applyRemote(e, { sentStamps: sentStampsOf(b) }),
        stopWhenCancelled: true,
      });
      if (outcome.cancelled || this.control.isCancelled()) return [];
      await this.prefs.saveMoodPush(outcome.newest ?? this._serverNow());
      return outcome.echoes;
    } catch (error) {
      log.warn(`push mood records now failed count=${records.length}`, error);
      this._reportMoodPushFailure(error);
      if (step !== null) this.failures.note(step, error);
      return [];
    }
  }

  private _reportMoodPushFailure(error: unknown): void {
    try {
      void crashReporter()
        .addBreadcrumb({
          message: `push mood records now failed: ${String(error)}`,
          category: 'sync.mood',
          type: 'error',
          level: 'error',
          data: { stack: error instanceof Error ? (error.stack ?? '') : '' },
          timestamp: ServerTimeProvider.instance.now,
        })
        .catch(() => undefined);
    } catch {
      // No crash-reporting client.
    }
  }

  pushAvatarsNow(): Promise<AvatarRemote[]> {
    return this._pushAvatarsNow(null);
  }

  /**
   * Leaves the friend out of the pushes of dirty friends until the returned release is called
   * (holds of one id add up; a second call of one release does nothing). A new friend's save
   * pushes it itself and must see the server's answer: a refusal answered to a pass would remove
   * the friend under the save, which would then have nothing to tell.
   */
  holdAvatar(avatarId: string): () => void {
    const id = (avatarId ?? '').trim();
    this.heldAvatars.set(id, (this.heldAvatars.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.heldAvatars.get(id) ?? 1) - 1;
      if (left > 0) this.heldAvatars.set(id, left);
      else this.heldAvatars.delete(id);
    };
  }

  private async _pushAvatarsNow(step: string | null): Promise<AvatarRemote[]> {
    if (!(await this._immediateGate(null))) return [];
    const repo = this.repos.avatar;
    const dirty = (await repo.collectLocalChanges()).filter((r) => !this.heldAvatars.has(r.characterID.trim()));
    const records = await this._filterHistoricalReplayRecords('avatar', dirty, (r) => r.lastModified);
    if (records.length === 0) return [];
    try {
      const outcome = await this._replay(records, {
        deferredName: 'avatar',
        stem: 'avatar',
        push: (b) => this.api.pushAvatars(b),
        apply: (e, b) => repo.applyRemote(e, { sentStamps: sentStampsOf(b) }),
        stopWhenCancelled: true,
        beforeApply: async (echo) => {
          const blocked = echo.filter((e) => (e.moderationStatus ?? '').trim().toLowerCase() === 'block');
          if (blocked.length > 0) await this._discardBlockedAvatars(blocked);
          return echo.filter((e) => !blocked.includes(e));
        },
      });
      if (outcome.cancelled || this.control.isCancelled()) return [];
      await this.prefs.saveAvatarPush(outcome.newest ?? this._serverNow());
      return outcome.echoes;
    } catch (error) {
      if (step !== null) this.failures.note(step, error);
      return [];
    }
  }

  /** Removes friends the server blocked, with their conversations, messages and bubbles; nothing is marked for sync. */
  private async _discardBlockedAvatars(blocked: readonly AvatarRemote[]): Promise<void> {
    const conversations = ChatConversationDbHelper.instance;
    const messages = ChatMessageDbHelper.instance;
    const bubbles = ChatBubbleDbHelper.instance;
    for (const echo of blocked) {
      const id = echo.characterID.trim();
      if (id === '') continue;
      for (const conversation of await conversations.getByAvatarId(id, { includeDeleted: true })) {
        for (const message of await messages.getByConversationId(conversation.id, 'timestamp DESC')) {
          for (const bubble of await bubbles.getByMessageId(message.id)) await bubbles.delete(bubble.id);
          await messages.delete(message.id);
        }
        await conversations.delete(conversation.id);
      }
      await AvatarDbHelper.instance.delete(id);
    }
  }
}
