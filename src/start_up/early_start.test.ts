/*
 * Checks the start-up script's keys and its result when no session is stored; importing the module
 * already runs it, and `earlyStart()` only returns the promise made then.
 */
import { describe, expect, it } from 'vitest';
import { LAST_SIGNED_IN_USER_ID_KEY } from '../auth/controller/account_data_reset';
import { APP_LANGUAGE_PREF_KEY } from '../l10n/app_language_controller';
import { PrivacyPrefKeys } from '../privacy/privacy_prefs';
import { earlyStart, STORED_AGREEMENT_KEY, STORED_LANGUAGE_KEY, STORED_SESSION_USER_KEY } from './early_start';

describe('the start-up script', () => {
  it('reads the preferences the app keeps the signed-in user, the language and the agreement under, and finds no user where nothing is stored', async () => {
    // The script holds its own copies of these keys, so a key renamed on one side fails here.
    expect([STORED_SESSION_USER_KEY, STORED_LANGUAGE_KEY, STORED_AGREEMENT_KEY]).toEqual([LAST_SIGNED_IN_USER_ID_KEY, APP_LANGUAGE_PREF_KEY, PrivacyPrefKeys.agreement]);
    const start = await earlyStart();
    expect(start.user).toBeNull();
    expect(await start.takeFirstPage('any.db', 20)).toBeNull();
  });
});
