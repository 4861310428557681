/** The favourites page as its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';

const Page = lazy(async () => {
  const [page] = await Promise.all([import('./my_favorite_items_page'), loadChatServices()]);
  return { default: page.MyFavoriteItemsPage };
});

export function MyFavoriteItemsEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
