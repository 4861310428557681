/** The secret-letter pages as their own chunk, fetched with the app's services when the mailbox is first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const SecretLetterEntry = chunkPage(new PageChunk('SecretLetterPage', 'app services', async () => (await import('./secret_letter_page')).SecretLetterPage));
