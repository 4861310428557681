/*
 * Runs the upload routes in process, without a network, from policy to form upload to reading the
 * file back and marking it complete. Small helpers sign a user in, send JSON requests and encode
 * real multipart forms; the tests chain them, feeding the URL and signed fields of a policy answer
 * into the next request. The tests then vary one thing at a time, such as field order, size,
 * declared type or the bytes themselves, and check the status. The transcription route and its
 * test switches are covered as well.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';

const standIn = useInjectedStandIn();

/**
 * Asserts nothing itself, so refusals can be tested with it too. `body` is null unless the answer
 * is JSON, so `body!` fits JSON answers only; a served file is read from `raw`.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const r = await standIn.app.inject({
    method,
    url,
    payload: payload as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // A 204 may have no content type, hence the fallback. Parsing a picture's bytes as JSON would
  // throw, so the header decides.
  const json = String(r.headers['content-type'] ?? '').includes('json');
  return { status: r.statusCode, headers: r.headers, raw: r.rawPayload, body: json ? (r.json() as Record<string, any>) : null };
}

/**
 * Goes through the real login flow and gives back the bearer token. Each phone number stands for
 * one user, which is how a test gets a second, unrelated user.
 */
async function signIn(phone: string): Promise<string> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // The code is taken from the end of the newest printed line, so this must come right after the
  // send-code request; a line printed in between would be read instead.
  const code = standIn.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  return r.body!.data.token as string;
}

/**
 * Takes ordered pairs and not an object, because the storage route depends on the order of the
 * parts and the tests need to break it on purpose.
 */
async function postForm(url: string, entries: readonly [string, string | Blob][]) {
  const form = new FormData();
  for (const [name, value] of entries) {
    // A Blob gets a file name, which the route demands of the "file" part. The name is the same
    // whatever the policy was asked for, as the route checks only that there is one.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'chat_1.jpg');
  }
  // Response does the multipart encoding. Its content type names the boundary it chose, so header
  // and body must come from this same object.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  // The policy gives an absolute URL, but the request is injected straight into the app, so only
  // the path is needed.
  const r = await standIn.app.inject({ method: 'POST', url: new URL(url).pathname, payload: body, headers: { 'content-type': encoded.headers.get('content-type')! } });
  return { status: r.statusCode, body: r.payload };
}

/** A small real picture of the given format. */
function picture(format: 'jpeg' | 'png' | 'gif' | 'heif'): Promise<Buffer> {
  const image = sharp({ create: { width: 4, height: 3, channels: 3, background: '#c04080' } });
  // The HEIF encoder needs its compression named, so it has a branch of its own; the other formats
  // are called by their method name.
  return (format === 'heif' ? image.heif({ compression: 'av1' }) : image[format]()).toBuffer();
}

/**
 * Would run a request against the app's own origin if it were ever served as a page, which is what
 * the refusals below guard against.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/v1/users/me")</script></svg>';
const HTML = '<!doctype html><script>fetch("/v1/users/me")</script>';

describe('upload stand-in', () => {
  it('hands out a policy, stores the form upload, serves the file and completes it for its user only', async () => {
    const token = await signIn('13800000001');
    const jpeg = await picture('jpeg');
    // The declared size is only compared with the limit of the kind. The signed x-max-size is that
    // limit, 10485760 bytes for pictures, not the length given here.
    const policy = await call('POST', '/v1/uploads/image-attachments/policy', { fileName: 'chat_1.jpg', contentType: 'image/jpeg', fileSize: jpeg.length }, token);
    expect(policy.status).toBe(200);
    const { uploadURL, fields, fileURL, objectKey } = policy.body!.data;
    expect(fileURL).toMatch(new RegExp(`/uploads/files/${objectKey}$`));
    const bytes = new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    const entries = Object.entries(fields as Record<string, string>);

    // The file must come last, and the signature must match the fields.
    expect((await postForm(uploadURL, [['file', bytes], ...entries])).status).toBe(400);
    // The altered key still lies in the user's own folder, so the owner check lets it pass and it
    // is the signature that fails.
    expect((await postForm(uploadURL, [...entries.map(([k, v]): [string, string | Blob] => [k, k === 'key' ? `${v}x` : v]), ['file', bytes]])).status).toBe(403);
    // The same policy works after two refused tries: a refusal stores nothing and doesn't use the
    // policy up.
    expect((await postForm(uploadURL, [...entries, ['file', bytes]])).status).toBe(204);

    // Sent without a token: the file route asks for none, so knowing the key is enough to read.
    const served = await call('GET', new URL(fileURL).pathname);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(served.raw, jpeg)).toBe(0);

    const other = await signIn('13800000002');
    // Another user's object answers 404, just like a key that doesn't exist, so the answer doesn't
    // reveal that the object is there.
    expect((await call('POST', '/v1/uploads/complete', { objectKey, contentType: 'image/jpeg' }, other)).status).toBe(404);
    const done = await call('POST', '/v1/uploads/complete', { objectKey, contentType: 'image/jpeg' }, token);
    expect(done.body).toMatchObject({ code: 0, data: { objectKey, completed: true } });
  });

  it('refuses a file larger than the policy allows and a policy without a token', async () => {
    // The body is valid, so the 401 shows that the missing token alone refuses it.
    expect((await call('POST', '/v1/uploads/audio-attachments/policy', { fileName: 'a.m4a', contentType: 'audio/m4a', fileSize: 3 })).status).toBe(401);
    const token = await signIn('13800000003');
    expect((await call('POST', '/v1/uploads/audio-attachments/policy', { fileName: 'a.jpg', contentType: 'image/jpeg', fileSize: 3 }, token)).status).toBe(400);
    const policy = await call('POST', '/v1/uploads/audio-attachments/policy', { fileName: 'a.m4a', contentType: 'audio/m4a', fileSize: 3 }, token);
    const fields = { ...(policy.body!.data.fields as Record<string, string>) };
    const entries = Object.entries(fields);
    // One byte over the signed limit: 20 * 1024 * 1024 + 1 = 20971521 bytes. The form as a whole
    // may be 64 KiB larger than the limit, so it is the file's own size that is refused. The
    // declared fileSize of 3 plays no part.
    const big = new Blob([new Uint8Array(Number(fields['x-max-size']) + 1)]);
    expect((await postForm(policy.body!.data.uploadURL, [...entries, ['file', big]])).status).toBe(413);
  });

  it.each([
    ['/v1/uploads/user-avatars/policy', 'users/avatars'],
    ['/v1/uploads/moments-backgrounds/policy', 'users/moments-backgrounds'],
  ])('%s: checks name, type and size, and its key is stored and served', async (path, folder) => {
    const token = await signIn('13800000005');
    // Each entry breaks one rule: a path separator in the name, a picture type not taken here, a
    // sound, a size of zero, an empty name.
    const refused = [
      { fileName: '../u_1.png', contentType: 'image/png', fileSize: 4 },
      { fileName: 'u_1.gif', contentType: 'image/gif', fileSize: 4 },
      { fileName: 'u_1.mp3', contentType: 'audio/mpeg', fileSize: 4 },
      { fileName: 'u_1.png', contentType: 'image/png', fileSize: 0 },
      { fileName: '', contentType: 'image/png', fileSize: 4 },
    ];
    for (const body of refused) expect((await call('POST', path, body, token)).status).toBe(400);
    // A whole number that is merely too large gets 413 instead of 400, on the declared size alone,
    // before any byte is sent.
    expect((await call('POST', path, { fileName: 'u_1.png', contentType: 'image/png', fileSize: 10 * 1024 * 1024 + 1 }, token)).status).toBe(413);

    const heif = await picture('heif');
    // The upper-case type must be accepted: the route lower-cases it before checking it and
    // choosing the extension, which is why the key below ends in .heic.
    const policy = await call('POST', path, { fileName: 'u_1.heic', contentType: 'IMAGE/HEIC', fileSize: heif.length }, token);
    const { uploadURL, fields, objectKey } = policy.body!.data;
    // The middle segment is the user id. The storage route compares folder and user id with the
    // signed x-user field to find the kind and the owner.
    expect(objectKey).toMatch(new RegExp(`^${folder}/[^/]+/[0-9a-f-]+\\.heic$`));
    const bytes = new Blob([new Uint8Array(heif)], { type: 'image/heic' });
    expect((await postForm(uploadURL, [...Object.entries(fields as Record<string, string>), ['file', bytes]])).status).toBe(204);
    expect((await call('POST', '/v1/uploads/complete', { objectKey, contentType: 'image/heic' }, token)).status).toBe(200);
  });

  it('transcribes a web address the same way each time, and follows its switches', async () => {
    const token = await signIn('13800000004');
    const body = { audioUrl: 'http://127.0.0.1/uploads/files/a.m4a', language: 'zh', enableItn: true, enablePunc: true, enableDdc: true };
    // Nothing is fetched from this address. The text comes from a hash of the address with a fixed
    // key, so repeated calls agree.
    const first = await call('POST', '/api/v1/voice-call/transcriptions', body, token);
    const again = await call('POST', '/api/v1/voice-call/transcriptions', body, token);
    // The route puts a space on both sides of the text, so a plain comparison with "" would prove
    // nothing without the trim.
    expect(first.body!.data.text.trim()).not.toBe('');
    expect(again.body!.data).toEqual(first.body!.data);
    expect((await call('POST', '/api/v1/voice-call/transcriptions', { audioUrl: 'file:///a' }, token)).status).toBe(400);

    // A setting holds until it is changed or reset, so the order of the next steps matters:
    // "empty" replaces "unconfigured", and the reset brings back the normal text.
    await call('POST', '/__standin/uploads/settings', { transcription: 'unconfigured' });
    const refused = await call('POST', '/api/v1/voice-call/transcriptions', body, token);
    expect(refused.status).toBe(503);
    expect(refused.body!.message).toBe('语音识别服务未配置');
    await call('POST', '/__standin/uploads/settings', { transcription: 'empty' });
    expect((await call('POST', '/api/v1/voice-call/transcriptions', body, token)).body!.data.text).toBe('');
    await call('POST', '/__standin/reset');
    // The token from before the reset is used again, so this also relies on the reset leaving the
    // sign-in valid.
    expect((await call('POST', '/api/v1/voice-call/transcriptions', body, token)).body!.data.text).toBe(first.body!.data.text);
  });

  it.each([
    ['an SVG with a script', 'image-attachments', 'cute.svg', 'image/png', SVG],
    ['an SVG declared as SVG', 'image-attachments', 'cute.svg', 'image/svg+xml', SVG],
    ['a page named .png', 'image-attachments', 'cute.png', 'image/png', HTML],
    ['a page as a voice note', 'audio-attachments', 'note.m4a', 'audio/m4a', HTML],
    ['a page as an avatar', 'user-avatars', 'me.jpg', 'image/jpeg', HTML],
    // A picture, but of a type only chat pictures take.
    ['a GIF declared PNG as an avatar', 'user-avatars', 'me.png', 'image/png', 'gif'],
    ['a GIF declared JPEG as a moments background', 'moments-backgrounds', 'bg.jpg', 'image/jpeg', 'gif'],
  ])('refuses %s: the bytes decide, not the name or the declared type', async (_label, kind, fileName, contentType, text) => {
    const token = await signIn('13800000006');
    // "gif" in the last column is a mark for a generated picture; any other text is itself the
    // file's content.
    const bytes = text === 'gif' ? await picture('gif') : Buffer.from(text);
    const policy = await call('POST', `/v1/uploads/${kind}/policy`, { fileName, contentType, fileSize: bytes.length }, token);
    // Only the row declared as image/svg+xml ends here. The other rows declare a type their kind
    // takes, so they get a policy and must be refused by the storage route.
    if (policy.status === 400) return; // refused already by its declared type
    const { uploadURL, fields, fileURL } = policy.body!.data;
    // Fields and signature are valid and the Blob carries the declared type, which leaves the
    // bytes as the only reason for the 415.
    const stored = await postForm(uploadURL, [...Object.entries(fields as Record<string, string>), ['file', new Blob([new Uint8Array(bytes)], { type: contentType })]]);
    expect(stored.status).toBe(415);
    // The type check runs before the file is written and its row inserted, so a refused upload
    // leaves nothing to serve.
    expect((await call('GET', new URL(fileURL).pathname)).status).toBe(404);
  });

  it('stores what the bytes are and serves every file as data only', async () => {
    const token = await signIn('13800000007');
    const png = await picture('png');
    // PNG bytes under a JPEG name and type: both are types a chat picture may have, so the upload
    // is taken, but it must be served as image/png. The key keeps the .jpg ending of the declared
    // type.
    const policy = await call('POST', '/v1/uploads/image-attachments/policy', { fileName: 'chat_2.jpg', contentType: 'image/jpeg', fileSize: png.length }, token);
    const { uploadURL, fields, fileURL, objectKey } = policy.body!.data;
    expect((await postForm(uploadURL, [...Object.entries(fields as Record<string, string>), ['file', new Blob([new Uint8Array(png)])]])).status).toBe(204);
    const served = await call('GET', new URL(fileURL).pathname);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // With no disposition header the browser may show the picture in place; only types outside the
    // served media set are sent as a download.
    expect(served.headers['content-disposition']).toBeUndefined();

    // A file kept from before types were checked only downloads.
    standIn.app.standIn.db.connection.prepare("UPDATE upload_objects SET content_type = 'image/svg+xml' WHERE object_key = ?").run(objectKey);
    // Only the type in the database row was changed, not the bytes on disk. The route picks its
    // headers from the row, so this reaches the download branch, which the upload route itself
    // wouldn't lead to.
    const old = await call('GET', new URL(fileURL).pathname);
    expect(old.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-disposition': 'attachment', 'x-content-type-options': 'nosniff' });

    // A chat picture may be a GIF.
    const gif = await picture('gif');
    // The user's own pictures refuse this same type above; the list of accepted types belongs to
    // the kind.
    const g = await call('POST', '/v1/uploads/image-attachments/policy', { fileName: 'chat_3.gif', contentType: 'image/gif', fileSize: gif.length }, token);
    expect((await postForm(g.body!.data.uploadURL, [...Object.entries(g.body!.data.fields as Record<string, string>), ['file', new Blob([new Uint8Array(gif)])]])).status).toBe(204);
    expect((await call('GET', new URL(g.body!.data.fileURL).pathname)).headers['content-type']).toBe('image/gif');

    // Voice notes: what a browser records (WebM) and a phone's M4A pass by their first bytes.
    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
    const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0M4A isom')]);
    for (const [bytes, type, served] of [[webm, 'audio/webm', 'audio/webm'], [m4a, 'audio/m4a', 'audio/m4a']] as const) {
      // The name has no extension, and needs none: the key's ending comes from the content type,
      // .webm and .m4a here.
      const p = await call('POST', '/v1/uploads/audio-attachments/policy', { fileName: 'a', contentType: type, fileSize: bytes.length }, token);
      expect((await postForm(p.body!.data.uploadURL, [...Object.entries(p.body!.data.fields as Record<string, string>), ['file', new Blob([new Uint8Array(bytes)])]])).status).toBe(204);
      expect((await call('GET', new URL(p.body!.data.fileURL).pathname)).headers['content-type']).toBe(served);
    }
  });
});
