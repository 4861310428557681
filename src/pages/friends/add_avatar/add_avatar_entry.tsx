/** The create/edit character page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const AddAvatarEntry = chunkPage(new PageChunk('AddAvatarPage', 'app services', async () => (await import('./add_avatar_page')).AddAvatarPage));
