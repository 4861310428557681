/*
 * Feeds hand-cut bodies to `readSecretLetterBody` and compares both the returned letter and the
 * callbacks made on the way. `read` logs chunk and final calls into one list, so their relative
 * order is checked too. The content type picks the path: the first suite sends event streams,
 * where the position of each cut matters, and the second sends JSON or plain text, which is joined
 * before it is interpreted.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponseException } from '../../net/api_response_exception';
import { NO_LETTER_IN_RESPONSE, readSecretLetterBody, SecretLetterStreamError } from './secret_letter_stream';

/**
 * The charset parameter shows that the type is searched for within the header value, not compared
 * as a whole.
 */
const SSE = 'text/event-stream; charset=utf-8';
const encoder = new TextEncoder();

/** A body that hands out the given pieces one read at a time; records whether it was cancelled. */
function body(pieces: ReadonlyArray<string | Uint8Array>): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The close comes on the pull after the last piece; with no pieces the first pull closes,
      // which gives the empty stream.
      if (i >= pieces.length) {
        controller.close();
        return;
      }
      const piece = pieces[i++];
      controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
    },
    // A stream calls this only while it is still open; cancelling one that has already closed
    // never reaches it.
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

/** The bytes of `text` cut at the given byte offsets. */
function bytesCutAt(text: string, ...cuts: number[]): Uint8Array[] {
  // Offsets count bytes, not characters. For "data: 你好\n\n" cut at 7 and 10 the edges are 0, 7, 10
  // and 14: the first piece ends one byte into "你", and the second holds its other two bytes and
  // the first byte of "好".
  const all = encoder.encode(text);
  const edges = [0, ...cuts, all.length];
  return edges.slice(1).map((end, i) => all.slice(edges[i], end));
}

async function read(pieces: ReadonlyArray<string | Uint8Array>, contentType = SSE) {
  const calls: string[] = [];
  const result = await readSecretLetterBody(body(pieces).stream, contentType, {
    onChunk: (t) => calls.push(`chunk:${t}`),
    onFinal: (t) => calls.push(`final:${t}`),
  });
  return { result, calls };
}

describe('reading the streamed letter', () => {
  // Columns: name, pieces, expected letter, expected callbacks. In the split frame, "data:
  // hello\n" stays pending until the fourth piece brings the second line feed. In the final row,
  // "AB" is replaced by "Whole" and "C" is then appended, giving "WholeC". "[DONE]" as final data
  // counts only in the unterminated last frame.
  it.each<[string, ReadonlyArray<string | Uint8Array>, string, string[]]>([
    ['two chunk frames', ['data: A\n\n', 'data: B\n\n'], 'AB', ['chunk:A', 'chunk:B']],
    ['a frame split across chunks, dispatched once its separator arrives', ['da', 'ta: he', 'llo\n', '\ndata: !\n\n'], 'hello!', ['chunk:hello', 'chunk:!']],
    ['a character whose bytes are split across chunks', bytesCutAt('data: 你好\n\n', 7, 10), '你好', ['chunk:你好']],
    ['frames separated by CR LF CR LF', ['data: A\r\n\r\ndata: B\r\n\r\n'], 'AB', ['chunk:A', 'chunk:B']],
    ['frames separated by CR CR', ['data: A\r\rdata: B\r\r'], 'AB', ['chunk:A', 'chunk:B']],
    ['a separator split across chunks', ['data: A\r\n', '\r\ndata: B\n', '\n'], 'AB', ['chunk:A', 'chunk:B']],
    ['a comment line alone and comments inside a frame', [': keep-alive\n\n: x\ndata: A\n\n'], 'A', ['chunk:A']],
    ['two data lines joined by a line feed, blanks removed only at their start', ['data:   one  \ndata:two\n\n'], 'one  \ntwo', ['chunk:one  \ntwo']],
    ['an event line without data, other fields ignored', ['event: chunk\nid: 3\n\nid: 4\nretry: 10\ndata: A\n\n'], 'A', ['chunk:A']],
    ['any event name other than final and done is a chunk', ['event: delta\ndata: A\n\nevent: message\ndata: B\n\n'], 'AB', ['chunk:A', 'chunk:B']],
    ['"[DONE]" and the event "done" dispatch nothing', ['data: A\n\ndata: [DONE]\n\nevent: done\ndata: {}\n\n'], 'A', ['chunk:A']],
    [
      'final after chunks replaces the letter; chunks after it are appended',
      ['data: A\n\ndata: B\n\nevent: final\ndata: Whole\n\ndata: C\n\n'],
      'WholeC',
      ['chunk:A', 'chunk:B', 'final:Whole', 'chunk:C'],
    ],
    ['the last event line wins', ['event: final\nevent:  delta \ndata: A\n\n'], 'A', ['chunk:A']],
    ['a last frame without separator is still dispatched', ['data: A\n\ndata: B'], 'AB', ['chunk:A', 'chunk:B']],
    ['a last final frame without separator counts even as "[DONE]"', ['data: A\n\nevent: final\ndata: [DONE]'], '[DONE]', ['chunk:A', 'final:[DONE]']],
    ['a last "[DONE]" chunk without separator is skipped', ['data: A\n\ndata: [DONE]'], 'A', ['chunk:A']],
    ['an empty stream', [], '', []],
  ])('%s', async (_name, pieces, letter, calls) => {
    expect(await read(pieces)).toEqual({ result: letter, calls });
  });

  it('a frame whose event is "error" ends the read with its data as the message and cancels the body', async () => {
    // The third piece is never dispatched, and while it is unread the stream stays open, so the
    // cancel can reach the source.
    const input = body(['data: A\n\n', 'event: error\ndata: 信写不下去了\n\n', 'data: B\n\n']);
    const chunks: string[] = [];
    const run = readSecretLetterBody(input.stream, SSE, { onChunk: (t) => chunks.push(t), onFinal: () => undefined });
    await expect(run).rejects.toThrow(new SecretLetterStreamError('信写不下去了'));
    expect(chunks).toEqual(['A']);
    // The reader does not wait for the cancel, so the rejection may arrive before the flag is set;
    // hence the polling.
    await expect.poll(input.cancelled).toBe(true);
  });

  it.each([
    ['bytes that are not UTF-8', [encoder.encode('data: A\n\n'), new Uint8Array([0x64, 0xff, 0x0a, 0x0a])]],
    ['a character cut off at the end', [encoder.encode('data: A\n\n'), encoder.encode('data: 你').slice(0, -1)]],
  ])('%s fail the read', async (_name, pieces) => {
    // The byte 0xff is invalid wherever it stands and fails as its piece is decoded. The cut-off
    // "你" is held as incomplete and fails only at the closing flush, after the body has ended.
    await expect(read(pieces)).rejects.toThrow(TypeError);
  });
});

describe('reading an answer that is not an event stream', () => {
  // A letter found in JSON is reported once through `onFinal`. Plain text makes no callback at
  // all, so a caller gets it from the result alone, with its outer blanks kept.
  it.each<[string, string, string, string[]]>([
    ['the letter under data, response, content', JSON.stringify({ code: 0, data: { response: { content: '亲爱的你' } } }), '亲爱的你', ['final:亲爱的你']],
    ['the letter under nested data', JSON.stringify({ data: { data: { response: { content: 'deep' } } } }), 'deep', ['final:deep']],
    ['the letter at the top level', JSON.stringify({ response: { content: 'top' } }), 'top', ['final:top']],
    ['a plain-text body is the letter itself', '  写给你的信 ', '  写给你的信 ', []],
  ])('%s', async (_name, text, letter, calls) => {
    // The cut after three bytes splits the JSON, and in the plain-text row it falls inside "写", so
    // both need the pieces joined by one decoder.
    expect(await read(bytesCutAt(text, 3), 'application/json')).toEqual({ result: letter, calls });
  });

  it.each([
    ['an object without a letter', JSON.stringify({ data: { response: { id: 'x' } } })],
    ['a blank letter', JSON.stringify({ response: { content: '  ' } })],
    ['a JSON list', '[1,2]'],
  ])('a JSON body with %s is an error, not the letter', async (_name, text) => {
    // All three bodies parse as JSON, so the plain-text fallback must not hand their raw source to
    // the user as a letter.
    await expect(read([text], 'application/json')).rejects.toThrow(NO_LETTER_IN_RESPONSE);
  });

  it('an envelope with a non-zero code is the server refusal', async () => {
    // Turning the rejection into a value lets one read be checked for both class and message. The
    // code is tested before the letter is looked for, so the missing letter is not what gets
    // reported.
    const error = await read([JSON.stringify({ code: 4001, message: '稍后再试' })], 'application/json').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiResponseException);
    expect((error as ApiResponseException).message).toContain('稍后再试');
  });
});
