/** Node implementation (tests and tools): the `ws` package, which sends the given headers. */
import WebSocket from 'ws';
import { DomSocketAdapter, type DomLikeSocket } from './dom_socket';
import { clock } from '../clock';
import { checkSocketTarget, setWebSocketConnector, type WebSocketConnectOptions, type WebSocketConnector } from './index';

export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, options: WebSocketConnectOptions = {}) {
    // Must come first: constructing the socket already starts the connection.
    checkSocketTarget(url, options);
    const socket = new WebSocket(url, options.protocols ?? [], { headers: { ...(options.headers ?? {}) } });
    const every = options.pingIntervalMs;
    // Undefined, zero or a negative interval means no pings. The ping code listens with `on` while
    // the adapter assigns the `on…` properties, so neither displaces the other.
    if (every !== undefined && every > 0) keepPinging(socket, every);
    return new DomSocketAdapter(socket as unknown as DomLikeSocket);
  }
}

/** Pings the open socket every `every` ms until it closes. */
function keepPinging(socket: WebSocket, every: number): void {
  let timer: ReturnType<ReturnType<typeof clock>['setInterval']> | null = null;
  socket.on('open', () => {
    timer = clock().setInterval(() => {
      // The timer runs on until 'close', so a tick during the closing handshake must do nothing.
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    }, every);
  });
  socket.on('close', () => {
    // A connection that fails before opening also emits 'close', with no timer started yet.
    if (timer !== null) clock().clearInterval(timer);
    timer = null;
  });
}

export function installNode(): void {
  setWebSocketConnector(new NodeWebSocketConnector());
}
