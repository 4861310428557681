/** The secret-letter pages as their own chunk, fetched with the app's services when the mailbox is first opened. */
import { loadChatServices } from '../../app/chat_services_loader';
import { lazyPage } from '../../widgets/lazy_page';

export const SecretLetterEntry = lazyPage(async () => {
  const [page] = await Promise.all([import('./secret_letter_page'), loadChatServices()]);
  return page.SecretLetterPage;
});
