/**
 * The last memory wall built for a friend, kept on disk as paged JSON so the page can show it at
 * once and take it in page by page: "<key>.header.json" and "<key>.page.<n>.json" in the
 * "friendship_memory_wall_snapshots" folder, where <key> is the sanitised snapshot key
 * "<user id>__<friend id>". A save replaces every file of its key; a read never fails outwards
 * (missing, unreadable or mistyped files read as null, a header of another schema too). A record
 * value of the wrong JSON type fails the whole file; a missing key or null takes its default.
 * Saving and deleting pass file-system errors on to the caller.
 */
import { documentsFs } from '../../../platform/files';
import { clock } from '../../../platform/clock';
import {
  isHiddenStoryType,
  MEMORY_CARD_TYPES,
  STORY_CARD_ID_PREFIX,
  WALL_CARD_STYLES,
  type FriendshipMemoryWallData,
  type MemoryCardData,
  type MemoryCardType,
  type VoiceMemoryData,
  type WallCardData,
  type WallCardStyle,
} from './friendship_memory_wall_model';

/**
 * Written into each header and compared on loading; raising it makes the existing snapshots read
 * as absent, so they have to be built again.
 */
export const SNAPSHOT_SCHEMA_VERSION = 2;
/**
 * Counts wall cards, not memory cards; a page may hold fewer memory cards when several wall cards
 * share one.
 */
export const SNAPSHOT_PAGE_SIZE = 12;
/**
 * Stands in for a blank friend id, so that the key does not end in an empty part.
 */
const EMPTY_FRIEND_KEY = 'memory-wall';
/**
 * Compared with the whole trimmed first paragraph, so a paragraph that merely starts with one of
 * these words is kept.
 */
const LEGACY_TITLES = new Set(['珍贵回忆', '专属回忆', '回忆']);

/**
 * The header record, which gives the summary figures and the page count without reading a page.
 */
export interface FriendshipMemoryWallSnapshot {
  readonly schemaVersion: number;
  readonly snapshotKey: string;
  /**
   * The friend id as the caller passed it; only the key holds the normalised form.
   */
  readonly characterId: string;
  readonly memoryFragmentCount: number;
  readonly chatBubbleCount: number;
  readonly totalInteractionScore: number;
  readonly totalMemoryCardCount: number;
  readonly totalWallCardCount: number;
  readonly pageSize: number;
  readonly totalPageCount: number;
  readonly generatedAtMs: number;
}

export interface FriendshipMemoryWallSnapshotVoiceMemory {
  readonly playbackId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly durationLabel: string;
  readonly localAssetPath: string | null;
  readonly remoteAudioUrl: string | null;
  readonly unavailableMessage: string;
}

/**
 * The stored form of a memory card. Its type is a plain string because reading accepts any text
 * here; appendSnapshotPageData narrows it and drops what it does not know.
 */
export interface FriendshipMemoryWallSnapshotMemoryCard {
  readonly id: string;
  readonly text: string;
  readonly type: string;
  readonly itemId: string | null;
  readonly timestampMs: number | null;
  readonly sourceType: string | null;
  readonly sourceItemId: string | null;
  readonly voiceMemory: FriendshipMemoryWallSnapshotVoiceMemory | null;
  readonly isLegacyPublished: boolean;
}

export interface FriendshipMemoryWallSnapshotStats {
  readonly fragmentCount: number;
  readonly messageCount: number;
  readonly intimacyScore: number;
}

/**
 * Holds only the id of its memory card, not the card itself. The object link is made again when
 * the page is appended to the wall.
 */
export interface FriendshipMemoryWallSnapshotWallCard {
  readonly id: string;
  readonly style: string;
  readonly memoryCardId: string | null;
  readonly rotation: number;
  readonly estimatedHeight: number;
  readonly stats: FriendshipMemoryWallSnapshotStats | null;
}

/**
 * One page file. It carries the memory cards its wall cards link to, so it can be restored without
 * the other pages.
 */
export interface FriendshipMemoryWallSnapshotPage {
  readonly snapshotKey: string;
  readonly pageIndex: number;
  readonly memoryCards: readonly FriendshipMemoryWallSnapshotMemoryCard[];
  readonly wallCards: readonly FriendshipMemoryWallSnapshotWallCard[];
}

/**
 * Header and pages are built together in memory before anything is written, so their counts and
 * keys agree.
 */
export interface FriendshipMemoryWallBuiltSnapshot {
  readonly header: FriendshipMemoryWallSnapshot;
  readonly pages: readonly FriendshipMemoryWallSnapshotPage[];
}


/** Lower case; every run of characters outside a-z, 0-9, ".", "_" and "-" becomes one "_". */
export function sanitizeSnapshotFileComponent(text: string): string {
  // Lower-casing comes first, since the pattern would otherwise replace capital letters: "User
  // 7__f" becomes "user_7__f", not "_ser_7__f".
  return text.toLowerCase().replace(/[^a-z0-9._-]+/g, '_');
}

/**
 * The blank check runs on the trimmed id, before sanitising; afterwards inner spaces and slashes
 * become "_", so " Avatar_AB/C " gives "avatar_ab_c".
 */
function normalizeKeyComponent(friendId: string): string {
  const normalized = friendId.trim().toLowerCase();
  return normalized === '' ? EMPTY_FRIEND_KEY : sanitizeSnapshotFileComponent(normalized);
}

/** The snapshot key of a user and friend (the user id unchanged, the friend id normalised). */
export function snapshotKeyFor(userId: string, friendId: string): string {
  return `${userId}__${normalizeKeyComponent(friendId)}`;
}

export function snapshotHeaderFileName(key: string): string {
  return `${sanitizeSnapshotFileComponent(key)}.header.json`;
}

/**
 * Writing and deleting share this prefix, so a change here affects both. The closing dot separates
 * the page number and is what deleteSnapshot cuts at.
 */
function pagePrefix(key: string): string {
  return `${sanitizeSnapshotFileComponent(key)}.page.`;
}

export function snapshotPageFileName(key: string, pageIndex: number): string {
  return `${pagePrefix(key)}${pageIndex}.json`;
}


/**
 * Raised by the field readers for a mistyped value. It aborts the parse of the whole file, and
 * _readRecord turns it into null.
 */
class SnapshotRecordError extends Error {}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null are excluded explicitly because typeof reports "object" for both.
 */
const isObject = (value: unknown): value is JsonObject => value !== null && typeof value === 'object' && !Array.isArray(value);

function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The never return type lets callers use it as the other branch of a conditional and tells the
 * compiler that the code after it has a valid value.
 */
function wrongType(key: string): never {
  throw new SnapshotRecordError(`"${key}" has the wrong type`);
}

/**
 * JSON has a single number type, so 5.0 is accepted as 5, while 1.5 and "5" fail the file.
 */
function readInt(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (absent(v)) return fallback;
  return typeof v === 'number' && Number.isInteger(v) ? v : wrongType(key);
}

/**
 * Only an absent value gives null here; a present one goes through readInt and can still fail the
 * file.
 */
function readNullableInt(o: JsonObject, key: string): number | null {
  return absent(o[key]) ? null : readInt(o, key);
}

/**
 * Parsing a literal such as 1e999 yields Infinity, which the finite check refuses.
 */
function readReal(o: JsonObject, key: string): number {
  const v = o[key];
  if (absent(v)) return 0;
  return typeof v === 'number' && Number.isFinite(v) ? v : wrongType(key);
}

function readString(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  if (absent(v)) return fallback;
  return typeof v === 'string' ? v : wrongType(key);
}

function readNullableString(o: JsonObject, key: string): string | null {
  return absent(o[key]) ? null : readString(o, key);
}

function readBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (absent(v)) return false;
  return typeof v === 'boolean' ? v : wrongType(key);
}

/**
 * A value that is no array fails the file, but elements that are not objects are just left out, so
 * [3, {...}] gives one record.
 */
function readObjects(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) wrongType(key);
  return v.filter(isObject);
}

/**
 * More lenient than the other readers: a value that is not an object gives null instead of failing
 * the file. The fields inside a found object are still read strictly.
 */
function optionalObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  return isObject(v) ? v : null;
}

/**
 * Does not judge the schema version; a missing one becomes 0, and loadSnapshot does the
 * comparison.
 */
export function parseSnapshotHeader(o: JsonObject): FriendshipMemoryWallSnapshot {
  return {
    schemaVersion: readInt(o, 'schemaVersion'),
    snapshotKey: readString(o, 'snapshotKey'),
    characterId: readString(o, 'characterId'),
    memoryFragmentCount: readInt(o, 'memoryFragmentCount'),
    chatBubbleCount: readInt(o, 'chatBubbleCount'),
    totalInteractionScore: readInt(o, 'totalInteractionScore'),
    totalMemoryCardCount: readInt(o, 'totalMemoryCardCount'),
    totalWallCardCount: readInt(o, 'totalWallCardCount'),
    pageSize: readInt(o, 'pageSize'),
    totalPageCount: readInt(o, 'totalPageCount'),
    generatedAtMs: readInt(o, 'generatedAtMs'),
  };
}

function parseVoiceMemory(o: JsonObject): FriendshipMemoryWallSnapshotVoiceMemory {
  return {
    playbackId: readString(o, 'playbackId'),
    title: readString(o, 'title'),
    subtitle: readString(o, 'subtitle'),
    durationLabel: readString(o, 'durationLabel'),
    localAssetPath: readNullableString(o, 'localAssetPath'),
    remoteAudioUrl: readNullableString(o, 'remoteAudioUrl'),
    unavailableMessage: readString(o, 'unavailableMessage'),
  };
}

/**
 * A record without a type becomes a defaultMemory, which appendSnapshotPageData does not take onto
 * the wall.
 */
function parseMemoryCard(o: JsonObject): FriendshipMemoryWallSnapshotMemoryCard {
  const voice = optionalObject(o, 'voiceMemory');
  return {
    id: readString(o, 'id'),
    text: readString(o, 'text'),
    type: readString(o, 'type', 'defaultMemory'),
    itemId: readNullableString(o, 'itemId'),
    timestampMs: readNullableInt(o, 'timestampMs'),
    sourceType: readNullableString(o, 'sourceType'),
    sourceItemId: readNullableString(o, 'sourceItemId'),
    voiceMemory: voice ? parseVoiceMemory(voice) : null,
    isLegacyPublished: readBool(o, 'isLegacyPublished'),
  };
}

/**
 * A missing style becomes emptyPrompt, which is skipped on restoring. A mistyped number inside the
 * stats fails the whole page.
 */
function parseWallCard(o: JsonObject): FriendshipMemoryWallSnapshotWallCard {
  const stats = optionalObject(o, 'stats');
  return {
    id: readString(o, 'id'),
    style: readString(o, 'style', 'emptyPrompt'),
    memoryCardId: readNullableString(o, 'memoryCardId'),
    rotation: readReal(o, 'rotation'),
    estimatedHeight: readReal(o, 'estimatedHeight'),
    stats: stats ? { fragmentCount: readInt(stats, 'fragmentCount'), messageCount: readInt(stats, 'messageCount'), intimacyScore: readInt(stats, 'intimacyScore') } : null,
  };
}

/**
 * One mistyped field in one card throws out of the map and so loses the page; the other page files
 * are read on their own and are not affected.
 */
export function parseSnapshotPage(o: JsonObject): FriendshipMemoryWallSnapshotPage {
  return {
    snapshotKey: readString(o, 'snapshotKey'),
    pageIndex: readInt(o, 'pageIndex'),
    memoryCards: readObjects(o, 'memoryCards').map(parseMemoryCard),
    wallCards: readObjects(o, 'wallCards').map(parseWallCard),
  };
}


/**
 * Fields are copied one by one, so a field added to MemoryCardData reaches the disk only once it
 * is added here, in the record type, in the parser and in the restoring code.
 */
function serializeMemoryCard(card: MemoryCardData): FriendshipMemoryWallSnapshotMemoryCard {
  const v = card.voiceMemory;
  return {
    id: card.id,
    text: card.text,
    type: card.type,
    itemId: card.itemId,
    timestampMs: card.timestamp,
    sourceType: card.sourceType,
    sourceItemId: card.sourceItemId,
    voiceMemory: v
      ? {
          playbackId: v.playbackId,
          title: v.title,
          subtitle: v.subtitle,
          durationLabel: v.durationLabel,
          localAssetPath: v.localAssetPath,
          remoteAudioUrl: v.remoteAudioUrl,
          unavailableMessage: v.unavailableMessage,
        }
      : null,
    isLegacyPublished: false,
  };
}

/**
 * Leaves out the linked memory card, which is stored in the page's own list; the rotation is
 * written as 0 whatever the card holds.
 */
function serializeWallCard(card: WallCardData): FriendshipMemoryWallSnapshotWallCard {
  return {
    id: card.id,
    style: card.style,
    memoryCardId: card.memoryCardId,
    rotation: 0.0,
    estimatedHeight: card.estimatedHeight,
    stats: card.stats ? { ...card.stats } : null,
  };
}

export interface PagedSnapshotInput {
  readonly memoryCards: readonly MemoryCardData[];
  readonly friendId: string;
  readonly snapshotKey: string;
  readonly wallCards: readonly WallCardData[];
  readonly wallData: FriendshipMemoryWallData;
  /**
   * Overrides the clock, which gives tests a fixed generation time.
   */
  readonly nowMs?: number;
}

/** The wall cut into pages of 12 wall cards, each page with the memory cards it refers to. */
export function buildPagedSnapshot(input: PagedSnapshotInput): FriendshipMemoryWallBuiltSnapshot {
  const { memoryCards, wallCards, snapshotKey } = input;
  // An empty wall still gets one empty page; 25 cards give ceil(25 / 12) = 3.
  const pageCount = Math.max(1, Math.ceil(wallCards.length / SNAPSHOT_PAGE_SIZE));
  const pages: FriendshipMemoryWallSnapshotPage[] = [];
  for (let i = 0; i < pageCount; i++) {
    const slice = wallCards.slice(i * SNAPSHOT_PAGE_SIZE, i * SNAPSHOT_PAGE_SIZE + SNAPSHOT_PAGE_SIZE);
    // The set makes a memory card appear once per page however many wall cards link to it. A card
    // linked from two pages is stored in both, and one without a link is in no page, though the
    // header counts it.
    const referred = new Set(slice.map((c) => c.memoryCardId).filter((id): id is string => id !== null));
    pages.push({
      snapshotKey,
      pageIndex: i,
      memoryCards: memoryCards.filter((c) => referred.has(c.id)).map(serializeMemoryCard),
      wallCards: slice.map(serializeWallCard),
    });
  }
  return {
    header: {
      schemaVersion: SNAPSHOT_SCHEMA_VERSION,
      snapshotKey,
      characterId: input.friendId,
      memoryFragmentCount: input.wallData.memoryFragmentCount,
      chatBubbleCount: input.wallData.chatBubbleCount,
      totalInteractionScore: input.wallData.totalInteractionScore,
      totalMemoryCardCount: memoryCards.length,
      totalWallCardCount: wallCards.length,
      pageSize: SNAPSHOT_PAGE_SIZE,
      totalPageCount: pages.length,
      generatedAtMs: input.nowMs ?? clock().nowMs(),
    },
    pages,
  };
}

/** A published card's text without a leading "回忆"-style title paragraph. */
export function stripLegacyPublishedTitle(text: string): string {
  // Splits at blank lines, including those holding only spaces, so "回忆\n  \n正文" gives two parts.
  const parts = text.split(/\n\s*\n/);
  if (parts.length < 2) return text;
  if (!LEGACY_TITLES.has((parts[0] ?? '').trim())) return text;
  // Later paragraphs are joined again with one plain blank line between them, so only the title is
  // lost.
  const rest = parts.slice(1).join('\n\n').trim();
  // When nothing follows the title, the title is the card's only text and is kept.
  return rest === '' ? text : rest;
}

/**
 * An unknown name gives null, which fails the type test in appendSnapshotPageData and drops the
 * card.
 */
function memoryCardTypeFrom(name: string): MemoryCardType | null {
  return (MEMORY_CARD_TYPES as readonly string[]).includes(name) ? (name as MemoryCardType) : null;
}

/**
 * An unknown name gives emptyPrompt, one of the two styles appendSnapshotPageData skips, so it has
 * the same effect as a rejection.
 */
function wallCardStyleFrom(name: string): WallCardStyle {
  return (WALL_CARD_STYLES as readonly string[]).includes(name) ? (name as WallCardStyle) : 'emptyPrompt';
}

function restoreVoiceMemory(v: FriendshipMemoryWallSnapshotVoiceMemory | null): VoiceMemoryData | null {
  return v ? { ...v } : null;
}

/**
 * Takes a stored page into the wall's two lists (extended in place): only published and
 * hand-made memory cards outside the hidden story types, no duplicate ids, and wall cards that
 * link one of the list's cards (a record sleeve only when that card has a voice clip).
 */
export function appendSnapshotPageData(memoryCards: MemoryCardData[], page: FriendshipMemoryWallSnapshotPage, wallCards: WallCardData[]): void {
  // Seeded from the cards already taken in, so a memory card repeated on a later page is added
  // once and its first version stays.
  const memoryIds = new Set(memoryCards.map((c) => c.id));
  for (const record of page.memoryCards) {
    const type = memoryCardTypeFrom(record.type);
    if (type !== 'manualMemory' && type !== 'publishedMemory') continue;
    if (isHiddenStoryType(record.sourceType) || memoryIds.has(record.id)) continue;
    const trimmedText = record.text.trim();
    memoryCards.push({
      id: record.id,
      text: type === 'publishedMemory' && record.id.startsWith(STORY_CARD_ID_PREFIX) ? stripLegacyPublishedTitle(trimmedText) : trimmedText,
      type,
      itemId: record.itemId,
      timestamp: record.timestampMs,
      sourceType: record.sourceType,
      sourceItemId: record.sourceItemId,
      voiceMemory: restoreVoiceMemory(record.voiceMemory),
    });
    // Recorded at once, to catch a second card with the same id further down this page too.
    memoryIds.add(record.id);
  }
  // Wall cards are handled after the memory cards, because each needs its linked card to be in the
  // list already.
  const wallIds = new Set(wallCards.map((c) => c.id));
  for (const record of page.wallCards) {
    const style = wallCardStyleFrom(record.style);
    if (style === 'emptyPrompt' || style === 'receipt' || wallIds.has(record.id)) continue;
    if (record.memoryCardId === null) continue;
    // Searches the whole list, not just this page's records, so a link may also point to a card
    // from a page taken in before.
    const linked = memoryCards.find((c) => c.id === record.memoryCardId);
    // The caller's list can hold cards that did not pass the filter above, so the hidden types are
    // checked again here.
    if (!linked || isHiddenStoryType(linked.sourceType)) continue;
    if (style === 'recordSleeve' && !linked.voiceMemory) continue;
    wallCards.push({
      id: record.id,
      style,
      memoryCardId: record.memoryCardId,
      memoryCard: linked,
      rotation: 0,
      estimatedHeight: record.estimatedHeight,
      stats: record.stats ? { ...record.stats } : null,
    });
    // Only accepted cards claim their id, so a rejected record does not block a later one with the
    // same id.
    wallIds.add(record.id);
  }
}


/**
 * Both values are asked for again on each use and not kept by the store, so a change of account
 * takes effect with the next call.
 */
export interface FriendshipMemoryWallSnapshotStoreDeps {
  /** The signed-in user's id. */
  currentUserId(): Promise<string>;
  /** The snapshot folder's path, under the account's storage root. */
  folderPath(): Promise<string>;
}

/**
 * Keeps no snapshot in memory: each load reads the files again. Callers get a key from
 * makeSnapshotKey, load the header, then ask for pages 0 to totalPageCount - 1.
 */
export class FriendshipMemoryWallSnapshotStore {
  constructor(private readonly deps: FriendshipMemoryWallSnapshotStoreDeps) {}

  async makeSnapshotKey(friendId: string): Promise<string> {
    return snapshotKeyFor(await this.deps.currentUserId(), friendId);
  }

  /**
   * A null result covers a missing, unreadable, mistyped or differently versioned header alike, so
   * the caller has one case to handle.
   */
  async loadSnapshot(key: string): Promise<FriendshipMemoryWallSnapshot | null> {
    const header = await this._readRecord(snapshotHeaderFileName(key), parseSnapshotHeader);
    return header && header.schemaVersion === SNAPSHOT_SCHEMA_VERSION ? header : null;
  }

  /**
   * The index and key inside the file are not compared with the arguments; an index beyond the
   * last page finds no file and gives null.
   */
  loadSnapshotPage(pageIndex: number, key: string): Promise<FriendshipMemoryWallSnapshotPage | null> {
    return this._readRecord(snapshotPageFileName(key, pageIndex), parseSnapshotPage);
  }

  /** Replaces every file of the header's key; resolves when the last page is written. */
  async saveBuiltSnapshot(snapshot: FriendshipMemoryWallBuiltSnapshot): Promise<void> {
    const key = snapshot.header.snapshotKey;
    // Deleting first matters when the wall shrinks: going from 25 cards to 10 would otherwise
    // leave pages 1 and 2 behind.
    await this.deleteSnapshot(key);
    const dir = await this.deps.folderPath();
    const fs = documentsFs();
    // The header is written before the pages, so a caller holding a header must still be ready for
    // a page that reads as null.
    await fs.writeText(`${dir}/${snapshotHeaderFileName(key)}`, JSON.stringify(snapshot.header));
    for (const page of snapshot.pages) {
      await fs.writeText(`${dir}/${snapshotPageFileName(key, page.pageIndex)}`, JSON.stringify(page));
    }
  }

  /** Removes the header and every page file of exactly this key. */
  async deleteSnapshot(key: string): Promise<void> {
    const dir = await this.deps.folderPath();
    const fs = documentsFs();
    const header = `${dir}/${snapshotHeaderFileName(key)}`;
    // The check makes deleting a key that was never saved a normal case, as in the first save for
    // a friend.
    if (await fs.exists(header)) await fs.delete(header);
    const prefix = pagePrefix(key);
    // The folder is listed instead of counting pages from the header, so pages are found even when
    // the header is gone or unreadable.
    for (const name of await fs.list(dir)) {
      if (!name.startsWith(prefix)) continue;
      // Only this key's pages: "<prefix><digits>.json" (a longer key has more before ".page.").
      if (!/^\d+\.json$/.test(name.slice(prefix.length))) continue;
      const path = `${dir}/${name}`;
      // A directory that happens to have a page's name is left alone, as is an entry that has no
      // stat any more.
      const stat = await fs.stat(path);
      if (stat && !stat.isDirectory) await fs.delete(path);
    }
  }

  /**
   * The path lookup, the read, JSON.parse and the parser all run inside the try, so an error from
   * any of them ends as null. The parser is passed in so that header and pages share this
   * handling.
   */
  private async _readRecord<T>(fileName: string, parse: (o: JsonObject) => T): Promise<T | null> {
    try {
      const path = `${await this.deps.folderPath()}/${fileName}`;
      const fs = documentsFs();
      if (!(await fs.exists(path))) return null;
      const value: unknown = JSON.parse(await fs.readText(path));
      return isObject(value) ? parse(value) : null;
    } catch {
      return null;
    }
  }
}
