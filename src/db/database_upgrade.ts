/**
 * Upgrade of a file stored below version 46. The step chain is not in place yet, so an older
 * file is refused with a clear error instead of being marked current without its columns; the
 * open's transaction rolls back and the file keeps its version and rows.
 */
import type { DatabaseExecutor } from '../platform/sqlite';

export class DatabaseUpgradeUnavailableError extends Error {
  constructor(
    readonly oldVersion: number,
    readonly newVersion: number,
  ) {
    super(`database upgrade from version ${oldVersion} to ${newVersion} is not available`);
    this.name = 'DatabaseUpgradeUnavailableError';
  }
}

export class DatabaseUpgrade {
  static async onUpgrade(_db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
    throw new DatabaseUpgradeUnavailableError(oldVersion, newVersion);
  }
}
