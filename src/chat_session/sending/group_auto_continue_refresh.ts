/**
 * The open group chat's follow-up of automatic continuation: when a group turn's answer says the
 * AI members go on talking among themselves, the page force-pulls the conversation nine times over
 * about two minutes and reloads the screen, with the new AI bubbles animated, whenever the stored
 * AI messages moved past the last seen marker. It lives only on the page. Also the request that
 * stops the continuation when the user sends something that asks for no AI reply.
 */
import type { ChatTurnSyncGateway } from '../../service/chat/chat_sending_services';
import type { ChatTurnRequest } from '../../service/chat/chat_turn_request';
import type { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { FORCE_PULL_WAIT_MS, latestAiReplyMarker, type ReplyMarker, type ReplyMarkerMessages } from '../../service/chat/deferred_reply_marker';
import { createLogger } from '../../utils/logger';
import { withTimeout } from '../../utils/timeout_error';
import type { ReplyRefreshDeps } from './deferred_reply_refresh';
import { ReplyRefreshPoller } from './reply_refresh_poller';

const log = createLogger('chat.sending');

/** One step per attempt, each counted from the end of the attempt before. */
export const GROUP_AUTO_CONTINUE_STEPS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 6_000, 8_000, 12_000, 16_000, 22_000, 30_000,
]);

export interface GroupAutoContinueDeps extends ReplyRefreshDeps {
  readonly conversation: { readonly id: string; readonly conversationType: string };
}

interface KeyState {
  readonly serverId: number;
  baseline: ReplyMarker;
}

function isGroup(type: string): boolean {
  return type.trim().toLowerCase() === 'group';
}

export class GroupAutoContinueRefresh {
  private readonly poller: ReplyRefreshPoller<KeyState>;

  constructor(
    private readonly host: GroupAutoContinueDeps,
    /** The chat's messages, where the members' new replies are looked for. */
    private readonly messages: ReplyMarkerMessages,
    private readonly sync: () => ChatTurnSyncGateway,
    private readonly ensureConversationServerId: () => Promise<number | null>,
    private readonly stopRemote: (conversationServerId: number) => Promise<void>,
  ) {
    this.poller = new ReplyRefreshPoller<KeyState>(
      {
        label: 'group auto-continue follow-up refresh',
        attempts: GROUP_AUTO_CONTINUE_STEPS_MS.length,
        delayMs: (attempt) => GROUP_AUTO_CONTINUE_STEPS_MS[attempt],
        run: (key, state, attempt) => this.runAttempt(key, state, attempt),
      },
      () => host.isDisposed,
    );
  }

  get pendingKeys(): string[] {
    return this.poller.pendingKeys;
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
    let baseline = await latestAiReplyMarker(this.messages, this.host.conversation.id);
    const render = response.render;
    if (render.messageSequence > 0) {
      baseline = {
        sequence: Math.max(baseline.sequence, render.messageSequence),
        timeMs: Math.max(baseline.timeMs, render.createdAt ? render.createdAt.getTime() : baseline.timeMs),
      };
    }
    if (this.host.isDisposed) return;
    log.debug(
      `starting group auto-continue follow-up refresh key=${key} conversationServerId=${conversationServerId} ` +
        `baselineSequence=${baseline.sequence} roundIndex=${response.group.autoContinueRoundIndex}`,
    );
    this.poller.start(key, { serverId: conversationServerId, baseline });
  }

  /** The app came back: every key runs its first attempt again now. */
  refreshOnResume(): void {
    this.poller.runFirstAttemptNow((state) => state.serverId > 0);
  }

  /** In a group, asks the server to stop the AI members' automatic continuation; failures are logged. */
  async stopGroupAutoContinueIfNeeded(): Promise<void> {
    if (!isGroup(this.host.conversation.conversationType)) return;
    try {
      const serverId = (await this.ensureConversationServerId()) ?? 0;
      if (serverId > 0) await this.stopRemote(serverId);
    } catch (error) {
      log.debug('stop group auto-continue failed', error);
    }
  }

  dispose(): void {
    this.poller.dispose();
  }

  /** One attempt: reloads the screen whenever newer AI messages are stored; never over before the last. */
  private async runAttempt(key: string, state: KeyState, attempt: number): Promise<boolean> {
    if (!(state.serverId > 0)) return true;
    const n = attempt + 1;
    if (await this.hasArrived(state)) {
      this.host.queryChatDetail(true, 'group_auto_continue_followup_before_pull');
      await this.updateBaseline(state);
    }
    log.debug(`running group auto-continue follow-up refresh key=${key} attempt=${n}`);
    const changed = await withTimeout(
      () => this.sync().forceRefreshConversationInboxForDeferredReply(state.serverId, 'group_auto_continue'),
      FORCE_PULL_WAIT_MS,
      'group auto-continue force pull',
    );
    log.debug(`group auto-continue follow-up force refresh done key=${key} attempt=${n} changed=${changed}`);
    if (this.host.isDisposed) return false;
    if (await this.hasArrived(state)) {
      this.host.queryChatDetail(true, 'group_auto_continue_followup_pull');
      await this.updateBaseline(state);
    }
    return false;
  }

  private async hasArrived(state: KeyState): Promise<boolean> {
    const current = await latestAiReplyMarker(this.messages, this.host.conversation.id);
    return current.sequence > state.baseline.sequence || current.timeMs > state.baseline.timeMs;
  }

  private async updateBaseline(state: KeyState): Promise<void> {
    state.baseline = await latestAiReplyMarker(this.messages, this.host.conversation.id);
  }
}
