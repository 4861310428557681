/*
 * Runs the multipart reader over in-memory bodies cut into chunks of a chosen size, so delimiters
 * and part heads fall across chunk borders. Well-formed forms are encoded by the platform's own
 * `Response`, while broken or unusual ones are written out by hand. The cases cover full reads,
 * skipped parts, the error status of bad forms, and how little of the source is taken once a limit
 * is passed.
 */
import { describe, expect, it } from 'vitest';
import { formBoundaryOf, MultipartReader, type FormPartHead } from './multipart_stream';

/** A body in chunks of `size` bytes, counting how many the reader took. */
function chunked(body: Buffer, size: number): { source: AsyncIterable<Buffer>; taken: () => number } {
  // The generator runs only when the reader asks for a chunk, so `taken` counts chunks pulled, not
  // chunks available.
  let taken = 0;
  return {
    source: (async function* () {
      for (let at = 0; at < body.length; at += size) {
        taken++;
        yield body.subarray(at, at + size);
      }
    })(),
    taken: () => taken,
  };
}

async function encoded(form: FormData): Promise<{ body: Buffer; boundary: string }> {
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), boundary: formBoundaryOf(response.headers.get('content-type')!)! };
}

/** Every part of a form: its head and its body (text fields as text). */
async function readAll(reader: MultipartReader): Promise<(FormPartHead & { value: string | Buffer })[]> {
  const parts: (FormPartHead & { value: string | Buffer })[] = [];
  // A body has to be read before the next `nextPart()`, which discards whatever is left of it.
  for (let part = await reader.nextPart(); part !== null; part = await reader.nextPart()) {
    parts.push({ ...part, value: part.filename === null ? await reader.readText(1024) : (await reader.readBytes(1024))! });
  }
  return parts;
}

describe('multipart form reader', () => {
  // Size 1 splits every delimiter across chunks; 64 KiB delivers the whole form at once.
  it.each([1, 7, 64 * 1024])('reads the fields and the file of a form arriving in chunks of %i bytes', async (size) => {
    const form = new FormData();
    form.append('key', 'chat/images/u1/a.png');
    form.append('note', '你好\r\n--almost a boundary');
    // File bytes that look like the start of a delimiter, and end in a line break.
    const file = Buffer.from('\r\n--\r\n-\0\xffend\r\n', 'latin1');
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'a.png');
    const { body, boundary } = await encoded(form);
    const parts = await readAll(new MultipartReader(chunked(body, size).source, boundary, body.length));
    expect(parts).toEqual([
      { name: 'key', filename: null, contentType: null, value: 'chat/images/u1/a.png' },
      { name: 'note', filename: null, contentType: null, value: '你好\r\n--almost a boundary' },
      { name: 'file', filename: 'a.png', contentType: 'image/png', value: file },
    ]);
  });

  it('skips a preamble and an unread part, and takes a quoted boundary', async () => {
    expect(formBoundaryOf('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(formBoundaryOf('application/json; boundary=x')).toBeNull();
    // The "skip" body is never read here: the second `nextPart()` has to drain its "xxxx" to reach
    // "k".
    const body = Buffer.from('preamble\r\n--a b\r\nContent-Disposition: form-data; name="skip"\r\n\r\nxxxx\r\n--a b\r\nContent-Disposition: form-data; name="k"\r\n\r\nv\r\n--a b--\r\n');
    const reader = new MultipartReader(chunked(body, 5).source, 'a b', body.length);
    expect((await reader.nextPart())?.name).toBe('skip');
    expect((await reader.nextPart())?.name).toBe('k');
    expect(await reader.readText(10)).toBe('v');
    expect(await reader.nextPart()).toBeNull();
    // `finish()` throws unless `nextPart()` has already met the closing boundary; here it consumes
    // the last line break.
    await reader.finish();
  });

  it.each([
    ['ends inside a part', '--b\r\nContent-Disposition: form-data; name="k"\r\n\r\nvalue', 400],
    ['has a part without a field name', '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--', 400],
    ['has a part head that never ends', `--b\r\nX-Pad: ${'p'.repeat(9000)}`, 400],
    ['has a field longer than its limit', `--b\r\nContent-Disposition: form-data; name="k"\r\n\r\n${'v'.repeat(20)}\r\n--b--`, 400],
    ['is longer than the form may be', `--b\r\nContent-Disposition: form-data; name="k"; x="${'p'.repeat(200)}"\r\n\r\nv\r\n--b--`, 413],
  ])('fails a form that %s', async (_label, text, status) => {
    // The overlong head totals 9012 bytes, under 10,000, so it fails on the 8 KiB head limit with
    // 400 rather than on form size with 413.
    const reader = new MultipartReader(chunked(Buffer.from(text), 16).source, 'b', status === 413 ? 100 : 10_000);
    // The cut-off body and the 20-byte field fail in `readText`; the other three already fail in
    // the first `nextPart()`.
    const read = async () => {
      await reader.nextPart();
      await reader.readText(10);
      await reader.nextPart();
    };
    await expect(read()).rejects.toMatchObject({ status });
  });

  it('stops reading a file at its limit', async () => {
    const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n'), Buffer.alloc(64 * 1024), Buffer.from('\r\n--b--')]);
    const { source, taken } = chunked(body, 1024);
    const reader = new MultipartReader(source, 'b', body.length);
    await reader.nextPart();
    expect(await reader.readBytes(2000)).toBeNull();
    // The head takes 66 bytes and 4 are held back as a possible delimiter start, so the body count
    // runs 954, 1978, 3002: the third chunk passes 2000, out of 65 in all.
    expect(taken()).toBeLessThan(5);
  });
});
