/**
 * Whether this start opens on the home page of a stored session, and the diary's first page read
 * at start for it. The entry says so as soon as it finds the session's user; the home page then
 * comes in with its first tab's code and first screenful, so its first frame shows the diary. Any
 * other start (the login entry, a first start) keeps its small first frame: the tab comes after it.
 */
import type { SqlRow } from '../platform/sqlite';

/** The rows of the first page read at start for a file and page length, once (null: none). */
export type StartFirstPage = (fileName: string, limit: number) => Promise<SqlRow[] | null>;

const none: StartFirstPage = async () => null;

let storedSession = false;
let firstPage: StartFirstPage = none;

export const HomeStart = {
  get opensStoredSession(): boolean {
    return storedSession;
  },

  /** This start opens on a stored session; `read` hands over the first page read at start. */
  markStoredSession(read: StartFirstPage = none): void {
    storedSession = true;
    firstPage = read;
  },

  /** The first page read at start for `fileName`'s first `limit` entries, once (null: none). */
  takeFirstPage(fileName: string, limit: number): Promise<SqlRow[] | null> {
    return firstPage(fileName, limit);
  },

  /** Tests: a start without a stored session. */
  resetForTest(): void {
    storedSession = false;
    firstPage = none;
  },
};
