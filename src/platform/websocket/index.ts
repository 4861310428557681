/**
 * The realtime socket.
 *
 * `connectWebSocket(url, { headers, protocols })` opens a socket; its events arrive through
 * the handler properties (`onopen`, `onmessage`, `onclose`, `onerror`), set right after
 * connecting (no event fires before the caller's current task ends).
 *
 * Browsers cannot set headers on a WebSocket: there the access token travels as the
 * subprotocol "nuvo.bearer.<token>" (`bearerProtocol(token)`); an "Authorization: Bearer …"
 * header given to the browser implementation is turned into that subprotocol, other headers
 * are dropped. Under Node the headers are sent as they are.
 *
 * Every implementation checks the target first (`checkSocketTarget`): a token never goes into
 * a URL, and a token goes over plain "ws:" only to a loopback host.
 */
export { BEARER_PROTOCOL_PREFIX, bearerProtocol, checkSocketTarget, WebSocketSecurityError } from './socket_target';

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;
export type WebSocketReadyState = typeof WS_CONNECTING | typeof WS_OPEN | typeof WS_CLOSING | typeof WS_CLOSED;

export interface WebSocketConnectOptions {
  /** Sent by the Node implementation; in the browser only a bearer Authorization survives. */
  headers?: Record<string, string>;
  protocols?: string[];
  /**
   * Node: a protocol-level ping every so many ms while the socket is open. Browsers cannot send
   * pings (the server pings them), so the browser implementation ignores it.
   */
  pingIntervalMs?: number;
}

export interface WebSocketMessage {
  /** Text frames as strings, binary frames as bytes. */
  data: string | Uint8Array;
}

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface WebSocketErrorInfo {
  message: string;
  error?: unknown;
}

export interface PlatformWebSocket {
  readonly url: string;
  /** The subprotocol the server chose ("" when none). */
  readonly protocol: string;
  readonly readyState: WebSocketReadyState;
  send(data: string | Uint8Array | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((message: WebSocketMessage) => void) | null;
  onclose: ((info: WebSocketCloseInfo) => void) | null;
  onerror: ((info: WebSocketErrorInfo) => void) | null;
}

export interface WebSocketConnector {
  /** Throws WebSocketSecurityError (before any network use) when the target is refused. */
  connect(url: string, options?: WebSocketConnectOptions): PlatformWebSocket;
}

let impl: WebSocketConnector | null = null;

export function setWebSocketConnector(c: WebSocketConnector | null): void {
  impl = c;
}

export function webSocketConnector(): WebSocketConnector {
  if (!impl) throw new Error('websocket: no platform implementation installed');
  return impl;
}

export function connectWebSocket(url: string, options?: WebSocketConnectOptions): PlatformWebSocket {
  return webSocketConnector().connect(url, options);
}
