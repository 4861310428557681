/**
 * Fetches the chunk of the chat side's services once and installs them. The entry starts it once
 * the first page is drawn; a page that reads `AppServices` is fetched together with it, so it never
 * renders before they are in. A failed fetch is tried again by the next caller.
 */
import type { SessionRealtimeService } from '../auth/controller/signed_in_services';

let loading: Promise<void> | null = null;
let realtime: SessionRealtimeService | null = null;

export function loadChatServices(): Promise<void> {
  loading ??= import('./chat_services_wiring').then(
    (m) => {
      realtime = m.installChatServices();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The realtime channel as the session sees it: the session turns it off before it ends. Until the
 * chat side is in, no connection exists, so there is nothing to close.
 */
export const chatRealtimeSession: SessionRealtimeService = {
  setAppActive: (active) => realtime?.setAppActive(active),
};
