/**
 * Harness entries of the self-profile and AI model pages for end-to-end tests, until the Me tab
 * reaches them in the app. Loaded only when called.
 */
import { NuvoRouter } from '../nuvo_router';
import { openHarnessPage } from './harness_page_host';

export async function openManualProfiles(userId: string): Promise<void> {
  await openHarnessPage(userId, (context) => NuvoRouter.navigateToManualProfiles(context));
}

export async function openAiModelSelection(userId: string): Promise<void> {
  await openHarnessPage(userId, (context) => NuvoRouter.navigateToAiModelSelection(context));
}
