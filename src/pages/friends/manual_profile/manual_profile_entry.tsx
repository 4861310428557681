/** The self-profile pages as their own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const ManualProfileEntry = chunkPage(new PageChunk('ManualProfilePage', 'app services', async () => (await import('./manual_profile_page')).ManualProfilePage));
