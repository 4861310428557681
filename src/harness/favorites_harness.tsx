/**
 * Harness entry of the favourites page for end-to-end tests, until the Me tab reaches it in the
 * app: opens the signed-in user's database, pulls that user's friends from the stand-in and
 * opens the page through the router on a navigator of its own. Loaded only when called.
 */
import { NuvoRouter } from '../nuvo_router';
import { openHarnessPage } from './harness_page_host';

export async function openMyFavorites(userId: string): Promise<void> {
  await openHarnessPage(userId, (context) => NuvoRouter.navigateToMyFavorites(context));
}
