/*
 * Turns a DOM-style socket into the app's socket interface, so that the browser's WebSocket and
 * `ws` behave alike to callers. Events come in through the wrapped socket's four `on…` properties,
 * are reduced to plain values and go on to the adapter's own handlers. Calls and state reads pass
 * straight through, so the wrapped socket stays the one holder of connection state. The adapter
 * takes over those four properties when it is built; a later assignment to them on the raw socket
 * would cut it off.
 */
import type {
  PlatformWebSocket,
  WebSocketCloseInfo,
  WebSocketErrorInfo,
  WebSocketMessage,
  WebSocketReadyState,
} from './index';

/** The part of the DOM WebSocket API that both the browser's socket and `ws` offer. */
export interface DomLikeSocket {
  readonly url: string;
  readonly protocol: string;
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
  onerror: ((event: { message?: string; error?: unknown }) => void) | null;
}

/**
 * Strings stay text; each binary form ends as one Uint8Array. Buffers and views are wrapped
 * without copying, so the result shares memory with the event's data.
 */
function toBytes(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a view may cover just a slice of a larger buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // ws hands fragmented binary messages over as a list of buffers.
    const parts = data.map((d) => toBytes(d) as Uint8Array);
    // Sized by the sum first, then filled in order: parts of 3 and 2 bytes give 5, written at 0
    // and 3.
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
  return String(data);
}

/** Adapts a DOM-like socket to the app's socket interface. */
export class DomSocketAdapter implements PlatformWebSocket {
  onopen: (() => void) | null = null;
  onmessage: ((message: WebSocketMessage) => void) | null = null;
  onclose: ((info: WebSocketCloseInfo) => void) | null = null;
  onerror: ((info: WebSocketErrorInfo) => void) | null = null;

  constructor(private readonly socket: DomLikeSocket) {
    // Browsers deliver binary frames as Blob by default, which `toBytes` would turn into the text
    // "[object Blob]".
    socket.binaryType = 'arraybuffer';
    // The arrow functions look up the handler when the event fires, so handlers set after
    // construction work; an event with no handler is dropped.
    socket.onopen = () => this.onopen?.();
    socket.onmessage = (event) => this.onmessage?.({ data: toBytes(event.data) });
    socket.onclose = (event) =>
      this.onclose?.({ code: event.code, reason: event.reason ?? '', wasClean: !!event.wasClean });
    socket.onerror = (event) =>
      this.onerror?.({ message: event?.message || 'websocket error', error: event?.error });
  }

  get url(): string {
    return this.socket.url;
  }

  get protocol(): string {
    return this.socket.protocol ?? '';
  }

  get readyState(): WebSocketReadyState {
    return this.socket.readyState as WebSocketReadyState;
  }

  send(data: string | Uint8Array | ArrayBuffer): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}
