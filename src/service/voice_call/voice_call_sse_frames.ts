/**
 * The event stream of the call signalling, cut into messages. Bytes are decoded as UTF-8 across
 * chunk borders (a malformed sequence becomes U+FFFD, never an error). A frame ends at the first
 * of "\r\n\r\n", "\n\n" or "\r\r"; its "data:" lines, each trimmed, joined by "\n", are one
 * message. Comment lines (":") and every other field are ignored: the message's own "event"
 * member decides what it is, not the stream's event name.
 */

/** A frame separator: its start and the index just after it. */
interface SseBoundary {
  start: number;
  end: number;
}

const SEPARATORS = ['\r\n\r\n', '\n\n', '\r\r'] as const;

/** The earliest separator in the text; null when there is none. */
export function nextSseBoundary(text: string): SseBoundary | null {
  let best: SseBoundary | null = null;
  for (const separator of SEPARATORS) {
    const start = text.indexOf(separator);
    if (start >= 0 && (best === null || start < best.start)) best = { start, end: start + separator.length };
  }
  return best;
}

/** The message of one frame, or null when the frame holds no data line. */
function processSseFrame(frame: string): string | null {
  if (frame.trim() === '') return null;
  const data: string[] = [];
  for (const line of frame.replaceAll('\r\n', '\n').replaceAll('\r', '\n').split('\n')) {
    if (line.startsWith(':')) continue;
    if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  return data.length === 0 ? null : data.join('\n');
}

export class VoiceCallSseDecoder {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });
  private _buffer = '';

  /** Appends one chunk and answers the messages of the frames it completed, in order. */
  push(chunk: Uint8Array): string[] {
    if (chunk.length === 0) return [];
    this._buffer += this._decoder.decode(chunk, { stream: true });
    const messages: string[] = [];
    for (let boundary = nextSseBoundary(this._buffer); boundary !== null; boundary = nextSseBoundary(this._buffer)) {
      const frame = this._buffer.slice(0, boundary.start);
      this._buffer = this._buffer.slice(boundary.end);
      const message = processSseFrame(frame);
      if (message !== null) messages.push(message);
    }
    return messages;
  }

  /** Forgets the text not yet cut into frames. */
  clear(): void {
    this._buffer = '';
    this._decoder.decode();
  }
}
