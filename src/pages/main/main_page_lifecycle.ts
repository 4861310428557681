/**
 * The home page as the one observer of the app lifecycle, and its first-frame push steps.
 *
 * - Resume: a pending background transition is cancelled, the realtime channel goes active, the
 *   push safety gate is told, and one chain runs (each step awaited before the next): the letter
 *   badge, the chat unread badge, the pending diary picture uploads, the foreground pull, the
 *   proactive-message preference and the anniversary feed. A failing step ends the chain and goes
 *   to the guarded zone.
 * - Background (inactive, hidden, paused, detached): the realtime channel goes inactive, the
 *   anniversary feed is refreshed and pending changes are pushed. While text input is active (and
 *   the state is not detached) the transition waits 1500 ms and is dropped when the app resumes
 *   first; a generation counter keeps a stale timer from doing anything.
 * - Network back (the platform's "online"): the chat turns that waited for it start at once in
 *   every conversation that has some (the open chat sends its own, so its replies show there),
 *   and the pending changes are pushed at once, then the foreground pull runs, so what was written
 *   offline reaches the server without waiting for the next start, edit or return to the
 *   foreground. A failure goes to the guarded zone.
 * - First frame: native push is activated from "home_initial" and a tapped notification's payload
 *   is consumed once: a chat by server id, else the friend's newest conversation (pulling the
 *   inbox once when neither is local), or the timeline for "timeline_moment".
 */
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { clock, type TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { runUnawaited } from '../../utils/run_unawaited';

export const BACKGROUND_TEXT_INPUT_DELAY_MS = 1500;
export const HOME_INITIAL_PUSH_SOURCE = 'home_initial';
export const TIMELINE_MOMENT_NOTIFICATION_TYPE = 'timeline_moment';
/** The reason the chat turns replayed on the network's return give. */
export const NETWORK_BACK_REASON = 'network_back';

export type NotificationPayload = Record<string, unknown>;
type EventData = Record<string, unknown>;

/** What the home page's lifecycle drives, supplied by the composition root. */
export interface HomeLifecycleServices {
  readonly realtime: { setAppActive(active: boolean): void };
  readonly push: {
    markAppResumed(): void;
    prepareAndroidNativePushFromHome(source: string): Promise<void>;
    consumePendingNotificationPayload(source: string): Promise<NotificationPayload | null>;
  };
  readonly discoverBadges: {
    loadCachedSecretLetterBadge(): Promise<void>;
    refreshSecretLetterBadge(): Promise<void>;
    updateBadges(): Promise<void>;
  };
  readonly chatUnreadBadge: { refresh(): Promise<void>; scheduleRefresh(): void };
  readonly attachmentUploads: { resumePendingUploads(): Promise<unknown> };
  readonly sync: {
    pullRemoteChanges(): Promise<void>;
    pushPendingChanges(options: { deferForInput: boolean }): Promise<void>;
    pullChatInboxNow(): Promise<unknown>;
    pullTimelineChanges(): Promise<unknown>;
  };
  /** The chat turns that waited for the network (`ChatPendingTurnReplay`). */
  readonly chatTurns: { replayAll(reason: string): Promise<void> };
  /** The proactive-message preference check (the scheduler's resume call is the tab state's, `MainPageViewModel`). */
  readonly proactive: { syncEnabledState(): Promise<void> };
  readonly anniversaryFeed: { refresh(): Promise<void> };
  readonly conversations: {
    getByServerId(serverId: number): Promise<ChatConversationEntity | null>;
    getLatestActiveConversationByAvatarId(characterId: string): Promise<ChatConversationEntity | null>;
  };
  /** `InputInteractionCoordinator.isInputCriticalActive`. */
  isInputCriticalActive(): boolean;
  recordEvent(name: string, data: EventData): void;
  /** The guarded zone's handler of an error nobody awaits. */
  reportError(error: unknown): void;
}

/** What the page itself supplies: the current lifecycle state and its root-navigator destinations. */
export interface HomeLifecyclePage {
  currentLifecycleState(): AppLifecycleState | null;
  /** Whether the root navigator has a mounted context. */
  canNavigate(): boolean;
  openChatDetail(conversation: ChatConversationEntity): Promise<unknown>;
  openTimeline(initialPostId: string | null): Promise<unknown>;
}

/** The trimmed text of a payload key; "" when absent. */
export function payloadString(payload: NotificationPayload, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** "notification_type", else "notificationType", trimmed and in lower case. */
export function notificationType(payload: NotificationPayload): string {
  return (payloadString(payload, 'notification_type') || payloadString(payload, 'notificationType')).toLowerCase();
}

/** The conversation's server id in a payload: a positive integer, a positive number truncated, or a number's text. */
export function payloadServerId(payload: NotificationPayload): number | null {
  const raw = payload.conversationId ?? payload.conversation_id;
  if (typeof raw === 'number') return Number.isFinite(raw) && raw > 0 ? Math.trunc(raw) : null;
  if (raw === undefined || raw === null) return null;
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The timeline target of a payload: "momentId", or "targetId" when the target type is "moment". */
export function payloadMomentId(payload: NotificationPayload): string {
  const momentId = payloadString(payload, 'momentId');
  if (momentId !== '') return momentId;
  return payloadString(payload, 'targetType').toLowerCase() === 'moment' ? payloadString(payload, 'targetId') : '';
}

export class MainPageLifecycle {
  private _deferredTimer: TimerHandle | null = null;
  private _backgroundGeneration = 0;
  private _disposed = false;
  private _payloadConsumed = false;

  constructor(
    private readonly services: HomeLifecycleServices,
    private readonly page: HomeLifecyclePage,
  ) {}

  /** Whether a background transition waits for the text input. */
  get hasDeferredBackground(): boolean {
    return this._deferredTimer !== null;
  }

  /** The page's first frame: realtime on, the badges, and (not awaited) native push with the tapped payload. */
  onFirstFrame(): void {
    if (this._disposed) return;
    const s = this.services;
    s.realtime.setAppActive(true);
    runUnawaited('home: cached letter badge', () => s.discoverBadges.loadCachedSecretLetterBadge());
    runUnawaited('home: letter badge', () => s.discoverBadges.refreshSecretLetterBadge());
    s.chatUnreadBadge.scheduleRefresh();
    runUnawaited('home: native push activation', () => this.activateNativePushFromHome());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'resumed') {
      this._cancelDeferredBackground('resumed');
      this.services.realtime.setAppActive(true);
      this.services.push.markAppResumed();
      void this._runResumeChain();
      return;
    }
    this._handleBackgroundState(state);
  }

  /** The network came back: push what waited for it, then catch up. */
  didRegainNetwork(): void {
    if (this._disposed) return;
    void this._runReconnectChain();
  }

  /** The page went: realtime off, a pending transition dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.services.realtime.setAppActive(false);
    if (this._deferredTimer !== null) clock().clearTimeout(this._deferredTimer);
    this._deferredTimer = null;
    this._backgroundGeneration++;
  }

  async activateNativePushFromHome(): Promise<void> {
    await this.services.push.prepareAndroidNativePushFromHome(HOME_INITIAL_PUSH_SOURCE);
    await this.consumePendingNotificationNavigation(HOME_INITIAL_PUSH_SOURCE);
  }

  /** Opens what a tapped notification names; once per home page. */
  async consumePendingNotificationNavigation(source: string): Promise<void> {
    if (this._payloadConsumed) return;
    this._payloadConsumed = true;
    const s = this.services;
    const payload = await s.push.consumePendingNotificationPayload(source);
    if (!payload || Object.keys(payload).length === 0 || this._disposed) return;
    const type = notificationType(payload);
    s.recordEvent('pending_notification_navigation', { stage: 'payload_received', notification_type: type, payload_keys: Object.keys(payload) });
    if (type === TIMELINE_MOMENT_NOTIFICATION_TYPE) {
      await this._openTimeline(payload, type);
      return;
    }
    let conversation = await this.resolveChatConversation(payload);
    if (!conversation) {
      await s.sync.pullChatInboxNow();
      conversation = await this.resolveChatConversation(payload);
    }
    if (!conversation || this._disposed) {
      s.recordEvent('pending_notification_navigation', { stage: 'chat_conversation_missing', notification_type: type });
      return;
    }
    if (!this.page.canNavigate() || this._disposed) return;
    s.recordEvent('pending_notification_navigation', {
      stage: 'chat_detail_navigate',
      notification_type: type,
      conversation_id: conversation.id,
      server_id: conversation.serverId,
    });
    await this.page.openChatDetail(conversation);
  }

  /** The local conversation a chat payload names: by server id, else the friend's newest one. */
  async resolveChatConversation(payload: NotificationPayload): Promise<ChatConversationEntity | null> {
    const serverId = payloadServerId(payload);
    if (serverId !== null && serverId > 0) {
      const found = await this.services.conversations.getByServerId(serverId);
      if (found) return found;
    }
    const characterId = payloadString(payload, 'characterId') || payloadString(payload, 'character_id');
    return characterId === '' ? null : this.services.conversations.getLatestActiveConversationByAvatarId(characterId);
  }

  private async _openTimeline(payload: NotificationPayload, type: string): Promise<void> {
    await this.services.sync.pullTimelineChanges();
    await this.services.discoverBadges.updateBadges();
    if (this._disposed || !this.page.canNavigate()) return;
    const momentId = payloadMomentId(payload);
    this.services.recordEvent('pending_notification_navigation', {
      stage: 'timeline_navigate',
      notification_type: type,
      target_type: payloadString(payload, 'targetType').toLowerCase(),
      has_moment_id: momentId !== '',
    });
    await this.page.openTimeline(momentId === '' ? null : momentId);
  }

  private async _runResumeChain(): Promise<void> {
    const s = this.services;
    try {
      await s.discoverBadges.refreshSecretLetterBadge();
      await s.chatUnreadBadge.refresh();
      await s.attachmentUploads.resumePendingUploads();
      await s.sync.pullRemoteChanges();
      await s.proactive.syncEnabledState();
      await s.anniversaryFeed.refresh();
    } catch (error) {
      s.reportError(error);
    }
  }

  private async _runReconnectChain(): Promise<void> {
    const s = this.services;
    // The turns go beside the push: a text's turn carries its message itself.
    s.chatTurns.replayAll(NETWORK_BACK_REASON).catch((error: unknown) => s.reportError(error));
    try {
      await s.sync.pushPendingChanges({ deferForInput: false });
      await s.sync.pullRemoteChanges();
    } catch (error) {
      s.reportError(error);
    }
  }

  private _handleBackgroundState(state: AppLifecycleState): void {
    const s = this.services;
    if (state !== 'detached' && s.isInputCriticalActive()) {
      if (this._deferredTimer !== null) {
        s.recordEvent('lifecycle_background_already_deferred_for_text_input', { state, delay_ms: BACKGROUND_TEXT_INPUT_DELAY_MS });
        return;
      }
      const generation = ++this._backgroundGeneration;
      s.recordEvent('lifecycle_background_deferred_for_text_input', { state, delay_ms: BACKGROUND_TEXT_INPUT_DELAY_MS });
      this._deferredTimer = clock().setTimeout(() => this._onDeferralEnded(generation, state), BACKGROUND_TEXT_INPUT_DELAY_MS);
      return;
    }
    this._cancelDeferredBackground(`immediate_${state}`);
    this._applyBackgroundState(state, false, false);
  }

  private _onDeferralEnded(generation: number, originalState: AppLifecycleState): void {
    this._deferredTimer = null;
    if (this._disposed || generation !== this._backgroundGeneration) return;
    const current = this.page.currentLifecycleState();
    if (current === 'resumed') {
      this.services.recordEvent('lifecycle_background_skipped_after_resume', { original_state: originalState, current_state: 'resumed' });
      return;
    }
    this._applyBackgroundState(current ?? originalState, true, this.services.isInputCriticalActive(), originalState);
  }

  private _cancelDeferredBackground(reason: string): void {
    if (this._deferredTimer === null) return;
    clock().clearTimeout(this._deferredTimer);
    this._deferredTimer = null;
    this._backgroundGeneration++;
    this.services.recordEvent('lifecycle_background_cancelled', { reason });
  }

  private _applyBackgroundState(state: AppLifecycleState, deferred: boolean, inputActive: boolean, originalState?: AppLifecycleState): void {
    const s = this.services;
    const data: EventData = { state };
    if (originalState !== undefined) data.original_state = originalState;
    data.deferred_for_text_input = deferred;
    data.input_critical_active_at_release = inputActive;
    s.recordEvent(deferred ? 'lifecycle_background_released_after_text_input_delay' : 'lifecycle_background_immediate', data);
    s.realtime.setAppActive(false);
    runUnawaited('home: anniversary feed', () => s.anniversaryFeed.refresh());
    runUnawaited('home: push pending changes', () => s.sync.pushPendingChanges({ deferForInput: deferred }));
  }
}
