import type Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { requireUser } from './auth';

/**
 * The sticker API at the host root, "/api/stickers" (signed in):
 * - GET "/favorites" ?limit&offset: {"items": [{"sticker", "favoritedAt"}], "total", "limit",
 *   "offset", "hasMore"}, newest favourite first;
 * - POST "/favorites" {"stickerId"}: the favourite (again: its time moves to now); an unknown id
 *   answers 404, a blank one 400;
 * - DELETE "/favorites/:stickerId": removes it (a sticker that was no favourite is fine);
 * - POST "/custom" {"descText", "url", "previewUrl", "mediaType", "previewMediaType", "width",
 *   "height"}: a custom sticker of the user's own picture, stored as the newest favourite;
 * - GET "/ips" ?status=active: the packs {"items": [{"ipId", "name", "descText", "stickerCount",
 *   "firstSticker"}]};
 * - GET "/:ipId/items" ?limit&offset&status: one page {"ip", "items", "total", "limit", "offset",
 *   "hasMore"}; an unknown pack answers 404;
 * - GET/POST/DELETE "/panel-ips" (POST {"ipId"}, DELETE "/panel-ips/:ipId"): the packs the user
 *   shows as panel tabs, {"items": [{"ipId"}]} (default "emo" and "cats"); an unknown pack 404;
 * - GET "/search" ?keyword&limit&offset: stickers whose keyword or description holds the keyword
 *   (case-insensitive), the user's custom stickers included;
 * - GET "/media/:name": the placeholder media `scripts/make_sticker_media.mjs` draws into
 *   `server/sticker_media/` (no sign-in; sticker URLs name them on the origin the request came to).
 *
 * The catalogue is fixed: the packs "emo" (87 stickers, so it pages as 40, 40 and 7), "cats" and
 * "daily". Answers come in the envelope unless a test picks the gateway wrapper or the bare form
 * (`StickerStandIn.answerShape`); `customAnswerDelayMs` holds the answer of "/custom" back after
 * the sticker is stored, as a server whose answer is slow.
 */

const PREFIX = '/api/stickers';
/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const MEDIA_DIR = fileURLToPath(new URL('../sticker_media/', import.meta.url));
/**
 * A larger `limit` is lowered to this value, not refused.
 */
const MAX_LIMIT = 100;
type Json = Record<string, unknown>;

/**
 * `seq` orders the favourites, since two of them can share a millisecond in `favorited_ms`.
 * `record_json` holds a custom sticker exactly as it is answered, and `ids_json` holds a user's
 * whole panel list in order.
 */
const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE sticker_favorites (
     user_id TEXT NOT NULL,
     sticker_id TEXT NOT NULL,
     favorited_ms INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (user_id, sticker_id)
   );
   CREATE TABLE sticker_custom (
     sticker_id TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     record_json TEXT NOT NULL,
     created_ms INTEGER NOT NULL
   );
   CREATE INDEX sticker_custom_user ON sticker_custom (user_id, created_ms);
   CREATE TABLE sticker_panel_ips (user_id TEXT PRIMARY KEY NOT NULL, ids_json TEXT NOT NULL);`,
];

/**
 * "envelope" is the usual answer, "gateway" puts that envelope as a JSON string into a `body`
 * field, and "bare" sends the data alone.
 */
export type StickerAnswerShape = 'envelope' | 'gateway' | 'bare';

/**
 * A catalogue entry as kept in memory: it holds file names, which `catalogueStickerJson` turns
 * into URLs for the origin of each request.
 */
interface CatalogueSticker {
  stickerId: string;
  ipId: string;
  keyword: string;
  descText: string;
  /** A file of `server/sticker_media/`. */
  media: string;
  /**
   * Null for a still picture; an animated one has a PNG preview, and `previewMediaType` and
   * `durationMs` are set in the same cases.
   */
  preview: string | null;
  mediaType: string;
  previewMediaType: string | null;
  width: number;
  height: number;
  durationMs: number | null;
}

interface CataloguePack {
  ipId: string;
  name: string;
  descText: string;
  stickers: CatalogueSticker[];
}

const KEYWORDS = ['开心', '哭哭', '哇', '晚安', '抱抱', '加油', '生气', '害羞', '谢谢', '再见'];
const PACK_SEEDS = [
  { ipId: 'emo', name: 'emo', descText: '小情绪', count: 87 },
  { ipId: 'cats', name: '猫猫', descText: '喵', count: 12 },
  { ipId: 'daily', name: '日常', descText: '每天都用得上', count: 9 },
];

/**
 * Derives every sticker from its pack's position `p` and its own index `i`, with no randomness, so
 * ids, keywords and media are the same on each start.
 */
function buildCatalogue(): CataloguePack[] {
  return PACK_SEEDS.map((seed, p) => ({
    ipId: seed.ipId,
    name: seed.name,
    descText: seed.descText,
    stickers: Array.from({ length: seed.count }, (_, i): CatalogueSticker => {
      const n = i + 1;
      // The shift by `p * 3` makes the packs begin at different keywords: "emo" at index 0, "cats"
      // at 3 and "daily" at 6, each wrapping round after the tenth.
      const keyword = KEYWORDS[(i + p * 3) % KEYWORDS.length];
      // Every fifth sticker is animated: numbers 5, 10, 15 and so on.
      const animated = n % 5 === 0;
      // Cycles through wave_01 to wave_03. For "emo_005", p is 0 and 5 % 3 + 1 gives "wave_03";
      // for "cats_005", p is 1 and 6 % 3 + 1 gives "wave_01". The face files cycle the same way
      // through eight, so "emo_001" gets "face_02.png".
      const wave = `wave_${String(((n + p) % 3) + 1).padStart(2, '0')}`;
      return {
        stickerId: `${seed.ipId}_${String(n).padStart(3, '0')}`,
        ipId: seed.ipId,
        keyword,
        descText: `${seed.name}·${keyword}`,
        media: animated ? `${wave}.gif` : `face_${String(((n + p) % 8) + 1).padStart(2, '0')}.png`,
        preview: animated ? `${wave}_preview.png` : null,
        mediaType: animated ? 'image/gif' : 'image/png',
        previewMediaType: animated ? 'image/png' : null,
        width: 64,
        height: 64,
        durationMs: animated ? 1200 : null,
      };
    }),
  }));
}

export const STICKER_CATALOGUE: readonly CataloguePack[] = buildCatalogue();
/**
 * The pack id is the prefix of each sticker id, so ids from different packs cannot overwrite each
 * other here.
 */
const STICKERS = new Map(STICKER_CATALOGUE.flatMap((pack) => pack.stickers.map((s) => [s.stickerId, s] as const)));
const PACKS = new Map(STICKER_CATALOGUE.map((pack) => [pack.ipId, pack]));
/**
 * What a user without a stored panel list sees; `panelIds` hands out a copy.
 */
export const DEFAULT_PANEL_IPS: readonly string[] = ['emo', 'cats'];

/** Behaviour of the sticker routes that tests change; `reset` restores the defaults. */
export class StickerStandIn {
  private static readonly _all = new WeakMap<Database.Database, StickerStandIn>();

  /**
   * Returns the connection's object, making it on first use, so a test and the routes get the same
   * one whichever asks first.
   */
  static of(db: Database.Database): StickerStandIn {
    let it = StickerStandIn._all.get(db);
    if (!it) {
      it = new StickerStandIn();
      StickerStandIn._all.set(db, it);
    }
    return it;
  }

  answerShape: StickerAnswerShape = 'envelope';
  /** "/custom" stores the sticker, then waits this long before answering. */
  customAnswerDelayMs = 0;

  /**
   * Private so that instances come from `of` alone; a separate instance would have no effect on
   * the routes.
   */
  private constructor() {}

  /**
   * Changes the fields in place because the routes keep a reference to this object.
   */
  reset(): void {
    this.answerShape = 'envelope';
    this.customAnswerDelayMs = 0;
  }
}

/**
 * Builds the origin from the request's own Host header, so media URLs work under whatever name the
 * client used; the loopback address is used when the header is missing.
 */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

function catalogueStickerJson(origin: string, s: CatalogueSticker): Json {
  return {
    stickerId: s.stickerId,
    ipId: s.ipId,
    keyword: s.keyword,
    descText: s.descText,
    url: `${origin}${PREFIX}/media/${s.media}`,
    previewUrl: s.preview ? `${origin}${PREFIX}/media/${s.preview}` : null,
    mediaType: s.mediaType,
    previewMediaType: s.previewMediaType,
    width: s.width,
    height: s.height,
    durationMs: s.durationMs,
  };
}

/**
 * An empty pack would give `firstSticker` null and a count of 0.
 */
function packJson(origin: string, pack: CataloguePack): Json {
  return {
    ipId: pack.ipId,
    name: pack.name,
    descText: pack.descText,
    stickerCount: pack.stickers.length,
    firstSticker: pack.stickers[0] ? catalogueStickerJson(origin, pack.stickers[0]) : null,
  };
}

/**
 * A missing body counts as an empty object, so the caller's field checks name the missing field.
 * Arrays and plain values are refused with 400.
 */
function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Json;
}

/**
 * Reads a whole number from the query: missing or empty gives the fallback, a value above `max` is
 * lowered to it, and anything negative, fractional or not numeric is a 400. With a maximum of 100,
 * "500" gives 100 and "1.5" is refused. Zero is allowed.
 */
function queryInt(request: FastifyRequest, key: string, fallback: number, max: number): number {
  const raw = (request.query as Record<string, unknown>)[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new ApiError(400, 400, `"${key}" must be a non-negative integer`);
  return Math.min(n, max);
}

/**
 * Text of spaces alone counts as missing, and the value comes back trimmed, so ids are looked up
 * without surrounding spaces.
 */
function requiredText(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  return value.trim();
}

/**
 * Missing, null and blank all become null, so a stored record never holds an empty text from here;
 * a value of another type is a 400.
 */
function optionalText(body: Json, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a string`);
  return value.trim() === '' ? null : value.trim();
}

/**
 * The field is required, as undefined is not a number, and a numeric string such as "64" is
 * refused too. Both 0 and 10000 are accepted.
 */
function dimension(body: Json, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10_000) {
    throw new ApiError(400, 400, `"${key}" must be an integer from 0 to 10000`);
  }
  return value;
}

const MEDIA_TYPES: Record<string, string> = { png: 'image/png', gif: 'image/gif' };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const stickerRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  // Must come before any statement on these tables is prepared, since SQLite checks table names at
  // that moment.
  standIn.db.migrate('stickers', MIGRATIONS);
  const db = standIn.db.connection;
  const controls = StickerStandIn.of(db);
  // Clears settings and rows together, so a test after a reset sees no favourites or custom
  // stickers and the default panel.
  standIn.onReset(() => {
    controls.reset();
    db.prepare('DELETE FROM sticker_favorites').run();
    db.prepare('DELETE FROM sticker_custom').run();
    db.prepare('DELETE FROM sticker_panel_ips').run();
  });

  /** The answer in the shape the tests chose. */
  const answer = (data: Json): Json => {
    // The shape is read for each answer, so a test can change it between requests. Errors are
    // thrown as `ApiError` and do not pass through here, so the setting leaves them alone.
    switch (controls.answerShape) {
      case 'bare':
        return data;
      case 'gateway':
        return { statusCode: 200, body: JSON.stringify(ok(data)) };
      default:
        return { ...ok(data) };
    }
  };

  // The user is part of the condition, so another user's custom sticker gives null just like an
  // unknown id.
  const customOf = (userId: string, stickerId: string): Json | null => {
    const row = cachedStatement(db, 'SELECT record_json FROM sticker_custom WHERE sticker_id = ? AND user_id = ?').get(stickerId, userId) as
      | { record_json: string }
      | undefined;
    return row ? (JSON.parse(row.record_json) as Json) : null;
  };

  // The catalogue is tried first; custom ids start with "custom_", which no pack uses as its id,
  // so the two cannot clash. Null means that this user has no such sticker.
  const stickerJson = (origin: string, userId: string, stickerId: string): Json | null => {
    const known = STICKERS.get(stickerId);
    return known ? catalogueStickerJson(origin, known) : customOf(userId, stickerId);
  };

  // Adds a favourite or moves an existing one to the front. With A at 1 and B at 2, adding A again
  // gives it 3, so the list reads A, B without a second row.
  const favorite = (userId: string, stickerId: string, nowMs: number): void => {
    // COALESCE covers a user without favourites, where MAX is null, so the first one gets 1.
    const seq = (cachedStatement(db, 'SELECT COALESCE(MAX(seq), 0) + 1 AS s FROM sticker_favorites WHERE user_id = ?').get(userId) as { s: number }).s;
    cachedStatement(
      db,
      `INSERT INTO sticker_favorites (user_id, sticker_id, favorited_ms, seq) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, sticker_id) DO UPDATE SET favorited_ms = excluded.favorited_ms, seq = excluded.seq`,
    ).run(userId, stickerId, nowMs, seq);
  };

  const favoriteJson = (origin: string, userId: string, stickerId: string, ms: number): Json => ({
    sticker: stickerJson(origin, userId, stickerId),
    favoritedAt: new Date(ms).toISOString(),
  });

  // Only a missing row means the defaults. A user who removed every pack has a stored empty list,
  // which stays empty.
  const panelIds = (userId: string): string[] => {
    const row = cachedStatement(db, 'SELECT ids_json FROM sticker_panel_ips WHERE user_id = ?').get(userId) as { ids_json: string } | undefined;
    return row ? (JSON.parse(row.ids_json) as string[]) : [...DEFAULT_PANEL_IPS];
  };
  // Replaces the whole list, so callers pass the complete new one, and returns the data of the
  // answer.
  const storePanelIds = (userId: string, ids: readonly string[]): Json => {
    cachedStatement(db, 'INSERT INTO sticker_panel_ips (user_id, ids_json) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET ids_json = excluded.ids_json').run(
      userId,
      JSON.stringify(ids),
    );
    return { items: ids.map((ipId) => ({ ipId })) };
  };

  // Cuts one page out of the full list, with `total` counting all of it. For 87 items and limit
  // 40, offset 40 has more (80 < 87) and offset 80 does not. An offset past the end gives an empty
  // page.
  const page = (items: readonly Json[], limit: number, offset: number): Json => ({
    items: items.slice(offset, offset + limit),
    total: items.length,
    limit,
    offset,
    hasMore: offset + limit < items.length,
  });

  fastify.get(`${PREFIX}/favorites`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const origin = originOf(request);
    // Sorted by `seq`, not by time, so favourites added within the same millisecond still come
    // newest first.
    const rows = cachedStatement(db, 'SELECT sticker_id, favorited_ms FROM sticker_favorites WHERE user_id = ? ORDER BY seq DESC').all(userId) as {
      sticker_id: string;
      favorited_ms: number;
    }[];
    const items = rows.map((r) => favoriteJson(origin, userId, r.sticker_id, r.favorited_ms));
    return answer(page(items, queryInt(request, 'limit', 20, MAX_LIMIT), queryInt(request, 'offset', 0, Number.MAX_SAFE_INTEGER)));
  });

  fastify.post(`${PREFIX}/favorites`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const stickerId = requiredText(bodyOf(request), 'stickerId');
    // Only existence matters here, so the origin is left empty. The check comes before the write,
    // so each favourite refers to a sticker this user can see.
    if (stickerJson('', userId, stickerId) === null) throw new ApiError(404, 404, '表情不存在');
    // Taken once, so the time in the answer equals the stored one.
    const nowMs = Date.now();
    favorite(userId, stickerId, nowMs);
    return answer(favoriteJson(originOf(request), userId, stickerId, nowMs));
  });

  fastify.delete(`${PREFIX}/favorites/:stickerId`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const { stickerId } = request.params as { stickerId: string };
    // Deleting a row that is not there changes nothing and is no error, so repeating the request
    // gives the same answer.
    cachedStatement(db, 'DELETE FROM sticker_favorites WHERE user_id = ? AND sticker_id = ?').run(userId, stickerId);
    return answer({ stickerId });
  });

  fastify.post(`${PREFIX}/custom`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const url = requiredText(body, 'url');
    if (!/^https?:\/\//i.test(url)) throw new ApiError(400, 400, '"url" must be an http(s) URL');
    const nowMs = Date.now();
    const stickerId = `custom_${randomUUID()}`;
    // The remaining fields are checked while the record is built, before anything is written, so a
    // refused body leaves no rows. Without a preview, the picture's own URL serves as one.
    const record: Json = {
      stickerId,
      ipId: null,
      keyword: '',
      descText: optionalText(body, 'descText'),
      url,
      previewUrl: optionalText(body, 'previewUrl') ?? url,
      mediaType: optionalText(body, 'mediaType'),
      previewMediaType: optionalText(body, 'previewMediaType'),
      width: dimension(body, 'width'),
      height: dimension(body, 'height'),
      durationMs: null,
    };
    // Both inserts succeed or neither does, so no custom sticker exists without its favourite. The
    // trailing call runs the function that `db.transaction` returns.
    db.transaction(() => {
      cachedStatement(db, 'INSERT INTO sticker_custom (sticker_id, user_id, record_json, created_ms) VALUES (?, ?, ?, ?)').run(
        stickerId,
        userId,
        JSON.stringify(record),
        nowMs,
      );
      favorite(userId, stickerId, nowMs);
    })();
    // The wait comes after the commit, so during it other requests already see the sticker, and a
    // client that gives up has still created it.
    if (controls.customAnswerDelayMs > 0) await sleep(controls.customAnswerDelayMs);
    return answer(favoriteJson(originOf(request), userId, stickerId, nowMs));
  });

  fastify.get(`${PREFIX}/ips`, async (request) => {
    requireUser(fastify, request);
    const origin = originOf(request);
    return answer({ items: STICKER_CATALOGUE.map((pack) => packJson(origin, pack)) });
  });

  fastify.get(`${PREFIX}/:ipId/items`, async (request) => {
    requireUser(fastify, request);
    const { ipId } = request.params as { ipId: string };
    const pack = PACKS.get(ipId);
    if (!pack) throw new ApiError(404, 404, '表情包不存在');
    const origin = originOf(request);
    const items = pack.stickers.map((s) => catalogueStickerJson(origin, s));
    // The page's fields sit beside `ip` at the same level. The default limit of 40 splits the
    // "emo" pack into 40, 40 and 7.
    return answer({ ip: packJson(origin, pack), ...page(items, queryInt(request, 'limit', 40, MAX_LIMIT), queryInt(request, 'offset', 0, Number.MAX_SAFE_INTEGER)) });
  });

  fastify.get(`${PREFIX}/panel-ips`, async (request) => {
    const { userId } = requireUser(fastify, request);
    return answer({ items: panelIds(userId).map((ipId) => ({ ipId })) });
  });

  fastify.post(`${PREFIX}/panel-ips`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const ipId = requiredText(bodyOf(request), 'ipId');
    if (!PACKS.has(ipId)) throw new ApiError(404, 404, '表情包不存在');
    const ids = panelIds(userId);
    // A pack already shown keeps its place; a new one goes to the end. The first addition also
    // stores the defaults, so adding "daily" gives "emo", "cats", "daily".
    return answer(storePanelIds(userId, ids.includes(ipId) ? ids : [...ids, ipId]));
  });

  fastify.delete(`${PREFIX}/panel-ips/:ipId`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const { ipId } = request.params as { ipId: string };
    // For a user without a stored list this filters the defaults and stores the rest: removing
    // "cats" leaves "emo".
    return answer(storePanelIds(userId, panelIds(userId).filter((id) => id !== ipId)));
  });

  fastify.get(`${PREFIX}/search`, async (request) => {
    const { userId } = requireUser(fastify, request);
    // Lowercased here, as the searched text is below, so case does not matter.
    const keyword = String((request.query as Record<string, unknown>).keyword ?? '').trim().toLowerCase();
    const origin = originOf(request);
    const custom = (cachedStatement(db, 'SELECT record_json FROM sticker_custom WHERE user_id = ? ORDER BY created_ms DESC').all(userId) as {
      record_json: string;
    }[]).map((r) => JSON.parse(r.record_json) as Json);
    // The user's own stickers come first, newest first, followed by the catalogue in pack order.
    const all = [...custom, ...STICKER_CATALOGUE.flatMap((pack) => pack.stickers.map((s) => catalogueStickerJson(origin, s)))];
    // Without the empty case a blank keyword would match every sticker, because each text contains
    // the empty string. The line break between keyword and description keeps ordinary search words
    // from matching across the two.
    const hits =
      keyword === ''
        ? []
        : all.filter((s) => `${String(s.keyword ?? '')}\n${String(s.descText ?? '')}`.toLowerCase().includes(keyword));
    return answer(page(hits, queryInt(request, 'limit', 20, MAX_LIMIT), queryInt(request, 'offset', 0, Number.MAX_SAFE_INTEGER)));
  });

  fastify.get(`${PREFIX}/media/:name`, async (request, reply: FastifyReply) => {
    const { name } = request.params as { name: string };
    // The name may hold lowercase letters, digits and underscores before one known extension.
    // Slashes and further dots do not match, so the joined path stays inside the media directory.
    const extension = /^[a-z0-9_]+\.(png|gif)$/.exec(name)?.[1];
    if (!extension) throw new ApiError(404, 404, 'no such sticker media');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(MEDIA_DIR, name));
    } catch {
      // Any failure to read, such as a well-formed name without a file, gives the same 404 as a
      // malformed name.
      throw new ApiError(404, 404, 'no such sticker media');
    }
    // The bytes go out without the answer wrapper, whatever shape is set, and clients may cache
    // them for a day.
    return reply.type(MEDIA_TYPES[extension]).header('cache-control', 'public, max-age=86400').send(bytes);
  });
};
