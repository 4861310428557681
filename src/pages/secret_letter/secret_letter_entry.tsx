/** The secret-letter pages as their own chunk, fetched when the mailbox is first opened. */
import { lazyPage } from '../../widgets/lazy_page';

export const SecretLetterEntry = lazyPage(async () => (await import('./secret_letter_page')).SecretLetterPage);
