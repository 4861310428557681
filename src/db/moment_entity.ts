/** One AI friend's post to the moments timeline (table `moment`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

export type JsonMap = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, so both have to be ruled out by hand.
 */
function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored JSON object: a map is kept, non-blank text is decoded; anything else is absent. */
export function parseJsonMap(value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  // Returns the same object, not a copy, so a later change to it shows in both places.
  if (isPlainMap(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    // Decoding to unknown forces the shape check: '{"n":2}' passes, while '[1,2]' or '42' is valid
    // JSON and still gives null.
    const decoded: unknown = JSON.parse(value);
    return isPlainMap(decoded) ? decoded : null;
  } catch {
    // Malformed text counts as absent, so one bad column does not stop a whole list of rows from
    // being read.
    return null;
  }
}

export interface MomentInit {
  id: string;
  serverId?: number | null;
  title?: string | null;
  body?: string | null;
  mediaURLs?: JsonMap | null;
  tags?: JsonMap | null;
  aiCharacterID?: string | null;
  aiCharacterServerID?: number | null;
  visibility?: string;
  createdAt: number;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

export class MomentEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  title: string | null;
  body: string | null;
  mediaURLs: JsonMap | null;
  tags: JsonMap | null;
  aiCharacterID: string | null;
  aiCharacterServerID: number | null;
  visibility: string;
  createdAt: number;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  /**
   * Keeps the maps by reference and does no parsing; stored text has to go through parseJsonMap in
   * fromRow first.
   */
  constructor(init: MomentInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.title = init.title ?? null;
    this.body = init.body ?? null;
    this.mediaURLs = init.mediaURLs ?? null;
    this.tags = init.tags ?? null;
    this.aiCharacterID = init.aiCharacterID ?? null;
    this.aiCharacterServerID = init.aiCharacterServerID ?? null;
    this.visibility = init.visibility ?? 'private';
    this.createdAt = init.createdAt;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Reads the two JSON columns straight from the row through parseJsonMap, the others through
   * SqlRowReader. id, visibility, createdAt and lastModified get fallbacks, so a sparse row still
   * yields an entity.
   */
  static fromRow(row: SqlRow): MomentEntity {
    return new MomentEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      title: SqlRowReader.text(row, 'title'),
      body: SqlRowReader.text(row, 'body'),
      mediaURLs: parseJsonMap(row.mediaURLs),
      tags: parseJsonMap(row.tags),
      aiCharacterID: SqlRowReader.text(row, 'aiCharacterID'),
      aiCharacterServerID: SqlRowReader.int(row, 'aiCharacterServerID'),
      visibility: SqlRowReader.textOr(row, 'visibility', 'private'),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * null is checked before JSON.stringify because stringifying it would store the four letters
   * null as text and not SQL NULL. An empty map is kept as '{}', distinct from NULL. Undecodable
   * text was read as null, so saving such an entity replaces that text with NULL.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      title: this.title,
      body: this.body,
      mediaURLs: this.mediaURLs === null ? null : JSON.stringify(this.mediaURLs),
      tags: this.tags === null ? null : JSON.stringify(this.tags),
      aiCharacterID: this.aiCharacterID,
      aiCharacterServerID: this.aiCharacterServerID,
      visibility: this.visibility,
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
