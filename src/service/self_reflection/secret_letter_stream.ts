/**
 * Reader of the streamed secret-letter answer, incremental over the HTTP client's byte stream.
 *
 * - The bytes go through one continuous UTF-8 decoder (a character split between network chunks
 *   comes out whole); malformed UTF-8 fails the read.
 * - An answer whose content type holds "text/event-stream" is cut into frames at the earliest of
 *   "\r\n\r\n", "\n\n" and "\r\r" (at one position the earlier in that list wins). In a frame,
 *   ":" lines are comments, "event:" sets the name (trimmed, the last one counts), "data:" adds a
 *   line with its leading blanks removed; a frame without data is none. "done" and "[DONE]" are
 *   skipped, "final" replaces the letter so far, "error" ends the read with its data as the
 *   message, every other frame is a chunk of the letter. What is pending when the body ends is
 *   read as one last frame (a last "final" counts even with the data "[DONE]").
 * - Any other answer is read whole: a JSON body must hold the letter under "response"."content"
 *   (or the same inside "data", to any depth), a body that is not JSON is the letter itself; an
 *   envelope with a non-zero "code" is the server's refusal.
 * - A failure while reading cancels the body.
 */
import { ApiResponseException } from '../../net/api_response_exception';
import { FormatException } from '../../utils/format_exception';
import { isJsonObject } from '../../sync/wire_json';
import { runUnawaited } from '../../utils/run_unawaited';

export const NO_LETTER_IN_RESPONSE = 'secret_letter: no letter in the response';

export interface SecretLetterStreamCallbacks {
  /** A piece of letter text, appended to what came before. */
  readonly onChunk: (text: string) => void;
  /** A whole letter text that replaces what came before. */
  readonly onFinal: (text: string) => void;
}

/** A frame event "error": the server gave up on the letter. */
export class SecretLetterStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretLetterStreamError';
  }
}

export interface SseFrame {
  readonly event: string | null;
  readonly data: string;
}

export interface SseBoundary {
  readonly start: number;
  readonly end: number;
}

const SEPARATORS = ['\r\n\r\n', '\n\n', '\r\r'] as const;

/** The earliest frame separator in `text`, or null. */
export function findSseBoundary(text: string): SseBoundary | null {
  let best: SseBoundary | null = null;
  for (const separator of SEPARATORS) {
    const at = text.indexOf(separator);
    if (at >= 0 && (best === null || at < best.start)) best = { start: at, end: at + separator.length };
  }
  return best;
}

/** One frame's text as a frame, or null when it holds no data line. */
export function parseSseFrame(text: string): SseFrame | null {
  if (text.trim() === '') return null;
  let event: string | null = null;
  const data: string[] = [];
  for (const line of text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n')) {
    if (line.startsWith(':')) continue;
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  if (data.length === 0) return null;
  return { event, data: data.join('\n') };
}

/** The letter inside a decoded JSON answer, or null. */
export function extractLetterContent(json: unknown): string | null {
  let node: unknown = json;
  while (isJsonObject(node)) {
    const response = node.response;
    if (isJsonObject(response) && typeof response.content === 'string') return response.content;
    node = node.data;
  }
  return null;
}

class LetterAccumulator {
  content = '';

  constructor(private readonly callbacks: SecretLetterStreamCallbacks) {}

  dispatch(frame: SseFrame | null, { last }: { last: boolean }): void {
    if (frame === null || frame.data === '') return;
    if (frame.event === 'final') {
      if (!last && frame.data === '[DONE]') return;
      this.content = frame.data;
      this.callbacks.onFinal(frame.data);
      return;
    }
    if (frame.event === 'done' || frame.data === '[DONE]') return;
    if (frame.event === 'error') throw new SecretLetterStreamError(frame.data);
    this.content += frame.data;
    this.callbacks.onChunk(frame.data);
  }
}

async function* decodedPieces(reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const piece = decoder.decode(value, { stream: true });
    if (piece !== '') yield piece;
  }
  const tail = decoder.decode();
  if (tail !== '') yield tail;
}

/**
 * Reads the letter from `body` (see the header); resolves with the letter text: the last final
 * frame's data (or nothing) followed by every chunk after it.
 */
export async function readSecretLetterBody(
  body: ReadableStream<Uint8Array>,
  contentType: string,
  callbacks: SecretLetterStreamCallbacks,
): Promise<string> {
  const reader = body.getReader();
  let finished = false;
  try {
    const result = contentType.toLowerCase().includes('text/event-stream')
      ? await readEventStream(reader, callbacks)
      : await readPlainBody(reader, callbacks);
    finished = true;
    return result;
  } finally {
    if (!finished) runUnawaited('secret letter: cancel the body', () => reader.cancel());
  }
}

async function readEventStream(reader: ReadableStreamDefaultReader<Uint8Array>, callbacks: SecretLetterStreamCallbacks): Promise<string> {
  const letter = new LetterAccumulator(callbacks);
  let pending = '';
  for await (const piece of decodedPieces(reader)) {
    pending += piece;
    for (let boundary = findSseBoundary(pending); boundary !== null; boundary = findSseBoundary(pending)) {
      const frame = pending.slice(0, boundary.start);
      pending = pending.slice(boundary.end);
      letter.dispatch(parseSseFrame(frame), { last: false });
    }
  }
  letter.dispatch(parseSseFrame(pending), { last: true });
  return letter.content;
}

async function readPlainBody(reader: ReadableStreamDefaultReader<Uint8Array>, callbacks: SecretLetterStreamCallbacks): Promise<string> {
  let text = '';
  for await (const piece of decodedPieces(reader)) text += piece;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return text;
  }
  if (isJsonObject(json) && typeof json.code === 'number' && Number.isInteger(json.code) && json.code !== 0) {
    const message = typeof json.message === 'string' && json.message.trim() !== '' ? json.message.trim() : `code ${json.code}`;
    throw new ApiResponseException(json.code, message, typeof json.requestId === 'string' ? json.requestId : null);
  }
  const letter = extractLetterContent(json);
  if (letter === null || letter.trim() === '') throw new FormatException(NO_LETTER_IN_RESPONSE, text);
  callbacks.onFinal(letter);
  return letter;
}
