/**
 * The store of the friends' generated texts (reflections and secret letters share the table
 * `self_reflection_response`, told apart by `entryType`; a row without one is a reflection) and
 * the reader of the diary entries a reflection may cover.
 *
 * - A server record is stored by its server id, else by its client UUID; a new row is keyed by the
 *   record's "id" (else its client UUID, else a fresh UUID). Stored records never need a push.
 * - The pull (`syncLatestData`) starts after the newest stored change of that friend (every friend
 *   when none is given, soft-deleted rows and letters included) and follows pages of 200 until a
 *   page is empty, the server repeats the cursor it was sent with an unchanged `nextSince`, a page
 *   without a cursor leaves `nextSince` where it was, or ten pages have been merged.
 * - A pulled record merges through the sync engine's repository of the table, so it ends as the
 *   engine's own pull would leave it (a deletion removes the row).
 * - A deletion is a soft delete stamped with the server-corrected now, pushed by the sync engine.
 *   When only the push fails the row stays deleted here and the engine sends it later; that case
 *   fails as `SelfReflectionPushPendingError` so a caller can tell it from a local failure.
 * - The app never writes a secret letter itself: after a letter has streamed, the stored copy
 *   comes in with a pull for that friend and is returned when it was made at most 180 s before
 *   the stream started. Without one, or when that pull or lookup fails (the letter was shown
 *   already), the streamed text comes back as a row that is stored nowhere.
 */
import type { HttpClientApi } from '../../platform/http';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { DatabaseHelper } from '../../db/database_helper';
import { MOOD_RECORD_TABLE, MoodRecordDbHelper } from '../../db/mood_record_db_helper';
import { MoodRecordEntity } from '../../db/mood_record_entity';
import {
  SelfReflectionResponseDbHelper,
  type ReflectionPageCursor,
  type ReflectionWithFriend,
} from '../../db/self_reflection_response_db_helper';
import { SECRET_LETTER_ENTRY_TYPE, SELF_REFLECTION_ENTRY_TYPE, SelfReflectionResponseEntity } from '../../db/self_reflection_response_entity';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { UserFacingError } from '../../net/user_error_text';
import type { SelfReflectionResponseRemote } from '../../sync/diary_sync_models';
import { SyncApi, type SelfReflectionPullResult } from '../../sync/sync_api';
import { SyncManager } from '../../sync/sync_manager';
import type { SyncRepository } from '../../sync/sync_repository';
import { clock } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { randomUuidV4 } from '../../utils/nuvo_uuid_util';
import type { SecretLetterStreamCallbacks } from './secret_letter_stream';
import { SelfReflectionData, SelfReflectionTimeRange, type DateTimeRange } from './self_reflection_data';
import { SelfReflectionApi } from './self_reflection_api';

const log = createLogger('reflection');

export const EMPTY_SOURCE_MESSAGE = '输入内容为空';
export const MOOD_WITHOUT_TEXT_MESSAGE = '心情记录没有文本内容';
export const MISSING_TICKET_MESSAGE = '来信票据不存在';
/** How much older than the stream's start the stored copy of a streamed letter may be. */
export const STORED_LETTER_WINDOW_MS = 180_000;
export const PULL_PAGE_LIMIT = 200;
export const MAX_PULL_PAGES = 10;
const LATEST_MOOD_WINDOW = 100;
const HISTORY_LIMIT = 100;

/** The reply was deleted here, but the push that tells the server failed (the sync engine retries). */
export class SelfReflectionPushPendingError extends Error {
  constructor(override readonly cause: unknown) {
    super(`the deletion is stored but not yet pushed: ${String(cause)}`);
    this.name = 'SelfReflectionPushPendingError';
  }
}

export interface SelfReflectionRepositoryDeps {
  readonly api: SelfReflectionApi;
  readonly pullPage: (
    since: Date | null,
    cursor: string | null,
    options: { characterId: string | null; limit: number },
  ) => Promise<SelfReflectionPullResult>;
  /** The sync engine's repository of the table: a pulled record merges as the engine merges it. */
  readonly syncRepository: SyncRepository<SelfReflectionResponseRemote>;
  readonly responses: SelfReflectionResponseDbHelper;
  readonly moods: MoodRecordDbHelper;
  /** The user's own entries with `fromMs` <= date < `toMsExclusive` (deleted ones included), newest first. */
  readonly readUserMoodsInWindow: (fromMs: number, toMsExclusive: number) => Promise<MoodRecordEntity[]>;
  readonly pushPendingChanges: () => Promise<void>;
  /** The server-corrected now, in ms. */
  readonly serverNowMs: () => number;
  readonly newUuid: () => string;
}

/** Reads the window in SQL, so a range of days does not load the whole diary. */
export async function readUserMoodsInWindow(fromMs: number, toMsExclusive: number): Promise<MoodRecordEntity[]> {
  const rows = await DatabaseHelper.instance.query(MOOD_RECORD_TABLE, {
    where: 'ownerType = ? AND date >= ? AND date < ?',
    whereArgs: ['user', fromMs, toMsExclusive],
    orderBy: 'date DESC',
  });
  return rows.map((row) => MoodRecordEntity.fromRow(row));
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const t = value?.trim() ?? '';
  return t === '' ? null : t;
}

function sameInstant(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

const newestFirst = (a: MoodRecordEntity, b: MoodRecordEntity) => b.date - a.date;

export class SelfReflectionRepository {
  private static _instance: SelfReflectionRepository | null = null;

  static get instance(): SelfReflectionRepository {
    if (!SelfReflectionRepository._instance) {
      SelfReflectionRepository._instance = SelfReflectionRepository.overClient(AuthServiceLocator.authApi.authorizedClient, {
        // Pulled records merge through the sync engine's own repository of the table.
        syncRepository: SyncManager.instance.repositories.selfReflection,
        pushPendingChanges: () => SyncManager.instance.pushPendingChanges(),
        serverNowMs: () => ServerTimeProvider.instance.nowMs,
        newUuid: randomUuidV4,
      });
    }
    return SelfReflectionRepository._instance;
  }

  /**
   * A repository over an authorised HTTP client: the reflection API and the cursor-mode pull of
   * the responses on it, the stored responses and moods of this phone.
   */
  static overClient(
    client: HttpClientApi,
    hooks: Pick<SelfReflectionRepositoryDeps, 'syncRepository' | 'pushPendingChanges' | 'serverNowMs' | 'newUuid'>,
  ): SelfReflectionRepository {
    const syncApi = new SyncApi(client, { cursorModeEnabled: true });
    return new SelfReflectionRepository({
      api: new SelfReflectionApi(client),
      pullPage: (since, cursor, options) => syncApi.pullSelfReflectionResponses(since, cursor, options),
      responses: SelfReflectionResponseDbHelper.instance,
      moods: MoodRecordDbHelper.instance,
      readUserMoodsInWindow,
      ...hooks,
    });
  }

  /** Tests: replace the process-wide store (null: the next access builds the default one). */
  static setInstanceForTests(repository: SelfReflectionRepository | null): void {
    SelfReflectionRepository._instance = repository;
  }

  constructor(private readonly deps: SelfReflectionRepositoryDeps) {}

  get api(): SelfReflectionApi {
    return this.deps.api;
  }

  // ---- generated texts ----

  async saveRemoteResponse(record: SelfReflectionResponseRemote): Promise<SelfReflectionResponseEntity> {
    const { responses } = this.deps;
    const existing =
      record.serverID !== null ? await responses.getByServerId(record.serverID) : await responses.getByClientUUID(record.clientUUID);
    const columns = {
      serverId: record.serverID,
      clientUUID: record.clientUUID,
      characterId: record.characterId,
      entryType: record.entryType,
      content: record.content,
      createdAt: Math.floor(record.createdAt.getTime()),
      lastModified: Math.floor(record.lastModified.getTime()),
      needsSync: false,
      isDeleted: record.isDeleted,
    };
    if (existing) {
      const row = new SelfReflectionResponseEntity({ id: existing.id, ...columns });
      await responses.update(row);
      return row;
    }
    const key = trimmedOrNull(record.id ?? record.clientUUID) ?? this.deps.newUuid();
    const row = new SelfReflectionResponseEntity({ id: key, ...columns });
    await responses.insert(row);
    return row;
  }

  async generateResponse(characterId: string, sourceContent: string, sourceDate: Date): Promise<SelfReflectionResponseEntity> {
    const text = sourceContent.trim();
    if (text === '') throw new UserFacingError(EMPTY_SOURCE_MESSAGE);
    const record = await this.deps.api.generateResponse(characterId, text, sourceDate);
    return this.saveRemoteResponse(record);
  }

  async generateResponseForMood(characterId: string, mood: MoodRecordEntity): Promise<SelfReflectionResponseEntity> {
    const text = (mood.text ?? '').trim();
    if (text === '') throw new UserFacingError(MOOD_WITHOUT_TEXT_MESSAGE);
    return this.generateResponse(characterId, text, new Date(mood.date));
  }

  /** Not deleted, newest first; an empty friend id means every friend. */
  getResponses(entryType: string, limit: number, { characterId }: { characterId?: string | null } = {}): Promise<SelfReflectionResponseEntity[]> {
    return this.deps.responses.getAll(false, 'createdAt DESC', { characterId, entryType, limit });
  }

  async getLatestResponse(
    characterId: string | null,
    { entryType = SELF_REFLECTION_ENTRY_TYPE }: { entryType?: string } = {},
  ): Promise<SelfReflectionResponseEntity | null> {
    return (await this.getResponses(entryType, 1, { characterId }))[0] ?? null;
  }

  // ---- secret letters ----

  async streamGenerateSecretLetter(
    characterId: string,
    callbacks: SecretLetterStreamCallbacks,
    ticketId: string,
  ): Promise<SelfReflectionResponseEntity> {
    const ticket = ticketId.trim();
    const friend = characterId.trim();
    if (ticket === '') throw new Error(MISSING_TICKET_MESSAGE);
    const startMs = clock().nowMs();
    const text = await this.deps.api.streamGenerateSecretLetter(callbacks, ticket);
    try {
      await this.syncLatestData({ characterId: friend });
      const stored = await this.getLatestResponse(friend, { entryType: SECRET_LETTER_ENTRY_TYPE });
      if (stored && stored.createdAt > startMs - STORED_LETTER_WINDOW_MS) return stored;
    } catch (e) {
      log.warn('读取已保存的来信失败', e);
    }
    const nowMs = clock().nowMs();
    const id = this.deps.newUuid();
    return new SelfReflectionResponseEntity({
      id,
      clientUUID: this.deps.newUuid(),
      characterId: friend,
      entryType: SECRET_LETTER_ENTRY_TYPE,
      content: text,
      createdAt: nowMs,
      lastModified: nowMs,
      serverId: null,
      needsSync: false,
      isDeleted: false,
    });
  }

  // ---- mood entries ----

  /** The user's own entries that are not deleted and hold text; order kept. */
  filterMoodRecords(records: readonly MoodRecordEntity[]): MoodRecordEntity[] {
    return records.filter((r) => !r.isMoodDeleted && (r.text ?? '').trim() !== '' && r.ownerType === 'user');
  }

  async getMoodRecords(limit: number, range: SelfReflectionTimeRange): Promise<MoodRecordEntity[]> {
    const latest = range === SelfReflectionTimeRange.latest;
    const rows = await this.deps.moods.getOwnerTypeData('date DESC', { limit: latest ? LATEST_MOOD_WINDOW : null });
    const usable = this.filterMoodRecords(rows).sort(newestFirst);
    if (latest) return usable.slice(0, Math.max(limit, 1));
    return usable.slice(0, limit < 1 ? LATEST_MOOD_WINDOW : limit);
  }

  /**
   * The usable entries of a range, newest first (both ends inclusive, to the whole second of the
   * end); no range reads the newest entry as `getMoodRecords` does. A limit below 1 returns all.
   */
  async getMoodRecordsInRange(range: DateTimeRange | null, limit: number): Promise<MoodRecordEntity[]> {
    if (!range) return this.getMoodRecords(limit, SelfReflectionTimeRange.latest);
    const from = range.start.getTime();
    const to = range.end.getTime();
    if (to < from) return [];
    const rows = await this.deps.readUserMoodsInWindow(from, Math.floor(to / 1000) * 1000 + 1000);
    const inRange = this.filterMoodRecords(rows)
      .filter((r) => r.date >= from && Math.floor(r.date / 1000) * 1000 <= to)
      .sort(newestFirst);
    return limit < 1 ? inRange : inRange.slice(0, limit);
  }

  // ---- pairs for the screens ----

  async getReflectionData(characterId: string | null, range: SelfReflectionTimeRange): Promise<SelfReflectionData[]> {
    const n = range === SelfReflectionTimeRange.latest ? 1 : HISTORY_LIMIT;
    const [moods, replies] = await Promise.all([
      this.getMoodRecords(n, range),
      this.getResponses(SELF_REFLECTION_ENTRY_TYPE, n, { characterId }),
    ]);
    if (replies.length === 0) return [];
    if (range === SelfReflectionTimeRange.latest) return [new SelfReflectionData(moods[0] ?? null, replies[0])];
    return replies.map((reply, i) => new SelfReflectionData(moods[i] ?? null, reply));
  }

  /**
   * One page of the history's reflections, newest first, each with its friend, read in one
   * statement; an empty friend id means every friend.
   */
  getReflectionPage(characterId: string | null, limit: number, after: ReflectionPageCursor | null): Promise<ReflectionWithFriend[]> {
    return this.deps.responses.getReflectionPageWithFriends(trimmedOrNull(characterId), limit, after);
  }

  // ---- sync ----

  async syncLatestData({ characterId }: { characterId?: string | null } = {}): Promise<void> {
    const friend = trimmedOrNull(characterId);
    let since = await this.deps.responses.getLatestLastModified(friend);
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const result = await this.deps.pullPage(since, cursor, { characterId: friend, limit: PULL_PAGE_LIMIT });
      if (result.records.length === 0) return;
      await this.deps.syncRepository.applyRemote(result.records);
      const nextSince = result.nextSince ?? latestLastModified(result.records);
      const nextCursor = trimmedOrNull(result.nextCursor);
      if (nextCursor === null) {
        if (sameInstant(nextSince, since)) return;
      } else if (nextCursor === cursor && sameInstant(nextSince, since)) {
        return;
      }
      since = nextSince;
      cursor = nextCursor;
    }
  }

  /** Soft delete, then a push pass; a missing row is no error. */
  async deleteResponse(id: string): Promise<void> {
    const row = await this.deps.responses.getById(id);
    if (!row) return;
    row.isDeleted = true;
    row.needsSync = true;
    row.lastModified = this.deps.serverNowMs();
    await this.deps.responses.update(row);
    await this.pushPendingChanges();
  }

  /** One push pass of the sync engine; a failure is `SelfReflectionPushPendingError`. */
  async pushPendingChanges(): Promise<void> {
    try {
      await this.deps.pushPendingChanges();
    } catch (e) {
      throw new SelfReflectionPushPendingError(e);
    }
  }
}

function latestLastModified(records: readonly SelfReflectionResponseRemote[]): Date | null {
  let latest: Date | null = null;
  for (const r of records) if (!latest || r.lastModified.getTime() > latest.getTime()) latest = r.lastModified;
  return latest;
}
