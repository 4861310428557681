/**
 * A scripted socket for tests. The test plays the server: `serverOpen`, `serverSend`,
 * `serverClose`, `serverError`; what the app sent is in `sent`. The target check runs as in
 * the real implementations.
 */
import {
  checkSocketTarget,
  setWebSocketConnector,
  WS_CLOSED,
  WS_CLOSING,
  WS_CONNECTING,
  WS_OPEN,
  type PlatformWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketErrorInfo,
  type WebSocketMessage,
  type WebSocketReadyState,
} from './index';

/**
 * Starts as connecting and moves on when a method is called, never by itself: a close by the app
 * stops at closing, and `onclose` fires when the test calls `serverClose`.
 */
export class FakeWebSocket implements PlatformWebSocket {
  onopen: (() => void) | null = null;
  onmessage: ((message: WebSocketMessage) => void) | null = null;
  onclose: ((info: WebSocketCloseInfo) => void) | null = null;
  onerror: ((info: WebSocketErrorInfo) => void) | null = null;
  readyState: WebSocketReadyState = WS_CONNECTING;
  protocol = '';
  readonly sent: Array<string | Uint8Array> = [];
  /** The close the app asked for, if any. */
  closedByClient: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    readonly options: WebSocketConnectOptions,
  ) {}

  send(data: string | Uint8Array | ArrayBuffer): void {
    // Sending before `serverOpen` or after a close fails the test loudly, and nothing is recorded.
    if (this.readyState !== WS_OPEN) throw new Error('fake websocket: not open');
    // An ArrayBuffer is recorded as a byte view over the same memory, so later changes to it show
    // up in `sent`.
    this.sent.push(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  }

  close(code?: number, reason?: string): void {
    // A repeated close is ignored, so `closedByClient` keeps the code and reason of the first one.
    if (this.readyState === WS_CLOSED || this.readyState === WS_CLOSING) return;
    this.closedByClient = { code, reason };
    this.readyState = WS_CLOSING;
  }

  serverOpen(protocol = ''): void {
    // Protocol and state are set before the handler runs, so `onopen` may read them and send at
    // once.
    this.protocol = protocol;
    this.readyState = WS_OPEN;
    this.onopen?.();
  }

  /**
   * Delivers in whatever state the socket is; with no `onmessage` set the data is lost.
   */
  serverSend(data: string | Uint8Array): void {
    this.onmessage?.({ data });
  }

  serverClose(code = 1000, reason = '', wasClean = true): void {
    this.readyState = WS_CLOSED;
    this.onclose?.({ code, reason, wasClean });
  }

  /**
   * Leaves `readyState` alone; a test that wants the connection to end as well calls `serverClose`
   * afterwards.
   */
  serverError(message = 'fake websocket error'): void {
    this.onerror?.({ message });
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeWebSocket[] = [];

  connect(url: string, options: WebSocketConnectOptions = {}): FakeWebSocket {
    // Runs before the socket is recorded, so a refused target throws and leaves `sockets`
    // unchanged.
    checkSocketTarget(url, options);
    const socket = new FakeWebSocket(url, options);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeWebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

/** Installs a new fake connector and returns it. */
export function installFakeWebSocket(): FakeWebSocketConnector {
  // The connector is module-wide and stays installed until another one is set.
  const c = new FakeWebSocketConnector();
  setWebSocketConnector(c);
  return c;
}
