/** The self-reflection pages as their own chunk, fetched with the app's services when the selection page is first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const SelfReflectionSelectionEntry = chunkPage(
  new PageChunk('SelfReflectionSelectionPage', 'app services', async () => (await import('./self_reflection_selection_page')).SelfReflectionSelectionPage),
);
