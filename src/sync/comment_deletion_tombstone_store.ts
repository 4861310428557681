/**
 * Comments the user deleted on the phone, kept until the server has echoed their deletion.
 *
 * A deleted comment leaves the `comment` table at once, so its deletion cannot travel as a
 * flagged row: the comment repositories turn these tombstones into deleted wire records at every
 * push, and forget one when a deleted record with its client UUID comes back (echo or pull).
 *
 * The list lives in one preference per signed-in user ("sync.comment_deletion_tombstones.v1"
 * with the user's sync scope appended, nothing for a guest), so one account's deletions never go
 * out in another's session. An empty list removes the preference. The list is read tolerantly:
 * bad JSON, a value that is not an array or an element of the wrong shape counts as an empty list,
 * and the next `upsert` replaces it. Operations run strictly one after another (each is a
 * read-modify-write of the one value), so an `upsert` made while a merge clears tombstones is
 * never lost.
 */
import type { CommentEntity } from '../db/comment_entity';
import { clock } from '../platform/clock';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { createLogger } from '../utils/logger';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { syncUserScopeOf } from './sync_prefs';
import { isJsonObject, type JsonObject } from './wire_json';

const log = createLogger('sync.tombstones');

export const COMMENT_DELETION_TOMBSTONES_KEY = 'sync.comment_deletion_tombstones.v1';

/** A tombstone object carried a value of the wrong JSON type. */
export class TombstoneFormatError extends Error {
  constructor(key: string) {
    super(`tombstone "${key}" has the wrong type`);
    this.name = 'TombstoneFormatError';
  }
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TombstoneFormatError(key);
  return value;
}

function blankToNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

export interface CommentDeletionTombstoneInit {
  clientUUID: string;
  moodClientUUID?: string | null;
  momentClientUUID?: string | null;
  parentClientUUID?: string | null;
  body: string;
  authorId?: string | null;
  characterID?: string | null;
  lastModified: Date;
  isMomentComment: boolean;
}

/** The record of one deleted comment, as its deleted wire record needs it. */
export class CommentDeletionTombstone {
  readonly clientUUID: string;
  readonly moodClientUUID: string | null;
  readonly momentClientUUID: string | null;
  readonly parentClientUUID: string | null;
  readonly body: string;
  readonly authorId: string | null;
  readonly characterID: string | null;
  /** The deletion stamp. */
  readonly lastModified: Date;
  readonly isMomentComment: boolean;

  constructor(init: CommentDeletionTombstoneInit) {
    this.clientUUID = init.clientUUID;
    this.moodClientUUID = init.moodClientUUID ?? null;
    this.momentClientUUID = init.momentClientUUID ?? null;
    this.parentClientUUID = init.parentClientUUID ?? null;
    this.body = init.body;
    this.authorId = init.authorId ?? null;
    this.characterID = init.characterID ?? null;
    this.lastModified = init.lastModified;
    this.isMomentComment = init.isMomentComment;
  }

  /** The tombstone of a comment row deleted with the stamp `deletedAtMs`. */
  static ofComment(comment: CommentEntity, deletedAtMs: number): CommentDeletionTombstone {
    const avatarId = blankToNull(comment.avatarId);
    const isMomentComment = blankToNull(comment.momentId) !== null && blankToNull(comment.moodRecordId) === null;
    return new CommentDeletionTombstone({
      clientUUID: comment.id,
      moodClientUUID: isMomentComment ? null : comment.moodRecordId,
      momentClientUUID: isMomentComment ? comment.momentId : null,
      parentClientUUID: blankToNull(comment.parentId),
      body: comment.content,
      authorId: avatarId,
      characterID: comment.senderType === 'ai' ? avatarId : null,
      lastModified: new Date(deletedAtMs),
      isMomentComment,
    });
  }

  /** Throws `TombstoneFormatError` for a value of the wrong JSON type. */
  static fromJson(json: JsonObject): CommentDeletionTombstone {
    const stampText = optionalText(json, 'lastModified');
    const stampMs = stampText === null ? Number.NaN : Date.parse(stampText.trim());
    const moment = json.isMomentComment;
    if (moment !== undefined && moment !== null && typeof moment !== 'boolean') throw new TombstoneFormatError('isMomentComment');
    return new CommentDeletionTombstone({
      clientUUID: optionalText(json, 'clientUUID') ?? '',
      moodClientUUID: optionalText(json, 'moodClientUUID'),
      momentClientUUID: optionalText(json, 'momentClientUUID'),
      parentClientUUID: optionalText(json, 'parentClientUUID'),
      body: optionalText(json, 'body') ?? '',
      authorId: optionalText(json, 'authorId'),
      characterID: optionalText(json, 'characterID'),
      lastModified: new Date(Number.isFinite(stampMs) ? stampMs : clock().nowMs()),
      isMomentComment: moment === true,
    });
  }

  toJson(): JsonObject {
    return {
      clientUUID: this.clientUUID,
      moodClientUUID: this.moodClientUUID,
      momentClientUUID: this.momentClientUUID,
      parentClientUUID: this.parentClientUUID,
      body: this.body,
      authorId: this.authorId,
      characterID: this.characterID,
      lastModified: this.lastModified.toISOString(),
      isMomentComment: this.isMomentComment,
    };
  }
}

export interface CommentDeletionTombstoneStoreDependencies {
  preferences: () => Promise<PreferencesStore>;
  /** The signed-in user's id, null for a guest. */
  userId: () => Promise<string | null>;
}

const DEFAULT_DEPENDENCIES: CommentDeletionTombstoneStoreDependencies = {
  preferences: getPreferences,
  userId: async () => (await AuthServiceLocator.tokenStore.loadUser())?.id ?? null,
};

export class CommentDeletionTombstoneStore {
  private static _instance: CommentDeletionTombstoneStore | null = null;

  static get instance(): CommentDeletionTombstoneStore {
    if (!CommentDeletionTombstoneStore._instance) CommentDeletionTombstoneStore._instance = new CommentDeletionTombstoneStore();
    return CommentDeletionTombstoneStore._instance;
  }

  /** Tests: forget the process-wide store. */
  static resetForTests(): void {
    CommentDeletionTombstoneStore._instance = null;
  }

  /** The tail of the operations queued so far; each starts after the previous one has ended. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: CommentDeletionTombstoneStoreDependencies = DEFAULT_DEPENDENCIES) {}

  /** The preference of the signed-in user (the bare key for a guest). */
  async key(): Promise<string> {
    const scope = syncUserScopeOf(await this._deps.userId());
    return scope === null ? COMMENT_DELETION_TOMBSTONES_KEY : `${COMMENT_DELETION_TOMBSTONES_KEY}.${scope}`;
  }

  /** Stores the tombstone, replacing one of the same comment; a blank client UUID stores nothing. */
  upsert(tombstone: CommentDeletionTombstone): Promise<void> {
    const id = tombstone.clientUUID.trim();
    if (id === '') return Promise.resolve();
    return this._serial(async () => {
      const kept = (await this._loadAll()).filter((t) => t.clientUUID.trim() !== id);
      kept.push(tombstone);
      await this._saveAll(kept);
    });
  }

  /** Mood-comment tombstones stamped strictly after `since` (all for null), in stored order. */
  listMood(since: Date | null): Promise<CommentDeletionTombstone[]> {
    return this._list(false, since, (t) => t.moodClientUUID);
  }

  /** Moment-comment tombstones stamped strictly after `since` (all for null), in stored order. */
  listMoment(since: Date | null): Promise<CommentDeletionTombstone[]> {
    return this._list(true, since, (t) => t.momentClientUUID);
  }

  /** Forgets the tombstones of these comments; with no non-blank id nothing is read or written. */
  removeByClientUUIDs(ids: ReadonlySet<string>): Promise<void> {
    const wanted = new Set([...ids].map((id) => id.trim()).filter((id) => id !== ''));
    if (wanted.size === 0) return Promise.resolve();
    return this._serial(async () => {
      const all = await this._loadAll();
      const kept = all.filter((t) => !wanted.has(t.clientUUID.trim()));
      if (kept.length !== all.length) await this._saveAll(kept);
    });
  }

  private _list(
    moment: boolean,
    since: Date | null,
    owner: (t: CommentDeletionTombstone) => string | null,
  ): Promise<CommentDeletionTombstone[]> {
    return this._serial(async () =>
      (await this._loadAll()).filter(
        (t) =>
          t.isMomentComment === moment &&
          blankToNull(owner(t)) !== null &&
          (since === null || t.lastModified.getTime() > since.getTime()),
      ),
    );
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation, operation);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _loadAll(): Promise<CommentDeletionTombstone[]> {
    const text = (await this._deps.preferences()).getString(await this.key());
    if (text === null || text.trim() === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isJsonObject)
        .map((json) => CommentDeletionTombstone.fromJson(json))
        .filter((t) => t.clientUUID.trim() !== '');
    } catch (error) {
      log.warn('comment deletion tombstones unreadable, treated as empty', error);
      return [];
    }
  }

  private async _saveAll(list: readonly CommentDeletionTombstone[]): Promise<void> {
    const prefs = await this._deps.preferences();
    const key = await this.key();
    if (list.length === 0) {
      await prefs.remove(key);
      return;
    }
    await prefs.setString(key, JSON.stringify(list.map((t) => t.toJson())));
  }
}
