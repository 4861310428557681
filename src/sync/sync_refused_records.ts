/**
 * Records the server refuses for good. The server answers a push that holds a record it will
 * never store (a message that would change its kind, sender or conversation, a record of the
 * wrong shape) with a client error for the whole batch and stores none of it. Sending that batch
 * again would fail again at every run, and the good records beside the bad one would never go.
 *
 * So a refused batch is split in halves and each half sent again, until the refused record is
 * alone: that record is set aside (its row stays on the phone, dirty, and the refusal is kept
 * with it) and everything else goes. A set-aside record is not sent again while it stays as it
 * was refused; an edit (a new "lastModified") makes it a new record that is tried once more.
 *
 * The marks live in the sync preferences, keyed by table and client UUID, under the user's scope.
 */
import { isHttpError } from '../platform/http';
import { createLogger } from '../utils/logger';
import type { SyncPrefs, SyncPrefStem } from './sync_prefs';

const log = createLogger('sync.push');

/** Statuses that say the request itself is wrong: the same records would be refused again. */
const REFUSED_FOR_GOOD = new Set([400, 413, 422]);

/** One set-aside record. */
export interface SetAsideRecord {
  /** The "lastModified" (ms) of the version the server refused. */
  lastModifiedMs: number;
  /** The server's answer: status and message. */
  error: string;
  /** When it was set aside (ms since the epoch). */
  setAsideAtMs: number;
}

interface Pushable {
  readonly clientUUID: string;
  readonly lastModified: Date;
}

/** True for an answer that refuses the pushed records themselves, not a passing fault. */
export function isRefusedForGood(error: unknown): boolean {
  if (!isHttpError(error) || error.kind !== 'badResponse') return false;
  const status = error.response?.status;
  return status !== undefined && REFUSED_FOR_GOOD.has(status);
}

function refusalText(error: unknown): string {
  if (!isHttpError(error)) return String(error);
  const data = error.response?.data as unknown;
  const message =
    typeof data === 'object' && data !== null && typeof (data as { message?: unknown }).message === 'string'
      ? (data as { message: string }).message
      : typeof data === 'string'
        ? data
        : error.message;
  return `${error.response?.status ?? '?'} ${message}`.slice(0, 500);
}

const idOf = (r: Pushable): string => (r.clientUUID ?? '').trim();

export class SyncRefusedRecords {
  constructor(private readonly prefs: () => SyncPrefs) {}

  /** The set-aside records of a table, by client UUID. */
  async of(stem: SyncPrefStem): Promise<Map<string, SetAsideRecord>> {
    return this.prefs().setAsideRecords(stem);
  }

  /** `records` without the ones set aside in the version they carry. */
  async without<R extends Pushable>(stem: SyncPrefStem, records: readonly R[]): Promise<R[]> {
    if (records.length === 0) return [];
    const marks = await this.of(stem);
    if (marks.size === 0) return [...records];
    return records.filter((r) => marks.get(idOf(r))?.lastModifiedMs !== r.lastModified.getTime());
  }

  /**
   * Pushes `records` (the set-aside ones left out) and answers the echoes of what went. A batch
   * refused for good is split until the refused records are alone; those are set aside. Any other
   * failure is thrown as it came.
   */
  async send<R extends Pushable, E>(stem: SyncPrefStem, records: readonly R[], push: (batch: R[]) => Promise<E[]>): Promise<E[]> {
    const sendable = await this.without(stem, records);
    return this._send(stem, sendable, push);
  }

  private async _send<R extends Pushable, E>(stem: SyncPrefStem, records: R[], push: (batch: R[]) => Promise<E[]>): Promise<E[]> {
    if (records.length === 0) return [];
    try {
      return await push(records);
    } catch (error) {
      if (!isRefusedForGood(error)) throw error;
      if (records.length === 1) {
        await this._setAside(stem, records[0], refusalText(error));
        return [];
      }
      const half = Math.ceil(records.length / 2);
      const first = await this._send(stem, records.slice(0, half), push);
      const second = await this._send(stem, records.slice(half), push);
      return [...first, ...second];
    }
  }

  private async _setAside(stem: SyncPrefStem, record: Pushable, error: string): Promise<void> {
    const id = idOf(record);
    const mark: SetAsideRecord = { lastModifiedMs: record.lastModified.getTime(), error, setAsideAtMs: Date.now() };
    await this.prefs().saveSetAsideRecord(stem, id, mark);
    log.warn(`push record set aside table=${stem} clientUUID=${id} lastModifiedMs=${mark.lastModifiedMs} error=${error}`);
  }
}
