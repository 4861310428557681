import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { StickerStandIn } from './stickers';

const standIn = useInjectedStandIn();

/**
 * Sends one request and returns its status, content type, raw bytes and parsed body. The body is
 * null when the answer is not JSON, as for media files.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, token?: string) {
  const r = await standIn.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}`, host: 'stand.in' } : { host: 'stand.in' } });
  return { status: r.statusCode, type: String(r.headers['content-type'] ?? ''), raw: r.rawPayload, body: String(r.headers['content-type']).includes('json') ? (r.json() as Record<string, any>) : null };
}

async function signIn(phone: string): Promise<string> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  // The code is the last six characters of the newest printed line, so nothing else may print
  // between sending the code and reading it.
  const code = standIn.printed.at(-1)!.slice(-6);
  return (await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' })).body!.data.token as string;
}

describe('sticker stand-in', () => {
  it('serves the catalogue with media on the same origin, paged, in every answer shape', async () => {
    const token = await signIn('13900000011');
    // The pack has 87 stickers, so offset 80 leaves 7, and 80 + 40 is past the end, which makes
    // `hasMore` false.
    const page = (await call('GET', '/api/stickers/emo/items?limit=40&offset=80&status=active', undefined, token)).body!.data;
    expect([page.ip.ipId, page.items.length, page.offset, page.total, page.hasMore]).toEqual(['emo', 7, 80, 87, false]);
    const media = page.items[0].url as string;
    expect(media.startsWith('http://stand.in/api/stickers/media/')).toBe(true);
    const served = await call('GET', new URL(media).pathname);
    expect(served.type).toMatch(/^image\/(png|gif)/);
    // The served bytes must equal the file on disk that the sticker's URL names.
    expect(served.raw).toEqual(readFileSync(new URL(`../sticker_media/${media.split('/').pop()}`, import.meta.url)));
    // The encoded slash keeps this a single path segment, so it reaches the media route and is
    // refused by the name pattern.
    expect((await call('GET', '/api/stickers/media/..%2Fapp.ts')).status).toBe(404);
    expect((await call('GET', '/api/stickers/nope/items', undefined, token)).status).toBe(404);

    // Gives the same object the routes hold for this database, so changing a field affects the
    // next answer.
    const controls = StickerStandIn.of(standIn.app.standIn.db.connection);
    controls.answerShape = 'gateway';
    const wrapped = (await call('GET', '/api/stickers/ips', undefined, token)).body!;
    // In the gateway shape `body` is a JSON string, hence the second parse before the envelope's
    // `data` can be read.
    expect([wrapped.statusCode, JSON.parse(wrapped.body).data.items.map((p: { ipId: string }) => p.ipId)]).toEqual([200, ['emo', 'cats', 'daily']]);
    controls.answerShape = 'bare';
    expect((await call('GET', '/api/stickers/panel-ips', undefined, token)).body).toEqual({ items: [{ ipId: 'emo' }, { ipId: 'cats' }] });
  });

  it("keeps favourites, custom stickers and panel packs per user, and finds custom stickers by keyword", async () => {
    const a = await signIn('13900000012');
    const b = await signIn('13900000013');
    // An unknown id is a 404, while a blank one fails the earlier check for required text with
    // 400.
    expect((await call('POST', '/api/stickers/favorites', { stickerId: 'nope' }, a)).status).toBe(404);
    expect((await call('POST', '/api/stickers/favorites', { stickerId: ' ' }, a)).status).toBe(400);
    await call('POST', '/api/stickers/favorites', { stickerId: 'cats_001' }, a);
    // Creating a custom sticker also makes it a favourite, newer than "cats_001".
    const custom = (await call('POST', '/api/stickers/custom', { descText: '我的小狗', url: 'http://stand.in/uploads/d.png', width: 10, height: 10 }, a)).body!.data;
    expect((await call('POST', '/api/stickers/custom', { url: 'file:///etc/passwd', width: 1, height: 1 }, a)).status).toBe(400);
    expect((await call('POST', '/api/stickers/panel-ips', { ipId: 'nope' }, a)).status).toBe(404);
    await call('POST', '/api/stickers/panel-ips', { ipId: 'daily' }, a);

    const favorites = (await call('GET', '/api/stickers/favorites?limit=100&offset=0', undefined, a)).body!.data.items;
    expect(favorites.map((f: { sticker: { stickerId: string } }) => f.sticker.stickerId)).toEqual([custom.sticker.stickerId, 'cats_001']);
    expect((await call('GET', '/api/stickers/favorites', undefined, b)).body!.data.items).toEqual([]);
    // To the second user another user's custom sticker looks like an unknown id.
    expect((await call('POST', '/api/stickers/favorites', { stickerId: custom.sticker.stickerId }, b)).status).toBe(404);
    // The first user's added pack must not show here: the second still has the two defaults.
    expect((await call('GET', '/api/stickers/panel-ips', undefined, b)).body!.data.items).toHaveLength(2);

    // No catalogue keyword or description contains this word, so the custom sticker's description
    // is the single match.
    const found = (await call('GET', '/api/stickers/search?keyword=小狗&limit=20&offset=0', undefined, a)).body!.data.items;
    expect(found.map((s: { stickerId: string }) => s.stickerId)).toEqual([custom.sticker.stickerId]);
    expect((await call('GET', '/api/stickers/search?keyword=小狗', undefined, b)).body!.data.items).toEqual([]);
    await call('DELETE', '/api/stickers/favorites/cats_001', undefined, a);
    // Two favourites less the deleted one leave the custom sticker.
    expect((await call('GET', '/api/stickers/favorites', undefined, a)).body!.data.total).toBe(1);
  });
});
