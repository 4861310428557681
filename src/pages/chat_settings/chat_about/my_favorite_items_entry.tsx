/** The favourites page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const MyFavoriteItemsEntry = chunkPage(new PageChunk('MyFavoriteItemsPage', 'app services', async () => (await import('./my_favorite_items_page')).MyFavoriteItemsPage));
