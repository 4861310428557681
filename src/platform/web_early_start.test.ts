/*
 * Holds the start-up script and the account code to the same preference key, and expects null, not
 * a rejection, when no user is stored.
 */
import { describe, expect, it } from 'vitest';
import { LAST_SIGNED_IN_USER_ID_KEY } from '../auth/controller/account_data_reset';
import { earlyStoredSessionUser, STORED_SESSION_USER_KEY } from './web_early_start';

describe('the start-up script', () => {
  it('asks for the preference the account code keeps the signed-in user under, and finds none where nothing is stored', async () => {
    expect(STORED_SESSION_USER_KEY).toBe(LAST_SIGNED_IN_USER_ID_KEY);
    expect(await earlyStoredSessionUser()).toBeNull();
  });
});
