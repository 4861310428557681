/**
 * The open chat's own follow-up of deferred replies: after a turn the server deferred, the
 * conversation is force-pulled around the promised resume time (five attempts at most) until an
 * AI message newer than the one known before the turn is stored, and then the screen reloads with
 * the new bubbles animated. Turns allowed to run in the background are also handed to the
 * process-wide coordinator, whose timers outlive the page; the page's timers die with the page.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import { ChatBackgroundReplyCoordinator } from '../../service/chat/chat_background_reply_coordinator';
import type { ChatTurnSyncGateway } from '../../service/chat/chat_sending_services';
import type { ChatTurnRequest } from '../../service/chat/chat_turn_request';
import type { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import {
  DEFERRED_REPLY_POLL_STEPS_MS,
  FORCE_PULL_WAIT_MS,
  deferredReplyFloorMs,
  deferredReplyRefreshDelayMs,
  deferredReplyRefreshKey,
  effectiveDeferredReplyResumeAfterMs,
  hasDeferredReplyArrived,
  latestAiReplyMarker,
  type ReplyMarker,
} from '../../service/chat/deferred_reply_marker';
import { LogUtil } from '../../utils/log_util';
import { withTimeout } from '../../utils/timeout_error';

export interface ReplyRefreshHost {
  readonly conversation: { readonly id: string };
  readonly isDisposed: boolean;
  queryChatDetail(animateIncomingAiFromRefreshFlag?: boolean, reason?: string): void;
}

interface PageKeyState {
  timer: TimerHandle | null;
  serverId: number;
  resumeAfterMs: number | null;
  floorMs: number;
  baseline: ReplyMarker;
}

export class DeferredReplyRefresh {
  private readonly keys = new Map<string, PageKeyState>();
  private readonly running = new Set<string>();

  constructor(
    private readonly host: ReplyRefreshHost,
    private readonly sync: () => ChatTurnSyncGateway,
    private readonly coordinator: () => ChatBackgroundReplyCoordinator = () => ChatBackgroundReplyCoordinator.instance,
  ) {}

  /** Keys the page follows (tests, diagnostics). */
  get pendingKeys(): string[] {
    return [...this.keys.keys()];
  }

  /** Starts following a deferred turn (the coordinator too when the turn may run in the background). */
  async scheduleDeferredReplyRefresh(
    allowBackgroundRun: boolean,
    conversationServerId: number,
    request: ChatTurnRequest,
    response: ChatTurnResponse,
  ): Promise<void> {
    if (!(conversationServerId > 0)) return;
    const key = deferredReplyRefreshKey(request, response);
    const baseline = await latestAiReplyMarker(this.host.conversation.id);
    const now = clock().nowMs();
    const resumeAfterMs = effectiveDeferredReplyResumeAfterMs(request, response, now);
    const floorMs = deferredReplyFloorMs(resumeAfterMs, now);
    if (allowBackgroundRun) {
      this.coordinator().scheduleDeferredReplyRefresh({
        baselineSequence: baseline.sequence,
        baselineTimeMs: baseline.timeMs,
        conversationId: this.host.conversation.id,
        conversationServerId,
        floorMs,
        key,
        resumeAfterMs,
      });
    }
    if (this.host.isDisposed) return;
    clock().clearTimeout(this.keys.get(key)?.timer);
    this.keys.set(key, { timer: null, serverId: conversationServerId, resumeAfterMs, floorMs, baseline });
    this.scheduleAttempt(key, 0);
  }

  /** The app came back: every key whose resume time has passed (or has none) runs its first attempt now. */
  refreshOnResume(): void {
    const now = clock().nowMs();
    for (const [key, state] of [...this.keys]) {
      if (state.resumeAfterMs !== null && state.resumeAfterMs > now) continue;
      clock().clearTimeout(state.timer);
      state.timer = null;
      void this.runAttempt(key, 0);
    }
  }

  dispose(): void {
    for (const state of this.keys.values()) clock().clearTimeout(state.timer);
    this.keys.clear();
    this.running.clear();
  }

  private scheduleAttempt(key: string, attempt: number): void {
    if (this.host.isDisposed) return;
    const state = this.keys.get(key);
    if (!state) return;
    if (attempt >= DEFERRED_REPLY_POLL_STEPS_MS.length) {
      this.clear(key);
      return;
    }
    const c = clock();
    const delayMs = deferredReplyRefreshDelayMs(attempt, state.resumeAfterMs, c.nowMs());
    c.clearTimeout(state.timer);
    const timer = c.setTimeout(() => {
      if (state.timer === timer) state.timer = null;
      void this.runAttempt(key, attempt);
    }, delayMs);
    state.timer = timer;
    LogUtil.debug(`scheduled deferred reply fallback refresh key=${key} attempt=${attempt + 1} delayMs=${delayMs}`);
  }

  private async runAttempt(key: string, attempt: number): Promise<void> {
    if (this.host.isDisposed || this.running.has(key)) return;
    const state = this.keys.get(key);
    if (!state) return;
    if (!(state.serverId > 0)) {
      this.clear(key);
      return;
    }
    this.running.add(key);
    const n = attempt + 1;
    try {
      if (await this.hasArrived(state)) {
        this.clear(key);
        this.host.queryChatDetail(true, 'deferred_reply_fallback_arrived_before_pull');
        return;
      }
      LogUtil.debug(`running deferred reply fallback refresh key=${key} attempt=${n}`);
      const changed = await withTimeout(
        () => this.sync().forceRefreshConversationInboxForDeferredReply(state.serverId),
        FORCE_PULL_WAIT_MS,
        'deferred reply force pull',
      );
      LogUtil.debug(`deferred reply fallback force refresh done key=${key} attempt=${n} changed=${changed}`);
      if (this.host.isDisposed) return;
      if (await this.hasArrived(state)) {
        this.clear(key);
        this.host.queryChatDetail(true, 'deferred_reply_fallback_pull');
      } else {
        this.scheduleAttempt(key, n);
      }
    } catch (error) {
      LogUtil.debug(`deferred reply fallback refresh failed key=${key} attempt=${n}: ${String(error)}`);
      this.scheduleAttempt(key, n);
    } finally {
      this.running.delete(key);
    }
  }

  private async hasArrived(state: PageKeyState): Promise<boolean> {
    return hasDeferredReplyArrived(await latestAiReplyMarker(this.host.conversation.id), state.baseline, state.floorMs);
  }

  private clear(key: string): void {
    clock().clearTimeout(this.keys.get(key)?.timer);
    this.keys.delete(key);
    this.running.delete(key);
  }
}
