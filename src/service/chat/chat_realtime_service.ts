/**
 * The realtime event channel: one authenticated websocket to "/v4/chat/events" while the app is
 * in the foreground, whose events become local pulls of the chat inbox and of memory story cards.
 * Screens learn of the results through three broadcast streams.
 *
 * States: inactive (app in the background), idle (no tokens), waiting to reconnect, connecting,
 * awaiting the handshake (socket open, no connection id yet), established. A socket that gets no
 * "connected" event within 10 s is closed and tried again; attempts that fail back off 1, 2, 4,
 * 8, 16, then 30 s; the wait is 1 s again once a socket opens. After an established connection
 * drops, the next "connected" pulls the whole inbox, since events may have been missed meanwhile.
 *
 * The access token travels as the "authorization" header under Node and as the subprotocol
 * "nuvo.bearer.<token>" in the browser (the platform socket does that); the plain subprotocol
 * "nuvo.v1" is offered beside it for the server to choose, so the token is never echoed back.
 * The token never goes into the URL.
 *
 * Bursts of events are coalesced: inbox pulls wait 250 ms and carry only the latest conversation,
 * story-card pulls wait 250 ms per character and carry the earliest time. A reply event whose pull
 * the sync engine puts off (that pull just ran, one it joined had begun before it, or the reply just
 * streamed) is asked again once the wait ends; further events of that conversation put off
 * meanwhile join that one pull.
 */
import { AuthEnvironment } from '../../auth/auth_environment';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { CLIENT_PLATFORM } from '../../auth/client_meta';
import { SignedInServices } from '../../auth/controller/signed_in_services';
import { clock, type TimerHandle } from '../../platform/clock';
import { connectWebSocket, type PlatformWebSocket, type WebSocketConnectOptions } from '../../platform/websocket';
import { SyncManager } from '../../sync/sync_manager';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { FormatException } from '../../utils/format_exception';
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';
import { createLogger } from '../../utils/logger';
import { ChatForegroundStreamRegistry } from './chat_foreground_stream_registry';
import { ignoreFailure } from '../../utils/ignore_failure';

const log = createLogger('chat.realtime');

export const CHAT_EVENTS_PATH = '/v4/chat/events';
/** The plain subprotocol offered for the server to choose. */
export const REALTIME_PROTOCOL = 'nuvo.v1';
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const INITIAL_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;
export const EVENT_COALESCE_MS = 250;
/** Tokens with this little time left are refreshed before connecting. */
export const TOKEN_MIN_REMAINING_MS = 15_000;
/** Tokens with this little time left are refreshed in the background. */
export const TOKEN_REFRESH_AHEAD_MS = 60_000;
export const STORY_CARD_SINCE_MARGIN_MS = 2_000;

/** The stored tokens as the channel reads them. */
export interface RealtimeTokens {
  readonly accessToken: string;
  readonly isExpired: boolean;
  readonly timeToExpiryMs: number;
}

export interface RealtimeTokenSource {
  loadTokens(): Promise<RealtimeTokens | null>;
  /** The single session refresh; null when there is no session to refresh. */
  refreshSession(): Promise<{ readonly tokens: RealtimeTokens } | null>;
}

/** What the channel asks of the sync engine. */
export interface RealtimeSyncGateway {
  pullChatInboxNow(): Promise<unknown>;
  /** Answers how many ms the pull is put off (0 or nothing: it ran). */
  pullChatInboxForReplyEvent(conversationServerId: number): Promise<number | undefined>;
  /** The story cards of one character changed since `since`. */
  pullMemoryStoryCardsForCharacterDelta(characterId: string, since: Date | null): Promise<unknown>;
}

export interface ChatRealtimeDeps {
  tokens?: RealtimeTokenSource;
  sync?: () => RealtimeSyncGateway;
  /** Tells the server the connection ends ("/v4/chat/events/disconnect"). */
  disconnectPresence?: (connectionId: string) => Promise<void>;
  /** The API base URL; the channel keeps its host and takes its own path. */
  baseUrl?: () => string;
  isForegroundStreamActive?: (conversationServerId: number) => boolean;
  /** Where failures go that nothing here can handle (default: the app's uncaught-error reporting). */
  reportError?: (error: unknown) => void;
}

type Json = Record<string, unknown>;

function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of `keys` that is present (not null); a value of the wrong type fails the frame. */
function firstPresent<T>(json: Json, keys: readonly string[], type: 'string' | 'number'): T | null {
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== type) throw new FormatException(`realtime event "${key}" must be a ${type}`, JSON.stringify(value));
    return value as T;
  }
  return null;
}

const defaultTokens: RealtimeTokenSource = {
  loadTokens: () => AuthServiceLocator.tokenStore.loadTokens(),
  refreshSession: () => AuthServiceLocator.repository.refreshSession(),
};

export class ChatRealtimeService {
  private static _instance: ChatRealtimeService | null = null;

  static get instance(): ChatRealtimeService {
    return (ChatRealtimeService._instance ??= new ChatRealtimeService());
  }

  /** Tests: stops the process-wide channel and forgets it. */
  static resetForTests(): void {
    ChatRealtimeService._instance?.disconnect();
    ChatRealtimeService._instance = null;
  }

  /** 0 after a whole-inbox pull, else the conversation's server id. */
  readonly replyRefreshEvents = new BroadcastStream<number>();
  /** The character id after its story cards were pulled. */
  readonly memoryStoryCardRefreshEvents = new BroadcastStream<string>();
  /** `hasActiveConnection` after "connected", after a drop and after `disconnect`. */
  readonly connectionStateEvents = new BroadcastStream<boolean>();

  private readonly _tokens: RealtimeTokenSource;
  private readonly _sync: () => RealtimeSyncGateway;
  private readonly _disconnectCall: (connectionId: string) => Promise<void>;
  private readonly _baseUrl: () => string;
  private readonly _isForegroundStreamActive: (id: number) => boolean;
  private readonly _reportError: (error: unknown) => void;

  private _socket: PlatformWebSocket | null = null;
  private _appActive = false;
  private _connecting = false;
  private _connectionId: string | null = null;
  private _resyncAfterReconnect = false;
  private _reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
  private _reconnectTimer: TimerHandle | null = null;
  private _handshakeTimer: TimerHandle | null = null;
  private _inboxTimer: TimerHandle | null = null;
  private _inboxRunning = false;
  private _inboxRerun = false;
  private _pendingInboxConversation: number | null = null;
  /** Conversations whose event's pull was put off, to the timer that asks again. */
  private readonly _putOffInboxTimers = new Map<number, TimerHandle>();
  private readonly _storyCardTimers = new Map<string, TimerHandle>();
  private readonly _storyCardPendingSince = new Map<string, Date>();
  private readonly _storyCardRunning = new Set<string>();
  private readonly _storyCardRerun = new Set<string>();

  constructor(deps: ChatRealtimeDeps = {}) {
    this._tokens = deps.tokens ?? defaultTokens;
    this._sync = deps.sync ?? (() => SyncManager.instance);
    this._disconnectCall = deps.disconnectPresence ?? ((id) => AuthServiceLocator.authApi.disconnectChatRealtimeConnection(id));
    this._baseUrl = deps.baseUrl ?? (() => AuthEnvironment.baseUrl);
    this._isForegroundStreamActive = deps.isForegroundStreamActive ?? ((id) => ChatForegroundStreamRegistry.instance.isActive(id));
    this._reportError =
      deps.reportError ??
      ((error) => {
        void Promise.reject(error);
      });
  }

  // ---- public ----

  get hasActiveConnection(): boolean {
    return this._socket !== null && (this._connectionId ?? '').trim() !== '';
  }

  /** True connects (without waiting), false disconnects. */
  setAppActive(active: boolean): void {
    this._appActive = active;
    if (active) this.connectIfNeeded().catch((error: unknown) => this._reportError(error));
    else this.disconnect();
  }

  /** Opens the socket when the app is active, no attempt runs and no socket is open. */
  async connectIfNeeded(): Promise<void> {
    if (!this._appActive || this._connecting || this._socket !== null) return;
    this._connecting = true;
    try {
      const tokens = await this._realtimeTokens();
      const token = (tokens?.accessToken ?? '').trim();
      if (token === '') return;
      try {
        await this._openSocket(this.websocketUri(), {
          headers: { authorization: `Bearer ${token}`, 'X-Client-Platform': CLIENT_PLATFORM },
          protocols: [REALTIME_PROTOCOL],
        });
      } catch (error) {
        log.warn('chat realtime connect failed', error);
        this._scheduleReconnect();
      }
    } finally {
      this._connecting = false;
    }
  }

  /** Tells the server the connection ends, stops every timer and closes the socket. */
  disconnect(): void {
    const id = (this._connectionId ?? '').trim();
    this._connectionId = null;
    if (id !== '') void this._disconnectPresence(id);
    this._cancelTimer('_reconnectTimer');
    this._cancelTimer('_handshakeTimer');
    this._cancelTimer('_inboxTimer');
    for (const timer of this._putOffInboxTimers.values()) clock().clearTimeout(timer);
    this._putOffInboxTimers.clear();
    for (const timer of this._storyCardTimers.values()) clock().clearTimeout(timer);
    this._storyCardTimers.clear();
    this._storyCardRerun.clear();
    this._inboxRerun = false;
    this._pendingInboxConversation = null;
    this._resyncAfterReconnect = false;
    const socket = this._socket;
    this._socket = null;
    if (socket) this._closeQuietly(socket);
    this._emitConnectionState();
  }

  // ---- connecting ----

  private async _realtimeTokens(): Promise<RealtimeTokens | null> {
    const tokens = await this._tokens.loadTokens();
    if (!tokens) return null;
    if (!tokens.isExpired && tokens.timeToExpiryMs > TOKEN_MIN_REMAINING_MS) {
      if (tokens.timeToExpiryMs <= TOKEN_REFRESH_AHEAD_MS) void ignoreFailure(this._tokens.refreshSession());
      return tokens;
    }
    const session = await this._tokens.refreshSession();
    return session ? session.tokens : this._tokens.loadTokens();
  }

  /** The API base URL with the scheme "wss" (for https) or "ws" and the channel's path. */
  websocketUri(): string {
    const url = new URL(this._baseUrl());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = CHAT_EVENTS_PATH;
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  /** Resolves once the socket is open and attached; fails when it cannot be opened. */
  private _openSocket(url: string, options: WebSocketConnectOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      let socket: PlatformWebSocket;
      try {
        socket = connectWebSocket(url, options);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const fail = (message: string) => {
        if (settled) return this._onSocketEnded(socket);
        settled = true;
        reject(new Error(message));
      };
      socket.onerror = (info) => fail(`websocket error: ${info.message}`);
      socket.onclose = (info) => fail(`websocket closed before opening: ${info.code}`);
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        if (!this._appActive) {
          // Made inactive while connecting: this socket is not kept.
          this._closeQuietly(socket);
          resolve();
          return;
        }
        // Attached here, at once: a first frame may follow the opening in the same turn.
        this._socket = socket;
        this._reconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
        this._startHandshakeTimeout(socket);
        socket.onmessage = (message) => {
          if (this._socket === socket) this._handleMessage(message.data);
        };
        resolve();
      };
    });
  }

  private _onSocketEnded(socket: PlatformWebSocket): void {
    if (this._socket !== socket) return;
    this._handleDisconnect();
  }

  private _startHandshakeTimeout(socket: PlatformWebSocket): void {
    this._cancelTimer('_handshakeTimer');
    this._handshakeTimer = clock().setTimeout(() => {
      this._handshakeTimer = null;
      if (this._socket !== socket || (this._connectionId ?? '') !== '') return;
      log.warn('chat realtime handshake timed out');
      this._closeQuietly(socket);
      this._handleDisconnect();
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private _handleDisconnect(): void {
    const established = (this._connectionId ?? '') !== '' && this._appActive;
    const socket = this._socket;
    this._connectionId = null;
    this._socket = null;
    this._emitConnectionState();
    if (established) this._resyncAfterReconnect = true;
    this._cancelTimer('_handshakeTimer');
    if (socket) this._closeQuietly(socket);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._appActive || this._reconnectTimer !== null) return;
    const wait = this._reconnectDelayMs;
    this._reconnectTimer = clock().setTimeout(() => {
      this._reconnectTimer = null;
      this.connectIfNeeded().catch((error: unknown) => this._reportError(error));
    }, wait);
    const nextSeconds = Math.floor((2 * wait) / 1000);
    this._reconnectDelayMs = Math.min(MAX_RECONNECT_DELAY_MS, Math.max(INITIAL_RECONNECT_DELAY_MS, nextSeconds * 1000));
  }

  /** The current wait before the next reconnect attempt (tests and diagnostics). */
  get reconnectDelayMs(): number {
    return this._reconnectDelayMs;
  }

  private _detach(socket: PlatformWebSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
  }

  private _closeQuietly(socket: PlatformWebSocket): void {
    this._detach(socket);
    try {
      socket.close(1000, 'client closing');
    } catch {
      // Already closed.
    }
  }

  private _emitConnectionState(): void {
    if (!this.connectionStateEvents.isClosed) this.connectionStateEvents.add(this.hasActiveConnection);
  }

  private async _disconnectPresence(connectionId: string): Promise<void> {
    try {
      await this._disconnectCall(connectionId);
    } catch (error) {
      log.warn('chat realtime disconnect call failed', error);
    }
  }

  private _cancelTimer(name: '_reconnectTimer' | '_handshakeTimer' | '_inboxTimer'): void {
    const timer = this[name];
    if (timer !== null) clock().clearTimeout(timer);
    this[name] = null;
  }

  // ---- frames ----

  private _handleMessage(data: string | Uint8Array): void {
    try {
      const text = typeof data === 'string' ? data : new TextDecoder('utf-8', { fatal: true }).decode(data);
      const decoded: unknown = JSON.parse(text);
      if (decoded === null) return;
      if (!isJsonObject(decoded)) throw new FormatException('realtime frame is not a JSON object', text);
      const event = (firstPresent<string>(decoded, ['event'], 'string') ?? '').trim().toLowerCase();
      switch (event) {
        case 'connected':
          this._handleConnected(decoded);
          break;
        case 'chat_reply_created':
          this._handleReplyCreated(decoded);
          break;
        case 'memory_story_card_created':
          this._handleStoryCardCreated(decoded);
          break;
        default:
          break;
      }
    } catch (error) {
      // The frame is dropped; the socket stays open.
      this._reportError(error);
    }
  }

  private _handleConnected(json: Json): void {
    const id = (firstPresent<string>(json, ['connectionId', 'connection_id'], 'string') ?? '').trim();
    this._connectionId = id === '' ? null : id;
    this._emitConnectionState();
    this._cancelTimer('_handshakeTimer');
    if (this._connectionId !== null && this._resyncAfterReconnect) {
      this._resyncAfterReconnect = false;
      this._scheduleInboxRefresh(0);
    }
  }

  private _handleReplyCreated(json: Json): void {
    const raw = firstPresent<number>(json, ['conversationId', 'conversation_id'], 'number');
    const conversationId = raw === null || !Number.isFinite(raw) ? 0 : Math.trunc(raw);
    const source = (firstPresent<string>(json, ['source'], 'string') ?? '').trim().toLowerCase();
    if (source === 'foreground_stream' && this._isForegroundStreamActive(conversationId)) {
      log.debug(`chat realtime reply event left to its foreground stream conversationServerID=${conversationId}`);
      return;
    }
    log.debug(`chat realtime reply event conversationServerID=${conversationId} source=${source === '' ? 'none' : source}`);
    this._scheduleInboxRefresh(conversationId);
  }

  private _handleStoryCardCreated(json: Json): void {
    const characterId = (firstPresent<string>(json, ['characterId', 'character_id'], 'string') ?? '').trim();
    this._scheduleMemoryStoryCardRefresh(characterId, this._memoryStoryCardEventSince(json));
  }

  /** The event's time (or now), minus 2 s. */
  private _memoryStoryCardEventSince(json: Json): Date {
    const text = firstPresent<string>(json, ['lastModifiedAt', 'last_modified_at', 'createdAt', 'created_at'], 'string');
    const at = tryParseIso8601Flexible(text);
    const ms = at ? at.getTime() : clock().nowMs();
    return new Date(ms - STORY_CARD_SINCE_MARGIN_MS);
  }

  // ---- inbox pulls ----

  private _scheduleInboxRefresh(conversationServerId: number): void {
    if (!this._appActive) return;
    if (conversationServerId > 0) this._pendingInboxConversation = conversationServerId;
    if (this._inboxRunning) {
      this._inboxRerun = true;
      return;
    }
    if (this._inboxTimer !== null) return;
    this._inboxTimer = clock().setTimeout(() => {
      this._inboxTimer = null;
      void this._runInboxRefresh();
    }, EVENT_COALESCE_MS);
  }

  private async _runInboxRefresh(): Promise<void> {
    if (!this._appActive || this._inboxRunning) return;
    this._inboxRunning = true;
    const conversation = this._pendingInboxConversation;
    this._pendingInboxConversation = null;
    try {
      if (conversation === null || conversation < 1) {
        await this._sync().pullChatInboxNow();
        this.replyRefreshEvents.add(0);
      } else {
        const putOffMs = (await this._sync().pullChatInboxForReplyEvent(conversation)) ?? 0;
        if (putOffMs > 0) this._askAgainAfter(conversation, putOffMs);
        this.replyRefreshEvents.add(conversation);
      }
    } catch (error) {
      this._reportError(error);
    } finally {
      this._inboxRunning = false;
      if (this._inboxRerun) {
        this._inboxRerun = false;
        this._scheduleInboxRefresh(this._pendingInboxConversation ?? 0);
      }
    }
  }

  /** One later pull of the conversation, however many of its events were put off until then. */
  private _askAgainAfter(conversationServerId: number, waitMs: number): void {
    if (!this._appActive || this._putOffInboxTimers.has(conversationServerId)) return;
    log.debug(`chat realtime reply pull put off conversationServerID=${conversationServerId} waitMs=${Math.trunc(waitMs)}`);
    this._putOffInboxTimers.set(
      conversationServerId,
      clock().setTimeout(() => {
        this._putOffInboxTimers.delete(conversationServerId);
        this._scheduleInboxRefresh(conversationServerId);
      }, waitMs),
    );
  }

  // ---- story-card pulls ----

  private _scheduleMemoryStoryCardRefresh(characterId: string, since: Date | null = null): void {
    const id = characterId.trim();
    if (!this._appActive || id === '') return;
    if (since) {
      const pending = this._storyCardPendingSince.get(id);
      if (!pending || since.getTime() < pending.getTime()) this._storyCardPendingSince.set(id, since);
    }
    if (this._storyCardRunning.has(id)) {
      this._storyCardRerun.add(id);
      return;
    }
    if (this._storyCardTimers.has(id)) return;
    this._storyCardTimers.set(
      id,
      clock().setTimeout(() => {
        this._storyCardTimers.delete(id);
        void this._runMemoryStoryCardRefresh(id);
      }, EVENT_COALESCE_MS),
    );
  }

  private async _runMemoryStoryCardRefresh(characterId: string): Promise<void> {
    const id = characterId.trim();
    if (!this._appActive || id === '' || this._storyCardRunning.has(id)) return;
    this._storyCardRunning.add(id);
    const since = this._storyCardPendingSince.get(id) ?? null;
    this._storyCardPendingSince.delete(id);
    try {
      await this._sync().pullMemoryStoryCardsForCharacterDelta(id, since);
      this.memoryStoryCardRefreshEvents.add(id);
    } catch (error) {
      log.warn(`memory story card pull failed characterId=${id}`, error);
    } finally {
      this._storyCardRunning.delete(id);
      if (this._storyCardRerun.delete(id) && this._storyCardPendingSince.has(id)) this._scheduleMemoryStoryCardRefresh(id);
    }
  }
}

/**
 * Wires the channel into the app: it takes the realtime slot of the signed-in services (sign-out
 * disconnects it). The home page makes it active on its first frame and on every resume, and
 * inactive on every background report and when the page goes.
 */
export function installChatRealtimeService(service: ChatRealtimeService = ChatRealtimeService.instance): void {
  SignedInServices.register({ realtime: service });
}
