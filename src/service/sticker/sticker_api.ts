/**
 * The client of the sticker endpoints at "<API host>/api/stickers": favourites (custom stickers
 * among them), the pack catalogue with its pages, the packs shown as tabs of the composer's
 * sticker panel, and the keyword search. Stateless: it holds the authorised client and nothing
 * else, and retries nothing.
 *
 * The server answers in three shapes, all read alike: a gateway wrapper {"statusCode", "body":
 * the JSON text of the answer}, the envelope {"code", "message", "data"} and a bare object. An
 * answer that says it failed is a failure even with HTTP status 200: a wrapper whose integer
 * "statusCode" is outside 200–299 or an envelope whose integer "code" is not 0 raises
 * `StickerApiException`. A transport failure or a refused status reaches the caller as the HTTP
 * client's error; a payload that is not an object raises "Unexpected sticker API response"; a
 * value of the wrong JSON type raises a `TypeError` (no partial result).
 *
 * Sticker and pack ids go into paths as one percent-encoded segment each; an empty or dot
 * segment is refused before anything is sent.
 */
import { AuthEnvironment } from '../../auth/auth_environment';
import type { HttpClientApi, HttpResponse, QueryParams } from '../../platform/http';
import { isJsonObject, type JsonObject } from '../../sync/wire_json';
import { StateError } from '../chat/state_error';
import { readObjectList, StickerFavoriteItem, StickerIPSummary, StickerItem, StickerPage } from './sticker_models';

export const STICKER_FAVORITES_LIMIT = 100;
export const STICKER_PAGE_LIMIT = 40;
export const STICKER_SEARCH_LIMIT = 20;
export const UNEXPECTED_STICKER_RESPONSE = 'Unexpected sticker API response';

const AUTH = { requiresAuth: true } as const;

/** An answer that arrived but says it failed: a gateway status outside 2xx or an envelope code. */
export class StickerApiException extends Error {
  constructor(
    message: string,
    /** The gateway wrapper's "statusCode" when that is what failed. */
    readonly statusCode: number | null,
    /** The envelope's "code" when that is what failed. */
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'StickerApiException';
  }
}

export interface CustomStickerInput {
  descText: string;
  url: string;
  previewUrl: string;
  mediaType: string;
  previewMediaType: string;
  width: number;
  height: number;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function messageOf(json: JsonObject): string | null {
  const message = json.message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** The payload of an answer: see the header for the shapes and what counts as a failure. */
export function unwrapStickerAnswer(body: unknown): JsonObject {
  let value = body;
  if (isJsonObject(value) && 'statusCode' in value && 'body' in value) {
    const wrapper = value;
    const status = wrapper.statusCode;
    if (isInteger(status) && (status < 200 || status > 299)) {
      throw new StickerApiException(messageOf(wrapper) ?? `sticker gateway answered ${status}`, status, null);
    }
    if (typeof wrapper.body === 'string') {
      try {
        value = JSON.parse(wrapper.body) as unknown;
      } catch {
        value = wrapper;
      }
    }
  }
  if (!isJsonObject(value)) throw new StateError(UNEXPECTED_STICKER_RESPONSE);
  const code = value.code;
  if (isInteger(code) && code !== 0) {
    throw new StickerApiException(messageOf(value) ?? `sticker API answered code ${code}`, null, code);
  }
  const data = value.data;
  if (data === undefined || data === null) return value;
  if (!isJsonObject(data)) throw new TypeError('"data": expected an object');
  return data;
}

/** One path segment for an id; an empty or dot segment would name another endpoint. */
function segment(id: string, what: string): string {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || encoded === '.' || encoded === '..') throw new RangeError(`invalid ${what}: ${JSON.stringify(id)}`);
  return encoded;
}

/** The panel's pack ids: blank ones dropped, the others untrimmed, in the server's order. */
function readPanelIds(payload: JsonObject): string[] {
  const ids: string[] = [];
  for (const item of readObjectList(payload, 'items')) {
    const raw = item.ipId;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new TypeError('"ipId": expected a text');
    const id = raw ?? '';
    if (id.trim() !== '') ids.push(id);
  }
  return ids;
}

export interface StickerApiDependencies {
  /** The authorised client (the account layer's, whose token interceptor signs requests). */
  client: HttpClientApi;
}

export class StickerApi {
  private readonly _client: HttpClientApi;

  constructor(dependencies: StickerApiDependencies) {
    this._client = dependencies.client;
  }

  private _url(path: string): string {
    return `${AuthEnvironment.stickerBaseUrl}${path}`;
  }

  private async _get(path: string, query?: QueryParams): Promise<JsonObject> {
    return unwrapStickerAnswer((await this._client.get(this._url(path), { query, extra: { ...AUTH } })).data);
  }

  private async _send(method: 'POST' | 'DELETE', path: string, body?: JsonObject): Promise<HttpResponse> {
    return this._client.request(method, this._url(path), { body, extra: { ...AUTH } });
  }

  async fetchFavorites(): Promise<StickerFavoriteItem[]> {
    const payload = await this._get('/favorites', { limit: STICKER_FAVORITES_LIMIT, offset: 0 });
    return readObjectList(payload, 'items').map(StickerFavoriteItem.fromJson);
  }

  async addFavorite(stickerId: string): Promise<StickerFavoriteItem> {
    const response = await this._send('POST', '/favorites', { stickerId });
    return StickerFavoriteItem.fromJson(unwrapStickerAnswer(response.data));
  }

  /** The answer's body is not read. */
  async removeFavorite(stickerId: string): Promise<void> {
    await this._send('DELETE', `/favorites/${segment(stickerId, 'sticker id')}`);
  }

  /** A custom sticker from an uploaded picture; the answer is the new favourite. */
  async createCustomSticker(input: CustomStickerInput): Promise<StickerFavoriteItem> {
    const response = await this._send('POST', '/custom', {
      descText: input.descText,
      url: input.url,
      previewUrl: input.previewUrl,
      mediaType: input.mediaType,
      previewMediaType: input.previewMediaType,
      width: Math.trunc(input.width),
      height: Math.trunc(input.height),
    });
    return StickerFavoriteItem.fromJson(unwrapStickerAnswer(response.data));
  }

  async fetchIPSummaries(): Promise<StickerIPSummary[]> {
    const payload = await this._get('/ips', { status: 'active' });
    return readObjectList(payload, 'items').map(StickerIPSummary.fromJson);
  }

  async fetchStickerPage(ipId: string, offset: number): Promise<StickerPage> {
    const payload = await this._get(`/${segment(ipId, 'pack id')}/items`, { limit: STICKER_PAGE_LIMIT, offset, status: 'active' });
    return StickerPage.fromJson(payload);
  }

  async fetchSelectedPanelIPs(): Promise<string[]> {
    return readPanelIds(await this._get('/panel-ips'));
  }

  /** The server's new list of panel pack ids. */
  async addSelectedPanelIP(ipId: string): Promise<string[]> {
    const response = await this._send('POST', '/panel-ips', { ipId });
    return readPanelIds(unwrapStickerAnswer(response.data));
  }

  /** The server's remaining list of panel pack ids. */
  async removeSelectedPanelIP(ipId: string): Promise<string[]> {
    const response = await this._send('DELETE', `/panel-ips/${segment(ipId, 'pack id')}`);
    return readPanelIds(unwrapStickerAnswer(response.data));
  }

  async searchStickers(keyword: string): Promise<StickerItem[]> {
    const payload = await this._get('/search', { keyword, limit: STICKER_SEARCH_LIMIT, offset: 0 });
    return readObjectList(payload, 'items').map(StickerItem.fromJson);
  }
}
