/**
 * Tests: make a page's first load fail the way it fails in use. Through the real database: the
 * table the page reads is moved aside, so every statement on it fails until it is put back.
 * Through the stand-in: its fault injector answers the next matching request with a failing
 * status and an error envelope.
 */
import type { FaultSpec } from '../../server/fault_injector';
import type { StandInContext } from '../../server/app';
import { DatabaseHelper } from '../db/database_helper';

/** A table moved out of the current database's way; `restore` puts it back. */
export interface HiddenTable {
  restore(): Promise<void>;
}

export async function hideTable(table: string): Promise<HiddenTable> {
  const db = await DatabaseHelper.instance.database;
  await db.execute(`ALTER TABLE ${table} RENAME TO ${table}_away`);
  let restored = false;
  return {
    restore: async () => {
      if (restored) return;
      restored = true;
      await db.execute(`ALTER TABLE ${table}_away RENAME TO ${table}`);
    },
  };
}

/** The next request of `method` to `path` (a path pattern) fails once with `status` (500 unless given). */
export function failNextRequest(standIn: StandInContext, method: string, path: string, status = 500): void {
  const fault: FaultSpec = { method, path, kind: 'status', status };
  standIn.faults.add(fault);
}
