/**
 * The open group chat's follow-up of automatic continuation: when a group turn's answer says the
 * AI members go on talking among themselves, the page force-pulls the conversation nine times over
 * about two minutes and reloads the screen, with the new AI bubbles animated, whenever the stored
 * AI messages moved past the last seen marker. It lives only on the page. Also the request that
 * stops the continuation when the user sends something that asks for no AI reply.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import type { ChatTurnSyncGateway } from '../../service/chat/chat_sending_services';
import type { ChatTurnRequest } from '../../service/chat/chat_turn_request';
import type { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { FORCE_PULL_WAIT_MS, latestAiReplyMarker, type ReplyMarker } from '../../service/chat/deferred_reply_marker';
import { LogUtil } from '../../utils/log_util';
import { withTimeout } from '../../utils/timeout_error';
import type { ReplyRefreshHost } from './deferred_reply_refresh';

/** One step per attempt, each counted from the end of the attempt before. */
export const GROUP_AUTO_CONTINUE_STEPS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 6_000, 8_000, 12_000, 16_000, 22_000, 30_000,
]);

export interface GroupAutoContinueHost extends ReplyRefreshHost {
  readonly conversation: { readonly id: string; readonly conversationType: string };
}

interface KeyState {
  timer: TimerHandle | null;
  serverId: number;
  baseline: ReplyMarker;
}

function isGroup(type: string): boolean {
  return type.trim().toLowerCase() === 'group';
}

export class GroupAutoContinueRefresh {
  private readonly keys = new Map<string, KeyState>();
  private readonly running = new Set<string>();

  constructor(
    private readonly host: GroupAutoContinueHost,
    private readonly sync: () => ChatTurnSyncGateway,
    private readonly ensureConversationServerId: () => Promise<number | null>,
    private readonly stopRemote: (conversationServerId: number) => Promise<void>,
  ) {}

  get pendingKeys(): string[] {
    return [...this.keys.keys()];
  }

  /** "group_auto:client:" + turn client id, else ":message:" + the reply's UUID, else ":conversation:" + local id. */
  groupAutoContinueRefreshKey(request: ChatTurnRequest, response: ChatTurnResponse): string {
    const client = request.turnClientId.trim();
    if (client !== '') return `group_auto:client:${client}`;
    const message = response.render.messageClientUUID.trim();
    if (message !== '') return `group_auto:message:${message}`;
    return `group_auto:conversation:${this.host.conversation.id}`;
  }

  /** Starts polling after a stored group reply whose answer queued a continuation. */
  async scheduleIfNeeded(conversationServerId: number, request: ChatTurnRequest, response: ChatTurnResponse): Promise<void> {
    if (this.host.isDisposed || !(conversationServerId > 0)) return;
    if (!isGroup(this.host.conversation.conversationType) || response.isDeferred) return;
    if (!response.group || response.group.autoContinueQueued !== true) return;
    const key = this.groupAutoContinueRefreshKey(request, response);
    let baseline = await latestAiReplyMarker(this.host.conversation.id);
    const render = response.render;
    if (render.messageSequence > 0) {
      baseline = {
        sequence: Math.max(baseline.sequence, render.messageSequence),
        timeMs: Math.max(baseline.timeMs, render.createdAt ? render.createdAt.getTime() : baseline.timeMs),
      };
    }
    if (this.host.isDisposed) return;
    clock().clearTimeout(this.keys.get(key)?.timer);
    this.keys.set(key, { timer: null, serverId: conversationServerId, baseline });
    LogUtil.debug(
      `starting group auto-continue follow-up refresh key=${key} conversationServerId=${conversationServerId} ` +
        `baselineSequence=${baseline.sequence} roundIndex=${response.group.autoContinueRoundIndex}`,
    );
    this.scheduleAttempt(key, 0);
  }

  /** The app came back: every key runs its first attempt again now. */
  refreshOnResume(): void {
    for (const [key, state] of [...this.keys]) {
      if (!(state.serverId > 0)) continue;
      clock().clearTimeout(state.timer);
      state.timer = null;
      void this.runAttempt(key, 0);
    }
  }

  /** In a group, asks the server to stop the AI members' automatic continuation; failures are logged. */
  async stopGroupAutoContinueIfNeeded(): Promise<void> {
    if (!isGroup(this.host.conversation.conversationType)) return;
    try {
      const serverId = (await this.ensureConversationServerId()) ?? 0;
      if (serverId > 0) await this.stopRemote(serverId);
    } catch (error) {
      LogUtil.debug(`stop group auto-continue failed: ${String(error)}`);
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
    if (attempt >= GROUP_AUTO_CONTINUE_STEPS_MS.length) {
      this.clear(key);
      return;
    }
    const delayMs = GROUP_AUTO_CONTINUE_STEPS_MS[attempt];
    clock().clearTimeout(state.timer);
    const timer = clock().setTimeout(() => {
      if (state.timer === timer) state.timer = null;
      void this.runAttempt(key, attempt);
    }, delayMs);
    state.timer = timer;
    LogUtil.debug(`scheduled group auto-continue follow-up refresh key=${key} attempt=${attempt + 1} delayMs=${delayMs}`);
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
        this.host.queryChatDetail(true, 'group_auto_continue_followup_before_pull');
        await this.updateBaseline(state);
      }
      LogUtil.debug(`running group auto-continue follow-up refresh key=${key} attempt=${n}`);
      const changed = await withTimeout(
        () => this.sync().forceRefreshConversationInboxForDeferredReply(state.serverId, 'group_auto_continue'),
        FORCE_PULL_WAIT_MS,
        'group auto-continue force pull',
      );
      LogUtil.debug(`group auto-continue follow-up force refresh done key=${key} attempt=${n} changed=${changed}`);
      if (this.host.isDisposed) return;
      if (await this.hasArrived(state)) {
        this.host.queryChatDetail(true, 'group_auto_continue_followup_pull');
        await this.updateBaseline(state);
      }
      this.scheduleAttempt(key, n);
    } catch (error) {
      LogUtil.debug(`group auto-continue follow-up refresh failed key=${key} attempt=${n}: ${String(error)}`);
      this.scheduleAttempt(key, n);
    } finally {
      this.running.delete(key);
    }
  }

  private async hasArrived(state: KeyState): Promise<boolean> {
    const current = await latestAiReplyMarker(this.host.conversation.id);
    return current.sequence > state.baseline.sequence || current.timeMs > state.baseline.timeMs;
  }

  private async updateBaseline(state: KeyState): Promise<void> {
    state.baseline = await latestAiReplyMarker(this.host.conversation.id);
  }

  private clear(key: string): void {
    clock().clearTimeout(this.keys.get(key)?.timer);
    this.keys.delete(key);
    this.running.delete(key);
  }
}
