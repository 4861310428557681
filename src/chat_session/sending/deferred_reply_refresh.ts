/**
 * The open chat's own follow-up of deferred replies: after a turn the server deferred, the
 * conversation is force-pulled around the promised resume time (five attempts at most) until an
 * AI message newer than the one known before the turn is stored, and then the screen reloads with
 * the new bubbles animated. Turns allowed to run in the background are also handed to the
 * process-wide coordinator, whose timers outlive the page; the page's timers die with the page.
 */
import { clock } from '../../platform/clock';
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
  type ReplyMarkerMessages,
} from '../../service/chat/deferred_reply_marker';
import { createLogger } from '../../utils/logger';
import { withTimeout } from '../../utils/timeout_error';
import { ReplyRefreshPoller } from './reply_refresh_poller';
import type { BackgroundReplyScheduler } from './chat_sending_controller_services';

const log = createLogger('chat.sending');

export interface ReplyRefreshDeps {
  readonly conversation: { readonly id: string };
  readonly isDisposed: boolean;
  queryChatDetail(animateIncomingAiFromRefreshFlag?: boolean, reason?: string): void;
}

interface PageKeyState {
  readonly serverId: number;
  readonly resumeAfterMs: number | null;
  readonly floorMs: number;
  readonly baseline: ReplyMarker;
}

export class DeferredReplyRefresh {
  private readonly poller: ReplyRefreshPoller<PageKeyState>;

  constructor(
    private readonly host: ReplyRefreshDeps,
    /** The chat's messages, where the reply is looked for. */
    private readonly messages: ReplyMarkerMessages,
    private readonly sync: () => ChatTurnSyncGateway,
    private readonly coordinator: () => Pick<BackgroundReplyScheduler, 'scheduleDeferredReplyRefresh'>,
  ) {
    this.poller = new ReplyRefreshPoller<PageKeyState>(
      {
        label: 'deferred reply fallback refresh',
        attempts: DEFERRED_REPLY_POLL_STEPS_MS.length,
        delayMs: (attempt, state) => deferredReplyRefreshDelayMs(attempt, state.resumeAfterMs, clock().nowMs()),
        run: (key, state, attempt) => this.runAttempt(key, state, attempt),
      },
      () => host.isDisposed,
    );
  }

  /** Keys the page follows (tests, diagnostics). */
  get pendingKeys(): string[] {
    return this.poller.pendingKeys;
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
    const baseline = await latestAiReplyMarker(this.messages, this.host.conversation.id);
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
    this.poller.start(key, { serverId: conversationServerId, resumeAfterMs, floorMs, baseline });
  }

  /** The app came back: every key whose resume time has passed (or has none) runs its first attempt now. */
  refreshOnResume(): void {
    const now = clock().nowMs();
    this.poller.runFirstAttemptNow((state) => state.resumeAfterMs === null || state.resumeAfterMs <= now);
  }

  dispose(): void {
    this.poller.dispose();
  }

  /** One attempt: over once the reply is stored (the screen then reloads), or without a server id. */
  private async runAttempt(key: string, state: PageKeyState, attempt: number): Promise<boolean> {
    if (!(state.serverId > 0)) return true;
    if (await this.hasArrived(state)) {
      this.host.queryChatDetail(true, 'deferred_reply_fallback_arrived_before_pull');
      return true;
    }
    const n = attempt + 1;
    log.debug(`running deferred reply fallback refresh key=${key} attempt=${n}`);
    const changed = await withTimeout(
      () => this.sync().forceRefreshConversationInboxForDeferredReply(state.serverId),
      FORCE_PULL_WAIT_MS,
      'deferred reply force pull',
    );
    log.debug(`deferred reply fallback force refresh done key=${key} attempt=${n} changed=${changed}`);
    if (this.host.isDisposed) return false;
    if (!(await this.hasArrived(state))) return false;
    this.host.queryChatDetail(true, 'deferred_reply_fallback_pull');
    return true;
  }

  private async hasArrived(state: PageKeyState): Promise<boolean> {
    return hasDeferredReplyArrived(await latestAiReplyMarker(this.messages, this.host.conversation.id), state.baseline, state.floorMs);
  }
}
