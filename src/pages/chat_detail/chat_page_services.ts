/**
 * What the chat page shell uses of the services around it, as small interfaces: the realtime
 * channel's connection state, the foreground streams, the narrow inbox pull, the conversation
 * activity tracker, the bond levels, the inner-state icon preference, analytics, keyboard
 * diagnostics, haptics and randomness.
 *
 * The app builds the set once at start-up (`createAppServices`); the realtime channel's state
 * comes from `ChatRealtimeService` (the page polls its inbox while it is down) and the open
 * conversation is tracked by `ConversationActivityTracker`.
 */
import type { DiagnosticsData } from '../../diagnostics/diagnostics_sanitizer';
import type { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import type { EventChannel } from '../../chat_session/chat_session_services';
import type { ChatAudioCacheResult } from '../../service/upload/chat_audio_cache';
import type { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import type { StickerRepository } from '../../service/sticker/sticker_repository';
import type { MediaPickers } from '../../platform/pickers';
import type { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import type { VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';

/** The realtime channel (`ChatRealtimeService`), as the pages see its connection. */
export interface ChatRealtimeConnection {
  /** The websocket is open and the server's "connected" event gave a connection id. */
  readonly hasActiveConnection: boolean;
  /** True once connected, false on a drop or disconnect. */
  readonly connectionStateEvents: EventChannel<boolean>;
}

/** The conversation activity tracker, as the page shell uses it: the conversation open in the foreground. */
export type ChatPageActivityTracker = Pick<
  ConversationActivityTracker,
  'setActiveConversation' | 'clearActiveConversation' | 'isConversationForegroundActive' | 'setPendingBatchReply'
>;

/** The bond level store: cached bond levels (1 to 8) by character id. */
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
  /** The native side's recent window transition (leaving, a pause, a lost window focus within 3 s). */
  nativeWindowTransitionSnapshot(): Record<string, unknown> & { active: boolean };
  /** Asks the native side for its window insets and records them (only while diagnostics are on). */
  recordNativeWindowInsetsSnapshot(reason: string): Promise<void>;
}

export interface ChatPageAnalytics {
  trackPageStart(pageName: string): void;
  trackPageEnd(pageName: string): void;
  trackChatOpened(characterId: string): void;
}

export interface ChatPageServices {
  /** The window's on-screen keyboard (made on first use, while the page is built). */
  keyboard(): VisualViewportKeyboard;
  realtime: ChatRealtimeConnection;
  /** Whether a foreground reply stream of the conversation runs (`ChatForegroundStreamRegistry`). */
  isForegroundStreamActive(conversationServerId: number): boolean;
  /** `SyncManager.refreshConversationInboxNow`. */
  refreshConversationInboxNow(conversationId: string): Promise<void>;
  activity: ChatPageActivityTracker;
  /** The bond level store (the button shows the first stage while none is cached). */
  bondLevels: BondLevelSource;
  /** `InnerStateCloudIconPreferenceManager.isEnabled`. */
  isInnerStateCloudIconEnabled(characterId: string): Promise<boolean>;
  analytics: ChatPageAnalytics;
  diagnostics: ChatPageDiagnostics;
  /** A medium haptic impact (nothing happens where the device cannot vibrate). */
  mediumImpact(): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** The input-idle coordinator: the composer's input lease, the waits until input is idle. */
  input: InputInteractionCoordinator;
  /** The sticker files' cache: a sticker bubble's local copy, the attachment backfill. */
  stickers: StickerAssetCache;
  /** The user's stickers: the favourites, the panel's packs, the search. */
  stickerRepository(): StickerRepository;
  /** The phone's pickers: the composer's album, a custom sticker's picture. */
  pickers(): MediaPickers;
  /** A new file for a voice recording. */
  allocateRecordingFile(): ChatAudioCacheResult;
}
