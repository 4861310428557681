/**
 * The one client of the server's "/sync/..." endpoints: the configuration call, a paged pull feed
 * and a batch push per synced table, and the chat operations. It keeps no sync state apart from
 * the cursor-mode flag; what to send and when is the engine's business. Failures are not caught:
 * transport and status errors arrive as the HTTP client's error, wrong shapes as a
 * `FormatException`, and nothing is written anywhere.
 */
import type { HttpClientApi, QueryParams, QueryValue } from '../platform/http';
import { FormatException } from '../utils/format_exception';
import { tryParseIso8601Flexible } from '../utils/iso8601_flexible';
import {
  AvatarRemote,
  ChatBubbleRemote,
  ChatConversationRemote,
  ChatMessageRemote,
} from './chat_sync_models';
import {
  FavoriteItemRemote,
  ImageAttachmentRemote,
  LikeRemote,
  ManualProfileRemote,
  MemoryItemRemote,
  MemoryRecordRemote,
  MemoryStoryCardRemote,
  MemorySummaryRemote,
  MomentCommentRemote,
  MomentRemote,
  MoodCommentRemote,
  MoodRecordRemote,
  NotificationRemote,
  SelfReflectionResponseRemote,
} from './diary_sync_models';
import type { WireReader } from './sync_models';
import { isJsonObject, readWireRecords, wireDate, type JsonObject, type SyncWireRecord } from './wire_json';

/**
 * Page size of each feed whose method takes no `limit`; pullChatMessages and
 * pullSelfReflectionResponses let the caller replace it.
 */
export const DEFAULT_PULL_LIMIT = 100;
/**
 * Spread into a fresh object at each call, so a change made to one request's `extra` cannot reach
 * the next. fetchConfig is the one call that does not use it and asks with `requiresAuth: false`.
 */
const AUTH = { requiresAuth: true } as const;

// ---- configuration -------------------------------------------------------------------------

/** The parsed answer of "/sync/config"; the engine clamps the values. */
export class SyncConfigResult {
  /**
   * The defaults here and the fallbacks in fromJson are two copies of the same values: `new
   * SyncConfigResult()` and `fromJson({})` must agree, so change both together.
   */
  constructor(
    readonly syncEnabled = true,
    readonly maxBatchSize = 200,
    readonly retryInterval = 60,
    readonly cursorV2Enabled = true,
    readonly lumenPaginationRepairEnabled = true,
    readonly lumenLegacyReplayEnabled = true,
    readonly repairPushBatchSize = 100,
    readonly repairPushInterBatchDelayMs = 200,
    readonly repairPushMaxBatchesPerRun = 4,
    readonly repairPullMaxPagesPerRun = 20,
    readonly repairPullTimeBudgetSec = 12,
    readonly favoriteItemSyncEnabled = true,
  ) {}

  /**
   * A key that is absent or null takes its fallback, while a wrongly typed one fails the whole
   * answer; no partly read configuration is returned.
   */
  static fromJson(json: JsonObject): SyncConfigResult {
    // No coercion: the text "true" or the number 1 throws instead of counting as true.
    const bool = (key: string, fallback: boolean): boolean => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'boolean') throw new FormatException(`sync config "${key}" must be a boolean`, JSON.stringify(v));
      return v;
    };
    // Drops the fraction towards zero, so 12.9 becomes 12. The finite check matters because
    // JSON.parse turns a number such as 1e999 into Infinity. Zero and negative numbers pass, as
    // the range is not checked here.
    const int = (key: string, fallback: number): number => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new FormatException(`sync config "${key}" must be a number`, JSON.stringify(v));
      }
      return Math.trunc(v);
    };
    // Read for their type only: a wrongly typed value fails the answer like any other key.
    bool('cursorDecodeFallbackEnabled', false);
    bool('iosPaginationRepairEnabled', false);
    int('legacyBoundaryExpansionMaxRecords', 0);
    // Twelve arguments passed by position: two swapped neighbours of the same type would still
    // compile, so keep this order equal to the constructor's.
    return new SyncConfigResult(
      bool('syncEnabled', true),
      int('maxBatchSize', 200),
      int('retryInterval', 60),
      bool('cursorV2Enabled', true),
      bool('lumenPaginationRepairEnabled', true),
      bool('lumenLegacyReplayEnabled', true),
      int('repairPushBatchSize', 100),
      int('repairPushInterBatchDelayMs', 200),
      int('repairPushMaxBatchesPerRun', 4),
      int('repairPullMaxPagesPerRun', 20),
      int('repairPullTimeBudgetSec', 12),
      bool('favoriteItemSyncEnabled', true),
    );
  }
}

// ---- pull results --------------------------------------------------------------------------

/** One page of a pull feed as read from the answer. */
export interface SyncPullEnvelope<R> {
  /**
   * Empty when the answer has no "records" key or no body at all.
   */
  records: R[];
  /**
   * Null when the answer has none, and also when tryParseIso8601Flexible gives null for the text;
   * an unreadable time does not fail the page.
   */
  nextSince: Date | null;
  /**
   * Trimmed, with a blank text turned into null, so null is the one form of "no cursor" here.
   */
  nextCursor: string | null;
  /**
   * Both counts are read from the answer of every feed, though only pullMemoryStoryCards hands
   * them on. A count that is not an integer therefore fails the page of any feed.
   */
  activeStoryCardCount: number | null;
  activeChatBubbleCount: number | null;
}

/**
 * What the public pulls return: the envelope without its counts. It holds one page, and the two
 * `next` values are what the caller passes as `since` and `cursor` to get the following one.
 */
export class SyncPullResult<R> {
  constructor(
    readonly records: R[],
    readonly nextSince: Date | null,
    readonly nextCursor: string | null,
  ) {}
}

/**
 * These subclasses add no members. TypeScript compares them by shape, so only the record type
 * tells them apart at compile time, while `instanceof` can still distinguish them at run time.
 */
export class AvatarPullResult extends SyncPullResult<AvatarRemote> {}
export class ChatConversationPullResult extends SyncPullResult<ChatConversationRemote> {}
export class ChatMessagePullResult extends SyncPullResult<ChatMessageRemote> {}
export class ChatBubblePullResult extends SyncPullResult<ChatBubbleRemote> {}
export class MoodPullResult extends SyncPullResult<MoodRecordRemote> {}
export class MoodCommentPullResult extends SyncPullResult<MoodCommentRemote> {}
export class MomentPullResult extends SyncPullResult<MomentRemote> {}
export class MomentCommentPullResult extends SyncPullResult<MomentCommentRemote> {}
export class LikePullResult extends SyncPullResult<LikeRemote> {}
export class NotificationPullResult extends SyncPullResult<NotificationRemote> {}
export class ImageAttachmentPullResult extends SyncPullResult<ImageAttachmentRemote> {}
export class ManualProfilePullResult extends SyncPullResult<ManualProfileRemote> {}
export class MemoryRecordPullResult extends SyncPullResult<MemoryRecordRemote> {}
export class MemoryItemPullResult extends SyncPullResult<MemoryItemRemote> {}
export class MemorySummaryPullResult extends SyncPullResult<MemorySummaryRemote> {}
export class FavoriteItemPullResult extends SyncPullResult<FavoriteItemRemote> {}
export class SelfReflectionPullResult extends SyncPullResult<SelfReflectionResponseRemote> {}

/**
 * The one pull result with fields of its own. A null count means that the server sent none, which
 * is different from a count of 0.
 */
export class MemoryStoryCardPullResult extends SyncPullResult<MemoryStoryCardRemote> {
  constructor(
    records: MemoryStoryCardRemote[],
    nextSince: Date | null,
    nextCursor: string | null,
    /** The character's active story cards and chat bubbles as the server counts them. */
    readonly activeStoryCardCount: number | null,
    readonly activeChatBubbleCount: number | null,
  ) {
    // The three parameters above have no `readonly`, which leaves the base class as the only place
    // that declares and sets these fields.
    super(records, nextSince, nextCursor);
  }
}

// ---- chat operation results -------------------------------------------------------------------

export class ChatVoiceStatusResult {
  /**
   * One shared instance, returned when a voice call has no usable id to send. Its arrays must not
   * be changed, since every such caller receives the same ones.
   */
  static readonly empty = new ChatVoiceStatusResult([], []);

  constructor(
    readonly messages: readonly ChatMessageRemote[],
    readonly bubbles: readonly ChatBubbleRemote[],
  ) {}
}

/**
 * `hasMoreOlder` is false both when the server says so and when it says nothing.
 */
export class ChatHistoryPageResult {
  constructor(
    readonly messages: readonly ChatMessageRemote[],
    readonly bubbles: readonly ChatBubbleRemote[],
    readonly hasMoreOlder: boolean,
  ) {}
}

// ---- the client ----------------------------------------------------------------------------

type Since = Date | null | undefined;
/**
 * Null, undefined and blank text all mean that no cursor is sent; _buildPullQuery treats them
 * alike.
 */
type Cursor = string | null | undefined;

/** `source` names where the records come from in the log of a record left out (the path). */
function readObjectList<R>(value: unknown, what: string, reader: WireReader<R>, source: string = what): R[] {
  // An absent list counts as an empty one, but any other value that is not an array, such as an
  // object or a text, is an error.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`${what} must be a list`);
  // All items are checked before the first one is read: `[{...}, 5]` fails the whole list with
  // "[1] must be an object", and none of its records reach the caller.
  const items = value.map((item, i) => {
    if (!isJsonObject(item)) throw new FormatException(`${what}[${i}] must be an object`);
    return item;
  });
  // `what` goes into the exceptions above and `source` to the record reader, which is why the
  // pulls and pushes pass their path as a fourth argument.
  return readWireRecords(items, source, reader);
}

/**
 * Stricter than the `int` of the configuration: 3.5 is refused instead of cut to 3, and so is the
 * text "3". Negative integers pass.
 */
function readOptionalInt(body: JsonObject, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatException(`"${key}" must be an integer`);
  return v;
}

/**
 * " a1 " becomes `{ character_id: 'a1' }`. A blank or missing id gives an empty object, so the
 * query carries no character filter.
 */
function characterQuery(characterId: string | null | undefined): QueryParams {
  const trimmed = (characterId ?? '').trim();
  return trimmed === '' ? {} : { character_id: trimmed };
}

/**
 * Only ids from 1 up are sent. For 0, a negative number or null the filter disappears and the
 * request asks for the feed of all conversations, so a caller that wants just one must check its
 * id beforehand.
 */
function conversationQuery(conversationServerID: number | null | undefined): QueryParams {
  return conversationServerID !== null && conversationServerID !== undefined && conversationServerID >= 1
    ? { conversationId: conversationServerID }
    : {};
}

export class SyncApi {
  /** Whether pulls ask for "v2" cursors and send the cursor they were given. */
  cursorModeEnabled: boolean;

  constructor(
    readonly client: HttpClientApi,
    { cursorModeEnabled = true }: { cursorModeEnabled?: boolean } = {},
  ) {
    // The field is public and can be switched later. _buildPullQuery reads it for each request, so
    // a change takes effect with the next pull.
    this.cursorModeEnabled = cursorModeEnabled;
  }

  // ---- unwrapping ----

  /** Object answers: the body itself when it carries "messages" or "bubbles" lists, else its "data" object, else the body. */
  private static _unwrapMap(body: unknown): JsonObject {
    // An answer that is not an object turns into an empty one, which the callers read as missing
    // fields: default configuration, no conversation, empty lists.
    if (!isJsonObject(body)) return {};
    // Tested before "data" so that lists at the top level win even if the body also has a "data"
    // object.
    if (Array.isArray(body.messages) || Array.isArray(body.bubbles)) return body;
    // A wrapped answer such as `{ code: 0, data: { record: {...} } }` yields the inner object; the
    // outer "code" is not looked at.
    if (isJsonObject(body.data)) return body.data;
    return body;
  }

  /** Push answers: "records", "data", "data.records" or the bare list; anything else gives none. */
  private static _unwrapList(body: unknown): unknown[] {
    // The first array found wins, and a key holding something else is passed over instead of
    // refused: `{ records: null, data: { records: [a] } }` gives `[a]`.
    if (isJsonObject(body)) {
      if (Array.isArray(body.records)) return body.records;
      if (Array.isArray(body.data)) return body.data;
      if (isJsonObject(body.data) && Array.isArray(body.data.records)) return body.data.records;
      // No list is not an error here, so an empty push result does not tell the caller whether the
      // server sent an empty list or none.
      return [];
    }
    return Array.isArray(body) ? body : [];
  }

  // ---- configuration ----

  async fetchConfig(): Promise<SyncConfigResult> {
    // The only request of this class that goes out without authentication.
    const response = await this.client.get('/sync/config', { extra: { requiresAuth: false } });
    // The values may stand at the top level or under "data". An empty body gives the full set of
    // defaults, because _unwrapMap makes it an empty object.
    return SyncConfigResult.fromJson(SyncApi._unwrapMap(response.data));
  }

  // ---- pulls ----

  private _buildPullQuery(since: Since, cursor: Cursor, limit: number, extra: QueryParams = {}): QueryParams {
    const query: Record<string, QueryValue> = { limit };
    // wireDate is given null for an undefined `since`, and the key is left out when no text comes
    // back.
    const sinceText = wireDate(since ?? null);
    if (sinceText !== null) query.since = sinceText;
    // Sent even on a first pull without a cursor, so that the server knows which kind of cursor to
    // answer with.
    if (this.cursorModeEnabled) query.cursorMode = 'v2';
    const trimmed = (cursor ?? '').trim();
    // With the mode off, a cursor passed by the caller is silently dropped and `since` alone marks
    // the position. With it on, both may be sent together.
    if (this.cursorModeEnabled && trimmed !== '') query.cursor = trimmed;
    // Copied last, so an extra entry replaces a standard one of the same name. With no `since`,
    // the cursor " cur-70 ", limit 100 and conversation 70, the result is limit=100,
    // cursorMode=v2, cursor=cur-70 and conversationId=70.
    for (const [key, value] of Object.entries(extra)) query[key] = value;
    return query;
  }

  /**
   * Sends one request and checks each field of the answer before the envelope is built. A bad
   * cursor or count therefore throws even though the records were read, and the caller cannot
   * store a page without its position.
   */
  private async _pullPage<R>(path: string, query: QueryParams, reader: WireReader<R>): Promise<SyncPullEnvelope<R>> {
    const response = await this.client.get(path, { query, extra: { ...AUTH } });
    const data: unknown = response.data;
    // A null, undefined or blank body is an empty page: no records, and null for the time, cursor
    // and counts. Other text is not blank and fails the object check below.
    const noBody = data === null || data === undefined || (typeof data === 'string' && data.trim() === '');
    const raw: unknown = noBody ? {} : data;
    if (!isJsonObject(raw)) throw new FormatException(`pull answer of ${path} is not an object`);
    const records = readObjectList(raw.records, '"records"', reader, path);
    // Only the type is checked strictly. A number here throws, while a text that cannot be parsed
    // ends as null.
    const nextSinceRaw = raw.nextSince;
    if (nextSinceRaw !== undefined && nextSinceRaw !== null && typeof nextSinceRaw !== 'string') {
      throw new FormatException('"nextSince" must be a text');
    }
    const nextCursorRaw = raw.nextCursor;
    if (nextCursorRaw !== undefined && nextCursorRaw !== null && typeof nextCursorRaw !== 'string') {
      throw new FormatException('"nextCursor" must be a text');
    }
    // Trimmed here as well as when sent, so the value a caller stores is the one that goes back to
    // the server.
    const cursor = typeof nextCursorRaw === 'string' ? nextCursorRaw.trim() : '';
    return {
      records,
      nextSince: typeof nextSinceRaw === 'string' ? tryParseIso8601Flexible(nextSinceRaw) : null,
      nextCursor: cursor === '' ? null : cursor,
      activeStoryCardCount: readOptionalInt(raw, 'activeStoryCardCount'),
      activeChatBubbleCount: readOptionalInt(raw, 'activeChatBubbleCount'),
    };
  }

  /**
   * The shared path of all the feed pulls: it builds the query from the position and filters, then
   * reads one page. It does not loop; asking again with the returned position is up to the caller.
   */
  private async _pull<R>(
    path: string,
    reader: WireReader<R>,
    since: Since,
    cursor: Cursor,
    limit = DEFAULT_PULL_LIMIT,
    extra: QueryParams = {},
  ): Promise<SyncPullEnvelope<R>> {
    return this._pullPage(path, this._buildPullQuery(since, cursor, limit, extra), reader);
  }

  /**
   * `fromJson` is handed over detached from its class, here and in the other pulls and pushes, so
   * it must not rely on `this`.
   */
  async pullAvatars(since?: Since, cursor?: Cursor): Promise<AvatarPullResult> {
    const p = await this._pull('/sync/ai-characters', AvatarRemote.fromJson, since, cursor);
    return new AvatarPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullChatConversations(since?: Since, cursor?: Cursor): Promise<ChatConversationPullResult> {
    const p = await this._pull('/sync/chat-conversations', ChatConversationRemote.fromJson, since, cursor);
    return new ChatConversationPullResult(p.records, p.nextSince, p.nextCursor);
  }

  /**
   * With a valid `conversationServerID` the page holds to one conversation; without it the feed is
   * table-wide. The returned position belongs to that same filter, so the two kinds must not share
   * a stored cursor.
   */
  async pullChatMessages(
    since?: Since,
    cursor?: Cursor,
    { conversationServerID, limit = DEFAULT_PULL_LIMIT }: { conversationServerID?: number | null; limit?: number } = {},
  ): Promise<ChatMessagePullResult> {
    const p = await this._pull(
      '/sync/chat-messages',
      ChatMessageRemote.fromJson,
      since,
      cursor,
      limit,
      conversationQuery(conversationServerID),
    );
    return new ChatMessagePullResult(p.records, p.nextSince, p.nextCursor);
  }

  /**
   * Takes the same conversation filter as pullChatMessages but no `limit`, so a page asks for
   * DEFAULT_PULL_LIMIT bubbles.
   */
  async pullChatBubbles(
    since?: Since,
    cursor?: Cursor,
    { conversationServerID }: { conversationServerID?: number | null } = {},
  ): Promise<ChatBubblePullResult> {
    const p = await this._pull(
      '/sync/chat-bubbles',
      ChatBubbleRemote.fromJson,
      since,
      cursor,
      DEFAULT_PULL_LIMIT,
      conversationQuery(conversationServerID),
    );
    return new ChatBubblePullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMoods(since?: Since, cursor?: Cursor): Promise<MoodPullResult> {
    const p = await this._pull('/sync/moods', MoodRecordRemote.fromJson, since, cursor);
    return new MoodPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMoodComments(since?: Since, cursor?: Cursor): Promise<MoodCommentPullResult> {
    const p = await this._pull('/sync/mood-comments', MoodCommentRemote.fromJson, since, cursor);
    return new MoodCommentPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMoments(since?: Since, cursor?: Cursor): Promise<MomentPullResult> {
    const p = await this._pull('/sync/moments', MomentRemote.fromJson, since, cursor);
    return new MomentPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMomentComments(since?: Since, cursor?: Cursor): Promise<MomentCommentPullResult> {
    const p = await this._pull('/sync/moment-comments', MomentCommentRemote.fromJson, since, cursor);
    return new MomentCommentPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullLikes(since?: Since, cursor?: Cursor): Promise<LikePullResult> {
    const p = await this._pull('/sync/likes', LikeRemote.fromJson, since, cursor);
    return new LikePullResult(p.records, p.nextSince, p.nextCursor);
  }

  /**
   * The one feed here without a matching push: notifications are read from the server and not sent
   * back through this class.
   */
  async pullNotifications(since?: Since, cursor?: Cursor): Promise<NotificationPullResult> {
    const p = await this._pull('/sync/notifications', NotificationRemote.fromJson, since, cursor);
    return new NotificationPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullAttachments(since?: Since, cursor?: Cursor): Promise<ImageAttachmentPullResult> {
    const p = await this._pull('/sync/image-attachments', ImageAttachmentRemote.fromJson, since, cursor);
    return new ImageAttachmentPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullManualProfiles(since?: Since, cursor?: Cursor): Promise<ManualProfilePullResult> {
    const p = await this._pull('/sync/manual-profiles', ManualProfileRemote.fromJson, since, cursor);
    return new ManualProfilePullResult(p.records, p.nextSince, p.nextCursor);
  }

  /**
   * The optional character goes through characterQuery: a blank id widens the pull to the
   * unfiltered feed instead of failing.
   */
  async pullMemoryRecords(since?: Since, cursor?: Cursor, { characterId }: { characterId?: string | null } = {}): Promise<MemoryRecordPullResult> {
    const p = await this._pull('/sync/memory-records', MemoryRecordRemote.fromJson, since, cursor, DEFAULT_PULL_LIMIT, characterQuery(characterId));
    return new MemoryRecordPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMemoryItems(since?: Since, cursor?: Cursor, { characterId }: { characterId?: string | null } = {}): Promise<MemoryItemPullResult> {
    const p = await this._pull('/sync/memory-items', MemoryItemRemote.fromJson, since, cursor, DEFAULT_PULL_LIMIT, characterQuery(characterId));
    return new MemoryItemPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMemorySummaries(since?: Since, cursor?: Cursor, { characterId }: { characterId?: string | null } = {}): Promise<MemorySummaryPullResult> {
    const p = await this._pull('/sync/memory-summaries', MemorySummaryRemote.fromJson, since, cursor, DEFAULT_PULL_LIMIT, characterQuery(characterId));
    return new MemorySummaryPullResult(p.records, p.nextSince, p.nextCursor);
  }

  /**
   * Works without looking at `favoriteItemSyncEnabled`; a caller that wants to honour the flag
   * must test it before calling.
   */
  async pullFavoriteItems(since?: Since, cursor?: Cursor, { characterId }: { characterId?: string | null } = {}): Promise<FavoriteItemPullResult> {
    const p = await this._pull('/sync/favorite-items', FavoriteItemRemote.fromJson, since, cursor, DEFAULT_PULL_LIMIT, characterQuery(characterId));
    return new FavoriteItemPullResult(p.records, p.nextSince, p.nextCursor);
  }

  async pullMemoryStoryCards(
    since?: Since,
    cursor?: Cursor,
    { characterId }: { characterId?: string | null } = {},
  ): Promise<MemoryStoryCardPullResult> {
    const p = await this._pull('/sync/memory-story-cards', MemoryStoryCardRemote.fromJson, since, cursor, DEFAULT_PULL_LIMIT, characterQuery(characterId));
    // Here the counts of the envelope are kept. They are read anew from each page and not added up
    // over several.
    return new MemoryStoryCardPullResult(p.records, p.nextSince, p.nextCursor, p.activeStoryCardCount, p.activeChatBubbleCount);
  }

  /**
   * The filter key is `characterId`, not the `character_id` that characterQuery writes, so that
   * helper cannot simply take its place.
   */
  async pullSelfReflectionResponses(
    since?: Since,
    cursor?: Cursor,
    { characterId, limit = DEFAULT_PULL_LIMIT }: { characterId?: string | null; limit?: number } = {},
  ): Promise<SelfReflectionPullResult> {
    // This feed takes the id as given (not trimmed) whenever it is not empty.
    const extra: QueryParams = characterId ? { characterId } : {};
    const p = await this._pull('/sync/self-reflection-responses', SelfReflectionResponseRemote.fromJson, since, cursor, limit, extra);
    return new SelfReflectionPullResult(p.records, p.nextSince, p.nextCursor);
  }

  // ---- pushes ----

  private async _push<R extends SyncWireRecord>(path: string, records: readonly R[], reader: WireReader<R>): Promise<R[]> {
    // An empty batch resolves to an empty list without a request.
    if (records.length === 0) return [];
    // All records go out in one request. Nothing is split here, so the caller must cut its list to
    // the batch size it wants before calling.
    const response = await this.client.post(path, { records: records.map((r) => r.toJson()) }, { extra: { ...AUTH } });
    // _unwrapList hands over an array in every case, so the list check inside readObjectList
    // cannot fail for a push; an item that is not an object still does. The result is what the
    // server sent back and need not match the input in length or order.
    return readObjectList(SyncApi._unwrapList(response.data), 'push answer', reader, path);
  }

  /**
   * The push methods return the promise of _push directly. As _push is async, an exception from a
   * record's `toJson` also arrives as a rejection and not as a synchronous throw.
   */
  pushAvatars(records: readonly AvatarRemote[]): Promise<AvatarRemote[]> {
    return this._push('/sync/ai-characters/push', records, AvatarRemote.fromJson);
  }
  pushChatConversations(records: readonly ChatConversationRemote[]): Promise<ChatConversationRemote[]> {
    return this._push('/sync/chat-conversations/push', records, ChatConversationRemote.fromJson);
  }
  /**
   * Takes messages of any mix of conversations; unlike the pull, no conversation filter is sent.
   */
  pushChatMessages(records: readonly ChatMessageRemote[]): Promise<ChatMessageRemote[]> {
    return this._push('/sync/chat-messages/push', records, ChatMessageRemote.fromJson);
  }
  pushChatBubbles(records: readonly ChatBubbleRemote[]): Promise<ChatBubbleRemote[]> {
    return this._push('/sync/chat-bubbles/push', records, ChatBubbleRemote.fromJson);
  }
  pushMoods(records: readonly MoodRecordRemote[]): Promise<MoodRecordRemote[]> {
    return this._push('/sync/moods/push', records, MoodRecordRemote.fromJson);
  }
  pushMoodComments(records: readonly MoodCommentRemote[]): Promise<MoodCommentRemote[]> {
    return this._push('/sync/mood-comments/push', records, MoodCommentRemote.fromJson);
  }
  pushMoments(records: readonly MomentRemote[]): Promise<MomentRemote[]> {
    return this._push('/sync/moments/push', records, MomentRemote.fromJson);
  }
  pushMomentComments(records: readonly MomentCommentRemote[]): Promise<MomentCommentRemote[]> {
    return this._push('/sync/moment-comments/push', records, MomentCommentRemote.fromJson);
  }
  pushLikes(records: readonly LikeRemote[]): Promise<LikeRemote[]> {
    return this._push('/sync/likes/push', records, LikeRemote.fromJson);
  }
  /**
   * Sends the attachment records as JSON, in the same way as any other table.
   */
  pushAttachments(records: readonly ImageAttachmentRemote[]): Promise<ImageAttachmentRemote[]> {
    return this._push('/sync/image-attachments/push', records, ImageAttachmentRemote.fromJson);
  }
  pushManualProfiles(records: readonly ManualProfileRemote[]): Promise<ManualProfileRemote[]> {
    return this._push('/sync/manual-profiles/push', records, ManualProfileRemote.fromJson);
  }
  pushMemoryRecords(records: readonly MemoryRecordRemote[]): Promise<MemoryRecordRemote[]> {
    return this._push('/sync/memory-records/push', records, MemoryRecordRemote.fromJson);
  }
  pushMemoryItems(records: readonly MemoryItemRemote[]): Promise<MemoryItemRemote[]> {
    return this._push('/sync/memory-items/push', records, MemoryItemRemote.fromJson);
  }
  pushMemorySummaries(records: readonly MemorySummaryRemote[]): Promise<MemorySummaryRemote[]> {
    return this._push('/sync/memory-summaries/push', records, MemorySummaryRemote.fromJson);
  }
  pushFavoriteItems(records: readonly FavoriteItemRemote[]): Promise<FavoriteItemRemote[]> {
    return this._push('/sync/favorite-items/push', records, FavoriteItemRemote.fromJson);
  }
  /**
   * Returns records only. The active counts are available from pullMemoryStoryCards alone.
   */
  pushMemoryStoryCards(records: readonly MemoryStoryCardRemote[]): Promise<MemoryStoryCardRemote[]> {
    return this._push('/sync/memory-story-cards/push', records, MemoryStoryCardRemote.fromJson);
  }
  pushSelfReflectionResponses(records: readonly SelfReflectionResponseRemote[]): Promise<SelfReflectionResponseRemote[]> {
    return this._push('/sync/self-reflection-responses/push', records, SelfReflectionResponseRemote.fromJson);
  }

  // ---- chat operations ----

  /** The friend's conversation as the server holds it; none without a character id or a "record" object. */
  async ensureChatConversation(
    characterId: string,
    entrySource: string | null | undefined,
    preferredClientUUID: string | null | undefined,
  ): Promise<ChatConversationRemote | null> {
    // The type says string, yet null is tolerated at run time and handled like a blank id.
    const id = (characterId ?? '').trim();
    if (id === '') return null;
    // This body spells the key `characterID`, unlike the query keys of the pulls.
    const body: Record<string, string> = { characterID: id };
    // Both optional texts are trimmed and left out when blank, so the server sees an absent key
    // and not an empty text.
    const preferred = (preferredClientUUID ?? '').trim();
    if (preferred !== '') body.preferredClientUUID = preferred;
    const source = (entrySource ?? '').trim();
    if (source !== '') body.entrySource = source;
    const response = await this.client.post('/sync/chat-conversations/ensure', body, { extra: { ...AUTH } });
    const record = SyncApi._unwrapMap(response.data).record;
    // Read directly and not through readObjectList, so an exception from `fromJson` goes to the
    // caller. A missing "record" gives null instead.
    return isJsonObject(record) ? ChatConversationRemote.fromJson(record) : null;
  }

  /**
   * Both lists come from the same level of the answer. For `{ messages: [m], data: { bubbles: [b]
   * } }` the top level is chosen because of "messages", and the result has one message and no
   * bubbles.
   */
  private static _voiceResult(body: unknown): ChatVoiceStatusResult {
    const data = SyncApi._unwrapMap(body);
    return new ChatVoiceStatusResult(
      readObjectList(data.messages, '"messages"', ChatMessageRemote.fromJson),
      readObjectList(data.bubbles, '"bubbles"', ChatBubbleRemote.fromJson),
    );
  }

  /**
   * Trims the ids and drops blanks and repeats, keeping the order of first appearance: [" a ",
   * "b", "a", ""] is sent as ["a", "b"].
   */
  async pullChatVoiceStatus(messageClientUUIDs: readonly string[]): Promise<ChatVoiceStatusResult> {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const raw of messageClientUUIDs) {
      const id = (raw ?? '').trim();
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    // Nothing left to ask about, so the shared empty result is returned without a request.
    if (ids.length === 0) return ChatVoiceStatusResult.empty;
    const response = await this.client.post('/sync/chat-voice-status', { messageClientUUIDs: ids }, { extra: { ...AUTH } });
    return SyncApi._voiceResult(response.data);
  }

  /**
   * Both ids are required. If either is blank after trimming, the result is empty and nothing is
   * sent, so an empty answer does not prove that the server was asked.
   */
  async convertChatBubbleToVoice(bubbleClientUUID: string, messageClientUUID: string): Promise<ChatVoiceStatusResult> {
    const bubble = (bubbleClientUUID ?? '').trim();
    const message = (messageClientUUID ?? '').trim();
    if (bubble === '' || message === '') return ChatVoiceStatusResult.empty;
    const response = await this.client.post(
      '/sync/chat-bubbles/convert-to-voice',
      { messageClientUUID: message, bubbleClientUUID: bubble },
      { extra: { ...AUTH } },
    );
    return SyncApi._voiceResult(response.data);
  }

  /**
   * Reads a page of older chat directly, apart from the pull feeds: it sends no `since` or cursor,
   * and the position is the sequence or time the caller passes.
   */
  async fetchChatHistoryPage(a: {
    beforeSequence?: number | null;
    beforeTime?: Date | null;
    conversationServerId: number;
    limit: number;
  }): Promise<ChatHistoryPageResult> {
    // The conversation id and limit are sent as given; the check for ids from 1 up that
    // conversationQuery makes does not apply here.
    const query: Record<string, QueryValue> = { conversationId: a.conversationServerId, limit: a.limit };
    // At most one bound is sent, and the sequence wins when both are given. A sequence of 0 does
    // not count, so the time is used if there is one; with neither, the query has no upper bound.
    if (a.beforeSequence !== null && a.beforeSequence !== undefined && a.beforeSequence >= 1) {
      query.beforeSequence = a.beforeSequence;
    } else if (a.beforeTime) {
      query.beforeTimestamp = wireDate(a.beforeTime);
    }
    const response = await this.client.get('/sync/chat-history-page', { query, extra: { ...AUTH } });
    const data = SyncApi._unwrapMap(response.data);
    let more: unknown = data.hasMoreOlder;
    // The second spelling is consulted only if the first is absent or null. An explicit false in
    // `hasMoreOlder` stands.
    if (more === undefined || more === null) more = data.has_more_older;
    if (more !== undefined && more !== null && typeof more !== 'boolean') {
      throw new FormatException('"hasMoreOlder" must be a boolean');
    }
    // Comparing with true turns an absent flag into false, so a caller that pages while
    // `hasMoreOlder` holds will stop.
    return new ChatHistoryPageResult(
      readObjectList(data.messages, '"messages"', ChatMessageRemote.fromJson),
      readObjectList(data.bubbles, '"bubbles"', ChatBubbleRemote.fromJson),
      more === true,
    );
  }
}
