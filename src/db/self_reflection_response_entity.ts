/** One text an AI friend wrote for the user: a self-reflection or a secret letter (table `self_reflection_response`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * Also the kind assumed when none is given: the constructor and `fromRow` both fall back to it,
 * and the table helper's queries count NULL kinds as this one.
 */
export const SELF_REFLECTION_ENTRY_TYPE = 'self_reflection';
export const SECRET_LETTER_ENTRY_TYPE = 'secret_letter';

export interface SelfReflectionResponseInit {
  id: string;
  serverId?: number | null;
  clientUUID: string;
  characterId: string;
  entryType?: string;
  content: string;
  createdAt: number;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class SelfReflectionResponseEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  clientUUID: string;
  characterId: string;
  /** "self_reflection" or "secret_letter". */
  entryType: string;
  content: string;
  createdAt: number;
  /**
   * Epoch milliseconds; the table helper passes the stored value straight to `Date`.
   */
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  /**
   * Defaults apply only to null or undefined, so a `serverId` of 0 or an empty `entryType` is kept
   * as given.
   */
  constructor(init: SelfReflectionResponseInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.clientUUID = init.clientUUID;
    this.characterId = init.characterId;
    this.entryType = init.entryType ?? SELF_REFLECTION_ENTRY_TYPE;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Only `id` must be present; other NULL columns take their fallback. A wrong stored kind in a
   * text or number column throws, whereas flags never do: `needsSync` of 1 reads as true, 2 as
   * false. Times lose any fraction, 12.7 becoming 12.
   */
  static fromRow(row: SqlRow): SelfReflectionResponseEntity {
    return new SelfReflectionResponseEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      clientUUID: SqlRowReader.textOr(row, 'clientUUID', ''),
      characterId: SqlRowReader.textOr(row, 'characterId', ''),
      entryType: SqlRowReader.textOr(row, 'entryType', SELF_REFLECTION_ENTRY_TYPE),
      content: SqlRowReader.textOr(row, 'content', ''),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Flags go out as 1 or 0, the form `fromRow` reads back. A row loaded with a NULL `entryType` is
   * written with the default kind, not with NULL.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      clientUUID: this.clientUUID,
      characterId: this.characterId,
      entryType: this.entryType,
      content: this.content,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
