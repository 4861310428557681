/**
 * State of one opened secret letter: the sealed envelope, the generation of a letter that streams
 * in and its handwriting reveal, framework-free with every pause on the platform clock.
 *
 * - The reveal shows one character at a time (a surrogate pair is one character), pausing 180 ms
 *   after a line feed, 110 ms after "，。！？；：、,.!?;:" and 54 ms after anything else.
 * - While a letter streams, one loop walks the visible text towards the text known so far and
 *   waits in 35 ms steps while the stream is slower; it ends once the stream is over and all of
 *   it is shown. A final text that contradicts the visible text cuts it back to their common
 *   prefix (by code points) and the reveal goes on from there.
 * - Every loop remembers the reveal generation it started under and stops at its next step when
 *   that changes: on a new reveal, on a contradicting final text and when the page closes.
 * - A stored letter (the ticket carries it) is revealed from its first character, without any
 *   request. A generation that fails before any text brings the envelope back; one that fails
 *   after some text keeps the letter face with that part. A failure goes to the compliance gate
 *   first and otherwise shows its own text (the server's words, else the common one) and becomes
 *   the page's `status`: `error` with the retry that opens the letter again. After closing,
 *   nothing is shown any more.
 */
import { SelfReflectionResponseEntity } from '../../../db/self_reflection_response_entity';
import { clock, delay } from '../../../platform/clock';
import type { SecretLetterTicketRemote } from '../../../service/self_reflection/secret_letter_models';
import type { SecretLetterStreamCallbacks } from '../../../service/self_reflection/secret_letter_stream';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { presentedByComplianceGate } from './compliance_on_error';
import { prefixedFailureText, userErrorText } from '../../../net/user_error_text';
import { UiText } from '../../../l10n/ui_text';

export const SEAL_BREAK_MS = 720;
export const STREAM_POLL_MS = 35;
export const PARAGRAPH_SCROLL_DELAY_MS = 70;
export const LOCKED_MESSAGE = '来信尚未送达';
const PUNCTUATION = new Set(Array.from('，。！？；：、,.!?;:'));

/** The pause after `character`. */
export function typewriterDelay(character: string): number {
  if (character === '\n') return 180;
  if (PUNCTUATION.has(character)) return 110;
  return 54;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The character of `buffer` that follows `visible` (a prefix of it), or null at its end. */
export function nextBufferedCharacter(visible: string, buffer: string): string | null {
  const i = visible.length;
  if (i >= buffer.length) return null;
  const unit = buffer.charCodeAt(i);
  return isHighSurrogate(unit) && i + 1 < buffer.length ? buffer.slice(i, i + 2) : buffer[i];
}

/** The longest common beginning of `a` and `b`, compared by code points. */
export function commonPrefix(a: string, b: string): string {
  const x = Array.from(a);
  const y = Array.from(b);
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('');
}

/**
 * CR LF and CR read as LF; a single line feed joins the text on both sides; a run of two or more
 * becomes one paragraph break "\n\n" (never two in a row).
 */
export function normalizeLetterDisplayText(text: string): string {
  const source = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let out = '';
  let run = 0;
  const flush = () => {
    if (run >= 2 && !out.endsWith('\n\n')) out += '\n\n';
    run = 0;
  };
  for (const ch of source) {
    if (ch === '\n') {
      run++;
      continue;
    }
    flush();
    out += ch;
  }
  flush();
  return out;
}

/** The paragraphs of a letter text as the page shows them. */
export function letterParagraphs(text: string): string[] {
  const pieces = normalizeLetterDisplayText(text)
    .split('\n\n')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0 && text.trim() !== '') return [text.trim()];
  return pieces;
}

/** The row of a letter the ticket carries; not stored. */
export function rowOfTicketLetter(ticket: SecretLetterTicketRemote): SelfReflectionResponseEntity | null {
  const r = ticket.response;
  if (!r) return null;
  return new SelfReflectionResponseEntity({
    id: (r.id ?? r.clientUUID).trim(),
    serverId: r.serverID,
    clientUUID: r.clientUUID,
    characterId: r.characterId,
    entryType: r.entryType,
    content: r.content,
    createdAt: Math.floor(r.createdAt.getTime()),
    lastModified: Math.floor(r.lastModified.getTime()),
    needsSync: false,
    isDeleted: r.isDeleted,
  });
}

export interface SecretLetterDetailDeps {
  readonly streamGenerateLetter: (characterId: string, callbacks: SecretLetterStreamCallbacks, ticketId: string) => Promise<SelfReflectionResponseEntity>;
  /** Shows the compliance sheet when the error is the gate's refusal; true when it did. */
  readonly presentComplianceFromError: (error: unknown) => Promise<boolean>;
  readonly showMessage: (message: string) => void;
}

const log = createLogger('secret_letter');

export class SecretLetterDetailState extends ChangeNotifier {
  private _isOpened = false;
  private _isSealBroken = false;
  private _isGenerating = false;
  private _isSharing = false;
  private _response: SelfReflectionResponseEntity | null;
  private _visibleText = '';
  private _streamBuffer = '';
  private _revealGeneration = 0;
  private _isRevealRunning = false;
  private _closed = false;
  /** Set by the view: scrolls the paragraph being written to the top. */
  paragraphScroller: (() => void) | null = null;
  private readonly _load = new LoadTracker({
    log,
    what: 'secret letter',
    retry: () => this.retryOpening(),
    changed: () => this.rebuild(),
  });

  constructor(
    readonly ticket: SecretLetterTicketRemote,
    private readonly deps: SecretLetterDetailDeps,
  ) {
    super();
    this._response = rowOfTicketLetter(ticket);
    // The envelope (and a letter the ticket carries) is there from the start; only a generation loads.
    this._load.succeed({ notify: false });
  }

  /** The letter's generation: `error` with its retry when the last one failed (without a compliance sheet). */
  get status(): LoadStatus {
    return this._load.status;
  }

  get isOpened(): boolean {
    return this._isOpened;
  }
  get isSealBroken(): boolean {
    return this._isSealBroken;
  }
  get isGenerating(): boolean {
    return this._isGenerating;
  }
  get isSharing(): boolean {
    return this._isSharing;
  }
  get response(): SelfReflectionResponseEntity | null {
    return this._response;
  }
  get visibleText(): string {
    return this._visibleText;
  }
  get streamBuffer(): string {
    return this._streamBuffer;
  }
  get revealGeneration(): number {
    return this._revealGeneration;
  }
  get isRevealRunning(): boolean {
    return this._isRevealRunning;
  }

  /** The whole letter when there is one, else what has been revealed. */
  get shareableLetterContent(): string {
    const content = this._response?.content.trim() ?? '';
    return content !== '' ? content : this._visibleText.trim();
  }

  get canShareLetter(): boolean {
    return this.shareableLetterContent !== '' && !this._isGenerating;
  }

  get responseCreatedAt(): Date | null {
    const ms = this._response?.createdAt ?? 0;
    return ms > 0 ? new Date(ms) : null;
  }

  get paragraphs(): string[] {
    return letterParagraphs(this._visibleText);
  }

  private get shown(): boolean {
    return !this._closed;
  }

  private rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  /** A tap on the seal. */
  async breakSeal(): Promise<void> {
    if (this._isSealBroken || !this.shown) return;
    if (this.ticket.isLockedAt(clock().nowMs())) {
      this.deps.showMessage(UiText.t(LOCKED_MESSAGE));
      return;
    }
    this._isSealBroken = true;
    this.rebuild();
    await delay(SEAL_BREAK_MS);
    if (!this.shown) return;
    if (this._response === null) {
      await this.generateIfNeeded();
      if (!this.shown) return;
      if (this._response !== null || this._visibleText !== '') this._isOpened = true;
      else this._isSealBroken = false;
      this.rebuild();
      return;
    }
    this._isOpened = true;
    this.rebuild();
    this.startStreaming();
  }

  async generateIfNeeded(): Promise<void> {
    if (this._response !== null || this._isGenerating) return;
    this._isGenerating = true;
    this._streamBuffer = '';
    this._revealGeneration++;
    this._isRevealRunning = false;
    this.rebuild();
    let chunks = 0;
    try {
      const row = await this.deps.streamGenerateLetter(
        this.ticket.characterId,
        {
          onChunk: (text) => {
            if (!this.shown) return;
            this.enqueueGeneratedChunk(text);
            if (++chunks === 1) this._isOpened = true;
            this.rebuild();
          },
          onFinal: (text) => {
            if (this.shown) this.reconcileGeneratedFinalContent(text);
          },
        },
        this.ticket.ticketId,
      );
      if (!this.shown) return;
      this._load.succeed({ notify: false });
      this._response = row;
      this._isOpened = true;
      this.rebuild();
      this.reconcileGeneratedFinalContent(row.content);
    } catch (e) {
      log.warn('生成来信失败', e);
      const presented = await presentedByComplianceGate((error) => this.deps.presentComplianceFromError(error), e);
      if (!presented && this.shown) {
        this._load.fail(e, { notify: false });
        this.deps.showMessage(userErrorText(e));
      }
    } finally {
      if (this.shown) {
        this._isGenerating = false;
        this.rebuild();
      }
    }
  }

  /** The retry of a failed generation: the seal again when the envelope came back, else the generation. */
  async retryOpening(): Promise<void> {
    if (!this.shown) return;
    if (!this._isSealBroken) {
      await this.breakSeal();
      return;
    }
    await this.generateIfNeeded();
    if (this.shown && (this._response !== null || this._visibleText !== '')) {
      this._isOpened = true;
      this.rebuild();
    }
  }

  private enqueueGeneratedChunk(text: string): void {
    this._streamBuffer += text;
    this.startGeneratedStreamRevealIfNeeded();
  }

  reconcileGeneratedFinalContent(text: string): void {
    if (text === '') return;
    const mismatch = !text.startsWith(this._visibleText);
    this._streamBuffer = text;
    if (mismatch) {
      this._revealGeneration++;
      this._isRevealRunning = false;
      this._visibleText = commonPrefix(this._visibleText, text);
    }
    this.rebuild();
    this.startGeneratedStreamRevealIfNeeded();
  }

  private startGeneratedStreamRevealIfNeeded(): void {
    if (this._isRevealRunning) return;
    this._isRevealRunning = true;
    const g = this._revealGeneration;
    void this.runStreamReveal(g);
  }

  private async runStreamReveal(g: number): Promise<void> {
    while (this.shown && this._revealGeneration === g) {
      const next = nextBufferedCharacter(this._visibleText, this._streamBuffer);
      if (next === null) {
        if (!this._isGenerating) break;
        await delay(STREAM_POLL_MS);
        continue;
      }
      this._visibleText += next;
      this.rebuild();
      this.scheduleParagraphScroll();
      await delay(typewriterDelay(next));
    }
    if (this.shown && this._revealGeneration === g) this._isRevealRunning = false;
  }

  /** Reveals the stored letter from its first character. */
  startStreaming(): void {
    const row = this._response;
    if (this._visibleText !== '' || row === null || this._isGenerating) return;
    this._revealGeneration++;
    this._isRevealRunning = false;
    const g = this._revealGeneration;
    void this.runStoredReveal(g, row.content);
  }

  private async runStoredReveal(g: number, content: string): Promise<void> {
    let walked = '';
    for (const ch of content) {
      if (!this.shown || this._revealGeneration !== g) return;
      walked += ch;
      this._visibleText = walked;
      this.rebuild();
      this.scheduleParagraphScroll();
      await delay(typewriterDelay(ch));
    }
  }

  private scheduleParagraphScroll(): void {
    clock().setTimeout(() => {
      if (this.shown) this.paragraphScroller?.();
    }, PARAGRAPH_SCROLL_DELAY_MS);
  }

  /** Runs one share at a time with the sharing flag set; a failure shows its message. */
  async share(run: () => Promise<void>, failurePrefix: string): Promise<void> {
    if (!this.canShareLetter || this._isSharing) return;
    this._isSharing = true;
    this.rebuild();
    try {
      await run();
    } catch (e) {
      if (this.shown) this.deps.showMessage(prefixedFailureText(`${failurePrefix}：`, e));
    } finally {
      if (this.shown) {
        this._isSharing = false;
        this.rebuild();
      }
    }
  }

  /** The page closed: every loop stops at its next step and nothing is shown any more. */
  close(): void {
    this._closed = true;
    this._revealGeneration++;
    this.dispose();
  }
}
