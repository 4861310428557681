/**
 * The name of a user's database file and the schema version the app opens it at, apart from the
 * database helper: the page's start-up script reads the stored session's file before the app's
 * code is in.
 */

/** The schema version of the app's database: the version the upgrade chain reaches. */
export const DATABASE_VERSION = 46;

const PLAIN_USER_ID = /^[A-Za-z0-9_-]+$/;

/**
 * "nuvo_app_<id>.db" for a present, non-empty id, "nuvo_app_guest.db" otherwise. An id made of
 * anything but letters, digits, "_" and "-" is hex-encoded behind the marker "enc." (which no plain
 * id can contain), so it can never reach outside the database folder or collide with a plain id.
 */
export function userDatabaseFileName(userId: string | null | undefined): string {
  if (userId === null || userId === undefined || userId === '') return 'nuvo_app_guest.db';
  if (PLAIN_USER_ID.test(userId)) return `nuvo_app_${userId}.db`;
  const bytes = new TextEncoder().encode(userId);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `nuvo_app_enc.${hex}.db`;
}
