/**
 * The reports a user has submitted on this phone: each reason with its time, newest last, in a
 * small per-user list in the preference store (the newest 50 kept). Nothing is sent anywhere:
 * there is no endpoint for reports yet. The list goes with the account's other preferences when
 * the account is deleted ("report_records_" is an account-bound prefix).
 */
import { clock } from '../../../platform/clock';
import { getPreferences } from '../../../platform/preferences';
import { ReportReasonX, type ReportReason } from './report_reason';

export const REPORT_RECORDS_KEY_PREFIX = 'report_records_';
export const REPORT_RECORDS_LIMIT = 50;
const GUEST = 'guest';

export interface ReportRecord {
  readonly reason: ReportReason;
  /** UTC, ISO 8601. */
  readonly reportedAt: string;
}

function keyFor(userId: string | null): string {
  const id = (userId ?? '').trim();
  return REPORT_RECORDS_KEY_PREFIX + (id === '' ? GUEST : id);
}

function parse(entry: string): ReportRecord | null {
  try {
    const value: unknown = JSON.parse(entry);
    if (typeof value !== 'object' || value === null) return null;
    const reason = ReportReasonX.parse((value as { reason?: unknown }).reason);
    const reportedAt = (value as { reportedAt?: unknown }).reportedAt;
    if (!reason || typeof reportedAt !== 'string') return null;
    return { reason, reportedAt };
  } catch {
    return null;
  }
}

export class ReportRecordStore {
  private constructor() {}

  /** The user's records, oldest first; unreadable entries are skipped. */
  static async list(userId: string | null): Promise<ReportRecord[]> {
    const prefs = await getPreferences();
    return (prefs.getStringList(keyFor(userId)) ?? []).map(parse).filter((r): r is ReportRecord => r !== null);
  }

  /** Appends a record stamped now; fails when the store refuses it. */
  static async add(userId: string | null, reason: ReportReason): Promise<ReportRecord> {
    const record: ReportRecord = { reason, reportedAt: new Date(clock().nowMs()).toISOString() };
    const prefs = await getPreferences();
    const key = keyFor(userId);
    const entries = [...(prefs.getStringList(key) ?? []), JSON.stringify(record)].slice(-REPORT_RECORDS_LIMIT);
    if (!(await prefs.setStringList(key, entries))) throw new Error('report records: could not store the report');
    return record;
  }
}
