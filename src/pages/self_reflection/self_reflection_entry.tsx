/** The self-reflection pages as their own chunk, fetched with the app's services when the selection page is first opened. */
import { loadChatServices } from '../../app/chat_services_loader';
import { lazyPage } from '../../widgets/lazy_page';

export const SelfReflectionSelectionEntry = lazyPage(async () => {
  const [page] = await Promise.all([import('./self_reflection_selection_page'), loadChatServices()]);
  return page.SelfReflectionSelectionPage;
});
