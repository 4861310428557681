/** One self-profile of the user, to which AI friends can be bound (table `manual_profile`). */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * id, clientUUID and both times must be given; the texts, flags and server id have defaults.
 */
export interface ManualProfileInit {
  id: string;
  serverId?: number | null;
  clientUUID: string;
  profileName?: string;
  manualProfile?: string;
  manualProfileSummary?: string;
  isDefault?: boolean;
  createdAt: number;
  lastModified: number;
  needsSync?: boolean;
  isDeleted?: boolean;
}

/**
 * Holds one row in memory. Changing a field does not touch the database, and it does not set
 * needsSync or lastModified either, so code that edits a profile has to set those itself.
 */
export class ManualProfileEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  /**
   * A separate key from id, with its own lookup in ManualProfileDbHelper.getByClientUUID; the two
   * need not be equal.
   */
  clientUUID: string;
  profileName: string;
  /** The profile's details as JSON text. */
  manualProfile: string;
  manualProfileSummary: string;
  /**
   * Nothing in this class keeps the flag unique among profiles.
   * ManualProfileDbHelper.getDefaultProfile settles ties by the latest change.
   */
  isDefault: boolean;
  createdAt: number;
  lastModified: number;
  needsSync: boolean;
  isDeleted: boolean;

  constructor(init: ManualProfileInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.clientUUID = init.clientUUID;
    // The three texts fall back to '' rather than null, so readers need no null check. Code that
    // parses manualProfile as JSON must handle '' first, because it is not valid JSON.
    this.profileName = init.profileName ?? '';
    this.manualProfile = init.manualProfile ?? '';
    this.manualProfileSummary = init.manualProfileSummary ?? '';
    this.isDefault = init.isDefault ?? false;
    this.createdAt = init.createdAt;
    this.lastModified = init.lastModified;
    this.needsSync = init.needsSync ?? false;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Only id goes through the required reader; the other columns have a substitute or may be null.
   * A missing change time becomes 0, which sorts the profile behind the others of its group.
   */
  static fromRow(row: SqlRow): ManualProfileEntity {
    return new ManualProfileEntity({
      id: SqlRowReader.requiredText(row, 'id'),
      serverId: SqlRowReader.int(row, 'serverId'),
      clientUUID: SqlRowReader.textOr(row, 'clientUUID', ''),
      profileName: SqlRowReader.textOr(row, 'profileName', ''),
      manualProfile: SqlRowReader.textOr(row, 'manualProfile', ''),
      manualProfileSummary: SqlRowReader.textOr(row, 'manualProfileSummary', ''),
      isDefault: SqlRowReader.flag(row, 'isDefault'),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      lastModified: SqlRowReader.intOr(row, 'lastModified', 0),
      needsSync: SqlRowReader.flag(row, 'needsSync'),
      isDeleted: SqlRowReader.flag(row, 'isDeleted'),
    });
  }

  /**
   * Writes every column, including the sync flags and times as they stand, so saving the whole map
   * of an outdated entity would overwrite newer values in the row.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      clientUUID: this.clientUUID,
      profileName: this.profileName,
      manualProfile: this.manualProfile,
      manualProfileSummary: this.manualProfileSummary,
      isDefault: flagValue(this.isDefault),
      createdAt: this.createdAt,
      lastModified: this.lastModified,
      needsSync: flagValue(this.needsSync),
      isDeleted: flagValue(this.isDeleted),
    };
  }
}
