/**
 * Harness step for end-to-end tests of AI groups: pulls the signed-in user's friends from the
 * stand-in into that user's database, as the sign-in's first sync does on a phone, so that the
 * app opened next offers them on the create-group page. Loaded only when called.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { DatabaseHelper } from '../db/database_helper';
import { harnessSyncEngine } from './harness_sync_engine';

export async function pullFriends(userId: string): Promise<void> {
  // The account repository puts the token interceptor on the authorised client.
  if (!AuthServiceLocator.repository) throw new Error('no account repository');
  await DatabaseHelper.instance.switchUser(userId);
  await (await harnessSyncEngine()).pullPass.pullAvatars({ rethrowOnError: true });
}
