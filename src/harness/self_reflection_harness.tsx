/**
 * Harness entry of the self-reflection pages for end-to-end tests, until the Discover tab's row
 * reaches them in the app: opens the signed-in user's database, pulls that user's friends and
 * diary from the stand-in and opens the selection page through the router on a navigator of its
 * own. Loaded only when called.
 */
import { NuvoRouter } from '../nuvo_router';
import { harnessSyncEngine } from './harness_sync_engine';
import { openHarnessPage } from './harness_page_host';

export async function openSelfReflection(userId: string): Promise<void> {
  await openHarnessPage(
    userId,
    (context) => NuvoRouter.navigateToSelfReflection(context),
    async () => (await harnessSyncEngine()).pullPass.pullMoods(),
  );
}
