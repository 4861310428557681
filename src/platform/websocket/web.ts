/**
 * Browser implementation. The browser's WebSocket cannot carry headers, so an
 * "Authorization: Bearer <token>" header becomes the subprotocol "nuvo.bearer.<token>" and
 * every other header is dropped.
 */
import { DomSocketAdapter, type DomLikeSocket } from './dom_socket';
import {
  BEARER_PROTOCOL_PREFIX,
  bearerProtocol,
  checkSocketTarget,
  setWebSocketConnector,
  type PlatformWebSocket,
  type WebSocketConnectOptions,
  type WebSocketConnector,
} from './index';

type SocketConstructor = new (url: string, protocols?: string | string[]) => unknown;

export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly ctor: SocketConstructor = globalThis.WebSocket as unknown as SocketConstructor) {}

  connect(url: string, options: WebSocketConnectOptions = {}): PlatformWebSocket {
    const protocols = [...(options.protocols ?? [])];
    const auth = Object.entries(options.headers ?? {}).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    const match = auth ? /^\s*bearer\s+(\S+)\s*$/i.exec(auth) : null;
    if (match && !protocols.some((p) => p.startsWith(BEARER_PROTOCOL_PREFIX))) {
      protocols.push(bearerProtocol(match[1]));
    }
    // Checked with what is really sent, so a dropped header cannot hide a token.
    checkSocketTarget(url, { headers: auth ? { Authorization: auth } : {}, protocols });
    const socket = new this.ctor(url, protocols);
    return new DomSocketAdapter(socket as DomLikeSocket);
  }
}

export function installWeb(): Promise<void> | void {
  setWebSocketConnector(new BrowserWebSocketConnector());
}
