/**
 * The whole app started on the harness page with the More settings page pushed on its root
 * navigator once that exists: the end-to-end tests reach the page this way when signed out,
 * where the app shows its login entry. Loaded only when called.
 */
import { NuvoRouter } from '../nuvo_router';
import { startAppOnHarness } from './app_harness';

export async function openAppWithMoreSettings(): Promise<void> {
  void NuvoRouter.navigateToMoreSettings(await startAppOnHarness());
}
