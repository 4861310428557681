/** The history search page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const ChatSearchEntry = chunkPage(new PageChunk('ChatSearchPage', 'app services', async () => (await import('./chat_search_page')).ChatSearchPage));
