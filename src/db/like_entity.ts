/** One like of a mood entry or a moment, by the user or by an AI friend (table `like_record`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/** What a like is given to; stored as its text. */
export const LikeTargetType = {
  mood: 'mood',
  moment: 'moment',
} as const;

/**
 * The type shares its name with the constant above, so one import serves both as value and as
 * type. It resolves to 'mood' | 'moment' and follows the constant when a kind is added.
 */
export type LikeTargetType = (typeof LikeTargetType)[keyof typeof LikeTargetType];

/**
 * targetType is a plain string here, not LikeTargetType, so text read from a row passes through
 * without a check against the known kinds.
 */
export interface LikeInit {
  id: string;
  serverId?: number | null;
  targetType: string;
  targetServerID?: number | null;
  targetClientUUID: string;
  characterID?: string | null;
  createdAt: number;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class LikeEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  targetType: string;
  targetServerID: number | null;
  targetClientUUID: string;
  /**
   * Null or blank means the like is the user's own; any other text is the id of the friend who
   * gave it.
   */
  characterID: string | null;
  createdAt: number;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  constructor(init: LikeInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.targetType = init.targetType;
    this.targetServerID = init.targetServerID ?? null;
    this.targetClientUUID = init.targetClientUUID;
    this.characterID = init.characterID ?? null;
    this.createdAt = init.createdAt;
    // There is no fallback to createdAt: the caller must give the change time, by which the
    // pending likes are ordered.
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Each text or number the entity needs has a substitute for a missing value: empty ids, the mood
   * target and time 0. A like without times therefore sorts last in the newest-first lists.
   */
  static fromRow(row: SqlRow): LikeEntity {
    return new LikeEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      targetType: SqlRowReader.textOr(row, 'targetType', LikeTargetType.mood),
      targetServerID: SqlRowReader.int(row, 'targetServerID'),
      targetClientUUID: SqlRowReader.textOr(row, 'targetClientUUID', ''),
      characterID: SqlRowReader.text(row, 'characterID'),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /** The like is the user's own: no friend's id. */
  get isUserLike(): boolean {
    // Null, '' and '  ' all count as the user's. LikeDbHelper.getByTargetAndCharacter applies the
    // same idea in SQL, so a change to this rule has to be made in both places.
    return (this.characterID ?? '').trim() === '';
  }

  /**
   * Flags are written through flagValue, to match the 0 and 1 that the like queries compare with.
   * characterID is stored as it stands, untrimmed.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      targetType: this.targetType,
      targetServerID: this.targetServerID,
      targetClientUUID: this.targetClientUUID,
      characterID: this.characterID,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
