/**
 * The client side of a call's signalling channel: JSON messages beside the RTC audio. The server
 * reports the call's state, transcripts, notices and fresh RTC credentials (see
 * voice_call_signal_events.ts); the phone says it is ready, asks for recording, sends a heartbeat
 * every 20 s and hangs up. One manager belongs to one in-call page.
 *
 * Two transports, chosen per session (the hint "sse" / "websocket" / "ws", else the address's
 * scheme): a WebSocket both ways, resumed with "last_seq"; or an event stream (a GET that stays
 * open) plus one POST per message, both on the address's http form. Every request carries the
 * account's token (renewed first when under 60 s remain), the client version and platform and
 * "X-Voice-Call-Dual-Room-ASR: 1", and no nonce. In the browser a WebSocket carries no headers:
 * the platform sends the token as its bearer subprotocol. A plain "ws"/"http" address is accepted
 * for a loopback host only, so a token never crosses a network in the clear.
 *
 * Readiness: outbound messages wait in a queue (unbounded) until the transport is confirmed (the
 * event stream by its 2xx head, the WebSocket by the server's "connected" or "snapshot"), then go
 * out in order. After the link has been up, every transport failure is handled here: the
 * recoverable ones reconnect without end (800, 1440, 2592, 4666, then 5000 ms; reset by the next
 * confirmation) while the call is not over; the others end in `disconnected` with `lastError`.
 * A refused handshake, a failed request and an HTTP 401 each get one forced session renewal and
 * one repetition.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { CLIENT_PLATFORM, ClientMeta } from '../../auth/client_meta';
import type { AuthTokens } from '../../auth/models/auth_tokens';
import { mayCarryToken } from '../../auth/token_interceptor';
import { clock, type TimerHandle } from '../../platform/clock';
import { HttpClient, isHttpError, type HttpResponse } from '../../platform/http';
import { connectWebSocket, type PlatformWebSocket, type WebSocketCloseInfo, type WebSocketMessage } from '../../platform/websocket';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FormatException } from '../../utils/format_exception';
import type { VoiceCallSignalCallState, VoiceCallTokenRefreshResponse } from './voice_call_models';
import {
  applySignalMessage,
  confirmsTransport,
  initialSignalSessionState,
  parseSignalMessage,
  RECONNECT_NOTICE,
  type SignalEventEnvironment,
  type VoiceCallConversationBubble,
  type VoiceCallLiveTranscript,
  type VoiceCallSignalSessionState,
} from './voice_call_signal_events';
import { VoiceCallSseDecoder } from './voice_call_sse_frames';
import { userErrorText } from '../../net/user_error_text';
import { createLogger } from '../../utils/logger';

const log = createLogger('voice_call');

export const INVALID_SIGNAL_ADDRESS_TEXT = '无效的语音通话信令地址';
export const SIGNAL_HEARTBEAT_INTERVAL_MS = 20_000;
export const SIGNAL_CONNECT_TIMEOUT_MS = 15_000;
/** A token with fewer whole seconds left than this is renewed before a signalling request. */
export const SIGNAL_TOKEN_REFRESH_MARGIN_SEC = 60;
/** Offered on the WebSocket, so a browser's bearer subprotocol is never the one chosen. */
export const SIGNAL_WS_PROTOCOL = 'nuvo.v1';
/** The socket's protocol-level ping (where the platform can send one). */
export const SIGNAL_WS_PING_INTERVAL_MS = 25_000;
const SSE_OPEN_FAILED_TEXT = '信令连接失败';
const POST_FAILED_TEXT = '信令上行失败';

export const VoiceCallSignalConnectionState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
} as const;
export type VoiceCallSignalConnectionState = (typeof VoiceCallSignalConnectionState)[keyof typeof VoiceCallSignalConnectionState];

type SignalTransport = 'sse' | 'websocket';

/** A refused signalling request (its HTTP status) or a closed WebSocket (its close code). */
export class SignalHttpException extends Error {
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'SignalHttpException';
  }

  override toString(): string {
    return `SignalHttpException(status=${this.status === null ? 'null' : this.status}, ${this.message})`;
  }
}

/** A broken or missing link ("missing auth token", "websocket unavailable", a refused handshake, …). */
export class SignalSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignalSocketError';
  }

  override toString(): string {
    return `SignalSocketError: ${this.message}`;
  }
}

/** A session renewal that failed inside a signalling step: not recoverable by reconnecting. */
export class SignalSessionRefreshError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'SignalSessionRefreshError';
  }
}

export interface VoiceCallSignalDependencies {
  /** The stored tokens of the account (`SecureTokenStore.loadTokens`). */
  loadTokens: () => Promise<AuthTokens | null>;
  /** Renews the session (`AuthRepository.refreshSession`). */
  refreshSession: () => Promise<unknown>;
  /** The app version (`ClientMeta.clientVersion`). */
  clientVersion: () => Promise<string>;
  /** New utterance ids; default random UUIDs. */
  newId?: () => string;
}

/** Whether a failure after the link was up is worth a reconnect. */
function isRecoverable(error: unknown): boolean {
  if (error instanceof SignalHttpException || error instanceof SignalSocketError) return true;
  return isHttpError(error) && error.kind !== 'cancel';
}

/** The address as a URL; refused when unreadable, of another scheme, or plain to a remote host. */
export function parseSignalAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new FormatException(INVALID_SIGNAL_ADDRESS_TEXT, text);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!['ws', 'wss', 'http', 'https'].includes(scheme) || !mayCarryToken(httpFormOf(url).href)) {
    throw new FormatException(INVALID_SIGNAL_ADDRESS_TEXT, text);
  }
  return url;
}

/** "sse" gives the event stream, "websocket"/"ws" the WebSocket; else the scheme decides. */
export function resolveSignalTransport(address: URL, hint: string | null | undefined): SignalTransport {
  const h = (hint ?? '').trim().toLowerCase();
  if (h === 'sse') return 'sse';
  if (h === 'websocket' || h === 'ws') return 'websocket';
  const scheme = address.protocol.slice(0, -1).toLowerCase();
  return scheme === 'ws' || scheme === 'wss' ? 'websocket' : 'sse';
}

/** "ws" becomes "http" and "wss" "https"; anything else stays. */
export function httpFormOf(address: URL): URL {
  const scheme = address.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'ws' && scheme !== 'wss') return new URL(address.href);
  return new URL(`${scheme === 'ws' ? 'http' : 'https'}:${address.href.slice(address.protocol.length)}`);
}

/** An open socket with what arrived before its owner listened (one network read may hold both). */
interface OpenedSocket {
  socket: PlatformWebSocket;
  early: WebSocketMessage[];
  earlyClose: WebSocketCloseInfo | null;
}

/** Opens a socket and waits for it: a close or an error before the open is a refused handshake. */
function openSocket(url: string, headers: Record<string, string>): Promise<OpenedSocket> {
  return new Promise((resolve, reject) => {
    let socket: PlatformWebSocket;
    try {
      socket = connectWebSocket(url, { headers, protocols: [SIGNAL_WS_PROTOCOL], pingIntervalMs: SIGNAL_WS_PING_INTERVAL_MS });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const opened: OpenedSocket = { socket, early: [], earlyClose: null };
    socket.onopen = () => {
      socket.onopen = socket.onerror = null;
      socket.onmessage = (message) => void opened.early.push(message);
      socket.onclose = (info) => {
        opened.earlyClose = info;
      };
      resolve(opened);
    };
    socket.onclose = (info) => {
      socket.onopen = socket.onclose = socket.onerror = null;
      reject(new SignalSocketError(`websocket handshake failed (${info.code}${info.reason ? ` ${info.reason}` : ''})`));
    };
    socket.onerror = (info) => {
      socket.onopen = socket.onclose = socket.onerror = null;
      socket.close();
      reject(new SignalSocketError(`websocket handshake failed: ${info.message}`));
    };
  });
}

/** Stops reading a body; a body that already failed may refuse, which changes nothing here. */
async function cancelBody(body: { cancel(): Promise<void> }): Promise<void> {
  try {
    await body.cancel();
  } catch {
    // Nothing more to read either way.
  }
}

async function readAllText(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!stream) return '';
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const reader = stream.getReader();
  let text = '';
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

export class VoiceCallSignalManager extends ChangeNotifier {
  private readonly _deps: VoiceCallSignalDependencies;
  private readonly _env: SignalEventEnvironment;
  private _state: VoiceCallSignalSessionState = initialSignalSessionState();
  private _connectionState: VoiceCallSignalConnectionState = VoiceCallSignalConnectionState.idle;

  private _transport: SignalTransport = 'websocket';
  private _signalUri: URL | null = null;
  private _sessionId: string | null = null;
  private _socket: PlatformWebSocket | null = null;
  private _sseAbort: AbortController | null = null;
  private readonly _sseDecoder = new VoiceCallSseDecoder();
  private _pendingMessages: string[] = [];
  private _heartbeatTimer: TimerHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _transportReady = false;
  private _closing = false;
  private _reconnectAttempts = 0;
  /** Changes whenever a link is torn down, so late events of an old link are ignored. */
  private _linkGeneration = 0;

  constructor(dependencies: VoiceCallSignalDependencies) {
    super();
    this._deps = dependencies;
    this._env = { nowMs: () => clock().nowMs(), newId: dependencies.newId };
  }

  /** A manager over the account layer's token store and session renewal. */
  static withAccountLayer(): VoiceCallSignalManager {
    return new VoiceCallSignalManager({
      loadTokens: () => AuthServiceLocator.tokenStore.loadTokens(),
      refreshSession: () => AuthServiceLocator.repository.refreshSession(),
      clientVersion: () => ClientMeta.clientVersion(),
    });
  }

  // ---- public state --------------------------------------------------------------------------

  get connectionState(): VoiceCallSignalConnectionState {
    return this._connectionState;
  }
  get callState(): VoiceCallSignalCallState {
    return this._state.callState;
  }
  get durationMs(): number {
    return this._state.durationMs;
  }
  get recordingEnabled(): boolean {
    return this._state.recordingEnabled;
  }
  get liveUserTranscript(): VoiceCallLiveTranscript | null {
    return this._state.liveUserTranscript;
  }
  get liveAiTranscript(): VoiceCallLiveTranscript | null {
    return this._state.liveAiTranscript;
  }
  get conversationBubbles(): readonly VoiceCallConversationBubble[] {
    return Object.freeze([...this._state.conversationBubbles]);
  }
  get lastError(): string | null {
    return this._state.lastError;
  }
  get warningMessage(): string | null {
    return this._state.warningMessage;
  }
  get noticeMessage(): string | null {
    return this._state.noticeMessage;
  }
  get endedDurationMs(): number | null {
    return this._state.endedDurationMs;
  }
  get rtcTokenRefresh(): VoiceCallTokenRefreshResponse | null {
    return this._state.rtcTokenRefresh;
  }
  /** The highest "seq" of this session's server messages. */
  get lastSeq(): number {
    return this._state.lastSeq;
  }

  // ---- connecting ----------------------------------------------------------------------------

  /**
   * Connects to a session; already bound to the same session and address, it does nothing.
   * Fails with "无效的语音通话信令地址" for an address it refuses (nothing changes then) and with
   * the opening error when the first open fails (the session stays bound, `connecting`).
   */
  async connect(sessionId: string, signalUrl: string, transportHint?: string | null): Promise<void> {
    const address = parseSignalAddress(signalUrl);
    if (this._sessionId === sessionId && this._signalUri?.href === address.href) return;
    this.disconnect();
    this._signalUri = address;
    this._sessionId = sessionId;
    this._transport = resolveSignalTransport(address, transportHint);
    this._closing = false;
    this._transportReady = false;
    this._reconnectAttempts = 0;
    this._cancelReconnect();
    this._pendingMessages = [];
    this._state = initialSignalSessionState();
    this.notifyListeners();
    this._updateConnectionState(VoiceCallSignalConnectionState.connecting);
    const generation = this._linkGeneration;
    await this._openTransport(true);
    if (generation !== this._linkGeneration && this._closing) return;
    this._cancelHeartbeat();
    this._heartbeatTimer = clock().setInterval(() => void this.sendPing(), SIGNAL_HEARTBEAT_INTERVAL_MS);
  }

  /** Closes everything; a non-blank reason becomes `lastError`. The call's state stays readable. */
  disconnect(reason?: string | null): void {
    this._closing = true;
    this._transportReady = false;
    this._cancelHeartbeat();
    this._cancelReconnect();
    this._sseDecoder.clear();
    this._teardownLink();
    this._pendingMessages = [];
    this._sessionId = null;
    this._signalUri = null;
    this._reconnectAttempts = 0;
    if (this._connectionState !== VoiceCallSignalConnectionState.idle) {
      this._updateConnectionState(VoiceCallSignalConnectionState.disconnected);
    }
    const text = (reason ?? '').trim();
    if (text !== '') {
      this._state.lastError = text;
      this.notifyListeners();
    }
  }

  /** Disconnects without a reason; nobody is notified from now on. */
  override dispose(): void {
    super.dispose();
    this.disconnect();
  }

  // ---- outbound ------------------------------------------------------------------------------

  sendClientReady(): Promise<void> {
    return this._send('client_ready');
  }

  sendControl(action: string): Promise<void> {
    return this._send('control', { action });
  }

  sendPing(): Promise<void> {
    return this._send('ping');
  }

  sendHangup(reason: string | null): Promise<void> {
    return this._send('hangup', { reason });
  }

  private async _send(event: string, payload: Record<string, unknown> = {}): Promise<void> {
    const text = JSON.stringify({ ...payload, event });
    if (!this._transportReady) {
      this._pendingMessages.push(text);
      return;
    }
    try {
      await this._sendEncodedMessage(text, true);
    } catch (error) {
      this._handleReceiveFailure(error);
    }
  }

  private async _sendEncodedMessage(text: string, retry: boolean): Promise<void> {
    if (this._transport === 'websocket') {
      const socket = this._socket;
      if (!socket) throw new SignalSocketError('websocket unavailable');
      try {
        socket.send(text);
      } catch (error) {
        throw new SignalSocketError(`websocket send failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    const address = this._signalUri;
    if (!address) throw new SignalSocketError('signal url missing');
    const response = await this._openHttpRequest(httpFormOf(address), retry, 'POST', {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: text,
    });
    const body = await readAllText(response.data);
    if (response.status === 401 && retry) {
      await this._forceAccessTokenRefresh();
      return this._sendEncodedMessage(text, false);
    }
    if (response.status < 200 || response.status > 299) {
      throw new SignalHttpException(response.status, body.trim() || POST_FAILED_TEXT);
    }
  }

  private async _flushPendingMessages(): Promise<void> {
    if (!this._transportReady || this._pendingMessages.length === 0) return;
    const queued = this._pendingMessages;
    this._pendingMessages = [];
    for (const text of queued) {
      try {
        await this._sendEncodedMessage(text, true);
      } catch {
        // The rest of this flush is dropped; the link's own listeners report the failure.
        return;
      }
    }
  }

  // ---- transports ----------------------------------------------------------------------------

  private _openTransport(retry: boolean): Promise<void> {
    const address = this._signalUri;
    if (!address) return Promise.reject(new SignalSocketError('signal url missing'));
    return this._transport === 'websocket' ? this._openWebSocket(address, retry) : this._openSse(httpFormOf(address), retry);
  }

  private async _authorizedHeaders(): Promise<Record<string, string>> {
    const first = await this._deps.loadTokens();
    if (first && Math.trunc(first.timeToExpiryMs / 1000) < SIGNAL_TOKEN_REFRESH_MARGIN_SEC) await this._forceAccessTokenRefresh();
    const tokens = await this._deps.loadTokens();
    if (!tokens || tokens.accessToken.trim() === '') throw new SignalSocketError('missing auth token');
    const version = await this._deps.clientVersion();
    return {
      Authorization: `${tokens.tokenType} ${tokens.accessToken}`,
      'X-App-Version': version,
      'X-Client-Version': version,
      'X-Client-Platform': CLIENT_PLATFORM,
      'X-Voice-Call-Dual-Room-ASR': '1',
    };
  }

  private async _forceAccessTokenRefresh(): Promise<void> {
    try {
      await this._deps.refreshSession();
    } catch (error) {
      throw new SignalSessionRefreshError(error);
    }
  }

  /** The address with "last_seq" once the session has seen a numbered message. */
  private _resumedUri(address: URL): string {
    if (this._state.lastSeq < 1) return address.href;
    const resumed = new URL(address.href);
    resumed.searchParams.set('last_seq', String(this._state.lastSeq));
    return resumed.href;
  }

  private async _openWebSocket(address: URL, retry: boolean): Promise<void> {
    const generation = this._linkGeneration;
    const headers = await this._authorizedHeaders();
    let opened: OpenedSocket;
    try {
      opened = await openSocket(this._resumedUri(address), headers);
    } catch (error) {
      if (error instanceof SignalSocketError && retry) {
        await this._forceAccessTokenRefresh();
        return this._openWebSocket(address, false);
      }
      throw error;
    }
    const { socket } = opened;
    if (generation !== this._linkGeneration) {
      socket.onmessage = socket.onclose = null;
      socket.close();
      return;
    }
    this._socket = socket;
    const binary = new TextDecoder('utf-8', { fatal: false });
    const stop = () => {
      socket.onmessage = socket.onclose = socket.onerror = null;
    };
    const onMessage = (message: WebSocketMessage) => {
      if (this._socket !== socket) return;
      this._handleServerMessage(typeof message.data === 'string' ? message.data : binary.decode(message.data));
    };
    const onClose = (info: WebSocketCloseInfo) => {
      stop();
      if (this._socket === socket) this._handleReceiveFailure(new SignalHttpException(info.code, info.reason || 'websocket disconnected'));
    };
    socket.onmessage = onMessage;
    socket.onclose = onClose;
    socket.onerror = (info) => {
      stop();
      if (this._socket === socket) this._handleReceiveFailure(new SignalSocketError(info.message || 'websocket error'));
    };
    for (const message of opened.early) onMessage(message);
    if (opened.earlyClose) onClose(opened.earlyClose);
  }

  private async _openHttpRequest(
    address: URL,
    retry: boolean,
    method: 'GET' | 'POST',
    init: { headers?: Record<string, string>; body?: string; signal?: AbortSignal },
  ): Promise<HttpResponse<ReadableStream<Uint8Array> | null>> {
    const headers = await this._authorizedHeaders();
    const client = new HttpClient({
      baseUrl: '',
      connectTimeoutMs: SIGNAL_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: null,
      receiveTimeoutMs: null,
      responseType: 'stream',
      validateStatus: () => true,
    });
    try {
      return await client.request<ReadableStream<Uint8Array> | null>(method, address.href, {
        headers: { ...headers, 'accept-charset': 'utf-8', ...init.headers },
        body: init.body,
        contentType: init.headers?.['content-type'],
        signal: init.signal ?? null,
      });
    } catch (error) {
      if (!retry || (isHttpError(error) && error.kind === 'cancel')) throw error;
      await this._forceAccessTokenRefresh();
      return this._openHttpRequest(address, false, method, init);
    }
  }

  private async _openSse(address: URL, retry: boolean): Promise<void> {
    const generation = this._linkGeneration;
    const abort = new AbortController();
    const response = await this._openHttpRequest(address, retry, 'GET', { headers: { accept: 'text/event-stream' }, signal: abort.signal });
    if (response.status === 401 && retry) {
      if (response.data) await cancelBody(response.data);
      await this._forceAccessTokenRefresh();
      return this._openSse(address, false);
    }
    if (response.status < 200 || response.status > 299) {
      const body = await readAllText(response.data);
      throw new SignalHttpException(response.status, body.trim() || SSE_OPEN_FAILED_TEXT);
    }
    if (generation !== this._linkGeneration) {
      abort.abort();
      return;
    }
    this._sseAbort = abort;
    if (!this._transportReady) this._markTransportReady();
    if (response.data) void this._pumpSse(response.data, abort);
    else this._handleReceiveFailure(new SignalSocketError('sse disconnected unexpectedly'));
  }

  private async _pumpSse(stream: ReadableStream<Uint8Array>, abort: AbortController): Promise<void> {
    const reader = stream.getReader();
    const current = () => this._sseAbort === abort && !abort.signal.aborted;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (!current()) return;
        if (chunk.done) break;
        for (const message of this._sseDecoder.push(chunk.value)) {
          this._handleServerMessage(message);
          if (!current()) return;
        }
      }
      this._handleReceiveFailure(new SignalSocketError('sse disconnected unexpectedly'));
    } catch (error) {
      if (current()) this._handleReceiveFailure(error);
    } finally {
      await cancelBody(reader);
    }
  }

  /** Forgets the socket and the event stream (closing them); the link is no longer ready. */
  private _teardownLink(): void {
    this._linkGeneration++;
    this._transportReady = false;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
    }
    const abort = this._sseAbort;
    this._sseAbort = null;
    abort?.abort();
    this._sseDecoder.clear();
  }

  // ---- readiness, failures, reconnects -------------------------------------------------------

  private _markTransportReady(): void {
    const hadPending = this._pendingMessages.length > 0;
    this._transportReady = true;
    this._reconnectAttempts = 0;
    this._cancelReconnect();
    this._state.lastError = null;
    if (this._state.noticeMessage === RECONNECT_NOTICE) this._state.noticeMessage = null;
    this._updateConnectionState(VoiceCallSignalConnectionState.connected);
    if (hadPending) void this._flushPendingMessages();
  }

  private _handleServerMessage(text: string): void {
    const message = parseSignalMessage(text);
    if (!message) return;
    const event = typeof message.event === 'string' ? message.event.trim() : '';
    if (confirmsTransport(event)) this._markTransportReady();
    if (applySignalMessage(this._state, message, this._env)) this.notifyListeners();
  }

  private _handleReceiveFailure(error: unknown): void {
    if (this._closing) return;
    this._teardownLink();
    if (this._state.callState !== 'ended' && this._sessionId !== null && this._signalUri !== null && isRecoverable(error)) {
      this._scheduleReconnect();
      return;
    }
    log.warn('signalling link lost', error);
    this._state.lastError = userErrorText(error);
    this.notifyListeners();
    this._updateConnectionState(VoiceCallSignalConnectionState.disconnected);
  }

  /** The delay before reconnect attempt n (from 0): 0.8 s × 1.8ⁿ, kept within 0.8 s and 5 s. */
  static reconnectDelayMs(attempt: number): number {
    return Math.round(Math.min(5000, Math.max(800, 800 * 1.8 ** attempt)));
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null || this._signalUri === null) return;
    const address = this._signalUri;
    const delay = VoiceCallSignalManager.reconnectDelayMs(this._reconnectAttempts);
    this._reconnectAttempts++;
    this._state.lastError = null;
    this._state.noticeMessage = RECONNECT_NOTICE;
    this._updateConnectionState(VoiceCallSignalConnectionState.connecting);
    this.notifyListeners();
    this._reconnectTimer = clock().setTimeout(() => {
      this._reconnectTimer = null;
      if (this._closing || this._sessionId === null || this._signalUri !== address) return;
      this._openTransport(true).catch((error: unknown) => this._handleReceiveFailure(error));
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clock().clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clock().clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _updateConnectionState(state: VoiceCallSignalConnectionState): void {
    if (this._connectionState === state) return;
    this._connectionState = state;
    this.notifyListeners();
  }
}
