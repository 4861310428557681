/**
 * The page's first script (built as a chunk of its own, before the app's entry): when the phone
 * holds a signed-in user's session, the home page's first tab will read that user's database, so
 * the database engine's Worker (its code, its WebAssembly and the file pool) starts now, while the
 * app's code is still on its way. Without a stored session (the login entry) it starts nothing.
 */
import { peekStoredString } from '../platform/preferences/web';
import { startSqliteWorkerEarly } from '../platform/sqlite/early_worker';

/**
 * The preference naming whose data the phone holds (`LAST_SIGNED_IN_USER_ID_KEY`), spelled out:
 * importing it would bring the account code into this script.
 */
export const STORED_SESSION_USER_KEY = 'auth_last_signed_in_user_id';

async function storedSessionUser(): Promise<string | null> {
  const id = (await peekStoredString(STORED_SESSION_USER_KEY))?.trim() ?? '';
  return id === '' ? null : id;
}

const found = storedSessionUser().then(
  (user) => {
    if (user !== null) startSqliteWorkerEarly();
    return user;
  },
  () => null,
);

/** The user whose session the phone holds, as this script found it (null: none). */
export function earlyStoredSessionUser(): Promise<string | null> {
  return found;
}
