/** The personalisation page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const PersonalizationEntry = chunkPage(new PageChunk('PersonalizationPage', 'app services', async () => (await import('./personalization_page')).PersonalizationPage));
