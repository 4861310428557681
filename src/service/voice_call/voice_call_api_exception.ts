/**
 * The one error every voice-call operation raises: a refusal inside a successful exchange (the
 * envelope's non-zero code) or a failed exchange. Callers offer `code` to the compliance gate
 * before they show `message`.
 */
export class VoiceCallApiException extends Error {
  /** The HTTP status of a failed exchange, or the envelope's own status field. */
  readonly status: number | null;
  /** The server's error code (compliance gate codes such as "4510" travel here). */
  readonly code: string | null;

  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.name = 'VoiceCallApiException';
    this.status = status;
    this.code = code;
  }

  override toString(): string {
    const status = this.status !== null ? ` status=${this.status}` : '';
    const code = this.code !== null && this.code.trim() !== '' ? ` code=${this.code}` : '';
    return `VoiceCallApiException(${this.message}${status}${code})`;
  }
}
