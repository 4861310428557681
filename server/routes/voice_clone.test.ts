/*
 * Checks which friends and sample addresses the voice clone's prepare route accepts, using
 * injected requests without a listening port. Two users sign in, each with a friend "c1", and
 * upload files through the same policy and storage steps a client would take. The resulting
 * addresses are then sent to the route in the first user's name. Uploads and prepare calls must
 * carry the same host header, because the route accepts only addresses on the host it was called
 * by.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { SyncStore } from './sync';

const fx = useInjectedStandIn();
/**
 * The port is part of the comparison: `URL.host` keeps ":8787", so the header has to include it.
 */
const HOST = 'standin.test:8787';

async function call(url: string, payload: unknown, token: string) {
  const r = await fx.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: { authorization: `Bearer ${token}`, host: HOST } });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/** A user with the friend "c1". */
async function signIn(phone: string): Promise<string> {
  await fx.app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: phone } });
  const code = fx.printed.at(-1)!.slice(-6);
  const data = (await fx.app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: phone, code, device_id: 'd' } })).json().data;
  SyncStore.of(fx.app.standIn.db.connection).write(data.user.id, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
  return data.token as string;
}

/** Uploads bytes through the policy and the storage; answers the file's address. */
async function upload(token: string, kind: 'audio-attachments' | 'image-attachments', contentType: string, bytes: Buffer): Promise<string> {
  const policy = (await call(`/v1/uploads/${kind}/policy`, { fileName: 'sample', contentType, fileSize: bytes.length }, token)).body.data;
  const form = new FormData();
  for (const [k, v] of Object.entries(policy.fields as Record<string, string>)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)]), 'sample');
  // `Response` serves as the multipart encoder. The body and the content type must come from the
  // same instance, since the header names the boundary used in the bytes.
  const encoded = new Response(form);
  const r = await fx.app.inject({ method: 'POST', url: '/uploads/storage', payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')!, host: HOST } });
  expect(r.statusCode).toBe(204);
  return policy.fileURL as string;
}

/**
 * The first four bytes give the box size, 0x18 = 24, which is the whole buffer: 4 size bytes and
 * 20 of text.
 */
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0M4A isom')]);

describe('voice clone preparation', () => {
  it("takes only the user's friends and sound files the user uploaded here", async () => {
    const token = await signIn('13800000701');
    const other = await signIn('13800000702');
    const mine = await upload(token, 'audio-attachments', 'audio/m4a', M4A);
    const theirs = await upload(other, 'audio-attachments', 'audio/m4a', M4A);
    const picture = await upload(token, 'image-attachments', 'image/png', await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer());
    const prepare = (friend: string, audioUrl: string) => call(`/api/v1/ai-characters/${friend}/voice-clone/prepare`, { audioUrl, clientRequestId: `r-${Math.random()}` }, token);

    // Every entry parses as a URL, so each is refused by a later check: two for their scheme, one
    // for its host, one for a key without an upload, one for its owner and one for its image type.
    for (const audioUrl of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      mine.replace(HOST, 'elsewhere.test'),
      'http://standin.test:8787/uploads/files/chat/audios/nobody/a.m4a',
      theirs,
      picture,
    ]) {
      // The address sits on both sides so that a failure shows which entry caused it.
      expect([audioUrl, (await prepare('c1', audioUrl)).status]).toEqual([audioUrl, 400]);
    }
    // The sample is valid here, so the 404 can come only from the friend lookup.
    expect((await prepare('not-my-friend', mine)).status).toBe(404);
    const ok = await prepare('c1', mine);
    expect(ok.status).toBe(200);
    expect(ok.body.data.requestId).toMatch(/^vcr_/);
  });
});
