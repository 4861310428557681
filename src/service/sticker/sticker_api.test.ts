// The sticker client over a scripted transport: the answer shapes, the strict records and the
// requests it sends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthEnvironment } from '../../auth/auth_environment';
import { HttpClient, type RequestOptions } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { StickerApi, StickerApiException, UNEXPECTED_STICKER_RESPONSE, unwrapStickerAnswer } from './sticker_api';

const HOST = 'http://stickers.test';
/**
 * The client below gets "/v1" as its base, while the routes sit under "/api/stickers". The tests
 * therefore match only if `StickerApi` sends full URLs built from `AuthEnvironment`, not paths
 * relative to the client's base.
 */
const BASE = `${HOST}/api/stickers`;

let fake: FakeHttpTransport;
let sent: RequestOptions[];
let api: StickerApi;

beforeEach(() => {
  AuthEnvironment.setApiHostForTests(HOST);
  fake = new FakeHttpTransport();
  sent = [];
  const client = new HttpClient({ baseUrl: `${HOST}/v1`, transport: fake });
  // The comma expression records the options first and then passes the request on; `void` drops
  // the result so that the arrow returns nothing.
  client.interceptors.push({ onRequest: (options, handler) => void (sent.push(options), handler.next(options)) });
  api = new StickerApi({ client });
});
// The host override is static state shared through `AuthEnvironment`, so it is taken back after
// each test.
afterEach(() => AuthEnvironment.setApiHostForTests(null));

const sticker = (id: string, extra: Record<string, unknown> = {}) => ({ stickerId: id, keyword: 'k', url: `${HOST}/m/${id}.png`, ipId: 'emo', ...extra });
/**
 * Each item lacks one optional value: 'a' has a time but no width, 'b' has a width of 64.7 but no
 * time. One payload thus covers both defaults and the truncation to 64.
 */
const favoritesPayload = { items: [{ sticker: sticker('a'), favoritedAt: '2025-03-01T08:00:00Z' }, { sticker: sticker('b', { width: 64.7 }) }] };

describe('answer shapes', () => {
  // In the last case `data` is null, so `unwrapStickerAnswer` returns the outer object itself and
  // the `items` beside it are found.
  it.each([
    ['gateway wrapper around an envelope', { statusCode: 200, body: JSON.stringify({ code: 0, message: 'ok', data: favoritesPayload }) }],
    ['gateway wrapper around a bare object', { statusCode: 200, body: JSON.stringify(favoritesPayload) }],
    ['envelope', { code: 0, message: 'ok', data: favoritesPayload }],
    ['bare object', favoritesPayload],
    ['envelope whose data is null, items beside it', { data: null, ...favoritesPayload }],
  ])('%s reads to the same favourites', async (_shape, json) => {
    fake.on('GET', `${BASE}/favorites`, { json });
    const favorites = await api.fetchFavorites();
    expect(favorites.map((f) => [f.sticker.stickerId, f.sticker.width, f.favoritedAt.toISOString()])).toEqual([
      ['a', null, '2025-03-01T08:00:00.000Z'],
      ['b', 64, '1970-01-01T00:00:00.000Z'],
    ]);
  });

  it('a wrapper whose body is not JSON is read as the outer object: no items', async () => {
    // `JSON.parse` throws on this body, so the wrapper stands in as the payload. It has no `code`,
    // `data` or `items`, and the missing list reads as empty.
    fake.on('GET', `${BASE}/ips`, { json: { statusCode: 200, body: 'not json' } });
    expect(await api.fetchIPSummaries()).toEqual([]);
  });

  // The first two cases fail the object check, the second only after its body '[1]' has been
  // parsed. The third is an object whose `data` is present but of the wrong type, which is a
  // TypeError with its own text.
  it.each([
    ['a top-level array', [favoritesPayload], UNEXPECTED_STICKER_RESPONSE],
    ['a wrapper around an array', { statusCode: 200, body: '[1]' }, UNEXPECTED_STICKER_RESPONSE],
    ['a "data" that is a list', { data: [] }, '"data": expected an object'],
  ])('%s fails', (_case, body, message) => {
    // The function throws synchronously, so the call needs an arrow around it for `toThrow` to
    // catch.
    expect(() => unwrapStickerAnswer(body)).toThrow(message);
  });

  it('an answer that says it failed raises even with status 200', async () => {
    // The code is checked before `data`, so the null `data` does not turn this into a bare-object
    // answer.
    fake.on('GET', `${BASE}/favorites`, { json: { code: 4004, message: '表情不存在', data: null } });
    // The wrapper's status is checked before its body is parsed, so the inner message "upstream"
    // is not used; the exception would carry "sticker gateway answered 502".
    fake.on('GET', `${BASE}/ips`, { json: { statusCode: 502, body: JSON.stringify({ message: 'upstream' }) } });
    // Turning the rejection into a value lets two expectations look at the same error. If the call
    // succeeded, the favourites list would fail the class check.
    const envelope = await api.fetchFavorites().catch((e: unknown) => e);
    expect(envelope).toBeInstanceOf(StickerApiException);
    expect(envelope).toMatchObject({ code: 4004, statusCode: null, message: '表情不存在' });
    await expect(api.fetchIPSummaries()).rejects.toMatchObject({ statusCode: 502 });
  });
});

describe('records', () => {
  it('reads packs, pages and panel ids with their defaults', async () => {
    // The second pack shows the lenient side of the reader: a missing name becomes '', a missing
    // count 0, and a `firstSticker` that is not an object becomes null instead of failing the
    // call.
    fake.on('GET', `${BASE}/ips`, {
      json: { items: [{ ipId: 'emo', name: 'emo', stickerCount: 87.0, descText: null, firstSticker: sticker('emo_1') }, { ipId: 'x', firstSticker: 'nope' }] },
    });
    // No `hasMore` is sent. The page is expected to say false although 40 + 1 items is below the
    // total of 87, so the flag is not worked out from the total.
    fake.on('GET', `${BASE}/emo/items`, { json: { data: { ip: { ipId: 'emo' }, items: [sticker('s1', { durationMs: 1200.9 })], offset: 40, total: 87, limit: 40 } } });
    // Blank and null ids are dropped, but 'cats ' keeps its space: trimming serves only the blank
    // test, and the id must go back to the server as it came.
    fake.on('GET', `${BASE}/panel-ips`, { json: { items: [{ ipId: '  ' }, { ipId: null }, { ipId: 'cats ' }] } });

    const [emo, other] = await api.fetchIPSummaries();
    expect([emo.ipId, emo.stickerCount, emo.firstSticker?.stickerId, other.name, other.stickerCount, other.firstSticker]).toEqual(['emo', 87, 'emo_1', '', 0, null]);
    const page = await api.fetchStickerPage('emo', 40);
    expect([page.items.map((s) => s.durationMs), page.offset, page.hasMore]).toEqual([[1200], 40, false]);
    expect(await api.fetchSelectedPanelIPs()).toEqual(['cats ']);
  });

  it('a favourite without a sticker has an empty one; an unparsable time is the epoch', async () => {
    fake.on('POST', `${BASE}/favorites`, { json: { data: { favoritedAt: 'yesterday' } } });
    const item = await api.addFavorite('a');
    expect([item.sticker.stickerId, item.sticker.url, item.favoritedAt.getTime()]).toEqual(['', '', 0]);
  });

  // Absent values have defaults, values of the wrong type do not: a missing width is null, the
  // text '120' is an error. One bad element rejects the whole list, even when a good sticker comes
  // before it.
  it.each([
    ['a width given as text', { items: [sticker('a', { width: '120' })] }],
    ['a number as the keyword', { items: [sticker('a', { keyword: 7 })] }],
    ['a list element that is not an object', { items: [sticker('a'), 'b'] }],
    ['"items" that is not a list', { items: {} }],
  ])('%s fails the whole call', async (_case, json) => {
    fake.on('GET', `${BASE}/search`, { json });
    await expect(api.searchStickers('k')).rejects.toBeInstanceOf(TypeError);
  });

  it('a page without its pack fails; one without items is empty and has no more', async () => {
    fake.on('GET', `${BASE}/p1/items`, { json: { items: [] } });
    fake.on('GET', `${BASE}/p2/items`, { json: { ip: { ipId: 'p2' } } });
    // Matching on '"ip"' checks that the error names the missing field.
    await expect(api.fetchStickerPage('p1', 0)).rejects.toThrow('"ip"');
    const empty = await api.fetchStickerPage('p2', 0);
    expect([empty.items, empty.offset, empty.hasMore]).toEqual([[], 0, false]);
  });
});

describe('requests', () => {
  it('sends every endpoint at the sticker root with its query, body and the auth flag', async () => {
    // One answer body serves all ten calls: the page reader needs `ip`, the list readers take the
    // empty `items`, and a favourite without a sticker reads as an empty one.
    fake.enqueue(...Array.from({ length: 10 }, () => ({ json: { data: { ip: {}, items: [] } } })));
    // The order of these calls matters: the expected list below follows it, and the body checks
    // pick requests by index (1, 3 and 7).
    await api.fetchFavorites();
    await api.addFavorite('s 1');
    await api.removeFavorite('a/b?c');
    await api.createCustomSticker({ descText: '我', url: 'u', previewUrl: 'p', mediaType: 'image/png', previewMediaType: 'image/png', width: 120.6, height: 80 });
    await api.fetchIPSummaries();
    await api.fetchStickerPage('e m/o', 80);
    await api.fetchSelectedPanelIPs();
    await api.addSelectedPanelIP('cats');
    await api.removeSelectedPanelIP('cats');
    await api.searchStickers('哭');

    // `decodeURI` makes spaces and Chinese characters readable but leaves %2F and %3F encoded. So
    // 'a/b?c' still shows as 'a%2Fb%3Fc', which proves that the id stayed a single path segment.
    expect(fake.requests.map((r) => `${r.method} ${decodeURI(r.url.replace(HOST, ''))}`)).toEqual([
      'GET /api/stickers/favorites?limit=100&offset=0',
      'POST /api/stickers/favorites',
      'DELETE /api/stickers/favorites/a%2Fb%3Fc',
      'POST /api/stickers/custom',
      'GET /api/stickers/ips?status=active',
      'GET /api/stickers/e m%2Fo/items?limit=40&offset=80&status=active',
      'GET /api/stickers/panel-ips',
      'POST /api/stickers/panel-ips',
      'DELETE /api/stickers/panel-ips/cats',
      'GET /api/stickers/search?keyword=哭&limit=20&offset=0',
    ]);
    expect(fake.requests[1].json()).toEqual({ stickerId: 's 1' });
    // The width 120.6 goes out as 120: truncated, not rounded to 121.
    expect(fake.requests[3].json()).toEqual({ descText: '我', url: 'u', previewUrl: 'p', mediaType: 'image/png', previewMediaType: 'image/png', width: 120, height: 80 });
    expect(fake.requests[7].json()).toEqual({ ipId: 'cats' });
    expect(sent.every((o) => o.extra.requiresAuth === true)).toBe(true);
  });

  it('refuses an id that would name another endpoint, before sending', async () => {
    // `encodeURIComponent` leaves dots alone, and URL resolution would then turn "/favorites/.."
    // into the parent path. `segment` throws while the path is being built, so `_send` is not
    // reached and the request log stays empty.
    for (const id of ['', '.', '..']) await expect(api.removeFavorite(id)).rejects.toBeInstanceOf(RangeError);
    expect(fake.requests).toEqual([]);
  });
});
