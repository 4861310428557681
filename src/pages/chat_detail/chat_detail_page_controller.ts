/**
 * The chat page shell's own state and timing, apart from its views: what happens when the page
 * opens and closes, while the app goes to the background and comes back, while the realtime
 * channel is down (the page polls its own conversation's inbox: at once, after 30 s, then every
 * 60 s), the refresh-flag check after each build, the settings button's results, the bond level
 * and inner-state icon, and the poke effect. Conversation data stays in the view model.
 *
 * Work that would stutter typing (inbox polls, refresh-flag reloads, the resume refresh) waits
 * for input idleness through the input-idle coordinator under fixed labels. Every timer, queued
 * action and awaited continuation checks that the page is still mounted before it acts.
 */
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { clock, type TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { ChangeNotifier } from '../../utils/change_notifier';
import { createLogger } from '../../utils/logger';
import { ChatSearchSelection } from '../chat_settings/chat_search/chat_search_selection';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { ChatPageContext } from './chat_page_context';
import type { ChatPageServices } from './chat_page_services';

const log = createLogger('chat.page');

export const LABEL_REFRESH_FLAG_CHECK = 'chat_detail_refresh_flag_check';
export const CHAT_DETAIL_PAGE_NAME = 'chat_detail';
export const INBOX_REFRESH_START_MS = 30_000;
export const INBOX_REFRESH_MAX_MS = 60_000;
export const LABEL_INBOX_REFRESH = 'chat_detail_inbox_refresh';
export const LABEL_REFRESH_FLAG = 'chat_detail_refresh_flag';
export const LABEL_RESUME_REFRESH = 'chat_detail_resume_refresh';

/** The view model as the page shell uses it (`ChatSession`). */
export interface ChatPageViewModelPort {
  readonly conversation: ChatConversationEntity;
  readonly isGroupConversation: boolean;
  readonly groupMembers: readonly ChatGroupMemberRecord[];
  queryChatDetail(animateIncomingAiFromRefreshFlag?: boolean, reason?: string): void;
  tryRefreshByFlag(): void;
  refreshPendingDeferredRepliesOnResume(): void;
  checkChatListPageRefreshFlag(): void;
  handleSearchSelection(selection: ChatSearchSelection, source: string): Promise<void>;
  refreshGroupMembers(): Promise<void>;
}

/** The sending half as the page shell uses it (`ChatSendingController`). */
export interface ChatPageSendingPort {
  flushPendingTextReplyBatchNow(reason: string): Promise<void>;
  refreshRemotePresenceStatus(): Promise<void>;
  poke(notices: ChatNotices | null): Promise<boolean>;
}

/** What the settings button needs of the message list (its scroll intents). */
export interface ChatPageListIntents {
  suppressComposerFocusScrollFor(): void;
  clearPendingScrollAfterMutation(): void;
  clearPendingScrollToBottom(): void;
}

export interface ChatDetailPageControllerOptions {
  viewModel: ChatPageViewModelPort;
  sending: ChatPageSendingPort;
  services: ChatPageServices;
  context: ChatPageContext;
  /** The session's notices (shown by the page). */
  notices: ChatNotices;
  /** Runs the callback after the next frame. */
  postFrame(callback: () => void): void;
  /** Pushes the AI group settings page; completes with what it popped. */
  openGroupSettings(conversation: ChatConversationEntity): Promise<unknown>;
  /** Pushes the bonds corner of the friend. */
  openBondsCorner(aiCharacterId: string): Promise<unknown>;
  /** Takes keyboard focus away from the page. */
  unfocus(): void;
  /** Warms the image cache for the background (the page decides whether it needs it). */
  precacheChatBackground?(force: boolean): void;
}

function isGroup(conversation: ChatConversationEntity): boolean {
  return conversation.conversationType.trim().toLowerCase() === 'group';
}

/** The group settings closed after the history was deleted or the group disbanded: the chat closes too. */
function isClosingSettingsResult(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const action = (result as Record<string, unknown>).action;
  return action === 'deleted' || action === 'disbanded';
}

export class ChatDetailPageController extends ChangeNotifier {
  private readonly vm: ChatPageViewModelPort;
  private readonly sending: ChatPageSendingPort;
  private readonly services: ChatPageServices;
  private readonly context: ChatPageContext;
  private readonly options: ChatDetailPageControllerOptions;

  private _started = false;
  private _closed = false;
  private _activeConversationId: string | null = null;
  private _chatInboxRefreshTimer: TimerHandle | null = null;
  private _chatInboxRefreshIntervalMs = INBOX_REFRESH_START_MS;
  private _realtimeConnectionSubscription: StreamSubscription | null = null;
  private _stopBondLevelListening: (() => void) | null = null;
  private _isRefreshingChatInbox = false;
  private _isPoking = false;
  private _isAppInForeground = true;
  private _innerStateCloudIconEnabled = true;
  private _pokeFlashVisible = false;
  private _shakeOffsetX = 0;
  private readonly _pokeTimers = new Set<TimerHandle>();

  constructor(options: ChatDetailPageControllerOptions) {
    super();
    this.options = options;
    this.vm = options.viewModel;
    this.sending = options.sending;
    this.services = options.services;
    this.context = options.context;
  }

  get mounted(): boolean {
    return this._started && !this._closed;
  }

  get isAppInForeground(): boolean {
    return this._isAppInForeground;
  }

  get isRefreshingChatInbox(): boolean {
    return this._isRefreshingChatInbox;
  }

  get chatInboxRefreshIntervalMs(): number {
    return this._chatInboxRefreshIntervalMs;
  }

  get isPollingInbox(): boolean {
    return this._chatInboxRefreshTimer !== null;
  }

  get innerStateCloudIconEnabled(): boolean {
    return this._innerStateCloudIconEnabled;
  }

  get pokeFlashVisible(): boolean {
    return this._pokeFlashVisible;
  }

  get shakeOffsetX(): number {
    return this._shakeOffsetX;
  }

  get isPoking(): boolean {
    return this._isPoking;
  }

  /** The friend's bond level for the app bar; 1 when none is cached. */
  get bondLevel(): number {
    return this.services.bondLevels.levelFor(this.vm.conversation.aiCharacterId) ?? 1;
  }

  private get conversation(): ChatConversationEntity {
    return this.vm.conversation;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- opening and closing ---------------------------------------------------------------------

  /** The page opened (its first build is done). */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.services.analytics.trackPageStart(CHAT_DETAIL_PAGE_NAME);
    this._stopBondLevelListening = this.services.bondLevels.listen(() => this.rebuild());
    this._activeConversationId = this.conversation.id;
    this.services.activity.setActiveConversation(this.conversation.id);
    this.services.analytics.trackChatOpened(this.conversation.aiCharacterId);
    this.vm.queryChatDetail(false, 'manual_query');
    void this.loadInnerStateCloudIconPreference();
    this.options.precacheChatBackground?.(false);
    this._realtimeConnectionSubscription = this.services.realtime.connectionStateEvents.listen((connected) =>
      this.handleChatRealtimeConnectionChanged(connected),
    );
    this.startChatInboxRefreshTimer();
    // The chat's refresh signal, raised while it was closed, is checked once after the first frame;
    // later raises are announced to the session, which checks it then. The bond level (the header
    // shows the known one meanwhile) is asked for then too: its answer, and the header's redraw,
    // stay out of the frame of the chat's first window.
    this.options.postFrame(() => {
      if (!this.mounted) return;
      this.refreshBondLevel();
      this.services.input.runWhenInputIdle(
        () => {
          if (this.mounted) this.vm.tryRefreshByFlag();
        },
        LABEL_REFRESH_FLAG_CHECK,
        { debounceMs: 0 },
      );
    });
  }

  /** The pop went through: a chat whose messages changed asks the chat list to refresh. */
  didPop(): void {
    this.vm.checkChatListPageRefreshFlag();
  }

  override dispose(): void {
    if (this._closed) return;
    if (this._started) this.services.analytics.trackPageEnd(CHAT_DETAIL_PAGE_NAME);
    const active = this._activeConversationId ?? '';
    if (active !== '') this.services.activity.clearActiveConversation(active);
    for (const timer of this._pokeTimers) clock().clearTimeout(timer);
    this._pokeTimers.clear();
    this._realtimeConnectionSubscription?.cancel();
    this._realtimeConnectionSubscription = null;
    this._stopBondLevelListening?.();
    this._stopBondLevelListening = null;
    this.stopChatInboxRefreshTimer();
    this._closed = true;
    super.dispose();
  }

  // ---- inbox polling while the realtime channel is down -------------------------------------------

  startChatInboxRefreshTimer(): void {
    clock().clearTimeout(this._chatInboxRefreshTimer);
    this._chatInboxRefreshTimer = null;
    if (!this._isAppInForeground) return;
    if (this.services.realtime.hasActiveConnection) return;
    this._chatInboxRefreshIntervalMs = INBOX_REFRESH_START_MS;
    this.refreshChatInboxNow(false, true).catch((error: unknown) => log.debug('chat inbox refresh failed', error));
    this.scheduleNextChatInboxRefresh();
  }

  scheduleNextChatInboxRefresh(): void {
    clock().clearTimeout(this._chatInboxRefreshTimer);
    this._chatInboxRefreshTimer = null;
    if (!this._isAppInForeground || this.services.realtime.hasActiveConnection) return;
    this._chatInboxRefreshTimer = clock().setTimeout(() => {
      this._chatInboxRefreshTimer = null;
      if (!this.mounted || !this._isAppInForeground) return;
      this.refreshChatInboxNow(true).catch((error: unknown) => log.debug('chat inbox refresh failed', error));
      this._chatInboxRefreshIntervalMs = this.nextChatInboxRefreshInterval();
      this.scheduleNextChatInboxRefresh();
    }, this._chatInboxRefreshIntervalMs);
  }

  /** Twice the interval, 60 s once that reaches 60 s. */
  nextChatInboxRefreshInterval(): number {
    const doubled = this._chatInboxRefreshIntervalMs * 2;
    return doubled >= INBOX_REFRESH_MAX_MS ? INBOX_REFRESH_MAX_MS : doubled;
  }

  stopChatInboxRefreshTimer(): void {
    clock().clearTimeout(this._chatInboxRefreshTimer);
    this._chatInboxRefreshTimer = null;
    this._chatInboxRefreshIntervalMs = INBOX_REFRESH_START_MS;
  }

  handleChatRealtimeConnectionChanged(connected: boolean): void {
    if (!this._isAppInForeground || !this.mounted) return;
    if (connected) this.stopChatInboxRefreshTimer();
    else this.startChatInboxRefreshTimer();
  }

  /** One poll of this conversation's inbox; an error of the pull reaches the caller after clean-up. */
  async refreshChatInboxNow(refreshFlagAfter: boolean, force = false): Promise<void> {
    if (!this.mounted || !this._isAppInForeground || this._isRefreshingChatInbox) return;
    const coordinator = this.services.input;
    if (coordinator.isInputCriticalActive) {
      this.services.diagnostics.recordEvent('chat_refresh_skipped_text_input', { source: 'chat_detail', force });
      coordinator.runWhenInputIdle(() => {
        if (this.mounted) return this.refreshChatInboxNow(refreshFlagAfter, force);
        return undefined;
      }, LABEL_INBOX_REFRESH);
      return;
    }
    if (!force) {
      if (this.services.isForegroundStreamActive(this.conversation.serverId ?? 0)) return;
      if (this.services.realtime.hasActiveConnection) return;
    }
    this._isRefreshingChatInbox = true;
    const endTask = this.services.diagnostics.beginTask('chat_refresh', LABEL_INBOX_REFRESH);
    try {
      await this.services.refreshConversationInboxNow(this.conversation.id);
      if (this.mounted && refreshFlagAfter) {
        coordinator.runWhenInputIdle(
          () => {
            if (this.mounted) this.vm.tryRefreshByFlag();
          },
          LABEL_REFRESH_FLAG,
          { debounceMs: 0 },
        );
      }
    } finally {
      endTask();
      this._isRefreshingChatInbox = false;
    }
  }

  // ---- app lifecycle -----------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._isAppInForeground = true;
      this.startChatInboxRefreshTimer();
      this.runChatResumeRefreshWhenInputIdle();
      return;
    }
    this._isAppInForeground = false;
    this.stopChatInboxRefreshTimer();
    this.sending
      .flushPendingTextReplyBatchNow(`app_lifecycle_${state}`)
      .catch((error: unknown) => log.debug('flush pending text batch failed', error));
  }

  runChatResumeRefreshWhenInputIdle(): void {
    if (!this.mounted || !this._isAppInForeground) return;
    const coordinator = this.services.input;
    if (coordinator.isInputCriticalActive) {
      this.services.diagnostics.recordEvent('chat_resume_refresh_deferred_for_text_input', { source: 'app_lifecycle_resumed' });
      coordinator.runWhenInputIdle(() => {
        if (this.mounted && this._isAppInForeground) this.runChatResumeRefreshNow('app_lifecycle_resumed_after_input_idle');
      }, LABEL_RESUME_REFRESH);
      return;
    }
    this.runChatResumeRefreshNow('app_lifecycle_resumed');
  }

  runChatResumeRefreshNow(source: string): void {
    if (!this.mounted || !this._isAppInForeground) return;
    this.services.diagnostics.recordEvent('chat_resume_refresh_started', { source });
    this.vm.refreshPendingDeferredRepliesOnResume();
    this.vm.queryChatDetail(false, source);
    this.refreshBondLevel();
    this.sending
      .refreshRemotePresenceStatus()
      .catch((error: unknown) => log.debug('refreshRemotePresenceStatus failed', error));
    this.options.precacheChatBackground?.(true);
  }

  // ---- settings, bond level, inner-state icon ----------------------------------------------------

  /** The settings button: the group settings or the chat settings page, and what they returned. */
  async openSettings(list: ChatPageListIntents): Promise<void> {
    this.options.unfocus();
    list.suppressComposerFocusScrollFor();
    list.clearPendingScrollAfterMutation();
    if (isGroup(this.conversation)) {
      const result = await this.options.openGroupSettings(this.conversation);
      if (result instanceof ChatSearchSelection) {
        await this.vm.handleSearchSelection(result, 'gotoAIGroupSettings');
      } else if (isClosingSettingsResult(result)) {
        if (this.context.mounted) this.context.closePage();
        return;
      } else if (result === true) {
        await this.vm.refreshGroupMembers();
      }
    } else {
      await this.openChatAbout();
      await this.loadInnerStateCloudIconPreference();
    }
    if (!this.mounted) return;
    this.options.unfocus();
    list.suppressComposerFocusScrollFor();
    list.clearPendingScrollToBottom();
    list.clearPendingScrollAfterMutation();
  }

  /** The chat settings page and what it returned: a search hit, the deleted conversation, or a reload. */
  private async openChatAbout(): Promise<void> {
    const result = await this.context.openChatAbout(this.conversation);
    if (!this.mounted) return;
    if (result instanceof ChatSearchSelection) {
      await this.vm.handleSearchSelection(result, 'gotoChatAbout');
      return;
    }
    if (typeof result === 'object' && result !== null && (result as Record<string, unknown>).action === 'deleted') {
      if (this.context.mounted) this.context.closePage();
      return;
    }
    this.vm.tryRefreshByFlag();
    this.vm.queryChatDetail();
  }

  refreshBondLevel(): void {
    if (isGroup(this.conversation)) return;
    const id = this.conversation.aiCharacterId.trim();
    if (id === '') return;
    this.services.bondLevels.refresh(id);
  }

  async openBondsCorner(): Promise<void> {
    this.options.unfocus();
    this.refreshBondLevel();
    await this.options.openBondsCorner(this.conversation.aiCharacterId);
  }

  async loadInnerStateCloudIconPreference(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.services.isInnerStateCloudIconEnabled(this.conversation.aiCharacterId);
    } catch (error) {
      log.debug('inner state icon preference failed', error);
      return;
    }
    if (!this.mounted || enabled === this._innerStateCloudIconEnabled) return;
    this._innerStateCloudIconEnabled = enabled;
    this.rebuild();
  }

  // ---- poke --------------------------------------------------------------------------------------

  /** One poke at a time; the page shakes when it went through, and again 2 to 3 s later. */
  async confirmAndPoke(): Promise<void> {
    if (this._isPoking) return;
    this._isPoking = true;
    try {
      const accepted = await this.sending.poke(this.options.notices);
      if (!this.mounted || accepted !== true) return;
      this.triggerPokeEffect();
      const delayMs = 2000 + Math.floor(this.services.random() * 1000);
      this.pokeTimer(delayMs, () => this.triggerPokeEffect());
    } finally {
      this._isPoking = false;
    }
  }

  private pokeTimer(ms: number, fn: () => void): void {
    const handle = clock().setTimeout(() => {
      this._pokeTimers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this._pokeTimers.add(handle);
  }

  private setPokeFrame(flash: boolean, shake: number): void {
    this._pokeFlashVisible = flash;
    this._shakeOffsetX = shake;
    this.rebuild();
  }

  /** A haptic, a white flash for 140 ms and a shake of 10, −10, 6, 0 px within 180 ms. */
  triggerPokeEffect(): void {
    if (!this.mounted) return;
    this.services.mediumImpact();
    this.setPokeFrame(true, 10);
    this.pokeTimer(50, () => this.setPokeFrame(this._pokeFlashVisible, -10));
    this.pokeTimer(120, () => this.setPokeFrame(this._pokeFlashVisible, 6));
    this.pokeTimer(140, () => this.setPokeFrame(false, this._shakeOffsetX));
    this.pokeTimer(180, () => this.setPokeFrame(this._pokeFlashVisible, 0));
  }

  // ---- avatar long-press -------------------------------------------------------------------------

  /** In a group chat, the member whose AI bubble's avatar was long-pressed; otherwise null. */
  groupMemberForAvatarLongPress(bubble: { senderType: string; senderCharacterId: string | null }): ChatGroupMemberRecord | null {
    if (!this.vm.isGroupConversation || bubble.senderType !== 'ai') return null;
    const id = (bubble.senderCharacterId ?? '').trim();
    if (id === '') return null;
    return this.vm.groupMembers.find((m) => m.characterId.trim() === id) ?? null;
  }
}
