/**
 * Fetches the chat side's services once and installs them. The entry names where they come from
 * (`setChatServicesSource`: the composition root's chunk) and starts the load once the first page
 * is drawn; a page that reads `AppServices` is fetched together with it, so it never renders
 * before they are in. A failed fetch is tried again by the next caller.
 */
import type { SessionRealtimeService } from '../auth/controller/signed_in_services';

/** The chat side's chunk: installs its services (unless a test installed its own) and answers its realtime channel. */
export interface ChatServicesModule {
  installChatServices(): SessionRealtimeService;
}

let source: (() => Promise<ChatServicesModule>) | null = null;
let loading: Promise<void> | null = null;
let realtime: SessionRealtimeService | null = null;

/** The entry (and the test setup): where the chat side's services come from. */
export function setChatServicesSource(load: () => Promise<ChatServicesModule>): void {
  source = load;
}

export function loadChatServices(): Promise<void> {
  loading ??= Promise.resolve()
    .then(() => {
      if (source === null) throw new Error('AppServices: no chat services source (the entry names it before the first page)');
      return source();
    })
    .then(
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
