/**
 * What the chat page shell uses of the services around it, as small interfaces: the realtime
 * channel's connection state, the foreground streams, the narrow inbox pull, the conversation
 * activity tracker, the bond levels, the inner-state icon preference, analytics, keyboard
 * diagnostics, haptics and randomness.
 *
 * `ChatPageEnvironment` holds the process-wide set. Members whose service exists are wired to it;
 * the realtime channel's state comes from `ChatRealtimeService` (the page polls its inbox while it is
 * down), the open conversation is tracked in memory, and the bond levels and haptics do nothing
 * until theirs exist.
 */
import { UmengAnalyticsService } from '../../analytics/umeng_analytics_service';
import type { DiagnosticsData } from '../../diagnostics/diagnostics_sanitizer';
import { KeyboardDiagnosticsReporter } from '../../diagnostics/keyboard_diagnostics_reporter';
import { getPreferences } from '../../platform/preferences';
import { ChatForegroundStreamRegistry } from '../../service/chat/chat_foreground_stream_registry';
import { ChatRealtimeService } from '../../service/chat/chat_realtime_service';
import { LogUtil } from '../../utils/log_util';
import { ChatDetailEnvironment, type EventChannel } from './chat_detail_services';

/** `ChatRealtimeService.instance`, as the pages see its connection. */
export interface ChatRealtimeConnection {
  /** The websocket is open and the server's "connected" event gave a connection id. */
  readonly hasActiveConnection: boolean;
  /** True once connected, false on a drop or disconnect. */
  readonly connectionStateEvents: EventChannel<boolean>;
}

/** `ConversationActivityTracker.instance`: the conversation open in the foreground. */
export interface ChatPageActivityTracker {
  /** The local id of the conversation open in the foreground, if any. */
  readonly activeConversationId: string | null;
  setActiveConversation(conversationId: string): void;
  clearActiveConversation(conversationId: string): void;
  /** Whether the local conversation is the one open in the foreground. */
  isConversationForegroundActive(conversationId: string): boolean;
  /** Marks or clears a conversation whose reply batch is pending; an empty id is ignored. */
  setPendingBatchReply(conversationId: string, pending: boolean): void;
}

/**
 * The conversation the chat page has open in the foreground (one at a time) and the
 * conversations whose reply batch is pending, kept in memory for the process.
 */
export class ForegroundConversationTracker implements ChatPageActivityTracker {
  private _active: string | null = null;
  private readonly _pendingBatch = new Set<string>();

  get activeConversationId(): string | null {
    return this._active;
  }

  setActiveConversation(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this._active = id;
  }

  clearActiveConversation(conversationId: string): void {
    if (this._active !== null && this._active === conversationId.trim()) this._active = null;
  }

  isConversationForegroundActive(conversationId: string): boolean {
    const id = conversationId.trim();
    return id !== '' && id === this._active;
  }

  setPendingBatchReply(conversationId: string, pending: boolean): void {
    const id = conversationId.trim();
    if (id === '') return;
    if (pending) this._pendingBatch.add(id);
    else this._pendingBatch.delete(id);
  }

  hasPendingBatchReply(conversationId: string): boolean {
    return this._pendingBatch.has(conversationId.trim());
  }
}

/** `FriendshipBondLevelStore.instance`: cached bond levels (1 to 8) by character id. */
export interface BondLevelSource {
  levelFor(characterId: string): number | null;
  /** Fetches and caches the level, then notifies (failures are logged). */
  refresh(characterId: string): void;
  /** Calls the listener on every change; answers the call that stops it. */
  listen(listener: () => void): () => void;
}

export interface ChatPageDiagnostics {
  recordEvent(name: string, data: DiagnosticsData): void;
  /** Registers a running background task; answers the call that ends it. */
  beginTask(type: string, label: string): () => void;
  /** Whether a background task of the type runs (always false without diagnostics consent). */
  isTaskRunning(type: string): boolean;
  /** Labels of the running "sync", "chat_refresh" and "proactive" tasks. */
  activeTaskSnapshot(): Record<string, readonly string[]>;
  /** The native side's recent window transition; a browser has none. */
  nativeWindowTransitionSnapshot(): Record<string, unknown> & { active: boolean };
  /** Asks the native side for its window insets; a browser records nothing. */
  recordNativeWindowInsetsSnapshot(reason: string): Promise<void>;
}

export interface ChatPageAnalytics {
  trackPageStart(pageName: string): void;
  trackPageEnd(pageName: string): void;
  trackChatOpened(characterId: string): void;
}

export interface ChatPageServices {
  realtime: ChatRealtimeConnection;
  /** `ChatForegroundStreamRegistry.instance.isActive`. */
  isForegroundStreamActive(conversationServerId: number): boolean;
  /** `SyncManager.refreshConversationInboxNow`. */
  refreshConversationInboxNow(conversationId: string): Promise<void>;
  activity: ChatPageActivityTracker;
  bondLevels: BondLevelSource;
  /** `InnerStateCloudIconPreferenceManager.isEnabled`. */
  isInnerStateCloudIconEnabled(characterId: string): Promise<boolean>;
  analytics: ChatPageAnalytics;
  diagnostics: ChatPageDiagnostics;
  /** A medium haptic impact. */
  mediumImpact(): void;
  /** Uniform in [0, 1). */
  random(): number;
}

const INNER_STATE_ICON_KEY_PREFIX = 'chat_inner_state_cloud_icon_enabled_';

function quietly(task: () => Promise<unknown>): void {
  try {
    task().catch((error: unknown) => LogUtil.debug(`analytics failed: ${String(error)}`));
  } catch (error) {
    LogUtil.debug(`analytics failed: ${String(error)}`);
  }
}

function defaultServices(): ChatPageServices {
  const reporter = () => KeyboardDiagnosticsReporter.instance;
  return {
    realtime: ChatRealtimeService.instance,
    isForegroundStreamActive: (id) => ChatForegroundStreamRegistry.instance.isActive(id),
    refreshConversationInboxNow: async (id) => {
      const { SyncManager } = await import('../../sync/sync_manager');
      const engine = SyncManager.instance as unknown as { refreshConversationInboxNow?: (conversationId: string) => Promise<void> };
      if (typeof engine.refreshConversationInboxNow === 'function') return engine.refreshConversationInboxNow(id);
      return ChatDetailEnvironment.current.sync.refreshConversationInboxNow(id);
    },
    activity: new ForegroundConversationTracker(),
    bondLevels: { levelFor: () => null, refresh: () => {}, listen: () => () => {} },
    isInnerStateCloudIconEnabled: async (characterId) => {
      const id = characterId.trim() === '' ? 'global' : characterId.trim();
      const prefs = await getPreferences();
      return prefs.getBool(`${INNER_STATE_ICON_KEY_PREFIX}${id}`) ?? true;
    },
    analytics: {
      trackPageStart: (name) => quietly(() => UmengAnalyticsService.trackPageStart(name)),
      trackPageEnd: (name) => quietly(() => UmengAnalyticsService.trackPageEnd(name)),
      trackChatOpened: (id) => quietly(() => UmengAnalyticsService.trackChatOpened(id)),
    },
    diagnostics: {
      recordEvent: (name, data) => reporter().recordEvent(name, data),
      beginTask: (type, label) => reporter().beginTask(type, label),
      isTaskRunning: (type) => reporter().isTaskRunning(type),
      activeTaskSnapshot: () => reporter().activeTaskSnapshot(),
      nativeWindowTransitionSnapshot: () => ({ active: false, reason: null }),
      recordNativeWindowInsetsSnapshot: async () => {},
    },
    // The app has no haptics facility yet.
    mediumImpact: () => {},
    random: () => Math.random(),
  };
}

/** The process-wide services of chat pages; the app installs the real ones as they exist. */
export class ChatPageEnvironment {
  private static _current: ChatPageServices | null = null;

  private constructor() {}

  static get current(): ChatPageServices {
    return (ChatPageEnvironment._current ??= defaultServices());
  }

  /** Replaces the given members; the others stay. */
  static install(services: Partial<ChatPageServices>): void {
    ChatPageEnvironment._current = { ...ChatPageEnvironment.current, ...services };
  }

  static reset(): void {
    ChatPageEnvironment._current = null;
  }
}
