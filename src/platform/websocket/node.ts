/** Node implementation (tests and tools): the `ws` package, which sends the given headers. */
import WebSocket from 'ws';
import { DomSocketAdapter, type DomLikeSocket } from './dom_socket';
import { checkSocketTarget, setWebSocketConnector, type WebSocketConnector } from './index';

export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, options: { headers?: Record<string, string>; protocols?: string[] } = {}) {
    checkSocketTarget(url, options);
    const socket = new WebSocket(url, options.protocols ?? [], { headers: { ...(options.headers ?? {}) } });
    return new DomSocketAdapter(socket as unknown as DomLikeSocket);
  }
}

export function installNode(): void {
  setWebSocketConnector(new NodeWebSocketConnector());
}
