/** The friend profile page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const AvatarDetailEntry = chunkPage(new PageChunk('AvatarDetailPage', 'app services', async () => (await import('./avatar_detail_page')).AvatarDetailPage));
