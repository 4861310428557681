/** One AI friend in a group (table `ai_chat_group_member`), written from the server's answers. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * `id`, `groupId`, `characterId` and the two timestamps have no default and must come from the
 * caller. The rest may be left out and is filled in by the constructor.
 */
export interface AIChatGroupMemberInit {
  id: string;
  serverId?: number | null;
  groupId: string;
  characterId: string;
  displayName?: string | null;
  avatarKey?: string | null;
  roleIndex?: number;
  muted?: boolean;
  talkativeness?: number;
  createdAt: number;
  updatedAt: number;
  deletedAt?: number | null;
}

/**
 * A null `deletedAt` is what makes a member active: the helper's group query selects on `deletedAt
 * IS NULL` and sorts by `roleIndex`, then `serverId`. Null must therefore stay null, since a 0 in
 * that column would hide the member.
 */
export class AIChatGroupMemberEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  groupId: string;
  characterId: string;
  displayName: string | null;
  avatarKey: string | null;
  roleIndex: number;
  muted: boolean;
  talkativeness: number;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;

  /**
   * Because `??` replaces only null and undefined, a `talkativeness` of 0 stays 0 and does not
   * turn into 0.5.
   */
  constructor(init: AIChatGroupMemberInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.groupId = init.groupId;
    this.characterId = init.characterId;
    this.displayName = init.displayName ?? null;
    this.avatarKey = init.avatarKey ?? null;
    this.roleIndex = init.roleIndex ?? 0;
    this.muted = init.muted ?? false;
    this.talkativeness = init.talkativeness ?? 0.5;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.deletedAt = init.deletedAt ?? null;
  }

  /**
   * Missing required texts become empty strings and missing timestamps become 0, so an incomplete
   * row still gives an entity. The 0.5 for `talkativeness` matches the constructor's default.
   */
  static fromRow(row: SqlRow): AIChatGroupMemberEntity {
    return new AIChatGroupMemberEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      groupId: SqlRowReader.textOr(row, 'groupId', ''),
      characterId: SqlRowReader.textOr(row, 'characterId', ''),
      displayName: SqlRowReader.text(row, 'displayName'),
      avatarKey: SqlRowReader.text(row, 'avatarKey'),
      roleIndex: SqlRowReader.intOr(row, 'roleIndex', 0),
      muted: SqlRowReader.flag(row, 'muted'),
      talkativeness: SqlRowReader.real(row, 'talkativeness') ?? 0.5,
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      updatedAt: SqlRowReader.intOr(row, 'updatedAt', 0),
      deletedAt: SqlRowReader.int(row, 'deletedAt'),
    });
  }

  /**
   * Mirrors `fromRow` column by column; a field added to one needs its counterpart in the other.
   * `muted` is the one value converted on the way out.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      groupId: this.groupId,
      characterId: this.characterId,
      displayName: this.displayName,
      avatarKey: this.avatarKey,
      roleIndex: this.roleIndex,
      muted: flagValue(this.muted),
      talkativeness: this.talkativeness,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deletedAt: this.deletedAt,
    };
  }
}
