/** The AI model pages as their own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const AiModelSelectionEntry = chunkPage(new PageChunk('AiModelSelectionPage', 'app services', async () => (await import('./ai_model_selection_page')).AiModelSelectionPage));
