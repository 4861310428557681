/**
 * The harness's sync engine: the app's, built by the composition root (installed on first use,
 * as the app's entry installs it after its first page).
 */
import type { SyncManager } from '../sync/sync_manager';

export async function harnessSyncEngine(): Promise<SyncManager> {
  const { installChatServices } = await import('../root/chat_services_wiring');
  installChatServices();
  const { SyncManager: Engine } = await import('../sync/sync_manager');
  return Engine.instance;
}
