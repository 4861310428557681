/**
 * Fetches the chunk of the chat side's services once and installs them. The entry starts it once
 * the first page is drawn; a page that reads `AppServices` is fetched together with it, so it never
 * renders before they are in. A failed fetch is tried again by the next caller.
 */
let loading: Promise<void> | null = null;

export function loadChatServices(): Promise<void> {
  loading ??= import('./chat_services_wiring').then(
    (m) => m.installChatServices(),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
