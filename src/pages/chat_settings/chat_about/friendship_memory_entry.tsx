/** The memory page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const FriendshipMemoryEntry = chunkPage(new PageChunk('FriendshipMemoryPage', 'app services', async () => (await import('./friendship_memory_page')).FriendshipMemoryPage));
