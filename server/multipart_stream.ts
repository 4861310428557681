/**
 * A multipart form read as it arrives, one part at a time: the caller looks at each part's name,
 * reads its body within a limit of its own and may stop at any part, so a form refused at its
 * first bad field is never read further. Only what a part's reader has not taken yet is held
 * (at most a delimiter's length of a body, or a part's header block).
 */

/** A form that does not parse (400) or is larger than allowed (413). */
export class MultipartFormError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** One part's head: its field name, its file name (null for a text field) and its content type. */
export interface FormPartHead {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
}

/** The boundary of a "multipart/form-data" content type, or null. */
export function formBoundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? null;
  return boundary !== null && boundary.length <= 70 ? boundary : null;
}

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
/** A part's header block, and the text before the first boundary, are at most this long. */
export const MAX_PART_HEAD_BYTES = 8 * 1024;

function headerParameter(value: string, name: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${name}="([^"]*)"`, 'i').exec(value) ?? new RegExp(`(?:^|;)\\s*${name}=([^;\\s]+)`, 'i').exec(value);
  return match ? match[1] : null;
}

export class MultipartReader {
  private readonly _source: AsyncIterator<Buffer | string>;
  private readonly _delimiter: Buffer;
  // The first boundary line reads as a delimiter too once a line break stands before it.
  private _buffer: Buffer = CRLF;
  private _received = 0;
  private _state: 'preamble' | 'head' | 'body' | 'done' = 'preamble';

  /** Reads from `source` (a request body); a form of more than `maxBytes` bytes fails with 413. */
  constructor(
    source: AsyncIterable<Buffer | string>,
    boundary: string,
    private readonly maxBytes: number,
  ) {
    this._source = source[Symbol.asyncIterator]();
    this._delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** The next part's head (its body is read next), or null once the closing boundary came. */
  async nextPart(): Promise<FormPartHead | null> {
    if (this._state === 'preamble') {
      if ((await this._readBody(MAX_PART_HEAD_BYTES, () => {})) === 'too-large') throw new MultipartFormError(400, 'the multipart form does not parse');
    } else if (this._state === 'body') {
      await this._readBody(Number.POSITIVE_INFINITY, () => {});
    }
    if (this._state === 'done') return null;
    // After a delimiter: "--" closes the form, a line break opens the next part.
    await this._need(2);
    if (this._buffer[0] === 0x2d && this._buffer[1] === 0x2d) {
      this._state = 'done';
      return null;
    }
    while (this._buffer[0] === 0x20 || this._buffer[0] === 0x09) {
      this._buffer = this._buffer.subarray(1);
      await this._need(2);
    }
    if (!this._buffer.subarray(0, 2).equals(CRLF)) throw new MultipartFormError(400, 'the multipart form does not parse');
    this._buffer = this._buffer.subarray(2);
    const head = await this._readHead();
    this._state = 'body';
    return head;
  }

  /** The current part's body as text; a body longer than `maxBytes` fails with 400. */
  async readText(maxBytes: number): Promise<string> {
    const chunks: Buffer[] = [];
    if ((await this._readBody(maxBytes, (c) => chunks.push(c))) === 'too-large') throw new MultipartFormError(400, 'a form field is too long');
    return Buffer.concat(chunks).toString('utf8');
  }

  /** The current part's body, or null as soon as it is longer than `maxBytes` (nothing more is read). */
  async readBytes(maxBytes: number): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    if ((await this._readBody(maxBytes, (c) => chunks.push(c))) === 'too-large') return null;
    return Buffer.concat(chunks);
  }

  /** Reads what follows the closing boundary to the end of the source (still within the form's size). */
  async finish(): Promise<void> {
    if (this._state !== 'done') throw new MultipartFormError(400, 'the multipart form is not closed');
    this._buffer = Buffer.alloc(0);
    while (await this._pull()) this._buffer = Buffer.alloc(0);
  }

  /** Takes the next chunk of the source; false at its end. */
  private async _pull(): Promise<boolean> {
    const next = await this._source.next();
    if (next.done) return false;
    const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
    this._received += chunk.length;
    if (this._received > this.maxBytes) throw new MultipartFormError(413, 'the form is too large');
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    return true;
  }

  private async _need(bytes: number): Promise<void> {
    while (this._buffer.length < bytes) {
      if (!(await this._pull())) throw new MultipartFormError(400, 'the multipart form ends early');
    }
  }

  private async _readHead(): Promise<FormPartHead> {
    let end = this._buffer.subarray(0, 2).equals(CRLF) ? -2 : this._buffer.indexOf(HEAD_END);
    while (end === -1) {
      if (this._buffer.length > MAX_PART_HEAD_BYTES) throw new MultipartFormError(400, 'a form part has too long a head');
      if (!(await this._pull())) throw new MultipartFormError(400, 'the multipart form ends early');
      end = this._buffer.indexOf(HEAD_END);
    }
    const lines = end === -2 ? [] : this._buffer.subarray(0, end).toString('utf8').split('\r\n');
    this._buffer = this._buffer.subarray(end === -2 ? 2 : end + HEAD_END.length);
    let disposition: string | null = null;
    let contentType: string | null = null;
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon < 1) throw new MultipartFormError(400, 'a form part has a bad header');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      else if (name === 'content-type') contentType = value;
    }
    const name = disposition !== null && /^form-data\s*(;|$)/i.test(disposition) ? headerParameter(disposition, 'name') : null;
    if (name === null) throw new MultipartFormError(400, 'a form part has no field name');
    return { name, filename: headerParameter(disposition!, 'filename'), contentType };
  }

  /**
   * Hands out the current part's body up to the next delimiter. Stops (answering "too-large",
   * the rest unread) once more than `limit` bytes came; a body the source ends inside fails.
   */
  private async _readBody(limit: number, take: (bytes: Buffer) => void): Promise<'ok' | 'too-large'> {
    let size = 0;
    for (;;) {
      const at = this._buffer.indexOf(this._delimiter);
      // Without a delimiter, the last bytes may be the start of one: they wait for the next chunk.
      const safe = at >= 0 ? at : Math.max(0, this._buffer.length - this._delimiter.length + 1);
      size += safe;
      if (size > limit) return 'too-large';
      if (safe > 0) take(this._buffer.subarray(0, safe));
      if (at >= 0) {
        this._buffer = this._buffer.subarray(at + this._delimiter.length);
        this._state = 'head';
        return 'ok';
      }
      this._buffer = this._buffer.subarray(safe);
      if (!(await this._pull())) throw new MultipartFormError(400, 'the multipart form ends early');
    }
  }
}
