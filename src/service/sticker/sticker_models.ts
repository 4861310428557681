/**
 * The sticker records of the sticker API, read strictly: a key that is present with another JSON
 * type than its field reads (a number where text belongs, text where a number or a boolean
 * belongs, a list element that is not an object) fails the whole read with a `TypeError`; only
 * an absent key or null takes the default. Numbers may be reals: integer fields keep the part
 * before the point. Keys the server sends beside these ("ipId" of a sticker, "descText" of a
 * pack, "total" and "limit" of a page) are checked for their type and not kept.
 */
import { isJsonObject, readBool, readList, readNumberAsInt, readObject, readText, WireFieldError, type JsonObject } from '../../sync/wire_json';
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';

/** Every element of the list under `key` as an object; absent or null gives an empty list. */
export function readObjectList(json: JsonObject, key: string): JsonObject[] {
  const list = readList(json, key) ?? [];
  return list.map((item, i) => {
    if (!isJsonObject(item)) throw new WireFieldError(`${key}[${i}]`, `"${key}[${i}]": expected an object`);
    return item;
  });
}

export interface StickerItemInit {
  stickerId?: string;
  keyword?: string;
  descText?: string | null;
  url?: string;
  previewUrl?: string | null;
  mediaType?: string | null;
  previewMediaType?: string | null;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
}

/** One sticker. */
export class StickerItem {
  readonly stickerId: string;
  readonly keyword: string;
  readonly descText: string | null;
  /** The sticker's media. */
  readonly url: string;
  /** A still or smaller preview. */
  readonly previewUrl: string | null;
  /** MIME type of `url` ("image/gif", …). */
  readonly mediaType: string | null;
  readonly previewMediaType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Length of an animated or video sticker. */
  readonly durationMs: number | null;

  constructor(init: StickerItemInit = {}) {
    this.stickerId = init.stickerId ?? '';
    this.keyword = init.keyword ?? '';
    this.descText = init.descText ?? null;
    this.url = init.url ?? '';
    this.previewUrl = init.previewUrl ?? null;
    this.mediaType = init.mediaType ?? null;
    this.previewMediaType = init.previewMediaType ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.durationMs = init.durationMs ?? null;
  }

  static fromJson(json: JsonObject): StickerItem {
    readText(json, 'ipId');
    return new StickerItem({
      stickerId: readText(json, 'stickerId') ?? '',
      keyword: readText(json, 'keyword') ?? '',
      descText: readText(json, 'descText'),
      url: readText(json, 'url') ?? '',
      previewUrl: readText(json, 'previewUrl'),
      mediaType: readText(json, 'mediaType'),
      previewMediaType: readText(json, 'previewMediaType'),
      width: readNumberAsInt(json, 'width'),
      height: readNumberAsInt(json, 'height'),
      durationMs: readNumberAsInt(json, 'durationMs'),
    });
  }
}

/** One favourite: the sticker and when it was favourited (the epoch when unknown). */
export class StickerFavoriteItem {
  constructor(
    readonly sticker: StickerItem,
    readonly favoritedAt: Date,
  ) {}

  static fromJson(json: JsonObject): StickerFavoriteItem {
    const sticker = StickerItem.fromJson(readObject(json, 'sticker') ?? {});
    const at = tryParseIso8601Flexible(readText(json, 'favoritedAt'));
    return new StickerFavoriteItem(sticker, at ?? new Date(0));
  }
}

/** One sticker pack (an "IP" on the wire). */
export class StickerIPSummary {
  constructor(
    readonly ipId: string,
    readonly name: string,
    readonly stickerCount: number,
    /** The pack's thumbnail. */
    readonly firstSticker: StickerItem | null,
  ) {}

  static fromJson(json: JsonObject): StickerIPSummary {
    readText(json, 'descText');
    const first = json.firstSticker;
    return new StickerIPSummary(
      readText(json, 'ipId') ?? '',
      readText(json, 'name') ?? '',
      readNumberAsInt(json, 'stickerCount') ?? 0,
      isJsonObject(first) ? StickerItem.fromJson(first) : null,
    );
  }
}

/** One page of a pack's stickers. */
export class StickerPage {
  constructor(
    readonly items: readonly StickerItem[],
    /** The server's offset of the first item. */
    readonly offset: number,
    readonly hasMore: boolean,
  ) {}

  /** A page must name its pack ("ip", an object); one without fails. */
  static fromJson(json: JsonObject): StickerPage {
    const ip = readObject(json, 'ip');
    if (ip === null) throw new WireFieldError('ip', '"ip": expected an object, got nothing');
    StickerIPSummary.fromJson(ip);
    readNumberAsInt(json, 'total');
    readNumberAsInt(json, 'limit');
    return new StickerPage(
      readObjectList(json, 'items').map(StickerItem.fromJson),
      readNumberAsInt(json, 'offset') ?? 0,
      readBool(json, 'hasMore') ?? false,
    );
  }
}
