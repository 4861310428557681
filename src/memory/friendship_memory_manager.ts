/**
 * The one writer of the memories collected with a friend outside the memory page: favourited chat
 * bubbles and the recorded segments of voice calls, both rows of `favorite_item`. Each row's id
 * and source reference are derived from the favourited thing (see favorite_item_identity), so two
 * devices favouriting the same bubble meet in one row. Unfavouriting leaves a tombstone for the
 * push. Every write sets `needsSync` and moves `lastModified` forward on the server-corrected
 * clock (never below the previous stamp + 1), then asks for a push without waiting for it.
 * A call segment the user removed from the favourites stays removed when its record is
 * refreshed. Blank or unknown inputs return false, 0 or null; database errors reach the caller.
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { DatabaseHelper } from '../db/database_helper';
import { FavoriteItemDbHelper } from '../db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../db/favorite_item_entity';
import { MEMORY_STORY_CARD_TABLE } from '../db/memory_story_card_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import type { VoiceCallRecordDetail, VoiceCallRecordingSegmentItem } from '../service/voice_call/voice_call_models';
import { SyncManager } from '../sync/sync_manager';
import { runUnawaited } from '../utils/run_unawaited';
import { callSegmentFavoriteId, callSegmentSourceRef, chatFavoriteIdentity } from './favorite_item_identity';

export const CHAT_BUBBLE_ITEM_TYPE = 'chat_bubble';
export const CALL_SEGMENT_ITEM_TYPE = 'voice_call_recording_segment';
export const CALL_SEGMENT_SOURCE_TYPE = 'voice_call_recording_user';
export const CALL_PREVIEW_FALLBACK = '通话录音已保存';
const STORY_CARD_SCAN_LIMIT = 20;

const CHAT_BUBBLE_COUNT_SQL =
  'SELECT COUNT(1) AS count FROM chat_bubble AS bubble ' +
  'INNER JOIN chat_message AS message ON bubble.messageClientUUID = message.id ' +
  'INNER JOIN chat_conversation AS conversation ON message.conversationId = conversation.id ' +
  'WHERE conversation.aiCharacterId = ? AND bubble.state != 2 AND conversation.isDeleted = 0 ' +
  'AND message.isDeleted = 0 AND bubble.isDeleted = 0';

/** The reads and writes of `favorite_item` the manager needs. */
export interface FavoriteItemStore {
  getById(id: string): Promise<FavoriteItemEntity | null>;
  insert(entity: FavoriteItemEntity): Promise<unknown>;
  update(entity: FavoriteItemEntity): Promise<unknown>;
}

export interface FriendshipMemoryManagerDeps {
  favorites: FavoriteItemStore;
  /** The character's stored id when `idOrClientUuid` names a character by id or client UUID. */
  characterIdOf(idOrClientUuid: string): Promise<string | null>;
  /** Rows of a raw query on the app database. */
  rawQuery(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Asks the sync engine to push; not awaited. */
  pushPendingChanges(): Promise<void>;
  /** The server-corrected now in ms. */
  nowMs(): number;
}

/** A chat bubble as the chat screen favourites it. */
export interface ChatFavoriteBubble {
  bubbleTypeName: string | null;
  characterId: string;
  text: string;
  durationMs: number | null;
  isUser: boolean;
  mediaUrl: string | null;
  messageId: string;
  /** Order within its message; null when the bubble stands for the whole message. */
  bubbleIndex: number | null;
  time: Date;
}

/** Which bubble an unfavourite or a favourited test names. */
export type ChatBubbleRef = Pick<ChatFavoriteBubble, 'characterId' | 'isUser' | 'messageId' | 'bubbleIndex'>;

const trimmed = (text: string | null | undefined): string => (text ?? '').trim();
const blankToNull = (text: string | null | undefined): string | null => (trimmed(text) === '' ? null : trimmed(text));
const positiveOrNull = (value: number | null | undefined): number | null =>
  value !== null && value !== undefined && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : null;

function decodeObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function countOf(row: SqlRow | undefined): number {
  const value = row?.count;
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** The first non-blank line the user spoke, else anyone's, else the fall-back text. */
export function callPreviewLine(detail: Pick<VoiceCallRecordDetail, 'transcripts'>): string {
  const lines = detail.transcripts.filter((line) => trimmed(line.text) !== '');
  const line = lines.find((l) => l.speaker === 'user') ?? lines[0];
  return line ? trimmed(line.text) : CALL_PREVIEW_FALLBACK;
}

export function callSegmentKey(segment: Pick<VoiceCallRecordingSegmentItem, 'id' | 'taskId'>): string {
  return trimmed(segment.id) !== '' ? trimmed(segment.id) : trimmed(segment.taskId);
}

export function defaultFriendshipMemoryManagerDeps(): FriendshipMemoryManagerDeps {
  return {
    favorites: FavoriteItemDbHelper.instance,
    characterIdOf: async (id) => (await AvatarDbHelper.instance.getByIdOrClientUUID(id))?.id ?? null,
    rawQuery: (sql, args) => DatabaseHelper.instance.rawQuery(sql, args),
    pushPendingChanges: () => SyncManager.instance.pushPendingChanges(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
  };
}

export class FriendshipMemoryManager {
  private static _instance: FriendshipMemoryManager | null = null;

  static get instance(): FriendshipMemoryManager {
    return (FriendshipMemoryManager._instance ??= new FriendshipMemoryManager(defaultFriendshipMemoryManagerDeps()));
  }

  /** Start-up and tests: replaces the process-wide manager. */
  static install(manager: FriendshipMemoryManager | null): void {
    FriendshipMemoryManager._instance = manager;
  }

  readonly #deps: FriendshipMemoryManagerDeps;

  constructor(deps: FriendshipMemoryManagerDeps) {
    this.#deps = deps;
  }

  /** True when a row was inserted, revived or changed. */
  async addFavoritedChatMemoryItem(bubble: ChatFavoriteBubble): Promise<boolean> {
    const messageId = trimmed(bubble.messageId);
    const text = (bubble.text ?? '').replace(/\s+/g, ' ').trim();
    if (messageId === '' || text === '') return false;
    const characterId = await this.#canonicalCharacterId(bubble.characterId);
    if (characterId === '') return false;
    const identity = chatFavoriteIdentity(messageId, bubble.bubbleIndex, bubble.isUser);
    const mediaUrl = blankToNull(bubble.mediaUrl);
    const durationMs = positiveOrNull(bubble.durationMs);
    const bubbleType = trimmed(bubble.bubbleTypeName);
    const metadata: Record<string, unknown> = {
      source: 'chat_favorite',
      sourceType: identity.sourceType,
      sourceItemId: identity.sourceRef,
      messageId,
      segmentKey: identity.segmentKey,
      sender: bubble.isUser ? 'user' : 'ai',
    };
    if (bubbleType !== '') metadata.bubbleType = bubbleType;
    if (mediaUrl !== null) metadata.mediaUrl = mediaUrl;
    if (durationMs !== null) metadata.durationMs = durationMs;
    const metadataJson = JSON.stringify(metadata);
    const timeMs = bubble.time.getTime();
    const speakerRole = bubble.isUser ? 'user' : 'ai';

    const existing = await this.#findExisting(identity.id, CHAT_BUBBLE_ITEM_TYPE, identity.sourceRef, characterId, true);
    if (!existing) {
      await this.#deps.favorites.insert(
        new FavoriteItemEntity({
          id: identity.id,
          characterId,
          itemType: CHAT_BUBBLE_ITEM_TYPE,
          sourceRef: identity.sourceRef,
          contentPreview: text,
          speakerRole,
          mediaUrl,
          durationMs,
          metadataJson,
          favoritedAt: timeMs,
          createdAt: timeMs,
          lastModified: this.#deps.nowMs(),
          needsSync: true,
        }),
      );
      this.#queueSync();
      return true;
    }
    if (existing.isDeleted) {
      Object.assign(existing, {
        characterId,
        itemType: CHAT_BUBBLE_ITEM_TYPE,
        sourceRef: identity.sourceRef,
        contentPreview: text,
        speakerRole,
        mediaUrl,
        durationMs,
        metadataJson,
        favoritedAt: existing.favoritedAt ?? timeMs,
        createdAt: existing.createdAt ?? timeMs,
        isDeleted: false,
      });
      await this.#write(existing);
      return true;
    }
    let changed = false;
    if (blankToNull(existing.mediaUrl) === null && mediaUrl !== null) {
      existing.mediaUrl = mediaUrl;
      changed = true;
    }
    if (durationMs !== null && positiveOrNull(existing.durationMs) === null) {
      existing.durationMs = durationMs;
      changed = true;
    }
    if (existing.metadataJson !== metadataJson) {
      existing.metadataJson = metadataJson;
      changed = true;
    }
    if (!changed) return false;
    await this.#write(existing);
    return true;
  }

  /** True when a live favourite was marked deleted. */
  async removeFavoritedChatMemoryItem(ref: ChatBubbleRef): Promise<boolean> {
    const live = await this.#findLiveChatFavorite(ref);
    if (!live) return false;
    live.isDeleted = true;
    await this.#write(live);
    return true;
  }

  async isFavoritedChatMemoryItem(ref: ChatBubbleRef): Promise<boolean> {
    return (await this.#findLiveChatFavorite(ref)) !== null;
  }

  /** Makes each recording segment of the call a favourite; returns the number of rows inserted or changed. */
  async addVoiceCallRecordingMemoryItems(characterId: string, detail: VoiceCallRecordDetail): Promise<number> {
    const given = trimmed(characterId) !== '' ? characterId : detail.characterId;
    const canonical = await this.#canonicalCharacterId(given);
    if (canonical === '' || detail.recordingSegments.length === 0) return 0;
    const recordId = trimmed(detail.id);
    const preview = callPreviewLine(detail);
    let count = 0;
    for (const segment of detail.recordingSegments) {
      const segmentKey = callSegmentKey(segment);
      if (segmentKey === '' || recordId === '') continue;
      const sourceRef = callSegmentSourceRef(recordId, segmentKey);
      const id = callSegmentFavoriteId(recordId, segmentKey);
      const existing = await this.#findExisting(id, CALL_SEGMENT_ITEM_TYPE, sourceRef, canonical, true);
      // The user removed this segment from the favourites: a refresh of the record keeps it removed.
      if (existing?.isDeleted) continue;
      const audioUrl = blankToNull(segment.audioUrl) ?? blankToNull(detail.audioUrl);
      const status = blankToNull(segment.status) ?? blankToNull(detail.status);
      const durationMs = positiveOrNull(segment.durationMs) ?? positiveOrNull(detail.durationMs);
      const metadata = decodeObject(existing?.metadataJson ?? null);
      Object.assign(metadata, {
        source: 'voice_call_record',
        sourceType: CALL_SEGMENT_SOURCE_TYPE,
        sourceItemId: sourceRef,
        recordId,
        segmentKey,
      });
      if (trimmed(segment.id) !== '') metadata.segmentId = trimmed(segment.id);
      if (trimmed(segment.taskId) !== '') metadata.segmentTaskId = trimmed(segment.taskId);
      if (audioUrl !== null) metadata.audioUrl = audioUrl;
      if (status !== null) metadata.status = status;
      if (durationMs !== null) metadata.durationMs = durationMs;
      if (detail.conversationId !== null) metadata.conversationId = detail.conversationId;
      const metadataJson = JSON.stringify(metadata);
      const startMs = detail.startTime.getTime();
      const createdAt = segment.startedAt ? segment.startedAt.getTime() : startMs;
      const values = {
        characterId: canonical,
        contentPreview: preview,
        itemType: CALL_SEGMENT_ITEM_TYPE,
        sourceRef,
        mediaUrl: audioUrl,
        durationMs,
        metadataJson,
      };
      if (!existing) {
        await this.#deps.favorites.insert(
          new FavoriteItemEntity({
            id,
            ...values,
            speakerRole: 'user',
            favoritedAt: startMs,
            createdAt,
            lastModified: this.#deps.nowMs(),
            needsSync: true,
          }),
        );
        count++;
        continue;
      }
      const unchanged = (Object.keys(values) as (keyof typeof values)[]).every((key) => existing[key] === values[key]);
      if (unchanged) continue;
      Object.assign(existing, values, {
        createdAt: existing.createdAt ?? createdAt,
        favoritedAt: existing.favoritedAt ?? startMs,
      });
      await this.#update(existing);
      count++;
    }
    if (count > 0) this.#queueSync();
    return count;
  }

  /** Creation time of the friend's newest live story card with text, among its 20 newest. */
  async latestActiveStoryCardCreatedAtMs(characterId: string): Promise<number | null> {
    const id = trimmed(characterId);
    if (id === '') return null;
    const rows = await this.#deps.rawQuery(
      `SELECT content, createdAt, lastModified FROM ${MEMORY_STORY_CARD_TABLE} ` +
        'WHERE characterId = ? AND isDeleted = 0 AND (status IS NULL OR status != ?) ' +
        `ORDER BY createdAt DESC, lastModified DESC LIMIT ${STORY_CARD_SCAN_LIMIT}`,
      [id, 'deleted'],
    );
    for (const row of rows) {
      if (typeof row.content !== 'string' || row.content.trim() === '') continue;
      const stamp = typeof row.createdAt === 'number' ? row.createdAt : row.lastModified;
      return typeof stamp === 'number' ? Math.trunc(stamp) : null;
    }
    return null;
  }

  /** Chat bubbles exchanged with the friend that are not deleted. */
  async countChatBubbles(characterId: string): Promise<number> {
    const id = await this.#canonicalCharacterId(characterId);
    if (id === '') return 0;
    const rows = await this.#deps.rawQuery(CHAT_BUBBLE_COUNT_SQL, [id]);
    return countOf(rows[0]);
  }

  /** Interaction hook after a send, a comment or a like; it has nothing to do yet. */
  async bumpInteraction(characterId: string): Promise<void> {
    void characterId;
  }

  async #canonicalCharacterId(id: string | null | undefined): Promise<string> {
    const given = trimmed(id);
    if (given === '') return '';
    const stored = trimmed(await this.#deps.characterIdOf(given));
    return stored !== '' ? stored : given;
  }

  async #findLiveChatFavorite(ref: ChatBubbleRef): Promise<FavoriteItemEntity | null> {
    const messageId = trimmed(ref.messageId);
    if (messageId === '') return null;
    const characterId = await this.#canonicalCharacterId(ref.characterId);
    if (characterId === '') return null;
    const identity = chatFavoriteIdentity(messageId, ref.bubbleIndex, ref.isUser);
    return this.#findExisting(identity.id, CHAT_BUBBLE_ITEM_TYPE, identity.sourceRef, characterId, false);
  }

  async #findExisting(
    id: string,
    itemType: string,
    sourceRef: string,
    characterId: string,
    includeDeleted: boolean,
  ): Promise<FavoriteItemEntity | null> {
    if (trimmed(id) === '' || trimmed(itemType) === '' || trimmed(sourceRef) === '') return null;
    const byId = await this.#deps.favorites.getById(id);
    if (
      byId &&
      (includeDeleted || !byId.isDeleted) &&
      (trimmed(byId.characterId) === '' || trimmed(byId.characterId) === characterId)
    ) {
      return byId;
    }
    const conditions = ['itemType = ?', 'sourceRef = ?', 'characterId = ?'];
    const args: SqlValue[] = [itemType, sourceRef, characterId];
    if (!includeDeleted) {
      conditions.push('isDeleted = ?');
      args.push(0);
    }
    const rows = await this.#deps.rawQuery(
      `SELECT * FROM favorite_item WHERE ${conditions.join(' AND ')} ORDER BY lastModified DESC, favoritedAt DESC LIMIT 1`,
      args,
    );
    return rows[0] ? FavoriteItemEntity.fromRow(rows[0]) : null;
  }

  /** Writes the changed row with a later stamp and asks for a push. */
  async #write(row: FavoriteItemEntity): Promise<void> {
    await this.#update(row);
    this.#queueSync();
  }

  async #update(row: FavoriteItemEntity): Promise<void> {
    const now = this.#deps.nowMs();
    row.lastModified = now > row.lastModified ? now : row.lastModified + 1;
    row.needsSync = true;
    await this.#deps.favorites.update(row);
  }

  #queueSync(): void {
    runUnawaited('favourites push', () => this.#deps.pushPendingChanges());
  }
}
