/**
 * The chat list tab's own timing, apart from its views: the start after the first frame, the
 * inbox pull every 30 s while the realtime channel is down and the app is in the foreground (one
 * forced pull each time polling starts), the refresh-flag test after every build and after each
 * pull, the AI group capability behind the + menu's group entry, and the menu's results.
 *
 * Pulls and flag tests yield to typing through the input-idle coordinator under their labels.
 */
import type { DiagnosticsData } from '../../diagnostics/diagnostics_sanitizer';
import { clock, type TimerHandle } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { InputIdleScheduler } from '../../utils/input_interaction_coordinator';
import type { ChatRealtimeConnection } from '../chat_detail/chat_page_services';
import { ChatListViewModel } from './chat_list_view_model';
import { createLogger } from '../../utils/logger';

const log = createLogger('chat_list');

export const CHAT_LIST_INBOX_REFRESH_MS = 30_000;
export const LABEL_CHAT_LIST_INBOX_REFRESH = 'chat_list_inbox_refresh';
export const LABEL_CHAT_LIST_REFRESH_FLAG = 'chat_list_refresh_flag';

/** `AIGroupApi.fetchCapabilities`. */
export interface AIGroupCapabilities {
  readonly createEntryVisible: boolean;
}

export interface ChatListPageServices {
  realtime: ChatRealtimeConnection;
  /** The sync engine's `pullChatInboxNow`: false when a chat feed failed. */
  pullChatInboxNow(): Promise<boolean>;
  recordEvent(name: string, data: DiagnosticsData): void;
  beginTask(type: string, label: string): () => void;
  /** `AIGroupApi.fetchCapabilities`; absent while the app has no AI group client (no group entry). */
  fetchAIGroupCapabilities?(): Promise<AIGroupCapabilities>;
  openAIGroupCreate(): Promise<unknown>;
  openAddAvatar(): Promise<unknown>;
  /** The app's input coordinator: pulls and flag tests wait while the user types. */
  input: InputIdleScheduler;
}

/** What the app supplies of the page's services; the page adds its own navigation. */
export type ChatListAppServices = Omit<ChatListPageServices, 'openAIGroupCreate' | 'openAddAvatar'>;

export class ChatListPageController extends ChangeNotifier {
  private _started = false;
  private _queried = false;
  private _closed = false;
  private _chatInboxRefreshTimer: TimerHandle | null = null;
  private _realtimeConnectionSubscription: StreamSubscription | null = null;
  private _isRefreshingChatInbox = false;
  private _isAppActive = true;
  private _canCreateAIGroup = false;
  private _isLoadingAIGroupCapability = false;

  constructor(
    readonly viewModel: ChatListViewModel,
    private readonly services: ChatListPageServices,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._started && !this._closed;
  }

  get canCreateAIGroup(): boolean {
    return this._canCreateAIGroup;
  }

  get isPolling(): boolean {
    return this._chatInboxRefreshTimer !== null;
  }

  get isAppActive(): boolean {
    return this._isAppActive;
  }

  /**
   * As the page is built: the list's first read. It runs in the database's Worker, so the page's
   * first frame does not wait for it; waiting for that frame to start it only held the rows back
   * by a frame. Once per page; `start` makes it when nobody did.
   */
  beginFirstQuery(): void {
    if (this._queried || this._closed) return;
    this._queried = true;
    this.viewModel.queryChatList().catch((error: unknown) => log.warn('queryChatList failed', error));
  }

  /** After the page's first frame. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this.viewModel.listenForRefresh();
    this.beginFirstQuery();
    void this.refreshAIGroupCreateEntryCapability();
    this._realtimeConnectionSubscription = this.services.realtime.connectionStateEvents.listen((connected) =>
      this.handleChatRealtimeConnectionChanged(connected),
    );
    this.startChatInboxRefreshTimer();
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.viewModel.stopListeningForRefresh();
    this._realtimeConnectionSubscription?.cancel();
    this._realtimeConnectionSubscription = null;
    this.stopChatInboxRefreshTimer();
    super.dispose();
  }

  /** Every build: one queued flag test once input is idle. */
  checkAndRefresh(): void {
    if (this._closed) return;
    this.services.input.runWhenInputIdle(
      () => {
        if (this.mounted) this.viewModel.tryRefreshByFlag();
      },
      LABEL_CHAT_LIST_REFRESH_FLAG,
      { debounceMs: 0 },
    );
  }

  // ---- inbox polling -------------------------------------------------------------------------------

  startChatInboxRefreshTimer(): void {
    clock().clearInterval(this._chatInboxRefreshTimer);
    this._chatInboxRefreshTimer = null;
    if (!this._isAppActive) return;
    if (this.services.realtime.hasActiveConnection) return;
    this.refreshChatInboxNow(true).catch((error: unknown) => log.warn('chat list inbox pull failed', error));
    this._chatInboxRefreshTimer = clock().setInterval(() => {
      this.refreshChatInboxNow(false).catch((error: unknown) => log.warn('chat list inbox pull failed', error));
    }, CHAT_LIST_INBOX_REFRESH_MS);
  }

  stopChatInboxRefreshTimer(): void {
    clock().clearInterval(this._chatInboxRefreshTimer);
    this._chatInboxRefreshTimer = null;
  }

  handleChatRealtimeConnectionChanged(connected: boolean): void {
    if (!this._isAppActive || !this.mounted) return;
    if (connected) this.stopChatInboxRefreshTimer();
    else this.startChatInboxRefreshTimer();
  }

  async refreshChatInboxNow(force = false): Promise<void> {
    if (!this.mounted || !this._isAppActive || this._isRefreshingChatInbox) return;
    const coordinator = this.services.input;
    if (coordinator.isInputCriticalActive) {
      this.services.recordEvent('chat_refresh_skipped_text_input', { source: 'chat_list', force });
      coordinator.runWhenInputIdle(() => {
        if (this.mounted) return this.refreshChatInboxNow(force);
        return undefined;
      }, LABEL_CHAT_LIST_INBOX_REFRESH);
      return;
    }
    if (!force && this.services.realtime.hasActiveConnection) return;
    this._isRefreshingChatInbox = true;
    const endTask = this.services.beginTask('chat_refresh', LABEL_CHAT_LIST_INBOX_REFRESH);
    try {
      const pulled = await this.services.pullChatInboxNow();
      if (this.mounted) this.viewModel.noteInboxPull(pulled, () => this.retryChatInboxPull());
      if (this.mounted) {
        coordinator.runWhenInputIdle(
          () => {
            if (this.mounted) this.viewModel.tryRefreshByFlag();
          },
          LABEL_CHAT_LIST_REFRESH_FLAG,
          { debounceMs: 0 },
        );
      }
    } finally {
      endTask();
      this._isRefreshingChatInbox = false;
    }
  }

  /** The retry of a failed inbox pull: a forced pull now. */
  retryChatInboxPull(): void {
    this.refreshChatInboxNow(true).catch((error: unknown) => log.warn('chat list inbox pull failed', error));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._isAppActive = true;
      this.startChatInboxRefreshTimer();
      this.checkAndRefresh();
      void this.refreshAIGroupCreateEntryCapability();
      this.refreshChatInboxNow(false).catch((error: unknown) => log.warn('chat list inbox pull failed', error));
      return;
    }
    this._isAppActive = false;
    this.stopChatInboxRefreshTimer();
  }

  // ---- the + menu ----------------------------------------------------------------------------------

  async refreshAIGroupCreateEntryCapability(): Promise<void> {
    const fetchCapabilities = this.services.fetchAIGroupCapabilities;
    if (this._isLoadingAIGroupCapability || !fetchCapabilities) return;
    this._isLoadingAIGroupCapability = true;
    try {
      const capabilities = await fetchCapabilities.call(this.services);
      if (this.mounted) {
        this._canCreateAIGroup = capabilities.createEntryVisible;
        this.notifyListeners();
      }
    } catch (error) {
      log.warn('load ai group capabilities failed', error);
      if (this.mounted) {
        this._canCreateAIGroup = false;
        this.notifyListeners();
      }
    } finally {
      this._isLoadingAIGroupCapability = false;
    }
  }

  /** What the + menu closed with: "group" or "avatar" open their page; anything else does nothing. */
  async handleCreateMenuResult(result: unknown): Promise<void> {
    if (!this.mounted) return;
    if (result === 'group') {
      if (!this._canCreateAIGroup) return;
      await this.services.openAIGroupCreate();
    } else if (result === 'avatar') {
      await this.services.openAddAvatar();
    } else {
      return;
    }
    if (this.mounted) this.checkAndRefresh();
  }
}
