/**
 * The one writer of `like_record`. A like pair is one target (a mood or a moment) and one liker
 * (the user, or one AI friend by its character id); it moves between no row, live and deleted:
 * a toggle inserts a row, marks every live row deleted, or revives the newest deleted row. Every
 * change sets `needsSync` and moves `lastModified` to max(now, old + 1) on the server-corrected
 * clock, so each row's stamp only grows. While one toggle of a pair runs, a second toggle of the
 * same pair changes nothing and answers the user's like state (a double tap toggles once).
 * An AI friend's new like also writes one "like" interaction notification. The push that follows
 * a toggle is requested, not awaited.
 */
import { LikeDbHelper } from '../db/like_db_helper';
import { LikeEntity, LikeTargetType } from '../db/like_entity';
import { MomentDbHelper } from '../db/moment_db_helper';
import { NotificationDbHelper } from '../db/notification_db_helper';
import { NotificationEntity } from '../db/notification_entity';
import { ServerTimeProvider } from '../net/server_time_provider';
import { SyncManager } from '../sync/sync_manager';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { runUnawaited } from '../utils/run_unawaited';

/** What an interaction notification of a friend's like names; empty texts are passed as null. */
export interface LikeNotificationInput {
  actorAvatar: string | null;
  actorId: string | null;
  actorName: string | null;
  characterId: string | null;
  payload: string;
}

/** The table reads and writes the manager needs. */
export interface LikeStore {
  getByTargetAndCharacter(characterId: string | null, includeDeleted: boolean, targetId: string, targetType: LikeTargetType): Promise<LikeEntity[]>;
  getByTarget(targetId: string, targetType: LikeTargetType): Promise<LikeEntity[]>;
  insert(like: LikeEntity): Promise<unknown>;
  update(like: LikeEntity): Promise<unknown>;
}

export interface LikeManagerDeps {
  likes: LikeStore;
  /** The moment row's server id, or null when the row is missing or has none. */
  momentServerId(momentId: string): Promise<number | null>;
  /** Writes the "like" interaction notification (and refreshes the Discover badges). */
  generateNotification(input: LikeNotificationInput): Promise<void>;
  /** Asks the sync engine to push; not awaited. */
  pushPendingChanges(): Promise<void>;
  nowMs(): number;
  generateUuid(): string;
}

/** A friend as a like names it. */
export interface LikingCharacter {
  id: string;
  name: string;
}

export interface ToggleLikeRequest {
  targetId: string;
  targetType: LikeTargetType;
  /** The liking friend; absent or blank for the user. */
  characterId?: string | null;
  isAiLike?: boolean;
  actorAvatar?: string | null;
  actorId?: string | null;
  actorName?: string | null;
}

const blankToNull = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

/**
 * Writes a "like" interaction row as the Discover badge manager does; the badge recount is left
 * to that manager's next reload, which is not part of the app yet.
 */
export async function insertLikeNotification(input: LikeNotificationInput): Promise<void> {
  const now = ServerTimeProvider.instance.nowMs;
  await NotificationDbHelper.instance.insert(
    new NotificationEntity({
      id: NuvoUUIDUtil.generateUUID(),
      type: 'like',
      createdAt: now,
      lastModified: now,
      actorId: blankToNull(input.actorId),
      actorName: blankToNull(input.actorName),
      actorAvatar: blankToNull(input.actorAvatar),
      characterID: blankToNull(input.characterId),
      payload: input.payload,
      isRead: false,
      requiresExplicitAction: true,
      needsSync: false,
      isDeleted: false,
    }),
  );
}

export function defaultLikeManagerDeps(): LikeManagerDeps {
  return {
    likes: LikeDbHelper.instance,
    momentServerId: async (id) => (await MomentDbHelper.instance.getById(id))?.serverId ?? null,
    generateNotification: insertLikeNotification,
    pushPendingChanges: () => SyncManager.instance.pushPendingChanges(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
  };
}

export class LikeManager {
  private static _instance: LikeManager | null = null;

  /** The process-wide manager, made on first use over the app's tables and sync engine. */
  static get instance(): LikeManager {
    return (LikeManager._instance ??= new LikeManager(defaultLikeManagerDeps()));
  }

  /** Start-up and tests: replaces the process-wide manager. */
  static install(manager: LikeManager | null): void {
    LikeManager._instance = manager;
  }

  /** Whether the rows hold a live like of the user. */
  static isLikedByCurrentUserInLikes(likes: readonly LikeEntity[]): boolean {
    return likes.some((like) => like.isUserLike && !like.isDeleted);
  }

  /** One key per toggle in progress: type, target id and the character id or "user". */
  readonly inFlightToggleKeys = new Set<string>();

  constructor(private readonly deps: LikeManagerDeps) {}

  toggleUserLike(targetId: string, targetType: LikeTargetType): Promise<boolean> {
    return this.toggleLike({ targetId, targetType, isAiLike: false });
  }

  toggleAiLike(character: LikingCharacter, moodId: string): Promise<boolean> {
    return this.toggleLike({
      targetId: moodId,
      targetType: LikeTargetType.mood,
      characterId: character.id,
      isAiLike: true,
      actorAvatar: character.id,
      actorId: character.id,
      actorName: character.name,
    });
  }

  async isLikedByCurrentUser(targetId: string, targetType: LikeTargetType): Promise<boolean> {
    const rows = await this.deps.likes.getByTargetAndCharacter(null, false, targetId.trim(), targetType);
    return rows.length > 0;
  }

  /** The live likes of the target by anyone, newest first. */
  getLikes(targetId: string, targetType: LikeTargetType): Promise<LikeEntity[]> {
    return this.deps.likes.getByTarget(targetId.trim(), targetType);
  }

  /** True when the target is liked afterwards; false when unliked or the target id is empty. */
  async toggleLike(request: ToggleLikeRequest): Promise<boolean> {
    const targetId = request.targetId.trim();
    if (targetId === '') return false;
    const characterId = (request.characterId ?? '').trim();
    const type: LikeTargetType = request.targetType === LikeTargetType.moment ? LikeTargetType.moment : LikeTargetType.mood;
    const key = `${type}:${targetId}:${characterId === '' ? 'user' : characterId}`;
    if (this.inFlightToggleKeys.has(key)) return this.isLikedByCurrentUser(targetId, type);
    this.inFlightToggleKeys.add(key);
    try {
      const liked = await this._toggle(targetId, type, characterId);
      if (liked && characterId !== '' && request.isAiLike) {
        await this.deps.generateNotification({
          actorAvatar: blankToNull(request.actorAvatar),
          actorId: blankToNull(request.actorId),
          actorName: blankToNull(request.actorName),
          characterId,
          payload: JSON.stringify({ targetType: type, targetId }),
        });
      }
      runUnawaited('push likes', () => this.deps.pushPendingChanges());
      return liked;
    } finally {
      this.inFlightToggleKeys.delete(key);
    }
  }

  private async _toggle(targetId: string, type: LikeTargetType, characterId: string): Promise<boolean> {
    const rows = await this.deps.likes.getByTargetAndCharacter(characterId === '' ? null : characterId, true, targetId, type);
    const now = this.deps.nowMs();
    const live = rows.filter((row) => !row.isDeleted);
    if (live.length > 0) {
      for (const row of live) {
        row.isDeleted = true;
        row.needsSync = true;
        row.lastModified = Math.max(now, row.lastModified + 1);
        await this.deps.likes.update(row);
      }
      return false;
    }
    if (rows.length > 0) {
      const row = rows[0];
      row.isDeleted = false;
      row.needsSync = true;
      row.lastModified = Math.max(now, row.lastModified + 1);
      if (row.createdAt <= 0) row.createdAt = row.lastModified;
      if (row.targetServerID === null) row.targetServerID = await this._resolveServerId(targetId, type);
      await this.deps.likes.update(row);
      return true;
    }
    await this.deps.likes.insert(
      new LikeEntity({
        id: this.deps.generateUuid(),
        targetType: type,
        targetClientUUID: targetId,
        createdAt: now,
        lastModified: now,
        targetServerID: await this._resolveServerId(targetId, type),
        characterID: characterId === '' ? null : characterId,
        needsSync: true,
        isDeleted: false,
      }),
    );
    return true;
  }

  private _resolveServerId(targetId: string, type: LikeTargetType): Promise<number | null> {
    return type === LikeTargetType.moment ? this.deps.momentServerId(targetId) : Promise.resolve(null);
  }
}
